/**
 * The device channel: one named, two-way method channel between this upper half of the
 * plug-in and its native half. Every message is a call (a method name and one value) and
 * every call gets one answer: a value, an error, or "not implemented".
 */

import { expectedFailure, kindOf, type QuotesOutsideValues } from '../foundation/failures';
import { bridgeLog } from './src/log';

export type ChannelValue = null | boolean | number | string | ChannelValue[] | ChannelMap;

export interface ChannelMap {
  [key: string]: ChannelValue;
}

/** The code of an error answer made up by the transport: the other side's answer was unusable. */
export const CHANNEL_ERROR = 'channel-error';

/** The one channel name both halves use. */
export const DEVICE_CHANNEL_NAME = 'plugins.com.quelvora/rtk_bridge';

export class MethodCall {
  readonly method: string;
  readonly arguments: ChannelValue;

  constructor(method: string, args: ChannelValue = null) {
    this.method = method;
    this.arguments = args;
  }

  toString(): string {
    return `MethodCall(${this.method}, ${describeValue(this.arguments)})`;
  }
}

/** An error answer from the other side. */
export class PlatformException extends Error implements QuotesOutsideValues {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? '');
  }

  /** The code when it is a plain word; the other side's message only by its size. */
  get reportMessage(): string {
    const code = /^[\w.-]{1,40}$/.test(this.code) ? this.code : kindOf(this.code);
    return this.message === '' ? code : `${code}: ${kindOf(this.message)}`;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${describeValue(this.details)})`;
  }
}

/**
 * A value from the native side that does not fit where it arrived. The message quotes it for
 * whoever debugs the native half; `reportMessage` gives only its kind and size.
 */
export class MalformedValueError extends TypeError implements QuotesOutsideValues {
  readonly reportMessage: string;

  /** "`subject`: `value` `problem`", as in "leName: 42 is not a text". */
  constructor(subject: string, value: unknown, problem: string) {
    super(`${subject}: ${describeValue(value)} ${problem}`);
    this.reportMessage = `${subject}: ${kindOf(value)} ${problem}`;
  }
}

/** The other side has no implementation for the call. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(message: string | null = null) {
    super(message ?? '');
  }

  override toString(): string {
    return this.message ? `MissingPluginException(${this.message})` : 'MissingPluginException';
  }
}

/**
 * How long a call waits for the other side's answer unless it is given its own deadline: the
 * native half answers a read or a write in well under this, or it is not going to.
 */
export const DEFAULT_DEADLINE_MS = 10_000;

/** The other side did not answer a call within its deadline; an answer after it is dropped. */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';

  constructor(
    readonly method: string,
    readonly deadlineMs: number,
  ) {
    super(`No answer to ${method} within ${deadlineMs} ms`);
    // Earbuds that stop answering are a state of the world, not a fault of the app.
    expectedFailure(this);
  }
}

export interface InvokeOptions {
  /** Milliseconds to wait for the answer; `DEFAULT_DEADLINE_MS` when absent. */
  deadlineMs?: number;
}

export type ChannelAnswer =
  | { type: 'value'; value: ChannelValue }
  | { type: 'error'; code: string; message: string | null; details: ChannelValue }
  | { type: 'notImplemented' };

/** Handles a call from the other side: return the answer, or throw one of the two exceptions. */
export type MethodCallHandler = (
  call: MethodCall,
) => ChannelValue | undefined | Promise<ChannelValue | undefined>;

/** Takes a call of the other side and gives its answer: at once when the handler gave it at once. */
export type Receiver = (call: MethodCall) => ChannelAnswer | Promise<ChannelAnswer>;

/** What carries calls between the halves. */
export interface ChannelTransport {
  send(method: string, args: ChannelValue): Promise<ChannelAnswer>;
  /** Installs the receiver of the other side's calls; `null` answers them "not implemented". */
  setReceiver(receiver: Receiver | null): void;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: ChannelTransport,
  ) {}

  /**
   * Calls the other side; fails with `PlatformException` or `MissingPluginException`, or with
   * `NoAnswerError` once the deadline has passed without an answer.
   */
  async invokeMethod(
    method: string,
    args: ChannelValue = null,
    { deadlineMs = DEFAULT_DEADLINE_MS }: InvokeOptions = {},
  ): Promise<ChannelValue> {
    const answer = await withDeadline(
      this.transport.send(method, args),
      method,
      deadlineMs,
      describeAnswer,
    );
    switch (answer.type) {
      case 'value':
        return answer.value;
      case 'error': {
        const error = new PlatformException(answer.code, answer.message, answer.details);
        // The native half's word that it could not (a refused write, a pair out of reach) is
        // part of normal use; an answer this channel could not even read is a fault.
        throw answer.code === CHANNEL_ERROR ? error : expectedFailure(error);
      }
      case 'notImplemented':
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        );
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.transport.setReceiver(handler === null ? null : (call) => answerOf(handler, call));
  }
}

/**
 * The answer, or `NoAnswerError` once `deadlineMs` has passed. An answer that comes later has
 * nobody left to take it: it is logged and dropped. The channel's calls wait this way, and so
 * do the plug-in's own calls that must not wait for ever (its permission check).
 */
export function withDeadline<T>(
  sent: Promise<T>,
  method: string,
  deadlineMs: number = DEFAULT_DEADLINE_MS,
  describe: (answer: T) => string = describeValue,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new NoAnswerError(method, deadlineMs));
    }, deadlineMs);
    sent.then(
      (answer) => {
        if (late) {
          bridgeLog.info(() => `Native 回复超时，已丢弃 ${method} ${describe(answer)}`);
          return;
        }
        clearTimeout(timer);
        resolve(answer);
      },
      (error: unknown) => {
        if (late) return;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function describeAnswer(answer: ChannelAnswer): string {
  switch (answer.type) {
    case 'value':
      return describeValue(answer.value);
    case 'error':
      return `error ${answer.code}`;
    case 'notImplemented':
      return 'notImplemented';
  }
}

/**
 * The answer "none", already settled: a handler with nothing to wait for gives this one, and the
 * channel answers it at once rather than a turn of the microtask queue later.
 */
export const ANSWERED_NONE: Promise<null> = Promise.resolve(null);

/** Runs a handler and turns its outcome into an answer, as a platform channel does. */
export function answerCall(handler: MethodCallHandler, call: MethodCall): Promise<ChannelAnswer> {
  const answer = answerOf(handler, call);
  return answer instanceof Promise ? answer : Promise.resolve(answer);
}

/**
 * `answerCall`, but at once when the handler answered at once. Every incoming call passes here,
 * so it takes no turn of the microtask queue it does not need.
 */
function answerOf(
  handler: MethodCallHandler,
  call: MethodCall,
): ChannelAnswer | Promise<ChannelAnswer> {
  let outcome: ReturnType<MethodCallHandler>;
  try {
    outcome = handler(call);
    if (outcome === ANSWERED_NONE) return { type: 'value', value: null };
    if (outcome instanceof Promise) return outcome.then(valueAnswer, answerForError);
    return valueAnswer(outcome);
  } catch (error) {
    return answerForError(error);
  }
}

/** The answer carrying the handler's value; an error answer when the value cannot cross. */
function valueAnswer(value: ChannelValue | undefined): ChannelAnswer {
  try {
    return { type: 'value', value: value == null ? null : copyChannelValue(value) };
  } catch (error) {
    return answerForError(error);
  }
}

export function answerForError(error: unknown): ChannelAnswer {
  if (error instanceof MissingPluginException) return { type: 'notImplemented' };
  if (error instanceof PlatformException) {
    return {
      type: 'error',
      code: error.code,
      message: error.message || null,
      details: copyChannelValue(error.details),
    };
  }
  return { type: 'error', code: 'error', message: String(error), details: null };
}

/**
 * A deep copy of a value, refusing anything the standard encoding cannot carry, so that
 * neither side ever shares an object with the other. A value nested however deep is copied (or
 * refused) without exhausting the call stack; a value that contains itself is refused.
 */
export function copyChannelValue(value: unknown): ChannelValue {
  return copyNested(value, 0);
}

/** How deep the copy recurses; below that it goes on with a stack of its own. */
const RECURSIVE_COPY_DEPTH = 200;

function copyNested(value: unknown, depth: number): ChannelValue {
  // Scalars first and inline: they are most of what crosses, and every call copies.
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  const copy = copyEntry(value);
  if (!isContainer(copy)) return copy;
  if (depth >= RECURSIVE_COPY_DEPTH) return copyDeep(value as object, copy);
  if (Array.isArray(copy)) {
    const list = value as unknown[];
    for (let index = 0; index < list.length; index++) {
      // Holes stay holes, as they were never entries.
      if (index in list) copy[index] = copyNested(list[index], depth + 1);
    }
  } else {
    const map = value as Record<string, unknown>;
    for (const key in map) {
      if (Object.hasOwn(map, key)) setEntry(copy, key, copyNested(map[key], depth + 1));
    }
  }
  return copy;
}

/** Marks, on the stack of `copyDeep`, a container whose entries have all been taken. */
const LEFT = Symbol('left');

/** Fills `root`, the empty copy of `value`, walking the value with a stack of its own. */
function copyDeep(value: object, root: ChannelValue[] | ChannelMap): ChannelValue {
  const sources: object[] = [value];
  const copies: (ChannelValue[] | ChannelMap | typeof LEFT)[] = [root];
  /** The containers from the root to the one being copied: meeting one again is a cycle. */
  const onPath = new Set<object>();
  while (sources.length > 0) {
    const source = sources.pop() as object;
    const copy = copies.pop() as ChannelValue[] | ChannelMap | typeof LEFT;
    if (copy === LEFT) {
      onPath.delete(source);
      continue;
    }
    onPath.add(source);
    sources.push(source);
    copies.push(LEFT);
    const entries: unknown[] = Array.isArray(source)
      ? (source as unknown[])
      : Object.values(source as Record<string, unknown>);
    const keys = Array.isArray(source) ? null : Object.keys(source);
    for (let index = 0; index < entries.length; index++) {
      if (keys === null && !(index in entries)) continue;
      const entry = entries[index];
      const copied = copyEntry(entry);
      if (isContainer(copied)) {
        if (onPath.has(entry as object)) {
          throw new TypeError('Not a channel value: a value that contains itself');
        }
        sources.push(entry as object);
        copies.push(copied);
      }
      if (keys === null) (copy as ChannelValue[])[index] = copied;
      else setEntry(copy as ChannelMap, keys[index] as string, copied);
    }
  }
  return root;
}

/** A scalar as it is, or an empty container of the same kind to fill; a type error for others. */
function copyEntry(value: unknown): ChannelValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // The phone's encoding has no NaN or infinity and drops the sign of a zero: they would
    // arrive as none or as 0.
    if (Number.isFinite(value) && !Object.is(value, -0)) return value;
    throw new TypeError(`Not a channel value: ${String(value)}`);
  }
  if (Array.isArray(value)) return new Array(value.length);
  if (isPlainObject(value)) return {};
  throw new TypeError(`Not a channel value: ${describeValue(value)}`);
}

function setEntry(map: ChannelMap, key: string, entry: ChannelValue): void {
  if (key === '__proto__') {
    // Defined rather than assigned: this entry must not become the prototype.
    Object.defineProperty(map, key, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    map[key] = entry;
  }
}

function isContainer(value: unknown): value is ChannelValue[] | ChannelMap {
  return typeof value === 'object' && value !== null;
}

export function isChannelMap(value: unknown): value is ChannelMap {
  return isPlainObject(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** How deep a value may be nested for its text form to be the standard JSON one. */
const DESCRIBED_DEPTH = 200;
/** The most characters the text form of a value nested deeper than that gets. */
const DESCRIBED_LENGTH = 2000;

/**
 * A short text form of any value, for log lines: its JSON text. A value nested deeper than
 * `DESCRIBED_DEPTH` (or one that contains itself) is written without recursion and cut after
 * `DESCRIBED_LENGTH` characters, ending in "…".
 *
 * With `indent`, the JSON text for a person to read, indented by that many spaces: there only
 * the containers nested deeper than `DESCRIBED_DEPTH` are given, each as a text of that short
 * form, so that the rest stays whole and the text stays JSON.
 */
export function describeValue(value: unknown, indent?: number): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (isContainer(value) && nestedDeeperThan(value, DESCRIBED_DEPTH)) {
    if (indent === undefined) return describeDeep(value, DESCRIBED_LENGTH);
    try {
      return JSON.stringify(value, deepEntriesDescribed(), indent);
    } catch {
      return describeDeep(value, DESCRIBED_LENGTH);
    }
  }
  try {
    return JSON.stringify(value, null, indent) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A replacer for `JSON.stringify` that writes containers below `DESCRIBED_DEPTH` as short texts. */
function deepEntriesDescribed(): (this: unknown, key: string, entry: unknown) => unknown {
  const depths = new WeakMap<object, number>();
  return function (this: unknown, _key, entry) {
    if (!isContainer(entry)) return entry;
    const holder = isContainer(this) ? depths.get(this) : undefined;
    const depth = holder === undefined ? 0 : holder + 1;
    if (depth >= DESCRIBED_DEPTH) return describeDeep(entry, DESCRIBED_LENGTH);
    depths.set(entry, depth);
    return entry;
  };
}

/** Whether containers nest in the value deeper than `limit`; stops as soon as they do. */
function nestedDeeperThan(value: object, limit: number): boolean {
  const work: [unknown, number][] = [[value, 1]];
  while (work.length > 0) {
    const [next, depth] = work.pop() as [unknown, number];
    if (!isContainer(next)) continue;
    if (depth > limit) return true;
    for (const entry of Object.values(next)) {
      if (isContainer(entry)) work.push([entry, depth + 1]);
    }
  }
  return false;
}

/** JSON-like text of a value, written from a stack of its own and cut after `limit` characters. */
function describeDeep(value: object, limit: number): string {
  let text = '';
  type Frame = { entries: [string | null, unknown][]; at: number; close: string };
  const frames: Frame[] = [];
  const open = (container: object) => {
    const isList = Array.isArray(container);
    const entries: [string | null, unknown][] = isList
      ? Array.from(container as unknown[], (entry) => [null, entry])
      : Object.entries(container).filter(([, entry]) => entry !== undefined);
    text += isList ? '[' : '{';
    frames.push({ entries, at: 0, close: isList ? ']' : '}' });
  };
  open(value);
  while (frames.length > 0 && text.length < limit) {
    const frame = frames.at(-1) as Frame;
    const next = frame.entries[frame.at];
    if (next === undefined) {
      text += frame.close;
      frames.pop();
      continue;
    }
    if (frame.at > 0) text += ',';
    frame.at += 1;
    const [key, entry] = next;
    if (key !== null) text += `${JSON.stringify(key)}:`;
    if (isContainer(entry)) open(entry);
    else text += scalarText(entry);
  }
  return frames.length === 0 && text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function scalarText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

// ---------------------------------------------------------------------------------------------
// Loopback transport: both halves in this process. Tests and the simulator use it.

/** The native end of a loopback channel. */
export interface NativeEndpoint {
  /** Answers the app's calls: return a value, throw `PlatformException` or `MissingPluginException`. */
  setHandler(handler: MethodCallHandler | null): void;
  /** Calls into the app and resolves to its answer. */
  invoke(method: string, args?: ChannelValue): Promise<ChannelAnswer>;
}

export function createLoopbackChannel(name: string = DEVICE_CHANNEL_NAME): {
  channel: MethodChannel;
  native: NativeEndpoint;
} {
  let nativeHandler: MethodCallHandler | null = null;
  let appReceiver: Receiver | null = null;

  const transport: ChannelTransport = {
    async send(method, args) {
      const call = new MethodCall(method, copyChannelValue(args));
      await Promise.resolve();
      if (nativeHandler === null) return { type: 'notImplemented' };
      return answerCall(nativeHandler, call);
    },
    setReceiver(receiver) {
      appReceiver = receiver;
    },
  };

  const receive = (call: MethodCall): ChannelAnswer | Promise<ChannelAnswer> =>
    appReceiver === null ? { type: 'notImplemented' } : appReceiver(call);

  const native: NativeEndpoint = {
    setHandler(handler) {
      nativeHandler = handler;
    },
    invoke(method, args = null) {
      let call: MethodCall;
      try {
        call = new MethodCall(method, copyChannelValue(args));
      } catch (error) {
        return Promise.reject(error);
      }
      // The app takes the call on a later turn, never inside the native side's own call.
      return Promise.resolve(call).then(receive);
    },
  };

  return { channel: new MethodChannel(name, transport), native };
}
