/*
 * Exercises the profile from both ends of the method channel. `bridge.native.invoke` plays calls
 * coming in from the native side, `bridge.answer` sets what outgoing calls get back, and
 * `bridge.calls` records what was sent. The helpers share the module-level `bridge`, which is
 * rebuilt before each test, so they work only inside a running test. Incoming calls are routed by
 * an `id.method` name, so a profile has to exist before a test can call it. Discoveries pass the
 * profile's filters and come out on a single-subscriber stream, which tests read after `settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Platform, type PlatformName } from '../../platform/platform';
import { type BridgeHarness, createBridgeHarness, settle } from '../../test/bridge_harness';
import { type ChannelValue, MethodCall, NoAnswerError, PlatformException } from '../channel';
import { RtkBridge } from '../rtk_bridge';
import { NativeObject } from './native_object';
import { BbproPeripheral, Peripheral } from './peripheral';
import { BbproProfile, CONNECTION_OUTCOME_MS, Profile } from './profile';
import { TypeKey } from './type_key';
import { CBManagerState, ConnectionStatus } from './types';

let bridge: BridgeHarness;
beforeEach(() => {
  bridge = createBridgeHarness();
});
// Fake timers and the platform override live outside the harness, so a test that fails midway
// would carry them into the next one if they were reset inside the tests.
afterEach(() => {
  vi.useRealTimers();
  Platform.override(null);
  bridge.dispose();
});

/**
 * Object id of the profile under test. Earbud mirrors share the same id space, so tests give them
 * other numbers, except where the clash itself is tested.
 */
const PROFILE = 1;

/**
 * Sets the platform before constructing, so that it is already in force for whatever the profile
 * picks by platform. Building the object directly sends no creation request, which leaves
 * `bridge.calls` empty for exact comparisons later.
 */
function profileOn(platform: PlatformName): BbproProfile {
  Platform.override(platform);
  return new BbproProfile(PROFILE, bridge.channel);
}

/** Everything the profile announces, collected by its one subscriber. */
function announced(profile: Pick<Profile, 'discovery'>): BbproPeripheral[] {
  // The returned array stays live: the listener keeps pushing after the return, so tests hold on
  // to it and look again after settling. Call this once per profile, since a second `listen`
  // throws.
  const seen: BbproPeripheral[] = [];
  profile.discovery.listen((peripheral) => seen.push(peripheral));
  return seen;
}

/**
 * `call('state', 5)` goes in as `1.state`. A failure in the handler comes back as a result with
 * type `error` and does not reject, so tests compare results and need no catch.
 */
const call = (method: string, args?: ChannelValue) =>
  bridge.native.invoke(`${PROFILE}.${method}`, args);

/** The native side answers an earbud's identifier read, as it does for a bare-id discovery. */
function answerIdentifiers(): void {
  // `7._get` is answered `UUID-7`, so each mirror gets its own identifier; calls with another
  // ending get null.
  bridge.answer((c) => (c.method.endsWith('._get') ? `UUID-${c.method.split('.')[0]}` : null));
}
/**
 * Result of a call that was handled and has nothing to return, as distinct from `error` and
 * `notImplemented`.
 */
const none = { type: 'value', value: null };

