/*
 * Drives the device center against a simulated phone and checks both the state it exposes and the
 * native calls that reached the simulator. Usually `start` supplies the center, simulator and
 * store together; where a fault must exist before the center is constructed, the case builds the
 * world by hand and puts it in `current.world`. Since work crosses the bridge asynchronously,
 * `until` waits for a state that should arrive, and `quiet` lets pending work settle before
 * something is shown not to have happened. `clearLog` splits a case into phases, so later call
 * counts cover only the step under test.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences';
import { PlatformException } from '../rtk_bridge/channel';
import { NativeObject } from '../rtk_bridge/src/native_object';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import { uuidFor } from '../simulator/pairs';
import type { Simulator } from '../simulator/simulator';
import { current, LITE, PRO, record, start, storedList } from '../test/device_center_cases';
import { createSimulatedBridge, quiet, until } from '../test/simulated_bridge';
import { BIND_DEVICE_KEY } from '../utils/storage_schema';
import { Device } from './device';
import {
  DeviceCenter,
  EarbudsUnavailable,
  ReconnectionCancelledError,
  SearchDeviceStatus,
  SearchProblem,
} from './device_center';

describe('renaming', () => {
  // No record is stored here: the pair is connected on the phone, and the center is expected to
  // bind it by itself. The wait is needed because that happens after `start` returns.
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
    // The display name is awaited, not read at once, as it may follow the completed write a little
    // later.
    await until(() => device.name.value === 'Office');
    expect(simulator.pair(PRO.id)).toMatchObject({ bredrName: 'Office', leName: 'Office LE' });
    expect(JSON.parse(storedList(store) ?? '')[0].name).toBe('Office');
  });

  it('keeps the old name and fails when the BR/EDR write fails, and changes it when only the LE one fails', async () => {
    const { center, simulator, device } = await connectedPro('android');
    // With the first write refused, the rename rejects and the shown name stays put. Settling
    // before the check would expose a name change that came late.
    simulator.rejectSet('bredrName');
    await expect(center.changeName(device, 'Nope')).rejects.toThrow(PlatformException);
    await quiet(simulator);
    expect(device.name.value).toBe('QUELVORA Pro');

    // Without this the refusal of the BR/EDR name would still be in force, and the second rename
    // would fail before showing anything about the LE name.
    simulator.clearFaults();
    simulator.rejectSet('leName');
    // This call resolves although one of the two writes is refused, so the two names on the
    // earbuds can differ afterwards.
    await center.changeName(device, 'Half');
    await until(() => device.name.value === 'Half');
    expect(simulator.pair(PRO.id).leName).not.toBe('Half LE');
  });

  it('does nothing for a device without peripheral', async () => {
    const { center, simulator } = await start({ platform: 'ios' });
    // A device built from a stored record alone has no peripheral to write to, so the call
    // resolves without any native property write.
    await center.changeName(Device.fromJson(record('a', 'b')), 'x');
    expect(simulator.callsOf('_set')).toEqual([]);
  });
});

describe('forgetting', () => {
  it('unpairs on Android whatever the state, disconnects a connected pair on iOS', async () => {
    const android = await start({ platform: 'android', connected: [PRO.id] });
    await until(() => android.center.devices.length === 1);
    android.center.unpair(android.center.devices[0] as Device);
    await until(() => android.simulator.callsOf('unpair').length === 1);
    expect(android.simulator.pair(PRO.id).paired).toBe(false);
    // The Android world is taken down before the iOS one starts, so the two never run side by side
    // in this case.
    current.world?.dispose();

    const ios = await start({ platform: 'ios', connected: [PRO.id] });
    await ios.center.startScan();
    await until(() => ios.center.peripherals.length > 0);
    // On iOS the device is obtained by a search and an explicit connect, even though the phone
    // already holds the link.
    const device = await ios.center.connect(ios.center.peripherals[0] as never);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    ios.center.unpair(device);
    await until(() => device.connectionStatus.value === ConnectionStatus.disconnected);
    expect(ios.simulator.callsOf('cancelConnectionWith')).toHaveLength(1);
    expect(ios.simulator.callsOf('unpair')).toEqual([]);
  });

  it('removing the last pair stores an empty list', async () => {
    const { center, store } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('a', 'b')]) },
    });
    await center.remove(0);
    expect(center.devices).toEqual([]);
    // Removing the last entry must overwrite the key with `[]`; if the old text stayed, the pair
    // would be back at the next start.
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
    // There is deliberately no wait here: the status has to be right by the time the simulator's
    // disconnect resolves.
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // The argument is a position in `devices`. The same `device` object is checked before and
    // after, so a reconnection has to update it and not put another in its place.
    await center.connectByIdentifier(0);
    await until(() => device.connectionStatus.value === ConnectionStatus.connected);
    await simulator.disconnect(PRO.id);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
  });
});

describe('mirrors nothing holds any more', () => {
  /** Five pairs of another brand, new to the phone, in range. */
  function foreignPairs(simulator: Simulator): number[] {
    // The last address byte is the current number of pairs in two hex digits: with 10 pairs known
    // it is `0a`, with 16 it is `10`. The count is read again for each pair, which gives the five
    // different addresses.
    return Array.from({ length: 5 }, () =>
      simulator.addPair({
        address: `A4:C1:38:00:00:${(simulator.pairs().length % 256).toString(16).padStart(2, '0')}`,
      }),
    );
  }
  // Calls on a native object are logged as its id, a dot and the method, so `101._dispose` yields
  // 101.
  const disposed = (simulator: Simulator) =>
    simulator.callsOf('_dispose').map((call) => Number(call.method.split('.')[0]));

  it.each<[PlatformName, string]>([
    ['android', 'dropped by the address filter at once'],
    ['ios', 'found, and released when the next search starts'],
  ])('other brands on %s: %s', async (platform) => {
    const { center, simulator } = await start({ platform });
    await center.startScan();
    await quiet(simulator);
    // The baseline is taken with the search already running, so mirrors of the simulator's own
    // pairs are part of it and only the foreign ones can change the count.
    const before = NativeObject.registeredCount();
    const foreign = foreignPairs(simulator);
    await quiet(simulator);
    if (platform === 'ios') {
      expect(center.peripherals.map((p) => p.id)).toEqual(expect.arrayContaining(foreign));
      await center.stopScan();
      // Taken out of range first, since the new search would otherwise find them again and create
      // new mirrors.
      for (const id of foreign) simulator.setInRange(id, false);
      await center.startScan();
      await quiet(simulator);
    }
    expect(disposed(simulator)).toEqual(expect.arrayContaining(foreign));
    // The logged dispose calls show the native side was told; this and the count show that the
    // page's registry let go as well.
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
        // Fresh foreign pairs in each cycle make a leak visible: five mirrors kept per cycle would
        // raise the count by five each time.
        const foreign = foreignPairs(simulator);
        await center.startScan();
        await until(() => center.peripherals.some((p) => p.id === PRO.id), 'the pair to be found');
        const device = await center.connect(
          center.peripherals.find((p) => p.id === PRO.id) as BbproPeripheral,
        );
        await quiet(simulator);
        // Drops the calls made by searching and connecting, so the order examined below belongs to
        // forgetting alone.
        simulator.clearLog();
        await center.forget(device);
        await quiet(simulator);
        const ended = platform === 'android' ? 'unpair' : 'cancelConnectionWith';
        // Strips the object id, so `101.unpair` becomes `unpair` and can be compared with calls
        // that carry no id.
        const order = simulator.calls.map((call) => call.method.replace(/^\d+\./, ''));
        // `indexOf` gives -1 for a missing call, and the order check after it would then pass for
        // any dispose. This line rules that out.
        expect(order.indexOf(ended)).toBeGreaterThanOrEqual(0);
        // Ending the link needs the native object, so its release has to come later. The last
        // dispose is compared because others may be logged earlier.
        expect(order.lastIndexOf('_dispose')).toBeGreaterThan(order.indexOf(ended));
        expect(NativeObject.find(PRO.id)).toBeNull();
        // Puts the phone back to the same set of pairs, so the counts of different cycles can be
        // compared.
        for (const id of foreign) simulator.deletePair(id);
        counts.push(NativeObject.registeredCount());
      }
      // The first cycle may differ from the rest, so equality is asked only from the second on.
      // Counts of 9, 8, 8 pass both checks; 8, 9, 10 fail here, and 8, 9, 9 fail the next one.
      expect(new Set(counts.slice(1)).size).toBe(1);
      expect(counts.at(-1)).toBeLessThanOrEqual(counts[0] as number);
    },
  );
});

