import type { ChannelValue } from '../rtk_bridge/channel';
import { earbudProperties, isEarbudProperty } from '../rtk_bridge/contract';

/**
 * How a faulty native half answers a call instead of doing it:
 * - `error`: an error answer (`code`, `message`);
 * - `notImplemented`: as if the call did not exist;
 * - `wrongKind`: a value of the wrong kind for what was asked (a number for a text, ...);
 * - `value`: exactly `value`.
 */
export type FaultKind = 'error' | 'notImplemented' | 'wrongKind' | 'value';

/** Which calls a rule takes. */
interface CallMatch {
  /** The operation without the id: "createBbproProfile", "_get", "setMMIKeyMapping", ... */
  method: string;
  /** For "_get", "_set" and "_notify": only this property. */
  key?: string;
  /** Only calls to this object id. */
  target?: number;
  /** Let this many matching calls through first: 2 makes the third one misbehave. */
  skip?: number;
  /** How many matching calls misbehave after the skipped ones; every one when absent. */
  times?: number;
}

/** Which calls of the app misbehave, and how. Plain data, so a browser test can pass one in. */
export interface FaultRule extends CallMatch {
  kind: FaultKind;
  value?: ChannelValue;
  code?: string;
  message?: string;
}

/**
 * Which calls the simulator makes into the app go wrong, and how:
 * - `drop`: never sent, as if the native half forgot it;
 * - `value`: sent with `value` as its argument instead.
 */
export interface ReportFault extends CallMatch {
  kind: 'drop' | 'value';
  value?: ChannelValue;
}

/** A call as the fault rules see it. */
export interface CallSite {
  method: string;
  target: number | null;
  key: string | null;
}

export class FaultRules<Rule extends CallMatch = FaultRule> {
  private rules: { rule: Rule; seen: number }[] = [];

  add(rule: Rule): void {
    this.rules.push({ rule: { ...rule }, seen: 0 });
  }

  clear(): void {
    this.rules = [];
  }

  get active(): Rule[] {
    return this.rules.map(({ rule }) => ({ ...rule }));
  }

  /** The first rule that takes this call, counting the call against every rule it matches. */
  take(site: CallSite): Rule | null {
    let taken: Rule | null = null;
    for (const entry of this.rules) {
      const { rule } = entry;
      if (rule.method !== site.method) continue;
      if (rule.key !== undefined && rule.key !== site.key) continue;
      if (rule.target !== undefined && rule.target !== site.target) continue;
      entry.seen += 1;
      const skip = rule.skip ?? 0;
      const inWindow =
        entry.seen > skip && (rule.times === undefined || entry.seen <= skip + rule.times);
      if (inWindow && taken === null) taken = rule;
    }
    return taken;
  }
}

/** The kind of value a property holds, as the contract gives it. */
function kindOfProperty(key: string): string | null {
  return isEarbudProperty(key) ? earbudProperties[key].shape.kind : null;
}

/** A value that is plainly not of the kind the call asks for. */
export function wrongKindFor(site: CallSite): ChannelValue {
  switch (site.method) {
    case 'createBbproProfile':
      return 'profile';
    case 'connectByIdentifier':
      return ['not', 'an', 'earbud'];
    case '_get': {
      const key = site.key ?? '';
      switch (kindOfProperty(key)) {
        case 'text':
        case 'identifier':
        case 'language':
          return 42;
        case 'count':
        case 'level':
          return 'forty-two';
        case 'boolean':
          return 'yes';
        case 'record':
          return { direction: 'left', primary: 80 };
      }
      if (key === 'retrieveConnectedPeripherals') return [{ leName: 'no id' }];
      return 'not a list';
    }
    default:
      return { unexpected: true };
  }
}
