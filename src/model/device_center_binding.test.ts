/*
 * Drives a `DeviceCenter` against a simulated native side and checks what it binds, stores, asks
 * for and reports. Each case calls `start` with a platform and, where needed, a stored list or
 * pairs the phone already holds, then acts through the center or the simulator and compares the
 * bound devices, the stored text and the recorded native calls. Work that was not awaited is
 * waited for with `until`, and `quiet` comes before checks that something did not happen. Many
 * expectations differ by platform: at start Android binds connected pairs and saves, while iOS
 * only merges them and searches for missing ones.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/platform';
import { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { CONNECTION_OUTCOME_MS, ConnectionFailedError } from '../rtk_bridge/src/profile';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import { uuidFor } from '../simulator/pairs';
import type { Simulator } from '../simulator/simulator';
import {
  current,
  FOREIGN,
  LITE,
  listWrites,
  PRO,
  record,
  start,
  storedList,
} from '../test/device_center_cases';
import { quiet, until } from '../test/simulated_bridge';
import { BIND_DEVICE_KEY } from '../utils/storage_schema';
import type { Device } from './device';
import { SearchDeviceStatus, UnknownPairError } from './device_center';

// With nothing bound neither platform has a reason to search: iOS scans at start only for a bound
// pair that is missing or has no identifier, and the Android start reconnects by identifier
// without scanning.
describe.each<PlatformName>(['android', 'ios'])('first start on %s', (platform) => {
  it('has no bound pairs and starts no scan', async () => {
    const { center, simulator, store } = await start({ platform });
    expect(center.devices).toEqual([]);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
    // Android merges the connected list with `autoBind` and saves even when it bound nothing,
    // hence `[]`. iOS merges without it, so nothing is written and the key stays absent.
    expect(storedList(store)).toBe(platform === 'android' ? '[]' : null);
  });
});

describe('automatic binding on Android', () => {
  it("binds every already-connected pair of this brand, never another brand's headset, saves the list and reconnects them", async () => {
    const { center, store, simulator } = await start({
      platform: 'android',
      connected: [PRO.id, FOREIGN],
    });
    // `every` also holds for an empty list, so it is the exact list compared below that shows the
    // pair was bound.
    await until(() =>
      center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected),
    );
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    // The stored name comes from the pair's LE name by way of `displayName`; `nameWhenKnown` saves
    // again if that name arrives after the binding.
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('QUELVORA Pro', PRO.address)]);

    // Nor when the phone connects one later, nor in a search's list.
    await simulator.disconnect(FOREIGN);
    // The listener registered at start keeps its `autoBind`, so this later push goes through the
    // same binding code and must be stopped by the brand filter again.
    await simulator.connectFromSystem(FOREIGN);
    await center.startScan();
    await quiet(simulator);
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address]);
    // The merge adds connected pairs to the found list during a search, so the other brand's
    // headset has to be kept out of that list as well as out of the bound ones.
    expect(center.peripherals.map((p) => p.id)).not.toContain(FOREIGN);
    expect(simulator.callsOf('unpair')).toEqual([]);
    // The phone keeps both the link and the pairing: the center ignores this headset and does not
    // take it down.
    expect(simulator.pair(FOREIGN)).toMatchObject({ link: 'connected', paired: true });
  });
});

describe('another brand’s headset stored by an earlier version on Android', () => {
  // `reconnectsByItself` is false for this address, which keeps the record out of the start-up
  // reconnections although it stays in the list.
  const car = record('Car', 'A4:C1:38:5E:20:11');

  // Each row gives the stored records, the addresses the native side is asked to connect, and the
  // number of permission dialogs. With one pair of this brand the start calls `request`, so one
  // dialog; with the car alone it only calls `isGranted`, so none.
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
    // Only the order and the identifiers matter here, so the other arguments of each call are
    // dropped before comparing.
    const called = simulator.callsOf('connectByIdentifier');
    expect(called.map((call) => (call.arguments as { identifier: string }).identifier)).toEqual(
      asked,
    );
    expect(center.devices.map((device) => device.name.value)).toEqual(records.map((r) => r.name));
    expect(simulator.pair(FOREIGN).link).toBe('disconnected');
    // For the first row `request` runs twice, once in `reconnectAndroid` and once in
    // `reconnectOnce`, yet the count must be 1: a permission already granted raises no second
    // dialog.
    expect(simulator.nearbyDevicesRequests).toBe(dialogs);
  });

  it('is forgotten without unpairing it from the phone', async () => {
    const { center, store, simulator } = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Car', 'A4:C1:38:5E:20:11')]) },
      connected: [FOREIGN],
    });
    // `forget` resolves to true once the shortened list is stored and `unpair` has run; for an
    // identifier that is not of this brand, `unpair` skips the native call.
    await expect(center.forget(center.devices[0] as Device)).resolves.toBe(true);
    await quiet(simulator);
    expect(center.devices).toEqual([]);
    expect(storedList(store)).toBe('[]');
    expect(simulator.callsOf('unpair')).toEqual([]);
    expect(simulator.pair(FOREIGN)).toMatchObject({ paired: true });
  });
});

describe('restart with stored pairs', () => {
  // The third value, 2, must come back unchanged in the save that follows a reconnection, so the
  // cases can tell a kept record from a newly made one.
  const stored = { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', PRO.address, 2)]) };

  it('reconnects them on Android by identifier', async () => {
    const { center, simulator, store } = await start({ platform: 'android', stored });
    const [device] = center.devices;
    // The device exists from the stored record before any link does; its mirror is attached only
    // when the reconnection has come up.
    await until(() => device?.connectionStatus.value === ConnectionStatus.connected);
    expect(device?.peripheral?.id).toBe(PRO.id);
    expect(simulator.callsOf('connectByIdentifier')[0]?.arguments).toEqual({
      identifier: PRO.address,
      timeout: 10,
    });
    expect(JSON.parse(storedList(store) ?? '')).toEqual([record('Mine', PRO.address, 2)]);
  });

  // Two places start these reconnections: the automatic binding inside the merge, then the loop
  // over `missingPairs` in `reconnectAndroid`. The second skips a pair whose reconnection is
  // already registered, so two stored pairs give two calls and not four.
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
    expect(asked).toEqual([
      { identifier: PRO.address, timeout: 10 },
      { identifier: LITE.address, timeout: 10 },
    ]);
  });

  it('scans on iOS and reconnects the bound pair once it is discovered', async () => {
    // The record and the discovery are matched by identifier, so this has to be the identifier the
    // simulator reports for `PRO` on iOS.
    const iosId = '6F1C2A9E-0B3D-4E5F-8A71-000000000065';
    const { center, simulator } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', iosId)]) },
    });
    // The stored pair is not on the phone's connected list, so the start finds it missing and
    // begins one search.
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
    const [device] = center.devices;
    await until(() => device?.connectionStatus.value === ConnectionStatus.connected);
    expect(device?.peripheral?.id).toBe(PRO.id);
    // The search ends as soon as no bound pair with an identifier is waiting for its connection,
    // without running to `STARTUP_SCAN_MS`.
    expect(simulator.scanning).toBe(false);
    expect(center.devices).toHaveLength(1);
  });

  it('keeps a reconnection answered without earbuds as a failure, leaving the device as it was', async () => {
    const { center, simulator, store } = await start({ platform: 'android', stored });
    const [device] = center.devices;
    // The mirror is attached only after the start-up reconnection came up. Going on earlier would
    // let `connectByIdentifier` join that reconnection, and the fault set below would not be what
    // it meets.
    await until(() => device?.peripheral !== null);
    const before = device?.peripheral;
    // An answer that names no pair makes the profile return null. `reconnectOnce` then throws
    // `NoEarbudsError` before it attaches, saves or notifies.
    simulator.addFault({ method: 'connectByIdentifier', kind: 'value', value: 'nothing here' });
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
    // Three pairs of this brand are expected on Android; iOS lists the foreign one too, which
    // makes four.
    await until(() => center.peripherals.length >= (platform === 'android' ? 3 : 4));
    await quiet(simulator);
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.success);
    const ids = center.peripherals.map((p) => p.id);
    expect(ids.includes(FOREIGN)).toBe(platform === 'ios');

    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    // Binding before the LE name is known would store a record without a name and save it again
    // later, so the record compared below would depend on timing.
    await until(() => pro.leName.value === PRO.le, 'the LE name');
    const device = await center.connect(pro);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);

    // `connectOnce` stops the running search itself when called by `connect`.
    expect(simulator.scanning).toBe(false);
    expect(center.devices).toEqual([device]);
    expect(device.name.value).toBe('QUELVORA Pro');
    // Comparing the text rather than the parsed value also fixes the order of the keys and the
    // initial `color` of 0.
    expect(storedList(store)).toBe(
      JSON.stringify([{ name: 'QUELVORA Pro', identifier: pro.identifier.value, color: 0 }]),
    );

    // The pair is connected by now, so `connect` skips the native request, finds the bound device
    // by its identifier and returns that same object instead of adding a second one.
    expect(await center.connect(pro)).toBe(device);
    expect(center.devices).toHaveLength(1);
  });

  it('fails a connection that the earbuds refuse, binding nothing', async () => {
    const { center, simulator, store } = await start({ platform });
    await center.startScan();
    await until(() => center.peripherals.length > 0);
    // The native call itself fails here, so `connectOnce` leaves through its `finally` before a
    // `Device` is made or the list is saved.
    simulator.failCall('connectTo');
    const first = center.peripherals[0];
    if (first === undefined) throw new Error('nothing found');
    await expect(center.connect(first)).rejects.toThrow();
    expect(center.devices).toEqual([]);
    expect(storedList(store)).toBe(platform === 'android' ? '[]' : null);
  });

  it('defers the scan while the adapter is off and starts it once it is switched on', async () => {
    const { center, simulator } = await start({ platform, adapterOn: false });
    // Android takes the adapter as on one second after creation; keep it off until then.
    if (platform === 'android') await simulator.setAdapter(false);
    await center.startScan();
    // Asking twice while the adapter is off must leave one deferred scan, not two.
    await center.startScan();
    await quiet(simulator);
    // Counting from here leaves out requests made before the adapter came on; the difference of 1
    // is the deferred scan alone.
    const scansBefore = simulator.callsOf('scanForPeripherals').length;
    await simulator.setAdapter(true);
    await until(() => center.peripherals.length > 0);
    expect(simulator.callsOf('scanForPeripherals').length - scansBefore).toBe(1);
  });
});

describe('a connection that does not come up', () => {
  /** The native side answers the request at once; what happens next is up to the case. */
  type Outcome = (simulator: Simulator, id: number) => Promise<unknown> | undefined;
  // Awaiting `undefined` simply goes on, so this outcome leaves the connection to run into its
  // time limit.
  const noEvent: Outcome = () => undefined;
  // Builds an outcome that calls the app as the native side would, on the first profile with the
  // pair's id, for example `didConnect` under that profile's name.
  const event =
    (name: string): Outcome =>
    (simulator, id) =>
      simulator.callApp(`${simulator.profileIds()[0]}.${name}`, id);

  // Both rows expect `failed`: here the native side itself reports that the attempt ended, even
  // when the earbuds did not answer. `timedOut` is for a native side that reports nothing.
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
    // The counts are taken once discovery has settled, so late reads for found pairs are not
    // mistaken for effects of the failed connection.
    const before = { notified: notifications(), saved: listWrites(store) };

    // Turning the rejection into a value lets the case check both its class and its `reason`.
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
    // The request is answered with null at once. That answer alone must not count as a connection;
    // the event that follows, or its absence, decides.
    simulator.addFault({ method: 'connectTo', kind: 'value', value: null });

    vi.useFakeTimers();
    const connecting = center.connect(pro).catch((error: unknown) => error);
    // Advancing by zero runs the pending promise steps, so the request is out and answered before
    // the event is reported.
    await vi.advanceTimersByTimeAsync(0);
    await then(simulator, PRO.id);
    // Only the row without an event needs this time: the connection must fail as `timedOut` once
    // `CONNECTION_OUTCOME_MS` has passed. The other two have their outcome already.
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
      // The start-up reconnection must be over and the link down again before the fault is set, so
      // that the fault answers the reconnection under test.
      await simulator.disconnect(PRO.id);
      await quiet(simulator);
      // Unlike an answer without earbuds, this one names the pair, so the reconnection goes on to
      // wait for the outcome of the link.
      simulator.addFault({ method: 'connectByIdentifier', kind: 'value', value: PRO.id });
      const before = { notified: notifications(), saved: listWrites(store) };

      vi.useFakeTimers();
      const reconnecting = center.connectByIdentifier(0).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(0);
      await then(simulator, PRO.id);
      await vi.advanceTimersByTimeAsync(CONNECTION_OUTCOME_MS);
      expect(((await reconnecting) as ConnectionFailedError).reason).toBe(reason);
      expect(device?.connectionStatus.value).toBe(ConnectionStatus.disconnected);
      // The failure leaves `reconnectOnce` before it attaches, saves or notifies, so both counts
      // stay where they were.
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
    simulator.holdCalls('connectTo');
    const connecting = center.connect(pro);
    // `connect` awaits the identifier before it asks the native side, so the event may be sent
    // only once the request is seen to be held.
    await until(() => simulator.callsOf('connectTo').length === 1);
    await event('didConnect')(simulator, PRO.id);
    // The late answer says nothing about the link, so the connection can complete only if the
    // earlier `didConnect` was remembered.
    simulator.addFault({ method: 'connectTo', kind: 'value', value: null });
    simulator.releaseCalls('connectTo');
    const device = await connecting;
    expect(center.devices).toEqual([device]);
  });
});