describe('createBbproProfile', () => {
  it('installs the routing handler, sends the unframed request and builds the profile', async () => {
    // With the handler cleared, the `21.state` call below can reach the profile only if
    // `createBbproProfile` installs the routing itself.
    bridge.channel.setMethodCallHandler(null);
    bridge.answer(() => 21);

    const profile = await RtkBridge.createBbproProfile();

    expect(bridge.calls).toEqual([new MethodCall('createBbproProfile', null)]);
    expect(profile).toBeInstanceOf(BbproProfile);
    expect(profile.id).toBe(21);
    expect(NativeObject.find(21)).toBe(profile);
    expect(profile.state.value).toBe(CBManagerState.unknown);
    expect(await bridge.native.invoke('21.state', 5)).toEqual(none);
    expect(profile.state.value).toBe(CBManagerState.poweredOn);
  });

  it.each<[string, () => unknown]>([
    ['a text', () => '21'],
    ['a fraction', () => 2.5],
    ['an id past 2^53', () => 2 ** 53 + 2],
    ['none', () => null],
    [
      'an error',
      () => {
        throw new PlatformException('no-adapter');
      },
    ],
  ])('fails when answered with %s; no profile exists and routing stays', async (_what, answer) => {
    bridge.channel.setMethodCallHandler(null);
    bridge.answer(answer);
    // Created before the failing request as a probe: `8.didUpdateInfo` reaches it only if routing
    // was installed although no profile came of it.
    const other = BbproPeripheral.find(8, bridge.channel);

    await expect(RtkBridge.createBbproProfile()).rejects.toThrow();

    // 21 and 2 are the ids a lenient reading would produce, by parsing the text '21' or cutting
    // 2.5 down to 2.
    expect(NativeObject.find(21)).toBeNull();
    expect(NativeObject.find(2)).toBeNull();
    await bridge.native.invoke('8.didUpdateInfo', { leName: 'still routed' });
    expect(other.leName.value).toBe('still routed');
  });

  it('on Android powers on one second after creation, whatever was said before', async () => {
    // The fake clock has to be in place before the profile is created, or the one-second timer
    // would run on real time and the advances below would not move it.
    vi.useFakeTimers();
    Platform.override('android');
    bridge.answer(() => PROFILE);
    const profile = await RtkBridge.createBbproProfile();

    await call('state', 4);
    expect(profile.state.value).toBe(CBManagerState.poweredOff);
    // 999 ms and then 1 ms more pin the switch to exactly 1000 ms after creation.
    await vi.advanceTimersByTimeAsync(999);
    expect(profile.state.value).toBe(CBManagerState.poweredOff);
    await vi.advanceTimersByTimeAsync(1);
    expect(profile.state.value).toBe(CBManagerState.poweredOn);

    // The forced power-on happens once; a report arriving after it counts again.
    await call('state', 4);
    expect(profile.state.value).toBe(CBManagerState.poweredOff);
  });

  it('on iOS keeps the reported state', async () => {
    vi.useFakeTimers();
    Platform.override('ios');
    bridge.answer(() => PROFILE);
    const profile = await RtkBridge.createBbproProfile();
    // Well past the one second that matters on Android, so an unchanged `unknown` shows that no
    // such timer acts here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(profile.state.value).toBe(CBManagerState.unknown);
  });
});

describe('"state"', () => {
  // The native side sends an index. Every pair is written out, so reordering the states fails here
  // and cannot silently change what the numbers mean.
  it.each([
    [0, CBManagerState.unknown],
    [1, CBManagerState.resetting],
    [2, CBManagerState.unsupported],
    [3, CBManagerState.unauthorized],
    [4, CBManagerState.poweredOff],
    [5, CBManagerState.poweredOn],
  ])('%i gives %s', async (index, state) => {
    const profile = profileOn('ios');
    // Starts from a state other than the expected one, so a handler that did nothing would fail:
    // index 5 starts at `poweredOff`, the others at `poweredOn`.
    profile.state.value = index === 5 ? CBManagerState.poweredOff : CBManagerState.poweredOn;
    expect(await call('state', index)).toEqual(none);
    expect(profile.state.value).toBe(state);
  });

  // 6 and -1 lie just outside the range 0 to 5, 4.5 falls between two indices, and '5', [5] and
  // the map wrap a valid index in the wrong type. None of them may be coerced.
  it.each<ChannelValue>([6, -1, 4.5, '5', null, [5], { state: 5 }])(
    'answers %o with an error and keeps the state',
    async (raw) => {
      const profile = profileOn('ios');
      await call('state', 4);
      // Counting starts after the valid call, so zero means the bad value did not change the state
      // even for a moment.
      let notified = 0;
      profile.state.addListener(() => notified++);
      expect(await call('state', raw)).toMatchObject({ type: 'error', code: 'bad-arguments' });
      expect(profile.state.value).toBe(CBManagerState.poweredOff);
      expect(notified).toBe(0);
    },
  );
});

