/*
 * Tests the channel over both of its transports. The loopback tests install a handler at one end
 * and call from the other, so calls, answers and copies can be followed in both directions within
 * one process. The Capacitor tests put a hand-made plug-in under the channel: `invoke` supplies
 * the raw answer to be read, `emit` plays a call from the native half and `answers` collects what
 * is sent back. Rejections are often caught into a plain value, so that one assertion can look at
 * either outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelAnswer,
  type ChannelValue,
  createCapacitorChannel,
  createLoopbackChannel,
  MethodCall,
  MissingPluginException,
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
    // The contents are equal but the object is another one: `send` copies the arguments before the
    // handler sees them, so neither side can change the other's data.
    expect((received as unknown as MethodCall).arguments).not.toBe(sent);
    expect(answer).toEqual(reply);
    expect(answer).not.toBe(reply);
  });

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
        // A plain `Error` has no channel code, so the answer takes the code "error" and the text
        // of `String(error)`, which puts "Error: " before the message.
        throw new Error('native crashed');
      },
      (error) => expect(error).toMatchObject({ code: 'error', message: 'Error: native crashed' }),
    ],
  ])('fails the app’s call with %s', async (_what, nativeHandler, check) => {
    const { channel, native } = createLoopbackChannel();
    native.setHandler(nativeHandler);
    // The rejection becomes a value here. If the call succeeded instead, `check` would receive the
    // answer and its assertions would fail.
    const error = await channel.invokeMethod('1.x').catch((e: unknown) => e);
    check(error);
  });

  it('answers not implemented when a side has no handler', async () => {
    const { channel, native } = createLoopbackChannel();
    await expect(channel.invokeMethod('1.x')).rejects.toBeInstanceOf(MissingPluginException);
    // The native end resolves to the raw answer, where `invokeMethod` above throws for the same
    // one.
    expect(await native.invoke('1.x')).toEqual({ type: 'notImplemented' });
  });

  it('turns the app handler’s outcome into the three answer kinds', async () => {
    const { channel, native } = createLoopbackChannel();
    channel.setMethodCallHandler((call) => {
      if (call.method === 'value') return { echoed: call.arguments };
      if (call.method === 'missing') throw new MissingPluginException();
      throw new PlatformException('bad', 'no');
    });

    expect(await native.invoke('value', [1])).toEqual({ type: 'value', value: { echoed: [1] } });
    expect(await native.invoke('missing')).toEqual({ type: 'notImplemented' });
    expect(await native.invoke('other')).toEqual({
      type: 'error',
      code: 'bad',
      message: 'no',
      details: null,
    });
  });

  it('copies a map entry named "__proto__" as an ordinary entry', async () => {
    const { channel, native } = createLoopbackChannel();
    const received: ChannelValue[] = [];
    channel.setMethodCallHandler((call) => {
      received.push(call.arguments);
      return null;
    });
    // `JSON.parse` makes "__proto__" an own key of the object. In an object literal the same key
    // would set the prototype, and the copy would have nothing to show.
    const sent = JSON.parse('{"id": 7, "__proto__": {"leName": "injected"}}') as ChannelValue;

    await native.invoke('1.didDiscover', sent);

    const [map] = received as Record<string, unknown>[];
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map ?? {})).toEqual(['id', '__proto__']);
    // If the copy had assigned the entry, `leName` would be inherited and read as "injected" here.
    expect(map?.leName).toBeUndefined();
  });

  it('refuses values the standard encoding cannot carry', async () => {
    const { channel, native } = createLoopbackChannel();
    native.setHandler(() => null);
    await expect(channel.invokeMethod('x', new Date() as unknown as ChannelValue)).rejects.toThrow(
      TypeError,
    );
    // The handler's result is copied inside `answerCall`, whose `catch` turns the refusal into an
    // error answer. The arguments above are copied in `send`, outside any `catch`, so there the
    // `TypeError` reaches the caller.
    channel.setMethodCallHandler(() => new Map() as unknown as ChannelValue);
    expect(await native.invoke('x')).toMatchObject({ type: 'error' });
  });
});

describe('Capacitor channel', () => {
  function fakePlugin(invokeAnswer: () => Promise<unknown>) {
    // Stays null until the channel subscribes, which happens at the first `setMethodCallHandler`;
    // an `emit` before that does nothing.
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
    if (expected instanceof Error) {
      expect(outcome).toBeInstanceOf(expected.constructor);
      // Only the code is compared, since a made-up "channel-error" answer also carries a message
      // that the table leaves out.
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
    // The id and method are good but the `Date` cannot be copied, so this call still gets an
    // answer, an error under its own id 4.
    emit({ callId: 4, method: 'bad', arguments: new Date() });
    // A timer runs after the pending promise steps, so both answers have been collected by the
    // time they are read.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Sorted because call 4 fails before any wait and is answered first, while call 3 still awaits
    // its handler.
    expect(answers.sort((a, b) => a.callId - b.callId)).toEqual([
      { callId: 3, type: 'value', value: '5._notify:x' },
      expect.objectContaining({ callId: 4, type: 'error' }),
    ]);
  });
});
