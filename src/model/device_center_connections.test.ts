/*
 * Exercises how a `DeviceCenter` connects, reconnects, gives up on, joins and forgets pairs,
 * running against a real bridge whose native half is simulated. A test sets up its world through
 * `start`, moves time with `run`, and reads promises through `outcomeOf`, so a request can be
 * inspected while it is still pending. Faults come from the simulator: held calls, error answers,
 * slow links, a switched-off adapter, pairs out of range. Expectations then compare the app's view
 * (statuses, bound devices, the stored list) with the calls and links the simulator recorded. The
 * clock, the preferences, the permission override and `world` are shared state, which is why they
 * are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences';
import { DEFAULT_DEADLINE_MS, NoAnswerError } from '../rtk_bridge/channel';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { CONNECTION_OUTCOME_MS, type ConnectionFailedError } from '../rtk_bridge/src/profile';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import { uuidFor } from '../simulator/pairs';
import type { Simulator, SimulatorOptions } from '../simulator/simulator';
import { createSimulatedBridge, type SimulatedBridge } from '../test/simulated_bridge';
import { BIND_DEVICE_KEY } from '../utils/storage_schema';
import type { Device } from './device';
import { DeviceCenter, STARTUP_SCAN_MS } from './device_center';
import { SearchProblem } from './device_center_problems';

/**
 * The two platforms name a bound pair differently here: Android tests bind it by `address`, iOS
 * tests by `uuidFor(id)`. `LITE` appears in iOS tests alone, so it carries no address.
 */
const PRO = { id: 101, address: '50:0B:91:D1:4A:01' };
const LITE = { id: 102 };

/**
 * Held outside the tests so that the cleanup can dispose of the bridge even when an expectation
 * fails halfway through a test.
 */
let world: SimulatedBridge | null = null;
afterEach(() => {
  vi.useRealTimers();
  world?.dispose();
  world = null;
  LocationPermission.override(null);
  PreferenceStore.usePlatform();
});

/** Runs both halves on the fake clock. */
const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

interface Start {
  platform: PlatformName;
  /** Identifiers of the pairs bound before the start. */
  bound?: string[];
  /**
   * `platform` is left out because `start` passes it to the bridge separately; a test cannot name
   * two different ones.
   */
  simulator?: Omit<SimulatorOptions, 'platform'>;
  /** Operations the native side holds unanswered from the start. */
  hold?: string[];
  /** What happens around the phone before the app starts. */
  before?: (simulator: Simulator) => unknown;
}

/** A center on the real bridge and simulator, on the fake clock, a moment after its start. */
async function start({ platform, bound = [], simulator: options = {}, hold = [], before }: Start) {
  // The fake clock must be in place before the bridge and the center exist. A timer set before
  // this call would run on real time, and `run` could not move it.
  vi.useFakeTimers();
  // The names and colours made here come back in later expectations: the first bound pair is `Mine
  // 0` with colour 2.
  const records = bound.map((identifier, n) => ({ name: `Mine ${n}`, identifier, color: 2 }));
  // With nothing bound the key stays absent instead of holding an empty list. A later `null` read
  // therefore shows that nothing was ever saved, while `'[]'` shows that a list was written and
  // emptied.
  const store = PreferenceStore.useMemory(
    bound.length === 0 ? {} : { [BIND_DEVICE_KEY]: JSON.stringify(records) },
  );
  LocationPermission.override(true);
  world = createSimulatedBridge(platform, options);
  const { simulator, bridge } = world;
  // Holds and the `before` hook come ahead of the center, because its start-up work begins within
  // the 10 ms that follow its construction. Applied later, they would miss the first requests.
  for (const method of hold) simulator.holdCalls(method);
  await before?.(simulator);
  const center = new DeviceCenter();
  // Start-up requests are under way when this returns, and the clock already stands 10 ms in.
  // Tests that measure a start-up limit have to reckon with those 10 ms.
  await run(10);
  return { center, simulator, bridge, store };
}

