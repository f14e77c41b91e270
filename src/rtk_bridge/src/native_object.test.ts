/*
 * Exercises the bridge's mirror classes against a harness that plays the native side of the
 * channel. A call from that side names a mirror as "id.method", is routed to the latest mirror
 * with that id, and in the "_notify" case goes on to the key with the given name. Calls in the
 * other direction are captured in `bridge.calls`, where their framed names and arguments are
 * compared. Failures nobody awaits surface in `bridge.uncaught`, so cases that expect one let
 * pending work settle before counting. The last group covers which objects may serve as the
 * platform instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgeHarness, createBridgeHarness, settle } from '../../test/bridge_harness';
import { type ChannelValue, MethodCall, PlatformException } from '../channel';
import { ChannelRtkBridge, RtkBridgePlatform } from '../rtk_bridge_platform_interface';
import { type NativeKey, NativeObject } from './native_object';
import { IntType, StringType } from './type_key';
import { RTKBBproLanguageType, RTKBBproPeripheralMMIType, Types } from './types';

/** A mirror that records what reaches it. */
class Recorder extends NativeObject {
  /**
   * Filled before the base handler runs, so a call that the base handler refuses is still
   * recorded.
   */
  readonly received: MethodCall[] = [];
  override methodHandler(call: MethodCall): Promise<ChannelValue> {
    this.received.push(call);
    return super.methodHandler(call);
  }
}

let bridge: BridgeHarness;
// Cases reuse ids such as 5 and expect an id to be unknown once their own mirrors are gone, so no
// mirror of an earlier case may survive into the next.
beforeEach(() => {
  bridge = createBridgeHarness();
});
afterEach(() => bridge.dispose());

describe('routing calls from the native side', () => {
  // Several of these ids would pass a lenient parser: `parseInt` reads "5abc" as 5, and `Number`
  // reads "0x5" and " 5" as 5 and an empty id as 0. Just a plain decimal id may select a mirror.
  it.each([
    ['no dot', '_notify'],
    ['an empty id', '._notify'],
    ['letters after digits', '5abc._notify'],
    ['a hexadecimal id', '0x5._notify'],
    ['an exponent', '1e3._notify'],
    ['a blank', ' 5._notify'],
    ['an id with no mirror', '6._notify'],
  ])('answers not implemented for %s', async (_what, method) => {
    const mirror = new Recorder(5, bridge.channel);
    mirror.key('leName', StringType);
    expect(await bridge.native.invoke(method, { key: 'leName', value: 'x' })).toEqual({
      type: 'notImplemented',
    });
    // The answer alone would not show a call that was delivered and then refused, so the mirror's
    // own record is checked as well.
    expect(mirror.received).toEqual([]);
  });

  // The name is split at its first dot only: "5.a.b" gives id 5 and method "a.b". The `null`
  // answer comes from the base handler, which accepts methods it does not know.
  it('reaches the mirror with the rest of the name and the same arguments', async () => {
    const mirror = new Recorder(5, bridge.channel);
    expect(await bridge.native.invoke('5.a.b', { n: [1, 2] })).toEqual({
      type: 'value',
      value: null,
    });
    expect(mirror.received).toEqual([new MethodCall('a.b', { n: [1, 2] })]);
  });

  // Mirrors of one id form a stack whose last entry receives the calls. Disposing `later` uncovers
  // `earlier`; disposing that one too empties the id, and the third ping finds nobody.
  it('reaches the latest mirror of an id, and the earlier one again after dispose', async () => {
    const earlier = new Recorder(5, bridge.channel);
    const later = new Recorder(5, bridge.channel);
    await bridge.native.invoke('5.ping');
    later.dispose();
    await bridge.native.invoke('5.ping');
    earlier.dispose();

    expect(later.received.map((c) => c.method)).toEqual(['ping']);
    expect(earlier.received.map((c) => c.method)).toEqual(['ping']);
    expect(await bridge.native.invoke('5.ping')).toEqual({ type: 'notImplemented' });
  });

  // The code and message of the rejection must survive the trip to the native side, with `details`
  // sent as `null` when none were given.
  it('turns a failing object handler into an error answer', async () => {
    class Failing extends NativeObject {
      override methodHandler(): Promise<ChannelValue> {
        return Promise.reject(new PlatformException('nope', 'refused'));
      }
    }
    new Failing(3, bridge.channel);
    expect(await bridge.native.invoke('3.x')).toEqual({
      type: 'error',
      code: 'nope',
      message: 'refused',
      details: null,
    });
  });

  // No mirror has id 9 here, so the log record cannot depend on the call finding a target.
  it('logs every incoming call', async () => {
    await bridge.native.invoke('9.didConnect', 9);
    expect(bridge.records.map((r) => r.message)).toContain(
      '收到 Native 回调 MethodCall(9.didConnect, 9)',
    );
  });
});

