/*
 * Feeds raw values, shaped as they come over the channel, to the value types and the decoder
 * registry, and checks what comes out or that decoding throws. Enum-like members are compared by
 * identity or by their code, while records are also encoded back and compared with the input. Two
 * kinds of bad input are kept apart: an unknown action code or language name falls back to a
 * default member, but a wrong type, a missing field or an out-of-range position fails the whole
 * value. The native-object case also touches a registry shared between tests, so it resets that
 * before and after.
 */
import { describe, expect, it } from 'vitest';
import { createLoopbackChannel } from '../channel';
import { decoderFor, NativeObject } from './native_object';
import { TypeKey } from './type_key';
import {
  RTKBBproChannelDirection,
  RTKBBproLanguageType,
  RTKBBproMMIMapping,
  RTKBBproPeripheralBudType,
  RTKBBproPeripheralMMIClickType,
  RTKBBproPeripheralMMIStatus,
  RTKBBproPeripheralMMIType,
  RwsInfo,
  Types,
} from './types';

/**
 * The two levels differ on purpose, so a swap of the buds shows up in the left and right checks.
 */
const rws = {
  direction: 2,
  primary: { batteryLevel: 90, channel: 1, connected: true },
  secondary: { batteryLevel: 40, channel: 2, connected: false },
  caseBatteryLevel: 60,
  isCaseBatterySupported: true,
};

function decode<T>(type: TypeKey<T>, raw: unknown): T | null {
  const decoder = decoderFor(type);
  if (decoder === undefined) throw new Error(`no decoder for ${type}`);
  const { channel } = createLoopbackChannel();
  // The cast lets malformed values past the type checker, so a refusal has to come from the
  // decoder at run time.
  return decoder.takesChannel
    ? decoder.decode(raw as never, channel)
    : decoder.decode(raw as never);
}

describe('action codes', () => {
  it('knows exactly the 123 codes, ascending, with 0 as the fallback', () => {
    const codes = RTKBBproPeripheralMMIType.values.map((a) => a.value);
    expect(codes).toHaveLength(123);
    // The sort works in place, so it runs on a copy; otherwise the list would be compared with
    // itself. The comparator is needed because the default order is textual and would put 100
    // before 50.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // A code is not a list position: with 123 members, index 135 would lie past the end.
    expect(RTKBBproPeripheralMMIType.from(135).value).toBe(135);
    for (const unknown of [23, 31, 63, 300, -1, 256]) {
      expect(RTKBBproPeripheralMMIType.from(unknown)).toBe(RTKBBproPeripheralMMIType.none);
    }
  });

  it('compares by code', () => {
    expect(RTKBBproPeripheralMMIType.from(50).equals(RTKBBproPeripheralMMIType.from(50))).toBe(
      true,
    );
    expect(RTKBBproPeripheralMMIType.from(50).equals(RTKBBproPeripheralMMIType.from(52))).toBe(
      false,
    );
    // A member of another enum type must give false, even against code 0.
    expect(RTKBBproPeripheralMMIType.from(0).equals(RTKBBproLanguageType.Default)).toBe(false);
  });

  it('decodes a supported-actions list with unknown codes as no action', () => {
    // 7777 becomes code 0 in its place, so three inputs still give three actions.
    const actions = decode(TypeKey.listOf(Types.mmiType), [50, 52, 7777]);
    expect(actions?.map((a) => a.value)).toEqual([50, 52, 0]);
  });
});

describe('languages', () => {
  // Names match by exact case, so 'english' gives Unknown instead of English.
  it.each([
    ['English', 'English'],
    ['english', 'Unknown'],
    ['Klingon', 'Unknown'],
    ['Portuguese', 'Portuguese'],
  ])('%s decodes to %s', (name, expected) => {
    expect(RTKBBproLanguageType.from(name).value).toBe(expected);
  });
});

describe('key mappings', () => {
  it('decodes a map to left, idle, double click, code 50 and encodes it back', () => {
    const raw = { bud: 1, status: 0, click: 2, MMI: 50 };
    const mapping = RTKBBproMMIMapping.fromJson(raw);
    expect(mapping).toMatchObject({
      bud: RTKBBproPeripheralBudType.Left,
      status: RTKBBproPeripheralMMIStatus.Idle,
      click: RTKBBproPeripheralMMIClickType.Multi2,
      mmi: RTKBBproPeripheralMMIType.from(50),
    });
    expect(mapping.toJson()).toEqual(raw);
  });

  // Click positions end at 5, so 6 is the first one refused.
  it.each([
    ['a click past the last member', { bud: 1, status: 0, click: 6, MMI: 50 }],
    ['no MMI', { bud: 1, status: 0, click: 2 }],
    ['a negative bud', { bud: -1, status: 0, click: 2, MMI: 50 }],
    ['a text status', { bud: 1, status: '0', click: 2, MMI: 50 }],
    ['a fractional code', { bud: 1, status: 0, click: 2, MMI: 50.5 }],
    ['a list', [1, 0, 2, 50]],
  ])('refuses %s', (_what, raw) => {
    expect(() => RTKBBproMMIMapping.fromJson(raw)).toThrow();
  });
});

