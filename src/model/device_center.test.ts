/*
 * Drives the device center over the real bridge against a simulated Android or iOS phone, through
 * start-up, searching, binding, reconnecting, renaming, forgetting and saving. `start` sets the
 * memory store, the permission answer and the simulator before it makes the center, then waits for
 * the profile and for the traffic to end; cases that depend on exact times build the same parts on
 * fake timers. A case provokes the phone, waits, and compares the center's lists and status values
 * with the calls the simulator logged and the text in the store. `world` and `centers` hold what
 * afterEach releases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { type MemoryPreferenceStore, PreferenceStore } from '../platform/preferences';
import { DEFAULT_DEADLINE_MS, PlatformException } from '../rtk_bridge/channel';
import { NativeObject } from '../rtk_bridge/src/native_object';
import { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { CONNECTION_OUTCOME_MS, ConnectionFailedError } from '../rtk_bridge/src/profile';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import { uuidFor } from '../simulator/pairs';
import type { AdapterState, Simulator, SimulatorOptions } from '../simulator/simulator';
import {
  createSimulatedBridge,
  quiet,
  type SimulatedBridge,
  until,
} from '../test/simulated_bridge';
import {
  BIND_DEVICE_KEY,
  UNREADABLE_BIND_DEVICE_KEY,
  UNREADABLE_KEPT,
  unreadableKeys,
} from '../utils/storage_schema';
import { Device } from './device';
import {
  DeviceCenter,
  EarbudsUnavailable,
  ReconnectionCancelledError,
  SearchDeviceStatus,
  SearchProblem,
  SearchProblemError,
  UnknownPairError,
} from './device_center';

/**
 * The LE name ends in a separate "LE", which the display name drops and whose model prefix becomes
 * the brand, so a pair bound under this name is shown and stored as "QUELVORA Pro".
 */
const PRO = { id: 101, address: '50:0B:91:D1:4A:01', le: 'KX42 Pro LE' };
const LITE = { id: 102, address: '50:0B:91:D2:7C:02' };
/**
 * The headset of another brand. On Android the center leaves it out of its lists; on iOS a search
 * does list it, which is why the expected counts differ by one between the platforms.
 */
const FOREIGN = 104;

let world: SimulatedBridge | null = null;
/** Every center made, so that none goes on saving by itself into a later case's store. */
const centers: DeviceCenter[] = [];
afterEach(() => {
  // splice(0) returns the centers and empties the list in one step, so none is disposed twice.
  // This comes first, while the simulated phone and the memory store that the centers work with
  // are still in place.
  for (const center of centers.splice(0)) center.dispose();
  vi.useRealTimers();
  world?.dispose();
  world = null;
  LocationPermission.override(null);
  PreferenceStore.usePlatform();
});

/**
 * What the phone and the store hold before the center exists. `connected` lists ids the system has
 * already linked, and `storeOptions` can make opening or writing the store fail from the first
 * moment.
 */
interface Start {
  platform: PlatformName;
  stored?: Record<string, unknown>;
  adapterOn?: boolean;
  connected?: number[];
  storeOptions?: Parameters<typeof PreferenceStore.useMemory>[1];
  /** The phone played beyond its platform: its Android version and Nearby devices permission. */
  phone?: Pick<SimulatorOptions, 'androidVersion' | 'nearbyDevices'>;
}

/** A center on the real bridge and simulator, with an in-memory store; waits until start-up is over. */
async function start({
  platform,
  stored = {},
  adapterOn = true,
  connected = [],
  storeOptions,
  phone = {},
}: Start) {
  // The store and the permission answer are global, and the center begins its work as soon as it
  // is made, so both must be set before the constructor runs.
  const store = PreferenceStore.useMemory(stored, storeOptions);
  LocationPermission.override(true);
  world = createSimulatedBridge(platform, { adapterOn, ...phone });
  const { simulator } = world;
  // Linked before the center exists, these pairs are met as already connected during start-up, not
  // as an event that comes later.
  for (const id of connected) await simulator.connectFromSystem(id);
  const center = new DeviceCenter();
  centers.push(center);
  let notifications = 0;
  // The listener is added after the constructor has returned, so the count covers only
  // notifications sent from then on. Cases take a number beforehand and compare the difference.
  center.addListener(() => notifications++);
  await until(() => simulator.profileIds().length === 1, 'the profile');
  await quiet(simulator);
  // The count is returned as a function because the variable goes on growing; returning the number
  // would freeze it at its value here.
  return { center, store, simulator, notifications: () => notifications, bridge: world.bridge };
}

/**
 * Null means the list has never been stored, while "[]" means an empty list was saved. Several
 * cases depend on telling the two apart.
 */
const storedList = (store: MemoryPreferenceStore) => store.getString(BIND_DEVICE_KEY);
/** How often the bound list has been written. */
const listWrites = (store: MemoryPreferenceStore) =>
  store.writes.filter(([key]) => key === BIND_DEVICE_KEY).length;
const record = (name: string, identifier: string, color = 0) => ({ name, identifier, color });

describe.each<PlatformName>(['android', 'ios'])('first start on %s', (platform) => {
  it('has no bound pairs and starts no scan', async () => {
    const { center, simulator, store } = await start({ platform });
    expect(center.devices).toEqual([]);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
    // Start-up on Android saves the list even when it stayed empty; on iOS nothing is written.
    // Later cases that expect nothing to be bound compare with the same two values.
    expect(storedList(store)).toBe(platform === 'android' ? '[]' : null);
  });
});

describe('automatic binding on Android', () => {
  it("binds every already-connected pair of this brand, never another brand's headset, saves the list and reconnects them", async () => {
    const { center, store, simulator } = await start({
      platform: 'android',
      connected: [PRO.id, FOREIGN],
    });
    // `every` is also true for an empty list, so this wait alone does not show that anything was
    // bound; the comparison of identifiers below does.
    await until(() =>
      center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected),
    );
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', PRO.address)]);

    // Nor when the phone connects one later, nor in a search's list.
    await simulator.disconnect(FOREIGN);
    // The second connection reaches a center that is already running, so the brand check is tried
    // on a later event as well as on the list read at start. The search after it tries the third
    // way in.
    await simulator.connectFromSystem(FOREIGN);
    await center.startScan();
    await quiet(simulator);
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    expect(center.peripherals.map((p) => p.id)).not.toContain(FOREIGN);
    expect(simulator.callsOf('unpair')).toEqual([]);
    // Ignoring the headset must leave it alone on the phone: it keeps both its link and its
    // pairing.
    expect(simulator.pair(FOREIGN)).toMatchObject({ link: 'connected', paired: true });
  });
});

describe('another brand’s headset stored by an earlier version on Android', () => {
  const car = record('Car', 'A4:C1:38:5E:20:11');

  // The columns give the stored records, the identifiers that may be asked for at start, and the
  // number of permission dialogs. The single dialog belongs to the pair of this brand; with only
  // the foreign record there is nothing to reconnect, so nothing is asked.
  it.each<[string, ReturnType<typeof record>[], string[], number]>([
    ['beside a pair of this brand', [record('Mine', PRO.address), car], [PRO.address], 1],
    ['alone: not even Nearby devices is asked for', [car], [], 0],
  ])('stays listed but is not reconnected at start, %s', async (_what, records, asked, dialogs) => {
    const { center, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify(records) },
      phone: { nearbyDevices: 'allow' },
    });
    await quiet(simulator);
    const called = simulator.callsOf('connectByIdentifier');
    expect(called.map((call) => (call.arguments as { identifier: string }).identifier)).toEqual(
      asked,
    );
    // Leaving a record out of the reconnections does not remove it: every stored name is still
    // listed in its stored order.
    expect(center.devices.map((device) => device.name.value)).toEqual(records.map((r) => r.name));
    expect(simulator.pair(FOREIGN).link).toBe('disconnected');
    expect(simulator.nearbyDevicesRequests).toBe(dialogs);
  });

  it('is forgotten without unpairing it from the phone', async () => {
    const { center, store, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Car', 'A4:C1:38:5E:20:11')]) },
      connected: [FOREIGN],
    });
    // True is the answer even though no unpair call goes out. What counts here is that the record
    // left the list and the store.
    await expect(center.forget(center.devices[0] as Device)).resolves.toBe(true);
    await quiet(simulator);
    expect(center.devices).toEqual([]);
    expect(storedList(store)).toBe('[]');
    expect(simulator.callsOf('unpair')).toEqual([]);
    expect(simulator.pair(FOREIGN)).toMatchObject({ paired: true });
  });
});

describe('restart with stored pairs', () => {
  // The name and the colour differ from what a fresh binding would give, "QUELVORA Pro" and 0. The
  // record that is still "Mine" with colour 2 after the reconnection was therefore kept, not made
  // anew.
  const stored = { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address, 2)]) };

  it('reconnects them on Android by identifier', async () => {
    const { center, simulator, store } = await start({ platform: 'android', stored });
    const [device] = center.devices;
    await until(() => device?.connectionStatus.value === ConnectionStatus.connected);
    expect(device?.peripheral?.id).toBe(PRO.id);
    expect(simulator.callsOf('connectByIdentifier')[0]?.arguments).toEqual({
      identifier: PRO.address,
      timeout: 10,
    });
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('Mine', PRO.address, 2)]);
  });

  it('asks the native side once for each pair at start on Android', async () => {
    const { center, simulator } = await start({
      platform: 'android',
      stored: {
        [BIND_DEVICE_KEY]: JSON.stringify([
          record('Mine', PRO.address),
          record('Lite', LITE.address),
        ]),
      },
    });
    await until(() =>
      center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected),
    );
    await quiet(simulator);
    const asked = simulator.callsOf('connectByIdentifier').map((call) => call.arguments);
    // Comparing the whole list of arguments checks three things at once: each pair is asked for,
    // none is asked for twice, and the order is that of the stored list.
    expect(asked).toEqual([
      { identifier: PRO.address, timeout: 10 },
      { identifier: LITE.address, timeout: 10 },
    ]);
  });

  it('scans on iOS and reconnects the bound pair once it is discovered', async () => {
    const iosId = '6F1C2A9E-0B3D-4E5F-8A71-000000000065';
    const { center, simulator } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', iosId)]) },
    });
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
    const [device] = center.devices;
    await until(() => device?.connectionStatus.value === ConnectionStatus.connected);
    expect(device?.peripheral?.id).toBe(PRO.id);
    // The scan was started only to find the bound pair, so it must have ended by the time the pair
    // is connected.
    expect(simulator.scanning).toBe(false);
    expect(center.devices).toHaveLength(1);
  });

  it('keeps a reconnection answered without earbuds as a failure, leaving the device as it was', async () => {
    const { center, simulator, store } = await start({ platform: 'android', stored });
    const [device] = center.devices;
    // The start-up reconnection has to attach its mirror first. Only then can the case show that
    // the failed attempt leaves this very object in place.
    await until(() => device?.peripheral !== null);
    const before = device?.peripheral;
    // The request succeeds on the channel but its answer names no earbuds. The center has to turn
    // such an answer into a failure by itself, as no native error comes with it.
    simulator.addFault({ method: 'connectByIdentifier', kind: 'value', value: 'nothing here' });
    // Start-up may have saved already, so the number of writes is compared with this one and not
    // with zero.
    const saved = listWrites(store);

    await expect(center.connectByIdentifier(0)).rejects.toThrow(/No earbuds/);
    expect(device?.peripheral).toBe(before);
    expect(listWrites(store)).toBe(saved);
  });
});

