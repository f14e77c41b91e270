import {
  type ChannelValue,
  copyChannelValue,
  isChannelMap,
  MissingPluginException,
  PlatformException,
} from '../rtk_bridge/channel';
import type { NativeAnswer, NativeCallOn } from '../rtk_bridge/contract';
import { type CallSite, type FaultRule, wrongKindFor } from './faults';

/**
 * How an object answers each call the contract frames for it: from what arrived, which it
 * checks as a native half must, to an answer of the shape the contract gives.
 */
export type Handlers<T extends 'profile' | 'earbud', Target> = {
  [M in NativeCallOn<T>]: (
    target: Target,
    site: CallSite,
    args: ChannelValue,
  ) => NativeAnswer<M> | Promise<NativeAnswer<M>>;
};

/** The handler of a call, or `null` for a call the object does not have. */
export function handlerFor<T extends 'profile' | 'earbud', Target>(
  handlers: Handlers<T, Target>,
  method: string,
): Handlers<T, Target>[NativeCallOn<T>] | null {
  return Object.hasOwn(handlers, method)
    ? ((handlers as Record<string, Handlers<T, Target>[NativeCallOn<T>]>)[method] ?? null)
    : null;
}

/** "12._get" with {"key": "leName"} → method "_get", target 12, key "leName". */
export function siteOf(framed: string, args: ChannelValue): CallSite {
  const key = isChannelMap(args) && typeof args.key === 'string' ? args.key : null;
  const framing = /^(\d+)\.(.*)$/s.exec(framed);
  if (framing === null) return { method: framed, target: null, key };
  return { method: framing[2] ?? '', target: Number(framing[1]), key };
}

export function operationOf(framed: string): string {
  return siteOf(framed, null).method;
}

export function answerFault(rule: FaultRule, site: CallSite): ChannelValue {
  switch (rule.kind) {
    case 'error':
      throw new PlatformException(
        rule.code ?? 'simulated-failure',
        rule.message ?? `${site.method} failed`,
      );
    case 'notImplemented':
      throw new MissingPluginException();
    case 'wrongKind':
      return wrongKindFor(site);
    case 'value':
      return copyChannelValue(rule.value ?? null);
  }
}

export function unknownKey(key: string | null): PlatformException {
  return new PlatformException('unknown-key', `No property "${key ?? ''}"`);
}

export function textArgument(args: ChannelValue, key: string): string {
  const value = isChannelMap(args) ? args[key] : undefined;
  if (typeof value !== 'string') {
    throw new PlatformException('bad-arguments', `"${key}" must be a text`);
  }
  return value;
}

export function timeoutOf(args: ChannelValue): number {
  const value = isChannelMap(args) ? args.timeout : undefined;
  if (typeof value !== 'number' || !(value >= 0)) {
    throw new PlatformException('bad-arguments', '"timeout" must be a number of seconds');
  }
  return value;
}