describe('pairs announced by id alone', () => {
  it('are each listed, by the identifier read for them, and bound by it', async () => {
    const { center, simulator, store } = await start({ platform: 'ios' });
    await simulator.announce(PRO.id, 'id');
    await simulator.announce(LITE.id, 'id');
    // A pair announced by id alone has no identifier yet; the center reads it from the native
    // side, so listing takes a moment.
    await until(() => center.peripherals.length === 2, 'both pairs listed');
    expect(center.peripherals.map((p) => p.identifier.value)).toEqual([
      uuidFor(PRO.id),
      uuidFor(LITE.id),
    ]);

    const device = await center.connect(center.peripherals[1] as BbproPeripheral);
    // Connecting the second pair shows that the identifiers are not mixed up: the binding and the
    // stored record both carry the one read for `LITE`.
    expect(device.identifier).toBe(uuidFor(LITE.id));
    expect(JSON.parse(storedList(store) ?? '')[0].identifier).toBe(uuidFor(LITE.id));
  });

  it('are never taken for a stored pair without an identifier', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Blank', '')]) },
    });
    // A record without an identifier makes iOS search at start too, so that search must settle
    // before the announcement is judged.
    await quiet(simulator);
    await simulator.announce(PRO.id, 'id');
    await quiet(simulator);
    // An empty identifier matches nothing; otherwise the blank record would take the mirror of
    // whichever unidentified pair came first.
    expect(center.devices[0]?.peripheral).toBeNull();
    expect(simulator.callsOf('connectTo')).toEqual([]);
    await expect(center.connectByIdentifier(0)).rejects.toBeInstanceOf(UnknownPairError);
    // `reconnectOnce` refuses the empty identifier before it reaches the profile, so the native
    // side is not asked.
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);
  });

  it('binds nothing for a pair whose identifier stays unknown', async () => {
    const { center, simulator, store } = await start({ platform: 'ios' });
    // Taking the mirror directly by id, without a discovery, leaves its identifier unknown, so
    // `connect` has to read it.
    const peripheral = BbproPeripheral.find(PRO.id, current.world?.bridge.channel as never);
    // The read succeeds but yields an empty text. `identifierOf` then throws, before a link is
    // registered or a connection requested.
    simulator.addFault({ method: '_get', key: 'identifier', kind: 'value', value: '' });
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

    const found = center.peripherals;
    const foundCount = found.length;
    const before = notifications();
    // `connect` had already set the status to success, so it is put back by hand to make the
    // effect of the repeated discovery visible.
    center.searchStatus.value = SearchDeviceStatus.searching;
    await simulator.announce(PRO.id);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    await quiet(simulator);

    // `toBe` compares the array itself: a known pair must leave the list in place, not replace it
    // with an equal copy.
    expect(center.peripherals).toBe(found);
    expect(center.peripherals).toHaveLength(foundCount);
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.success);
    // For a bound pair `connectOnce` returns before it saves or notifies, whereas `reconnectOnce`
    // would notify.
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
    await center._loadConnectedDevices();
    // The start has already registered the merge listener with `autoBind` false, and a later call
    // adds no second one, so this `true` has no effect.
    await center._loadConnectedDevices({ autoBind: true });
    await simulator.pushConnectedList();
    await quiet(simulator);

    expect(center.devices).toEqual([]);
    // The merge lists connected pairs only while the status is searching, and then sets it to
    // success; later merges leave the list alone.
    expect(center.peripherals.map((p) => p.id)).toEqual([PRO.id]);
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.success);
    // Two loads and one push make three merges, and each notifies even when the list it brings is
    // unchanged.
    expect(notifications() - before).toBeGreaterThanOrEqual(3);
  });
});