describe.each<PlatformName>(['android', 'ios'])('searching and binding on %s', (platform) => {
  it('lists found pairs (the foreign one only on iOS), binds a tapped one once, saves the record', async () => {
    const { center, simulator, store } = await start({ platform });
    await center.startScan();
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.searching);
    // Three pairs of this brand are in range, and iOS lists the foreign one besides. Waiting for
    // fewer would let the check for the foreign pair run before it could have been found.
    await until(() => center.peripherals.length >= (platform === 'android' ? 3 : 4));
    await quiet(simulator);
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.success);
    const ids = center.peripherals.map((p) => p.id);
    expect(ids.includes(FOREIGN)).toBe(platform === 'ios');

    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    // The stored text is compared exactly below, and the name in it is taken from the mirror, so
    // the name has to be known before the pair is connected.
    await until(() => pro.leName.value === PRO.le, 'the LE name');
    const device = await center.connect(pro);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);

    expect(simulator.scanning).toBe(false);
    expect(center.devices).toEqual([device]);
    expect(device.name.value).toBe('QUELVORA Pro');
    // Comparing the text and not the parsed value also fixes the order of the members and shows
    // that exactly one record was written.
    expect(storedList(store)).toBe(
      JSON.stringify([{ name: 'QUELVORA Pro', identifier: pro.identifier.value, color: 0 }]),
    );

    // A second connection to the same mirror returns the device that is already bound instead of
    // adding another.
    expect(await center.connect(pro)).toBe(device);
    expect(center.devices).toHaveLength(1);
  });

  it('fails a connection that the earbuds refuse, binding nothing', async () => {
    const { center, simulator, store } = await start({ platform });
    await center.startScan();
    await until(() => center.peripherals.length > 0);
    simulator.failCall('connectTo');
    const first = center.peripherals[0];
    if (first === undefined) throw new Error('nothing found');
    await expect(center.connect(first)).rejects.toThrow();
    expect(center.devices).toEqual([]);
    // The store holds just what start-up left in it, so the refused connection led to no change of
    // the list.
    expect(storedList(store)).toBe(platform === 'android' ? '[]' : null);
  });

  it('defers the scan while the adapter is off and starts it once it is switched on', async () => {
    const { center, simulator } = await start({ platform, adapterOn: false });
    // Android takes the adapter as on one second after creation; keep it off until then.
    if (platform === 'android') await simulator.setAdapter(false);
    // Two searches are asked for while the adapter is off. They must melt into one waiting scan,
    // which the difference of 1 below shows.
    await center.startScan();
    await center.startScan();
    await quiet(simulator);
    // Only scans after this point count, so one that was asked for during start-up or before the
    // switch does not blur the result.
    const scansBefore = simulator.callsOf('scanForPeripherals').length;
    await simulator.setAdapter(true);
    await until(() => center.peripherals.length > 0);
    expect(simulator.callsOf('scanForPeripherals').length - scansBefore).toBe(1);
  });
});

describe('a connection that does not come up', () => {
  /** The native side answers the request at once; what happens next is up to the case. */
  type Outcome = (simulator: Simulator, id: number) => Promise<unknown> | undefined;
  // Stands for a native half that accepts the request and then stays silent, so only the app's own
  // time limit can end the wait.
  const noEvent: Outcome = () => undefined;
  // Builds a callback in the form the channel uses, the profile's id followed by the event's name:
  // with profile 7 and "didConnect" the app hears "7.didConnect", carrying the id of the pair.
  const event =
    (name: string): Outcome =>
    (simulator, id) =>
      simulator.callApp(`${simulator.profileIds()[0]}.${name}`, id);

  // Both rows expect "failed": when the simulated earbuds do not answer in time, the native side
  // reports that as a failed connection. The reason "timedOut" belongs to the cases below in which
  // nothing is reported at all.
  it.each<[string, (simulator: Simulator) => void, ConnectionFailedError['reason']]>([
    ['the earbuds refuse it', (s) => s.failNextConnection('fail'), 'failed'],
    ['the earbuds do not answer in time', (s) => s.failNextConnection('timeout'), 'failed'],
  ])('binds nothing when %s', async (_what, arrange, reason) => {
    const { center, simulator, store, notifications } = await start({ platform: 'ios' });
    await center.startScan();
    await until(() => center.peripherals.some((p) => p.id === PRO.id));
    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    await quiet(simulator);
    arrange(simulator);
    // The search itself notifies, so the numbers are taken after it has come to rest. A failed
    // connection must then add neither a notification nor a save.
    const before = { notified: notifications(), saved: listWrites(store) };

    // Turning the rejection into a value lets both its class and its reason be checked. Had the
    // connection succeeded, the value would be a device and the class check would fail.
    const failure = await center.connect(pro).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ConnectionFailedError);
    expect((failure as ConnectionFailedError).reason).toBe(reason);
    expect(center.devices).toEqual([]);
    expect(storedList(store)).toBeNull();
    expect(listWrites(store)).toBe(before.saved);
    expect(notifications()).toBe(before.notified);
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.disconnected);
  });

  it.each<[string, Outcome, ConnectionFailedError['reason']]>([
    ['reports a failure', event('didFailToConnect'), 'failed'],
    ['reports a disconnect', event('didDisconnectPeripheral'), 'disconnected'],
    ['reports nothing', noEvent, 'timedOut'],
  ])('fails a connection whose native side answers and then %s', async (_what, then, reason) => {
    const { center, simulator, store } = await start({ platform: 'android' });
    await center.startScan();
    await until(() => center.peripherals.some((p) => p.id === PRO.id));
    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    await quiet(simulator);
    // The answer comes at once and the simulator makes no link of its own, so the outcome depends
    // only on the event that the case sends afterwards.
    simulator.addFault({ method: 'connectTo', kind: 'value', value: null });

    // The fake clock starts only here, after the start-up and the search have run on the real one.
    // The app's time limit for this connection is then under the control of the case.
    vi.useFakeTimers();
    // The handler is attached right away, because the promise may reject while the clock is being
    // advanced and would otherwise count as unhandled.
    const connecting = center.connect(pro).catch((error: unknown) => error);
    // Advancing by zero lets the request and its answer pass, so the event that follows arrives
    // after the answer. The opposite order has a case of its own below.
    await vi.advanceTimersByTimeAsync(0);
    await then(simulator, PRO.id);
    // For the silent native side this uses up the whole waiting time and brings the "timedOut"
    // outcome. The other rows have been decided by their event before it.
    await vi.advanceTimersByTimeAsync(CONNECTION_OUTCOME_MS);
    const failure = await connecting;
    expect((failure as ConnectionFailedError).reason).toBe(reason);
    expect(center.devices).toEqual([]);
    expect(storedList(store)).toBe('[]');
    expect(pro.connectionStatus.value).toBe(ConnectionStatus.disconnected);
  });

  it.each<[string, Outcome, ConnectionFailedError['reason']]>([
    ['reports a failure', event('didFailToConnect'), 'failed'],
    ['reports nothing', noEvent, 'timedOut'],
  ])(
    'fails a reconnection answered at once whose native side then %s',
    async (_what, then, reason) => {
      const stored = { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address, 2)]) };
      const { center, simulator, store, notifications } = await start({
        platform: 'android',
        stored,
      });
      const [device] = center.devices;
      await until(() => device?.connectionStatus.value === ConnectionStatus.connected);
      await simulator.disconnect(PRO.id);
      await quiet(simulator);
      // This request is answered with the id of the pair, whereas connectTo is answered with null.
      // The link itself stays down, so an answer alone must not pass for a connection.
      simulator.addFault({ method: 'connectByIdentifier', kind: 'value', value: PRO.id });
      const before = { notified: notifications(), saved: listWrites(store) };

      vi.useFakeTimers();
      const reconnecting = center.connectByIdentifier(0).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(0);
      await then(simulator, PRO.id);
      await vi.advanceTimersByTimeAsync(CONNECTION_OUTCOME_MS);
      expect(((await reconnecting) as ConnectionFailedError).reason).toBe(reason);
      // The device was disconnected before the attempt and has to be so after it: an accepted
      // request may not leave it shown as connecting or connected.
      expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
      expect(notifications()).toBe(before.notified);
      expect(listWrites(store)).toBe(before.saved);
    },
  );

  it('takes an outcome reported before the native side answered the request', async () => {
    const { center, simulator } = await start({ platform: 'android' });
    await center.startScan();
    await until(() => center.peripherals.some((p) => p.id === PRO.id));
    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    await quiet(simulator);
    // Holding the request back keeps its answer open while didConnect is already delivered. An
    // event dropped for coming too early would leave the connection waiting for an outcome that
    // has passed.
    simulator.holdCalls('connectTo');
    const connecting = center.connect(pro);
    await until(() => simulator.callsOf('connectTo').length === 1);
    await event('didConnect')(simulator, PRO.id);
    // Set while the request is still held, so that on release it is answered with null and the
    // simulator does not make a second connection that would hide the effect of the early event.
    simulator.addFault({ method: 'connectTo', kind: 'value', value: null });
    simulator.releaseCalls('connectTo');
    const device = await connecting;
    expect(center.devices).toEqual([device]);
  });
});

describe('pairs announced by id alone', () => {
  it('are each listed, by the identifier read for them, and bound by it', async () => {
    const { center, simulator, store } = await start({ platform: 'ios' });
    // The announcement carries the id alone, so the center has to read the identifier before it
    // can list the pair. Two in a row show that pairs whose identifier is not known yet are not
    // taken for one another.
    await simulator.announce(PRO.id, 'id');
    await simulator.announce(LITE.id, 'id');
    await until(() => center.peripherals.length === 2, 'both pairs listed');
    expect(center.peripherals.map((p) => p.identifier.value)).toEqual([
      uuidFor(PRO.id),
      uuidFor(LITE.id),
    ]);

    // Binding the second one makes a mix-up visible: the device and the stored record must carry
    // LITE's identifier and not that of the pair announced first.
    const device = await center.connect(center.peripherals[1] as BbproPeripheral);
    expect(device.identifier).toBe(uuidFor(LITE.id));
    expect(JSON.parse(storedList(store) ?? '')[0].identifier).toBe(uuidFor(LITE.id));
  });

  it('are never taken for a stored pair without an identifier', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Blank', '')]) },
    });
    await quiet(simulator);
    // At the moment it is announced the pair has no known identifier either. Two unknown
    // identifiers must not count as a match, or this stranger would be linked to the stored
    // record.
    await simulator.announce(PRO.id, 'id');
    await quiet(simulator);
    expect(center.devices[0]?.peripheral).toBeNull();
    expect(simulator.callsOf('connectTo')).toEqual([]);
    // A tap on such a record fails in the app itself, and the log shows that no request went to
    // the native side.
    await expect(center.connectByIdentifier(0)).rejects.toBeInstanceOf(UnknownPairError);
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);
  });

  it('binds nothing for a pair whose identifier stays unknown', async () => {
    const { center, simulator, store } = await start({ platform: 'ios' });
    // The mirror is made directly from its id, without a discovery, so nothing has told the app
    // its identifier when connect is called.
    const peripheral = BbproPeripheral.find(PRO.id, world?.bridge.channel as never);
    simulator.addFault({ method: '_get', key: 'identifier', kind: 'value', value: '' });
    // The identifier is what ties a stored record to its pair later. Without one the attempt ends
    // before connectTo is sent, so no link comes up that could not be stored.
    await expect(center.connect(peripheral)).rejects.toBeInstanceOf(UnknownPairError);
    expect(simulator.callsOf('connectTo')).toEqual([]);
    expect(center.devices).toEqual([]);
    expect(storedList(store)).toBeNull();
  });
});

