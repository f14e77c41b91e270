/*
 * Models the values exchanged with the native side and checks raw channel data before turning it
 * into them. A value of the wrong kind raises an error that names the field, while an action code
 * or language name outside its table falls back to a fixed member instead. The record classes read
 * with fromJson and write with toJson under the same keys. Types holds the run-time key for each
 * kind of value, and the registerDecoder calls at the end bind decoders to those keys as a side
 * effect of loading the module.
 */
import {
  type ChannelMap,
  type ChannelValue,
  describeValue,
  isChannelMap,
  MalformedValueError,
} from '../channel';
import { EnumValue } from './enum_value';
import { NativeObject, registerDecoder } from './native_object';
import { BoolType, IntType, StringType, TypeKey } from './type_key';

export { EnumValue } from './enum_value';

/** An action a bud performs on a click: the chip's action code. Unknown codes mean no action. */
export class RTKBBproPeripheralMMIType extends EnumValue<number> {
  /**
   * Must stay the first static field: values and none read this map while the class is being
   * initialised, and static fields run from top to bottom.
   */
  private static readonly byCode: ReadonlyMap<number, RTKBBproPeripheralMMIType> = new Map(
    knownActionCodes().map((code) => [code, new RTKBBproPeripheralMMIType(code)]),
  );

  /** Every known action, in ascending code order. */
  static readonly values: readonly RTKBBproPeripheralMMIType[] = [
    ...RTKBBproPeripheralMMIType.byCode.values(),
  ];

  /** Code 0: no action, and the fallback for codes outside the table. */
  static readonly none = RTKBBproPeripheralMMIType.from(0);

  private constructor(code: number) {
    super(code);
  }

  /**
   * Returns the shared instance for a code, so members can be compared with ===. An unlisted code
   * is not kept: from(23) returns the member whose value is 0, and encoding that member again
   * sends 0, not 23.
   */
  static from(code: number): RTKBBproPeripheralMMIType {
    const known =
      RTKBBproPeripheralMMIType.byCode.get(code) ?? RTKBBproPeripheralMMIType.byCode.get(0);
    // The cast holds only because 0 is in the first range of knownActionCodes; without it the
    // fallback lookup could give undefined.
    return known as RTKBBproPeripheralMMIType;
  }

  override toString(): string {
    // Two hex digits at least, so code 10 prints as 0x0a and code 160 as 0xa0.
    return `RTKBBproPeripheralMMIType(0x${this.value.toString(16).padStart(2, '0')})`;
  }
}

/**
 * Has to remain a function declaration: the class above calls it while the module is still
 * loading, and a const arrow function would not be initialised yet.
 */
function knownActionCodes(): number[] {
  // Both ends are included, hence the + 1: range(208, 212) yields five codes.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // A Map keeps insertion order, so the order of this list is the order of
  // RTKBBproPeripheralMMIType.values. A new code has to go in at its sorted place.
  return [
    ...range(0, 22),
    32,
    33,
    ...range(48, 62),
    ...range(80, 93),
    ...range(96, 137),
    ...range(144, 149),
    160,
    161,
    169,
    176,
    178,
    ...range(192, 197),
    ...range(208, 212),
    240,
    241,
    248,
    249,
    255,
  ];
}

/**
 * Source of the LanguageName type, the lookup table and the values list alike. 'Unknown' has to
 * stay in it, since from falls back to that entry.
 */
const languageNames = ['Default', 'English', 'Chinese', 'French', 'Portuguese', 'Unknown'] as const;
export type LanguageName = (typeof languageNames)[number];

/** A voice-prompt language, by name. Unknown names mean "Unknown". */
export class RTKBBproLanguageType extends EnumValue<LanguageName> {
  private static readonly byName: ReadonlyMap<string, RTKBBproLanguageType> = new Map(
    languageNames.map((name) => [name, new RTKBBproLanguageType(name)]),
  );

  static readonly values: readonly RTKBBproLanguageType[] = [
    ...RTKBBproLanguageType.byName.values(),
  ];
  /**
   * These are the instances held in byName, so a decoded language can be compared with them by
   * ===. They must come after byName, which from reads.
   */
  static readonly Default = RTKBBproLanguageType.from('Default');
  static readonly English = RTKBBproLanguageType.from('English');
  static readonly Chinese = RTKBBproLanguageType.from('Chinese');
  static readonly French = RTKBBproLanguageType.from('French');
  static readonly Portuguese = RTKBBproLanguageType.from('Portuguese');
  static readonly Unknown = RTKBBproLanguageType.from('Unknown');

  private constructor(name: LanguageName) {
    super(name);
  }