describe('"didDiscover"', () => {
  // Passes the Android filter. The Android rows vary it: lower case still passes, while dashes or
  // `C1` in the fourth pair do not. The same spellings all pass on iOS.
  const ours = '50:0B:91:D1:00:01';

  it.each<[PlatformName, string, boolean]>([
    ['android', ours, true],
    ['android', '50:0b:91:d1:00:01', true],
    ['android', '50-0B-91-D1-00-01', false],
    ['android', '50:0B:91:C1:00:01', false],
    ['android', 'A4:C1:38:5E:20:11', false],
    ['ios', ours, true],
    ['ios', '50-0B-91-D1-00-01', true],
    ['ios', '50:0B:91:C1:00:01', true],
    ['ios', '6F1C2A9E-0B3D-4E5F-8A71-000000000101', true],
  ])('on %s, a map with identifier %s: announced %s', async (platform, identifier, passes) => {
    const profile = profileOn(platform);
    const seen = announced(profile);

    expect(await call('didDiscover', { id: 7, identifier, leName: 'KX42 Pro LE' })).toEqual(none);
    await settle();

    // A mirror that is not shown is released at once, and the native side told.
    const peripheral = NativeObject.find(7, BbproPeripheral);
    // One check covers both outcomes: a kept mirror has the name from the map, while a released
    // one has left the registry, so the lookup yields null.
    expect(peripheral?.leName.value ?? null).toBe(passes ? 'KX42 Pro LE' : null);
    expect(seen).toEqual(passes ? [peripheral] : []);
    expect(bridge.calls.map((c) => c.method)).toEqual(passes ? [] : ['7._dispose']);
    // The log text is matched word for word, verdict first and identifier second, so rewording it
    // in the profile breaks this test.
    expect(bridge.records.map((r) => r.message)).toContain(`筛选设备结果 ${passes} ${identifier}`);
  });

  // A bare id brings no identifier with it. On Android none is requested, so a new mirror is
  // dropped and released; on iOS `9._get` is sent, and its answer is stored in the mirror and
  // decides the outcome.
  it.each<[PlatformName, string, string[]]>([
    ['android', '', []],
    ['ios', 'UUID-9', ['9._get']],
  ])(
    'on %s, a bare id never seen before: identifier "%s", read by %o',
    async (platform, identifier, asked) => {
      const profile = profileOn(platform);
      const seen = announced(profile);
      bridge.answer((c) => (c.method === '9._get' ? 'UUID-9' : null));
      expect(await call('didDiscover', 9)).toEqual(none);
      const reads = () => bridge.calls.filter((c) => c.method === '9._get');
      // Sampled before settling: the read must already have gone out by the time the discovery
      // call is answered.
      const askedBeforeAnswer = reads().map((c) => c.method);
      await settle();
      expect(askedBeforeAnswer).toEqual(asked);
      expect(reads().map((c) => c.arguments)).toEqual(asked.map(() => ({ key: 'identifier' })));
      // Not shown, so released; a shown one is kept.
      const peripheral = NativeObject.find(9, BbproPeripheral);
      expect(peripheral?.identifier.value ?? null).toBe(identifier || null);
      expect(seen).toEqual(identifier === '' ? [] : [peripheral]);
      expect(bridge.calls.some((c) => c.method === '9._dispose')).toBe(identifier === '');
    },
  );

  it.each<[string, () => unknown]>([
    ['an empty identifier', () => ''],
    [
      'an error',
      () => {
        throw new PlatformException('gone');
      },
    ],
  ])('on iOS, announces no bare id whose identifier read gives %s', async (_what, answer) => {
    const profile = profileOn('ios');
    const seen = announced(profile);
    bridge.answer(answer);
    // A failed identifier read is not a failed discovery: the native side still gets the plain
    // answer, and only the announcement is dropped.
    expect(await call('didDiscover', 9)).toEqual(none);
    await settle();
    expect(seen).toEqual([]);
  });

  it('announces a bare id of a known earbud by what it already knows', async () => {
    const profile = profileOn('android');
    const seen = announced(profile);
    // Android does not ask for the identifier of a bare id, so this stored value is what lets the
    // earbud through the filter.
    BbproPeripheral.find(9, bridge.channel).identifier.value = ours;
    await call('didDiscover', 9);
    await settle();
    expect(seen).toEqual([BbproPeripheral.find(9, bridge.channel)]);
  });

  it('announces the same earbud twice when discovered twice, in order', async () => {
    const profile = profileOn('android');
    const seen = announced(profile);
    await call('didDiscover', { id: 7, identifier: ours });
    await call('didDiscover', { id: 8, identifier: '50:0B:91:D1:00:02' });
    // The stream does not drop repeats, so a subscriber that keeps a list has to deduplicate by
    // itself.
    await call('didDiscover', { id: 7, identifier: ours });
    await settle();
    const [seven, eight] = [7, 8].map((id) => BbproPeripheral.find(id, bridge.channel));
    expect(seen).toEqual([seven, eight, seven]);
  });

  // Arguments that are neither a whole number nor a map with an id are ignored with a normal
  // answer. The next table holds those that do offer an id, but an unusable one; they get an
  // error.
  it.each<[string, ChannelValue]>([
    ['a text', ours],
    ['none', null],
    ['a list', [7]],
    ['a map without "id"', { identifier: ours }],
    ['a fraction', 7.5],
  ])('does nothing for %s', async (_what, args) => {
    const profile = profileOn('ios');
    const seen = announced(profile);
    expect(await call('didDiscover', args)).toEqual(none);
    await settle();
    expect(seen).toEqual([]);
    expect(NativeObject.find(7)).toBeNull();
  });

  // Ids must be safe integers, so 2^53 is the first refused upwards and -(2^53) the first
  // downwards. The text '7' is not parsed, and the profile's own id cannot also become an earbud.
  it.each<[string, ChannelValue]>([
    ['a map with an id that is not an integer', { id: '7', identifier: ours }],
    ['a map with an id of the profile itself', { id: PROFILE, identifier: ours }],
    ['a map with an id past 2^53', { id: 2 ** 53, identifier: ours }],
    ['a bare id past 2^53', 2 ** 53 + 2],
    ['a negative id past -2^53', -(2 ** 53)],
  ])('answers %s with an error', async (_what, args) => {
    const profile = profileOn('ios');
    const seen = announced(profile);
    expect(await call('didDiscover', args)).toMatchObject({ type: 'error' });
    await settle();
    expect(seen).toEqual([]);
  });

  it('answers only once the filters have decided, and an error when one fails', async () => {
    answerIdentifiers();
    // Placeholder until the filter runs and swaps in its promise's resolver, so `decide` has an
    // effect only after the discovery has reached the filter.
    let decide: (passed: boolean) => void = () => {};
    const profile = new Profile(PROFILE, bridge.channel, TypeKey.classOf(Peripheral, 'Peripheral'));
    profile.filters = [
      { test: () => new Promise<boolean>((resolve) => (decide = resolve)) },
      { test: async () => true },
    ];
    const seen = announced(profile);
    // Awaiting the call here would hang, since its answer depends on `decide` further down. The
    // flag shows whether it has resolved yet.
    let answered = false;
    const answer = call('didDiscover', 7).then((result) => {
      answered = true;
      return result;
    });
    await settle();
    expect(answered).toBe(false);
    decide(true);
    expect(await answer).toEqual(none);
    await settle();
    expect(seen).toHaveLength(1);

    // The replaced list applies to the next discovery, so filters can be changed on a live
    // profile.
    profile.filters = [{ test: () => Promise.reject(new Error('filter broke')) }];
    expect(await call('didDiscover', 7)).toMatchObject({ type: 'error' });
    await settle();
    expect(seen).toHaveLength(1);
  });

  it('waits for every filter before answering an error for one that failed', async () => {
    let decide: (passed: boolean) => void = () => {};
    const profile = new Profile(PROFILE, bridge.channel, TypeKey.classOf(Peripheral, 'Peripheral'));
    // The failing filter comes first and the pending one second: a plain `Promise.all` would
    // reject at once and answer before the second had decided.
    profile.filters = [
      { test: () => Promise.reject(new Error('filter broke')) },
      { test: () => new Promise<boolean>((resolve) => (decide = resolve)) },
    ];
    let answered = false;
    const answer = call('didDiscover', 7).then((result) => {
      answered = true;
      return result;
    });
    await settle();
    expect(answered).toBe(false);
    decide(true);
    expect(await answer).toMatchObject({ type: 'error', message: 'Error: filter broke' });
  });

  it('fails with the first failure in list order, not the first in time', async () => {
    let fail: (error: Error) => void = () => {};
    const profile = new Profile(PROFILE, bridge.channel, TypeKey.classOf(Peripheral, 'Peripheral'));
    // In time, 'second' fails at once and 'first' only after settling, yet 'first' is reported
    // because it stands earlier in the list. The plain `false` of the third does not hide the
    // error.
    profile.filters = [
      { test: () => new Promise<boolean>((_resolve, reject) => (fail = reject)) },
      { test: () => Promise.reject(new Error('second')) },
      { test: async () => false },
    ];
    const answer = call('didDiscover', 7);
    await settle();
    fail(new Error('first'));
    expect(await answer).toMatchObject({ type: 'error', message: 'Error: first' });
  });

  it('announces everything from a profile without filters', async () => {
    answerIdentifiers();
    // The base `Profile` starts with no filters; the tests above assign theirs by hand.
    const profile = new Profile(PROFILE, bridge.channel, TypeKey.classOf(Peripheral, 'Peripheral'));
    const seen = announced(profile);
    await call('didDiscover', 7);
    await settle();
    expect(seen).toHaveLength(1);
  });
});