describe('without a profile', () => {
  it('fails the operations that need it and shows nothing', async () => {
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    current.world = createSimulatedBridge('ios');
    // The fault has to be set before the center is constructed, because the profile is requested
    // at start.
    current.world.simulator.failCall('createBbproProfile');
    const center = new DeviceCenter();
    await quiet(current.world.simulator);
    await expect(center.startScan()).rejects.toThrow(/_profile/);
    expect(center.searchStatus.value).toBe(SearchDeviceStatus.searching);
    await expect(center.stopScan()).rejects.toThrow(/_profile/);
  });

  // `notImplemented` means nothing answered the call, while `error` means something answered and
  // failed. The center has to keep the two apart in both its start-up state and its search
  // problem.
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
      // Watches the permission request so the test can show it is never reached; the spy is undone
      // at the end because it replaces a static method shared with other cases.
      const location = vi.spyOn(LocationPermission, 'request');
      current.world = createSimulatedBridge('android', { nearbyDevices: 'allow' });
      current.world.simulator.addFault({ method: 'createBbproProfile', kind });
      const center = new DeviceCenter();
      await quiet(current.world.simulator);
      expect(center.earbudsUnavailable.value).toBe(unavailable);
      // Stored pairs are still listed when the profile cannot be created, because they come from
      // preferences and not from the phone.
      expect(center.devices.map((d) => d.name.value)).toEqual(['Mine']);

      await expect(center.startScan()).rejects.toThrow(/_profile/);
      expect(center.searchProblem.value).toBe(problem);
      // The failure at start has no caller to receive it, so it must be handled inside and not
      // surface as an uncaught error.
      expect(current.world.bridge.uncaught).toEqual([]);
      // The whole log is compared, after both the start and the search: one request for the
      // profile, no second attempt and no other call.
      expect(current.world.simulator.calls.map((call) => call.method)).toEqual([
        'createBbproProfile',
      ]);
      // Nothing is asked of the user for earbuds that cannot work.
      expect(location).not.toHaveBeenCalled();
      expect(current.world.simulator.nearbyDevicesRequests).toBe(0);
      location.mockRestore();
    },
  );
});

