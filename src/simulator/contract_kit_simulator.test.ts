/*
 * Runs the contract kit on simulated native halves, reads the report it returns, and then asks the
 * simulator what the run left behind. The first group has no app activity around the kit, the
 * second runs it beside a profile the app already owns, and the third runs it during the app's own
 * search. The operator passed in answers the kit's requests for a hand on the earbuds, and two
 * tests wrap it to act in the middle of a run. Tests that need the simulator before or during the
 * run call runContractKit themselves; the others go through runKit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceCenter } from '../model/device_center';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences';
import type { ChannelAnswer } from '../rtk_bridge/channel';
import { CONTRACT_VERSION } from '../rtk_bridge/contract';
import { EXCHANGES_KEPT, KIT_VERSION, runContractKit } from '../rtk_bridge/contract_kit/kit';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import { identifierOf, short } from '../test/contract_kit_breakages';
import {
  asFound,
  current,
  names,
  onFakeClock,
  operatorFor,
  runKit,
  TARGET,
} from '../test/contract_kit_runs';
import { createSimulatedBridge, quiet, until } from '../test/simulated_bridge';

describe('the contract kit on the simulator', () => {
  it.each<PlatformName>(['android', 'ios'])(
    'passes every check on %s and leaves the pairs as it found them',
    async (platform) => {
      current.world = createSimulatedBridge(platform);
      // The snapshot comes from a simulator the kit never touches, since runKit returns the one it
      // ran on. The comparison below relies on both starting with the same pairs.
      const before = asFound(current.world.simulator);
      current.world.dispose();
      const { report, simulator } = await runKit(platform);
      expect(report.checks.filter((check) => check.status !== 'passed')).toEqual([]);
      expect(report.passed).toBe(true);
      expect(report.contractVersion).toBe(CONTRACT_VERSION);
      expect(report.earbud?.id).toBe(TARGET);
      expect(asFound(simulator)).toEqual(before);
      // The kit must release the profile it created, or the native side would keep one more after
      // each run.
      expect(simulator.profileIds()).toEqual([]);
    },
  );

  it('takes calls named like members every object has as calls the contract does not have', async () => {
    current.world = createSimulatedBridge('ios');
    const simulator = current.world.simulator;
    const move = operatorFor(simulator);
    // Keeps both answers for each operation name, the profile's first and the earbud's second, for
    // comparison after the run.
    const answered: Record<string, ChannelAnswer[]> = {};
    const report = await runContractKit(current.world.bridge.channel, {
      platform: 'ios',
      passOn: RtkBridge._methodHandler,
      operator: async (request) => {
        // While the kit holds the channel: its profile and its earbuds are watched.
        const [profile] = simulator.profileIds();
        // The last three names are inherited by every plain object, so a lookup table read without
        // an own-property check would find a function for them. The first name exists nowhere and
        // gives the answers the others must match.
        for (const operation of ['noSuchCall', 'toString', 'constructor', 'hasOwnProperty']) {
          answered[operation] = [
            await simulator.callApp(`${profile}.${operation}`, null),
            await simulator.callApp(`${TARGET}.${operation}`, null),
          ];
        }
        // The request still goes to the usual operator, so the kit gets the action it waits for
        // and its checks can pass. Without an operator the answer is false.
        return (await move?.(request)) ?? false;
      },
    });
    await quiet(simulator);
    expect(report.checks.filter((check) => check.status !== 'passed')).toEqual([]);
    // The kit's profile takes an unknown call as it takes any call; the earbuds' go on to the app,
    // which mirrors no earbud here.
    expect(answered.noSuchCall).toEqual([
      { type: 'value', value: null },
      { type: 'notImplemented' },
    ]);
    for (const operation of ['toString', 'constructor', 'hasOwnProperty']) {
      expect(answered[operation]).toEqual(answered.noSuchCall);
    }
  });

  it('reports versions, phone, limits and durations, and keeps a bounded log of passing checks too', async () => {
    current.world = createSimulatedBridge('android');
    const simulator = current.world.simulator;
    const channel = current.world.bridge.channel;
    const report = await onFakeClock(() =>
      runContractKit(channel, {
        platform: 'android',
        passOn: RtkBridge._methodHandler,
        host: { appVersion: '1.0(01)', system: 'Android 16; Pixel 9' },
        timing: { answerMs: 1_234 },
        // A talkative pair: many pushes while the bud is out.
        operator: async () => {
          // Counts from 90 down to 31, which makes 60 level changes, each awaited before the bud
          // is moved. That is meant to be more traffic than one check's log may keep.
          for (let level = 90; level > 30; level--) {
            await simulator.setBattery(TARGET, { case: level });
          }
          // Answers with the bud move whatever the request was, and with false when there is no
          // operator for this simulator.
          return operatorFor(simulator)?.('moveBud') ?? false;
        },
      }),
    );
    expect(report).toMatchObject({
      contractVersion: CONTRACT_VERSION,
      kitVersion: KIT_VERSION,
      host: { appVersion: '1.0(01)', system: 'Android 16; Pixel 9' },
      platform: 'android',
      timing: { answerMs: 1_234, connectMs: expect.any(Number) },
    });
    // Date.parse gives NaN for text it cannot read as a date, so this asks only for a readable
    // start time, not a particular one.
    expect(Number.isNaN(Date.parse(report.startedAt))).toBe(false);
    expect(report.checks.every((check) => check.durationMs >= 0)).toBe(true);
    const connect = report.checks.find((check) => check.name === 'connectTo');
    expect(connect?.status).toBe('passed');
    // The method carries the id of the object it is called on, so the log shows "1.connectTo" for
    // profile 1 and not the bare operation.
    expect(connect?.exchanges.map((exchange) => exchange.method)).toContain('1.connectTo');
    const pushes = report.checks.find(
      (check) => check.name === '_notify and didUpdateInfo for a change',
    );
    // The log must be exactly full and the count of dropped exchanges above zero. Either one alone
    // would not show that the limit was reached and that the report admits it.
    expect(pushes?.exchanges).toHaveLength(EXCHANGES_KEPT);
    expect(pushes?.exchangesLeftOut).toBeGreaterThan(0);
    // The report is plain data: it survives being written out and read back.
    expect(JSON.parse(JSON.stringify(report))).toEqual(report);
  });

  it('stops at a switched-off adapter, saying so, and releases its profile', async () => {
    // The void operator drops the promise, so the arranging step does not wait for the adapter
    // change to finish.
    const { report, simulator } = await runKit('android', (s) => void s.setAdapter(false), {
      stateMs: 150,
    });
    const state = report.checks.find((check) => check.name === 'state');
    expect(state?.status).toBe('failed');
    expect(state?.detail).toMatch(/not on \(state 4\)/);
    expect(names(report.checks, 'failed')).toEqual(['state']);
    // All checks but two are skipped: one is the failed state check, and the other ran without
    // failing. With 20 checks, for instance, 18 would be skipped.
    expect(names(report.checks, 'skipped')).toHaveLength(report.checks.length - 2);
    expect(simulator.profileIds()).toEqual([]);
    // A skipped check must not touch the native side either, so no scan may have been requested.
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
  });
});

describe('the contract kit beside the app', () => {
  it.each<PlatformName>(['android', 'ios'])(
    "on %s, fails a native half that hands out the app's profile id again, and leaves that profile alone",
    async (platform) => {
      current.world = createSimulatedBridge(platform);
      const simulator = current.world.simulator;
      const appProfile = await RtkBridge.createBbproProfile();
      // The rule is added after the app has its profile, because it repeats that profile's id. It
      // has no times limit, so it takes every later creation, and it answers instead of creating,
      // so no second profile comes into being.
      simulator.addFault({ method: 'createBbproProfile', kind: 'value', value: appProfile.id });
      const channel = current.world.bridge.channel;
      const report = await onFakeClock(() =>
        runContractKit(channel, {
          platform,
          passOn: RtkBridge._methodHandler,
          operator: operatorFor(simulator),
        }),
      );
      // Creation is the first check in the report, which is why its detail is read from index 0
      // below.
      expect(names(report.checks, 'failed')).toEqual(['createBbproProfile']);
      expect(report.checks[0]?.detail).toMatch(
        new RegExp(
          `answered ${appProfile.id}, the id of the app's own profile: expected the id of a new profile`,
        ),
      );
      // Disposing the id it was given would destroy the app's profile, so the kit must make no
      // dispose call at all here.
      expect(simulator.callsOf('_dispose')).toEqual([]);
      expect(simulator.profileIds()).toEqual([appProfile.id]);
    },
  );
});

describe("the contract kit while the app's own search is on", () => {
  // The permission override and the preference store are static and outlive a test, so both are
  // put back for whatever runs next.
  afterEach(() => {
    LocationPermission.override(null);
    // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
    PreferenceStore.usePlatform();
  });

  it.each<[string, boolean]>([
    ['passes once the app stands aside, and the search goes on after', true],
    ['misses the discoveries, which go to the scanning app', false],
  ])('%s', async (_what, standAside) => {
    // An iPhone searching at start for a bound pair that is out of reach.
    const missing = 103;
    current.world = createSimulatedBridge('ios');
    const simulator = current.world.simulator;
    // The bound pair stays out of reach so that the app's search does not end by finding it before
    // the kit runs.
    simulator.setInRange(missing, false);
    const bound = [{ name: 'Sport', identifier: identifierOf(simulator, missing), color: 0 }];
    // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
    PreferenceStore.useMemory({ BindDeviceKey: JSON.stringify(bound) });
    // The stored pair and the permission must be in place before the DeviceCenter exists, since
    // nothing after its construction asks for the search.
    LocationPermission.override(true);
    const center = new DeviceCenter();
    await until(() => center.scanning.value, "the app's search");

    // standAside resolves to the function that lets the app carry on. In the other row nothing is
    // paused and there is nothing to resume.
    const resume = standAside ? await center.standAside() : null;
    const report = await runContractKit(current.world.bridge.channel, {
      platform: 'ios',
      passOn: RtkBridge._methodHandler,
      operator: operatorFor(simulator),
      timing: { scanMs: 4 * short },
    });
    await resume?.();
    await quiet(simulator);

    if (standAside) {
      expect(report.checks.filter((check) => check.status !== 'passed')).toEqual([]);
      // The app's own flag and the simulator's must agree, since the app could believe it is
      // searching while the native scan is off.
      expect(center.scanning.value).toBe(true);
      expect(simulator.scanning).toBe(true);
    } else {
      // Only the discovery check's detail is examined in this row; which other checks fail or are
      // skipped is left open.
      expect(report.checks.find((check) => check.name === 'didDiscover')?.detail).toMatch(
        /are earbuds near\?/,
      );
    }
  });
});