/** Settles a promise into what it gave, so a test can look at a failure without a catch. */
function outcomeOf<T>(promise: Promise<T>) {
  const seen: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Both handlers are attached straight away, so a rejection that arrives while the clock is being
  // advanced is recorded and does not surface as an unhandled one.
  promise.then(
    (value) => Object.assign(seen, { settled: true, value }),
    (error: unknown) => Object.assign(seen, { settled: true, error }),
  );
  // The object is filled in later, in place. Callers keep the reference and read it again after
  // `run`; copying its fields early would freeze them at "not settled".
  return seen;
}

/**
 * Leaves the search running. The 10 ms let the simulated announcement arrive, and the throw makes
 * a missing pair fail here instead of as a confusing error further on.
 */
async function foundPro(center: DeviceCenter): Promise<BbproPeripheral> {
  await center.startScan();
  await run(10);
  const pro = center.peripherals.find((p) => p.id === PRO.id);
  if (pro === undefined) throw new Error('Pro not found');
  return pro;
}

describe('a native side that does not answer a connection request', () => {
  it('fails a reconnection after the timeout and margin, joined or not, and a new one asks again', async () => {
    const { center, simulator, bridge } = await start({
      platform: 'android',
      bound: [PRO.address],
      hold: ['connectByIdentifier'],
    });
    const [device] = center.devices;
    const tapped = outcomeOf(center.connectByIdentifier(0));
    // The start-up request may be up to 10 ms older than the tap. A tap that joined it has then
    // waited at most `CONNECTION_OUTCOME_MS - 10` at this point and is still pending; 20 ms later
    // the limit has passed whether the tap joined or sent a request of its own.
    await run(CONNECTION_OUTCOME_MS - 20);
    expect(tapped.settled).toBe(false);
    await run(20);
    expect(tapped.error).toBeInstanceOf(NoAnswerError);
    expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);

    // Counted rather than fixed, since the tap may or may not have added a request to the start-up
    // one. What matters is that the next tap adds exactly one.
    const asked = simulator.callsOf('connectByIdentifier').length;
    const again = outcomeOf(center.connectByIdentifier(0));
    await run(10);
    expect(simulator.callsOf('connectByIdentifier').length).toBe(asked + 1);

    // Releasing answers the expired requests together with the new one. The late answers must be
    // dropped, which the log record below confirms, and only the live request may settle `again`.
    simulator.releaseCalls('connectByIdentifier');
    await run(10);
    expect(again.value).toBe(device);
    expect(device?.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(bridge.records.some((r) => r.message.startsWith('Native 回复超时，已丢弃 '))).toBe(true);
  });

  it('fails a connection after the timeout and margin, shows the pair disconnected and cancels it', async () => {
    const { center, simulator } = await start({ platform: 'ios' });
    const pro = await foundPro(center);
    simulator.holdCalls('connectTo');
    const connecting = outcomeOf(center.connect(pro));
    // Long enough for the request to go out and the status to change, so the later `disconnected`
    // is a real transition and not the initial value.
    await run(10);
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.connecting);
    await run(CONNECTION_OUTCOME_MS);
    expect(connecting.error).toBeInstanceOf(NoAnswerError);
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // Although the request went unanswered, the native side may still act on it, so the app sends
    // a cancel. The exact list also rules out a second cancel or one for another pair.
    expect(simulator.callsOf('cancelConnectionWith').map((c) => c.arguments)).toEqual([
      { peripheral: PRO.id },
    ]);
    expect(center.devices).toEqual([]);
  });
});