describe('repeated discoveries', () => {
  it('add nothing and notify no one, but mark the search a success and reconnect a bound pair', async () => {
    const { center, simulator, notifications } = await start({ platform: 'ios' });
    await center.startScan();
    await until(() => center.peripherals.some((p) => p.id === PRO.id));
    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    const device = await center.connect(pro);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    await simulator.disconnect(PRO.id);
    await quiet(simulator);

    // The array itself is kept, not a copy. The identity check below shows that a repeated
    // discovery does not even replace the list with an equal one.
    const found = center.peripherals;
    const foundCount = found.length;
    const before = notifications();
    // Set by hand, because the earlier search had already ended in success. Only so can the
    // announcement be seen to change the status.
    center.searchStatus.value = SearchDeviceStatus.searching;
    await simulator.announce(PRO.id);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    await quiet(simulator);

    expect(center.peripherals).toBe(found);
    expect(center.peripherals).toHaveLength(foundCount);
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.success);
    // The bound pair reconnected and the search status changed, yet neither goes through the
    // center's listeners: both are values with observers of their own.
    expect(notifications()).toBe(before);
    expect(center.devices).toEqual([device]);
  });
});

describe('the connected-peripherals merge', () => {
  it('keeps the automatic binding of its first registration and notifies on every merge', async () => {
    const { center, simulator, notifications } = await start({
      platform: 'ios',
      connected: [PRO.id],
    });
    const before = notifications();
    // Loads the list again, first without and then with automatic binding. The connected pair
    // stays unbound in spite of `autoBind: true`, as the choice made by the first registration on
    // iOS holds.
    await center._loadConnectedDevices();
    await center._loadConnectedDevices({ autoBind: true });
    await simulator.pushConnectedList();
    await quiet(simulator);

    expect(center.devices).toEqual([]);
    expect(center.peripherals.map((p) => p.id)).toEqual([PRO.id]);
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.success);
    // Two loads and one pushed list make three merges. The bound is a minimum because start-up
    // work may still add a notification of its own.
    expect(notifications() - before).toBeGreaterThanOrEqual(3);
  });
});

describe('the log', () => {
  it('says what the center did, and every save logs the text it stores', async () => {
    const { center, simulator, store, bridge } = await start({ platform: 'android' });
    // The messages are filtered anew at each call, as the bridge goes on adding records while the
    // case runs.
    const messages = () =>
      bridge.records.filter((r) => r.loggerName === 'App').map((r) => r.message);
    await center.startScan();
    await until(() => center.peripherals.some((p) => p.id === PRO.id));
    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    const device = await center.connect(pro);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    await center.changeName(device, 'Office');
    // The two texts say that changing the Bluetooth name and changing the name succeeded. Waiting
    // for both makes sure that the rename is over before the link is dropped.
    await until(
      () => messages().includes('修改蓝牙名字成功') && messages().includes('修改名字成功'),
    );
    await simulator.disconnect(PRO.id);
    await center.connectByIdentifier(0);
    await quiet(simulator);

    const log = messages();
    // The messages checked here read "searching for devices", "connected" and "reconnected". The
    // first is matched by its beginning only, as more text follows it.
    expect(log.some((m) => m.startsWith('搜索设备 '))).toBe(true);
    expect(log).toContain('连接成功');
    expect(log).toContain('重连成功');
    const saves = log.filter((m) => m.startsWith('xxxxxxxxxx'));
    expect(saves.length).toBeGreaterThanOrEqual(3);
    // The last logged save must equal what the store now holds, so the log and the write have to
    // use the same text.
    expect(saves.at(-1)).toBe(`xxxxxxxxxx${storedList(store)}`);
  });
});

describe('the location permission on Android', () => {
  it('refused: the search list is emptied, no scan starts and the error says so', async () => {
    const { center, simulator, notifications } = await start({ platform: 'android' });
    // Start-up runs with the permission granted; it is refused only for the search, so the single
    // notification counted below comes from that search.
    LocationPermission.override(false);
    const before = notifications();
    await expect(center.startScan()).rejects.toThrow('Needs Location Permission');
    expect(notifications()).toBe(before + 1);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
  });

  // Location being switched off is kept apart from a refusal, with its own message and its own
  // problem, although either one keeps the scan from starting.
  it.each<[string, boolean | 'locationOff', string, SearchProblem]>([
    ['refused', false, 'Needs Location Permission', SearchProblem.locationRefused],
    [
      'not asked for, Location being off',
      'locationOff',
      'Location services are off',
      SearchProblem.locationOff,
    ],
  ])(
    '%s: the search says which, and a new search clears it',
    async (_what, answer, message, problem) => {
      const { center, simulator } = await start({ platform: 'android' });
      LocationPermission.override(answer);
      const failure = await center.startScan().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SearchProblemError);
      expect((failure as SearchProblemError).message).toBe(message);
      expect(center.searchProblem.value).toBe(problem);

      LocationPermission.override(true);
      await center.startScan();
      // The problem is gone as soon as the new search has been accepted, before anything is found.
      // The single scan in the log belongs to this second search.
      expect(center.searchProblem.value).toBeNull();
      await until(() => center.peripherals.length > 0);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
    },
  );
});

describe('the Nearby devices permission on Android', () => {
  // The columns are the phone, the number of dialogs and the problem expected. A permission
  // granted before costs no dialog, and on Android 11 even a phone set to refuse scans without
  // one.
  it.each<[string, SimulatorOptions, number, SearchProblem | null]>([
    ['Android 16, allowed when asked', { nearbyDevices: 'allow' }, 1, null],
    ['Android 16, granted before', { nearbyDevices: 'granted' }, 0, null],
    ['Android 16, refused', { nearbyDevices: 'refuse' }, 1, SearchProblem.bluetoothRefused],
    // Older systems have no such permission: the native half answers it granted.
    ['Android 11', { androidVersion: 11, nearbyDevices: 'refuse' }, 0, null],
  ])('%s: asked before the scan as needed', async (_what, phone, dialogs, problem) => {
    const { center, simulator } = await start({ platform: 'android', phone });
    // Nothing is bound: nothing is asked before the search.
    expect(simulator.nearbyDevicesRequests).toBe(0);
    // The promise is kept and not awaited, because one row expects it to fulfil and another to
    // reject; each branch takes it over before anything else is awaited.
    const search = center.startScan();
    if (problem === null) {
      await search;
      await until(() => center.peripherals.length > 0, 'a discovery');
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
    } else {
      await expect(search).rejects.toThrow('Needs the Nearby devices permission');
      expect(center.searchProblem.value).toBe(problem);
      expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
    }
    expect(simulator.nearbyDevicesRequests).toBe(dialogs);
  });

  it('is asked again by a new search once refused, which then finds', async () => {
    const { center, simulator } = await start({
      platform: 'android',
      phone: { nearbyDevices: 'refuse' },
    });
    await expect(center.startScan()).rejects.toBeInstanceOf(SearchProblemError);
    simulator.setNearbyDevices('allow');
    await center.startScan();
    expect(center.searchProblem.value).toBeNull();
    await until(() => center.peripherals.length > 0, 'a discovery');
    // One dialog for each search: the first refusal is not remembered as a final answer.
    expect(simulator.nearbyDevicesRequests).toBe(2);
  });

  it('is asked before the location, and a refusal of it asks no location', async () => {
    const { center } = await start({ platform: 'android', phone: { nearbyDevices: 'refuse' } });
    // The spy shows that the location question is not reached. It is put back by hand at the end,
    // so that other cases call the method unwatched.
    const location = vi.spyOn(LocationPermission, 'request');
    await expect(center.startScan()).rejects.toThrow('Nearby devices');
    expect(location).not.toHaveBeenCalled();
    location.mockRestore();
  });

  const stored = {
    [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address), record('Lite', LITE.address)]),
  };

  it('is asked once at start, before the bound pairs are reconnected', async () => {
    const { center, simulator } = await start({
      platform: 'android',
      stored,
      connected: [PRO.id],
      phone: { nearbyDevices: 'allow' },
    });
    await until(() =>
      center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected),
    );
    // Two pairs are stored, and still there is a single dialog: the permission is asked for the
    // start as a whole and not once for each reconnection.
    expect(simulator.nearbyDevicesRequests).toBe(1);
  });

  it('refused at start: nothing is reconnected, and a tap on a pair asks again', async () => {
    const { center, simulator, bridge } = await start({
      platform: 'android',
      stored,
      phone: { nearbyDevices: 'refuse' },
    });
    await quiet(simulator);
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);
    // Not even a property is read after the refusal, so the connected list was not asked for
    // either.
    expect(simulator.callsOf('_get')).toEqual([]);
    expect(simulator.nearbyDevicesRequests).toBe(1);

    await expect(center.connectByIdentifier(0)).rejects.toThrow('Nearby devices');
    simulator.setNearbyDevices('allow');
    await center.connectByIdentifier(0);
    expect(center.devices[0]?.connectionStatus.value).toBe(ConnectionStatus.connected);
    // One request at start, one for the tap that was refused and one for the tap that was allowed.
    // The refusal at start does not keep later taps from asking.
    expect(simulator.nearbyDevicesRequests).toBe(3);
    // The start-up work has no caller that could take its failure, so the refusal must have been
    // handled inside and not have surfaced as an uncaught error.
    expect(bridge.uncaught).toEqual([]);
  });
});