  /**
   * The match is exact and case-sensitive: 'English' finds its member, 'english' gives Unknown.
   */
  static from(name: string): RTKBBproLanguageType {
    return (RTKBBproLanguageType.byName.get(name) ??
      RTKBBproLanguageType.byName.get('Unknown')) as RTKBBproLanguageType;
  }

  override toString(): string {
    return this.value;
  }
}

// Enumerations sent by position: the member's value is its position on the wire.

export enum RTKBBproPeripheralBudType {
  /**
   * A member added to one of these enumerations also needs its count raised in positions, or
   * positionOf rejects the new position.
   */
  Default = 0,
  Left = 1,
  Right = 2,
}

export enum RTKBBproPeripheralMMIStatus {
  Idle = 0,
  InCall = 1,
}

export enum RTKBBproPeripheralMMIClickType {
  None = 0,
  Single = 1,
  Multi2 = 2,
  Multi3 = 3,
  LongPress = 4,
  UtralLongPress = 5,
}

export enum RTKBBproChannelDirection {
  Unknown = 0,
  PrimaryToLeft = 1,
  PrimaryToRight = 2,
}

/** The Bluetooth adapter's state, as the native side reports it. */
export enum CBManagerState {
  unknown = 0,
  resetting = 1,
  unsupported = 2,
  unauthorized = 3,
  poweredOff = 4,
  poweredOn = 5,
}

/** A peripheral's link state; local only, never sent. */
export enum ConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
}

/** Member counts of the position-coded enumerations. */
const positions = {
  bud: 3,
  status: 2,
  click: 6,
  direction: 3,
  state: 6,
} as const;

/** The member at a wire position; a type or range error for anything else. */
export function positionOf(raw: unknown, count: number, what: string): number {
  // Number.isInteger is false for texts, null, NaN and fractions such as 2.5, which is what makes
  // the cast below sound.
  if (!Number.isInteger(raw)) throw new MalformedValueError(what, raw, 'is not an integer');
  const position = raw as number;
  // Positions start at 0, so count itself is the first bad one: with a count of 3, positions 0, 1
  // and 2 pass and 3 is refused.
  if (position < 0 || position >= count) {
    throw new MalformedValueError(what, raw, `is not a position in 0..${count - 1}`);
  }
  return position;
}

/**
 * TypeScript accepts a plain number as a numeric enum, so the compiler does not guard this return;
 * the range check in positionOf does.
 */
export function budTypeAt(raw: unknown): RTKBBproPeripheralBudType {
  return positionOf(raw, positions.bud, 'RTKBBproPeripheralBudType');
}

export function mmiStatusAt(raw: unknown): RTKBBproPeripheralMMIStatus {
  return positionOf(raw, positions.status, 'RTKBBproPeripheralMMIStatus');
}

export function clickTypeAt(raw: unknown): RTKBBproPeripheralMMIClickType {
  return positionOf(raw, positions.click, 'RTKBBproPeripheralMMIClickType');
}

export function directionAt(raw: unknown): RTKBBproChannelDirection {
  return positionOf(raw, positions.direction, 'RTKBBproChannelDirection');
}

export function managerStateAt(raw: unknown): CBManagerState {
  return positionOf(raw, positions.state, 'CBManagerState');
}

function requireMap(raw: unknown, what: string): ChannelMap {
  if (!isChannelMap(raw)) throw new MalformedValueError(what, raw, 'is not a map');
  return raw;
}

function expectInt(value: unknown, what: string): number {
  if (!Number.isInteger(value)) throw new MalformedValueError(what, value, 'is not an integer');
  return value as number;
}

function requireInt(map: ChannelMap, key: string, what: string): number {
  // Separates an absent key from a present one holding null: the first is a TypeError here, the
  // second reaches expectInt and is reported as not an integer.
  if (!(key in map)) throw new TypeError(`${what}: "${key}" is missing`);
  return expectInt(map[key], `${what}.${key}`);
}

function requireBool(map: ChannelMap, key: string, what: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') {
    // A missing key reads as undefined and is reported as null, so both cases give the same error.
    // Numbers are not converted: 1 is refused, not taken as true.
    throw new MalformedValueError(`${what}.${key}`, value ?? null, 'is not a boolean');
  }
  return value;
}

/** What one click does on one bud in one call state. Identified by bud, status and click. */
export class RTKBBproMMIMapping {
  readonly bud: RTKBBproPeripheralBudType;
  readonly status: RTKBBproPeripheralMMIStatus;
  readonly click: RTKBBproPeripheralMMIClickType;
  readonly mmi: RTKBBproPeripheralMMIType;