describe('an Android native half that does not answer the Nearby devices check', () => {
  it('leaves the start-up reconnection and then a tap on the pair after the deadline, and a later tap asks again', async () => {
    const { center, simulator, bridge } = await start({
      platform: 'android',
      bound: [PRO.address],
      simulator: { nearbyDevices: 'allow' },
      hold: ['checkPermissions'],
    });
    const [device] = center.devices as [Device];
    // The start-up reconnection checks permissions first. With that check unanswered it ends at
    // the deadline and never reaches `connectByIdentifier`.
    await run(DEFAULT_DEADLINE_MS);
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);
    // No caller holds the start-up reconnection's promise, so its failure has to be handled inside
    // the app; an escaped one would be listed here.
    expect(bridge.uncaught).toEqual([]);

    const tapped = outcomeOf(center.connectByIdentifier(0));
    // The start-up check has already failed, so the tap makes its own check and gets a full
    // deadline: still pending 20 ms before the end, failed once those have passed.
    await run(DEFAULT_DEADLINE_MS - 20);
    expect(tapped.settled).toBe(false);
    await run(20);
    expect(tapped.error).toBeInstanceOf(NoAnswerError);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // Permission is requested only after a check has been answered, so a silent check must not
    // bring up a prompt.
    expect(simulator.nearbyDevicesRequests).toBe(0);

    // The checks answered late are dropped; the next tap checks again, asks and connects.
    simulator.releaseCalls('checkPermissions');
    const again = outcomeOf(center.connectByIdentifier(0));
    await run(100);
    expect(again.value).toBe(device);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(simulator.nearbyDevicesRequests).toBe(1);
  });

  it('stops a search after the deadline, saying the earbuds are not answering', async () => {
    const { center, simulator } = await start({ platform: 'android', hold: ['checkPermissions'] });
    const search = outcomeOf(center.startScan());
    await run(DEFAULT_DEADLINE_MS);
    // Only settling is asserted, not success or failure, because the search reports the trouble
    // through `searchProblem`.
    expect(search.settled).toBe(true);
    expect(center.searchProblem.value).toBe(SearchProblem.earbudsNotAnswering);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
  });
});

describe('a connection the app gives up on', () => {
  it('is cancelled, so that it does not come up behind the app’s back', async () => {
    // Five seconds beyond the app's limit: without a cancel, the link would come up 5,000 ms after
    // the app had given up.
    const slower = CONNECTION_OUTCOME_MS + 5_000;
    const { center, simulator } = await start({
      platform: 'ios',
      simulator: { timing: { connectDelay: slower } },
    });
    const pro = await foundPro(center);
    const connecting = outcomeOf(center.connect(pro));
    await run(CONNECTION_OUTCOME_MS);
    // Here the request itself is answered and just the link is late, so the failure is a
    // `timedOut` connection and not the `NoAnswerError` of a held call.
    expect((connecting.error as ConnectionFailedError).reason).toBe('timedOut');
    expect(simulator.callsOf('cancelConnectionWith')).toHaveLength(1);

    // Runs well past the moment the link would have come up, so the missing `didConnect` shows
    // that the cancel worked and not that the test stopped too early.
    await run(slower);
    expect(simulator.pair(PRO.id).link).toBe('disconnected');
    expect(simulator.sent.filter((call) => call.method.endsWith('.didConnect'))).toEqual([]);
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(center.devices).toEqual([]);
  });

  it('is cancelled again when it comes up after all, its request answered after the deadline', async () => {
    const { center, simulator } = await start({ platform: 'ios' });
    const pro = await foundPro(center);
    simulator.holdCalls('connectTo');
    const connecting = outcomeOf(center.connect(pro));
    await run(CONNECTION_OUTCOME_MS);
    expect(connecting.error).toBeInstanceOf(NoAnswerError);
    // The native side acts on the request only now, after the first cancel was sent at the
    // deadline. The link that results needs a cancel of its own, hence the count of two.
    simulator.releaseCalls('connectTo');
    await run(100);
    expect(simulator.callsOf('cancelConnectionWith')).toHaveLength(2);
    expect(simulator.pair(PRO.id).link).toBe('disconnected');
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(center.devices).toEqual([]);

    // Asked for again, it is connected and bound as usual.
    const again = outcomeOf(center.connect(pro));
    await run(100);
    expect(again.value?.connectionStatus.value).toBe(ConnectionStatus.connected);
    // Still two: having given up once must not make the app cancel a connection that was asked for
    // afresh.
    expect(simulator.callsOf('cancelConnectionWith')).toHaveLength(2);
  });

  it('on a reconnection is cancelled too, by the pair the app last had', async () => {
    const { center, simulator } = await start({ platform: 'ios', bound: [uuidFor(PRO.id)] });
    const [device] = center.devices;
    // The pair has to connect once first. The reconnection below is asked for by identifier, while
    // a cancel names the peripheral's number, which the app knows from this earlier connection.
    await run(10);
    expect(device?.connectionStatus.value).toBe(ConnectionStatus.connected);
    await simulator.disconnect(PRO.id);
    simulator.holdCalls('connectByIdentifier');
    const reconnecting = outcomeOf(center.connectByIdentifier(0));
    await run(CONNECTION_OUTCOME_MS);
    expect(reconnecting.error).toBeInstanceOf(NoAnswerError);
    expect(simulator.callsOf('cancelConnectionWith').map((c) => c.arguments)).toEqual([
      { peripheral: PRO.id },
    ]);
  });
});

