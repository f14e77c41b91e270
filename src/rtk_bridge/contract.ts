/**
 * The contract of the device channel, written once as data: every call the app makes and the
 * native half answers, every call the native half makes, every property of the profile and of an
 * earbud, and the enumerations sent by position. The TypeScript types of calls and answers, the
 * bridge's decoders, the contract kit's checks, the simulator's dispatcher and the tables of
 * NATIVE_HALF.md (`npm run contract:doc`) all follow from these tables.
 *
 * Calls are framed "P.method" / "E.method" (`P` the profile's id, `E` an earbud's), except the
 * calls whose target is `none`.
 */
import type { ChannelValue } from './channel';

/** Raised whenever a call, an argument, an answer or a property changes in a way a native half notices. */
export const CONTRACT_VERSION = 1;

// ---------------------------------------------------------------------------------------------
// Enumerations, sent by position: the wire value of a member is its index.

export const enumerations = {
  /** Which bud a key mapping is for. */
  bud: ['default', 'left', 'right'],
  /** The call state a key mapping applies in. */
  status: ['idle', 'in a call'],
  /** The click of a key mapping. */
  click: ['none', 'single', 'double', 'triple', 'long press', 'ultra-long press'],
  /** Which side the primary bud of a battery record sits on. */
  direction: ['unknown', 'primary on the left', 'primary on the right'],
  /** The Bluetooth adapter's state. */
  state: ['unknown', 'resetting', 'unsupported', 'unauthorized', 'poweredOff', 'poweredOn'],
} as const;

export type EnumerationName = keyof typeof enumerations;

/** The wire values of an enumeration: 0, 1, … up to its last position. */
export type Position<E extends EnumerationName> = NumberOf<
  Exclude<keyof (typeof enumerations)[E], keyof (readonly unknown[])>
>;

type NumberOf<K> = K extends `${infer N extends number}` ? N : never;

/** How many members an enumeration has: its positions are 0 up to one less. */
export function positionCount(name: EnumerationName): number {
  return enumerations[name].length;
}

/** The voice-prompt languages the earbuds may name. */
export const languageNames = ['Default', 'English', 'Chinese', 'French', 'Portuguese'] as const;
export type LanguageName = (typeof languageNames)[number];
/** A language name as it travels: one of the known names, or a newer one the app does not know. */
export type LanguageNameValue = LanguageName | (string & {});