describe('the adapter', () => {
  /** Runs both halves on the fake clock until nothing is pending now. */
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  // The fake clock is installed before the bridge and the center are made, so that their timers
  // run on it. Only 10 ms pass here, which leaves Android's wait of one second for the adapter
  // still open; cases that need it over advance the clock themselves.
  async function startOnFakeClock(
    platform: PlatformName,
    adapterOn = true,
    arrange: (simulator: Simulator) => void = () => {},
  ) {
    vi.useFakeTimers();
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    world = createSimulatedBridge(platform, { adapterOn });
    // Runs before the center is made, since the faults passed in concern the first messages of
    // start-up.
    arrange(world.simulator);
    const center = new DeviceCenter();
    centers.push(center);
    await run(10);
    return { center, simulator: world.simulator };
  }

  it.each<PlatformName>(['android', 'ios'])(
    'a scan the native half never answers on %s: the search says the earbuds are not answering',
    async (platform) => {
      const { center, simulator } = await startOnFakeClock(platform);
      await run(1_000);
      simulator.holdCalls('scanForPeripherals');
      const search = center.startScan();
      // Stops 10 ms before the deadline and then goes 10 ms past it. The two checks together show
      // that the problem appears at the deadline and not earlier.
      await run(DEFAULT_DEADLINE_MS - 10);
      expect(center.searchProblem.value).toBeNull();
      await run(20);
      // The search fulfils instead of rejecting; the silence of the native half is told through
      // `searchProblem` alone.
      await search;
      expect(center.searchProblem.value).toBe(SearchProblem.earbudsNotAnswering);
      expect(center.scanning.value).toBe(false);
    },
  );

  describe('a native half whose first adapter report never arrives', () => {
    // Both faults concern only the first report, so that the next change of the adapter gets
    // through and the search can recover.
    const faults: [string, (simulator: Simulator) => void][] = [
      ['sent before the profile was answered', (s) => s.reportStateBeforeProfileAnswer()],
      ['never sent', (s) => s.misreport({ method: 'state', kind: 'drop', times: 1 })],
    ];

    it.each(faults)(
      'on iOS, %s: the search says the earbuds are not answering, and scans once a report comes',
      async (what, arrange) => {
        const { center, simulator } = await startOnFakeClock('ios', true, arrange);
        await run(1_000);
        await center.startScan();
        await run(10);
        expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
        // The app can tell at once that a report was lost; of one never sent, only once the
        // search has found nothing in its time.
        if (what.startsWith('sent')) {
          expect(center.searchProblem.value).toBe(SearchProblem.earbudsNotAnswering);
        } else {
          expect(center.searchProblem.value).toBeNull();
          // The call does more than answer: the problem is still null on the line before it and
          // set on the line after it. Calling it is how a search that found nothing in its time
          // asks whether a report ever came.
          expect(center.adapterNeverReported()).toBe(true);
          expect(center.searchProblem.value).toBe(SearchProblem.earbudsNotAnswering);
        }

        // The next change of the adapter is reported.
        await simulator.setAdapter(false);
        // Off and on again makes two real changes. The search begun earlier is still waiting, so
        // the second report starts its scan without another call of startScan.
        await simulator.setAdapter(true);
        await run(10);
        expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
        expect(center.scanning.value).toBe(true);
        expect(center.searchProblem.value).toBeNull();
        expect(center.adapterNeverReported()).toBe(false);
      },
    );

    // The same faults do no harm here, because the second that passes before the search is the one
    // after which Android takes the adapter as on without a report.
    it.each(faults)(
      'on Android, %s: the adapter counts as on by itself and the search scans',
      async (_what, arrange) => {
        const { center, simulator } = await startOnFakeClock('android', true, arrange);
        await run(1_000);
        await center.startScan();
        await run(10);
        expect(center.searchProblem.value).toBeNull();
        expect(center.scanning.value).toBe(true);
        expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
      },
    );

    it('a well-behaved half on iOS: a search whose scan runs is never taken for one that cannot', async () => {
      const { center } = await startOnFakeClock('ios');
      await run(1_000);
      await center.startScan();
      await run(10);
      // Asked in a healthy state, the call answers false and leaves the problem unset, as the next
      // check shows.
      expect(center.adapterNeverReported()).toBe(false);
      expect(center.searchProblem.value).toBeNull();
    });
  });

  it('off at start on Android: the search says so, and starts once it is switched on', async () => {
    const { center, simulator } = await startOnFakeClock('android', false);
    await run(1_000);
    await center.startScan();
    await run(10);
    expect(center.searchProblem.value).toBe(SearchProblem.bluetoothOff);
    expect(center.peripherals).toEqual([]);

    await simulator.setAdapter(true);
    await run(10);
    // The list is in the order of discovery, and the headset of the other brand is not in it. No
    // second startScan was needed to get here.
    expect(center.peripherals.map((p) => p.id)).toEqual([PRO.id, LITE.id, 103]);
    expect(center.searchProblem.value).toBeNull();
  });

  it.each<PlatformName>(['android', 'ios'])(
    'switched off during a search on %s: the search says so, and goes on when it comes back',
    async (platform) => {
      const { center, simulator } = await startOnFakeClock(platform);
      await run(1_000);
      await center.startScan();
      await simulator.setAdapter(false);
      await run(10);
      expect(center.searchProblem.value).toBe(SearchProblem.bluetoothOff);

      await simulator.setAdapter(true);
      await run(10);
      expect(center.searchProblem.value).toBeNull();
      expect(simulator.scanning).toBe(true);
      // One scan for the search itself and one when the adapter came back. The app has to ask
      // again, because the first scan did not outlive the switch-off.
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(2);
    },
  );

  // On Android the search falls once after and once before the second at which the adapter counts
  // as on by itself, as the two ways of waiting differ. iOS has no such moment, so one row is
  // enough.
  it.each<[PlatformName, number]>([
    ['android', 1_000],
    ['android', 0],
    ['ios', 0],
  ])(
    'coming back on %s starts no scan for a search that was stopped meanwhile (searched after %i ms)',
    async (platform, after) => {
      const { center, simulator } = await startOnFakeClock(platform, false);
      await run(after);
      await center.startScan();
      // Stopping has to withdraw a scan that has not begun yet. Otherwise the adapter coming back
      // would start it with nobody searching.
      await center.stopScan();
      await run(1_000);
      // Requests made up to here are dropped from the log, so the empty list below speaks only of
      // what the adapter's return brings about.
      simulator.clearLog();
      await simulator.setAdapter(true);
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
      expect(simulator.scanning).toBe(false);
      expect(center.scanning.value).toBe(false);

      // A later search still scans at once, and the one after it once the adapter is back.
      await center.startScan();
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
      await center.stopScan();
      await simulator.setAdapter(false);
      await center.startScan();
      await simulator.setAdapter(true);
      await run(10);
      // The earlier search left one scan in the log. The second was asked for while the adapter
      // was off and could run only on its return, which shows that a stop withdraws one search and
      // not the later ones.
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(2);
      expect(center.scanning.value).toBe(true);
    },
  );

  describe.each<PlatformName>(['android', 'ios'])('every state it reports, on %s', (platform) => {
    it('resetting pauses a search, and on resumes it', async () => {
      const { center, simulator } = await startOnFakeClock(platform);
      await run(1_000);
      await center.startScan();
      await run(10);
      expect(center.scanning.value).toBe(true);

      await simulator.setAdapterState('resetting');
      await run(10);
      expect(center.scanning.value).toBe(false);
      // Resetting is a passing state: the scan pauses, but the user is shown no problem, unlike
      // when the adapter is switched off.
      expect(center.searchProblem.value).toBeNull();
      await simulator.setAdapterState('poweredOn');
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(2);
      expect(simulator.scanning).toBe(true);
      expect(center.scanning.value).toBe(true);
      expect(center.searchProblem.value).toBeNull();
    });

    // These two states end the search for good, where off and resetting only pause it. Each is
    // told by a problem of its own.
    it.each<[AdapterState, SearchProblem]>([
      ['unauthorized', SearchProblem.bluetoothRefused],
      ['unsupported', SearchProblem.bluetoothUnsupported],
    ])(
      '%s ends a search, whether it came before the search or during it',
      async (state, problem) => {
        for (const when of ['before', 'during'] as const) {
          // Both moments are played in one case, so the world of the first round has to be
          // released before the next one takes its place in `world`.
          world?.dispose();
          const { center, simulator } = await startOnFakeClock(platform);
          await run(1_000);
          if (when === 'before') await simulator.setAdapterState(state);
          await center.startScan();
          await run(10);
          if (when === 'during') await simulator.setAdapterState(state);
          await run(10);
          // The second argument names the round in the message of a failing check, which would
          // otherwise not say which of the two moments went wrong.
          expect(center.searchProblem.value, when).toBe(problem);
          expect(center.scanning.value, when).toBe(false);
          expect(simulator.scanning, when).toBe(false);

          // Ended: the adapter coming on later starts nothing until the user searches again.
          simulator.clearLog();
          await simulator.setAdapterState('poweredOn');
          await run(10);
          expect(simulator.callsOf('scanForPeripherals'), when).toEqual([]);
          // The problem stays on show after the adapter has recovered, and only the new search
          // below clears it.
          expect(center.searchProblem.value, when).toBe(problem);
          await center.startScan();
          await run(10);
          expect(center.searchProblem.value, when).toBeNull();
          expect(center.scanning.value, when).toBe(true);
        }
      },
    );
  });
});

describe('whether a scan runs', () => {
  it('from the native side taking it until the adapter goes off, again once it is back, and not after a stop', async () => {
    const { center, simulator } = await start({ platform: 'ios' });
    expect(center.scanning.value).toBe(false);
    await center.startScan();
    expect(center.scanning.value).toBe(true);

    await simulator.setAdapter(false);
    await until(() => !center.scanning.value, 'the adapter going off');
    await simulator.setAdapter(true);
    await until(() => center.scanning.value, 'the scan starting again');

    const stopped = center.stopScan();
    // Checked before the stop is awaited: the flag drops at once, without waiting for the native
    // side to confirm.
    expect(center.scanning.value).toBe(false);
    await stopped;
    expect(simulator.scanning).toBe(false);
  });

  it('not when the native side refuses the scan, and no longer once a found pair is connected', async () => {
    const { center, simulator } = await start({ platform: 'ios' });
    // The refusal holds for one call only, so the same center can scan successfully right
    // afterwards.
    simulator.failCall('scanForPeripherals', { times: 1 });
    await center.startScan();
    expect(center.scanning.value).toBe(false);

    await center.startScan();
    expect(center.scanning.value).toBe(true);
    await until(() => center.peripherals.length > 0, 'a find');
    const connecting = center.connect(center.peripherals[0] as BbproPeripheral);
    // Connecting ends the scan as its first step, so the flag is down even before the connection
    // has an outcome.
    expect(center.scanning.value).toBe(false);
    await connecting;
  });
});

