/*
 * Exercises an earbud mirror against a simulated native side: properties made on first use, bulk
 * maps, single pushes, key order, the key mapping write and the list decoder. Each test gets a new
 * harness, which answers outgoing calls, records them in `calls` and delivers incoming ones
 * through `native.invoke` under the name "<id>.<method>". Most tests reuse id 7 and expect an
 * untouched mirror, so they depend on that renewal. Expectations on key order follow the slot
 * order in which the properties are defined, so moving a definition changes them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../../foundation/logger';
import { setUncaughtErrorHandler } from '../../foundation/uncaught';
import { type BridgeHarness, createBridgeHarness, settle } from '../../test/bridge_harness';
import { crashReportOf } from '../../utils/crash_report';
import { type ChannelMap, type ChannelValue, MethodCall, PlatformException } from '../channel';
import { AsyncValueNotifier } from './async_value';
import { decoderFor, NativeObject } from './native_object';
import { BbproPeripheral, BbproPeripheralType } from './peripheral';
import { TypeKey } from './type_key';
import {
  ConnectionStatus,
  RTKBBproLanguageType,
  RTKBBproMMIMapping,
  RTKBBproPeripheralMMIType,
  RwsInfo,
} from './types';

/**
 * Assigned before each test, so helpers and tests must read it when they run. The `it.each` tables
 * are built earlier, while the tests are being collected, and cannot use it.
 */
let bridge: BridgeHarness;
beforeEach(() => {
  bridge = createBridgeHarness();
});
afterEach(() => bridge.dispose());

/**
 * Finds or creates: a second call with the same id gives the same mirror, which lets expectations
 * use `earbud(4)` as a lookup. The default id is why the calls below start with "7.".
 */
const earbud = (id = 7) => BbproPeripheral.find(id, bridge.channel);

/**
 * Takes the action before the status, unlike the wire order, so that status can default to 0. Bud,
 * click and status together form the slot a mapping occupies; the action is not part of it.
 */
function mapping(bud: number, click: number, mmi: number, status = 0): RTKBBproMMIMapping {
  return RTKBBproMMIMapping.fromJson({ bud, status, click, MMI: mmi });
}

/**
 * Serves both as a raw value that `rwsInfo` accepts when fetched or pushed, and as an entry that
 * bulk maps must ignore.
 */
const rws: ChannelMap = {
  direction: 2,
  primary: { batteryLevel: 80, channel: 2, connected: true },
  secondary: { batteryLevel: 75, channel: 1, connected: false },
  caseBatteryLevel: 40,
  isCaseBatterySupported: true,
};

/**
 * The getter names, which equal the wire keys except for `mmiKeyMappings`, whose key is
 * "MMIKeyMappings". `connectionStatus` is absent because it is a plain notifier with no wire key.
 */
type Accessor =
  | 'identifier'
  | 'leName'
  | 'bredrName'
  | 'versionNumber'
  | 'eqVersionNumber'
  | 'currentLanguage'
  | 'supportedLanguages'
  | 'primaryBatteryLevel'
  | 'secondaryBatteryLevel'
  | 'cradleBatteryLevel'
  | 'rwsInfo'
  | 'inEarDetection'
  | 'supportedMMIs'
  | 'mmiKeyMappings';

