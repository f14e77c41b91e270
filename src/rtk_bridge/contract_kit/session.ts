import type { PlatformName } from '../../platform/platform';
import {
  answerForError,
  type ChannelAnswer,
  type ChannelValue,
  copyChannelValue,
  type MethodCall,
  type MethodCallHandler,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../channel';
import type { Shape } from './shapes';

/** What came back for a call: the answer, or nothing in time. */
export type Reply = ChannelAnswer | { type: 'timeout'; afterMs: number };

/** One call on the device channel while the kit ran, in either direction. */
export interface Exchange {
  /** "app": a call of the kit; "native": a call of the native half. */
  from: 'app' | 'native';
  method: string;
  arguments: ChannelValue;
  /** The native half's answer to the kit, or the kit's answer to the native half. */
  answer: Reply | null;
}

/** A call of the native half to one of the objects the kit watches. */
export interface NativeEvent {
  /** Position in the exchange log. */
  readonly at: number;
  readonly target: number;
  readonly operation: string;
  readonly argument: ChannelValue;
  /** What is wrong with its argument, or `null`. */
  readonly problem: string | null;
}

/** The shape each event of the native half must have, by operation and by kind of target. */
export interface EventShapes {
  profile: (operation: string, profile: number) => Shape | null;
  earbud: (operation: string) => Shape | null;
}

/**
 * The kit's hold on the device channel: it sends calls with a time limit, takes the native
 * half's calls to the kit's profiles and to the earbuds it learns of (passing on to the app
 * whatever is not only the kit's), and logs every exchange.
 */
/** How many unwatched calls are remembered: enough for the start of a run. */
const UNWATCHED_KEPT = 100;

export class KitSession {
  readonly log: Exchange[] = [];
  readonly events: NativeEvent[] = [];
  readonly profiles = new Set<number>();
  /**
   * Calls of the native half the kit did not watch when they came (passed on to the app), with
   * the length of the log then: a call for a profile before its id was known shows here.
   */
  readonly unwatched: { method: string; at: number }[] = [];
  readonly earbuds = new Set<number>();
  private readonly waiters = new Set<() => void>();

  constructor(
    private readonly channel: MethodChannel,
    readonly platform: PlatformName,
    private readonly shapes: EventShapes,
    private readonly passOn: MethodCallHandler | null,
    /** Hears each event before anyone waiting for it. */
    private readonly onEvent: (event: NativeEvent) => void,
  ) {
    channel.setMethodCallHandler((call) => this.receive(call));
  }

  /** Gives the channel back to the app's handler. */
  close(): void {
    this.channel.setMethodCallHandler(this.passOn);
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }

  /** Sends one call; an answer that does not come within `limitMs` is a timeout. */
  async send(method: string, args: ChannelValue, limitMs: number): Promise<Reply> {
    const entry: Exchange = {
      from: 'app',
      method,
      arguments: copyChannelValue(args),
      answer: null,
    };
    this.log.push(entry);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<Reply>((resolve) => {
      timer = setTimeout(() => resolve({ type: 'timeout', afterMs: limitMs }), limitMs);
    });
    const answered = this.channel
      .invokeMethod(method, args, { deadlineMs: limitMs })
      .then((value): Reply => ({ type: 'value', value }), answerForError);
    try {
      entry.answer = await Promise.race([answered, timeout]);
    } finally {
      clearTimeout(timer);
    }
    return entry.answer;
  }

  /**
   * The first event from position `since` on that `wanted` accepts, waiting up to `limitMs`
   * for it; `null` when none came.
   */
  async next(
    wanted: (event: NativeEvent) => boolean,
    limitMs: number,
    since: number,
  ): Promise<NativeEvent | null> {
    const found = () => this.events.find((event) => event.at >= since && wanted(event)) ?? null;
    const deadline = Date.now() + limitMs;
    for (;;) {
      const event = found();
      if (event !== null) return event;
      const left = deadline - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  /** The events from position `since` on. */
  eventsSince(since: number): NativeEvent[] {
    return this.events.filter((event) => event.at >= since);
  }

  private async receive(call: MethodCall): Promise<ChannelValue> {
    const entry: Exchange = {
      from: 'native',
      method: call.method,
      arguments: copyChannelValue(call.arguments),
      answer: null,
    };
    const framing = /^(-?\d+)\.(.+)$/s.exec(call.method);
    const target = framing === null ? null : Number(framing[1]);
    const operation = framing?.[2] ?? call.method;
    const ours = target !== null && this.profiles.has(target);
    const watched = ours || (target !== null && this.earbuds.has(target));
    if (!watched) {
      if (this.unwatched.length < UNWATCHED_KEPT) {
        this.unwatched.push({ method: call.method, at: this.log.length });
      }
      return this.forward(call);
    }

    this.log.push(entry);
    const shape = ours ? this.shapes.profile(operation, target) : this.shapes.earbud(operation);
    const problem = shape === null ? null : shape(call.arguments, this.platform);
    const event: NativeEvent = {
      at: this.log.length - 1,
      target,
      operation,
      argument: entry.arguments,
      problem,
    };
    this.events.push(event);
    this.onEvent(event);
    for (const wake of [...this.waiters]) wake();

    let answer: ChannelAnswer;
    if (ours) {
      answer =
        problem === null
          ? { type: 'value', value: null }
          : { type: 'error', code: 'bad-argument', message: problem, details: null };
    } else {
      // An earbud the app may mirror too: the app answers, as it would without the kit.
      answer = await this.forward(call).then(
        (value): ChannelAnswer => ({ type: 'value', value }),
        answerForError,
      );
    }
    entry.answer = answer;
    switch (answer.type) {
      case 'value':
        return answer.value;
      case 'error':
        throw new PlatformException(answer.code, answer.message, answer.details);
      case 'notImplemented':
        throw new MissingPluginException();
    }
  }

  private async forward(call: MethodCall): Promise<ChannelValue> {
    if (this.passOn === null) throw new MissingPluginException();
    return (await this.passOn(call)) ?? null;
  }
}
