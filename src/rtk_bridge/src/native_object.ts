import {
  kindOf,
  type QuotesOutsideValues,
  reportMessageOf,
  valueKind,
} from '../../foundation/failures';
import { ValueNotifier } from '../../foundation/notifier';
import { reportUncaught } from '../../foundation/uncaught';
import {
  ANSWERED_NONE,
  type ChannelValue,
  describeValue,
  type InvokeOptions,
  isChannelMap,
  MalformedValueError,
  type MethodCall,
  type MethodChannel,
  PlatformException,
} from '../channel';
import type { NativeArgs, NativeCallName, NativeCallOn } from '../contract';
import { AsyncValueGetNotifier, AsyncValueNotifier } from './async_value';
import { EnumValue } from './enum_value';
import { bridgeLog } from './log';
import type { TypeKey } from './type_key';

/** Turns a raw channel value into a value of the key's type; may give `null` for "no value". */
export type Decoder<T> =
  | { readonly takesChannel: false; decode(raw: ChannelValue): T | null }
  | { readonly takesChannel: true; decode(raw: ChannelValue, channel: MethodChannel): T | null };

/** The decoder registry: one decoder per value type, looked up by exact type. */
export const models = new Map<TypeKey<unknown>, Decoder<unknown>>();

export function registerDecoder<T>(type: TypeKey<T>, decoder: Decoder<T>): void {
  models.set(type as TypeKey<unknown>, decoder as Decoder<unknown>);
}

export function decoderFor<T>(type: TypeKey<T>): Decoder<T> | undefined {
  return models.get(type as TypeKey<unknown>) as Decoder<T> | undefined;
}

// biome-ignore lint/suspicious/noExplicitAny: any constructor signature will do.
export type NativeObjectClass<T extends NativeObject> = abstract new (...args: any[]) => T;

export type Convertor<T> = (value: T) => T | Promise<T>;

/**
 * The arguments of a call of the app, as the contract gives them (none for a call without), and
 * the channel's options for it.
 */
export type CallArguments<M extends NativeCallName> =
  null extends NativeArgs<M>
    ? [args?: NativeArgs<M>, options?: InvokeOptions]
    : [args: NativeArgs<M>, options?: InvokeOptions];

/**
 * Whether a value can name a native object: an integer the channel carries exactly. Past 2^53
 * two ids share one number, and a framed call "id.method" could never reach the object again.
 */