// accessor, wire key, writable, initial value, a raw value the native side sends, what it shows
const properties: [Accessor, string, boolean, unknown, ChannelValue, unknown][] = [
  ['identifier', 'identifier', false, '', '50:0B:91:D1:00:01', '50:0B:91:D1:00:01'],
  ['leName', 'leName', true, '', 'KX42 Pro LE', 'KX42 Pro LE'],
  ['bredrName', 'bredrName', true, '', 'KX42 Pro', 'KX42 Pro'],
  ['versionNumber', 'versionNumber', false, 0, 258, 258],
  ['eqVersionNumber', 'eqVersionNumber', false, 0, 3, 3],
  [
    'currentLanguage',
    'currentLanguage',
    true,
    RTKBBproLanguageType.Unknown,
    'English',
    RTKBBproLanguageType.English,
  ],
  [
    'supportedLanguages',
    'supportedLanguages',
    false,
    [],
    ['English', 'Chinese'],
    [RTKBBproLanguageType.English, RTKBBproLanguageType.Chinese],
  ],
  ['primaryBatteryLevel', 'primaryBatteryLevel', false, 0, 80, 80],
  ['secondaryBatteryLevel', 'secondaryBatteryLevel', false, 0, 75, 75],
  ['cradleBatteryLevel', 'cradleBatteryLevel', false, 0, 40, 40],
  ['rwsInfo', 'rwsInfo', false, RwsInfo.empty(), rws, RwsInfo.fromJson(rws)],
  ['inEarDetection', 'inEarDetection', true, false, true, true],
  [
    'supportedMMIs',
    'supportedMMIs',
    false,
    [],
    [50, 52],
    [RTKBBproPeripheralMMIType.from(50), RTKBBproPeripheralMMIType.from(52)],
  ],
  [
    'mmiKeyMappings',
    'MMIKeyMappings',
    false,
    [],
    [{ bud: 1, status: 0, click: 2, MMI: 53 }],
    [mapping(1, 2, 53)],
  ],
];

describe('the properties', () => {
  it.each(properties)(
    '%s: key "%s" made on first use, writable %s, starting at %o, fetched and pushed',
    async (accessor, wireKey, writable, initial, raw, shown) => {
      const peripheral = earbud();
      expect(peripheral.keys).toEqual([]);

      // Reading the getter is what makes the key and the async value; the next read must return
      // the stored one, or listeners added through one read would miss changes made through
      // another.
      const property = peripheral[accessor];
      expect(peripheral[accessor]).toBe(property);
      expect(peripheral.keys.map((key) => key.name)).toEqual([wireKey]);
      // `make` chooses between `key.async` and `key.asyncGet` by the spec's writable flag, so the
      // class of the result shows which branch ran.
      expect(property instanceof AsyncValueNotifier).toBe(writable);
      expect(property.value).toEqual(initial);

      bridge.answer(() => raw);
      expect(await property.get()).toEqual(shown);
      expect(bridge.calls).toEqual([new MethodCall('7._get', { key: wireKey })]);

      // The fetch already left the shown value in place. Going back to the initial one first means
      // that only the push can make the last expectation hold.
      property.value = initial as never;
      await bridge.native.invoke('7._notify', { key: wireKey, value: raw });
      expect(property.value).toEqual(shown);
    },
  );

  // Each spec holds a function that builds its initial value. With one shared array, the mapping
  // pushed into the first earbud's list would also turn up in the second's.
  it('starts every list as its own growable list', () => {
    const first = earbud(1).mmiKeyMappings.value;
    const second = earbud(2).mmiKeyMappings.value;
    expect(first).not.toBe(second);
    first.push(mapping(1, 1, 50));
    expect(second).toEqual([]);
  });

  it('writes the four writable properties by their wire value', async () => {
    const peripheral = earbud();
    await peripheral.leName.set('Mine LE');
    // The enum member crosses the channel as its text, "French", while the property itself goes on
    // showing the member.
    await peripheral.currentLanguage.set(RTKBBproLanguageType.French);
    await peripheral.inEarDetection.set(true);
    expect(bridge.calls.map((call) => call.arguments)).toEqual([
      { key: 'leName', value: 'Mine LE' },
      { key: 'currentLanguage', value: 'French' },
      { key: 'inEarDetection', value: true },
    ]);
    expect(peripheral.currentLanguage.value).toBe(RTKBBproLanguageType.French);
  });
});

describe('find', () => {
  it('returns the same mirror for the same new id, and a disconnected one at first', () => {
    const first = earbud(12);
    expect(earbud(12)).toBe(first);
    expect(first.connectionStatus.value).toBe(ConnectionStatus.disconnected);
    // Without a channel this is a pure lookup, so it shows that `find` registered the mirror it
    // created.
    expect(NativeObject.find(12)).toBe(first);
  });

  it('fails with a type error for an id that belongs to another kind of mirror', () => {
    new NativeObject(3, bridge.channel);
    // The lookup throws on a mismatched kind instead of returning null. A null would let `find` go
    // on to construct a second mirror for id 3.
    expect(() => earbud(3)).toThrow(TypeError);
  });

  it('still finds by kind like every mirror', () => {
    const peripheral = earbud(4);
    // A class as the second argument selects the lookup form, which gives null for an unknown id
    // where the channel form would create a mirror.
    expect(BbproPeripheral.find(4, BbproPeripheral)).toBe(peripheral);
    expect(BbproPeripheral.find(5)).toBeNull();
  });
});

