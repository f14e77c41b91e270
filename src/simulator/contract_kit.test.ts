/*
 * Runs the contract kit over a simulated native half, healthy or broken in a chosen way, and
 * compares the names of the failed checks with the expected ones. Most cases go through `runKit`,
 * which builds a simulator, lets the case arrange its fault, runs the kit on a fake clock and
 * waits for the simulator to fall quiet. The faults are rows of a table that runs once for each
 * platform. Tests that need the app's own state, or a say in the middle of the run, build the
 * simulator themselves. The current one is kept in `world` and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceCenter } from '../model/device_center';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { PreferenceStore } from '../platform/preferences';
import type { ChannelAnswer, ChannelValue } from '../rtk_bridge/channel';
import { CONTRACT_VERSION } from '../rtk_bridge/contract';
import {
  type CheckResult,
  EXCHANGES_KEPT,
  KIT_VERSION,
  type KitOptions,
  type KitReport,
  type KitTiming,
  runContractKit,
} from '../rtk_bridge/contract_kit/kit';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import {
  createSimulatedBridge,
  quiet,
  type SimulatedBridge,
  until,
} from '../test/simulated_bridge';
import type { Simulator, SimulatorOptions } from './simulator';

/**
 * The contract kit against the simulator: the reference native half passes, and each way a
 * native half can break the contract is named by the check it breaks.
 */
let world: SimulatedBridge | null = null;
// `world` holds one simulator at a time, so a test that makes a second one must dispose the first
// itself before overwriting it. It is still null when a test fails before creating any, hence the
// optional call.
afterEach(() => {
  world?.dispose();
  world = null;
});

/** The pair the kit picks: the first one discovered, on either phone. */
const TARGET = 101;

/** Takes a bud of the connected pair out of its case and puts it back, as a person would. */
function operatorFor(simulator: Simulator): KitOptions['operator'] {
  // The pair is looked up when the kit calls, not when the operator is made, because nothing is
  // connected yet while the options are being built. With no connected pair the answer is `false`
  // and no bud moves.
  return async () => {
    const linked = simulator.pairs().find((pair) => pair.link === 'connected');
    if (linked === undefined) return false;
    // The bud goes first to the side it is not on, so that there is a real change to push: a left
    // bud in its case (`true`) is set to `false` here.
    await simulator.setBudInCase(linked.id, 'left', !linked.inCase.left);
    await simulator.setBudInCase(linked.id, 'left', linked.inCase.left);
    return true;
  };
}

/**
 * Runs `work` on a fake clock that leaps to the next timer whenever nothing else is left to run:
 * the kit's limits and the simulator's delays fall in the order they would, without the waits.
 */
async function onFakeClock<T>(work: () => Promise<T>): Promise<T> {
  // `setImmediate` is left out of the list on purpose: the loop below awaits a real one, and if it
  // were faked too that await would never resolve. `Date` and `performance` are faked with the
  // timers, so times measured during the work follow the same clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  try {
    // The flag is set in `finally`, so the loop ends when the work rejects as well as when it
    // resolves. Without that, a throwing test would keep the loop turning.
    let settled = false;
    const running = work().finally(() => {
      settled = true;
    });
    while (!settled) {
      // A real turn of the event loop: every promise that can move on does so first.
      await new Promise((resolve) => setImmediate(resolve));
      // Asked again because the work may have finished during the real turn just taken; advancing
      // then would fire timers nobody waits for. Timers fire in order of due time: with a limit of
      // 150 and a delay of 450 pending, the limit comes first, just as it would in real time.
      if (!settled) await vi.advanceTimersToNextTimerAsync();
    }
    // The work has settled by now, so this hands out its result at once or throws its failure to
    // the caller.
    return await running;
  } finally {
    // Restored even when the work throws, or the tests that follow would inherit a clock that
    // nobody advances.
    vi.useRealTimers();
  }
}

/**
 * Runs the kit once on a fresh simulator and returns the report with that simulator for further
 * assertions. `arrange` is called before the kit starts, so its faults already apply to the very
 * first call. Limits not named in `timing` are left to the kit.
 */
async function runKit(
  platform: PlatformName,
  arrange: (simulator: Simulator) => void = () => {},
  timing: Partial<KitTiming> = {},
  phone: Omit<SimulatorOptions, 'platform'> = {},
): Promise<{ report: KitReport; simulator: Simulator }> {
  world = createSimulatedBridge(platform, phone);
  const simulator = world.simulator;
  arrange(simulator);
  const channel = world.bridge.channel;
  const report = await onFakeClock(async () => {
    const report = await runContractKit(channel, {
      platform,
      passOn: RtkBridge._methodHandler,
      operator: operatorFor(simulator),
      timing,
    });
    // Waited for inside the fake clock, because the simulator's remaining delays are timers of
    // that clock and would no longer be advanced once real timers are back.
    await quiet(simulator);
    return report;
  });
  return { report, simulator };
}

/**
 * The pairs as the kit must leave them. A pairing that its connection made may stay: nothing on
 * the channel tells whether the phone held one before, and removing the user's would be worse.
 */