  constructor(fields: {
    bud: RTKBBproPeripheralBudType;
    status: RTKBBproPeripheralMMIStatus;
    click: RTKBBproPeripheralMMIClickType;
    mmi: RTKBBproPeripheralMMIType;
  }) {
    this.bud = fields.bud;
    this.status = fields.status;
    this.click = fields.click;
    this.mmi = fields.mmi;
  }

  /**
   * Strict about bud, status and click but lenient about the action: click 6 throws, while an
   * unlisted MMI code decodes to the member for 0.
   */
  static fromJson(raw: unknown): RTKBBproMMIMapping {
    const map = requireMap(raw, 'RTKBBproMMIMapping');
    return new RTKBBproMMIMapping({
      bud: budTypeAt(requireInt(map, 'bud', 'RTKBBproMMIMapping')),
      status: mmiStatusAt(requireInt(map, 'status', 'RTKBBproMMIMapping')),
      click: clickTypeAt(requireInt(map, 'click', 'RTKBBproMMIMapping')),
      mmi: RTKBBproPeripheralMMIType.from(requireInt(map, 'MMI', 'RTKBBproMMIMapping')),
    });
  }

  toJson(): ChannelMap {
    // The action travels under the upper-case key MMI, the one fromJson reads, and as its bare
    // code. The three enum fields are already their wire positions.
    return { bud: this.bud, status: this.status, click: this.click, MMI: this.mmi.value };
  }

  /** Whether both map the same click of the same bud in the same call state. */
  sameSlot(other: RTKBBproMMIMapping): boolean {
    // The action is not compared, so two mappings that give one slot different actions still
    // match.
    return this.bud === other.bud && this.status === other.status && this.click === other.click;
  }

  toString(): string {
    return `RTKBBproMMIMapping(${describeValue(this.toJson())})`;
  }
}

/** One bud's part of the battery record. */
export class RwsInfoSingle {
  constructor(
    readonly batteryLevel: number,
    readonly channel: number,
    readonly connected: boolean,
  ) {}

  static empty(): RwsInfoSingle {
    return new RwsInfoSingle(0, 0, false);
  }

  /**
   * Checks kinds only, not ranges: any integer is accepted as a battery level.
   */
  static fromJson(raw: unknown): RwsInfoSingle {
    const map = requireMap(raw, 'RwsInfoSingle');
    return new RwsInfoSingle(
      requireInt(map, 'batteryLevel', 'RwsInfoSingle'),
      requireInt(map, 'channel', 'RwsInfoSingle'),
      requireBool(map, 'connected', 'RwsInfoSingle'),
    );
  }

  toJson(): ChannelMap {
    return { batteryLevel: this.batteryLevel, channel: this.channel, connected: this.connected };
  }
}

/** The battery record of a pair of buds and their case. */
export class RwsInfo {
  constructor(
    readonly direction: RTKBBproChannelDirection,
    readonly primary: RwsInfoSingle,
    readonly secondary: RwsInfoSingle,
    readonly caseBatteryLevel: number,
    readonly isCaseBatterySupported: boolean,
  ) {}

  static empty(): RwsInfo {
    return new RwsInfo(
      RTKBBproChannelDirection.Unknown,
      RwsInfoSingle.empty(),
      RwsInfoSingle.empty(),
      0,
      false,
    );
  }

  static fromJson(raw: unknown): RwsInfo {
    const map = requireMap(raw, 'RwsInfo');
    // The nested records are checked here as well as in RwsInfoSingle.fromJson, so that an absent
    // one is reported as RwsInfo.primary or RwsInfo.secondary. The ?? null turns a missing key
    // into a value the error can show.
    return new RwsInfo(
      directionAt(requireInt(map, 'direction', 'RwsInfo')),
      RwsInfoSingle.fromJson(requireMap(map.primary ?? null, 'RwsInfo.primary')),
      RwsInfoSingle.fromJson(requireMap(map.secondary ?? null, 'RwsInfo.secondary')),
      requireInt(map, 'caseBatteryLevel', 'RwsInfo'),
      requireBool(map, 'isCaseBatterySupported', 'RwsInfo'),
    );
  }

  toJson(): ChannelMap {
    return {
      direction: this.direction,
      primary: this.primary.toJson(),
      secondary: this.secondary.toJson(),
      caseBatteryLevel: this.caseBatteryLevel,
      isCaseBatterySupported: this.isCaseBatterySupported,
    };
  }

  /** The bud shown on the left: the secondary one when the primary sits on the right. */
  get left(): RwsInfoSingle {
    // An Unknown direction is handled like PrimaryToLeft. With direction 2, a primary at 70 and a
    // secondary at 72, left reads 72.
    return this.direction === RTKBBproChannelDirection.PrimaryToRight
      ? this.secondary
      : this.primary;
  }