describe('"_notify"', () => {
  it('sets the named key once; the same value again notifies nobody', async () => {
    const mirror = new NativeObject(5, bridge.channel);
    const name = mirror.key('leName', StringType);
    const other = mirror.key('bredrName', StringType);
    let notified = 0;
    name.addListener(() => notified++);

    const push = { key: 'leName', value: 'KX42 Pro LE' };
    expect(await bridge.native.invoke('5._notify', push)).toEqual({ type: 'value', value: null });
    // The second push is decoded and assigned like the first, but an equal value is no change for
    // the notifier, so the count stays at 1.
    await bridge.native.invoke('5._notify', push);

    expect(name.value).toBe('KX42 Pro LE');
    expect(other.value).toBeNull();
    expect(notified).toBe(1);
  });

  // Without a convertor, `null` is accepted ahead of the type check. Pushing 80 first makes the
  // final `null` a real change and not just the starting value.
  it('sets an integer key to none when the pushed value is none', async () => {
    const mirror = new NativeObject(5, bridge.channel);
    const level = mirror.key('primaryBatteryLevel', IntType);
    await bridge.native.invoke('5._notify', { key: 'primaryBatteryLevel', value: 80 });
    await bridge.native.invoke('5._notify', { key: 'primaryBatteryLevel', value: null });
    expect(level.value).toBeNull();
  });

  // The first three fail the argument check and answer with an error. A well-formed push for an
  // unknown name matches nothing in the key loop and still gets the ordinary `null` answer.
  it.each<[string, ChannelValue, string]>([
    ['without a map', 'leName', 'error'],
    ['without "key"', { value: 'x' }, 'error'],
    ['with a key that is not a text', { key: 3, value: 'x' }, 'error'],
    ['for a name with no key yet', { key: 'unknownProperty', value: 'x' }, 'value'],
  ])('answers %s with %s and changes nothing', async (_what, args, answerType) => {
    const mirror = new NativeObject(5, bridge.channel);
    const name = mirror.key('leName', StringType);
    const answer = await bridge.native.invoke('5._notify', args);
    expect(answer.type).toBe(answerType);
    expect(name.value).toBeNull();
  });

  // The native side gets a normal answer even for a value that does not fit, because `push` never
  // throws to the handler. The value 70 pushed beforehand shows that a refusal keeps the last good
  // value and does not reset it.
  it.each<[string, ChannelValue]>([
    ['a text for an integer', '80'],
    ['a fraction for an integer', 80.5],
    ['a list for an integer', [80]],
    ['a map for an integer', { level: 80 }],
    ['a boolean for an integer', true],
  ])(
    'refuses %s: the value stays and the failure goes to the uncaught handler',
    async (_w, raw) => {
      const mirror = new NativeObject(5, bridge.channel);
      const level = mirror.key('primaryBatteryLevel', IntType);
      await bridge.native.invoke('5._notify', { key: 'primaryBatteryLevel', value: 70 });

      const answer = await bridge.native.invoke('5._notify', {
        key: 'primaryBatteryLevel',
        value: raw,
      });
      // A decoding failure is reported from a microtask, not during the push, so the count below
      // is taken after pending work has run.
      await settle();

      expect(answer).toEqual({ type: 'value', value: null });
      expect(level.value).toBe(70);
      expect(bridge.uncaught).toHaveLength(1);
      expect(bridge.uncaught[0]).toBeInstanceOf(TypeError);
    },
  );
});