describe('syncData', () => {
  const severe = () => bridge.records.filter((record) => record.level === Level.SEVERE);

  it('applies every good entry and logs each bad one with its key and raw value', () => {
    const peripheral = earbud();
    // Differs from the initial 0, so the test can tell a skipped entry from one that reset the
    // property.
    peripheral.versionNumber.value = 9;

    // "v2" fails the integer check inside `setData`, which catches its own error. The loop
    // therefore goes on, and the battery level, which comes later in slot order, is still applied.
    peripheral.syncData({ leName: 'KX42 Pro LE', versionNumber: 'v2', primaryBatteryLevel: 80 });

    expect(peripheral.leName.value).toBe('KX42 Pro LE');
    expect(peripheral.versionNumber.value).toBe(9);
    expect(peripheral.primaryBatteryLevel.value).toBe(80);
    expect(severe()).toHaveLength(1);
    expect(severe()[0]?.message).toBe('数据同步错误 versionNumber v2');
    expect(severe()[0]?.loggerName).toBe('RTK Bridge');
    expect(severe()[0]?.error).toBeInstanceOf(TypeError);
  });

  // Inputs that look odd but count as valid: each must give the expected value without a severe
  // record. The readers are functions because no mirror exists yet when the table is built.
  it.each<[string, ChannelMap, (p: BbproPeripheral) => unknown, unknown]>([
    ['leaves the battery record alone', { rwsInfo: rws }, (p) => p.rwsInfo.value, RwsInfo.empty()],
    [
      'takes an unknown language as "Unknown"',
      { currentLanguage: 'Klingon' },
      (p) => p.currentLanguage.value,
      RTKBBproLanguageType.Unknown,
    ],
    [
      'takes action codes 0 and 50 as two actions',
      { supportedMMIs: [0, 50] },
      (p) => p.supportedMMIs.value,
      [RTKBBproPeripheralMMIType.none, RTKBBproPeripheralMMIType.from(50)],
    ],
    [
      'skips entries that are none',
      { leName: null, inEarDetection: true },
      (p) => [p.leName.value, p.inEarDetection.value],
      ['', true],
    ],
  ])('%s', (_what, map, read, expected) => {
    const peripheral = earbud();
    peripheral.syncData(map);
    expect(read(peripheral)).toEqual(expected);
    expect(severe()).toEqual([]);
  });

  it.each<[string, string, ChannelValue]>([
    ['a text for a boolean', 'inEarDetection', 'yes'],
    ['a list of texts for the key mappings', 'MMIKeyMappings', ['a']],
    ['a mapping out of range', 'MMIKeyMappings', [{ bud: 1, status: 0, click: 6, MMI: 50 }]],
    ['a map for a name', 'leName', { name: 'x' }],
    ['a fraction for a level', 'primaryBatteryLevel', 50.5],
  ])('logs %s and leaves that property as it was', (_what, key, raw) => {
    const peripheral = earbud();
    // The good `eqVersionNumber` entry travels with every bad one to prove that a failure stays
    // confined to its own key.
    peripheral.syncData({ [key]: raw, eqVersionNumber: 4 });
    expect(peripheral.inEarDetection.value).toBe(false);
    expect(peripheral.leName.value).toBe('');
    expect(peripheral.mmiKeyMappings.value).toEqual([]);
    expect(peripheral.primaryBatteryLevel.value).toBe(0);
    expect(peripheral.eqVersionNumber.value).toBe(4);
    // The log message is a prefix, the key and the raw value, separated by spaces, so the second
    // word is the key. This also checks that exactly one entry failed.
    expect(severe().map((record) => record.message.split(' ')[1])).toEqual([key]);
  });

  it('makes known what it applied, and nothing it skipped', () => {
    const peripheral = earbud();
    // `false` equals the initial value, so nothing visible changes, yet the property becomes
    // known: `assign` sets its assigned bit before comparing values. "full" fails to decode and
    // never reaches `assign`.
    peripheral.syncData({ inEarDetection: false, primaryBatteryLevel: 'full', rwsInfo: rws });
    expect(peripheral.inEarDetection.known.value).toBe(true);
    expect(peripheral.primaryBatteryLevel.known.value).toBe(false);
    expect(peripheral.rwsInfo.known.value).toBe(false);
    expect(peripheral.leName.known.value).toBe(false);
  });

  it('applies the keys in their fixed order, and creates every property but the battery record', () => {
    const peripheral = earbud();
    // Written in reverse slot order, with every value different from its initial one. The order of
    // the map must not matter, and each listener must fire once.
    const full: ChannelMap = {
      inEarDetection: true,
      MMIKeyMappings: [{ bud: 1, status: 0, click: 1, MMI: 50 }],
      supportedMMIs: [50],
      cradleBatteryLevel: 30,
      secondaryBatteryLevel: 60,
      primaryBatteryLevel: 70,
      supportedLanguages: ['English'],
      currentLanguage: 'English',
      eqVersionNumber: 2,
      versionNumber: 5,
      bredrName: 'KX42 Pro',
      leName: 'KX42 Pro LE',
      identifier: '50:0B:91:D1:00:01',
      rwsInfo: rws,
    };
    const order: string[] = [];
    // Even an empty map brings all the synced properties into being. Reading `keys` in the loop
    // below then makes them, so a listener can be attached to each before the full map arrives.
    peripheral.syncData({});
    for (const key of peripheral.keys) {
      const property = key.name;
      const accessor = (property === 'MMIKeyMappings' ? 'mmiKeyMappings' : property) as Accessor;
      peripheral[accessor].addListener(() => order.push(property));
    }

    peripheral.syncData(full);

    // Slot order without `rwsInfo`, which a bulk map neither sets nor creates even when the map
    // contains it.
    const expected = [
      'identifier',
      'leName',
      'bredrName',
      'versionNumber',
      'eqVersionNumber',
      'currentLanguage',
      'supportedLanguages',
      'primaryBatteryLevel',
      'secondaryBatteryLevel',
      'cradleBatteryLevel',
      'supportedMMIs',
      'MMIKeyMappings',
      'inEarDetection',
    ];
    expect(order).toEqual(expected);
    expect(peripheral.keys.map((key) => key.name)).toEqual(expected);
  });

  it('sends nothing to the native side', async () => {
    earbud().syncData({ leName: 'x', rwsInfo: rws });
    // Gives any call started in the background time to reach the harness; checking at once could
    // miss it.
    await settle();
    expect(bridge.calls).toEqual([]);
  });
});