  get right(): RwsInfoSingle {
    // Mirrors the test in left; the two must change together, or both sides could show the same
    // bud.
    return this.direction === RTKBBproChannelDirection.PrimaryToRight
      ? this.primary
      : this.secondary;
  }
}

// Run-time types of the values that cross the channel.

const isPositionIn =
  (count: number) =>
  (value: unknown): value is number =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;

/**
 * Classes are recognised by their constructor, but enum members are plain numbers at run time, so
 * their keys need a predicate. isPositionIn accepts the same range as positionOf and answers false
 * where that one throws.
 */
export const Types = {
  int: IntType,
  string: StringType,
  bool: BoolType,
  nativeObject: TypeKey.classOf(NativeObject, 'NativeObject'),
  language: TypeKey.classOf(RTKBBproLanguageType, 'RTKBBproLanguageType'),
  mmiType: TypeKey.classOf(RTKBBproPeripheralMMIType, 'RTKBBproPeripheralMMIType'),
  mapping: TypeKey.classOf(RTKBBproMMIMapping, 'RTKBBproMMIMapping'),
  rwsInfo: TypeKey.classOf(RwsInfo, 'RwsInfo'),
  budType: TypeKey.of<RTKBBproPeripheralBudType>(
    'RTKBBproPeripheralBudType',
    isPositionIn(positions.bud),
  ),
  mmiStatus: TypeKey.of<RTKBBproPeripheralMMIStatus>(
    'RTKBBproPeripheralMMIStatus',
    isPositionIn(positions.status),
  ),
  clickType: TypeKey.of<RTKBBproPeripheralMMIClickType>(
    'RTKBBproPeripheralMMIClickType',
    isPositionIn(positions.click),
  ),
} as const;

function requireList(raw: ChannelValue, what: string): ChannelValue[] {
  if (!Array.isArray(raw)) throw new MalformedValueError(what, raw, 'is not a list');
  return raw;
}

function requireText(raw: unknown, what: string): string {
  if (typeof raw !== 'string') throw new MalformedValueError(what, raw, 'is not a text');
  return raw;
}

function listDecoder<T>(what: string, decodeItem: (raw: ChannelValue) => T) {
  return {
    takesChannel: false as const,
    // Builds a new array and lets the first bad item's error fail the whole list. map also passes
    // an index and the array, so decodeItem must not give a meaning to a second parameter.
    decode: (raw: ChannelValue): T[] => requireList(raw, what).map(decodeItem),
  };
}

registerDecoder(Types.nativeObject, {
  takesChannel: false,
  // Native objects cross the channel as integer ids; the object itself is looked up on this side.
  decode: (raw) => NativeObject.find(expectInt(raw, 'NativeObject id')),
});
registerDecoder(Types.language, {
  takesChannel: false,
  // Only the kind is enforced: the number 5 throws, whereas an unlisted text decodes to Unknown.
  decode: (raw) => RTKBBproLanguageType.from(requireText(raw, 'RTKBBproLanguageType')),
});
registerDecoder(
  TypeKey.listOf(Types.language),
  listDecoder('List<RTKBBproLanguageType>', (raw) =>
    RTKBBproLanguageType.from(requireText(raw, 'RTKBBproLanguageType')),
  ),
);
// fromJson is handed over without its class, which works because it names RTKBBproMMIMapping
// instead of using this.
registerDecoder(
  TypeKey.listOf(Types.mapping),
  listDecoder('List<RTKBBproMMIMapping>', RTKBBproMMIMapping.fromJson),
);
// Unlisted codes are not dropped: [50, 23] decodes to two entries, the second being the member for
// 0.
registerDecoder(
  TypeKey.listOf(Types.mmiType),
  listDecoder('List<RTKBBproPeripheralMMIType>', (raw) =>
    RTKBBproPeripheralMMIType.from(expectInt(raw, 'RTKBBproPeripheralMMIType')),
  ),
);
// Unlike the action codes, one position out of range rejects the whole list; the two lists below
// behave alike.
registerDecoder(
  TypeKey.listOf(Types.budType),
  listDecoder('List<RTKBBproPeripheralBudType>', budTypeAt),
);
registerDecoder(
  TypeKey.listOf(Types.mmiStatus),
  listDecoder('List<RTKBBproPeripheralMMIStatus>', mmiStatusAt),
);
registerDecoder(
  TypeKey.listOf(Types.clickType),
  listDecoder('List<RTKBBproPeripheralMMIClickType>', clickTypeAt),
);
registerDecoder(Types.rwsInfo, { takesChannel: false, decode: RwsInfo.fromJson });
