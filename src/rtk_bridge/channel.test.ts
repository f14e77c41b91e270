/*
 * Drives the method channel in both directions over two transports. Over the loopback pair a test
 * plays the native half itself through `native`; over the Capacitor transport a hand-made plug-in
 * collects the answers and keeps the registered listener, so that a test can emit native calls.
 * The app's calls come back as a value or an exception, while native calls come back as plain
 * answer objects carrying a type. The groups on deadlines and on failing answers also touch shared
 * state, namely the clock, the root logger and the uncaught error handler, which they put back
 * afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isExpectedFailure } from '../foundation/failures';
import { Level, Logger, type LogRecord } from '../foundation/logger';
import { setUncaughtErrorHandler } from '../foundation/uncaught';
import { AnswerNotDeliveredError, createCapacitorChannel } from './capacitor_channel';
import {
  type ChannelAnswer,
  type ChannelValue,
  copyChannelValue,
  createLoopbackChannel,
  DEFAULT_DEADLINE_MS,
  type InvokeOptions,
  MethodCall,
  type MethodCallHandler,
  MissingPluginException,
  NoAnswerError,
  PlatformException,
} from './channel';

describe('loopback channel', () => {
  it('carries a call to the native handler and its answer back, copying both ways', async () => {
    const { channel, native } = createLoopbackChannel();
    const sent = { list: [1, 'a'], nested: { on: true } };
    let received: MethodCall | null = null;
    const reply = { ok: [1] };
    native.setHandler((call) => {
      received = call;
      return reply;
    });

    const answer = await channel.invokeMethod('7.doIt', sent);

    expect(received).toEqual(new MethodCall('7.doIt', sent));
    // Equal content in a different object shows the copy, so neither side can change the other's
    // data later. The cast is needed because TypeScript does not follow the assignment inside the
    // callback and still takes `received` for null.
    expect((received as unknown as MethodCall).arguments).not.toBe(sent);
    expect(answer).toEqual(reply);
    expect(answer).not.toBe(reply);
  });

  // Each row pairs a native handler that throws with the check its failure must pass on the app's
  // side.
  it.each<[string, () => never, (error: unknown) => void]>([
    [
      'an error answer as PlatformException',
      () => {
        throw new PlatformException('busy', 'try later', { n: 1 });
      },
      (error) => {
        expect(error).toBeInstanceOf(PlatformException);
        expect(error).toMatchObject({ code: 'busy', message: 'try later', details: { n: 1 } });
      },
    ],
    [
      'not implemented as MissingPluginException',
      () => {
        throw new MissingPluginException();
      },
      (error) => expect(error).toBeInstanceOf(MissingPluginException),
    ],
    [
      'any other failure of the native side as an error answer',
      () => {
        // A plain Error has no code of its own, so it arrives under 'error', with the error's text
        // form, class name included, as the message.
        throw new Error('native crashed');
      },
      (error) => expect(error).toMatchObject({ code: 'error', message: 'Error: native crashed' }),
    ],
  ])('fails the app’s call with %s', async (_what, nativeHandler, check) => {
    const { channel, native } = createLoopbackChannel();
    native.setHandler(nativeHandler);
    // Turns the rejection into a value. If the call resolved instead, its value would land here
    // and fail the check.
    const error = await channel.invokeMethod('1.x').catch((e: unknown) => e);
    check(error);
  });

  // The app gets an exception, the native side an answer object, for the same lack of a handler.
  it('answers not implemented when a side has no handler', async () => {
    const { channel, native } = createLoopbackChannel();
    await expect(channel.invokeMethod('1.x')).rejects.toBeInstanceOf(MissingPluginException);
    expect(await native.invoke('1.x')).toEqual({ type: 'notImplemented' });
  });

  // A handler answers at once or later; both come to the same answers.
  const handlerForms: [string, (outcome: () => ChannelValue) => MethodCallHandler][] = [
    ['at once', (outcome) => () => outcome()],
    ['later', (outcome) => async () => outcome()],
  ];

  it.each(handlerForms)(
    'turns the app handler’s outcome, %s, into the three answer kinds',
    async (_, form) => {
      const { channel, native } = createLoopbackChannel();
      // The form is built anew for each call, as the outcome needs that call, and is run at once
      // with it. Thrown errors therefore surface as a direct throw in the first form and as a
      // rejected promise in the second, and both must end in the same answer.
      channel.setMethodCallHandler((call) =>
        form(() => {
          if (call.method === 'value') return { echoed: call.arguments };
          if (call.method === 'missing') throw new MissingPluginException();
          throw new PlatformException('bad', 'no');
        })(call),
      );

      expect(await native.invoke('value', [1])).toEqual({ type: 'value', value: { echoed: [1] } });
      expect(await native.invoke('missing')).toEqual({ type: 'notImplemented' });
      expect(await native.invoke('other')).toEqual({
        type: 'error',
        code: 'bad',
        message: 'no',
        details: null,
      });
    },
  );

  it('copies a map entry named "__proto__" as an ordinary entry', async () => {
    const { channel, native } = createLoopbackChannel();
    const received: ChannelValue[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call.arguments);
      return null;
    });
    // `JSON.parse` makes "__proto__" an ordinary own key. An object literal with that key would
    // set the prototype instead, and nothing would be tested.
    const sent = JSON.parse('{"id": 7, "__proto__": {"leName": "injected"}}') as ChannelValue;

    await native.invoke('1.didDiscover', sent);

    const [map] = received as Record<string, unknown>[];
    // A copy made with plain `copy[key] = value` would replace the prototype here, and `leName`
    // would then read 'injected' although the map has no such entry.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map ?? {})).toEqual(['id', '__proto__']);
    expect(map?.leName).toBeUndefined();
  });

  it.each(handlerForms)(
    'refuses values the standard encoding cannot carry, answered %s',
    async (_, form) => {
      const { channel, native } = createLoopbackChannel();
      // With a handler in place, the failure below can only come from the argument, not from a
      // missing handler.
      native.setHandler(() => null);
      // A bad argument is the app's own mistake, so it rejects with the bare TypeError. A bad
      // handler result below has to reach the native side, so it becomes an error answer.
      await expect(
        channel.invokeMethod('x', new Date() as unknown as ChannelValue),
      ).rejects.toThrow(TypeError);
      channel.setMethodCallHandler(form(() => new Map() as unknown as ChannelValue));
      expect(await native.invoke('x')).toMatchObject({ type: 'error' });
    },
  );
});

describe('numbers the phone cannot carry', () => {
  // JSON on the phone's bridge turns these into null and 0.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['-Infinity', Number.NEGATIVE_INFINITY],
    ['-0', -0],
    ['NaN deep in a map', { key: 'rwsInfo', value: { primary: { batteryLevel: Number.NaN } } }],
    ['-0 in a list', [1, -0]],
  ])('refuses %s, in either direction', async (_what, value) => {
    // The copy looks into nested maps and lists, so one bad number at any depth refuses the whole
    // value.
    expect(() => copyChannelValue(value)).toThrow(TypeError);
    const { channel, native } = createLoopbackChannel();
    native.setHandler(() => null);
    await expect(channel.invokeMethod('1._set', value as ChannelValue)).rejects.toThrow(TypeError);
    // The same value now travels the other way, as the handler's result.
    channel.setMethodCallHandler(() => value as ChannelValue);
    expect(await native.invoke('1._notify')).toMatchObject({ type: 'error' });
  });

  it.each([0, 1.5, -1, Number.MAX_SAFE_INTEGER, -Number.MAX_VALUE])('carries %s', (n) => {
    // `Object.is` tells 0 from -0, so a 0 that came out as -0 would fail here.
    expect(Object.is((copyChannelValue([n]) as number[])[0], n)).toBe(true);
  });
});

describe('Capacitor channel', () => {
  function fakePlugin(invokeAnswer: () => Promise<unknown>) {
    // Holds the latest listener only. `emit` does nothing until one is registered, and registering
    // stores it at once, before `addListener`'s promise settles.
    let listener: ((event: unknown) => void) | null = null;
    const answers: Array<{ callId: number } & ChannelAnswer> = [];
    const plugin = {
      invoke: invokeAnswer,
      answer: async (options: { callId: number } & ChannelAnswer) => {
        answers.push(options);
      },
      addListener: async (_name: 'call', fn: (event: unknown) => void) => {
        listener = fn;
        return { remove: async () => {} };
      },
    };
    return { plugin, answers, emit: (event: unknown) => listener?.(event) };
  }

  // The last column is an Error when the call must fail, otherwise the value it must give. In the
  // last row copying the Date throws while the answer is being read, so the native code 'E' is
  // lost and the call fails with 'channel-error'.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['a value answer', async () => ({ type: 'value', value: 42 }), 42],
    [
      'an error answer',
      async () => ({ type: 'error', code: 'E', message: 'm', details: null }),
      new PlatformException('E', 'm'),
    ],
    ['not implemented', async () => ({ type: 'notImplemented' }), new MissingPluginException()],
    [
      'a missing plug-in',
      () => Promise.reject(Object.assign(new Error('not there'), { code: 'UNIMPLEMENTED' })),
      new MissingPluginException(),
    ],
    ['a malformed answer', async () => 'garbage', new PlatformException('channel-error')],
    [
      'an error answer whose details are no channel value',
      async () => ({ type: 'error', code: 'E', message: 'm', details: new Date() }),
      new PlatformException('channel-error'),
    ],
  ])('reads %s', async (_what, invoke, expected) => {
    const { plugin } = fakePlugin(invoke);
    const channel = createCapacitorChannel(plugin);
    const outcome = await channel.invokeMethod('1.x').catch((e: unknown) => e);
    // Failures are compared by class, and for PlatformException also by code; the message is left
    // open.
    if (expected instanceof Error) {
      expect(outcome).toBeInstanceOf(expected.constructor);
      if (expected instanceof PlatformException) {
        expect((outcome as PlatformException).code).toBe(expected.code);
      }
    } else {
      expect(outcome).toEqual(expected);
    }
  });

  it('answers each native call by its id, and ignores events that are not calls', async () => {
    const { plugin, answers, emit } = fakePlugin(async () => ({ type: 'value', value: null }));
    const channel = createCapacitorChannel(plugin);
    channel.setMethodCallHandler((call) => `${call.method}:${String(call.arguments)}`);

    emit({ callId: 3, method: '5._notify', arguments: 'x' });
    emit('not a call');
    // Copying the Date fails before the handler runs. The call is still answered under its id, so
    // the native half does not wait in vain.
    emit({ callId: 4, method: 'bad', arguments: new Date() });
    // Handling a call takes several promise steps; a timer turn lets all of them finish before the
    // answers are read.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Sorted by id, since the calls are handled side by side and may finish in either order.
    expect(answers.sort((a, b) => a.callId - b.callId)).toEqual([
      { callId: 3, type: 'value', value: '5._notify:x' },
      expect.objectContaining({ callId: 4, type: 'error' }),
    ]);
  });
});

describe('Capacitor channel, what it makes of the native half’s answers', () => {
  /** A plug-in that answers every call with what `invoke` gives, keeping every listener. */
  function pluginAnswering(invoke: () => Promise<unknown>) {
    // Every registration is kept, so registering twice would show as a second entry and as a call
    // handled twice.
    const listeners: Array<(event: unknown) => void> = [];
    const answers: Array<{ callId: number } & ChannelAnswer> = [];
    const plugin = {
      invoke,
      answer: async (options: { callId: number } & ChannelAnswer) => {
        answers.push(options);
      },
      addListener: async (_name: 'call', listener: (event: unknown) => void) => {
        listeners.push(listener);
        return { remove: async () => {} };
      },
    };
    const emit = async (event: unknown) => {
      for (const listener of listeners) listener(event);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { plugin, listeners, answers, emit };
  }

  async function failureOf(invoke: () => Promise<unknown>): Promise<unknown> {
    const channel = createCapacitorChannel(pluginAnswering(invoke).plugin);
    // A call that succeeds is wrapped, so its value cannot be mistaken for the failure that the
    // tests expect.
    return channel.invokeMethod('1._get', { key: 'leName' }).then(
      (value) => ({ resolvedWith: value }),
      (error: unknown) => error,
    );
  }

  // These rows take two ways to the same code. A text, null, an unknown type and a code that is
  // missing or a number match no answer kind and are reported as malformed, while values that
  // cannot be copied throw during reading.
  it.each<[string, unknown]>([
    ['a text', 'garbage'],
    ['none', null],
    ['a map of no answer kind', { type: 'maybe', value: 1 }],
    ['a value that is no channel value', { type: 'value', value: new Date(0) }],
    ['an error whose code is a number', { type: 'error', code: 5, message: 'refused' }],
    ['an error without a code', { type: 'error', message: 'refused' }],
    [
      'an error whose details are no channel value',
      { type: 'error', code: 'E', details: [NaN, new Map()] },
    ],
  ])('takes %s as a channel error, a fault that is reported', async (_what, raw) => {
    const error = await failureOf(async () => raw);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('channel-error');
    // 'channel-error' means that the bridge itself broke, so it must not pass for an ordinary
    // refusal by the phone.
    expect(isExpectedFailure(error)).toBe(false);
  });

  // Whether the native half answers with an error or rejects the call, a text code is kept as it
  // is: 'BUSY' stays 'BUSY'.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an error answer',
      async () => ({ type: 'error', code: 'write-refused', message: 'no', details: null }),
      'write-refused',
    ],
    [
      'a rejected call with a code',
      () => Promise.reject(Object.assign(new Error('busy'), { code: 'BUSY' })),
      'BUSY',
    ],
  ])('takes %s as the native half’s refusal, with its code', async (_what, invoke, code) => {
    const error = await failureOf(invoke);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
    expect(isExpectedFailure(error)).toBe(true);
  });

  // Only a text counts as a code. For 'lost' the code reads as undefined and for the last row it
  // is 7, so both fall back to 'channel-error'.
  it.each<[string, unknown]>([
    ['an error', new Error('lost')],
    ['a text', 'lost'],
    ['an error whose code is no text', Object.assign(new Error('lost'), { code: 7 })],
  ])('takes a rejected call with no code (%s) as a channel error', async (_what, rejection) => {
    const error = await failureOf(() => Promise.reject(rejection));
    expect((error as PlatformException).code).toBe('channel-error');
    expect(isExpectedFailure(error)).toBe(false);
  });

  it('listens once however often the call handler is installed, and runs each call once', async () => {
    const { plugin, listeners, answers, emit } = pluginAnswering(async () => null);
    const channel = createCapacitorChannel(plugin);
    const received: string[] = [];
    const first = (call: MethodCall) => {
      received.push(`first ${call.method}`);
      return 1;
    };
    const second = (call: MethodCall) => {
      received.push(`second ${call.method}`);
      return 2;
    };
    // The transport marks itself as listening at the first install, before the registration is
    // confirmed. The later installs, the null among them, only swap the receiver.
    channel.setMethodCallHandler(first);
    channel.setMethodCallHandler(null);
    channel.setMethodCallHandler(second);
    channel.setMethodCallHandler(first);
    await Promise.resolve();
    expect(listeners).toHaveLength(1);

    await emit({ callId: 1, method: '2.didConnect', arguments: null });

    // Handlers replace each other rather than add up, so only the one installed last sees the
    // call.
    expect(received).toEqual(['first 2.didConnect']);
    expect(answers).toEqual([{ callId: 1, type: 'value', value: 1 }]);
  });

  it('listens again once a failed attempt to listen is over', async () => {
    const { plugin, listeners, answers, emit } = pluginAnswering(async () => null);
    // Counts down in the test below: the first attempt finds 1 > 0 and throws, the second finds 0
    // > 0 false and registers.
    let refusals = 1;
    const addListener = plugin.addListener;
    plugin.addListener = async (name, listener) => {
      if (refusals-- > 0) throw new Error('RtkBridge is not implemented on this platform');
      return addListener(name, listener);
    };
    const channel = createCapacitorChannel(plugin);
    channel.setMethodCallHandler(() => 'late');
    // The failed registration resets the listening mark only when its promise rejects. A handler
    // installed before that would find the mark still set and would not register again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    channel.setMethodCallHandler(() => 'answered');
    await Promise.resolve();
    expect(listeners).toHaveLength(1);
    await emit({ callId: 9, method: '1.state', arguments: 5 });
    expect(answers).toEqual([{ callId: 9, type: 'value', value: 'answered' }]);
  });

  // Both a numeric `callId` and a text `method` are required. Without them the event is dropped
  // before a handler runs or an answer is made, and '3' does not pass for 3.
  it.each<[string, unknown]>([
    ['without a callId', { method: '1.state', arguments: 5 }],
    ['with a callId that is a text', { callId: '3', method: '1.state', arguments: 5 }],
    ['without a method', { callId: 3, arguments: 5 }],
    ['with a method that is no text', { callId: 3, method: 12, arguments: 5 }],
    ['that is a list', [3, '1.state', 5]],
    ['that is none', null],
  ])('dispatches no event %s and answers nothing', async (_what, event) => {
    const { plugin, answers, emit } = pluginAnswering(async () => null);
    const channel = createCapacitorChannel(plugin);
    const received: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call);
      return null;
    });
    await emit(event);
    expect(received).toEqual([]);
    expect(answers).toEqual([]);
  });

  it('answers not implemented while no call handler is installed', async () => {
    const { plugin, answers, emit } = pluginAnswering(async () => null);
    const channel = createCapacitorChannel(plugin);
    // Installing null still starts the listening; otherwise the first event below would get no
    // answer at all.
    channel.setMethodCallHandler(null);
    await emit({ callId: 1, method: '1.state', arguments: 5 });
    channel.setMethodCallHandler(() => 'handled');
    // Taking the handler away leaves the listener in place, so the native half gets
    // 'notImplemented' rather than silence.
    channel.setMethodCallHandler(null);
    await emit({ callId: 2, method: '1.state', arguments: 5 });
    expect(answers).toEqual([
      { callId: 1, type: 'notImplemented' },
      { callId: 2, type: 'notImplemented' },
    ]);
  });
});

