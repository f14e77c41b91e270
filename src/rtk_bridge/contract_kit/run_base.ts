import { Platform, type PlatformName } from '../../platform/platform';
import { type ChannelValue, describeValue, isChannelMap, type MethodChannel } from '../channel';
import { CONTRACT_VERSION, type EarbudPropertyKey } from '../contract';
import {
  type CheckResult,
  type CheckStatus,
  checkNames,
  defaultKitTiming,
  EXCHANGES_KEPT,
  KIT_VERSION,
  type KitOptions,
  type KitReport,
  type KitTiming,
} from './report';
import { type Exchange, KitSession, type NativeEvent, type Reply } from './session';
import { eventShapes, mappingSlot, type Shape } from './shapes';

export const POWERED_ON = 5;

/** A call the native half does not have, to see that it says so. */
export const UNKNOWN_CALL = 'contractKitNoSuchCall';

export class Failed extends Error {
  /** Positions in the exchange log of calls the failure is about, before the check began. */
  constructor(
    message: string,
    readonly about: readonly number[] = [],
  ) {
    super(message);
  }
}
export class Skipped extends Error {}

export interface Target {
  id: number;
  identifier: string;
}

/** The checks of the native half's calls to the earbuds, as the contract gives them. */
export const earbudEvents = eventShapes('earbud', null);

/** The check of a call of the native half; `null` for a call the contract does not have. */
export function shapeOf(shapes: Record<string, Shape>, operation: string): Shape | null {
  return Object.hasOwn(shapes, operation) ? (shapes[operation] ?? null) : null;
}

export interface Undo {
  what: string;
  call: () => Promise<Reply>;
}

export const connectionEvents = ['didConnect', 'didFailToConnect', 'didDisconnectPeripheral'];

/** What the checks change, and so put back. */
export const restoredKeys = [
  'inEarDetection',
  'leName',
  'bredrName',
  'currentLanguage',
  'MMIKeyMappings',
] as const;

/** Properties that stay still while the kit reads them, of distinct kinds and values. */
export const CONCURRENT_KEYS: readonly EarbudPropertyKey[] = [
  'identifier',
  'leName',
  'versionNumber',
  'supportedMMIs',
  'inEarDetection',
  'supportedLanguages',
];

/** An identifier no earbuds have, in the phone's form. */
export function nobodyOn(platform: PlatformName): string {
  return platform === 'android' ? '00:00:00:00:00:00' : '00000000-0000-0000-0000-000000000000';
}

/** What every group of checks works with: the session, the report so far, and the plumbing. */
export abstract class KitRunBase {
  readonly session: KitSession;
  protected readonly timing: KitTiming;
  protected readonly checks: CheckResult[] = [];
  protected readonly startedAt = new Date().toISOString();
  protected readonly identifiers = new Map<number, string>();
  /** Ids that came with an identifier other than the one they came with before. */
  protected readonly renamed: { id: number; identifiers: [string, string]; at: number }[] = [];
  /** The ids each identifier came with, and where: an earbud keeps its id. */
  protected readonly idsOf = new Map<string, Map<number, number>>();
  /** The target's properties as the kit found them. */
  protected readonly found = new Map<EarbudPropertyKey, ChannelValue>();
  /** How to put back what the kit changed. */
  protected readonly undo: Undo[] = [];
  protected target: Target | null = null;
  protected adapterOff = false;
  /** Where in the log the kit's connection came up. */
  protected connectedAt = Number.POSITIVE_INFINITY;
  protected readonly profileEventsById = new Map<number, Record<string, Shape>>();

  constructor(
    channel: MethodChannel,
    protected readonly options: KitOptions,
  ) {
    this.timing = { ...defaultKitTiming, ...options.timing };
    this.session = new KitSession(
      channel,
      options.platform ?? Platform.name,
      {
        profile: (operation, profile) => shapeOf(this.profileEvents(profile), operation),
        earbud: (operation) => shapeOf(earbudEvents, operation),
      },
      options.passOn ?? null,
      (event) => this.noteEarbud(event),
    );
  }

  /** The checks of the native half's calls to a profile, which no earbud id may name. */
  protected profileEvents(profile: number): Record<string, Shape> {
    let shapes = this.profileEventsById.get(profile);
    if (shapes === undefined) {
      shapes = eventShapes('profile', profile);
      this.profileEventsById.set(profile, shapes);
    }
    return shapes;
  }