describe('binding a second pair', () => {
  it.each<PlatformName>(['android', 'ios'])(
    'on %s binds and saves it beside the first',
    async (platform) => {
      const { center, simulator, store } = await start({ platform });
      const bind = async (id: number) => {
        await center.startScan();
        await until(() => center.peripherals.some((p) => p.id === id), `pair ${id}`);
        const device = await center.connect(center.peripherals.find((p) => p.id === id) as never);
        await until(() => device.connectionStatus.value === ConnectionStatus.connected);
        // Lets the binding and its saving finish before the next search begins.
        await quiet(simulator);
        return device;
      };
      const pro = await bind(PRO.id);
      const lite = await bind(LITE.id);

      // The second connect must yield a new device. Reusing the first would overwrite its record
      // and leave one pair bound.
      expect(lite).not.toBe(pro);
      expect(center.devices).toEqual([pro, lite]);
      expect(center.devices.map((d) => d.peripheral?.id)).toEqual([PRO.id, LITE.id]);
      const saved = JSON.parse(storedList(store) ?? '');
      // The stored records follow the order of `devices`, and the distinct identifiers below
      // confirm that neither record took the other's place.
      expect(saved).toEqual([pro.toJson(), lite.toJson()]);
      expect(new Set(saved.map((r: { identifier: string }) => r.identifier)).size).toBe(2);
    },
  );
});

describe('the connected list', () => {
  it('lists no pair that is already bound in a search', async () => {
    const { center, simulator } = await start({
      platform: 'ios',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('Mine', uuidFor(PRO.id))]) },
    });
    const [mine] = center.devices;
    await until(() => mine?.connectionStatus.value === ConnectionStatus.connected, 'Mine');
    // The phone connects this pair outside the app, so it is connected but not bound when the
    // search starts.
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
    // The length check is needed because `every` is true for an empty list. Only one pair is
    // stored; the second joins once the phone reports it connected.
    const connected = () =>
      center.devices.length === 2 &&
      center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected);
    await until(connected, 'both pairs bound and connected');
    await quiet(simulator);
    // The stored pair keeps its place, and the one found connected is appended.
    expect(center.devices.map((d) => d.identifier)).toEqual([PRO.address, LITE.address]);

    // The start itself reconnects the stored pair, so that call is cleared before counting what a
    // pushed list causes.
    simulator.clearLog();
    await simulator.pushConnectedList();
    await quiet(simulator);
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);

    await simulator.disconnect(PRO.id);
    await simulator.pushConnectedList();
    await until(connected, 'the pair that was dropped to be reconnected');
    // After the drop only the missing pair is asked for, once; the pair that stayed connected
    // causes no call.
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
    current.world = createSimulatedBridge('android');
    const { simulator } = current.world;
    // The fault hits the read of the connected list, which is made at start, so it too must
    // precede the constructor.
    simulator.addFault({ method: '_get', key: 'retrieveConnectedPeripherals', kind: 'error' });
    const center = new DeviceCenter();
    await until(
      () =>
        center.devices.length === 2 &&
        center.devices.every((d) => d.connectionStatus.value === ConnectionStatus.connected),
      'both stored pairs reconnected',
    );
    // Each stored pair is tried exactly once, in stored order, without help from the list.
    expect(simulator.callsOf('connectByIdentifier').map((call) => call.arguments)).toEqual([
      { identifier: PRO.address, timeout: 10 },
      { identifier: LITE.address, timeout: 10 },
    ]);
  });
});

