import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../foundation/logger';
import type { ChannelAnswer, ChannelValue } from '../rtk_bridge/channel';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import type { BbproProfile } from '../rtk_bridge/src/profile';
import { CBManagerState, ConnectionStatus, RTKBBproMMIMapping } from '../rtk_bridge/src/types';
import {
  createSimulatedBridge,
  quiet,
  type SimulatedBridge,
  until,
} from '../test/simulated_bridge';
import type { Simulator } from './simulator';

/**
 * A faulty native half, played by the simulator against the real bridge: whatever it does,
 * the bridge answers, the failure lands where it belongs, and a mirror keeps every property
 * the fault did not touch.
 */
let world: SimulatedBridge;
let simulator: Simulator;
let profile: BbproProfile;
let pro: BbproPeripheral;

beforeEach(async () => {
  world = createSimulatedBridge('android');
  simulator = world.simulator;
  profile = await RtkBridge.createBbproProfile();
  const found: BbproPeripheral[] = [];
  profile.discovery.listen((peripheral) => found.push(peripheral));
  await profile.scanForPeripherals();
  await until(() => found.length === 3, 'the discoveries');
  await profile.stopScan();
  pro = found[0] as BbproPeripheral;
  await profile.connectTo(pro);
  await until(() => pro.connectionStatus.value === ConnectionStatus.connected, 'the link');
  await pro.rwsInfo.get();
  await quiet(simulator);
  world.bridge.uncaught.length = 0;
  world.bridge.records.length = 0;
});
afterEach(() => world.dispose());

/** Everything the mirror shows, in plain data. */
function shown(peripheral: BbproPeripheral): Record<string, unknown> {
  return {
    identifier: peripheral.identifier.value,
    connectionStatus: peripheral.connectionStatus.value,
    leName: peripheral.leName.value,
    bredrName: peripheral.bredrName.value,
    versionNumber: peripheral.versionNumber.value,
    eqVersionNumber: peripheral.eqVersionNumber.value,
    currentLanguage: peripheral.currentLanguage.value.value,
    supportedLanguages: peripheral.supportedLanguages.value.map((l) => l.value),
    primaryBatteryLevel: peripheral.primaryBatteryLevel.value,
    secondaryBatteryLevel: peripheral.secondaryBatteryLevel.value,
    cradleBatteryLevel: peripheral.cradleBatteryLevel.value,
    rwsInfo: peripheral.rwsInfo.value.toJson(),
    inEarDetection: peripheral.inEarDetection.value,
    supportedMMIs: peripheral.supportedMMIs.value.map((m) => m.value),
    MMIKeyMappings: peripheral.mmiKeyMappings.value.map((m) => m.toJson()),
  };
}

interface Case {
  /** Tells the simulator to misbehave. */
  arrange?: () => void;
  /** What the app or the native side does; its outcome is checked against `outcome`. */
  act: () => Promise<unknown>;
  outcome: 'rejects' | 'resolves';
  /** Properties the fault may change (the ones it names, with values of the right kind). */
  touches?: string[];
  /** Errors the uncaught-error handler must have received. */
  uncaught?: number;
  /** Severe log lines expected. */
  severe?: number;
}

const mapping = RTKBBproMMIMapping.fromJson({ bud: 1, status: 0, click: 1, MMI: 9 });
const get = (key: string) => () => simulator.addFault({ method: '_get', key, kind: 'wrongKind' });
const answered = (expected: ChannelAnswer['type']) => async (run: Promise<ChannelAnswer>) => {
  const answer = await run;
  if (answer.type !== expected) throw new Error(`answered ${answer.type}`);
  return answer;
};
const call = (method: string, args: ChannelValue, expected: ChannelAnswer['type']) => () =>
  answered(expected)(simulator.callApp(method, args));