describe.each<[PlatformName, string]>([
  ['ios', uuidFor(PRO.id)],
  ['android', PRO.address],
])('a reconnection given up on, on %s', (platform, identifier) => {
  // The counterpart of the cancelling tests above: a request that expires must not take down a
  // link which the phone made on its own in the meantime.
  it('leaves the link up when the phone has brought the pair up by itself meanwhile', async () => {
    const { center, simulator } = await start({ platform, bound: [identifier] });
    await run(1_000);
    const [device] = center.devices as [Device];
    await simulator.disconnect(PRO.id);
    simulator.holdCalls('connectByIdentifier');
    const tapped = outcomeOf(center.connectByIdentifier(0));
    // The order matters: the request has to be under way before the phone connects the pair, so
    // that it expires while the link is already up.
    await run(10);
    await simulator.connectFromSystem(PRO.id);
    await run(CONNECTION_OUTCOME_MS);
    expect(tapped.error).toBeInstanceOf(NoAnswerError);
    expect(simulator.callsOf('cancelConnectionWith')).toEqual([]);
    expect(simulator.pair(PRO.id).link).toBe('connected');
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});

describe('a refused connection request', () => {
  // One row rejects the call; the other answers it with `null` and then reports nothing, so that
  // only the wait for an outcome can end it. Running the full `CONNECTION_OUTCOME_MS` covers both.
  it.each<[string, (s: SimulatedBridge['simulator']) => void]>([
    ['with an error answer', (s) => s.failCall('connectTo')],
    [
      'silently: answered, and no outcome reported',
      (s) => s.addFault({ method: 'connectTo', kind: 'value', value: null }),
    ],
  ])('%s sets the pair back to disconnected and binds nothing', async (_what, refuse) => {
    const { center, simulator, store } = await start({ platform: 'ios' });
    const pro = await foundPro(center);
    refuse(simulator);
    const connecting = outcomeOf(center.connect(pro));
    await run(CONNECTION_OUTCOME_MS);
    expect(connecting.error).toBeInstanceOf(Error);
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    expect(center.devices).toEqual([]);
    // `null`, not `'[]'`: the key was absent at the start, so a refused connection must not write
    // the list at all.
    expect(store.getString(BIND_DEVICE_KEY)).toBeNull();
  });
});

describe('a pair that is connected already', () => {
  it('seen again by a scan is left alone: the search goes on, nothing is connected again', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      bound: [uuidFor(PRO.id)],
      simulator: { advertiseWhileConnected: true },
    });
    const [device] = center.devices;
    expect(device?.connectionStatus.value).toBe(ConnectionStatus.connected);
    await center.startScan();
    await run(10);
    // The start-up search has already connected this pair and stopped, so both counts are above
    // zero by now. The expectations compare with these values instead of with none.
    const before = {
      connects: simulator.callsOf('connectTo').length,
      stops: simulator.callsOf('stopScan').length,
    };
    // Repeated on purpose: a reaction to a bound pair being seen could be set off by any one of
    // these announcements.
    for (let advertisement = 0; advertisement < 5; advertisement++) {
      await simulator.announce(PRO.id);
    }
    await run(CONNECTION_OUTCOME_MS);
    expect(simulator.callsOf('connectTo').length).toBe(before.connects);
    expect(simulator.callsOf('stopScan').length).toBe(before.stops);
    expect(simulator.scanning).toBe(true);
    expect(center.scanning.value).toBe(true);
    expect(device?.connectionStatus.value).toBe(ConnectionStatus.connected);
  });

  it('and not bound yet is bound without being connected again', async () => {
    const { center, simulator, store } = await start({ platform: 'ios' });
    await simulator.connectFromSystem(PRO.id);
    await center.startScan();
    await run(10);
    const pro = center.peripherals.find((p) => p.id === PRO.id) as BbproPeripheral;
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.connected);
    // Awaited without moving the clock, which works because binding a pair that is already
    // connected has no link to wait for.
    const device = await center.connect(pro);
    expect(simulator.callsOf('connectTo')).toEqual([]);
    expect(center.devices).toEqual([device]);
    expect(JSON.parse(store.getString(BIND_DEVICE_KEY) ?? '')[0].identifier).toBe(uuidFor(PRO.id));
  });

  it('is connected once for concurrent connects of it', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      simulator: { timing: { connectDelay: 1_000 } },
    });
    const pro = await foundPro(center);
    const first = outcomeOf(center.connect(pro));
    const second = outcomeOf(center.connect(pro));
    await run(1_100);
    // Checked before the comparison below, since two unsettled outcomes would both be `undefined`
    // and would count as the same.
    expect(first.value).toBeDefined();
    expect(second.value).toBe(first.value);
    expect(simulator.callsOf('connectTo')).toHaveLength(1);
    expect(center.devices).toHaveLength(1);
  });
});