/** The action codes of the chip a key mapping may name; 0 is no action. */
export const actionCodes: readonly number[] = [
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

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

// ---------------------------------------------------------------------------------------------
// Shapes of the values on the wire.

/** The shape of one value on the wire. */
export type Shape =
  | { readonly kind: 'none' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'text' }
  /** On Android the Bluetooth address, on iOS the peripheral's UUID. */
  | { readonly kind: 'identifier' }
  | { readonly kind: 'language' }
  /** An integer never below 0 (a version, an audio channel). */
  | { readonly kind: 'count' }
  /** An integer percent, 0 to 100. */
  | { readonly kind: 'level' }
  | { readonly kind: 'position'; readonly of: EnumerationName }
  /** One of `actionCodes`. */
  | { readonly kind: 'action' }
  /** Exactly this number. */
  | { readonly kind: 'constant'; readonly value: number }
  /** The id of a profile or an earbud: an integer that a number holds exactly. */
  | { readonly kind: 'objectId' }
  /** An earbud's id, never the profile's. */
  | { readonly kind: 'earbudId' }
  /** A list of items; `distinct` names what no two items may share. */
  | { readonly kind: 'list'; readonly item: Shape; readonly distinct?: 'slot' }
  /** A map with at least these entries. */
  | { readonly kind: 'map'; readonly entries: { readonly [key: string]: Shape } }
  /** One of the named records below. */
  | { readonly kind: 'record'; readonly name: RecordName }
  /** An earbud in bulk: its "id" and any of its properties. */
  | { readonly kind: 'earbud' }
  /** Any of an earbud's properties. */
  | { readonly kind: 'properties' }
  /** The name of a property. */
  | { readonly kind: 'propertyName' }
  /** The value of the property a "key" entry beside it names. */
  | { readonly kind: 'propertyValue' }
  | { readonly kind: 'oneOf'; readonly options: readonly Shape[] };

const none = { kind: 'none' } as const;
const boolean = { kind: 'boolean' } as const;
const text = { kind: 'text' } as const;
const identifier = { kind: 'identifier' } as const;
const language = { kind: 'language' } as const;
const count = { kind: 'count' } as const;
const level = { kind: 'level' } as const;
const action = { kind: 'action' } as const;
const objectId = { kind: 'objectId' } as const;
const earbudId = { kind: 'earbudId' } as const;
const earbud = { kind: 'earbud' } as const;
const properties = { kind: 'properties' } as const;
const propertyName = { kind: 'propertyName' } as const;
const propertyValue = { kind: 'propertyValue' } as const;

function position<const E extends EnumerationName>(of: E) {
  return { kind: 'position', of } as const;
}

function constant<const V extends number>(value: V) {
  return { kind: 'constant', value } as const;
}

function list<const S extends Shape>(item: S, distinct?: 'slot') {
  return (distinct === undefined ? { kind: 'list', item } : { kind: 'list', item, distinct }) as {
    readonly kind: 'list';
    readonly item: S;
    readonly distinct?: 'slot';
  };
}

function map<const E extends { readonly [key: string]: Shape }>(entries: E) {
  return { kind: 'map', entries } as const;
}

function record<const N extends RecordName>(name: N) {
  return { kind: 'record', name } as const;
}

function oneOf<const O extends readonly Shape[]>(...options: O) {
  return { kind: 'oneOf', options } as const;
}

/** The maps that have a name of their own. */
export const records = {
  /** One bud's part of the battery record. */
  bud: map({ batteryLevel: level, channel: count, connected: boolean }),
  /** The battery record of a pair and its case. */
  rwsInfo: map({
    direction: position('direction'),
    primary: record('bud'),
    secondary: record('bud'),
    caseBatteryLevel: level,
    isCaseBatterySupported: boolean,
  }),
  /** What one click does on one bud in one call state. */
  mapping: map({
    bud: position('bud'),
    status: position('status'),
    click: position('click'),
    MMI: action,
  }),
} as const;

export type RecordName = 'bud' | 'rwsInfo' | 'mapping';

// ---------------------------------------------------------------------------------------------
// Properties.

interface PropertyEntry {
  readonly shape: Shape;
  readonly writable: boolean;
  /** What the document says of its value beyond the shape. */
  readonly note?: string;
}

/** Every property of an earbud, by its key on the wire. */
export const earbudProperties = {
  identifier: {
    shape: identifier,
    writable: false,
    note: "on Android the Bluetooth address with colons (`50:0B:91:D1:22:33`), on iOS the peripheral's UUID (`6F1C2A9E-0B3D-4E5F-8A71-000000000065`)",
  },
  leName: { shape: text, writable: true },
  bredrName: { shape: text, writable: true },
  versionNumber: { shape: count, writable: false },
  eqVersionNumber: { shape: count, writable: false },
  primaryBatteryLevel: { shape: level, writable: false },
  secondaryBatteryLevel: { shape: level, writable: false },
  cradleBatteryLevel: { shape: level, writable: false },
  currentLanguage: { shape: language, writable: true },
  supportedLanguages: { shape: list(language), writable: false },
  rwsInfo: {
    shape: record('rwsInfo'),
    writable: false,
    note: 'direction 2 means the primary bud is the right one',
  },
  inEarDetection: { shape: boolean, writable: true },
  supportedMMIs: { shape: list(action), writable: false },
  MMIKeyMappings: {
    shape: list(record('mapping'), 'slot'),
    writable: false,
    note: 'write one with `setMMIKeyMapping`',
  },
} as const satisfies Record<string, PropertyEntry>;

/** The profile's one property. */
export const profileProperties = {
  retrieveConnectedPeripherals: {
    shape: list(earbud),
    writable: false,
    note: 'the earbuds the phone is connected to, whoever connected them',
  },
} as const satisfies Record<string, PropertyEntry>;

export type EarbudPropertyKey = keyof typeof earbudProperties;
export type ProfilePropertyKey = keyof typeof profileProperties;

export type WritableEarbudProperty = {
  [K in EarbudPropertyKey]: (typeof earbudProperties)[K]['writable'] extends true ? K : never;
}[EarbudPropertyKey];

export const earbudPropertyKeys = Object.keys(earbudProperties) as EarbudPropertyKey[];

/** The properties the app may write with "_set". */
export const writableEarbudProperties = earbudPropertyKeys.filter(
  (key) => earbudProperties[key].writable,
) as WritableEarbudProperty[];

export function isEarbudProperty(key: string): key is EarbudPropertyKey {
  return Object.hasOwn(earbudProperties, key);
}

// ---------------------------------------------------------------------------------------------
// Calls.

/** Which object a call is framed for: none (unframed), the profile, an earbud, or either. */
export type Target = 'none' | 'profile' | 'earbud' | 'any';

interface NativeCallEntry {
  readonly target: Target;
  readonly args: Shape;
  readonly answer: Shape;
  /** What the native half does for it. */
  readonly duty: string;
}

interface AppCallEntry {
  readonly target: Target;
  readonly args: Shape;
  /** When the native half makes it. */
  readonly meaning: string;
}

/** What the native half is given to connect in, in seconds. */
export const CONNECTION_TIMEOUT = 10;

/** Calls of the app, which the native half answers. */
export const nativeCalls = {
  createBbproProfile: {
    target: 'none',
    args: none,
    answer: objectId,
    duty: 'the integer id of a new BBpro profile; then report the adapter state with `P.state`',
  },
  scanForPeripherals: {
    target: 'profile',
    args: none,
    answer: none,
    duty: 'start scanning; report finds with `P.didDiscover`',
  },
  stopScan: { target: 'profile', args: none, answer: none, duty: 'stop scanning' },
  connectTo: {
    target: 'profile',
    args: map({ peripheral: earbudId, timeout: constant(CONNECTION_TIMEOUT) }),
    answer: none,
    duty: 'start connecting; report `P.didConnect` or `P.didFailToConnect` (timeout in seconds)',
  },
  connectByIdentifier: {
    target: 'profile',
    args: map({ identifier: text, timeout: constant(CONNECTION_TIMEOUT) }),
    answer: oneOf(earbudId, earbud, none),
    duty: 'the earbud, or none when there is no such earbud; then report the connection as for `connectTo`',
  },
  cancelConnectionWith: {
    target: 'profile',
    args: map({ peripheral: earbudId }),
    answer: none,
    duty: 'disconnect; report `P.didDisconnectPeripheral` (`P.didFailToConnect` when the connection had not come up yet)',
  },
  unpair: {
    target: 'profile',
    args: map({ identifier: text }),
    answer: none,
    duty: "remove the phone's pairing with that earbud, which also ends its link",
  },
  setMMIKeyMapping: {
    target: 'earbud',
    args: record('mapping'),
    answer: none,
    duty: 'write one key mapping',
  },
  _get: {
    target: 'any',
    args: map({ key: propertyName }),
    answer: propertyValue,
    duty: "the property's value in its shape; never none",
  },
  _set: {
    target: 'any',
    args: map({ key: propertyName, value: propertyValue }),
    answer: none,
    duty: 'write it (only the writable properties)',
  },
  _dispose: {
    target: 'any',
    args: none,
    answer: none,
    duty: 'release the object; its id may then be given to a new object',
  },
} as const satisfies Record<string, NativeCallEntry>;

/** Calls of the native half, which the app answers with none, or an error. */
export const appCalls = {
  state: {
    target: 'profile',
    args: position('state'),
    meaning: 'every change of the adapter',
  },
  didDiscover: {
    target: 'profile',
    args: oneOf(earbudId, earbud),
    meaning:
      'an earbud found by the scan; send the map so the app has its identifier at once (on Android the app drops addresses that do not start with `50:0B:91:D`)',
  },
  didConnect: { target: 'profile', args: earbudId, meaning: 'the connection came up' },
  didFailToConnect: {
    target: 'profile',
    args: earbudId,
    meaning: 'the connection did not come up',
  },
  didDisconnectPeripheral: {
    target: 'profile',
    args: earbudId,
    meaning: 'the link was lost or ended',
  },
  didUpdateInfo: {
    target: 'earbud',
    args: properties,
    meaning:
      'several properties changed at once (`rwsInfo` here is ignored: push it with `_notify`)',
  },
  _notify: {
    target: 'any',
    args: map({ key: propertyName, value: propertyValue }),
    meaning: 'one property changed',
  },
} as const satisfies Record<string, AppCallEntry>;

export type NativeCallName = keyof typeof nativeCalls;

// ---------------------------------------------------------------------------------------------
// The TypeScript types that follow from the tables.

type EntriesOf<E> = { -readonly [K in keyof E]: Wire<E[K]> };

/** The TypeScript type of a value of shape `S`. */
export type Wire<S> = S extends { kind: 'none' }
  ? null
  : S extends { kind: 'boolean' }
    ? boolean
    : S extends { kind: 'text' | 'identifier' | 'propertyName' }
      ? string
      : S extends { kind: 'language' }
        ? LanguageNameValue
        : S extends { kind: 'count' | 'level' | 'action' | 'objectId' | 'earbudId' }
          ? number
          : S extends { kind: 'position'; of: infer E extends EnumerationName }
            ? Position<E>
            : S extends { kind: 'constant'; value: infer V }
              ? V
              : S extends { kind: 'list'; item: infer I }
                ? Wire<I>[]
                : S extends { kind: 'map'; entries: infer E }
                  ? EntriesOf<E>
                  : S extends { kind: 'record'; name: infer N extends RecordName }
                    ? RecordTypes[N]
                    : S extends { kind: 'earbud' }
                      ? EarbudMap
                      : S extends { kind: 'properties' }
                        ? Partial<EarbudProperties>
                        : S extends { kind: 'oneOf'; options: readonly (infer O)[] }
                          ? Wire<O>
                          : ChannelValue;

/** The battery record of one bud. */
export type RwsInfoSingleMap = EntriesOf<(typeof records.bud)['entries']>;
/** The battery record of a pair and its case. */
export type RwsInfoMap = EntriesOf<(typeof records.rwsInfo)['entries']>;
/** One key mapping. */
export type MmiMappingMap = EntriesOf<(typeof records.mapping)['entries']>;

type RecordTypes = {
  bud: RwsInfoSingleMap;
  rwsInfo: RwsInfoMap;
  mapping: MmiMappingMap;
};

/** The properties of an earbud, by wire key. */
export type EarbudProperties = {
  -readonly [K in EarbudPropertyKey]: Wire<(typeof earbudProperties)[K]['shape']>;
};

/**
 * An earbud as the native side names it in bulk: its id and any of its properties. The app
 * ignores `rwsInfo` in bulk maps; the battery record travels by "_get" and "_notify" only.
 */
export type EarbudMap = { id: number } & Partial<EarbudProperties>;

/** The profile's properties, by wire key. */
export type ProfileProperties = {
  -readonly [K in ProfilePropertyKey]: Wire<(typeof profileProperties)[K]['shape']>;
};

/** The value of any property by its key. */
export type PropertyValue<K extends string> = K extends EarbudPropertyKey
  ? EarbudProperties[K]
  : K extends ProfilePropertyKey
    ? ProfileProperties[K]
    : ChannelValue;

/** The argument of a call of the app. */
export type NativeArgs<M extends NativeCallName> = Wire<(typeof nativeCalls)[M]['args']>;
/** The answer the native half gives to a call of the app. */
export type NativeAnswer<M extends NativeCallName> = M extends '_get'
  ? PropertyValue<EarbudPropertyKey | ProfilePropertyKey>
  : Wire<(typeof nativeCalls)[M]['answer']>;

/** The calls of the app framed for this kind of object. */
export type NativeCallOn<T extends 'profile' | 'earbud'> = {
  [M in NativeCallName]: (typeof nativeCalls)[M]['target'] extends T | 'any' ? M : never;
}[NativeCallName];