const cases: [string, Case][] = [
  [
    'a fetch answered with an error',
    { arrange: () => simulator.failCall('_get'), act: () => pro.rwsInfo.get(), outcome: 'rejects' },
  ],
  [
    'a fetch answered not implemented',
    {
      arrange: () => simulator.addFault({ method: '_get', kind: 'notImplemented' }),
      act: () => pro.versionNumber.get(),
      outcome: 'rejects',
    },
  ],
  ...(
    [
      ['rwsInfo', () => pro.rwsInfo.get()],
      ['leName', () => pro.leName.get()],
      ['primaryBatteryLevel', () => pro.primaryBatteryLevel.get()],
      ['inEarDetection', () => pro.inEarDetection.get()],
      ['MMIKeyMappings', () => pro.mmiKeyMappings.get()],
      ['supportedLanguages', () => pro.supportedLanguages.get()],
    ] as const
  ).map(([key, fetch]): [string, Case] => [
    `a fetch of ${key} answered with a wrong kind`,
    { arrange: get(key), act: fetch, outcome: 'rejects' },
  ]),
  [
    'a fetch answered with none',
    {
      arrange: () => simulator.addFault({ method: '_get', kind: 'value', value: null }),
      act: () => pro.cradleBatteryLevel.get(),
      outcome: 'rejects',
    },
  ],
  [
    'a refused write',
    {
      arrange: () => simulator.rejectSet('inEarDetection'),
      act: () => pro.inEarDetection.toggle(),
      outcome: 'rejects',
    },
  ],
  [
    'a key-mapping write answered with an error',
    {
      arrange: () => simulator.failNthMappingWrite(pro.id, 1),
      act: () => pro.setMmiKeyMapping(mapping),
      outcome: 'rejects',
    },
  ],
  [
    'a key-mapping read-back answered with a wrong kind',
    {
      arrange: get('MMIKeyMappings'),
      act: async () => {
        await pro.setMmiKeyMapping(mapping);
        await quiet(simulator);
      },
      outcome: 'resolves',
      touches: ['MMIKeyMappings'],
      uncaught: 1,
    },
  ],
  [
    'a connection by identifier answered with a wrong kind',
    {
      arrange: () => simulator.addFault({ method: 'connectByIdentifier', kind: 'wrongKind' }),
      act: async () => {
        if ((await profile.connectByIdentifier(pro.identifier.value)) !== null) throw new Error();
      },
      outcome: 'resolves',
    },
  ],
  [
    'a connection by identifier answered with a map without an id',
    {
      arrange: () =>
        simulator.addFault({
          method: 'connectByIdentifier',
          kind: 'value',
          value: { leName: 'x' },
        }),
      act: () => profile.connectByIdentifier(pro.identifier.value),
      outcome: 'rejects',
    },
  ],
  [
    'a connected list of the wrong kind',
    {
      arrange: get('retrieveConnectedPeripherals'),
      act: () => profile.retrieveConnectedPeripherals.get(),
      outcome: 'rejects',
    },
  ],
  [
    'a scan answered with an error',
    {
      arrange: () => simulator.failCall('scanForPeripherals'),
      act: () => profile.scanForPeripherals(),
      outcome: 'rejects',
    },
  ],
  [
    'a pushed level of the wrong kind',
    {
      act: call(`${101}._notify`, { key: 'primaryBatteryLevel', value: 'full' }, 'value'),
      outcome: 'resolves',
      uncaught: 1,
    },
  ],
  [
    'a pushed battery record out of range',
    {
      act: call(`${101}._notify`, { key: 'rwsInfo', value: { direction: 9 } }, 'value'),
      outcome: 'resolves',
      uncaught: 1,
    },
  ],
  [
    'a push without a map',
    { act: call(`${101}._notify`, 'rwsInfo', 'error'), outcome: 'resolves' },
  ],
  [
    'a push for a property nobody asked for',
    { act: call(`${101}._notify`, { key: 'colour', value: 3 }, 'value'), outcome: 'resolves' },
  ],
  [
    'an info burst with entries of the wrong kind',
    {
      act: () =>
        answered('value')(
          simulator.pushInfo(101, { leName: 5, versionNumber: 'x', inEarDetection: false }),
        ),
      outcome: 'resolves',
      touches: ['inEarDetection'],
      severe: 2,
    },
  ],
  ...(['a text', 'a list', 'none'] as const).map((what): [string, Case] => [
    `an info burst that is ${what}`,
    {
      act: call(
        `${101}.didUpdateInfo`,
        { 'a text': 'x', 'a list': [1], none: null }[what],
        'error',
      ),
      outcome: 'resolves',
    },
  ]),
  ...(<[string, string, ChannelValue, ChannelAnswer['type']][]>[
    ['an unknown id', '999.didConnect', 101, 'notImplemented'],
    ['no id', 'didConnect', 101, 'notImplemented'],
    ['a garbled id', '1x.didConnect', 101, 'notImplemented'],
    ['a connection event without an integer', '1.didConnect', '101', 'error'],
    ['a disconnection event for a map', '1.didDisconnectPeripheral', { id: 101 }, 'error'],
    ['a state out of range', '1.state', 9, 'error'],
    ['a state of the wrong kind', '1.state', 'on', 'error'],
    ['a discovery with a text id', '1.didDiscover', { id: 'x' }, 'error'],
    ['a discovery naming the profile', '1.didDiscover', { id: 1 }, 'error'],
    ['a discovery of garbage', '1.didDiscover', [1, 2], 'value'],
    ['an unknown profile event', '1.explode', { now: true }, 'value'],
    ['an unknown earbud event', '101.explode', null, 'value'],
  ]).map(([what, method, args, expected]): [string, Case] => [
    `a call with ${what}`,
    { act: call(method, args, expected), outcome: 'resolves' },
  ]),
];