describe('forgetting a pair while it is being connected', () => {
  it.each<[PlatformName, string, Omit<SimulatorOptions, 'platform'>]>([
    // iOS connects the bound pair its start-up scan finds.
    ['ios', uuidFor(PRO.id), { timing: { connectDelay: 1_000 } }],
    // Android reconnects it at start; this phone's "unpair" lets the connection finish.
    ['android', PRO.address, { timing: { connectDelay: 1_000 }, unpairLetsConnectionFinish: true }],
  ])(
    'on %s wins: nothing is bound or saved again, and the link is cancelled',
    async (platform, identifier, options) => {
      const { center, simulator, store } = await start({
        platform,
        bound: [identifier],
        simulator: options,
      });
      // Guards the premise: with a delay of 1,000 ms and about 10 ms gone, the link is still being
      // made when the pair is forgotten.
      expect(simulator.pair(PRO.id).link).toBe('connecting');
      const [device] = center.devices;
      center.unpair(device as Device);
      // Not awaited until the clock has moved. Awaiting it here could wait on a fake timer that
      // nothing advances.
      const removed = center.remove(0);
      await run(CONNECTION_OUTCOME_MS);
      await removed;

      expect(center.devices).toEqual([]);
      // The key held one record at the start, so the empty list shows that the removal was saved
      // and that the finishing connection did not write the record back.
      expect(store.getString(BIND_DEVICE_KEY)).toBe('[]');
      expect(simulator.callsOf('cancelConnectionWith').map((c) => c.arguments)).toEqual([
        { peripheral: PRO.id },
      ]);
      expect(simulator.pair(PRO.id).link).toBe('disconnected');
      expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    },
  );
});

