/*
 * Drives a DeviceCenter against a simulated native half and checks what a search does when the
 * phone stands in its way: permissions, adapter states, failed scans and Android's scan limit.
 * Tests change the phone through `simulator`, then compare what the center shows (`searchProblem`,
 * `scanning`, `peripherals`) with the calls that reached the native half (`callsOf`). A permission
 * refused when the search asks for it makes `startScan` reject, while adapter trouble and failed
 * scans let it resolve and leave the reason in `searchProblem`. The fake-clock helpers set clock,
 * preferences and permission before they construct the center, since it starts working at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences';
import { DEFAULT_DEADLINE_MS } from '../rtk_bridge/channel';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import type { AdapterState, Simulator, SimulatorOptions } from '../simulator/simulator';
import { centers, current, LITE, PRO, record, start } from '../test/device_center_cases';
import { createSimulatedBridge, quiet, until } from '../test/simulated_bridge';
import { BIND_DEVICE_KEY } from '../utils/storage_schema';
import { DeviceCenter, SearchProblem, SearchProblemError } from './device_center';

describe('the location permission on Android', () => {
  it('refused: the search list is emptied, no scan starts and the error says so', async () => {
    const { center, simulator, notifications } = await start({ platform: 'android' });
    LocationPermission.override(false);
    // Counted just before the search, so that the notifications of the start do not blur the
    // check: the refusal has to add exactly one.
    const before = notifications();
    await expect(center.startScan()).rejects.toThrow('Needs Location Permission');
    expect(notifications()).toBe(before + 1);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
  });

  // The second column is what the location request is made to answer. In `androidRefusal`,
  // 'locationOff' has a branch of its own, and an answer that is neither that nor 'granted' ends
  // as `locationRefused`.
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
      // Turning the rejection into a value lets class and message be checked on the same error.
      // Had the search succeeded, `failure` would be undefined and the next check would fail.
      const failure = await center.startScan().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SearchProblemError);
      expect((failure as SearchProblemError).message).toBe(message);
      expect(center.searchProblem.value).toBe(problem);

      LocationPermission.override(true);
      await center.startScan();
      expect(center.searchProblem.value).toBeNull();
      await until(() => center.peripherals.length > 0);
      // One scan after two searches: the refused one ended before it reached the native half.
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
    },
  );
});

describe('the Nearby devices permission on Android', () => {
  // The number is how many times the system dialog is expected, which is not the same as how often
  // the search checks the permission: a grant given earlier lets the search pass with 0 dialogs.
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
    // Not awaited here, because the rows differ in outcome. Both branches attach to the promise in
    // the same turn, so a rejection is never left unhandled.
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
    // Checked after the search has settled, in both branches, so a second dialog opened during the
    // same search would be counted too.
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
    // One request for the refused search and one for the repeated search: a refusal is not
    // remembered as the final answer.
    expect(simulator.nearbyDevicesRequests).toBe(2);
  });

  it('is asked before the location, and a refusal of it asks no location', async () => {
    const { center } = await start({ platform: 'android', phone: { nearbyDevices: 'refuse' } });
    // The spy still calls through, it merely counts. `androidRefusal` returns as soon as Nearby
    // devices is refused, before it gets to the location request.
    const location = vi.spyOn(LocationPermission, 'request');
    await expect(center.startScan()).rejects.toThrow('Nearby devices');
    expect(location).not.toHaveBeenCalled();
    // `LocationPermission` is shared by the tests of this file, so the spy is taken off again
    // before the next one uses it.
    location.mockRestore();
  });

  // Two bound pairs, so that a start has more than one reconnection to make. That is what makes a
  // request count of 1 meaningful: asking per pair would give 2.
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
    expect(simulator.nearbyDevicesRequests).toBe(1);
  });

  it('refused at start: nothing is reconnected, and a tap on a pair asks again', async () => {
    const { center, simulator, bridge } = await start({
      platform: 'android',
      stored,
      phone: { nearbyDevices: 'refuse' },
    });
    // The checks below are about calls that must not happen, so the simulator first has to come to
    // rest; checked at once, they would pass before a late call was made.
    await quiet(simulator);
    expect(simulator.callsOf('connectByIdentifier')).toEqual([]);
    expect(simulator.callsOf('_get')).toEqual([]);
    expect(simulator.nearbyDevicesRequests).toBe(1);

    await expect(center.connectByIdentifier(0)).rejects.toThrow('Nearby devices');
    simulator.setNearbyDevices('allow');
    await center.connectByIdentifier(0);
    expect(center.devices[0]?.connectionStatus.value).toBe(ConnectionStatus.connected);
    // Three requests: one at start, one for the refused tap and one for the tap that was allowed.
    expect(simulator.nearbyDevicesRequests).toBe(3);
    // The refusal at start has no caller who could receive it, so the center has to handle it
    // itself rather than let it surface as an uncaught error.
    expect(bridge.uncaught).toEqual([]);
  });
});

describe('the adapter', () => {
  /** Runs both halves on the fake clock until nothing is pending now. */
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  // Order matters here. The clock is faked before the bridge and the center exist, so that their
  // timers run on it, and `arrange` runs before the center is constructed, so that a fault can hit
  // its very first exchange. It returns after 10 ms, well before the second after which Android
  // takes the adapter as on; tests that need that second to pass run it themselves.
  async function startOnFakeClock(
    platform: PlatformName,
    adapterOn = true,
    arrange: (simulator: Simulator) => void = () => {},
  ) {
    vi.useFakeTimers();
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    current.world = createSimulatedBridge(platform, { adapterOn });
    arrange(current.world.simulator);
    const center = new DeviceCenter();
    centers.push(center);
    await run(10);
    return { center, simulator: current.world.simulator };
  }

  it.each<PlatformName>(['android', 'ios'])(
    'a scan the native half never answers on %s: the search says the earbuds are not answering',
    async (platform) => {
      const { center, simulator } = await startOnFakeClock(platform);
      await run(1_000);
      // Held only after the start has settled, so the scan alone goes unanswered and the deadline
      // measured below is its own.
      simulator.holdCalls('scanForPeripherals');
      const search = center.startScan();
      // The two steps straddle the deadline: 10 ms before it nothing is reported yet, and 20 ms
      // later, 10 ms past it, the failure shows. The search resolves even so; the reason is in
      // `searchProblem`.
      await run(DEFAULT_DEADLINE_MS - 10);
      expect(center.searchProblem.value).toBeNull();
      await run(20);
      await search;
      expect(center.searchProblem.value).toBe(SearchProblem.earbudsNotAnswering);
      expect(center.scanning.value).toBe(false);
    },
  );

  describe('a native half whose first adapter report never arrives', () => {
    // Two ways to lose the first report. Both lose that one only (`times: 1` in the second), so a
    // later change of the adapter still gets through, which the iOS case relies on.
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
          // `adapterNeverReported` does more than answer: the problem is null before the call, and
          // set once it has returned true. Whoever calls it decides when the search has waited
          // long enough.
          expect(center.searchProblem.value).toBeNull();
          expect(center.adapterNeverReported()).toBe(true);
          expect(center.searchProblem.value).toBe(SearchProblem.earbudsNotAnswering);
        }

        // The next change of the adapter is reported.
        await simulator.setAdapter(false);
        await simulator.setAdapter(true);
        await run(10);
        // No second `startScan` was made: the search begun earlier was still waiting, and the
        // first report of an adapter that is on sets its scan going.
        expect(simulator.callsOf('scanForPeripherals')).toHaveLength(1);
        expect(center.scanning.value).toBe(true);
        expect(center.searchProblem.value).toBeNull();
        expect(center.adapterNeverReported()).toBe(false);
      },
    );

    it.each(faults)(
      'on Android, %s: the adapter counts as on by itself and the search scans',
      async (_what, arrange) => {
        const { center, simulator } = await startOnFakeClock('android', true, arrange);
        // This lets the second pass after which Android takes the adapter as on without a report.
        // On iOS the same wait changes nothing, and the search keeps waiting.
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
      // Because a true answer also sets the problem, a running scan has to give false here;
      // otherwise a working search would be shown as one that is not answering.
      expect(center.adapterNeverReported()).toBe(false);
      expect(center.searchProblem.value).toBeNull();
    });
  });

  it('off at start on Android: the search says so, and starts once it is switched on', async () => {
    const { center, simulator } = await startOnFakeClock('android', false);
    // The second after which Android assumes the adapter on passes here as well, yet the search
    // still reads `bluetoothOff`: a report that did arrive outweighs the assumption.
    await run(1_000);
    await center.startScan();
    await run(10);
    expect(center.searchProblem.value).toBe(SearchProblem.bluetoothOff);
    expect(center.peripherals).toEqual([]);

    await simulator.setAdapter(true);
    await run(10);
    // The order counts too: the finds are listed in the order given here, and the list was empty
    // while the adapter was off.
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
      // One `startScan`, two native scans: the second is the center resuming the search by itself
      // when the adapter comes back.
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(2);
    },
  );

  // The delay comes on top of the 10 ms of the helper. With 0 on Android, the search begins and is
  // stopped before the adapter is assumed on, and that second runs out afterwards; with 1_000 it
  // has already passed.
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
      await center.stopScan();
      await run(1_000);
      // Empties the call log, so that what follows counts only the scans caused by the adapter
      // coming on.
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
      // Begun while the adapter is off, this search has to wait. The stop before it must not have
      // switched off resuming for good, hence the second scan once the adapter is on.
      await center.startScan();
      await simulator.setAdapter(true);
      await run(10);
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
      // A reset is passing, so the scan counts as stopped but no problem is shown. That differs
      // from the adapter being off, which reads `bluetoothOff`.
      expect(center.scanning.value).toBe(false);
      expect(center.searchProblem.value).toBeNull();
      await simulator.setAdapterState('poweredOn');
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(2);
      expect(simulator.scanning).toBe(true);
      expect(center.scanning.value).toBe(true);
      expect(center.searchProblem.value).toBeNull();
    });

    // These are the two states for which `searchEndingIn` returns a problem. For the others it
    // returns null, which leaves the search waiting for the adapter.
    it.each<[AdapterState, SearchProblem]>([
      ['unauthorized', SearchProblem.bluetoothRefused],
      ['unsupported', SearchProblem.bluetoothUnsupported],
    ])(
      '%s ends a search, whether it came before the search or during it',
      async (state, problem) => {
        for (const when of ['before', 'during'] as const) {
          // The loop builds two worlds within one test, so the one in use is disposed of before
          // the next takes its place in `current.world`.
          current.world?.dispose();
          const { center, simulator } = await startOnFakeClock(platform);
          await run(1_000);
          if (when === 'before') await simulator.setAdapterState(state);
          await center.startScan();
          await run(10);
          if (when === 'during') await simulator.setAdapterState(state);
          await run(10);
          // The second argument of `expect` labels a failure with the pass it came from, 'before'
          // or 'during'.
          expect(center.searchProblem.value, when).toBe(problem);
          expect(center.scanning.value, when).toBe(false);
          expect(simulator.scanning, when).toBe(false);

          // Ended: the adapter coming on later starts nothing until the user searches again.
          simulator.clearLog();
          await simulator.setAdapterState('poweredOn');
          await run(10);
          expect(simulator.callsOf('scanForPeripherals'), when).toEqual([]);
          // The problem stays although the adapter is on again, unlike `bluetoothOff`, which
          // clears by itself. A search that has ended is not resumed, so its reason remains until
          // `startScan` is called again.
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
    // Read before the stop is awaited: the center drops the flag at once, without waiting for the
    // native half. The simulator's own state is checked after the await.
    expect(center.scanning.value).toBe(false);
    await stopped;
    expect(simulator.scanning).toBe(false);
  });

  it('not when the native side refuses the scan, and no longer once a found pair is connected', async () => {
    const { center, simulator } = await start({ platform: 'ios' });
    // Fails one call only, so the same test can go on with a search that works. The failed one
    // does not reject; it merely leaves `scanning` false.
    simulator.failCall('scanForPeripherals', { times: 1 });
    await center.startScan();
    expect(center.scanning.value).toBe(false);

    await center.startScan();
    expect(center.scanning.value).toBe(true);
    await until(() => center.peripherals.length > 0, 'a find');
    const connecting = center.connect(center.peripherals[0] as BbproPeripheral);
    // Again read before the promise settles: connecting ends the search right away, not when the
    // connection is made.
    expect(center.scanning.value).toBe(false);
    await connecting;
  });
});