export function isObjectId(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

/**
 * The mirror of one native object, addressed by the id the native side gave it. Every
 * mirror is registered from construction until `dispose`; calls from the native side
 * reach the most recently constructed mirror of their id.
 */
export class NativeObject {
  /**
   * The class's name in logs and crash reports. Each subclass names itself here: a production
   * build's minifier renames the classes, so `constructor.name` would say "e".
   */
  static readonly typeName: string = 'NativeObject';

  /** Registered mirrors by id, oldest first, so a lookup never scans the whole registry. */
  private static readonly registry = new Map<number, NativeObject[]>();

  /** The keys in the order they were made. */
  protected readonly keyList: NativeKey<unknown>[] = [];
  private released = false;

  constructor(
    readonly id: number,
    readonly channel: MethodChannel,
  ) {
    const sameId = NativeObject.registry.get(id);
    if (sameId === undefined) NativeObject.registry.set(id, [this]);
    else sameId.push(this);
  }

  /** The latest registered mirror with this id, or `null`; a type error if it is not a `kind`. */
  static find<T extends NativeObject = NativeObject>(
    id: number,
    kind?: NativeObjectClass<T>,
  ): T | null {
    const latest = NativeObject.registry.get(id)?.at(-1);
    if (latest === undefined) return null;
    const wanted = kind ?? NativeObject;
    if (!(latest instanceof wanted)) {
      throw new TypeError(
        `Native object ${id} is a ${typeNameOf(latest)}, not a ${(wanted as unknown as typeof NativeObject).typeName}`,
      );
    }
    return latest as T;
  }

  /** Forgets every mirror. For tests, which need a fresh registry per case. */
  static resetRegistry(): void {
    NativeObject.registry.clear();
  }

  /** How many mirrors are registered: for tests and benchmarks of what the app keeps. */
  static registeredCount(): number {
    let count = 0;
    for (const sameId of NativeObject.registry.values()) count += sameId.length;
    return count;
  }

  /** The mirrors of the object's properties, oldest first. */
  get keys(): readonly NativeKey<unknown>[] {
    return this.keyList;
  }

  /**
   * Calls an operation of the native object and completes with its answer; fails with the
   * channel's `NoAnswerError` when none comes within the deadline.
   */
  invoke<M extends NativeCallOn<'profile' | 'earbud'>>(
    method: M,
    ...[args, options]: CallArguments<M>
  ): Promise<ChannelValue> {
    const value: ChannelValue = args ?? null;
    bridgeLog.info(() => `调用 Native ${method} ${describeValue(value)}`);
    return this.channel.invokeMethod(`${this.id}.${method}`, value, options);
  }

  /** A new mirror of one property. Each property accessor calls this once. */
  key<T>(name: string, type: TypeKey<T>, convertor?: Convertor<T>): NativeKey<T> {
    const key = new NativeKey<T>(name, this, type, convertor);
    this.keyList.push(key as NativeKey<unknown>);
    return key;
  }

  /** Handles a call routed to this object (the id already stripped from the method name). */
  methodHandler(call: MethodCall): Promise<ChannelValue> {
    if (call.method === '_notify') {
      const args = call.arguments;
      if (!isChannelMap(args) || typeof args.key !== 'string') {
        return Promise.reject(
          new PlatformException('bad-arguments', '_notify needs a map with a text "key"'),
        );
      }
      const raw = args.value ?? null;
      for (const key of this.keyList) {
        if (key.name === args.key) key.push(raw);
      }
    }
    // Settled already: the channel answers a push at once.
    return ANSWERED_NONE;
  }

  /** Whether `dispose` released this mirror: calls for its id no longer reach it. */
  get disposed(): boolean {
    return this.released;
  }

  /** Releases the mirror and tells the native side to release its object, once. */
  dispose(): void {
    if (this.released) return;
    this.released = true;
    const sameId = NativeObject.registry.get(this.id);
    if (sameId !== undefined) {
      const index = sameId.indexOf(this);
      if (index >= 0) sameId.splice(index, 1);
      if (sameId.length === 0) NativeObject.registry.delete(this.id);
    }
    this.invoke('_dispose').catch(reportUncaught);
  }

  toString(): string {
    return `${typeNameOf(this)}(${this.id})`;
  }
}

/** A pushed value that does not fit its property; `cause` says how. */
export class MalformedPushError extends TypeError implements QuotesOutsideValues {
  override readonly name = 'MalformedPushError';
  readonly reportMessage: string;

  constructor(what: string, raw: ChannelValue, cause: unknown) {
    super(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.reportMessage = `${what}: ${reportMessageOf(cause) ?? kindOf(raw)}`;
  }
}

/** The name a mirror's class gives itself (`NativeObject.typeName`). */
function typeNameOf(object: NativeObject): string {
  return (object.constructor as typeof NativeObject).typeName;
}

/** The kinds of malformed push already reported, per channel (the app has one a run). */
const reportedPushes = new WeakMap<MethodChannel, Set<string>>();

/**
 * Earbuds that push garbage tend to push it again and again: each kind (the property, and the
 * kind of value that came) is reported once a run, and only logged after that.
 */
function reportMalformedPush<T>(key: NativeKey<T>, raw: ChannelValue, error: unknown): void {
  const { object } = key;
  const kind = `${typeNameOf(object)} pushed ${key.name} as ${valueKind(raw)}`;
  let reported = reportedPushes.get(object.channel);
  if (reported === undefined) {
    reported = new Set();
    reportedPushes.set(object.channel, reported);
  }
  if (reported.has(kind)) {
    bridgeLog.severe(() => `推送数据无法解析 ${key} ${describeValue(raw)}`, error);
    return;
  }
  reported.add(kind);
  reportUncaught(new MalformedPushError(kind, raw, error));
}

/**
 * The mirror of one named property of a native object. Its own value is the last one the
 * native side pushed (`null` until then); `get` and `set` do not change it.
 */
export class NativeKey<T> extends ValueNotifier<T | null> {
  constructor(
    readonly name: string,
    readonly object: NativeObject,
    readonly type: TypeKey<T>,
    readonly convertor?: Convertor<T>,
  ) {
    super(null);
  }

  /** Fetches the current value from the native side. */
  async get(): Promise<T> {
    const raw = await this.object.invoke('_get', { key: this.name });
    const value = await this.decode(raw);
    if (value === null || !this.type.is(value)) {
      throw new MalformedValueError(`${this}`, raw, `is not a ${this.type.name}`);
    }
    return value;
  }

  /** Decodes a pushed value and stores it. Without a convertor it is stored before this returns. */
  update(raw: ChannelValue): Promise<T | null> {
    try {
      return Promise.resolve(this.store(raw));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * `update` for a pushed value nobody waits for: a value that does not fit is reported as a
   * malformed push (`reportMalformedPush`), later, as it would be from the promise.
   */
  push(raw: ChannelValue): void {
    try {
      const stored = this.store(raw);
      if (stored instanceof Promise) {
        stored.catch((error: unknown) => reportMalformedPush(this, raw, error));
      }
    } catch (error) {
      queueMicrotask(() => reportMalformedPush(this, raw, error));
    }
  }

  /** Writes a value to the native side; wrapped values go as their wire value. */
  async set(value: T): Promise<void> {
    await this.object.invoke('_set', { key: this.name, value: encodeForChannel(value) });
  }

  asyncGet(initial: T): AsyncValueGetNotifier<T> {
    return new AsyncValueGetNotifier(this, initial);
  }

  async(initial: T): AsyncValueNotifier<T> {
    return new AsyncValueNotifier(this, initial);
  }

  override toString(): string {
    return `<${this.type.name}>${this.name}`;
  }

  /** Decodes and stores; a promise when a convertor has to be waited for. */
  private store(raw: ChannelValue): T | null | Promise<T> {
    const decoded = this.decode(raw);
    if (decoded instanceof Promise) {
      return decoded.then((value) => {
        this.value = value;
        return value;
      });
    }
    this.value = decoded;
    return decoded;
  }

  /**
   * The registry's decoder first; then the convertor, or the raw value itself. Whatever comes
   * out must be of the key's type: a wrong kind never reaches the value.
   */
  private decode(raw: ChannelValue): T | null | Promise<T> {
    const decoder = decoderFor(this.type);
    if (decoder !== undefined) {
      const decoded = decoder.takesChannel
        ? decoder.decode(raw, this.object.channel)
        : decoder.decode(raw);
      if (decoded !== null) return decoded;
    }
    if (raw === null && this.convertor === undefined) return null;
    if (!this.type.is(raw)) {
      throw new MalformedValueError(`${this}`, raw, `is not a ${this.type.name}`);
    }
    return this.convertor === undefined ? raw : Promise.resolve(this.convertor(raw));
  }
}

function encodeForChannel(value: unknown): ChannelValue {
  return value instanceof EnumValue ? value.value : (value as ChannelValue);
}