describe('deadlines', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A native side that answers only when told; the log records of the bridge. */
  function slowNative() {
    const { channel, native } = createLoopbackChannel();
    // Holds one resolver for each call still waiting; nothing is answered until `answerAll` runs
    // them.
    const pending: (() => void)[] = [];
    native.setHandler(
      (call) => new Promise<ChannelValue>((resolve) => pending.push(() => resolve(call.method))),
    );
    const records: LogRecord[] = [];
    const previous = Logger.root.level;
    // Lets records of every level through, so a missing record means that nothing was logged, not
    // that it was filtered out. The root logger is shared, hence the restoring in `done`.
    Logger.root.level = Level.ALL;
    const stop = Logger.root.onRecord((record) => records.push(record));
    const answerAll = async () => {
      // `splice(0)` empties the list while handing it over, so no call is answered twice.
      for (const answer of pending.splice(0)) answer();
      // Moving the clock by 0 ms lets the promise callbacks run without bringing a deadline
      // closer.
      await vi.advanceTimersByTimeAsync(0);
    };
    const done = () => {
      stop();
      Logger.root.level = previous;
    };
    return { channel, answerAll, records, done };
  }

  it.each<[string, InvokeOptions | undefined, number]>([
    ['a call without a deadline of its own', undefined, DEFAULT_DEADLINE_MS],
    ['a call with its own, longer deadline', { deadlineMs: 12_000 }, 12_000],
    ['a call with its own, shorter deadline', { deadlineMs: 500 }, 500],
  ])(
    '%s fails with NoAnswerError when it passes; the late answer is logged and dropped',
    async (_what, options, deadline) => {
      // Has to come before the call, so that the deadline's timer is set on the fake clock.
      vi.useFakeTimers();
      const { channel, answerAll, records, done } = slowNative();
      // Both endings become plain objects, so the rejection is already handled when it comes while
      // the clock is being moved.
      const outcome = channel.invokeMethod('3._get', null, options).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      let settled = false;
      void outcome.then(() => {
        settled = true;
      });
      // Pins the exact limit: with `deadlineMs` 500 the call is still pending at 499 ms and has
      // failed at 500 ms.
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const { error } = (await outcome) as { error: unknown };
      expect(error).toBeInstanceOf(NoAnswerError);
      expect(error).toMatchObject({ method: '3._get', deadlineMs: deadline });

      // The call has already failed by now, so this answer has no one left to go to.
      await answerAll();
      const late = records.filter((r) => r.message.startsWith('Native 回复超时，已丢弃 '));
      // Exactly one record may carry the text, so a late answer neither vanishes silently nor is
      // logged twice.
      expect(late.map((r) => r.message)).toEqual(['Native 回复超时，已丢弃 3._get 3._get']);
      done();
    },
  );

  it('lets an answer in time through and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { channel, answerAll, records, done } = slowNative();
    const outcome = channel.invokeMethod('3._get');
    // Stops one millisecond short of the deadline, the latest moment at which an answer still
    // counts.
    await vi.advanceTimersByTimeAsync(DEFAULT_DEADLINE_MS - 1);
    await answerAll();
    expect(await outcome).toBe('3._get');
    // A timer left running after the answer would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
    expect(records.some((r) => r.message.startsWith('Native 回复超时'))).toBe(false);
    done();
  });
});