describe('a faulty native half', () => {
  it.each(cases)('%s never crashes the bridge nor corrupts the mirror', async (_what, fault) => {
    const before = shown(pro);
    const stateBefore = profile.state.value;
    fault.arrange?.();

    const result = await fault.act().then(
      () => 'resolves',
      () => 'rejects',
    );
    await quiet(simulator);

    expect(result).toBe(fault.outcome);
    const after = shown(pro);
    for (const key of fault.touches ?? []) {
      delete before[key];
      delete after[key];
    }
    expect(after).toEqual(before);
    expect(profile.state.value).toBe(stateBefore);
    expect(world.bridge.uncaught).toHaveLength(fault.uncaught ?? 0);
    const severe = world.bridge.records.filter((r) => r.level === Level.SEVERE);
    expect(severe).toHaveLength(fault.severe ?? 0);

    // The bridge still works once the simulator behaves again.
    simulator.clearFaults();
    expect(await pro.versionNumber.get()).toBe(simulator.pair(101).versionNumber);
    await simulator.setBattery(101, { case: 33 });
    expect(pro.cradleBatteryLevel.value).toBe(33);
  });

  it('fails a reset at its third write and leaves the later ones unwritten', async () => {
    simulator.failNthMappingWrite(101, 3);
    const rows = [50, 53, 9, 50, 52, 128].map((mmi, row) =>
      RTKBBproMMIMapping.fromJson({
        bud: row < 3 ? 1 : 2,
        status: 0,
        click: [1, 2, 4][row % 3],
        MMI: mmi,
      }),
    );
    simulator.clearLog();
    let failedAt = -1;
    for (const [index, row] of rows.entries()) {
      try {
        await pro.setMmiKeyMapping(row);
      } catch {
        failedAt = index;
        break;
      }
    }
    expect(failedAt).toBe(2);
    expect(simulator.callsOf('setMMIKeyMapping')).toHaveLength(3);
  });

  it('keeps the profile when its creation is answered with garbage', async () => {
    for (const kind of ['wrongKind', 'notImplemented', 'error'] as const) {
      simulator.addFault({ method: 'createBbproProfile', kind, times: 1 });
      await expect(RtkBridge.createBbproProfile()).rejects.toThrow();
    }
    expect(await simulator.callApp(`${profile.id}.state`, 4)).toEqual({
      type: 'value',
      value: null,
    });
    expect(profile.state.value).toBe(CBManagerState.poweredOff);
  });
});