describe('a gesture reset on a pair that is not connected', () => {
  // The last column is how many key-mapping calls may reach the phone. A pair that never came up
  // is refused without one; after a dropped link one call still goes out, and the refusal follows
  // it.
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
    // Both rows make one reconnection attempt at start. Waiting for it keeps it from running into
    // the phase being tested.
    await until(() => simulator.callsOf('connectByIdentifier').length === 1);
    await quiet(simulator);
    await drop(simulator);
    await quiet(simulator);
    expect(device.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    simulator.clearLog();

    // Success is turned into `null`, so a reset that wrongly succeeds fails the next check instead
    // of passing unnoticed.
    const failure = await device.resetMmis().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // `TypeError` is itself an `Error`, so the check above would accept one; a refusal has to be
    // deliberate, not a property read on a missing object.
    expect(failure).not.toBeInstanceOf(TypeError);
    expect((failure as Error).message).toMatch(/not connected/);
    expect(simulator.callsOf('setMMIKeyMapping')).toHaveLength(asked);
  });
});

describe('a reconnection the user gives up', () => {
  // Leaves a bound pair with its link down and an empty call log, so any reconnect or cancel call
  // counted later was caused by the test.
  async function boundAndAway() {
    const started = await start({
      platform: 'android',
      stored: { [BIND_DEVICE_KEY]: JSON.stringify([record('QUELVORA Pro ', PRO.address)]) },
    });
    const { center, simulator } = started;
    const [device] = center.devices as [Device];
    await until(() => device.connectionStatus.value === ConnectionStatus.connected, 'the link');
    await simulator.disconnect(PRO.id);
    await quiet(simulator);
    simulator.clearLog();
    return { ...started, device };
  }

  it('is cancelled on the native side, binds nothing, and fails as given up', async () => {
    const { center, simulator, device } = await boundAndAway();
    // Holding the native call keeps the reconnection under way, so the cancel arrives in the
    // middle of it.
    simulator.holdCalls('connectByIdentifier');
    // Both outcomes become plain values straight away. The rejection is thus already handled when
    // it occurs, before the test gets round to awaiting it.
    const outcome = center.connectByIdentifier(0).then(
      () => 'connected',
      (error: unknown) => error,
    );
    await quiet(simulator);
    center.cancelReconnection(device);
    // The native answer is let through only after the cancel, which checks that a late result
    // cannot bind or connect the pair.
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
    // Started while the first native call is still held. Sharing that attempt would leave one
    // logged call, and the wait for two would time out.
    const again = center.connectByIdentifier(0).then(
      () => 'connected',
      (error: unknown) => error,
    );
    await until(() => simulator.callsOf('connectByIdentifier').length === 2, 'a fresh call');
    // Both held calls are released together, yet the first attempt still has to end as given up
    // even though the pair comes up through the second.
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
    await quiet(simulator);
    // The cancel method is called here as well, but with no reconnection running it must send
    // nothing to the phone.
    expect(simulator.callsOf('cancelConnectionWith')).toEqual([]);
  });

  it('tells when Bluetooth is known to be off', async () => {
    const { center, simulator } = await start({ platform: 'android' });
    // Before the adapter changes, the flag must be false, so that it turns true only on a report
    // that Bluetooth is off.
    expect(center.bluetoothOff).toBe(false);
    simulator.setAdapter(false);
    await quiet(simulator);
    expect(center.bluetoothOff).toBe(true);
  });
});