describe('forgetting a pair while it is being connected, on Android', () => {
  // This phone's native half pushes the connected list whenever a link comes up or goes down,
  // and its "unpair" lets a connection under way finish.
  const phone = {
    timing: { connectDelay: 1_000 },
    unpairLetsConnectionFinish: true,
    pushConnectedListOnChange: true,
  };

  /** How the user connects the pair again after a drop: `prepare`, then `begin`. */
  interface Again {
    /**
     * Awaited to its end before `begin`, whereas the promise of `begin` is left pending so that
     * the pair can be forgotten in mid-connection.
     */
    prepare?: (c: DeviceCenter) => Promise<unknown>;
    begin: (c: DeviceCenter) => Promise<unknown>;
  }
  // Evaluated inside `begin`, after `prepare` has searched; looked up earlier, the list might not
  // contain the pair yet.
  const found = (c: DeviceCenter) => c.peripherals.find((p) => p.id === PRO.id) as BbproPeripheral;

  it.each<[string, Again | null]>([
    ['its start-up reconnection', null],
    ['a tap on its tile', { begin: (c) => c.connectByIdentifier(0) }],
    [
      'a connection from the search',
      { prepare: (c) => c.startScan().then(() => run(10)), begin: (c) => c.connect(found(c)) },
    ],
  ])('during %s: the connected list does not bind it again', async (_what, again) => {
    const { center, simulator, store } = await start({
      platform: 'android',
      bound: [PRO.address],
      simulator: phone,
    });
    const [device] = center.devices as [Device];
    let connecting = outcomeOf<unknown>(Promise.resolve());
    if (again !== null) {
      // Up after the start-up reconnection; the link drops, and the user connects it again.
      await run(1_100);
      expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
      // Leaving range drops the link. The long wait lets whatever the drop sets off run out before
      // the pair returns, so that the connection under way afterwards is the one `again` begins.
      simulator.setInRange(PRO.id, false);
      await run(CONNECTION_OUTCOME_MS);
      simulator.setInRange(PRO.id, true);
      await again.prepare?.(center);
      connecting = outcomeOf(again.begin(center));
      await run(10);
    }
    expect(simulator.pair(PRO.id).link).toBe('connecting');
    expect(await center.forget(device)).toBe(true);
    // Long enough for the 1,000 ms connection to finish despite the "unpair" and for the phone to
    // push its connected list, which is the moment a forgotten pair could be bound again.
    await run(CONNECTION_OUTCOME_MS);

    expect(connecting.settled).toBe(true);
    expect(center.devices).toEqual([]);
    expect(store.getString(BIND_DEVICE_KEY)).toBe('[]');
    expect(simulator.pair(PRO.id).link).toBe('disconnected');
  });
});