describe("Android's scan limit", () => {
  // Android lets an app start five scans within 30 seconds. Searches come at 0, 2, 4, 6, 8, 10 and
  // 12 s: the first five scan, the sixth is stopped while it waits, and the seventh is left
  // waiting. The loop ends at 14 s with 5 scans; 20 s later, at 34 s, the first have dropped out
  // of the window and the seventh has scanned, making 6.
  it('is never passed, however quickly searches follow each other; the last one still finds', async () => {
    vi.useFakeTimers();
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    current.world = createSimulatedBridge('android');
    const { simulator } = current.world;
    const center = new DeviceCenter();
    await vi.advanceTimersByTimeAsync(1_000);

    // Opening the search screen and leaving it again, seven times, two seconds apart.
    for (let search = 0; search < 7; search++) {
      // Not awaited, because a search over the limit may stay pending until its turn, and the
      // clock moves only when the test advances it.
      void center.startScan();
      await vi.advanceTimersByTimeAsync(2_000);
      if (search < 6) await center.stopScan();
    }
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(simulator.refusedScans).toBe(0);
    expect(simulator.callsOf('scanForPeripherals')).toHaveLength(6);
    expect(center.peripherals.map((p) => p.id)).toEqual([PRO.id, LITE.id, 103]);
  });
});