describe('the log', () => {
  it('says what the center did, and every save logs the text it stores', async () => {
    const { center, simulator, store, bridge } = await start({ platform: 'android' });
    const messages = () =>
      bridge.records.filter((r) => r.loggerName === 'App').map((r) => r.message);
    await center.startScan();
    await until(() => center.peripherals.some((p) => p.id === PRO.id));
    const pro = center.peripherals.find((p) => p.id === PRO.id);
    if (pro === undefined) throw new Error('Pro not found');
    const device = await center.connect(pro);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    await center.changeName(device, 'Office');
    // `changeName` resolves when the BR/EDR name is taken; the LE name is written alongside
    // without being awaited, so its message may come later.
    await until(
      () => messages().includes('修改蓝牙名字成功') && messages().includes('修改名字成功'),
    );
    await simulator.disconnect(PRO.id);
    await center.connectByIdentifier(0);
    await quiet(simulator);

    const log = messages();
    expect(log.some((m) => m.startsWith('搜索设备 '))).toBe(true);
    expect(log).toContain('连接成功');
    expect(log).toContain('重连成功');
    const saves = log.filter((m) => m.startsWith('xxxxxxxxxx'));
    // Binding, renaming and reconnecting each save the list, which gives at least three; the merge
    // at start may add more.
    expect(saves.length).toBeGreaterThanOrEqual(3);
    // The last logged save must match the stored text exactly, which is why the case lets the
    // simulator settle before it reads the log.
    expect(saves.at(-1)).toBe(`xxxxxxxxxx${storedList(store)}`);
  });
});
