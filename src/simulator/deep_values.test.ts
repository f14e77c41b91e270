/*
 * Sends extremely deep lists and maps through the bridge as calls into the app, as answers to the
 * app's calls, and across a Capacitor channel in both directions. Before each test a simulated iOS
 * pair is discovered, connected and left to settle, and the tests share it through the variables
 * below. The two tests that use the bridge end alike: nothing but malformed-value reports may have
 * escaped, and the mirror must still take pushes and reads. The helpers that build and measure the
 * values use loops, as recursion would overflow the stack in the test itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorChannel } from '../rtk_bridge/capacitor_channel';
import {
  type ChannelAnswer,
  type ChannelValue,
  copyChannelValue,
  describeValue,
} from '../rtk_bridge/channel';
import type { EarbudPropertyKey } from '../rtk_bridge/contract';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import type { BbproPeripheral } from '../rtk_bridge/src/peripheral';
import type { BbproProfile } from '../rtk_bridge/src/profile';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import {
  createSimulatedBridge,
  quiet,
  type SimulatedBridge,
  until,
} from '../test/simulated_bridge';
import type { Simulator } from './simulator';

/**
 * Values nested far deeper than any call stack, as a broken or hostile native half may send
 * them: every way such a value reaches the app ends in an answer and, at most, a report of a
 * malformed value; nothing escapes, and the mirrors go on working.
 */

/** A list in a list … `depth` times, or a map in a map; built without recursion. */
function nested(kind: 'list' | 'map', depth: number): ChannelValue {
  let value: ChannelValue = kind === 'list' ? [] : {};
  // Starts from an empty container and wraps it once per level, so a list of depth 2 is [[[]]],
  // three containers in all. depthOf counts the same way and gives 2 for it.
  for (let level = 0; level < depth; level++) value = kind === 'list' ? [value] : { a: value };
  return value;
}