describe('connection events', () => {
  it.each<[string, ConnectionStatus]>([
    ['didConnect', ConnectionStatus.connected],
    ['didFailToConnect', ConnectionStatus.disconnected],
    ['didDisconnectPeripheral', ConnectionStatus.disconnected],
  ])('%s sets %s, creating the mirror when needed', async (event, status) => {
    profileOn('ios');
    const known = BbproPeripheral.find(7, bridge.channel);
    // `connecting` differs from both expected statuses, so each event has to write a value to
    // pass.
    known.connectionStatus.value = ConnectionStatus.connecting;

    expect(await call(event, 7)).toEqual(none);
    expect(await call(event, 8)).toEqual(none);

    expect(known.connectionStatus.value).toBe(status);
    expect(BbproPeripheral.find(8, bridge.channel).connectionStatus.value).toBe(status);
  });

  // Stricter than `didDiscover`: only a bare safe integer is accepted, so even `{ id: 7 }`, which
  // a discovery would take, is an error here.
  it.each<ChannelValue>(['7', 7.5, 2 ** 53, null, { id: 7 }, [7]])(
    'answers an argument %o with an error and changes nothing',
    async (raw) => {
      profileOn('ios');
      for (const event of ['didConnect', 'didFailToConnect', 'didDisconnectPeripheral']) {
        expect(await call(event, raw)).toMatchObject({ type: 'error', code: 'bad-arguments' });
      }
      expect(NativeObject.find(7)).toBeNull();
    },
  );

  it('sets a replaced connection status observable', async () => {
    profileOn('ios');
    const peripheral = BbproPeripheral.find(7, bridge.channel);
    const original = peripheral.connectionStatus;
    // Builds a second observable of the same class through the first one's constructor. The event
    // must look up the field when it arrives; a reference kept from creation would update
    // `original`.
    const shared = new (original.constructor as new (v: ConnectionStatus) => typeof original)(
      ConnectionStatus.disconnected,
    );
    peripheral.connectionStatus = shared;

    await call('didConnect', 7);

    expect(shared.value).toBe(ConnectionStatus.connected);
    expect(original.value).toBe(ConnectionStatus.disconnected);
  });

  it('are answered not implemented for an id with no mirror of the profile', async () => {
    // No object with id 42 is registered, so nothing can take the call, and the native side can
    // tell this from a handler that failed.
    expect(await bridge.native.invoke('42.didConnect', 7)).toEqual({ type: 'notImplemented' });
  });

  it('hands other calls to the base handler', async () => {
    const profile = profileOn('ios');
    const connected = profile.retrieveConnectedPeripherals;
    expect(
      await call('_notify', { key: 'retrieveConnectedPeripherals', value: [{ id: 7 }] }),
    ).toEqual(none);
    // An unknown method on an existing profile gets a plain empty answer, unlike a call to an
    // unregistered id, which is answered `notImplemented`.
    expect(await call('somethingNew', 1)).toEqual(none);
    expect(connected.value).toEqual([BbproPeripheral.find(7, bridge.channel)]);
  });
});