describe('properties a bulk map brought in but nobody used yet', () => {
  const push = (key: string, value: ChannelValue) =>
    bridge.native.invoke('7._notify', { key, value });

  it('hear a push for any of them, but not for the battery record or before any map', async () => {
    // This mirror never gets a bulk map, so nothing is waiting to be made. A push for an unused
    // property then creates no key and its value is lost, which is why `versionNumber` still reads
    // 0 at the end.
    const before = earbud(8);
    await bridge.native.invoke('8._notify', { key: 'versionNumber', value: 4 });
    expect(before.keys).toEqual([]);

    const peripheral = earbud();
    // One entry is enough to bring every synced property into being. The later push of 300 makes
    // `versionNumber` just before the base handler looks for its key, while `rwsInfo` has no key
    // and its push is dropped.
    peripheral.syncData({ leName: 'A LE' });
    await push('versionNumber', 300);
    await push('rwsInfo', rws);
    await push('inEarDetection', true);

    expect(peripheral.versionNumber.value).toBe(300);
    expect(peripheral.inEarDetection.value).toBe(true);
    expect(peripheral.rwsInfo.value).toEqual(RwsInfo.empty());
    expect(peripheral.versionNumber.nativeKey.value).toBe(300);
    // Never pushed, only staged by the map: `make` must hand the staged value to the key as well
    // as to the async value.
    expect(peripheral.leName.nativeKey.value).toBe('A LE');
    expect(before.versionNumber.value).toBe(0);
  });

  it('show what the maps set, and notify only for a change once someone listens', () => {
    const peripheral = earbud();
    peripheral.syncData({ leName: 'A LE', currentLanguage: 'French' });
    // Both maps arrive before any property is used, so they only change staged values. A key
    // missing from the second map, such as the language, keeps what the first one set.
    peripheral.syncData({ leName: 'B LE', supportedMMIs: [50] });

    expect(peripheral.leName.value).toBe('B LE');
    expect(peripheral.currentLanguage.value).toBe(RTKBBproLanguageType.French);
    expect(peripheral.supportedMMIs.value).toEqual([RTKBBproPeripheralMMIType.from(50)]);
    let notified = 0;
    // Reading `leName` here made it, so the next maps go through its real notifier, which stays
    // silent for an equal value.
    peripheral.leName.addListener(() => notified++);
    peripheral.syncData({ leName: 'B LE' });
    expect(notified).toBe(0);
    peripheral.syncData({ leName: 'C LE' });
    expect(notified).toBe(1);
  });

  it('keep their keys in the order they would have been made in, whatever is used first', async () => {
    const peripheral = earbud();
    // Made before the map, so it holds index 0 and the group brought in by the map starts at index
    // 1.
    void peripheral.bredrName;
    peripheral.syncData({ primaryBatteryLevel: 70 });
    void peripheral.inEarDetection;
    // Outside the group the map brought in, so its key is simply appended and ends up last,
    // although it is used before `leName`.
    void peripheral.rwsInfo;
    await push('supportedLanguages', ['English']);
    void peripheral.leName;

    // A late key goes to the group's start plus the number of lower slots of the group already
    // made. `leName` has none, so it lands at 1, ahead of `supportedLanguages`. When `keys` is
    // read, `versionNumber` finds `identifier` and `leName` made and lands at 1 + 2 = 3.
    expect(peripheral.keys.map((key) => key.name)).toEqual([
      'bredrName',
      'identifier',
      'leName',
      'versionNumber',
      'eqVersionNumber',
      'currentLanguage',
      'supportedLanguages',
      'primaryBatteryLevel',
      'secondaryBatteryLevel',
      'cradleBatteryLevel',
      'supportedMMIs',
      'MMIKeyMappings',
      'inEarDetection',
      'rwsInfo',
    ]);
    expect(peripheral.primaryBatteryLevel.value).toBe(70);
    expect(peripheral.supportedLanguages.value).toEqual([RTKBBproLanguageType.English]);
  });
});