describe('searches and the adapter', () => {
  const run = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  async function onFakeClock(platform: PlatformName, adapterOn = true) {
    vi.useFakeTimers();
    PreferenceStore.useMemory({});
    LocationPermission.override(true);
    current.world = createSimulatedBridge(platform, { adapterOn });
    const center = new DeviceCenter();
    // Android takes the adapter as on a second after start; a report tells the truth.
    await run(1_000);
    return { center, simulator: current.world.simulator };
  }

  describe.each<PlatformName>(['android', 'ios'])('on %s', (platform) => {
    // The function is what happens before the adapter is switched. Having searched once, and
    // stopped, must leave the center no more inclined to scan than never having searched.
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
      const { center, simulator } = await onFakeClock(platform);
      await before(center);
      await run(10);
      simulator.clearLog();
      await simulator.setAdapter(false);
      await run(10);
      await simulator.setAdapter(true);
      // Longer than the 30 seconds of Android's scan limit, so a scan that was merely put off
      // would show up as well.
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
      // The adapter is on and the native half did answer, so neither `bluetoothOff` nor
      // `earbudsNotAnswering` fits; a refusal without a known reason becomes `scanFailed`.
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
      // Left pending on purpose: this is the sixth search. The count is still 5 after 10 ms, and
      // 30 s later, about 40 s after the first scan, it has become 6.
      void center.startScan();
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(5);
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
      // Runs past the moment when the waiting search would have had its turn, which shows that
      // stopping it cancelled the turn and did not just hide the result.
      await run(30_000);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(5);
      expect(center.scanning.value).toBe(false);

      // By now the early scans are outside the window, so this search goes through within 10 ms,
      // and the stopped one has used up no place.
      await center.startScan();
      await run(10);
      expect(simulator.callsOf('scanForPeripherals')).toHaveLength(6);
      expect(center.scanning.value).toBe(true);
    });
  });
});