describe('a native half whose answer fails', () => {
  // The handler pushes into this one array for the whole group, so it is emptied in place after
  // each test.
  const reported: unknown[] = [];
  let previous: ReturnType<typeof setUncaughtErrorHandler> | null = null;
  afterEach(() => {
    if (previous !== null) setUncaughtErrorHandler(previous);
    previous = null;
    reported.length = 0;
  });

  it('is reported, once for each of its operations', async () => {
    // Setting a handler returns the one before it, which is kept so that `afterEach` can put it
    // back.
    previous = setUncaughtErrorHandler((error) => reported.push(error));
    let listener: ((event: unknown) => void) | null = null;
    const unimplemented = Object.assign(
      new Error('"RtkBridge.answer()" is not implemented on android'),
      { code: 'UNIMPLEMENTED' },
    );
    const channel = createCapacitorChannel({
      invoke: async () => ({ type: 'value', value: null }),
      answer: () => Promise.reject(unimplemented),
      addListener: async (_name, fn) => {
        listener = fn;
        return {};
      },
    });
    channel.setMethodCallHandler(() => null);
    const emit = (callId: number, method: string) => listener?.({ callId, method, arguments: 5 });

    // The three calls overlap, since nothing waits between them. The operation is what follows the
    // first dot, so '3.state' gives 'state'; the second 'state' finds it already noted and stays
    // quiet, which leaves two reports for three failed answers.
    emit(1, '3.state');
    emit(2, '3.state');
    emit(3, '3.didDiscover');
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(reported).toHaveLength(2);
    expect(reported.every((error) => error instanceof AnswerNotDeliveredError)).toBe(true);
    expect((reported as AnswerNotDeliveredError[]).map((error) => error.operation)).toEqual([
      'state',
      'didDiscover',
    ]);
    // The report has to name the operation and carry the plug-in's own message, so that the cause
    // can be read from the log line alone.
    expect((reported[0] as Error).message).toMatch(
      /state.*"RtkBridge.answer\(\)" is not implemented/,
    );
  });
});