const asFound = (simulator: Simulator) =>
  simulator.pairs().map(({ paired: _paired, ...rest }) => rest);

/**
 * Keeps the order of the report, so callers that compare several names sort both sides first.
 */
const names = (checks: CheckResult[], status: CheckResult['status']) =>
  checks.filter((check) => check.status === status).map((check) => check.name);

describe('the contract kit on the simulator', () => {
  it.each<PlatformName>(['android', 'ios'])(
    'passes every check on %s and leaves the pairs as it found them',
    async (platform) => {
      // The expected state is read from a separate simulator, since `runKit` creates its own. The
      // comparison rests on two simulators of one platform starting out with equal pairs.
      world = createSimulatedBridge(platform);
      const before = asFound(world.simulator);
      world.dispose();
      const { report, simulator } = await runKit(platform);
      // Comparing the leftover checks with an empty list makes a failing run print which checks
      // went wrong and why. A skipped check counts against the kit here too.
      expect(report.checks.filter((check) => check.status !== 'passed')).toEqual([]);
      expect(report.passed).toBe(true);
      expect(report.contractVersion).toBe(CONTRACT_VERSION);
      expect(report.earbud?.id).toBe(TARGET);
      expect(asFound(simulator)).toEqual(before);
      expect(simulator.profileIds()).toEqual([]);
    },
  );

  // Names such as `toString` are inherited by plain objects, so a handler table read by bare
  // property access would find a function for them. They must be answered exactly as `noSuchCall`,
  // a name no object inherits.
  it('takes calls named like members every object has as calls the contract does not have', async () => {
    world = createSimulatedBridge('ios');
    const simulator = world.simulator;
    const move = operatorFor(simulator);
    // Filled during the run and asserted after it: an `expect` that failed inside the operator
    // would throw into the kit rather than directly into the test.
    const answered: Record<string, ChannelAnswer[]> = {};
    const report = await runContractKit(world.bridge.channel, {
      platform: 'ios',
      passOn: RtkBridge._methodHandler,
      operator: async (request) => {
        // While the kit holds the channel: its profile and its earbuds are watched.
        const [profile] = simulator.profileIds();
        for (const operation of ['noSuchCall', 'toString', 'constructor', 'hasOwnProperty']) {
          // Each name is sent twice, first framed with the kit's profile id and then with the id
          // of the earbuds, 101. The order matters, as the expected answers below are listed in
          // the same one.
          answered[operation] = [
            await simulator.callApp(`${profile}.${operation}`, null),
            await simulator.callApp(`${TARGET}.${operation}`, null),
          ];
        }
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
    world = createSimulatedBridge('android');
    const simulator = world.simulator;
    const channel = world.bridge.channel;
    const report = await onFakeClock(() =>
      runContractKit(channel, {
        platform: 'android',
        passOn: RtkBridge._methodHandler,
        host: { appVersion: '1.0(01)', system: 'Android 16; Pixel 9' },
        timing: { answerMs: 1_234 },
        // A talkative pair: many pushes while the bud is out.
        operator: async () => {
          // Levels 90 down to 31 make 60 battery changes, meant to give more exchanges than the
          // log keeps. If `EXCHANGES_KEPT` grows beyond what they produce, the two assertions on
          // the log's length and its left-out count fail and this range must grow with it.
          for (let level = 90; level > 30; level--) {
            await simulator.setBattery(TARGET, { case: level });
          }
          // The operator made by `operatorFor` ignores its argument; the text is there because the
          // option's type asks for a request. The bud still has to move after the battery changes,
          // or the kit would miss the change it asked for.
          return operatorFor(simulator)?.('moveBud') ?? false;
        },
      }),
    );
    // One limit is given and another is not: `answerMs` must come back as 1234, while `connectMs`
    // must still be a number, which shows that the report holds the limits in force and not just
    // those passed in.
    expect(report).toMatchObject({
      contractVersion: CONTRACT_VERSION,
      kitVersion: KIT_VERSION,
      host: { appVersion: '1.0(01)', system: 'Android 16; Pixel 9' },
      platform: 'android',
      timing: { answerMs: 1_234, connectMs: expect.any(Number) },
    });
    expect(Number.isNaN(Date.parse(report.startedAt))).toBe(false);
    expect(report.checks.every((check) => check.durationMs >= 0)).toBe(true);
    const connect = report.checks.find((check) => check.name === 'connectTo');
    expect(connect?.status).toBe('passed');
    // The log keeps the framed name, target id before the dot. The kit's profile is the first one
    // made in this simulator and has id 1.
    expect(connect?.exchanges.map((exchange) => exchange.method)).toContain('1.connectTo');
    const pushes = report.checks.find(
      (check) => check.name === '_notify and didUpdateInfo for a change',
    );
    expect(pushes?.exchanges).toHaveLength(EXCHANGES_KEPT);
    expect(pushes?.exchangesLeftOut).toBeGreaterThan(0);
    // The report is plain data: it survives being written out and read back.
    expect(JSON.parse(JSON.stringify(report))).toEqual(report);
  });

  // The adapter never comes on, so the kit has to sit out its wait for the state; `stateMs`
  // shortens that wait to 150.
  it('stops at a switched-off adapter, saying so, and releases its profile', async () => {
    const { report, simulator } = await runKit('android', (s) => void s.setAdapter(false), {
      stateMs: 150,
    });
    const state = report.checks.find((check) => check.name === 'state');
    expect(state?.status).toBe('failed');
    expect(state?.detail).toMatch(/not on \(state 4\)/);
    expect(names(report.checks, 'failed')).toEqual(['state']);
    // Two checks are not skipped: `state`, which is the one failure, and one other that ran.
    // Everything depending on a working adapter must be skipped instead of failing, so that the
    // report points at the one cause.
    expect(names(report.checks, 'skipped')).toHaveLength(report.checks.length - 2);
    expect(simulator.profileIds()).toEqual([]);
    expect(simulator.callsOf('scanForPeripherals')).toEqual([]);
  });
});

/** What the kit sees of a broken native half: the checks that fail, and nothing else. */
interface Breakage {
  /**
   * Called before the kit starts. The platform is passed along because the two phones write
   * identifiers differently, so a wrongly formed one has to be chosen for each.
   */
  arrange: (simulator: Simulator, platform: PlatformName) => void;
  /** The checks that must fail; every other check must pass or be skipped. */
  fails: string[];
  /** The limits the fault makes the kit wait for; the others are never reached. */
  timing?: Partial<KitTiming>;
  /** What the message of a failed check must say: the call, the ids, what was expected. */
  says?: Record<string, RegExp>;
}

/**
 * Milliseconds. Given as a limit where a fault leaves the kit waiting, and tripled to 450 for the
 * slow connections, so that an answer limit of 150 has long passed when those answer.
 */
const short = 150;

/** Connections that take longer than an answer may, answered only once they are up. */
const slowConnections: Omit<SimulatorOptions, 'platform'> = {
  answerConnectionsWhenDone: true,
  timing: { connectDelay: 3 * short },
};

/**
 * Read from the running simulator instead of being written out, because the same pair has a
 * different identifier on each platform.
 */
const identifierOf = (simulator: Simulator, id = TARGET) => simulator.pair(id).identifier;

/**
 * Builds an `arrange` step that can sit in the table before any simulator exists. The fault's
 * value is picked by `wrongKindFor` from the call and its key. Without a `key` the property is
 * left off the rule altogether, not set to `undefined`.
 */
const wrongKind =
  (method: string, key?: string): Breakage['arrange'] =>
  (simulator) =>
    simulator.addFault({ method, kind: 'wrongKind', ...(key === undefined ? {} : { key }) });

/**
 * Replaces the answer to a call the kit makes, and the call itself is then not carried out: a
 * `_set` answered this way with `null` looks like a success but writes nothing. `answerFault`
 * hands out a copy of the value, so table rows can share objects such as `rws`.
 */
const answers =
  (method: string, value: ChannelValue, key?: string): Breakage['arrange'] =>
  (simulator) =>
    simulator.addFault({ method, kind: 'value', value, ...(key === undefined ? {} : { key }) });

/**
 * The counterpart of `answers` for the other direction: it alters what the native half sends on
 * its own, such as `state` or `didDiscover`, and leaves the answers to the kit's calls as they
 * are.
 */
const reports =
  (method: string, value: ChannelValue, key?: string): Breakage['arrange'] =>
  (simulator) =>
    simulator.misreport({ method, kind: 'value', value, ...(key === undefined ? {} : { key }) });

/**
 * These 14 names each give two rows below, one read of the wrong kind and one read of `null`, so
 * 28 rows and 56 tests over both platforms. A name added here needs a kit check called `_get` and
 * that name.
 */
const earbudKeys = [
  'identifier',
  'leName',
  'bredrName',
  'versionNumber',
  'eqVersionNumber',
  'primaryBatteryLevel',
  'secondaryBatteryLevel',
  'cradleBatteryLevel',
  'currentLanguage',
  'supportedLanguages',
  'rwsInfo',
  'inEarDetection',
  'supportedMMIs',
  'MMIKeyMappings',
];

/** What the push check reads back after a bud leaves its case and comes back. */
const pushedKeys = new Set([
  'rwsInfo',
  'primaryBatteryLevel',
  'secondaryBatteryLevel',
  'cradleBatteryLevel',
]);

/** A broken "_get" of a property fails its own check, and the push check when it reads it. */
const brokenRead = (key: string) =>
  pushedKeys.has(key) ? [`_get ${key}`, '_notify and didUpdateInfo for a change'] : [`_get ${key}`];

/**
 * Valid as it stands; rows below copy it and spoil a single field, such as a `batteryLevel` of 140
 * or a `connected` of 1.
 */
const bud = { batteryLevel: 80, channel: 1, connected: true };
/**
 * Lacks `isCaseBatterySupported`, which makes it a broken value by itself, and one row uses it so.
 * The other rows add that field and then spoil one more, for instance `direction: 3`, so that just
 * the spoiled field can be to blame.
 */
const rws = { direction: 1, primary: bud, secondary: bud, caseBatteryLevel: 50 };

/**
 * Each row is a title and its fault. `fails` has to be complete, since the runner compares the
 * whole set: side effects belong in it too, as with state 9, which fails both `state` and the
 * check on the calls of the native half. Order within `fails` is free, because both sides are
 * sorted.
 */
const breakages: [string, Breakage][] = [
  // The profile.
  [
    'answers the profile request with an error',
    { arrange: (s) => s.failCall('createBbproProfile'), fails: ['createBbproProfile'] },
  ],
  [
    'answers the profile request with a text',
    { arrange: wrongKind('createBbproProfile'), fails: ['createBbproProfile'] },
  ],
  [
    'does not implement the profile request',
    {
      arrange: (s) => s.addFault({ method: 'createBbproProfile', kind: 'notImplemented' }),
      fails: ['createBbproProfile'],
    },
  ],
  [
    'answers the profile request with a fraction',
    { arrange: answers('createBbproProfile', 1.5), fails: ['createBbproProfile'] },
  ],
  [
    'never answers the profile request',
    {
      // A held call gets no answer until the runner releases it after the kit is done, so the kit
      // must give up by its own `answerMs`.
      arrange: (s) => s.holdCalls('createBbproProfile'),
      fails: ['createBbproProfile'],
      timing: { answerMs: short },
    },
  ],
  [
    'never reports the adapter state',
    {
      arrange: (s) => s.misreport({ method: 'state', kind: 'drop' }),
      fails: ['state'],
      timing: { stateMs: short },
    },
  ],
  [
    'reports an adapter state out of range',
    { arrange: reports('state', 9), fails: ['state', 'calls of the native half'] },
  ],
  [
    'reports the adapter state as a text',
    { arrange: reports('state', 'on'), fails: ['state', 'calls of the native half'] },
  ],
  [
    'lists connected earbuds without their ids',
    {
      arrange: wrongKind('_get', 'retrieveConnectedPeripherals'),
      // It answers the released profile too, as if it lived.
      fails: ['retrieveConnectedPeripherals', '_dispose'],
    },
  ],
  [
    'lists connected earbuds as a map',
    {
      arrange: answers('_get', { id: 102 }, 'retrieveConnectedPeripherals'),
      fails: ['retrieveConnectedPeripherals', '_dispose'],
    },
  ],
  // Scanning.
  [
    'refuses to scan',
    {
      arrange: (s) => s.failCall('scanForPeripherals'),
      fails: ['scanForPeripherals'],
    },
  ],
  [
    'answers the scan with a value',
    { arrange: answers('scanForPeripherals', true), fails: ['scanForPeripherals'] },
  ],
  [
    'answers the end of the scan with a map',
    { arrange: wrongKind('stopScan'), fails: ['stopScan'] },
  ],
  [
    'discovers earbuds with a text for an id',
    {
      arrange: reports('didDiscover', { id: '101', leName: 'x' }),
      fails: ['didDiscover', 'calls of the native half'],
      timing: { scanMs: short },
    },
  ],
  [
    "discovers earbuds under the profile's own id",
    {
      arrange: reports('didDiscover', { id: 1 }),
      fails: ['didDiscover', 'calls of the native half'],
      timing: { scanMs: short },
    },
  ],
  [
    'discovers earbuds with an identifier of the wrong form',
    {
      // The id is the right one, so the identifier's form is the sole thing wrong. No valid
      // discovery ever arrives, which is why the scan limit is reached and has to be short.
      arrange: (s, platform) =>
        s.misreport({
          method: 'didDiscover',
          kind: 'value',
          value: {
            id: TARGET,
            identifier: platform === 'android' ? '50-0B-91-D1-4A-01' : 'earbuds one',
          },
        }),
      fails: ['didDiscover', 'calls of the native half'],
      timing: { scanMs: short },
    },
  ],
  [
    'discovers nothing',
    {
      // Nothing malformed is sent here, so unlike the rows above the check on the calls of the
      // native half must not fail.
      arrange: (s) => s.misreport({ method: 'didDiscover', kind: 'drop' }),
      fails: ['didDiscover'],
      timing: { scanMs: short },
    },
  ],
  // Connecting.
  ['refuses to connect', { arrange: (s) => s.failCall('connectTo'), fails: ['connectTo'] }],
  ['fails the connection', { arrange: (s) => s.failNextConnection('fail'), fails: ['connectTo'] }],
  [
    'never reports the connection',
    {
      arrange: (s) => s.misreport({ method: 'didConnect', kind: 'drop' }),
      fails: ['connectTo'],
      timing: { connectMs: short },
    },
  ],
  [
    'reports the connection with a text for the id',
    {
      arrange: reports('didConnect', String(TARGET)),
      fails: ['connectTo', 'calls of the native half'],
    },
  ],
  [
    'never reports the disconnection',
    {
      arrange: (s) => s.misreport({ method: 'didDisconnectPeripheral', kind: 'drop' }),
      fails: ['cancelConnectionWith'],
      timing: { disconnectMs: short },
    },
  ],
  // Reading the properties.
  ...earbudKeys.map((key): [string, Breakage] => [
    `answers "_get ${key}" with a value of the wrong kind`,
    { arrange: wrongKind('_get', key), fails: brokenRead(key) },
  ]),
  ...earbudKeys.map((key): [string, Breakage] => [
    `answers "_get ${key}" with none`,
    { arrange: answers('_get', null, key), fails: brokenRead(key) },
  ]),
  ...(
    [
      ['versionNumber', -1],
      ['eqVersionNumber', 2.5],
      ['primaryBatteryLevel', 101],
      ['secondaryBatteryLevel', -5],
      ['cradleBatteryLevel', 12.5],
      ['currentLanguage', 'english'],
      ['currentLanguage', 'Unknown'],
      ['supportedLanguages', ['English', 'Klingon']],
      ['supportedLanguages', ['English', 'English']],
      ['supportedMMIs', [50, 7777]],
      ['supportedMMIs', [50, 23]],
      ['rwsInfo', rws],
      ['rwsInfo', { ...rws, isCaseBatterySupported: true, direction: 3 }],
      ['rwsInfo', { ...rws, isCaseBatterySupported: true, primary: { ...bud, connected: 1 } }],
      [
        'rwsInfo',
        { ...rws, isCaseBatterySupported: true, secondary: { ...bud, batteryLevel: 140 } },
      ],
      ['MMIKeyMappings', [{ bud: 1, status: 0, click: 6, MMI: 50 }]],
      ['MMIKeyMappings', [{ bud: 3, status: 0, click: 1, MMI: 50 }]],
      ['MMIKeyMappings', [{ bud: 1, status: 0, click: 1 }]],
      [
        'MMIKeyMappings',
        [
          { bud: 1, status: 0, click: 1, MMI: 50 },
          { bud: 1, status: 0, click: 1, MMI: 52 },
        ],
      ],
    ] as [string, ChannelValue][]
  ).map(([key, value]): [string, Breakage] => [
    `answers "_get ${key}" with ${JSON.stringify(value)}`,
    { arrange: answers('_get', value, key), fails: brokenRead(key) },
  ]),
  [
    'answers "_get identifier" with another form of the address',
    {
      arrange: (s, platform) =>
        s.addFault({
          method: '_get',
          key: 'identifier',
          kind: 'value',
          value:
            platform === 'android' ? '50:0b:91:d1:4a:02' : '6F1C2A9E-0B3D-4E5F-8A71-000000000066',
        }),
      fails: ['_get identifier'],
    },
  ],
  [
    'answers "_get" of every property with an error',
    {
      // Limited to target 101, so the profile's own `_get` still works and neither
      // `retrieveConnectedPeripherals` nor `_dispose` is listed. The read of a property that does
      // not exist is not listed either, because an error is an acceptable answer to it.
      arrange: (s) => s.failCall('_get', { target: TARGET }),
      fails: [...earbudKeys.map((key) => `_get ${key}`), '_notify and didUpdateInfo for a change'],
    },
  ],
  [
    'never answers "_get"',
    {
      // Holds the reads of the profile as well as those of the earbuds, so the list is longer than
      // for the error above: silence also breaks the checks for which an error would have been
      // right.
      arrange: (s) => s.holdCalls('_get'),
      fails: [
        'retrieveConnectedPeripherals',
        ...earbudKeys.map((key) => `_get ${key}`),
        '_get of a property that does not exist',
        '_notify and didUpdateInfo for a change',
        '_dispose',
      ],
      timing: { answerMs: short },
    },
  ],
  [
    'answers "_get" of a property it does not have with a value',
    {
      arrange: answers('_get', 0, 'contractKitNoSuchProperty'),
      fails: ['_get of a property that does not exist'],
    },
  ],
  // Writing.
  [
    'refuses every write of in-ear detection',
    { arrange: (s) => s.rejectSet('inEarDetection'), fails: ['_set inEarDetection'] },
  ],
  [
    'answers a write of in-ear detection without writing it',
    {
      // `null` is also the normal answer to a write, so the kit can notice this by reading the
      // property back. `times: 1` spoils the first write alone; later ones go through, and the
      // earbuds can be put back as they were.
      arrange: (s) =>
        s.addFault({ method: '_set', key: 'inEarDetection', kind: 'value', value: null, times: 1 }),
      fails: ['_set inEarDetection'],
    },
  ],
  [
    'answers a write with a value',
    {
      arrange: (s) =>
        s.addFault({ method: '_set', key: 'inEarDetection', kind: 'value', value: true, times: 1 }),
      fails: ['_set inEarDetection'],
    },
  ],
  [
    'never answers a write',
    {
      // The write that would restore the earbuds is held like the rest, so the closing check fails
      // too. `setMMIKeyMapping` is a call of its own, untouched by this hold, and is therefore not
      // listed.
      arrange: (s) => s.holdCalls('_set'),
      fails: [
        '_set inEarDetection',
        '_set leName',
        '_set bredrName',
        '_set currentLanguage',
        '_set of a read-only property',
        '_set of a value of the wrong kind',
        'leaves the earbuds as found',
      ],
      timing: { answerMs: short },
    },
  ],
  [
    'takes a write of a read-only property',
    {
      arrange: answers('_set', null, 'versionNumber'),
      fails: ['_set of a read-only property'],
    },
  ],
  [
    'takes a write of a value of the wrong kind',
    {
      // The first two writes of this property pass untouched and the fault begins with the third,
      // which is the one with a value of the wrong kind. The number follows the kit's order of
      // writes and must change if the kit writes the property more or fewer times before that.
      arrange: (s) =>
        s.addFault({ method: '_set', key: 'inEarDetection', kind: 'value', value: null, skip: 2 }),
      fails: ['_set of a value of the wrong kind'],
    },
  ],
  [
    'refuses key-mapping writes',
    { arrange: (s) => s.failCall('setMMIKeyMapping'), fails: ['setMMIKeyMapping'] },
  ],
  [
    'answers a key-mapping write without writing it',
    {
      arrange: (s) =>
        s.addFault({ method: 'setMMIKeyMapping', kind: 'value', value: null, times: 1 }),
      fails: ['setMMIKeyMapping'],
    },
  ],
  [
    'never answers a key-mapping write',
    {
      arrange: (s) => s.holdCalls('setMMIKeyMapping'),
      fails: ['setMMIKeyMapping', 'leaves the earbuds as found'],
      timing: { answerMs: short },
    },
  ],
  // Answer kinds.
  [
    'answers a call it does not know with a value',
    { arrange: answers('contractKitNoSuchCall', null), fails: ['unknown calls'] },
  ],
  [
    'answers a call it does not know with an error',
    { arrange: (s) => s.failCall('contractKitNoSuchCall'), fails: ['unknown calls'] },
  ],
  // Pushes.
  [
    'never pushes a change',
    {
      arrange: (s) => s.misreport({ method: '_notify', kind: 'drop' }),
      fails: ['_notify and didUpdateInfo for a change'],
      timing: { pushMs: short },
    },
  ],
  [
    'pushes a battery record of the wrong shape',
    {
      arrange: reports('_notify', { key: 'rwsInfo', value: { direction: 'left' } }, 'rwsInfo'),
      fails: ['_notify and didUpdateInfo for a change', 'calls of the native half'],
    },
  ],
  [
    'pushes a battery level that reads otherwise',
    {
      arrange: reports('_notify', { key: 'cradleBatteryLevel', value: 7 }, 'cradleBatteryLevel'),
      fails: ['_notify and didUpdateInfo for a change'],
    },
  ],
  [
    'sends an info burst of the wrong kinds',
    {
      arrange: reports('didUpdateInfo', { leName: 5, inEarDetection: 'yes' }),
      fails: ['calls of the native half'],
    },
  ],
  // Connecting by identifier.
  [
    'connects an unknown identifier to some earbuds',
    {
      // `times: 1` covers the kit's first connection by identifier, the one with an unknown
      // identifier. The later one, for the disconnected earbuds, is carried out normally.
      arrange: (s) =>
        s.addFault({ method: 'connectByIdentifier', kind: 'value', value: 102, times: 1 }),
      fails: ['connectByIdentifier'],
    },
  ],
  [
    'answers a connection by identifier with a list',
    {
      arrange: wrongKind('connectByIdentifier'),
      fails: ['connectByIdentifier', 'connectByIdentifier of disconnected earbuds'],
    },
  ],
  [
    'answers a connection by identifier with the wrong earbuds',
    {
      // The reverse of the row with an unknown identifier: the first call is answered properly and
      // those after it name 102 instead of 101.
      arrange: (s) =>
        s.addFault({ method: 'connectByIdentifier', kind: 'value', value: 102, skip: 1 }),
      fails: ['connectByIdentifier', 'connectByIdentifier of disconnected earbuds'],
    },
  ],
  // Ids and release.
  [
    'refuses to release the profile',
    { arrange: (s) => s.failCall('_dispose'), fails: ['_dispose'] },
  ],
  [
    'gives a second profile the id of the earbuds',
    {
      // `skip: 1` lets the kit's own profile get a proper id; the second profile is then given
      // 101, which the earbuds already hold.
      arrange: (s) =>
        s.addFault({ method: 'createBbproProfile', kind: 'value', value: TARGET, skip: 1 }),
      fails: ['ids'],
    },
  ],
  [
    'names the same earbuds with two ids',
    {
      // The identifier belongs to 101 but comes here under 555, so one pair has two ids. The fixed
      // answer also outlives the release of the profile, which is what fails `_dispose`.
      arrange: (s) =>
        s.addFault({
          method: '_get',
          key: 'retrieveConnectedPeripherals',
          kind: 'value',
          value: [{ id: 555, identifier: identifierOf(s) }],
        }),
      fails: ['ids', '_dispose'],
    },
  ],
  // What the app needs and the kit once let through.
  ...(['leName', 'bredrName', 'currentLanguage'] as const).map((key): [string, Breakage] => [
    `answers writes of "${key}" without making them`,
    {
      arrange: answers('_set', null, key),
      fails: [`_set ${key}`],
      says: { [`_set ${key}`]: new RegExp(`"${TARGET}\\._set" of "${key}".*not made`) },
    },
  ]),
  [
    "writes the right bud's key mappings to the left bud",
    {
      arrange: (s) => s.writeRightBudMappingsToLeft(),
      fails: ['setMMIKeyMapping'],
      says: { setMMIKeyMapping: new RegExp(`"${TARGET}\\.setMMIKeyMapping".*bud 2.*expected`) },
    },
  ],
  [
    'never connects disconnected earbuds by their identifier',
    {
      // 101 is the right answer, so the plain `connectByIdentifier` check passes. As the fault
      // answers in place of the connection, no `didConnect` follows, and the kit finds out after
      // waiting for `connectMs`.
      arrange: (s) =>
        s.addFault({ method: 'connectByIdentifier', kind: 'value', value: TARGET, skip: 1 }),
      fails: ['connectByIdentifier of disconnected earbuds'],
      timing: { connectMs: short },
      says: {
        'connectByIdentifier of disconnected earbuds': new RegExp(
          `connectByIdentifier" of the disconnected .* answered ${TARGET}, but no "didConnect" for ${TARGET}`,
        ),
      },
    },
  ],
  [
    'does not implement unpair',
    {
      arrange: (s) => s.addFault({ method: 'unpair', kind: 'notImplemented' }),
      fails: ['unpair'],
      says: { unpair: /"\d+\.unpair" was answered "not implemented": it must be implemented/ },
    },
  ],
  [
    'answers calls to a released profile as if it lived',
    {
      arrange: (s) => s.keepDisposedProfiles(),
      fails: ['_dispose'],
      says: { _dispose: /after "\d+\._dispose", "\d+\._get" .* as if the profile lived/ },
    },
  ],
  [
    'reports the connection of other earbuds',
    {
      arrange: reports('didConnect', 102),
      fails: ['connectTo'],
      timing: { connectMs: short },
      says: { connectTo: new RegExp(`"didConnect" for 102, never for ${TARGET}`) },
    },
  ],
  [
    'crosses the answers to reads made at once',
    {
      // Crossing needs two reads under way at once, so the checks that read one property at a time
      // still pass.
      arrange: (s) => s.crossConcurrentReads(),
      fails: ['_get of several properties at once'],
      says: {
        '_get of several properties at once': new RegExp(
          `"${TARGET}\\._get" of "identifier" answered .*, which "leName" reads: the answers to calls at once were crossed`,
        ),
      },
    },
  ],
  [
    'reports a disconnection right after each connection, the link still up',
    {
      arrange: (s) => s.reportDisconnectAfterEachConnect(),
      fails: ['cancelConnectionWith'],
      says: {
        cancelConnectionWith: new RegExp(
          `"\\d+\\.didDisconnectPeripheral" for ${TARGET} came while the earbuds were still connected`,
        ),
      },
    },
  ],
  [
    'reports the disconnection of other earbuds',
    {
      arrange: reports('didDisconnectPeripheral', 102),
      fails: ['cancelConnectionWith'],
      timing: { disconnectMs: short },
      says: {
        cancelConnectionWith: new RegExp(
          `asked to disconnect the earbuds ${TARGET}, .*"didDisconnectPeripheral" for 102, never for ${TARGET}`,
        ),
      },
    },
  ],
  [
    "reports a profile's state before answering its id",
    {
      // The kit cannot tie a state to its profile before it knows the profile's id, so the early
      // report does not count and the wait for one runs to its limit.
      arrange: (s) => s.reportStateBeforeProfileAnswer(),
      fails: ['state'],
      timing: { stateMs: short },
      says: { state: /"\d+\.state" came before the answer to "createBbproProfile"/ },
    },
  ],
  [
    'names the same earbuds id with the identifier of other earbuds',
    {
      // Connecting by identifier answers the earbuds' map, with another pair's identifier.
      arrange: (s) =>
        s.addFault({
          method: 'connectByIdentifier',
          kind: 'value',
          value: { id: TARGET, identifier: identifierOf(s, 102) },
          skip: 1,
        }),
      // Answered without connecting, it also never connects the disconnected earbuds.
      fails: ['ids', 'connectByIdentifier of disconnected earbuds'],
      timing: { connectMs: short },
      says: {
        ids: new RegExp(`the earbuds ${TARGET} came as ".+" and later as ".+": expected an id`),
      },
    },
  ],
];

/** Native halves the contract and the app accept: the kit passes them. */
const accepted: [PlatformName, string, Omit<SimulatorOptions, 'platform'>, Breakage['arrange']][] =
  [
    ['android', 'answers "connectTo" once the link is up', slowConnections, () => {}],
    ['ios', 'answers "connectTo" once the link is up', slowConnections, () => {}],
    ['ios', 'announces earbuds by their bare ids', {}, reports('didDiscover', TARGET)],
  ];

describe.each<PlatformName>(['android', 'ios'])('the contract kit on %s', (platform) => {
  it.each(breakages)(
    'names the broken checks of a native half that %s',
    async (_what, breakage) => {
      world = createSimulatedBridge(platform);
      const before = asFound(world.simulator);
      world.dispose();
      const { report, simulator } = await runKit(
        platform,
        (s) => breakage.arrange(s, platform),
        breakage.timing,
      );
      expect(report.passed).toBe(false);
      // `sort` works in place. `names` returns a new array, but `fails` belongs to the table
      // shared by both platforms and is copied first.
      expect(names(report.checks, 'failed').sort()).toEqual([...breakage.fails].sort());
      for (const check of report.checks.filter((c) => c.status === 'failed')) {
        expect(check.detail, check.name).toBeTruthy();
      }
      for (const [name, words] of Object.entries(breakage.says ?? {})) {
        // A name in `says` that matches no check gives `undefined` here, which fails the match, so
        // a misspelt name does not slip through.
        expect(report.checks.find((check) => check.name === name)?.detail, name).toMatch(words);
      }
      simulator.clearFaults();
      // These are the methods that rows of the table hold. A new row holding another method needs
      // it added here, or its calls would remain unanswered while the simulator is awaited.
      for (const method of ['createBbproProfile', '_get', '_set', 'setMMIKeyMapping']) {
        simulator.releaseCalls(method);
      }
      await quiet(simulator);
      expect(asFound(simulator)).toEqual(before);
    },
  );
});

describe('the contract kit and what the app accepts', () => {
  it.each(accepted)(
    'on %s, passes a native half that %s',
    async (platform, _what, phone, arrange) => {
      // The answer limit is 150 while the slow connections answer after 450, so these runs pass
      // only if the kit does not apply that limit to `connectTo`.
      const { report } = await runKit(
        platform,
        (s) => arrange(s, platform),
        { answerMs: short },
        phone,
      );
      expect(report.checks.filter((check) => check.status !== 'passed')).toEqual([]);
      expect(report.earbud?.id).toBe(TARGET);
    },
  );
});

describe('the contract kit beside the app', () => {
  it.each<PlatformName>(['android', 'ios'])(
    "on %s, fails a native half that hands out the app's profile id again, and leaves that profile alone",
    async (platform) => {
      world = createSimulatedBridge(platform);
      const simulator = world.simulator;
      // Made before the kit runs and in the same simulator, which is why `runKit`, with its fresh
      // one, cannot be used. The fault then gives this id to later requests for a profile.
      const appProfile = await RtkBridge.createBbproProfile();
      simulator.addFault({ method: 'createBbproProfile', kind: 'value', value: appProfile.id });
      const channel = world.bridge.channel;
      const report = await onFakeClock(() =>
        runContractKit(channel, {
          platform,
          passOn: RtkBridge._methodHandler,
          operator: operatorFor(simulator),
        }),
      );
      expect(names(report.checks, 'failed')).toEqual(['createBbproProfile']);
      expect(report.checks[0]?.detail).toMatch(
        new RegExp(
          `answered ${appProfile.id}, the id of the app's own profile: expected the id of a new profile`,
        ),
      );
      // The kit must not release a profile it did not create: disposing the id it was handed would
      // end the app's own, so no `_dispose` at all may be sent.
      expect(simulator.callsOf('_dispose')).toEqual([]);
      expect(simulator.profileIds()).toEqual([appProfile.id]);
    },
  );
});

describe("the contract kit while the app's own search is on", () => {
  // The permission override and the in-memory store are global and are not undone by disposing the
  // simulator, so they are reset here to keep them out of later tests.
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
    world = createSimulatedBridge('ios');
    const simulator = world.simulator;
    // Done before the app starts searching: a bound pair within reach could be found, and the
    // search would not stay on for the kit to meet.
    simulator.setInRange(missing, false);
    const bound = [{ name: 'Sport', identifier: identifierOf(simulator, missing), color: 0 }];
    // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
    PreferenceStore.useMemory({ BindDeviceKey: JSON.stringify(bound) });
    LocationPermission.override(true);
    // The search starts without a further call, from the bound pair in the store and the granted
    // permission, so both have to be in place before this line.
    const center = new DeviceCenter();
    await until(() => center.scanning.value, "the app's search");

    const resume = standAside ? await center.standAside() : null;
    // Runs on the real clock, so the limit is truly waited for when discoveries are missed: 4
    // times 150, or 600 milliseconds.
    const report = await runContractKit(world.bridge.channel, {
      platform: 'ios',
      passOn: RtkBridge._methodHandler,
      operator: operatorFor(simulator),
      timing: { scanMs: 4 * short },
    });
    // Resumed before the assertions, which expect the search to be on again. When the app did not
    // stand aside there is nothing to resume and this does nothing.
    await resume?.();
    await quiet(simulator);

    if (standAside) {
      expect(report.checks.filter((check) => check.status !== 'passed')).toEqual([]);
      // Both sides are asked: the app may believe it is searching while the phone is not, so its
      // flag alone would not prove that the search went on.
      expect(center.scanning.value).toBe(true);
      expect(simulator.scanning).toBe(true);
    } else {
      expect(report.checks.find((check) => check.name === 'didDiscover')?.detail).toMatch(
        /are earbuds near\?/,
      );
    }
  });
});