  report(): KitReport {
    return {
      contractVersion: CONTRACT_VERSION,
      kitVersion: KIT_VERSION,
      host: this.options.host === undefined ? null : { ...this.options.host },
      platform: this.session.platform,
      startedAt: this.startedAt,
      timing: { ...this.timing },
      passed: this.checks.length > 0 && this.checks.every((check) => check.status === 'passed'),
      earbud: this.target === null ? null : { ...this.target },
      checks: this.checks,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Plumbing.

  /**
   * Runs one check: its value when it passed, `null` when it failed or was skipped. A failed
   * check keeps the exchanges made while it ran.
   */
  protected async check<T>(name: string, body: () => Promise<T>): Promise<T | null> {
    const from = this.session.log.length;
    const started = Date.now();
    let status: CheckStatus = 'passed';
    let detail: string | null = null;
    let about: number[] = [];
    let value: T | null = null;
    try {
      value = await body();
    } catch (error) {
      status = error instanceof Skipped ? 'skipped' : 'failed';
      detail = error instanceof Error ? error.message : String(error);
      about = error instanceof Failed ? error.about.filter((at) => at < from) : [];
    }
    const exchanges = [...new Set(about)]
      .sort((a, b) => a - b)
      .map((at) => this.session.log[at] as Exchange)
      .concat(this.session.log.slice(from));
    this.record({
      name,
      status,
      detail,
      durationMs: Date.now() - started,
      exchanges: exchanges.slice(0, EXCHANGES_KEPT),
      exchangesLeftOut: Math.max(0, exchanges.length - EXCHANGES_KEPT),
    });
    return value;
  }

  protected record(result: CheckResult): void {
    this.checks.push(result);
    this.options.onCheck?.(result);
  }

  protected skip(names: readonly string[], why: string): void {
    for (const name of names) {
      this.record({
        name,
        status: 'skipped',
        detail: why,
        durationMs: 0,
        exchanges: [],
        exchangesLeftOut: 0,
      });
    }
  }

  /** Skips every check not run yet that comes before `last` (and `last` itself). */
  protected skipUpTo(last: (typeof checkNames)[number], why: string): void {
    const done = new Set(this.checks.map((check) => check.name));
    const upTo = checkNames.slice(0, checkNames.indexOf(last) + 1);
    this.skip(
      upTo.filter((name) => !done.has(name)),
      why,
    );
  }

  protected skipRemaining(why: string): void {
    this.skipUpTo(checkNames[checkNames.length - 1] as (typeof checkNames)[number], why);
  }

  protected send(method: string, args: ChannelValue): Promise<Reply> {
    return this.session.send(method, args, this.timing.answerMs);
  }

  /** Sends a call whose answer must be a value of `shape`; anything else fails the check. */
  protected async answer(
    method: string,
    args: ChannelValue,
    shape?: Shape,
    limitMs = this.timing.answerMs,
  ): Promise<ChannelValue> {
    return this.expectValue(method, await this.session.send(method, args, limitMs), shape);
  }

  protected expectValue(method: string, reply: Reply, shape?: Shape): ChannelValue {
    if (reply.type !== 'value')
      throw new Failed(`"${method}" was answered ${describeReply(reply)}`);
    const problem = shape?.(reply.value, this.session.platform) ?? null;
    if (problem !== null) throw new Failed(`the answer to "${method}": ${problem}`);
    return reply.value;
  }

  /** Remembers how to put a change back, unless the earbuds plainly refused it. */
  protected undoUnlessRefused(reply: Reply, what: string, call: () => Promise<Reply>): Undo | null {
    if (reply.type !== 'value' && reply.type !== 'timeout') return null;
    const step = { what, call };
    this.undo.push(step);
    return step;
  }

  /** The change is put back already. */
  protected done(step: Undo | null): void {
    const index = step === null ? -1 : this.undo.indexOf(step);
    if (index >= 0) this.undo.splice(index, 1);
  }

  /** Watches the earbuds a profile event names, and learns their identifiers. */
  protected noteEarbud(event: NativeEvent): void {
    if (event.problem !== null) return;
    if (!connectionEvents.includes(event.operation) && event.operation !== 'didDiscover') return;
    const argument = event.argument;
    if (typeof argument === 'number') this.learn(argument, undefined, event.at);
    else if (isChannelMap(argument)) {
      this.learn(argument.id as number, argument.identifier, event.at);
    }
  }

  /** Watches the earbuds with this id from now on, and remembers where their identifier came. */
  protected learn(id: number, identifier: ChannelValue | undefined, at: number): void {
    this.session.earbuds.add(id);
    if (typeof identifier !== 'string') return;
    const known = this.identifiers.get(id);
    if (known !== undefined && known !== identifier) {
      this.renamed.push({ id, identifiers: [known, identifier], at });
    }
    this.identifiers.set(id, identifier);
    const ids = this.idsOf.get(identifier) ?? new Map<number, number>();
    if (!ids.has(id)) ids.set(id, at);
    this.idsOf.set(identifier, ids);
  }
}

/** Key mappings by slot, in a fixed order, so that two lists compare whatever their order. */
export function slots(list: ChannelValue): ChannelValue {
  if (!Array.isArray(list)) return list;
  return list
    .map((mapping) => [mappingSlot(mapping), isChannelMap(mapping) ? (mapping.MMI ?? null) : null])
    .sort(([a], [b]) => String(a).localeCompare(String(b)));
}

/** Equal as channel values: maps compare whatever the order of their entries. */
export function same(a: ChannelValue, b: ChannelValue): boolean {
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((item, i) => same(item, b[i] ?? null))
    );
  }
  if (isChannelMap(a)) {
    if (!isChannelMap(b)) return false;
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && same(a[key] ?? null, b[key] ?? null))
    );
  }
  return a === b;
}

export function describeReply(reply: Reply): string {
  switch (reply.type) {
    case 'value':
      return `with ${describeValue(reply.value)}`;
    case 'error':
      return `with the error ${reply.code}${reply.message ? ` (${reply.message})` : ''}`;
    case 'notImplemented':
      return '"not implemented"';
    case 'timeout':
      return `nothing within ${reply.afterMs} ms`;
  }
}