describe('setMmiKeyMapping', () => {
  const leftSingle = mapping(1, 1, 50);
  const leftDouble = mapping(1, 2, 53);
  const rightSingle = mapping(2, 1, 50);
  // Same bud and click as `leftSingle` but status 1, so it is a different slot and must survive
  // the replacement.
  const leftSingleInCall = mapping(1, 1, 50, 1);

  it('replaces the mapping of the same slot, keeps the others, then reads the list back', async () => {
    const peripheral = earbud();
    peripheral.mmiKeyMappings.value = [leftSingle, rightSingle, leftDouble, leftSingleInCall];
    // Keeps the array itself, because the write edits the list in place and the test checks its
    // identity later.
    const held = peripheral.mmiKeyMappings.value;
    let notified = 0;
    peripheral.mmiKeyMappings.addListener(() => notified++);
    // Holds back the answer to the read, so the state between the accepted write and the read-back
    // can be inspected.
    let releaseRead = () => {};
    const readAnswered = new Promise<void>((resolve) => {
      releaseRead = resolve;
    });
    // Deliberately unlike the locally edited list, so the arrival of the read-back can be told
    // apart from the edit.
    const readBack = [{ bud: 2, status: 0, click: 1, MMI: 50 }];
    bridge.answer(async (call) => {
      if (call.method === '7._get') {
        await readAnswered;
        return readBack;
      }
      return null;
    });

    const next = mapping(1, 1, 9);
    // Resolves although the read is still held back. If the method waited for its read, the test
    // would hang here.
    await peripheral.setMmiKeyMapping(next);

    expect(bridge.calls.map((call) => [call.method, call.arguments])).toEqual([
      ['7.setMMIKeyMapping', { bud: 1, status: 0, click: 1, MMI: 9 }],
      ['7._get', { key: 'MMIKeyMappings' }],
    ]);
    expect(peripheral.mmiKeyMappings.value).toBe(held);
    // The old mapping of the slot is removed and the new one goes to the end, so it does not keep
    // its position.
    expect(held).toEqual([rightSingle, leftDouble, leftSingleInCall, next]);
    // Assigning the same array again is no change for the notifier; listeners hear only of the
    // read-back list.
    expect(notified).toBe(0);

    releaseRead();
    await settle();
    expect(notified).toBe(1);
    expect(peripheral.mmiKeyMappings.value).toEqual([rightSingle]);
  });

  it('appends a mapping for a slot not held yet', async () => {
    const peripheral = earbud();
    peripheral.mmiKeyMappings.value = [rightSingle];
    bridge.answer((call) => (call.method.endsWith('._get') ? [] : null));
    await peripheral.setMmiKeyMapping(leftSingle);
    // Must follow the write directly: the empty read-back is still on its way and would replace
    // this list after another wait.
    expect(peripheral.mmiKeyMappings.value).toEqual([rightSingle, leftSingle]);
  });

  it('fails on an error answer and changes nothing', async () => {
    const peripheral = earbud();
    peripheral.mmiKeyMappings.value = [leftSingle];
    bridge.answer(() => {
      throw new PlatformException('write-failed', 'refused');
    });
    await expect(peripheral.setMmiKeyMapping(mapping(1, 1, 9))).rejects.toThrow('refused');
    await settle();
    expect(peripheral.mmiKeyMappings.value).toEqual([leftSingle]);
    // The rejected write ends the method before it touches the list, so no read follows either.
    expect(bridge.calls.map((call) => call.method)).toEqual(['7.setMMIKeyMapping']);
  });

  it('sends a failed read-back to the uncaught handler, keeping the written list', async () => {
    const peripheral = earbud();
    // The write succeeds and only the read-back fails to decode. Nobody awaits that read, so its
    // error can surface only through the uncaught handler.
    bridge.answer((call) => (call.method.endsWith('._get') ? 'not a list' : null));
    await peripheral.setMmiKeyMapping(leftSingle);
    await settle();
    expect(peripheral.mmiKeyMappings.value).toEqual([leftSingle]);
    expect(bridge.uncaught).toHaveLength(1);
  });
});