describe('outgoing calls', () => {
  // Earbuds travel as their bare id, and both connect calls add a timeout of 10 when the caller
  // gives none.
  it.each<[string, (p: BbproProfile, e: BbproPeripheral) => Promise<unknown>, ChannelValue]>([
    ['scanForPeripherals', (p) => p.scanForPeripherals(), null],
    ['stopScan', (p) => p.stopScan(), null],
    ['connectTo', (p, e) => p.connectTo(e), { peripheral: 7, timeout: 10 }],
    ['connectByIdentifier', (p) => p.connectByIdentifier('AB'), { identifier: 'AB', timeout: 10 }],
    ['cancelConnectionWith', (p, e) => p.cancelConnectionWith(e), { peripheral: 7 }],
    ['unpair', (p) => p.unpair('AB'), { identifier: 'AB' }],
  ])('%s sends its arguments', async (method, send, args) => {
    const profile = profileOn('ios');
    await send(profile, BbproPeripheral.find(7, bridge.channel));
    expect(bridge.calls).toEqual([new MethodCall(`${PROFILE}.${method}`, args)]);
  });

  it.each<[string, () => Promise<never> | never, new (...args: never[]) => Error]>([
    [
      'refuses it',
      () => {
        throw new PlatformException('busy', 'adapter busy');
      },
      PlatformException,
    ],
    ['never answers', () => new Promise<never>(() => {}), NoAnswerError],
  ])(
    'connectTo marks the earbud connecting before anything is sent, and disconnected again when the native side %s',
    async (_what, answer, failure) => {
      vi.useFakeTimers();
      const profile = profileOn('ios');
      const peripheral = BbproPeripheral.find(7, bridge.channel);
      const statusWhenSent: ConnectionStatus[] = [];
      // The status is recorded inside the answer callback, at the moment the request arrives,
      // because the failure that follows overwrites it.
      bridge.answer(() => {
        statusWhenSent.push(peripheral.connectionStatus.value);
        return answer();
      });
      // The catch is attached at once so that a rejection during the timer advance is not reported
      // as unhandled; the error becomes a value to inspect.
      const connecting = profile.connectTo(peripheral).catch((error: unknown) => error);
      // Needed for the row that never answers: `NoAnswerError` comes only once this much time has
      // passed. The refused call fails without it.
      await vi.advanceTimersByTimeAsync(CONNECTION_OUTCOME_MS);
      expect(await connecting).toBeInstanceOf(failure);
      expect(statusWhenSent).toEqual([ConnectionStatus.connecting]);
      expect(peripheral.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    },
  );

  it.each<[string, (p: BbproProfile, e: BbproPeripheral) => Promise<unknown>]>([
    ['scanForPeripherals', (p) => p.scanForPeripherals()],
    ['cancelConnectionWith', (p, e) => p.cancelConnectionWith(e)],
    ['unpair', (p) => p.unpair('AB')],
  ])('%s fails with the channel error and changes nothing', async (_method, send) => {
    const profile = profileOn('ios');
    const peripheral = BbproPeripheral.find(7, bridge.channel);
    // Starting from `connected` makes a premature change visible, for instance if
    // `cancelConnectionWith` marked the earbud disconnected before the native side agreed.
    peripheral.connectionStatus.value = ConnectionStatus.connected;
    bridge.answer(() => {
      throw new PlatformException('gone');
    });
    await expect(send(profile, peripheral)).rejects.toBeInstanceOf(PlatformException);
    expect(peripheral.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});

describe('connectByIdentifier', () => {
  it('takes an id answer as the earbud with that id, status unchanged', async () => {
    const profile = profileOn('android');
    const known = BbproPeripheral.find(7, bridge.channel);
    bridge.answer(() => 7);
    expect(await profile.connectByIdentifier('x')).toBe(known);
    bridge.answer(() => 8);
    const created = await profile.connectByIdentifier('y');
    expect(created).toBe(BbproPeripheral.find(8, bridge.channel));
    // Unlike `connectTo`, this call leaves the status alone: an id in the answer does not mean
    // connected, and the mirror changes only when an event such as `didConnect` arrives.
    expect(created?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
  });

  it('applies a map answer to the earbud it names', async () => {
    const profile = profileOn('android');
    // This identifier would not pass the Android discovery filter, yet the map is applied: the
    // filters guard announcements, not an earbud asked for by name.
    bridge.answer(() => ({ id: 7, identifier: 'A4:C1:38:5E:20:11', leName: 'Other LE' }));
    const peripheral = await profile.connectByIdentifier('A4:C1:38:5E:20:11');
    expect(peripheral?.id).toBe(7);
    expect(peripheral?.leName.value).toBe('Other LE');
  });

  // Answers that are neither a map nor a whole number count as no earbud and give null. A map or
  // integer whose id is unusable throws, as the next table shows, so callers have to handle both.
  it.each<ChannelValue>(['7', null, true, [7], 7.5])(
    'yields none for the answer %o',
    async (raw) => {
      const profile = profileOn('ios');
      bridge.answer(() => raw);
      expect(await profile.connectByIdentifier('x')).toBeNull();
      expect(NativeObject.find(7)).toBeNull();
    },
  );

  it.each<ChannelValue>([{ id: 'seven', leName: 'x' }, { id: 2 ** 53, leName: 'x' }, 2 ** 53 + 2])(
    'fails for the answer %o, which names no reachable earbud',
    async (raw) => {
      const profile = profileOn('ios');
      bridge.answer(() => raw);
      await expect(profile.connectByIdentifier('x')).rejects.toThrow(TypeError);
    },
  );
});

describe('retrieveConnectedPeripherals', () => {
  it('starts empty and fetches the earbuds unfiltered, their maps applied', async () => {
    const profile = profileOn('android');
    const connected = profile.retrieveConnectedPeripherals;
    expect(connected.value).toEqual([]);
    bridge.answer(() => [
      { id: 7, identifier: '50:0B:91:D1:00:01', leName: 'KX42 Pro LE' },
      { id: 8, identifier: 'A4:C1:38:5E:20:11', leName: 'Other LE' },
    ]);

    const list = await connected.get();

    expect(bridge.calls).toEqual([
      new MethodCall(`${PROFILE}._get`, { key: 'retrieveConnectedPeripherals' }),
    ]);
    expect(list.map((p) => [p.id, p.leName.value])).toEqual([
      [7, 'KX42 Pro LE'],
      [8, 'Other LE'],
    ]);
    // The fetched array itself becomes the property's value, not a copy, so changing the result
    // would also change what the property holds.
    expect(connected.value).toBe(list);
    // Each access returns the same property object, so a listener added through one access also
    // sees updates made through another.
    expect(profile.retrieveConnectedPeripherals).toBe(connected);
  });

  it('fails a fetch of something other than a list of earbud maps, keeping the value', async () => {
    const profile = profileOn('ios');
    const connected = profile.retrieveConnectedPeripherals;
    // One entry without an id fails the whole fetch; nothing is stored in part.
    bridge.answer(() => [{ leName: 'no id' }]);
    await expect(connected.get()).rejects.toThrow(TypeError);
    expect(connected.value).toEqual([]);
  });
});

describe('discovery', () => {
  it('has one subscriber only and holds events until it comes', async () => {
    answerIdentifiers();
    const profile = profileOn('ios');
    // Sent while nobody is listening, so the event has to be held until `announced` subscribes.
    await call('didDiscover', 7);
    const seen = announced(profile);
    expect(() => profile.discovery.listen(() => {})).toThrow();
    // Held events are not delivered inside `listen`; they arrive in a later turn, so code after
    // subscribing cannot count on having them yet. The refused second subscription does not
    // disturb the first.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([BbproPeripheral.find(7, bridge.channel)]);
  });
});