describe('the start-up search on iOS', () => {
  it('goes on until every bound pair is connected, then stops', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      bound: [uuidFor(PRO.id), uuidFor(LITE.id)],
      simulator: { timing: { discoveryInterval: 100, connectDelay: 50 } },
    });
    // Finding takes 100 ms steps and connecting 50 ms, so both pairs fit easily into a second. The
    // single scan call at the end shows that the first connection did not stop and restart the
    // search.
    await run(1_000);
    expect(center.devices.map((d) => d.connectionStatus.value)).toEqual([
      ConnectionStatus.connected,
      ConnectionStatus.connected,
    ]);
    expect(simulator.scanning).toBe(false);
    expect(center.scanning.value).toBe(false);
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
  });

  it(`ends after ${STARTUP_SCAN_MS / 1000} s when a bound pair is out of reach; a tap on its tile still reconnects it`, async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      bound: [uuidFor(PRO.id)],
      before: (s) => s.setInRange(PRO.id, false),
    });
    // With the 10 ms from `start`, the search is at most `STARTUP_SCAN_MS - 90` old here and still
    // running; after the next 100 ms it is past its limit.
    await run(STARTUP_SCAN_MS - 100);
    expect(simulator.scanning).toBe(true);
    await run(100);
    expect(simulator.scanning).toBe(false);
    expect(center.scanning.value).toBe(false);

    simulator.setInRange(PRO.id, true);
    const tapped = outcomeOf(center.connectByIdentifier(0));
    await run(10);
    expect(tapped.value?.connectionStatus.value).toBe(ConnectionStatus.connected);
  });

  it(`with Bluetooth off at start searches once it is on, for ${STARTUP_SCAN_MS / 1000} s from then`, async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      bound: [uuidFor(PRO.id), uuidFor(LITE.id)],
      simulator: { adapterOn: false },
      before: (s) => s.setInRange(LITE.id, false),
    });
    // Longer than a whole search, with the adapter off. If the limit counted from the app's start,
    // nothing would be left of it when Bluetooth comes on.
    await run(STARTUP_SCAN_MS + 5_000);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
    await simulator.setAdapter(true);
    await run(STARTUP_SCAN_MS - 100);
    const [pro, lite] = center.devices as [Device, Device];
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(lite.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // `LITE` is kept out of range for this line: with one bound pair missing, the search has a
    // reason to go on after the other has connected, and only the time limit ends it.
    expect(simulator.scanning).toBe(true);
    await run(100);
    expect(simulator.scanning).toBe(false);
    expect(center.scanning.value).toBe(false);
  });

  // Both rows bring the pair up without the search finding it, so the search must end because of
  // the pair's state and not because of its own discovery.
  it.each<[string, (s: Simulator, c: DeviceCenter) => Promise<unknown>]>([
    ['the phone connects it by itself', (s) => s.connectFromSystem(PRO.id)],
    ['a tap on its tile reconnects it', (_s, c) => c.connectByIdentifier(0)],
  ])('ends when the missing pair comes up otherwise: %s', async (_what, connect) => {
    const { center, simulator } = await start({
      platform: 'ios',
      bound: [uuidFor(PRO.id)],
      before: (s) => s.setInRange(PRO.id, false),
    });
    await run(1_000);
    expect(simulator.scanning).toBe(true);
    // Back in reach, but not announced before it is connected.
    simulator.setInRange(PRO.id, true);
    const connected = outcomeOf(connect(simulator, center));
    await run(10);
    expect(connected.error).toBeUndefined();
    expect(center.devices[0]?.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(simulator.scanning).toBe(false);
    expect(center.scanning.value).toBe(false);
  });

  it('does not end a search the user started meanwhile', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      bound: [uuidFor(PRO.id)],
      before: (s) => s.setInRange(PRO.id, false),
    });
    await center.startScan();
    // Passes the start-up search's limit. That limit must not carry over to the search the user
    // has asked for since.
    await run(STARTUP_SCAN_MS);
    expect(simulator.scanning).toBe(true);
    expect(center.scanning.value).toBe(true);
  });
});

describe.each<[PlatformName, string]>([
  ['ios', uuidFor(PRO.id)],
  ['android', PRO.address],
])('a bound pair the phone holds connected at start, on %s', (platform, identifier) => {
  it('is shown connected at once, with its record, without a search or a connection', async () => {
    const { center, simulator, store } = await start({
      platform,
      bound: [identifier],
      // The phone kept the link while the app's page was reloaded.
      before: (s) => s.connectFromSystem(PRO.id),
    });
    // Gives a start-up search or reconnection a full second to show itself before the calls are
    // found to be empty.
    await run(1_000);
    const [device] = center.devices;
    expect(center.devices).toHaveLength(1);
    expect(device?.connectionStatus.value).toBe(ConnectionStatus.connected);
    // The stored record and the phone's link have to meet in one device: the peripheral comes from
    // the phone, the name from preferences.
    expect(device?.peripheral?.id).toBe(PRO.id);
    expect(device?.name.value).toBe('Mine 0');
    for (const method of ['scanForPeripherals', 'connectTo', 'connectByIdentifier']) {
      expect(simulator.callsOf(method)).toEqual([]);
    }
    expect(JSON.parse(store.getString(BIND_DEVICE_KEY) ?? '')).toEqual([
      { name: 'Mine 0', identifier, color: 2 },
    ]);
  });
});