describe('"didUpdateInfo"', () => {
  it('applies the map and answers none', async () => {
    const peripheral = earbud();
    const answer = await bridge.native.invoke('7.didUpdateInfo', {
      leName: 'New LE',
      primaryBatteryLevel: 55,
    });
    expect(answer).toEqual({ type: 'value', value: null });
    expect(peripheral.leName.value).toBe('New LE');
    expect(peripheral.primaryBatteryLevel.value).toBe(55);
  });

  it('changes nothing for an empty map and answers none', async () => {
    const peripheral = earbud();
    // Making and setting the property first gives the empty map something it could wrongly reset
    // to "".
    peripheral.leName.value = 'Kept';
    let notified = 0;
    peripheral.leName.addListener(() => notified++);
    expect(await bridge.native.invoke('7.didUpdateInfo', {})).toEqual({
      type: 'value',
      value: null,
    });
    expect(peripheral.leName.value).toBe('Kept');
    expect(notified).toBe(0);
  });

  // The handler rejects these before calling `syncData`, so no property is brought into being or
  // changed.
  it.each<[string, ChannelValue]>([
    ['a list', [{ leName: 'x' }]],
    ['a text', 'leName'],
    ['none', null],
    ['an id', 7],
  ])('answers %s with an error and applies nothing', async (_what, args) => {
    const peripheral = earbud();
    const answer = await bridge.native.invoke('7.didUpdateInfo', args);
    expect(answer).toMatchObject({ type: 'error', code: 'bad-arguments' });
    expect(peripheral.leName.value).toBe('');
  });

  it('hands other calls to the base handler', async () => {
    const peripheral = earbud();
    // Must be read before the push: without a bulk map, only a property already made has a key to
    // receive it.
    const level = peripheral.cradleBatteryLevel;
    await bridge.native.invoke('7._notify', { key: 'cradleBatteryLevel', value: 20 });
    expect(await bridge.native.invoke('7.somethingElse', 1)).toEqual({
      type: 'value',
      value: null,
    });
    expect(level.value).toBe(20);
  });
});