describe('battery record', () => {
  it('decodes, encodes back, and places the buds by direction', () => {
    const info = RwsInfo.fromJson(rws);
    expect(info.toJson()).toEqual(rws);
    expect(info.direction).toBe(RTKBBproChannelDirection.PrimaryToRight);
    expect([info.left.batteryLevel, info.right.batteryLevel]).toEqual([40, 90]);
    // Direction 2 puts the primary bud's 90 on the right; direction 1 puts it on the left, turning
    // [40, 90] into [90, 40].
    const toLeft = RwsInfo.fromJson({ ...rws, direction: 1 });
    expect([toLeft.left.batteryLevel, toLeft.right.batteryLevel]).toEqual([90, 40]);
  });

  it('is empty at first: unknown direction, both buds and the case at 0, not connected', () => {
    expect(RwsInfo.empty().toJson()).toEqual({
      direction: 0,
      primary: { batteryLevel: 0, channel: 0, connected: false },
      secondary: { batteryLevel: 0, channel: 0, connected: false },
      caseBatteryLevel: 0,
      isCaseBatterySupported: false,
    });
  });

  it.each([
    ['no primary', { ...rws, primary: undefined }],
    ['a primary that is not a map', { ...rws, primary: [90, 1, true] }],
    ['a direction out of range', { ...rws, direction: 3 }],
    ['a text level', { ...rws, caseBatteryLevel: '60' }],
    ['a bud without its flag', { ...rws, secondary: { batteryLevel: 40, channel: 2 } }],
    ['a flag given as 1', { ...rws, isCaseBatterySupported: 1 }],
  ])('refuses a record with %s as a whole', (_what, raw) => {
    // The JSON round trip drops keys set to undefined, so the first row tests a primary that is
    // truly absent.
    expect(() => RwsInfo.fromJson(JSON.parse(JSON.stringify(raw)))).toThrow();
  });
});

describe('decoder registry', () => {
  // In the list rows one bad element is enough: [0, 3] fails although 0 is a valid bud type.
  it.each<[string, TypeKey<unknown>, unknown]>([
    ['language from a number', Types.language, 3],
    ['languages from a text', TypeKey.listOf(Types.language), 'English'],
    ['languages with a number inside', TypeKey.listOf(Types.language), ['English', 1]],
    ['mappings from a map', TypeKey.listOf(Types.mapping), { bud: 1 }],
    ['actions with a text inside', TypeKey.listOf(Types.mmiType), [50, '52']],
    ['bud types out of range', TypeKey.listOf(Types.budType), [0, 3]],
    ['statuses from booleans', TypeKey.listOf(Types.mmiStatus), [true]],
    ['click types with a fraction', TypeKey.listOf(Types.clickType), [1.5]],
    ['battery record from a list', Types.rwsInfo, []],
    ['native object from a text', Types.nativeObject, '5'],
  ])('fails for %s', (_what, type, raw) => {
    expect(() => decode(type, raw)).toThrow();
  });

  it('decodes position lists and a native-object id', () => {
    const { channel } = createLoopbackChannel();
    NativeObject.resetRegistry();
    // Constructing the object is enough to register it under id 11. The helper decodes with a
    // channel of its own, so the mirror is found by id even though the channels differ.
    const mirror = new NativeObject(11, channel);
    expect(decode(TypeKey.listOf(Types.clickType), [0, 5])).toEqual([
      RTKBBproPeripheralMMIClickType.None,
      RTKBBproPeripheralMMIClickType.UtralLongPress,
    ]);
    expect(decode(Types.nativeObject, 11)).toBe(mirror);
    // An id nobody registered gives null; no new object is made for it.
    expect(decode(Types.nativeObject, 12)).toBeNull();
    NativeObject.resetRegistry();
  });

  it('has no entry for integers, texts and booleans', () => {
    expect(decoderFor(Types.int)).toBeUndefined();
    expect(decoderFor(Types.string)).toBeUndefined();
    expect(decoderFor(Types.bool)).toBeUndefined();
  });
});