describe('a bound pair being connected', () => {
  it('is joined by a tap on its tile and by a change of the connected list, not asked for again', async () => {
    const { center, simulator } = await start({
      platform: 'android',
      simulator: { timing: { connectDelay: 1_000 } },
    });
    await run(1_000);
    const pro = await foundPro(center);
    const bound = outcomeOf(center.connect(pro));
    await run(1_100);
    const device = bound.value as Device;
    await simulator.disconnect(PRO.id);
    await run(10);

    const connecting = outcomeOf(center.connect(pro));
    await run(10);
    // The tap and the pushed list both arrive while `connect` is in flight. They must share its
    // result, so `connectTo` totals two: the first binding and this reconnection.
    const tapped = outcomeOf(center.connectByIdentifier(0));
    await simulator.pushConnectedList();
    await run(1_100);
    expect(tapped.value).toBe(device);
    expect(connecting.value).toBe(device);
    expect(simulator.callsOf('connectTo')).toHaveLength(2);
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});

describe('renaming a pair while a connection of it is under way', () => {
  interface InFlight {
    platform: PlatformName;
    identifier: string;
    /** The operation the native side holds: the connection request under way. */
    held: string;
    /** Starts the connection once the app is up; the start-up ones are under way by then. */
    begin?: (s: Simulator, c: DeviceCenter) => Promise<unknown>;
  }
  // The start-up connection has to be dropped first; otherwise the tap would find a connected pair
  // and no request would be under way.
  const tapAfterDrop = async (s: Simulator, c: DeviceCenter) => {
    await s.disconnect(PRO.id);
    return c.connectByIdentifier(0);
  };

  it.each<[string, InFlight]>([
    [
      'the start-up reconnection on Android',
      { platform: 'android', identifier: PRO.address, held: 'connectByIdentifier' },
    ],
    [
      'the connection of the pair the start-up search finds on iOS',
      { platform: 'ios', identifier: uuidFor(PRO.id), held: 'connectTo' },
    ],
    [
      'a tap on the tile on Android',
      {
        platform: 'android',
        identifier: PRO.address,
        held: 'connectByIdentifier',
        begin: tapAfterDrop,
      },
    ],
    [
      'a tap on the tile on iOS',
      {
        platform: 'ios',
        identifier: uuidFor(PRO.id),
        held: 'connectByIdentifier',
        begin: tapAfterDrop,
      },
    ],
  ])('during %s: the new name and colour stand, and the link stays', async (_what, flight) => {
    const { platform, identifier, held, begin } = flight;
    // Only the start-up cases hold the call from the beginning. The tap cases need the start-up
    // connection to succeed first, and on Android that uses the very operation they hold later.
    const { center, simulator, store } = await start({
      platform,
      bound: [identifier],
      hold: begin === undefined ? [held] : [],
    });
    await run(1_000);
    const [device] = center.devices as [Device];
    let connecting = outcomeOf<unknown>(Promise.resolve());
    if (begin !== undefined) {
      simulator.holdCalls(held);
      connecting = outcomeOf(begin(simulator, center));
    }
    await run(10);
    expect(simulator.callsOf(held).length).toBeGreaterThan(0);
    expect(connecting.settled).toBe(begin === undefined);
    // The phone brings the link up by itself meanwhile: the pair shows connected, so the user
    // may rename it and pick another colour, as the device screens do.
    await simulator.connectFromSystem(PRO.id);
    await run(10);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
    await center.changeName(device, 'Renamed');
    device.color.value = 1;
    await center.saveDevices();
    await run(10);

    // The held request is answered only after the rename was saved. Its completion must keep the
    // current name and colour and not bring back the `Mine 0` and colour 2 it started with.
    simulator.releaseCalls(held);
    await run(CONNECTION_OUTCOME_MS);
    expect(connecting.error).toBeUndefined();
    // Compares with the device taken before the rename, so the finishing connection may neither
    // add a second entry nor leave the list without it.
    expect(center.devices).toEqual([device]);
    expect(device.name.value).toBe('Renamed');
    expect(device.color.value).toBe(1);
    expect(JSON.parse(store.getString(BIND_DEVICE_KEY) ?? '')).toEqual([
      { name: 'Renamed', identifier, color: 1 },
    ]);
    // The name has to reach the earbuds as well, not just the app's stored record.
    expect(simulator.pair(PRO.id).bredrName).toBe('Renamed');
    expect(simulator.callsOf('cancelConnectionWith')).toEqual([]);
    expect(simulator.pair(PRO.id).link).toBe('connected');
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});
