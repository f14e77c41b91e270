/*
 * Drives a Simulator through a loopback channel and checks both directions: what it answers to
 * calls from the app, and which calls it makes into the app. A test builds its setup with phone(),
 * usually creates a profile, then sends framed calls such as "101._get", where the part before the
 * dot is the id of a profile or a pair. Connections and scans report later through events, so
 * tests wait on whenIdle() before reading the received list, and empty that list first when
 * earlier events would get in the way. Control methods on the simulator itself play the outside
 * world: range, adapter, batteries, permissions and deliberate faults. The last simulator built is
 * shared with the cleanup hook, which stops it after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ChannelValue,
  createLoopbackChannel,
  type MethodCall,
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../rtk_bridge/channel';
import { settle } from '../test/bridge_harness';
import { type PairSeed, supportedActionCodes } from './pairs';
import { instantTiming, LOG_LENGTH, Simulator, type SimulatorOptions } from './simulator';

/**
 * The simulator seen from a bare channel, the way the app's bridge sees the native half:
 * these tests pin down what it answers and what it sends.
 */
interface Phone {
  /**
   * The app's end of the loopback; the simulator is built on the native end.
   */
  channel: MethodChannel;
  simulator: Simulator;
  /** Calls the simulator made into the app. */
  received: MethodCall[];
  /**
   * Sends the method name unchanged, so the caller puts the id and the dot in front. Rejects when
   * the simulator answers with an error or not implemented.
   */
  call(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /**
   * Creates a new profile on each call and resolves to its id. The state event follows separately,
   * so tests that compare whole event lists wait for it and clear it first.
   */
  profile(): Promise<number>;
}

/**
 * Holds only the simulator from the latest phone() call, so a test that built two would leave the
 * first running.
 */
let current: Simulator | null = null;
// Runs after failed tests too, so a battery timer or faked clock can't leak into the next test.
afterEach(() => {
  current?.stop();
  current = null;
  vi.useRealTimers();
});

/**
 * Options are spread after the default timing, so a test that passes timing replaces instantTiming
 * as a whole instead of merging with it. A test that gives only connectDelay therefore leaves the
 * other delays to the simulator's own handling.
 */
function phone(options: SimulatorOptions = {}): Phone {
  const { channel, native } = createLoopbackChannel();
  const simulator = new Simulator(native, { timing: instantTiming, ...options });
  current = simulator;
  const received: MethodCall[] = [];
  // Answers null to whatever the simulator sends, which is why the sent log further down shows a
  // null value as the answer.
  channel.setMethodCallHandler((call) => {
    received.push(call);
    return null;
  });
  const call = (method: string, args: ChannelValue = null) => channel.invokeMethod(method, args);
  return {
    channel,
    simulator,
    received,
    call,
    profile: async () => (await call('createBbproProfile')) as number,
  };
}

/**
 * Reduces the received calls to method and argument pairs at the moment it is called, so it must
 * run after the waiting is done.
 */
const events = (p: Phone) => p.received.map((c) => [c.method, c.arguments]);

/**
 * Turns an expected rejection into a value to match against. The final throw stands outside the
 * try block; inside it, the catch would swallow it and hand it back as if the call had failed as
 * hoped.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

/**
 * Brings a pair to the connected state and discards the events that took, so a test sees only what
 * follows. It makes a new profile each time, so a test that calls it twice has two profiles.
 */
async function connected(p: Phone, pair = 101): Promise<number> {
  const profile = await p.profile();
  await p.call(`${profile}.connectTo`, { peripheral: pair, timeout: 10 });
  await p.simulator.whenIdle();
  // Emptied in place, because the channel handler pushes into this same array; assigning a new one
  // would cut the test off from later events.
  p.received.length = 0;
  return profile;
}

describe('the profile', () => {
  // The adapter state travels as a number: 5 for on and 4 for off.
  it.each<[boolean, number]>([
    [true, 5],
    [false, 4],
  ])('is created with a new id and then told the adapter state (on: %s)', async (on, state) => {
    const p = phone({ adapterOn: on });
    const first = await p.profile();
    const second = await p.profile();
    expect(Number.isInteger(first)).toBe(true);
    expect(second).not.toBe(first);
    await p.simulator.whenIdle();
    // Creation answers with the id alone and the state comes as an event, once for each profile
    // and in the order they were created.
    expect(events(p)).toEqual([
      [`${first}.state`, state],
      [`${second}.state`, state],
    ]);
    expect(p.simulator.profileIds()).toEqual([first, second]);
  });

  // Identifiers are addresses on Android and UUIDs on iOS. The seeds name no UUID, so it is built
  // from the pair id in hexadecimal: 101 is 65, padded to twelve digits as 000000000065, and so on
  // up to 104, which is 68.
  it.each<['android' | 'ios', string[]]>([
    [
      'android',
      ['50:0B:91:D1:4A:01', '50:0B:91:D2:7C:02', '50:0B:91:D3:18:03', 'A4:C1:38:5E:20:11'],
    ],
    [
      'ios',
      [
        '6F1C2A9E-0B3D-4E5F-8A71-000000000065',
        '6F1C2A9E-0B3D-4E5F-8A71-000000000066',
        '6F1C2A9E-0B3D-4E5F-8A71-000000000067',
        '6F1C2A9E-0B3D-4E5F-8A71-000000000068',
      ],
    ],
  ])('scans on %s, announcing every pair in range once, in order', async (platform, ids) => {
    const p = phone({ platform });
    const profile = await p.profile();
    await p.simulator.whenIdle();
    // Drops the state event, so the list below holds discoveries only.
    p.received.length = 0;
    await p.call(`${profile}.scanForPeripherals`);
    await p.simulator.whenIdle();
    expect(p.received.map((c) => c.method)).toEqual(Array(4).fill(`${profile}.didDiscover`));
    expect(p.received.map((c) => (c.arguments as { identifier: string }).identifier)).toEqual(ids);
    // The seed gives no LE name, so the announced one is the BR/EDR name with " LE" added.
    expect(p.received[0]?.arguments).toEqual({
      id: 101,
      identifier: ids[0],
      leName: 'KX42 Pro LE',
      bredrName: 'KX42 Pro',
    });
  });

  // A scan stays live after its first results: a pair that enters range, or is added, is announced
  // without a new scan call.
  it('announces pairs that come into range while scanning, and none after stopScan', async () => {
    const p = phone({
      pairs: [{ id: 5, address: '50:0B:91:D0:00:05', bredrName: 'A', inRange: false }],
    });
    const profile = await p.profile();
    await p.call(`${profile}.scanForPeripherals`);
    await p.simulator.whenIdle();
    p.received.length = 0;

    p.simulator.setInRange(5, true);
    const added = p.simulator.addPair({ bredrName: 'KX42 Neo' });
    await p.simulator.whenIdle();
    // The pair moved into range comes before the added one, following the order of the two calls
    // above.
    expect(events(p).map(([, args]) => (args as { id: number }).id)).toEqual([5, added]);

    await p.call(`${profile}.stopScan`);
    p.received.length = 0;
    p.simulator.addPair();
    await p.simulator.whenIdle();
    expect(p.received).toEqual([]);
    expect(p.simulator.scanning).toBe(false);
  });

  // The numbers are discoveries per scan. Android leaves the sixth without results and lets the
  // seventh through; iOS has no such limit.
  it.each<['android' | 'ios', number[]]>([
    ['android', [1, 1, 1, 1, 1, 0, 1]],
    ['ios', [1, 1, 1, 1, 1, 1, 1]],
  ])('on %s, finds nothing on a sixth scan within 30 seconds: %o', async (platform, finds) => {
    vi.useFakeTimers();
    const p = phone({
      platform,
      pairs: [{ id: 5, address: '50:0B:91:D0:00:05', bredrName: 'A' }],
    });
    const profile = await p.profile();
    const found: number[] = [];
    // With the 10 ms spent in each round, the scans start at about 0, 1, 2, 3, 4, 5 and 30.06
    // seconds. The sixth is one too many within 30 seconds. By the seventh the first start has
    // left the window and four accepted ones remain, so it fits, provided the refused start was
    // not counted.
    for (const [scan, wait] of [0, 1_000, 1_000, 1_000, 1_000, 1_000, 25_000].entries()) {
      await vi.advanceTimersByTimeAsync(wait);
      p.received.length = 0;
      // The call itself resolves even for the scan over the limit; the app notices only that
      // nothing is discovered, which is why the test counts events and reads refusedScans.
      await p.call(`${profile}.scanForPeripherals`);
      await vi.advanceTimersByTimeAsync(10);
      found[scan] = events(p).filter(([method]) => method === `${profile}.didDiscover`).length;
      // Ends the scan so that the next round is a fresh start and announces the pair again.
      await p.call(`${profile}.stopScan`);
    }
    expect(found).toEqual(finds);
    expect(p.simulator.refusedScans).toBe(platform === 'android' ? 1 : 0);
  });

  it('refuses to scan with the adapter off', async () => {
    const p = phone({ adapterOn: false });
    const profile = await p.profile();
    expect(await failure(p.call(`${profile}.scanForPeripherals`))).toMatchObject({
      code: 'adapter-off',
    });
  });

  // The null answer means only that the attempt has begun. The link is still "connecting" at that
  // point, and the outcome arrives as didConnect, followed by didUpdateInfo addressed to the pair
  // and not to the profile.
  it('connects: didConnect, then the pair reports all it knows', async () => {
    const p = phone({ platform: 'android' });
    const profile = await p.profile();
    await p.simulator.whenIdle();
    p.received.length = 0;
    expect(await p.call(`${profile}.connectTo`, { peripheral: 102, timeout: 10 })).toBeNull();
    expect(p.simulator.pair(102).link).toBe('connecting');
    await p.simulator.whenIdle();
    expect(p.received.map((c) => c.method)).toEqual([`${profile}.didConnect`, '102.didUpdateInfo']);
    expect(p.received[0]?.arguments).toBe(102);
    expect(p.received[1]?.arguments).toMatchObject({
      id: 102,
      identifier: '50:0B:91:D2:7C:02',
      bredrName: 'KX42 Lite',
      primaryBatteryLevel: 70,
      MMIKeyMappings: expect.any(Array),
    });
    expect(p.simulator.pair(102)).toMatchObject({ link: 'connected', paired: true });
  });

  // Through connectTo both kinds of failure look the same to the app, a single didFailToConnect
  // with the pair id. The second attempt shows that the request to fail is used up by the first.
  it.each<'fail' | 'timeout'>(['fail', 'timeout'])(
    'fails the next connection when told to (%s), and only that one',
    async (failureKind) => {
      const p = phone();
      const profile = await p.profile();
      await p.simulator.whenIdle();
      p.received.length = 0;
      p.simulator.failNextConnection(failureKind);
      await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
      await p.simulator.whenIdle();
      expect(events(p)).toEqual([[`${profile}.didFailToConnect`, 101]]);
      expect(p.simulator.pair(101).link).toBe('disconnected');

      await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
      await p.simulator.whenIdle();
      expect(p.simulator.pair(101).link).toBe('connected');
    },
  );

  // A removed pair stays known to the simulator, so connectTo accepts its id and the attempt runs
  // out instead of being answered with unknown-peripheral.
  it('times out a pair out of range', async () => {
    const p = phone();
    const profile = await p.profile();
    p.simulator.removePair(103);
    await p.call(`${profile}.connectTo`, { peripheral: 103, timeout: 2 });
    await p.simulator.whenIdle();
    expect(p.received.at(-1)?.method).toBe(`${profile}.didFailToConnect`);
  });

  // JavaScript timers hold delays up to 2 ** 31 - 1 ms and fire almost at once for longer ones.
  // Passing 2 ** 40 straight to a timer would therefore report a failure within the minute
  // advanced here, when the pair should still be connecting.
  it('keeps waiting out a timeout too long for a timer instead of failing at once', async () => {
    vi.useFakeTimers();
    const p = phone();
    const profile = await p.profile();
    p.simulator.removePair(103);
    await p.call(`${profile}.connectTo`, { peripheral: 103, timeout: 2 ** 40 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.received.map((c) => c.method)).not.toContain(`${profile}.didFailToConnect`);
    expect(p.simulator.pair(103).link).toBe('connecting');
  });

  // Arguments of the wrong shape give bad-arguments; a well-formed call that names an id nobody
  // has gives unknown-peripheral.
  it.each<[string, ChannelValue, string]>([
    ['an unknown earbud', { peripheral: 999, timeout: 10 }, 'unknown-peripheral'],
    ['no earbud id', { timeout: 10 }, 'bad-arguments'],
    ['no timeout', { peripheral: 101 }, 'bad-arguments'],
    ['no map', 101, 'bad-arguments'],
  ])('answers connectTo for %s with an error', async (_what, args, code) => {
    const p = phone();
    const profile = await p.profile();
    expect(await failure(p.call(`${profile}.connectTo`, args))).toMatchObject({ code });
  });

  // The order matters to the app: it must hold the earbud map before events about that earbud
  // arrive.
  it('connects by identifier: answers the earbud map, then reports the connection', async () => {
    const p = phone({ platform: 'android' });
    const profile = await p.profile();
    await p.simulator.whenIdle();
    p.received.length = 0;
    let eventsAtAnswer = -1;
    const answer = await p
      .call(`${profile}.connectByIdentifier`, { identifier: '50:0B:91:D3:18:03', timeout: 10 })
      .then((value) => {
        // Counted inside the callback, at the moment the answer arrives; counting after the await
        // could already include later events.
        eventsAtAnswer = p.received.length;
        return value;
      });
    expect(answer).toMatchObject({ id: 103, leName: 'KX42 Sport LE', cradleBatteryLevel: 20 });
    expect(eventsAtAnswer).toBe(0);
    await p.simulator.whenIdle();
    expect(p.received[0]?.method).toBe(`${profile}.didConnect`);
  });

  // Unlike connectTo, this call waits for the outcome and tells the two failures apart: a timeout
  // is answered with null, just as an unknown identifier is, while a refusal rejects with
  // connect-failed.
  it.each<[string, string, (s: Simulator) => void, string | null]>([
    ['an unknown identifier', 'nobody', () => {}, null],
    ['a timed-out connection', '50:0B:91:D1:4A:01', (s) => s.failNextConnection('timeout'), null],
    [
      'a refused connection',
      '50:0B:91:D1:4A:01',
      (s) => s.failNextConnection('fail'),
      'connect-failed',
    ],
  ])(
    'answers connectByIdentifier for %s with no earbud or an error',
    async (_what, identifier, arrange, code) => {
      const p = phone({ platform: 'android' });
      const profile = await p.profile();
      // Must come before the call, because the request to fail applies to the next connection
      // started.
      arrange(p.simulator);
      const run = p.call(`${profile}.connectByIdentifier`, { identifier, timeout: 10 });
      if (code === null) expect(await run).toBeNull();
      else expect(await failure(run)).toMatchObject({ code });
    },
  );

  // The list is a property of the profile, read with _get and the property's name as key.
  it('lists the connected pairs with their properties', async () => {
    const p = phone({
      pairs: [
        { id: 5, address: '50:0B:91:D0:00:05', bredrName: 'A', connected: true },
        { id: 6, address: '50:0B:91:D0:00:06', bredrName: 'B' },
      ],
    });
    const profile = await p.profile();
    const list = await p.call(`${profile}._get`, { key: 'retrieveConnectedPeripherals' });
    expect(list).toEqual([expect.objectContaining({ id: 5, bredrName: 'A', leName: 'A LE' })]);

    // A link made from the phone's side, with no connectTo from the app. The app hears of it
    // through a _notify carrying the whole new list, not just the pair that was added.
    await p.simulator.connectFromSystem(6);
    expect(p.received.at(-1)?.method).toBe(`${profile}._notify`);
    expect(p.received.at(-1)?.arguments).toMatchObject({
      key: 'retrieveConnectedPeripherals',
      value: [{ id: 5 }, { id: 6 }],
    });
  });

  // Android is chosen because the identifier given to unpair is the address there.
  it('disconnects on cancelConnectionWith and unpairs by identifier', async () => {
    const p = phone({ platform: 'android' });
    const profile = await connected(p);
    await p.call(`${profile}.cancelConnectionWith`, { peripheral: 101 });
    await p.simulator.whenIdle();
    expect(events(p)).toEqual([[`${profile}.didDisconnectPeripheral`, 101]]);

    // Pair 102 is connected through a second profile while unpair goes through the first: the bond
    // belongs to the phone, not to the profile that made the link.
    await connected(p, 102);
    await p.call(`${profile}.unpair`, { identifier: '50:0B:91:D2:7C:02' });
    await p.simulator.whenIdle();
    expect(p.simulator.pair(102)).toMatchObject({ paired: false, link: 'disconnected' });
    // Unpairing an identifier nobody has is answered with null, not an error.
    expect(await p.call(`${profile}.unpair`, { identifier: 'nobody' })).toBeNull();
  });

  // Pair 101 is connected before the scan, so by default the scan announces only the other three.
  it.each<[string, SimulatorOptions, number[]]>([
    ['skips connected pairs by default', {}, [102, 103, 104]],
    [
      'announces them too when they keep advertising',
      { advertiseWhileConnected: true },
      [101, 102, 103, 104],
    ],
  ])('scanning %s', async (_what, options, announced) => {
    const p = phone(options);
    const profile = await connected(p, 101);
    await p.call(`${profile}.scanForPeripherals`);
    await p.simulator.whenIdle();
    const found = p.received.filter((c) => c.method === `${profile}.didDiscover`);
    expect(found.map((c) => (c.arguments as { id: number }).id)).toEqual(announced);
  });

  // The outcome decides the bond as well: a connection that is ended leaves the pair unpaired,
  // while one allowed to finish pairs it again.
  it.each<[string, SimulatorOptions, string]>([
    ['ends a connection under way by default', {}, 'didFailToConnect'],
    ['lets it finish on a phone that does so', { unpairLetsConnectionFinish: true }, 'didConnect'],
  ])('unpair %s', async (_what, options, outcome) => {
    // The delay keeps the attempt under way when unpair arrives; with instant timing the link
    // could already be up and neither case would be tested.
    const p = phone({ platform: 'android', timing: { connectDelay: 50 }, ...options });
    const profile = await p.profile();
    await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
    await p.call(`${profile}.unpair`, { identifier: '50:0B:91:D1:4A:01' });
    await p.simulator.whenIdle();
    expect(p.received.map((c) => c.method)).toContain(`${profile}.${outcome}`);
    expect(p.simulator.pair(101).paired).toBe(outcome === 'didConnect');
  });

  // The expected lists are snapshots of connected ids. On the phone that pushes, connecting gives
  // [101] and disconnecting gives an empty list; by default neither step pushes anything.
  it.each<[string, SimulatorOptions, number[][]]>([
    ['only when told, by default', {}, []],
    [
      'whenever a link comes up or goes down, on a phone that does so',
      { pushConnectedListOnChange: true },
      [[101], []],
    ],
  ])('pushes the connected list %s', async (_what, options, pushed) => {
    const p = phone({ platform: 'android', ...options });
    const profile = await p.profile();
    await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
    await p.simulator.whenIdle();
    await p.call(`${profile}.cancelConnectionWith`, { peripheral: 101 });
    await p.simulator.whenIdle();
    // Other properties also travel as _notify, so the key has to be checked as well as the method.
    const lists = p.received
      .filter((c) => c.method === `${profile}._notify`)
      .map((c) => c.arguments as { key: string; value: { id: number }[] })
      .filter((notice) => notice.key === 'retrieveConnectedPeripherals')
      .map((notice) => notice.value.map((earbud) => earbud.id));
    expect(lists).toEqual(pushed);
  });

  // One pair is connected and another still connecting when the adapter goes off, so both kinds of
  // loss are covered: a disconnect for 101 and a failed connection for 102.
  it('switches the adapter: state for every profile, links dropped, connections failed', async () => {
    const p = phone({ timing: { connectDelay: 50 } });
    const profile = await connected(p, 101);
    await p.call(`${profile}.connectTo`, { peripheral: 102, timeout: 10 });

    await p.simulator.setAdapter(false);
    await p.simulator.whenIdle();
    // The order of the two losses is left open; only the state event is required to come first, by
    // the check that follows.
    expect(events(p)).toEqual(
      expect.arrayContaining([
        [`${profile}.state`, 4],
        [`${profile}.didDisconnectPeripheral`, 101],
        [`${profile}.didFailToConnect`, 102],
      ]),
    );
    expect(p.received[0]?.method).toBe(`${profile}.state`);
    expect(await p.call(`${profile}._get`, { key: 'retrieveConnectedPeripherals' })).toEqual([]);

    p.received.length = 0;
    await p.simulator.setAdapter(true);
    // Switching back on sends the state and nothing else: dropped links are not restored, so the
    // app has to reconnect by itself.
    expect(events(p)).toEqual([[`${profile}.state`, 5]]);
  });

  // Once released, the id is treated like one that was never given, so even a valid operation is
  // answered with unknown-object.
  it('releases a profile on _dispose', async () => {
    const p = phone();
    const profile = await p.profile();
    await p.call(`${profile}._dispose`);
    expect(p.simulator.profileIds()).toEqual([]);
    expect(await failure(p.call(`${profile}.scanForPeripherals`))).toMatchObject({
      code: 'unknown-object',
    });
  });
});

describe("Android's Nearby devices permission", () => {
  // The arguments are valid for each call, so a refusal can only come from the permission. The
  // connected list belongs here too, although it is read through _get and not by a method of its
  // own.
  const needing: [string, ChannelValue][] = [
    ['scanForPeripherals', null],
    ['connectTo', { peripheral: 101, timeout: 10 }],
    ['connectByIdentifier', { identifier: '50:0B:91:D1:4A:01', timeout: 10 }],
    ['unpair', { identifier: '50:0B:91:D1:4A:01' }],
    ['_get', { key: 'retrieveConnectedPeripherals' }],
  ];

  // "allow" describes how the user will answer the dialog, not a permission already held, so calls
  // are refused until the app has asked. Android 11 and iOS ignore the setting, because this
  // permission exists only from Android 12 on.
  it.each<[string, SimulatorOptions, boolean]>([
    ['Android 16 without it', { platform: 'android', nearbyDevices: 'allow' }, true],
    ['Android 16 with it', { platform: 'android', nearbyDevices: 'granted' }, false],
    ['Android 11', { platform: 'android', androidVersion: 11, nearbyDevices: 'refuse' }, false],
    ['iOS', { platform: 'ios', nearbyDevices: 'refuse' }, false],
  ])(
    '%s: scans and connections refused as the phone refuses them',
    async (_w, options, refused) => {
      const p = phone(options);
      const profile = await p.profile();
      for (const [method, args] of needing) {
        const answer = p.call(`${profile}.${method}`, args);
        if (refused) {
          const error = await failure(answer);
          expect(error, method).toBeInstanceOf(PlatformException);
          expect((error as PlatformException).code).toBe('permission-denied');
        } else {
          // Awaiting is the check here: a refusal would reject and fail the test.
          await answer;
        }
      }
      // Stopping a scan needs no permission, so it is answered in the refused case as well.
      expect(await p.call(`${profile}.stopScan`)).toBeNull();
    },
  );

  // The columns after the options are the state before asking, the answer to asking, and the
  // number of dialogs shown. Where the permission is held or not needed, asking shows no dialog.
  it.each<[SimulatorOptions, string, string, number]>([
    [{ platform: 'android', nearbyDevices: 'allow' }, 'prompt', 'granted', 1],
    [{ platform: 'android', nearbyDevices: 'refuse' }, 'prompt', 'denied', 1],
    [{ platform: 'android', nearbyDevices: 'granted' }, 'granted', 'granted', 0],
    [{ platform: 'android', androidVersion: 11, nearbyDevices: 'refuse' }, 'granted', 'granted', 0],
  ])('%o: checked as %s, asked as %s, with %d dialogs', (options, checked, asked, dialogs) => {
    const { simulator } = phone(options);
    expect(simulator.checkPermissions()).toEqual({ bluetooth: checked });
    expect(simulator.requestPermissions(['bluetooth'])).toEqual({ bluetooth: asked });
    expect(simulator.nearbyDevicesRequests).toBe(dialogs);
    // A refusal is not remembered as "denied": a later check says "prompt" again, so the app can't
    // learn from the check alone that the user said no.
    expect(simulator.checkPermissions().bluetooth).toBe(asked === 'granted' ? 'granted' : 'prompt');
  });
});

describe('an earbud', () => {
  // Each property of pair 101 with a test of its value. The JSON comparisons also fix the order of
  // keys and entries. The mapping list has ten rows because the seed names none and gets the
  // factory set, and direction 1 puts the primary bud on channel 1, the left.
  const shapes: [string, (value: ChannelValue) => boolean][] = [
    ['identifier', (v) => typeof v === 'string' && v.startsWith('50:0B:91:D')],
    ['leName', (v) => v === 'KX42 Pro LE'],
    ['bredrName', (v) => v === 'KX42 Pro'],
    ['versionNumber', Number.isInteger],
    ['eqVersionNumber', Number.isInteger],
    ['primaryBatteryLevel', (v) => v === 90],
    ['secondaryBatteryLevel', (v) => v === 85],
    ['cradleBatteryLevel', (v) => v === 60],
    ['currentLanguage', (v) => v === 'Chinese'],
    ['supportedLanguages', (v) => JSON.stringify(v) === '["English","Chinese"]'],
    ['inEarDetection', (v) => v === true],
    ['supportedMMIs', (v) => JSON.stringify(v) === JSON.stringify(supportedActionCodes)],
    [
      'MMIKeyMappings',
      (v) =>
        Array.isArray(v) &&
        v.length === 10 &&
        JSON.stringify(v[0]) === '{"bud":1,"status":0,"click":1,"MMI":50}',
    ],
    [
      'rwsInfo',
      (v) =>
        JSON.stringify(v) ===
        JSON.stringify({
          direction: 1,
          primary: { batteryLevel: 90, channel: 1, connected: true },
          secondary: { batteryLevel: 85, channel: 2, connected: true },
          caseBatteryLevel: 60,
          isCaseBatterySupported: true,
        }),
    ],
  ];

  it.each(shapes)('answers "_get" of %s in its shape', async (key, fits) => {
    // On Android the identifier is the address, which the first shape expects; on iOS it would be
    // a UUID.
    const p = phone({ platform: 'android' });
    await connected(p);
    const value = await p.call('101._get', { key });
    expect(fits(value)).toBe(true);
  });

  // An unknown key is reported as such even without a connection, so the key is judged before the
  // link.
  it.each<[string, string]>([
    ['rwsInfo', 'not-connected'],
    ['unknownKey', 'unknown-key'],
  ])('answers "_get" of %s on a pair that is not connected with %s', async (key, code) => {
    const p = phone();
    await p.profile();
    expect(await failure(p.call('101._get', { key }))).toMatchObject({ code });
  });

  // No profile is created and nothing is connected: the names and the identifier can be read from
  // the start.
  it('lets the advertised properties be read without a connection', async () => {
    const p = phone();
    expect(await p.call('102._get', { key: 'leName' })).toBe('KX42 Lite LE');
  });

  // connectTo has answered but the link is not up for another 5 ms. The read is held until then
  // instead of failing with not-connected.
  it('waits for a connection under way before reading', async () => {
    const p = phone({ timing: { connectDelay: 5 } });
    const profile = await p.profile();
    await p.call(`${profile}.connectTo`, { peripheral: 101, timeout: 10 });
    expect(await p.call('101._get', { key: 'cradleBatteryLevel' })).toBe(60);
  });

  // French is refused because pair 101 supports only English and Chinese. A wrong type gives
  // bad-value, an existing property that can't be written gives read-only, and a name that is no
  // property gives unknown-key.
  it.each<[string, ChannelValue, string | null]>([
    ['leName', 'Mine LE', null],
    ['bredrName', 'Mine', null],
    ['inEarDetection', false, null],
    ['currentLanguage', 'English', null],
    ['currentLanguage', 'French', 'unsupported'],
    ['inEarDetection', 'off', 'bad-value'],
    ['leName', 5, 'bad-value'],
    ['versionNumber', 9, 'read-only'],
    ['rwsInfo', {}, 'read-only'],
    ['colour', 'orange', 'unknown-key'],
  ])('answers "_set" of %s to %o (error %s)', async (key, value, code) => {
    const p = phone();
    await connected(p);
    const before = p.simulator.pair(101);
    const run = p.call('101._set', { key, value });
    if (code === null) {
      expect(await run).toBeNull();
      expect(await p.call('101._get', { key })).toEqual(value);
    } else {
      expect(await failure(run)).toMatchObject({ code });
      // A refused write must leave the pair untouched. The comparison has meaning only because
      // pair() gives a snapshot; a live object would always equal itself.
      expect(p.simulator.pair(101)).toEqual(before);
    }
  });

  // Bud, status and click together form the key of a mapping. The first write matches the factory
  // row at index 1, left bud, idle, double click, and changes its action from 53 to 52. The second
  // uses click 3, which no row has, so it is appended and ten rows become eleven.
  it('replaces a key mapping by bud, status and click in place, or adds it', async () => {
    const p = phone();
    await connected(p);
    const before = p.simulator.pair(101).mappings;
    await p.call('101.setMMIKeyMapping', { bud: 1, status: 0, click: 2, MMI: 52 });
    await p.call('101.setMMIKeyMapping', { bud: 2, status: 0, click: 3, MMI: 48 });
    const after = p.simulator.pair(101).mappings;
    expect(after).toHaveLength(before.length + 1);
    expect(after[1]).toEqual({ bud: 1, status: 0, click: 2, MMI: 52 });
    expect(after.at(-1)).toEqual({ bud: 2, status: 0, click: 3, MMI: 48 });
    // Leaves out the replaced row and the appended one, then compares the remaining nine, so that
    // neither write may move or change its neighbours.
    expect(after.filter((_m, i) => i !== 1).slice(0, -1)).toEqual(
      before.filter((_m, i) => i !== 1),
    );
  });

  // Each entry breaks one rule: bud is 1 or 2, status is 0 or 1, click 6 is not accepted though 3
  // is, the action must be present and 256 is too high for it, and the arguments must be a map.
  it.each<ChannelValue>([
    { bud: 3, status: 0, click: 1, MMI: 50 },
    { bud: 1, status: 2, click: 1, MMI: 50 },
    { bud: 1, status: 0, click: 6, MMI: 50 },
    { bud: 1, status: 0, click: 1 },
    { bud: 1, status: 0, click: 1, MMI: 256 },
    [1, 0, 1, 50],
  ])('refuses the key mapping %o', async (args) => {
    const p = phone();
    await connected(p);
    const before = p.simulator.pair(101).mappings;
    expect(await failure(p.call('101.setMMIKeyMapping', args))).toMatchObject({
      code: 'bad-arguments',
    });
    expect(p.simulator.pair(101).mappings).toEqual(before);
  });

  // A release is not final. It blocks even the name, which otherwise needs no connection, until a
  // scan announces the pair and puts the same id back in use.
  it('is released by _dispose and revived when the native side names it again', async () => {
    const p = phone();
    const profile = await p.profile();
    await p.call('101._dispose');
    expect(p.simulator.pair(101).released).toBe(true);
    expect(await failure(p.call('101._get', { key: 'leName' }))).toMatchObject({
      code: 'released',
    });
    await p.call(`${profile}.scanForPeripherals`);
    // The pair is revived by its announcement, so the read has to wait for that.
    await p.simulator.whenIdle();
    expect(await p.call('101._get', { key: 'leName' })).toBe('KX42 Pro LE');
  });

  // Not implemented is kept for operations that don't exist, apart from errors about ids or
  // arguments. The "1.fly" case counts on the profile created here getting id 1.
  it.each<[string, string]>([
    ['101.fly', 'an unknown earbud operation'],
    ['1.fly', 'an unknown profile operation'],
    ['fly', 'an unknown unframed call'],
    ['x.fly', 'a non-decimal id'],
  ])('answers %s (%s) not implemented', async (method) => {
    const p = phone();
    await p.profile();
    expect(await failure(p.call(method))).toBeInstanceOf(MissingPluginException);
  });

  // An id that was never given is unknown-object, which differs from the "released" error of a
  // pair that was given and then disposed.
  it('answers a call to an id it never gave with an error', async () => {
    const p = phone();
    expect(await failure(p.call('777._get', { key: 'leName' }))).toMatchObject({
      code: 'unknown-object',
    });
  });
});

describe('batteries and buds', () => {
  // Direction 2 makes the right bud the primary one, so the left bud resting in the case is the
  // secondary. Tests that mix up side and role fail with this seed.
  const seed: PairSeed = {
    id: 5,
    address: '50:0B:91:D0:00:05',
    bredrName: 'A',
    direction: 2,
    battery: { primary: 50, secondary: 40, case: 30 },
    inCase: { left: true, right: false },
    connected: true,
  };

  // One step takes a bud in use from 50 to 49, charges the one in the case from 40 to 42, and
  // costs the case one, from 30 to 29. The combined rwsInfo is pushed first, then the three levels
  // one by one.
  it('drains buds outside the case and charges those inside, pushing each step', async () => {
    const p = phone({ pairs: [seed] });
    await p.simulator.tickBatteries();
    // Direction 2: the primary is the right bud (outside), the secondary the left (in the case).
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({
      primary: { batteryLevel: 49, channel: 2, connected: true },
      secondary: { batteryLevel: 42, channel: 1, connected: false },
      caseBatteryLevel: 29,
    });
    expect(events(p)).toEqual([
      ['5._notify', { key: 'rwsInfo', value: p.simulator.pair(5).rwsInfo }],
      ['5._notify', { key: 'primaryBatteryLevel', value: 49 }],
      ['5._notify', { key: 'secondaryBatteryLevel', value: 42 }],
      ['5._notify', { key: 'cradleBatteryLevel', value: 29 }],
    ]);
  });

  it('runs the batteries on its own timer when given one', async () => {
    const p = phone({ pairs: [seed], timing: { batteryInterval: 1 } });
    // A step sends four pushes, so eight mean two steps, which take the primary bud from 50 to 48.
    while (p.received.length < 8) await settle();
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({ primary: { batteryLevel: 48 } });
  });

  // With direction 2 the left level of 10 lands on the secondary bud and the right level of 20 on
  // the primary. Putting "primary" in the case therefore moves the right bud.
  it('sets levels and moves buds, by side or by role', async () => {
    const p = phone({ pairs: [seed] });
    await p.simulator.setBattery(5, { left: 10, right: 20, case: 90 });
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({
      primary: { batteryLevel: 20 },
      secondary: { batteryLevel: 10 },
      caseBatteryLevel: 90,
    });
    await p.simulator.setBudInCase(5, 'left', false);
    await p.simulator.setBudInCase(5, 'primary', true);
    expect(p.simulator.pair(5).inCase).toEqual({ left: false, right: true });
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({
      primary: { connected: false },
      secondary: { connected: true },
    });
    // The range error arrives as a rejected promise, not as a throw from the call itself.
    await expect(p.simulator.setBattery(5, { left: 101 })).rejects.toThrow(RangeError);
  });

  // A level set by hand is kept though nobody is told. The battery step then skips the pair: had
  // it run, the left bud in the case would have charged from 10 to 12.
  it('pushes nothing for a pair that is not connected', async () => {
    const p = phone({ pairs: [{ ...seed, connected: false }] });
    await p.simulator.setBattery(5, { left: 10 });
    await p.simulator.tickBatteries();
    expect(p.received).toEqual([]);
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({ secondary: { batteryLevel: 10 } });
  });

  // The bad version number is passed on to the app but not stored, so the pair keeps 256, the
  // default for a seed without one. This lets a test send malformed data without spoiling the
  // simulator's own state.
  it('applies well-formed entries of a didUpdateInfo burst and sends the map as given', async () => {
    const p = phone({ pairs: [seed] });
    await p.simulator.pushInfo(5, { leName: 'B LE', versionNumber: 'x', cradleBatteryLevel: 12 });
    expect(p.simulator.pair(5)).toMatchObject({ leName: 'B LE', versionNumber: 256 });
    expect(p.simulator.pair(5).rwsInfo).toMatchObject({ caseBatteryLevel: 12 });
    expect(events(p)).toEqual([
      ['5.didUpdateInfo', { leName: 'B LE', versionNumber: 'x', cradleBatteryLevel: 12 }],
    ]);
  });
});

describe('misbehaviour on request', () => {
  // The count covers writes to this pair from the request on, and the failure strikes once: the
  // third write is lost and the fourth goes through, so the row ends at 4.
  it('fails only the nth key-mapping write', async () => {
    const p = phone();
    await connected(p);
    p.simulator.failNthMappingWrite(101, 3);
    const outcomes: string[] = [];
    for (let n = 1; n <= 4; n++) {
      // Both handlers return a string, so the rejected write doesn't break the loop.
      outcomes.push(
        await p.call('101.setMMIKeyMapping', { bud: 1, status: 0, click: 1, MMI: n }).then(
          () => 'ok',
          (error: PlatformException) => error.code,
        ),
      );
    }
    expect(outcomes).toEqual(['ok', 'ok', 'simulated-failure', 'ok']);
    expect(p.simulator.pair(101).mappings[0]?.MMI).toBe(4);
  });

  // The second column is the value of a wrong type that the fault answers with for that property.
  // It is matched by method and key, so reading another property of the same pair stays correct.
  it.each<[string, ChannelValue]>([
    ['leName', 42],
    ['versionNumber', 'forty-two'],
    ['inEarDetection', 'yes'],
    ['MMIKeyMappings', 'not a list'],
    ['retrieveConnectedPeripherals', [{ leName: 'no id' }]],
  ])('answers "_get" of %s with a wrong kind: %o', async (key, wrong) => {
    const p = phone();
    const profile = await connected(p);
    p.simulator.addFault({ method: '_get', key, kind: 'wrongKind' });
    // The connected list is a property of the profile; the other keys are read from the pair.
    const target = key === 'retrieveConnectedPeripherals' ? profile : 101;
    expect(await p.call(`${target}._get`, { key })).toEqual(wrong);
    expect(await p.call('101._get', { key: 'bredrName' })).toBe('KX42 Pro');
  });

  // The call used normally answers null for an unknown identifier, so a null on the second attempt
  // shows that the fault has been spent.
  it.each<[string, FaultKindCase]>([
    ['an error', { kind: 'error', code: 'E1', message: 'no' }],
    ['not implemented', { kind: 'notImplemented' }],
    ['a chosen value', { kind: 'value', value: 'text' }],
  ])('answers a call with %s, only for its target and times', async (_what, fault) => {
    const p = phone();
    const profile = await p.profile();
    p.simulator.addFault({ method: 'connectByIdentifier', target: profile, times: 1, ...fault });
    const args = { identifier: 'nobody', timeout: 10 };
    // The catch turns a rejection into a value, so one variable can hold the outcome of all three
    // kinds.
    const first = await p.call(`${profile}.connectByIdentifier`, args).catch((e: unknown) => e);
    if (fault.kind === 'error') expect(first).toMatchObject({ code: 'E1', message: 'no' });
    else if (fault.kind === 'notImplemented') expect(first).toBeInstanceOf(MissingPluginException);
    else expect(first).toBe('text');
    expect(await p.call(`${profile}.connectByIdentifier`, args)).toBeNull();
    // A fault that has used up its times stays in the list until clearFaults() is called, although
    // it no longer affects calls.
    expect(p.simulator.activeFaults()).toHaveLength(1);
    p.simulator.clearFaults();
    expect(p.simulator.activeFaults()).toEqual([]);
  });

  // The rejected write leaves the stored value as it was, true in the seed of pair 101.
  it('rejects writes of one property and holds calls until released', async () => {
    const p = phone();
    await connected(p);
    p.simulator.rejectSet('inEarDetection');
    expect(
      await failure(p.call('101._set', { key: 'inEarDetection', value: false })),
    ).toBeInstanceOf(PlatformException);
    expect(p.simulator.pair(101).inEarDetection).toBe(true);

    p.simulator.holdCalls('_get');
    let answered = false;
    // Not awaited here: the call stays pending until it is released, so waiting for it now would
    // hang the test.
    const read = p.call('101._get', { key: 'leName' }).then((v) => {
      answered = true;
      return v;
    });
    // Gives an answer the chance to arrive, so that the flag still being false shows the call is
    // held and not merely slow.
    await settle();
    expect(answered).toBe(false);
    p.simulator.releaseCalls('_get');
    expect(await read).toBe('KX42 Pro LE');
  });

  // The two logs are separate: calls holds what the app sent, with a missing argument recorded as
  // null, and sent holds what the simulator sent together with the answer it got. callsOf()
  // matches the operation without its id.
  it('logs every call it received, with ids, and lets them be picked by operation', async () => {
    const p = phone();
    const profile = await p.profile();
    await p.call(`${profile}.stopScan`);
    expect(p.simulator.calls).toEqual([
      { method: 'createBbproProfile', arguments: null },
      { method: `${profile}.stopScan`, arguments: null },
    ]);
    expect(p.simulator.callsOf('stopScan')).toHaveLength(1);
    await p.simulator.whenIdle();
    expect(p.simulator.sent).toEqual([
      { method: `${profile}.state`, arguments: 5, answer: { type: 'value', value: null } },
    ]);
    p.simulator.clearLog();
    expect(p.simulator.calls).toEqual([]);
  });

  // With creation and 1,005 reads there are 1,006 calls, so the oldest six are dropped and 1,000
  // remain. The sent log overflows in the same way, with one state event and 1,005 pushes.
  it('keeps only the latest calls each way, however long it runs', async () => {
    const p = phone();
    await p.profile();
    const beyond = 5;
    for (let index = 0; index < LOG_LENGTH + beyond; index += 1) {
      await p.call('101._get', { key: index % 2 === 0 ? 'leName' : 'bredrName' });
      // Pair 101 is not connected here; a push asked for by name is sent all the same, unlike
      // those from battery changes.
      await p.simulator.pushProperty(101, 'primaryBatteryLevel', index % 100);
    }
    await p.simulator.whenIdle();
    expect(p.simulator.calls).toHaveLength(LOG_LENGTH);
    // The profile's creation and the first reads went; the latest read is the last entry.
    expect(p.simulator.callsOf('createBbproProfile')).toEqual([]);
    // The last index is 1,004, which is even, so the last read was of leName; the last value
    // pushed is 1,004 % 100, which is 4.
    expect(p.simulator.calls.at(-1)).toEqual({ method: '101._get', arguments: { key: 'leName' } });
    expect(p.simulator.sent).toHaveLength(LOG_LENGTH);
    const pushes = p.simulator.sent.filter((entry) => entry.method === '101._notify');
    expect(pushes.at(-1)?.arguments).toEqual({
      key: 'primaryBatteryLevel',
      value: (LOG_LENGTH + beyond - 1) % 100,
    });
  });
});

/**
 * The ways a fault can answer in the table above. Code and message exist only on the error kind,
 * so the test has to check the kind before it picks its expectation.
 */
type FaultKindCase =
  | { kind: 'error'; code: string; message: string }
  | { kind: 'notImplemented' }
  | { kind: 'value'; value: ChannelValue };