const earbudKeys: EarbudPropertyKey[] = [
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

const cases: [string, 'list' | 'map', number][] = [
  ['a list 20,000 deep', 'list', 20_000],
  ['a map 20,000 deep', 'map', 20_000],
  ['a list 100,000 deep', 'list', 100_000],
  ['a map 100,000 deep', 'map', 100_000],
];

let world: SimulatedBridge;
let simulator: Simulator;
let profile: BbproProfile;
let pro: BbproPeripheral;

beforeEach(async () => {
  world = createSimulatedBridge('ios');
  simulator = world.simulator;
  profile = await RtkBridge.createBbproProfile();
  const found: BbproPeripheral[] = [];
  profile.discovery.listen((peripheral) => found.push(peripheral));
  await profile.scanForPeripherals();
  await until(() => found.length >= 3, 'the discoveries');
  await profile.stopScan();
  pro = found[0] as BbproPeripheral;
  await profile.connectTo(pro);
  // connectTo may resolve before the link is up, so the status is awaited before anything is read
  // from the earbuds.
  await until(() => pro.connectionStatus.value === ConnectionStatus.connected, 'the link');
  await pro.rwsInfo.get();
  await profile.retrieveConnectedPeripherals.get();
  // Traffic from the set-up has to finish before the list of uncaught errors is emptied, or a late
  // error would be counted against the test. Setting the length to 0 empties the bridge's own
  // array in place.
  await quiet(simulator);
  world.bridge.uncaught.length = 0;
});
afterEach(() => world.dispose());

/** Errors that escaped to the uncaught-error handler, other than reports of malformed values. */
function escaped(): unknown[] {
  // Malformed-value reports are recognised by the error's name; anything else, including a thrown
  // value that is no Error, counts as escaped.
  return world.bridge.uncaught.filter(
    (error) => !(error instanceof Error && error.name === 'MalformedPushError'),
  );
}

// Copying such values takes a while on a loaded machine: these cases may take longer than most.
describe.each(cases)('%s from the native side', { timeout: 60_000 }, (_what, kind, depth) => {
  // Built once per case and shared by its three tests, so none of them may change it.
  const deep = nested(kind, depth);

  it('pushed or announced by every call the app takes, is answered and never escapes', async () => {
    const p = profile.id;
    const e = pro.id;
    // Every property holds the same deep value, which makes an info map that is well formed at the
    // top and malformed in each entry.
    const every = Object.fromEntries(earbudKeys.map((key) => [key, deep]));
    // The list mixes calls whose whole argument is deep with calls that have a valid outer shape,
    // such as a real id or key. The second kind gets past the first look at the argument and
    // reaches the handling of single properties.
    const sent: [string, ChannelValue][] = [
      ...earbudKeys.map((key): [string, ChannelValue] => [`${e}._notify`, { key, value: deep }]),
      [`${p}._notify`, { key: 'retrieveConnectedPeripherals', value: deep }],
      [`${p}._notify`, { key: 'retrieveConnectedPeripherals', value: [{ id: e, ...every }] }],
      [`${e}._notify`, deep],
      [`${e}.didUpdateInfo`, every],
      [`${e}.didUpdateInfo`, deep],
      [`${p}.didDiscover`, deep],
      [`${p}.didDiscover`, { id: e, ...every }],
      [`${p}.didDiscover`, { id: deep }],
      [`${p}.state`, deep],
      [`${p}.didConnect`, deep],
      [`${p}.didFailToConnect`, deep],
      [`${p}.didDisconnectPeripheral`, deep],
      [`${e}.somethingElse`, deep],
      ['999.unknown', deep],
    ];
    const answers: ChannelAnswer[] = [];
    // Each call is awaited before the next is sent, so the answers line up with the list.
    for (const [method, args] of sent) answers.push(await simulator.callApp(method, args));
    await quiet(simulator);

    // The app answered every call itself: a transport that broke would show as "transport".
    expect(answers.map((answer) => answer.type !== 'error' || answer.code)).not.toContain(
      'transport',
    );
    expect(escaped()).toEqual([]);
    await stillWorks();
  });

  it('given as the answer to every call the app makes, fails that call and nothing else', async () => {
    const outcomes: unknown[] = [];
    // Records an outcome either way and never rejects, so one failed call does not end the test
    // before the remaining calls are made.
    const settle = (promise: Promise<unknown>) =>
      promise.then(
        () => outcomes.push('resolved'),
        (error: unknown) => outcomes.push(error),
      );
    // The limit is one answer for each of the 14 earbud keys and one for the connected list, 15 in
    // all. Without it the rule would also spoil the bredrName read in stillWorks.
    simulator.addFault({
      method: '_get',
      kind: 'value',
      value: deep,
      times: earbudKeys.length + 1,
    });
    for (const key of earbudKeys) {
      // The mirror spells one property differently from the contract: MMIKeyMappings is
      // mmiKeyMappings there.
      const property = (pro as unknown as Record<string, { get(): Promise<unknown> }>)[
        key === 'MMIKeyMappings' ? 'mmiKeyMappings' : key
      ];
      await settle(property?.get() ?? Promise.reject(new Error(`no ${key}`)));
    }
    await settle(profile.retrieveConnectedPeripherals.get());
    simulator.addFault({ method: 'connectByIdentifier', kind: 'value', value: deep, times: 1 });
    await settle(profile.connectByIdentifier(simulator.pair(pro.id).identifier));
    // This answer names a known earbud, so only the entries beneath the id are malformed, unlike
    // the answer before it, which is deep as a whole.
    simulator.addFault({
      method: 'connectByIdentifier',
      kind: 'value',
      value: { id: pro.id, leName: deep, MMIKeyMappings: deep },
      times: 1,
    });
    await settle(profile.connectByIdentifier(simulator.pair(pro.id).identifier));
    await quiet(simulator);

    // JavaScript engines such as V8 throw a RangeError when recursion exhausts the call stack, so
    // that is the one kind of failure ruled out here.
    for (const outcome of outcomes) expect(outcome).not.toBeInstanceOf(RangeError);
    expect(escaped()).toEqual([]);
    await stillWorks();
  });

  it('crossing the Capacitor transport both ways is copied whole and described briefly', async () => {
    let listener: ((event: unknown) => void) | null = null;
    const answered: ChannelAnswer[] = [];
    const channel = createCapacitorChannel({
      invoke: async () => ({ type: 'value', value: deep }),
      answer: async (answer) => {
        answered.push(answer);
      },
      addListener: async (_name, fn) => {
        listener = fn;
        return {};
      },
    });
    // The handler returns its argument, so a single incoming event carries the deep value into the
    // app and back out in the answer.
    channel.setMethodCallHandler((call) => call.arguments);
    expect(depthOf(await channel.invokeMethod('1._get'))).toBe(depth);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // addListener callback and still takes the variable for null.
    (listener as ((event: unknown) => void) | null)?.({
      callId: 1,
      method: '1.x',
      arguments: deep,
    });
    await until(() => answered.length === 1, 'the answer');
    const [answer] = answered;
    expect(answer?.type).toBe('value');
    expect(depthOf(answer?.type === 'value' ? answer.value : null)).toBe(depth);

    expect(depthOf(copyChannelValue(deep))).toBe(depth);
    const text = describeValue(deep);
    // The ellipsis is one character, so at most 2,000 characters of description may come before
    // it, however deep the value is.
    expect(text.length).toBeLessThanOrEqual(2001);
    expect(text.endsWith('…')).toBe(true);
  });
});

describe('a value that contains itself', () => {
  it('is refused by the copy and described briefly', () => {
    const list: unknown[] = [];
    // Both cycles close through a container in between, list to inner list and map to inner map,
    // so comparing a value only with its direct parent would not find them.
    list.push([list]);
    const map: Record<string, unknown> = {};
    map.self = { again: map };
    for (const value of [list, map]) {
      // A TypeError means the cycle was noticed; running out of stack would give a RangeError, and
      // a plain loop would never end.
      expect(() => copyChannelValue(value)).toThrow(TypeError);
      expect(describeValue(value).endsWith('…')).toBe(true);
    }
    // Shared entries are no cycle: each is copied.
    const shared = { n: 1 };
    expect(copyChannelValue([shared, { shared }])).toEqual([{ n: 1 }, { shared: { n: 1 } }]);
  });
});

/** How deep containers nest in a value along its first entries. */
function depthOf(value: ChannelValue): number {
  let depth = 0;
  let at: ChannelValue = value;
  while (typeof at === 'object' && at !== null) {
    const entries: ChannelValue[] = Object.values(at);
    const next = entries[0];
    // An empty container ends the walk without being counted, which matches how nested counts its
    // levels.
    if (next === undefined) break;
    depth += 1;
    at = next;
  }
  return depth;
}

/** The mirror still takes pushes and answers reads. */
async function stillWorks(): Promise<void> {
  await simulator.pushProperty(pro.id, 'leName', 'Still LE');
  expect(pro.leName.value).toBe('Still LE');
  // This read goes to the simulator and must return the pair's real name, so it passes only once
  // any fault on reads is used up.
  await expect(pro.bredrName.get()).resolves.toBe(simulator.pair(pro.id).bredrName);
  // A level for the left bud has to arrive inside the rwsInfo record, which shows that structured
  // values are still decoded as well as plain text.
  await simulator.setBattery(pro.id, { left: 40 });
  expect(pro.rwsInfo.value.left.batteryLevel).toBe(40);
}
