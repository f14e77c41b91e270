import {
  type ChannelMap,
  type ChannelValue,
  describeValue,
  isChannelMap,
  MalformedValueError,
} from '../channel';
import {
  actionCodes,
  languageNames as contractLanguageNames,
  type EnumerationName,
  type MmiMappingMap,
  positionCount,
  type RecordName,
  type RwsInfoMap,
  type RwsInfoSingleMap,
  records,
  type Shape,
  type Wire,
} from '../contract';
import { EnumValue } from './enum_value';
import { NativeObject, registerDecoder } from './native_object';
import { BoolType, IntType, StringType, TypeKey } from './type_key';

export { EnumValue } from './enum_value';

/** An action a bud performs on a click: the chip's action code. Unknown codes mean no action. */
export class RTKBBproPeripheralMMIType extends EnumValue<number> {
  private static readonly byCode: ReadonlyMap<number, RTKBBproPeripheralMMIType> = new Map(
    actionCodes.map((code) => [code, new RTKBBproPeripheralMMIType(code)]),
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

/** The names the earbuds may give, and the stand-in for any other. */
const languageNames = [...contractLanguageNames, 'Unknown'] as const;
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

/** The name each enumeration of the contract has in messages and in the app. */
const enumerationNames: Record<EnumerationName, string> = {
  bud: 'RTKBBproPeripheralBudType',
  status: 'RTKBBproPeripheralMMIStatus',
  click: 'RTKBBproPeripheralMMIClickType',
  direction: 'RTKBBproChannelDirection',
  state: 'CBManagerState',
};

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

/** The member of a contract enumeration at a wire position. */
function at<E extends number>(name: EnumerationName, raw: unknown): E {
  return positionOf(raw, positionCount(name), enumerationNames[name]) as E;
}

export function budTypeAt(raw: unknown): RTKBBproPeripheralBudType {
  return at('bud', raw);
}

export function mmiStatusAt(raw: unknown): RTKBBproPeripheralMMIStatus {
  return at('status', raw);
}

export function clickTypeAt(raw: unknown): RTKBBproPeripheralMMIClickType {
  return at('click', raw);
}

export function managerStateAt(raw: unknown): CBManagerState {
  return at('state', raw);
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

type RecordEntries<N extends RecordName> = (typeof records)[N]['entries'];

/** A record as read from the wire, with the records inside it as `nested` decodes them. */
type ReadRecord<N extends RecordName, Nested> = {
  -readonly [K in keyof RecordEntries<N>]: RecordEntries<N>[K] extends { kind: 'record' }
    ? Nested
    : Wire<RecordEntries<N>[K]>;
};

/**
 * Reads a record of the contract, entry by entry in the contract's order: every entry must be
 * there, numbers must be integers and positions within their enumeration. Values are not held
 * to their ranges here (a battery level of 120 is still shown), only to their kind.
 */
function readRecord<N extends RecordName, Nested = never>(
  name: N,
  raw: unknown,
  what: string,
  nested?: (raw: ChannelMap) => Nested,
): ReadRecord<N, Nested> {
  const map = requireMap(raw, what);
  const read: Record<string, unknown> = {};
  const entries: Record<string, Shape> = records[name].entries;
  for (const [key, shape] of Object.entries(entries)) {
    switch (shape.kind) {
      case 'boolean':
        read[key] = requireBool(map, key, what);
        break;
      case 'position':
        read[key] = at(shape.of, requireInt(map, key, what));
        break;
      case 'count':
      case 'level':
      case 'action':
        read[key] = requireInt(map, key, what);
        break;
      case 'record':
        if (nested === undefined) throw new TypeError(`${what}: no decoder for "${key}"`);
        read[key] = nested(requireMap(map[key] ?? null, `${what}.${key}`));
        break;
      default:
        throw new TypeError(`${what}: "${key}" is of a kind a record cannot read`);
    }
  }
  return read as ReadRecord<N, Nested>;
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

  static fromJson(raw: unknown): RTKBBproMMIMapping {
    const read = readRecord('mapping', raw, 'RTKBBproMMIMapping');
    return new RTKBBproMMIMapping({
      bud: read.bud,
      status: read.status,
      click: read.click,
      mmi: RTKBBproPeripheralMMIType.from(read.MMI),
    });
  }

  toJson(): MmiMappingMap {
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

  static fromJson(raw: unknown): RwsInfoSingle {
    const read = readRecord('bud', raw, 'RwsInfoSingle');
    return new RwsInfoSingle(read.batteryLevel, read.channel, read.connected);
  }

  toJson(): RwsInfoSingleMap {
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
    const read = readRecord('rwsInfo', raw, 'RwsInfo', RwsInfoSingle.fromJson);
    return new RwsInfo(
      read.direction,
      read.primary,
      read.secondary,
      read.caseBatteryLevel,
      read.isCaseBatterySupported,
    );
  }

  toJson(): RwsInfoMap {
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
    isPositionIn(positionCount('bud')),
  ),
  mmiStatus: TypeKey.of<RTKBBproPeripheralMMIStatus>(
    'RTKBBproPeripheralMMIStatus',
    isPositionIn(positionCount('status')),
  ),
  clickType: TypeKey.of<RTKBBproPeripheralMMIClickType>(
    'RTKBBproPeripheralMMIClickType',
    isPositionIn(positionCount('click')),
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
