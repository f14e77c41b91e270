/**
 * What the native half of the plug-in must answer and may send on the device channel,
 * written once as types. See NATIVE_HALF.md for the prose. `P` is the profile's id and `E`
 * an earbud's; calls are framed "P.method" / "E.method" except "createBbproProfile".
 */
import type { ChannelValue } from './channel';

/** The battery record of one bud. */
export interface RwsInfoSingleMap {
  batteryLevel: number;
  channel: number;
  connected: boolean;
}

/** The battery record of a pair and its case. `direction`: 0 Unknown, 1 PrimaryToLeft, 2 PrimaryToRight. */
export interface RwsInfoMap {
  direction: 0 | 1 | 2;
  primary: RwsInfoSingleMap;
  secondary: RwsInfoSingleMap;
  caseBatteryLevel: number;
  isCaseBatterySupported: boolean;
}

/**
 * One key mapping. `bud`: 0 Default, 1 Left, 2 Right. `status`: 0 Idle, 1 InCall.
 * `click`: 0 None, 1 Single, 2 Multi2, 3 Multi3, 4 LongPress, 5 UtralLongPress. `MMI`: action code.
 */
export interface MmiMappingMap {
  bud: 0 | 1 | 2;
  status: 0 | 1;
  click: 0 | 1 | 2 | 3 | 4 | 5;
  MMI: number;
}

export type LanguageNameValue =
  'Default' | 'English' | 'Chinese' | 'French' | 'Portuguese' | string;

/** The properties of an earbud, by wire key. */
export interface EarbudProperties {
  /** On Android the Bluetooth address, "50:0B:91:D…" for this brand. */
  identifier: string;
  leName: string;
  bredrName: string;
  versionNumber: number;
  eqVersionNumber: number;
  primaryBatteryLevel: number;
  secondaryBatteryLevel: number;
  cradleBatteryLevel: number;
  currentLanguage: LanguageNameValue;
  supportedLanguages: LanguageNameValue[];
  rwsInfo: RwsInfoMap;
  inEarDetection: boolean;
  supportedMMIs: number[];
  MMIKeyMappings: MmiMappingMap[];
}

export type EarbudPropertyKey = keyof EarbudProperties;

/** The properties the app may write with "_set". */
export const writableEarbudProperties = [
  'leName',
  'bredrName',
  'currentLanguage',
  'inEarDetection',
] as const;
export type WritableEarbudProperty = (typeof writableEarbudProperties)[number];

/**
 * An earbud as the native side names it in bulk: its id and any of its properties. The app
 * ignores `rwsInfo` in bulk maps; the battery record travels by "_get" and "_notify" only.
 */
export type EarbudMap = { id: number } & Partial<EarbudProperties>;

/** The profile's one property. */
export interface ProfileProperties {
  retrieveConnectedPeripherals: EarbudMap[];
}

/** Calls the native half must answer: arguments and answer of each. */
export interface NativeCalls {
  /** Unframed. Creates a BBpro profile; answers its integer id. */
  createBbproProfile: { args: null; answer: number };
  /** P: start scanning; discoveries arrive as "didDiscover". */
  scanForPeripherals: { args: null; answer: null };
  /** P: stop scanning. */
  stopScan: { args: null; answer: null };
  /** P: start connecting; the outcome arrives as "didConnect" or "didFailToConnect". */
  connectTo: { args: { peripheral: number; timeout: 10 }; answer: null };
  /** P: connect the earbud with this identifier; answers its id, a map with "id", or none. */
  connectByIdentifier: {
    args: { identifier: string; timeout: 10 };
    answer: number | EarbudMap | null;
  };
  /** P: disconnect the earbud. */
  cancelConnectionWith: { args: { peripheral: number }; answer: null };
  /** P: remove the phone's pairing with the earbud. */
  unpair: { args: { identifier: string }; answer: null };
  /** E: write one key mapping. */
  setMMIKeyMapping: { args: MmiMappingMap; answer: null };
  /** Any object: a property's value in the shape above, never none. */
  _get: { args: { key: string }; answer: ChannelValue };
  /** Any object: write a property. */
  _set: { args: { key: string; value: ChannelValue }; answer: null };
  /** Any object: release it. */
  _dispose: { args: null; answer: null };
}

/** Calls the native half makes: the argument of each. The app answers none, or an error. */
export interface AppCalls {
  /** P: the adapter's state, 0 unknown … 4 poweredOff, 5 poweredOn. */
  state: 0 | 1 | 2 | 3 | 4 | 5;
  /** P: an earbud was found: its id or a map with "id". */
  didDiscover: number | EarbudMap;
  didConnect: number;
  didFailToConnect: number;
  didDisconnectPeripheral: number;
  /** E: several properties changed at once (`rwsInfo` here is ignored: push it with "_notify"). */
  didUpdateInfo: Partial<EarbudProperties>;
  /** Any object: one property changed. */
  _notify: { key: string; value: ChannelValue };
}

export type NativeCallName = keyof NativeCalls;
export type AppCallName = keyof AppCalls;