describe("Android's scan limit", () => {
  it('is never passed, however quickly searches follow each other; the last one still finds', async () => {
    vi.useFakeTimers();
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    world = createSimulatedBridge('android');
    const { simulator } = world;
    const center = new DeviceCenter();
    await vi.advanceTimersByTimeAsync(1_000);

    // Opening the search screen and leaving it again, seven times, two seconds apart.
    for (let search = 0; search < 7; search++) {
      // The search is not awaited, as one that has to wait for its turn does not fulfil until
      // then, and the clock moves on only in the next line.
      void center.startScan();
      await vi.advanceTimersByTimeAsync(2_000);
      // The seventh search is left open. It is the one that must still get its scan once the limit
      // allows it.
      if (search < 6) await center.stopScan();
    }
    // The searches at 0, 2, 4, 6 and 8 seconds used up the five scans of one 30-second window. The
    // sixth was stopped while waiting, and the seventh, begun at 12 seconds, is waiting still.
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(5);
    // The clock goes from 14 to 34 seconds after the first search, past the moment when the first
    // of the five scans drops out of the window and makes room for the sixth.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(simulator.refusedScans).toBe(0);
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(6);
    expect(center.peripherals.map((p) => p.id)).toEqual([PRO.id, LITE.id, 103]);
  });
});

describe('renaming', () => {
  // Counts on the center binding a connected pair by itself, so the pair is ready without a
  // search. That holds for Android, the platform its callers pass.
  async function connectedPro(platform: PlatformName) {
    const started = await start({ platform, connected: [PRO.id] });
    await until(
      () => started.center.devices[0]?.connectionStatus.value === ConnectionStatus.connected,
    );
    const device = started.center.devices[0] as Device;
    return { ...started, device };
  }

  it('writes the BR/EDR name and the LE name with " LE"; the display name follows the first', async () => {
    const { center, simulator, device, store } = await connectedPro('android');
    await center.changeName(device, 'Office');
    await until(() => device.name.value === 'Office');
    // The suffix lets both names lead to the same display name: "Office LE" loses its last word
    // and is "Office" again.
    expect(simulator.pair(PRO.id)).toMatchObject({ bredrName: 'Office', leName: 'Office LE' });
    expect(JSON.parse(storedList(store) ?? '')[0].name).toBe('Office');
  });

  it('keeps the old name and fails when the BR/EDR write fails, and changes it when only the LE one fails', async () => {
    const { center, simulator, device } = await connectedPro('android');
    simulator.rejectSet('bredrName');
    await expect(center.changeName(device, 'Nope')).rejects.toThrow(PlatformException);
    await quiet(simulator);
    // The name shown follows the write the earbuds accepted and not the wish, so a refused BR/EDR
    // write leaves it as it was.
    expect(device.name.value).toBe('QUELVORA Pro');

    // Removes the refusal of the first half; otherwise the second would fail on the BR/EDR name
    // too and say nothing about the LE one.
    simulator.clearFaults();
    simulator.rejectSet('leName');
    // Fulfils although the LE write is refused: the BR/EDR name alone decides whether the rename
    // succeeded.
    await center.changeName(device, 'Half');
    await until(() => device.name.value === 'Half');
    expect(simulator.pair(PRO.id).leName).not.toBe('Half LE');
  });

  it('does nothing for a device without peripheral', async () => {
    const { center, simulator } = await start({ platform: 'ios' });
    // A device restored from its record has no peripheral until a reconnection attaches one. The
    // call then fulfils without writing anything.
    await center.changeName(Device.fromJson(record('a', 'b')), 'x');
    expect(simulator.callsOf('_set')).toEqual([]);
  });
});

describe('forgetting', () => {
  it('unpairs on Android whatever the state, disconnects a connected pair on iOS', async () => {
    const android = await start({ platform: 'android', connected: [PRO.id] });
    await until(() => android.center.devices.length === 1);
    // unpair is not awaited here, so the case waits for the call to show up in the simulator's
    // log.
    android.center.unpair(android.center.devices[0] as Device);
    await until(() => android.simulator.callsOf('unpair').length === 1);
    expect(android.simulator.pair(PRO.id).paired).toBe(false);
    // The second phone replaces `world`, and afterEach would then no longer reach the first, so
    // the first is released here.
    world?.dispose();

    const ios = await start({ platform: 'ios', connected: [PRO.id] });
    // iOS does not bind a connected pair by itself, so it has to be found and connected before it
    // can be forgotten.
    await ios.center.startScan();
    await until(() => ios.center.peripherals.length > 0);
    const device = await ios.center.connect(ios.center.peripherals[0] as never);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    ios.center.unpair(device);
    await until(() => device.connectionStatus.value === ConnectionStatus.disconnected);
    expect(ios.simulator.callsOf('cancelConnectionWith')).toHaveLength(1);
    // On iOS forgetting ends only the link, and the log shows no request to remove the pairing.
    expect(ios.simulator.callsOf('unpair')).toEqual([]);
  });

  it('removing the last pair stores an empty list', async () => {
    const { center, store } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('a', 'b')]) },
    });
    await center.remove(0);
    expect(center.devices).toEqual([]);
    // An empty list is written rather than the key removed, so a restart reads it as a list
    // without pairs.
    await until(() => storedList(store) === '[]');
  });
});

describe('the shared status', () => {
  it('shows a disconnect at once, across reconnections', async () => {
    const { center, simulator } = await start({ platform: 'android', connected: [PRO.id] });
    const device = await (async () => {
      await until(() => center.devices[0]?.connectionStatus.value === ConnectionStatus.connected);
      return center.devices[0] as Device;
    })();
    await simulator.disconnect(PRO.id);
    // No waiting comes between the simulated disconnect and this check: the device reads the same
    // status object that the mirror writes, so nothing has to be passed on.
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    await center.connectByIdentifier(0);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    await simulator.disconnect(PRO.id);
    // The second disconnect follows a reconnection. It would go unseen if attaching the mirror
    // again had left the device with a status object the mirror no longer writes.
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
  });
});

describe('stored lists that cannot be read whole', () => {
  const good = record('Good', LITE.address, 1);
  // The columns are the stored text, the names that survive, and whether the text is kept aside.
  // JSON null counts as having no list, so nothing is lost and nothing kept. A repeated identifier
  // keeps its first record, "Good" and not "Again", and since a record is dropped the whole text
  // is kept.
  it.each<[string, string, string[], boolean]>([
    ['not JSON', '{oops', [], true],
    ['JSON null', 'null', [], false],
    ['not a list', '{"name":"a"}', [], true],
    [
      'a list with a bad element',
      JSON.stringify([good, 7, record('Other', 'x')]),
      ['Good', 'Other'],
      true,
    ],
    [
      'a list repeating an identifier',
      JSON.stringify([good, record('Again', LITE.address, 2), record('Other', 'x')]),
      ['Good', 'Other'],
      true,
    ],
    [
      'a record with wrong member types',
      JSON.stringify([{ name: 1, identifier: 'x', color: 0 }, good]),
      ['Good'],
      true,
    ],
  ])(
    '%s: keeps every readable pair and the original text',
    async (_what, text, names, keptAside) => {
      const { center, store, notifications } = await start({
        platform: 'ios',
        stored: { [BIND_DEVICE_KEY]: text },
      });
      expect(center.devices.map((d) => d.name.value)).toEqual(names);
      expect(notifications()).toBeGreaterThan(0);
      expect(store.getString(UNREADABLE_BIND_DEVICE_KEY)).toBe(keptAside ? text : null);
      // A save writes the shortened list over the stored one. The copy kept aside must survive
      // that unchanged, as it is then the only place where the dropped records remain.
      await center.saveDevices();
      expect(store.getString(UNREADABLE_BIND_DEVICE_KEY)).toBe(keptAside ? text : null);
    },
  );

  it('saves nothing over a list it could not read at start, and keeps it once the store opens', async () => {
    const mine = record('Mine', LITE.address, 1);
    const { center, store, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([mine]) },
      connected: [PRO.id],
      storeOptions: { openFails: true },
    });
    // The store cannot be opened, yet the pair connected on the phone is bound. At this point the
    // center knows nothing of the stored record.
    await until(() => center.devices.length === 1, 'the connected pair to be bound');
    await quiet(simulator);

    store.openFails = false;
    // Opening the store is not announced to the center. The pushed list makes it work on its
    // devices again, and in doing so it reads and saves.
    await simulator.pushConnectedList();
    await until(() => store.writes.some(([key]) => key === BIND_DEVICE_KEY), 'a save');
    // The two lists are joined, with the stored record first and the pair bound meanwhile after
    // it. Writing only the pair in memory would have lost "Mine".
    expect(JSON.parse(storedList(store) ?? '')).toEqual([
      mine,
      record('QUELVORA Pro', PRO.address),
    ]);
    expect(center.devices.map((d) => d.name.value)).toEqual(['Mine', 'QUELVORA Pro']);
  });

  it('does not write over a list it could not keep aside where it could not be read', async () => {
    const text = JSON.stringify([record('Mine', LITE.address), 7]);
    const { center, store } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: text },
      storeOptions: { writesFail: true },
    });
    expect(center.devices.map((d) => d.name.value)).toEqual(['Mine']);
    // Saving now would replace the only copy of the text that could not be read whole, so the save
    // rejects. The check below shows that no write of the list was even tried.
    await expect(center.saveDevices()).rejects.toThrow(/not saving/);
    expect(store.writes.filter(([key]) => key === BIND_DEVICE_KEY)).toEqual([]);

    store.writesFail = false;
    // The same call first stores the text aside and then the readable part, so the refusal lasts
    // only as long as the store takes no writes.
    await center.saveDevices();
    expect(store.getString(UNREADABLE_BIND_DEVICE_KEY)).toBe(text);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('Mine', LITE.address)]);
    expect(center.devices).toHaveLength(1);
  });

  it('keeps every distinct unreadable text it met, the oldest going once five are kept', async () => {
    // Seven texts with "[7]" twice make six different ones for five places. The repeated one takes
    // no second place, and the sixth pushes out "{oops", the oldest.
    const texts = ['{oops', '[7]', '[7]', 'nope', '{"a":1}', '[[]]', 'null?'];
    let kept: Record<string, unknown> = {};
    for (const text of texts) {
      world?.dispose();
      const { center, store } = await start({
        platform: 'ios',
        stored: { ...kept, [BIND_DEVICE_KEY]: text },
      });
      await center.saveDevices();
      // Each round is a restart: the next store begins with everything this one held, and only the
      // bound list is replaced by the next text.
      kept = store.snapshot();
    }
    const keys = unreadableKeys();
    expect(keys).toHaveLength(UNREADABLE_KEPT);
    expect(keys.map((key) => kept[key])).toEqual(['[7]', 'nope', '{"a":1}', '[[]]', 'null?']);
    expect(kept[BIND_DEVICE_KEY]).toBe('[]');
  });

  it('survives a store that cannot be opened or written', async () => {
    const unopened = await start({ platform: 'android', storeOptions: { openFails: true } });
    expect(unopened.center.devices).toEqual([]);
    world?.dispose();

    const unwritable = await start({
      platform: 'android',
      connected: [PRO.id],
      storeOptions: { writesFail: true },
    });
    await until(() => unwritable.center.devices.length === 1);
    // Here the stored list was not damaged, so there is no text to protect. A failing write is
    // then no reason to reject, unlike the save that could not keep a text aside.
    await expect(unwritable.center.saveDevices()).resolves.toBeUndefined();
  });
});