describe('the decoder of a list of earbuds', () => {
  const decode = (raw: ChannelValue) => {
    const decoder = decoderFor(TypeKey.listOf(BbproPeripheralType));
    // Narrows the type to the decoder form that takes a channel, which the list decoder needs in
    // order to create mirrors for ids it has not met.
    if (decoder === undefined || !decoder.takesChannel) throw new Error('no channel decoder');
    return decoder.decode(raw, bridge.channel);
  };

  it('finds or creates each earbud and applies its map, the later map last', () => {
    const existing = earbud(3);
    // Maps are applied in list order and id 3 appears twice, so its name goes from "A LE" to "C
    // LE" and the same mirror fills both places in the result.
    const list = decode([
      { id: 3, leName: 'A LE' },
      { id: 4, leName: 'B LE' },
      { id: 3, leName: 'C LE' },
    ]);
    expect(list).toEqual([existing, earbud(4), existing]);
    expect(existing.leName.value).toBe('C LE');
    expect(earbud(4).leName.value).toBe('B LE');
  });

  // A single bad element fails the whole list, unlike a bad property inside a map, which is only
  // logged. 2 ** 53 is one past the largest safe integer, so it is refused as an id.
  it.each<[string, ChannelValue]>([
    ['not a list', { id: 3 }],
    ['an element that is not a map', [3]],
    ['a map without an id', [{ leName: 'x' }]],
    ['an id that is not an integer', [{ id: '3' }]],
    ['an id past 2^53', [{ id: 2 ** 53 }]],
  ])('fails for %s', (_what, raw) => {
    expect(() => decode(raw)).toThrow(TypeError);
  });

  // The link state is not among the properties a bulk map sets, so decoding an earbud again must
  // not show it as disconnected.
  it('leaves the earbud status alone', () => {
    const peripheral = earbud(3);
    peripheral.connectionStatus.value = ConnectionStatus.connected;
    decode([{ id: 3 }]);
    expect(peripheral.connectionStatus.value).toBe(ConnectionStatus.connected);
  });
});

describe('what a mirror says of itself', () => {
  // A production build's minifier renames every class; the mirrors must still be named.
  it('names its class as written, however the build renamed it', async () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((error) => reported.push(error));
    // Saved so the class can be put back as it was. A class's `name` is read-only but
    // configurable, so it has to be changed with `defineProperty`, not by assignment.
    const written = Object.getOwnPropertyDescriptor(BbproPeripheral, 'name');
    Object.defineProperty(BbproPeripheral, 'name', { value: 'e' });
    try {
      const pair = earbud(9);
      // Read only for its effect: it makes the property, without which the bad push below would
      // find no key and report nothing.
      pair.leName;
      await bridge.native.invoke('9._notify', { key: 'leName', value: ['not a name'] });
      await settle();
      expect(`${pair}`).toBe('BbproPeripheral(9)');
      expect(reported.map((error) => crashReportOf(error, {}).message)).toEqual([
        expect.stringMatching(/^BbproPeripheral pushed leName as list: /),
      ]);
    } finally {
      // Runs even when an expectation fails, because the class and the handler are shared with the
      // other tests in this module and a leftover "e" would affect them.
      if (written !== undefined) Object.defineProperty(BbproPeripheral, 'name', written);
      setUncaughtErrorHandler(null);
    }
  });
});