describe('NativeKey', () => {
  it('reads as "<type>name"', () => {
    const mirror = new NativeObject(1, bridge.channel);
    expect(String(mirror.key('primaryBatteryLevel', IntType))).toBe('<int>primaryBatteryLevel');
  });

  // `get` decodes the answer and hands it to the caller without storing it; the key's own value
  // moves on pushes only.
  it('fetches with "_get" without changing its own value', async () => {
    const mirror = new NativeObject(4, bridge.channel);
    const key = mirror.key('versionNumber', IntType);
    bridge.answer(() => 12);
    expect(await key.get()).toBe(12);
    expect(key.value).toBeNull();
    expect(bridge.calls).toEqual([new MethodCall('4._get', { key: 'versionNumber' })]);
  });

  // `null` is refused here although a push may carry it, since `get` promises a value of the key's
  // type. The other two fail in the type check and in the channel call itself.
  it.each<[string, unknown]>([
    ['none', null],
    ['a wrong kind', 'twelve'],
    ['an error', new PlatformException('E')],
  ])('fails a fetch answered with %s', async (_what, answer) => {
    const key = new NativeObject(4, bridge.channel).key('versionNumber', IntType);
    bridge.answer(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await expect(key.get()).rejects.toThrow();
  });

  // Wrapped values are replaced by their `value` before sending. The cast to an unknown type lets
  // one key write four kinds, which works because `set` does not check a value against the key's
  // type.
  it.each<[string, unknown, ChannelValue]>([
    ['an action code by its integer', RTKBBproPeripheralMMIType.from(50), 50],
    ['a language by its name', RTKBBproLanguageType.English, 'English'],
    ['a boolean unchanged', true, true],
    ['a text unchanged', 'QUELVORA', 'QUELVORA'],
  ])('writes %s', async (_what, value, wire) => {
    const key = new NativeObject(2, bridge.channel).key(
      'anything',
      Types.nativeObject,
    ) as NativeKey<unknown>;
    await key.set(value);
    expect(bridge.calls).toEqual([new MethodCall('2._set', { key: 'anything', value: wire })]);
    expect(key.value).toBeNull();
  });

  // The promise is deliberately not awaited: with no convertor the assignment has happened by the
  // time `update` returns.
  it('stores a pushed value before update returns when there is no convertor', () => {
    const key = new NativeObject(2, bridge.channel).key('leName', StringType);
    void key.update('x');
    expect(key.value).toBe('x');
  });

  // The type check precedes the convertor, so 5 never reaches `toUpperCase`. It arrives as a
  // rejection, not a synchronous throw, and "ABC" stays.
  it('passes a pushed value through the convertor, which must receive the right kind', async () => {
    const key = new NativeObject(2, bridge.channel).key('leName', StringType, async (v) =>
      v.toUpperCase(),
    );
    expect(await key.update('abc')).toBe('ABC');
    expect(key.value).toBe('ABC');
    await expect(key.update(5)).rejects.toThrow(TypeError);
    expect(key.value).toBe('ABC');
  });

  // Id 2 turns into the mirror object itself, by identity. Id 99 names no mirror, so the update
  // rejects and the earlier target is kept.
  it('decodes a native-object id to the registered mirror, and refuses an unknown one', async () => {
    const owner = new NativeObject(1, bridge.channel);
    const target = new NativeObject(2, bridge.channel);
    const key = owner.key('peer', Types.nativeObject);
    expect(await key.update(2)).toBe(target);
    await expect(key.update(99)).rejects.toThrow(TypeError);
    expect(key.value).toBe(target);
  });
});

describe('NativeObject', () => {
  it('sends framed calls and logs them without the id', async () => {
    const profile = new NativeObject(1, bridge.channel);
    await profile.invoke('stopScan');
    expect(bridge.calls).toEqual([new MethodCall('1.stopScan', null)]);
    expect(bridge.records.map((r) => r.message)).toContain('调用 Native stopScan null');
  });

  // The registry entry goes at once, while the native call is started without being awaited; hence
  // the wait before looking at the calls.
  it('tells the native side "_dispose" with no arguments and leaves the registry', async () => {
    const mirror = new NativeObject(8, bridge.channel);
    mirror.dispose();
    await settle();
    expect(bridge.calls).toEqual([new MethodCall('8._dispose', null)]);
    expect(NativeObject.find(8)).toBeNull();
  });

  // Asking for the wrong kind throws, while an unused id gives `null`, so the two situations stay
  // distinguishable. After `other` is built, it is the last entry for id 3 and the same lookup
  // succeeds.
  it('finds the latest mirror of an id, and fails for one of another kind', () => {
    class Other extends NativeObject {}
    const plain = new NativeObject(3, bridge.channel);
    expect(NativeObject.find(3)).toBe(plain);
    expect(NativeObject.find(4)).toBeNull();
    expect(() => NativeObject.find(3, Other)).toThrow(TypeError);
    const other = new Other(3, bridge.channel);
    expect(NativeObject.find(3, Other)).toBe(other);
  });
});

describe('RtkBridgePlatform', () => {
  // Having a matching `channel` field is not enough: the setter tests the actual class, so an
  // object cast to the right type is still refused.
  it('accepts only implementations that extend it', () => {
    const forged = { channel: bridge.channel } as unknown as RtkBridgePlatform;
    expect(() => {
      RtkBridgePlatform.instance = forged;
    }).toThrow(TypeError);
    const real = new ChannelRtkBridge(bridge.channel);
    RtkBridgePlatform.instance = real;
    expect(RtkBridgePlatform.instance).toBe(real);
  });
});