describe('mirrors nothing holds any more', () => {
  /** Five pairs of another brand, new to the phone, in range. */
  function foreignPairs(simulator: Simulator): number[] {
    // The last part of the address is the number of pairs so far in two hex digits. With four
    // pairs present the first new one ends in 04 and the next in 05, so the addresses within one
    // call differ.
    return Array.from({ length: 5 }, () =>
      simulator.addPair({
        address: `A4:C1:38:00:00:${(simulator.pairs().length % 256).toString(16).padStart(2, '0')}`,
      }),
    );
  }
  // A release is logged as the id of the object, a dot and the method's name; the part before the
  // dot tells which mirror was let go.
  const disposed = (simulator: Simulator) =>
    simulator.callsOf('_dispose').map((call) => Number(call.method.split('.')[0]));

  it.each<[PlatformName, string]>([
    ['android', 'dropped by the address filter at once'],
    ['ios', 'found, and released when the next search starts'],
  ])('other brands on %s: %s', async (platform) => {
    const { center, simulator } = await start({ platform });
    await center.startScan();
    await quiet(simulator);
    // Taken before the strangers appear, so it counts only what the search has a right to keep.
    // The number must be back here at the end.
    const before = NativeObject.registeredCount();
    const foreign = foreignPairs(simulator);
    await quiet(simulator);
    // iOS gives no address to filter by, so the strangers are listed and kept for as long as their
    // search lasts. The next search replaces the list, and with it goes the last thing that held
    // their mirrors.
    if (platform === 'ios') {
      expect(center.peripherals.map((p) => p.id)).toEqual(expect.arrayContaining(foreign));
      await center.stopScan();
      // Out of range they are not found by the new scan, which would otherwise make new mirrors
      // for them and hide the release.
      for (const id of foreign) simulator.setInRange(id, false);
      await center.startScan();
      await quiet(simulator);
    }
    expect(disposed(simulator)).toEqual(expect.arrayContaining(foreign));
    // The calls above show the native side was told; this shows the app's own registry forgot the
    // mirrors as well.
    for (const id of foreign) expect(NativeObject.find(id)).toBeNull();
    expect(NativeObject.registeredCount()).toBe(before);
  });

  // Android lets an app start five scans in 30 seconds.
  it.each<[PlatformName, number]>([
    ['android', 5],
    ['ios', 12],
  ])(
    'on %s a forgotten pair is released after its link is ended, and %i search, connect and forget cycles leave as many mirrors as one',
    async (platform, cycles) => {
      const { center, simulator } = await start({ platform });
      const counts: number[] = [];
      for (let cycle = 0; cycle < cycles; cycle++) {
        // Each cycle brings new strangers, so mirrors that a search leaves behind would add up
        // from one cycle to the next.
        const foreign = foreignPairs(simulator);
        await center.startScan();
        await until(() => center.peripherals.some((p) => p.id === PRO.id), 'the pair to be found');
        const device = await center.connect(
          center.peripherals.find((p) => p.id === PRO.id) as BbproPeripheral,
        );
        await quiet(simulator);
        // The log is emptied between connecting and forgetting, so the positions compared below
        // belong to the forgetting alone.
        simulator.clearLog();
        await center.forget(device);
        await quiet(simulator);
        const ended = platform === 'android' ? 'unpair' : 'cancelConnectionWith';
        // Strips the id in front, so "12._dispose" becomes "_dispose" and the steps can be
        // compared by name.
        const order = simulator.calls.map((call) => call.method.replace(/^\d+\./, ''));
        expect(order.indexOf(ended)).toBeGreaterThanOrEqual(0);
        // The link is ended through the native side first and the mirror released after it; the
        // opposite order would release the object while the pair is still being let go.
        expect(order.lastIndexOf('_dispose')).toBeGreaterThan(order.indexOf(ended));
        expect(NativeObject.find(PRO.id)).toBeNull();
        for (const id of foreign) simulator.deletePair(id);
        counts.push(NativeObject.registeredCount());
      }
      // The first cycle is left out, as it may start from a different state. All later ones must
      // end with the same number of mirrors, and the last with no more than the first.
      expect(new Set(counts.slice(1)).size).toBe(1);
      expect(counts.at(-1)).toBeLessThanOrEqual(counts[0] as number);
    },
  );
});

describe('names and records stay true', () => {
  const proUuid = uuidFor(PRO.id);

  // Both rows begin with a connected list that lacks the name. In the first the center reads it
  // and succeeds; in the second that read fails once, so only a later push can bring the name.
  it.each<[string, boolean]>([
    ['read at once', false],
    ['pushed later', true],
  ])(
    'a pair bound from a connected list without its name takes the name when it is %s',
    async (_how, pushed) => {
      PreferenceStore.useMemory({});
      LocationPermission.override(true);
      world = createSimulatedBridge('android');
      const { simulator } = world;
      await simulator.connectFromSystem(PRO.id);
      // Only the first reading of the list is replaced. Its entry has an id and an identifier but
      // no name, which is enough for binding the pair.
      simulator.addFault({
        method: '_get',
        key: 'retrieveConnectedPeripherals',
        kind: 'value',
        value: [{ id: PRO.id, identifier: PRO.address }],
        times: 1,
      });
      if (pushed) simulator.failCall('_get', { key: 'leName', times: 1 });
      const center = new DeviceCenter();
      centers.push(center);
      await until(() => center.devices.length === 1, 'the binding');
      await quiet(simulator);
      const [device] = center.devices;
      if (pushed) {
        // The pair is bound and listed without a name rather than held back until one arrives.
        expect(device?.name.value).toBe('');
        await simulator.pushProperty(PRO.id, 'leName', 'KX42 Pro LE');
        await quiet(simulator);
      }
      expect(device?.name.value).toBe('QUELVORA Pro');
      const store = await PreferenceStore.instance();
      // The stored record has to follow too. The binding was saved without the name, so a save
      // must have come after the name did.
      expect(JSON.parse(store.getString(BIND_DEVICE_KEY) ?? '')).toEqual([
        record('QUELVORA Pro', PRO.address),
      ]);
    },
  );

  it.each<PlatformName>(['android', 'ios'])(
    'a pair stored before its name came takes the name once connected again after a restart on %s',
    async (platform) => {
      const identifier = platform === 'android' ? PRO.address : proUuid;
      const { center, store, simulator } = await start({
        platform,
        stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('', identifier, 2)]) },
        connected: [PRO.id],
      });
      await until(() => center.devices[0]?.peripheral !== null, 'the link');
      await quiet(simulator);
      expect(center.devices[0]?.name.value).toBe('QUELVORA Pro');
      // Only the empty name is filled in, and the colour 2 stays. A record that already has a
      // name, like "Mine" in the cases above, keeps it on reconnection.
      expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', identifier, 2)]);
    },
  );

  // Two readable records and a bad element, in a store that takes no writes: saving stays blocked
  // while the user goes on changing the devices.
  it('a stored list that could not be kept aside is saved later from the very devices shown', async () => {
    const { center, store, simulator } = await start({
      platform: 'ios',
      stored: {
        [BIND_DEVICE_KEY]: JSON.stringify([
          record('Mine', proUuid),
          record('Lite', uuidFor(LITE.id)),
          7,
        ]),
      },
      storeOptions: { writesFail: true },
    });
    const [mine, lite] = center.devices;
    await until(() => mine?.connectionStatus.value === ConnectionStatus.connected, 'the link');
    (mine as Device).color.value = 2;
    // Not awaited, since the forgetting cannot finish before the store takes writes again.
    void center.forget(lite as Device);
    await quiet(simulator);

    store.writesFail = false;
    await center.saveDevices();
    expect(center.devices).toEqual([mine]);
    // The later save has to use the devices in memory. Reading the stored list again would bring
    // "Lite" back, lose the new colour and put a new object in place of the one on screen.
    expect(center.devices[0]).toBe(mine);
    expect(mine?.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('Mine', proUuid, 2)]);
  });

  // The new identifier reaches the mirror in two ways, as a pushed property and inside a
  // discovery, and both must lead to the same separation.
  it.each<[string, (simulator: Simulator, profile: number) => Promise<unknown>]>([
    ['a push', (simulator) => simulator.pushProperty(PRO.id, 'identifier', uuidFor(LITE.id))],
    [
      'a discovery',
      (simulator, profile) =>
        simulator.callApp(`${profile}.didDiscover`, { id: PRO.id, identifier: uuidFor(LITE.id) }),
    ],
  ])(
    'a bound pair whose mirror %s gives another identifier keeps its own, and lets the mirror go',
    async (_how, renameIt) => {
      const { center, simulator, store } = await start({
        platform: 'ios',
        stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', proUuid)]) },
      });
      const [device] = center.devices;
      await until(() => device?.connectionStatus.value === ConnectionStatus.connected, 'the link');
      const stored = storedList(store);

      await renameIt(simulator, simulator.profileIds()[0] as number);
      await quiet(simulator);
      expect(device?.identifier).toBe(proUuid);
      // The identifier names the pair, so a mirror that changes it stands for other earbuds. The
      // device lets it go, and nothing is saved, as its own record is still right.
      expect(device?.peripheral).toBeNull();
      expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
      expect(storedList(store)).toBe(stored);

      // What the let-go mirror hears is no longer the device's.
      await simulator.callApp(`${simulator.profileIds()[0]}.didConnect`, PRO.id);
      expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    },
  );
});

describe('a store that does not take writes', () => {
  const bindingWrites = (store: MemoryPreferenceStore) =>
    store.writes.filter(([key]) => key === BIND_DEVICE_KEY).length;

  // Reading works here and only writing fails, so the center knows its stored list but cannot
  // change it. The pair is linked before the center is made, and 10 ms are enough to have it
  // bound.
  async function startFailing(stored: Record<string, unknown> = {}) {
    vi.useFakeTimers();
    const store = PreferenceStore.useMemory(stored, { writesFail: true });
    LocationPermission.override(true);
    world = createSimulatedBridge('android');
    const { simulator } = world;
    await simulator.connectFromSystem(PRO.id);
    const center = new DeviceCenter();
    centers.push(center);
    await vi.advanceTimersByTimeAsync(10);
    return { center, store, simulator };
  }

  it('is said, and the list is written again by itself, waiting longer each time, until it is stored', async () => {
    const { center, store } = await startFailing();
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    expect(center.saveFailed.value).toBe(true);
    // The store also counts writes that fail, so each new attempt raises this number even though
    // nothing gets stored.
    const first = bindingWrites(store);

    // Tried again 1, 3 and 7 seconds after the start: 1, 2 and 4 seconds apart.
    const tries: number[] = [];
    // With the 10 ms of start-up the checks fall at 0.5, 1.5, 2.5, 3.5, 6.5 and 7.5 seconds.
    // Attempts at 1, 3 and 7 seconds thus give 0, 1, 1, 2, 2 and 3.
    for (const wait of [490, 1_000, 1_000, 1_000, 3_000, 1_000]) {
      await vi.advanceTimersByTimeAsync(wait);
      tries.push(bindingWrites(store) - first);
    }
    expect(tries).toEqual([0, 1, 1, 2, 2, 3]);
    expect(center.saveFailed.value).toBe(true);

    store.writesFail = false;
    // Eight seconds are enough for the next attempt if the wait doubles again from 4 seconds.
    // Nobody calls saveDevices in between.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(center.saveFailed.value).toBe(false);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', PRO.address)]);
    const stored = bindingWrites(store);
    await vi.advanceTimersByTimeAsync(120_000);
    // Two quiet minutes show that the repeating ends with the first success.
    expect(bindingWrites(store)).toBe(stored);
  });

  it('keeps a forgotten pair paired on Android until its removal is stored', async () => {
    const { center, store, simulator } = await startFailing({
      [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]),
    });
    const [device] = center.devices;
    const forgotten = center.forget(device as Device);
    await vi.advanceTimersByTimeAsync(10);
    // The pair leaves the list at once, while its unpairing waits for the store. Unpaired too
    // early, it could still be in the stored list at the next start.
    expect(center.devices).toEqual([]);
    expect(simulator.callsOf('unpair')).toEqual([]);
    expect(simulator.pair(PRO.id).paired).toBe(true);

    store.writesFail = false;
    // Two seconds cover the next attempt to write. With the removal stored, the promise of the
    // forgetting fulfils and the unpairing goes out.
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(forgotten).resolves.toBe(true);
    expect(storedList(store)).toBe('[]');
    expect(simulator.callsOf('unpair').map((call) => call.arguments)).toEqual([
      { identifier: PRO.address },
    ]);
  });

  it('binds a pair being forgotten again only at the user’s tap, and then keeps it paired and connected', async () => {
    const { center, store, simulator } = await startFailing({
      [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]),
    });
    const forgotten = center.forget(center.devices[0] as Device);
    await vi.advanceTimersByTimeAsync(10);
    // Still connected on the phone: the next search's connected list lists it, and binds nothing.
    const searched = center.startScan();
    await vi.advanceTimersByTimeAsync(3_000);
    await searched;
    // The pair is linked on the phone and would normally be bound from the connected list. While
    // it is being forgotten that is held off, yet it is listed as found, so the user can choose
    // it.
    expect(center.devices).toEqual([]);
    const found = center.peripherals.find((p) => p.identifier.value === PRO.address);
    expect(found).toBeDefined();
    const bound = center.connect(found as BbproPeripheral);
    await vi.advanceTimersByTimeAsync(1_000);
    // Connecting fulfils although the store still takes no writes, so the pair can be used before
    // its record is stored.
    await bound;
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);

    store.writesFail = false;
    await vi.advanceTimersByTimeAsync(8_000);
    // The earlier forgetting still answers true, but its last step is left out: the pair has been
    // bound again in the meantime, and unpairing it now would break the new binding.
    await expect(forgotten).resolves.toBe(true);
    expect(simulator.callsOf('unpair')).toEqual([]);
    expect(simulator.callsOf('cancelConnectionWith')).toEqual([]);
    expect(center.devices[0]?.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', PRO.address)]);
  });

  it('does not bind a pair being forgotten again from the connected list, and unpairs it once stored', async () => {
    const { center, store, simulator } = await startFailing({
      [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]),
    });
    const forgotten = center.forget(center.devices[0] as Device);
    await vi.advanceTimersByTimeAsync(10);
    // A second pair makes the phone report its connected list, in which the forgotten pair still
    // stands. Only the new one may be bound from it.
    await simulator.connectFromSystem(LITE.id);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(center.devices.map((d) => d.identifier)).toEqual([LITE.address]);

    store.writesFail = false;
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(forgotten).resolves.toBe(true);
    expect(simulator.callsOf('unpair').map((call) => call.arguments)).toEqual([
      { identifier: PRO.address },
    ]);
    // Another second after the unpairing, the forgotten pair must still not have come back through
    // a late list.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(center.devices.map((d) => d.identifier)).toEqual([LITE.address]);
    expect(
      JSON.parse(storedList(store) ?? '').map((r: { identifier: string }) => r.identifier),
    ).toEqual([LITE.address]);
  });
});

describe('without a profile', () => {
  it('fails the operations that need it and shows nothing', async () => {
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    world = createSimulatedBridge('ios');
    world.simulator.failCall('createBbproProfile');
    const center = new DeviceCenter();
    await quiet(world.simulator);
    await expect(center.startScan()).rejects.toThrow(/_profile/);
    // The search had been announced before the profile turned out to be absent, and the status
    // keeps that value; the rejection is what tells the caller.
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.searching);
    await expect(center.stopScan()).rejects.toThrow(/_profile/);
  });

  // A native half that does not know the method is told apart from one that fails in it, because
  // each leads to a different value at start and a different problem on a search.
  it.each<[string, 'notImplemented' | 'error', EarbudsUnavailable, SearchProblem]>([
    ['missing', 'notImplemented', EarbudsUnavailable.missing, SearchProblem.earbudsMissing],
    ['broken', 'error', EarbudsUnavailable.failed, SearchProblem.earbudsFailed],
  ])(
    'tells a native half that is %s apart, at start and on a search, and tries nothing else',
    async (_what, kind, unavailable, problem) => {
      PreferenceStore.useMemory({
        [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]),
      });
      LocationPermission.override(true);
      // Set before the center is made, so that a question asked during start-up would be seen as
      // well.
      const location = vi.spyOn(LocationPermission, 'request');
      world = createSimulatedBridge('android', { nearbyDevices: 'allow' });
      world.simulator.addFault({ method: 'createBbproProfile', kind });
      const center = new DeviceCenter();
      await quiet(world.simulator);
      expect(center.earbudsUnavailable.value).toBe(unavailable);
      expect(center.devices.map((d) => d.name.value)).toEqual(['Mine']);

      await expect(center.startScan()).rejects.toThrow(/_profile/);
      expect(center.searchProblem.value).toBe(problem);
      expect(world.bridge.uncaught).toEqual([]);
      // The log of the whole case is one entry: neither the start-up nor the search sent anything
      // after the profile could not be made.
      expect(world.simulator.calls.map((call) => call.method)).toEqual(['createBbproProfile']);
      // Nothing is asked of the user for earbuds that cannot work.
      expect(location).not.toHaveBeenCalled();
      expect(world.simulator.nearbyDevicesRequests).toBe(0);
      location.mockRestore();
    },
  );
});

describe('binding a second pair', () => {
  it.each<PlatformName>(['android', 'ios'])(
    'on %s binds and saves it beside the first',
    async (platform) => {
      const { center, simulator, store } = await start({ platform });
      // Runs a full search, connection and wait for one pair, so that the second pair is bound
      // while the first is already connected and stored.
      const bind = async (id: number) => {
        await center.startScan();
        await until(() => center.peripherals.some((p) => p.id === id), `pair ${id}`);
        const device = await center.connect(center.peripherals.find((p) => p.id === id) as never);
        await until(() => device.connectionStatus.value === ConnectionStatus.connected);
        await quiet(simulator);
        return device;
      };
      const pro = await bind(PRO.id);
      const lite = await bind(LITE.id);

      expect(lite).not.toBe(pro);
      expect(center.devices).toEqual([pro, lite]);
      expect(center.devices.map((d) => d.peripheral?.id)).toEqual([PRO.id, LITE.id]);
      const saved = JSON.parse(storedList(store) ?? '');
      expect(saved).toEqual([pro.toJson(), lite.toJson()]);
      // Two different identifiers rule out that one pair was saved twice under two devices.
      expect(new Set(saved.map((r: { identifier: string }) => r.identifier)).size).toBe(2);
    },
  );
});

describe('keeping unreadable stored texts aside', () => {
  const [first, second] = unreadableKeys();
  const slots = (store: MemoryPreferenceStore) =>
    unreadableKeys().map((key) => store.getString(key));
  const keptWrites = (store: MemoryPreferenceStore) =>
    store.writes.filter(([key]) => key.startsWith(UNREADABLE_BIND_DEVICE_KEY));

  // The columns give the slots filled beforehand, the text that cannot be read, the slots expected
  // afterwards and the exact writes to them. A text found in either slot causes no write at all,
  // and a new one writes only the slot it takes.
  it.each<[string, Record<string, string>, string, (string | null)[], [string, string][]]>([
    ['the first one', {}, '{oops', ['{oops', null, null, null, null], [[first as string, '{oops']]],
    [
      'one kept before',
      { [first as string]: '{oops' },
      '{oops',
      ['{oops', null, null, null, null],
      [],
    ],
    [
      'one kept second',
      { [first as string]: '[7]', [second as string]: '{oops' },
      '{oops',
      ['[7]', '{oops', null, null, null],
      [],
    ],
    [
      'a new one beside a kept one',
      { [first as string]: '[7]' },
      '{oops',
      ['[7]', '{oops', null, null, null],
      [[second as string, '{oops']],
    ],
  ])('%s: takes one slot, and writes no empty one', async (_what, kept, text, expected, writes) => {
    const { center, store } = await start({
      platform: 'ios',
      stored: { ...kept, [BIND_DEVICE_KEY]: text },
    });
    await center.saveDevices();
    expect(slots(store)).toEqual(expected);
    // The contents alone would not tell an untouched slot from one written again with the same
    // text, so the writes are compared too.
    expect(keptWrites(store)).toEqual(writes);
    expect(storedList(store)).toBe('[]');
  });
});

describe('a store that opens late', () => {
  it('lists and saves once a pair that was bound meanwhile and is in the stored list too', async () => {
    // "Mine" with colour 2 differs from what binding the connected pair gives, so the result shows
    // which of the two records won.
    const mine = record('Mine', PRO.address, 2);
    const { center, store, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([mine]) },
      connected: [PRO.id],
      storeOptions: { openFails: true },
    });
    await until(() => center.devices.length === 1, 'the connected pair to be bound');
    await quiet(simulator);
    // No write is even tried before the stored list has been read, since it would replace records
    // the center has not seen.
    expect(store.writes).toEqual([]);

    store.openFails = false;
    await simulator.pushConnectedList();
    await until(() => store.writes.some(([key]) => key === BIND_DEVICE_KEY), 'a save');
    await quiet(simulator);
    // The pair is in both lists and appears once, with the name and the colour of its stored
    // record.
    expect(JSON.parse(storedList(store) ?? '')).toEqual([mine]);
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    expect(center.devices.map((d) => d.name.value)).toEqual(['Mine']);
    // The stored record takes over the link of the pair bound meanwhile.
    expect(center.devices[0]?.peripheral?.id).toBe(PRO.id);
    expect(center.devices[0]?.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});

describe('searches and the adapter', () => {
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  async function onFakeClock(platform: PlatformName, adapterOn = true) {
    vi.useFakeTimers();
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    world = createSimulatedBridge(platform, { adapterOn });
    const center = new DeviceCenter();
    // Android takes the adapter as on a second after start; a report tells the truth.
    await run(1_000);
    return { center, simulator: world.simulator };
  }

  describe.each<PlatformName>(['android', 'ios'])('on %s', (platform) => {
    it.each<[string, (center: DeviceCenter) => Promise<void>]>([
      ['before any search', async () => {}],
      [
        'after a search begun with Bluetooth on was stopped',
        async (center) => {
          await center.startScan();
          await run(10);
          await center.stopScan();
        },
      ],
    ])('Bluetooth off and on again %s starts no scan', async (_when, before) => {
      // Both rows must come out alike: a stopped search leaves no trace that the adapter's return
      // could take for a wish to scan.
      const { center, simulator } = await onFakeClock(platform);
      await before(center);
      await run(10);
      simulator.clearLog();
      await simulator.setAdapter(false);
      await run(10);
      await simulator.setAdapter(true);
      // Forty seconds are longer than the 30-second scan window, so a scan put off because of the
      // limit would show as well.
      await run(40_000);
      expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
      expect(simulator.scanning).toBe(false);
      expect(center.scanning.value).toBe(false);
      expect(center.searchProblem.value).toBeNull();
    });

    it('a scan the native side refuses while Bluetooth is on reads "scan failed"', async () => {
      const { center, simulator } = await onFakeClock(platform);
      simulator.failCall('scanForPeripherals', { times: 1 });
      await center.startScan();
      await run(10);
      // The adapter is on, so the refusal cannot be put down to Bluetooth and gets a problem of
      // its own.
      expect(center.searchProblem.value).toBe(SearchProblem.scanFailed);
      expect(center.scanning.value).toBe(false);
    });
  });

  it('on iOS a search begun with Bluetooth already off says so, and scans once it is on', async () => {
    const { center, simulator } = await onFakeClock('ios', false);
    await center.startScan();
    await run(10);
    expect(center.searchProblem.value).toBe(SearchProblem.bluetoothOff);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
    await simulator.setAdapter(true);
    await run(10);
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
    expect(center.searchProblem.value).toBeNull();
  });

  describe('on Android, a search waiting for the scan limit', () => {
    /** Five searches, two seconds apart, each stopped: the limit is reached. */
    async function reachTheLimit() {
      const started = await onFakeClock('android');
      for (let search = 0; search < 5; search++) {
        await started.center.startScan();
        await run(2_000);
        await started.center.stopScan();
      }
      expect(started.simulator.callsOf('scanForPeripherals')).toHaveLength(5);
      return started;
    }

    it('scans when its turn comes', async () => {
      const { center, simulator } = await reachTheLimit();
      void center.startScan();
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(5);
      // The first of the five scans lies about ten seconds back, so these thirty carry the clock
      // past the end of its window, and the waiting search scans without being called again.
      await run(30_000);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(6);
      expect(simulator.refusedScans).toBe(0);
      expect(center.scanning.value).toBe(true);
    });

    it('does not scan once it was stopped, and the next search scans in its turn', async () => {
      const { center, simulator } = await reachTheLimit();
      void center.startScan();
      await run(10);
      await center.stopScan();
      await run(30_000);
      // The window has opened in the meantime, yet nothing was sent: the stop withdrew the waiting
      // search and not just a running scan.
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(5);
      expect(center.scanning.value).toBe(false);

      await center.startScan();
      // By now the window is free, so 10 ms are enough. The withdrawn search has used up no turn.
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(6);
      expect(center.scanning.value).toBe(true);
    });
  });
});

describe('the connected list', () => {
  it('lists no pair that is already bound in a search', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', uuidFor(PRO.id))]) },
    });
    const [mine] = center.devices;
    await until(() => mine?.connectionStatus.value === ConnectionStatus.connected, 'Mine');
    // iOS does not bind this pair by itself, so it is connected but not bound, the counterpart to
    // the pair that is both.
    await simulator.connectFromSystem(LITE.id);
    await quiet(simulator);

    // A new search: the bound pair, being connected, is not announced; both are in the list.
    await center.startScan();
    await quiet(simulator);
    const listed = center.peripherals.map((p) => p.id);
    expect(listed).toContain(LITE.id);
    expect(listed).not.toContain(PRO.id);
  });

  it('on Android asks no connected pair to reconnect, and a disconnected one', async () => {
    const { center, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address)]) },
      connected: [LITE.id],
    });
    // The length is checked as well, because `every` would be satisfied by one connected pair, or
    // by none.
    const connected = () =>
      center.devices.length === 2 &&
      center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected);
    await until(connected, 'both pairs bound and connected');
    await quiet(simulator);
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address, LITE.address]);

    // Drops the reconnection that start-up made for the stored pair, so that only requests caused
    // by the pushed lists are counted.
    simulator.clearLog();
    await simulator.pushConnectedList();
    await quiet(simulator);
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);

    await simulator.disconnect(PRO.id);
    await simulator.pushConnectedList();
    await until(connected, 'the pair that was dropped to be reconnected');
    // The whole list is compared: the dropped pair is asked for once, and the pair that stayed
    // connected not at all.
    expect(simulator.callsOf('connectByIdentifier').map((call) => call.arguments)).toEqual([
      { identifier: PRO.address, timeout: 10 },
    ]);
  });

  it('on Android reconnects the stored pairs at start even when the connected list cannot be had', async () => {
    PreferenceStore.useMemory({
      [BIND_DEVICE_KEY]: JSON.stringify([
        record('Mine', PRO.address),
        record('Lite', LITE.address),
      ]),
    });
    LocationPermission.override(true);
    world = createSimulatedBridge('android');
    const { simulator } = world;
    // The list of connected pairs is the first thing start-up needs on Android. Its failure must
    // not take the reconnection of the stored pairs with it.
    simulator.addFault({ method: '_get', key: 'retrieveConnectedPeripherals', kind: 'error' });
    const center = new DeviceCenter();
    await until(
      () =>
        center.devices.length === 2 &&
        center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected),
      'both stored pairs reconnected',
    );
    expect(simulator.callsOf('connectByIdentifier').map((call) => call.arguments)).toEqual([
      { identifier: PRO.address, timeout: 10 },
      { identifier: LITE.address, timeout: 10 },
    ]);
  });
});

describe('a gesture reset on a pair that is not connected', () => {
  // The last column counts the mapping writes sent. Without a mirror the reset is refused in the
  // app, so none goes out. After a dropped link the device still has its mirror, so the first
  // write is sent, refused, and stops the other five.
  it.each<[string, string, (simulator: Simulator) => Promise<unknown>, number]>([
    // A pair the phone no longer knows: the start-up reconnection finds no earbuds.
    ['never reconnected since start', '50:0B:91:DF:FF:FF', async () => {}, 0],
    ['whose link dropped', PRO.address, (simulator) => simulator.disconnect(PRO.id), 1],
  ])('%s fails with a plain refusal, not a TypeError', async (_what, identifier, drop, asked) => {
    const { center, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', identifier)]) },
    });
    const device = center.devices[0] as Device;
    await until(() => simulator.callsOf('connectByIdentifier').length === 1);
    await quiet(simulator);
    await drop(simulator);
    await quiet(simulator);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    simulator.clearLog();

    // A reset that succeeded would give null here and fail the class check, so an unexpected
    // success cannot pass unseen.
    const failure = await device.resetMmis().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(TypeError);
    // Both ways of failing have to carry this wording, whether the refusal comes from the device
    // itself or from the write.
    expect((failure as Error).message).toMatch(/not connected/);
    expect(simulator.callsOf('setMMIKeyMapping')).toHaveLength(asked);
  });
});

describe('a reconnection the user gives up', () => {
  async function boundAndAway() {
    const started = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('QUELVORA Pro ', PRO.address)]) },
    });
    const { center, simulator } = started;
    const [device] = center.devices as [Device];
    await until(() => device.connectionStatus.value === ConnectionStatus.connected, 'the link');
    // The pair is bound but its link is down, so a tap really starts a reconnection. The log is
    // emptied afterwards, to leave out the one made at start.
    await simulator.disconnect(PRO.id);
    await quiet(simulator);
    simulator.clearLog();
    return { ...started, device };
  }

  it('is cancelled on the native side, binds nothing, and fails as given up', async () => {
    const { center, simulator, device } = await boundAndAway();
    simulator.holdCalls('connectByIdentifier');
    // Both outcomes become plain values, and the handlers are in place before the cancellation, so
    // its rejection cannot go unhandled.
    const outcome = center.connectByIdentifier(0).then(
      () => 'connected',
      (error: unknown) => error,
    );
    await quiet(simulator);
    center.cancelReconnection(device);
    // The native answer is let through only after the user has given up. It must neither bring the
    // device up nor turn the outcome into a success.
    simulator.releaseCalls('connectByIdentifier');
    await quiet(simulator);
    expect(await outcome).toBeInstanceOf(ReconnectionCancelledError);
    expect(simulator.callsOf('cancelConnectionWith').length).toBeGreaterThan(0);
    await quiet(simulator);
    expect(device.connectionStatus.value).not.toBe(ConnectionStatus.connected);
    expect(center.devices).toEqual([device]);
  });

  it('is not joined by the next tap, which starts a fresh reconnection that can come up', async () => {
    const { center, simulator, device } = await boundAndAway();
    simulator.holdCalls('connectByIdentifier');
    const given = center.connectByIdentifier(0).then(
      () => 'connected',
      (error: unknown) => error,
    );
    await quiet(simulator);
    center.cancelReconnection(device);
    // Tapped while the first request is still held. Joining it would make the new attempt share
    // the fate of the one given up.
    const again = center.connectByIdentifier(0).then(
      () => 'connected',
      (error: unknown) => error,
    );
    // The second request proves that the new tap did not join the first. Only then are both let
    // go, so that the two answers arrive together.
    await until(() => simulator.callsOf('connectByIdentifier').length === 2, 'a fresh call');
    simulator.releaseCalls('connectByIdentifier');
    expect(await given).toBeInstanceOf(ReconnectionCancelledError);
    expect(await again).toBe('connected');
    await quiet(simulator);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.connected);
    expect(center.devices).toEqual([device]);
  });

  it('leaves a pair with nothing under way alone', async () => {
    const { center, simulator, device } = await boundAndAway();
    center.cancelReconnection(device);
    // With nothing under way there is nothing to cancel, and a request sent all the same would
    // show in the log that was just emptied.
    await quiet(simulator);
    expect(simulator.callsOf('cancelConnectionWith')).toEqual([]);
  });

  it('tells when Bluetooth is known to be off', async () => {
    const { center, simulator } = await start({ platform: 'android' });
    expect(center.bluetoothOff).toBe(false);
    simulator.setAdapter(false);
    await quiet(simulator);
    // The value turns true only with the adapter's report; right after start-up, with the adapter
    // on, it was false.
    expect(center.bluetoothOff).toBe(true);
  });
});
