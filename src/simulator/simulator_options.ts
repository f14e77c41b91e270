import type { ChannelAnswer, ChannelMap, ChannelValue } from '../rtk_bridge/channel';
import type { PairSeed, SimulatedPlatform } from './pairs';

/** Delays in milliseconds. */
export interface SimulatorTiming {
  /** From a profile's creation to its first "state". */
  stateDelay: number;
  /** Between two discoveries while scanning. */
  discoveryInterval: number;
  /** How long a connection takes to come up. */
  connectDelay: number;
  /** Milliseconds per unit of a call's "timeout" (a second on a phone). */
  timeoutUnit: number;
  /** Between two steps of draining and charging; `null`: batteries move only when told. */
  batteryInterval: number | null;
  /** Before every answer. */
  answerDelay: number;
}

/** Human-scale delays for the browser demo. */
export const demoTiming: SimulatorTiming = {
  stateDelay: 50,
  discoveryInterval: 700,
  connectDelay: 300,
  timeoutUnit: 1000,
  batteryInterval: 20_000,
  answerDelay: 30,
};

/** As fast as the event loop allows, with still batteries: for tests. */
export const instantTiming: SimulatorTiming = {
  stateDelay: 0,
  discoveryInterval: 0,
  connectDelay: 0,
  timeoutUnit: 1,
  batteryInterval: null,
  answerDelay: 0,
};

/**
 * How the simulated user treats Android 12's Nearby devices permission: given before; not
 * given yet and allowed when the app asks; not given and refused when the app asks.
 */
export type NearbyDevicesPlay = 'granted' | 'allow' | 'refuse';

/** A permission's state as Capacitor reports it. */
export type SimulatedPermissionState = 'prompt' | 'granted' | 'denied';

/** The first Android version with the Nearby devices permission. */
export const NEARBY_DEVICES_SINCE = 12;

export interface SimulatorOptions {
  /** Which phone to play (default iOS): identifiers are addresses on Android and UUIDs on iOS. */
  platform?: SimulatedPlatform;
  /** Which Android version to play (default 16): 11 and older have no Nearby devices permission. */
  androidVersion?: number;
  /** The Nearby devices permission at start (default granted); Android 12 and later only. */
  nearbyDevices?: NearbyDevicesPlay;
  timing?: Partial<SimulatorTiming>;
  /** The pairs the simulator knows; `defaultPairs()` when absent. */
  pairs?: PairSeed[];
  /** Whether the Bluetooth adapter starts switched on (default true). */
  adapterOn?: boolean;
  /**
   * Whether a connected pair keeps advertising, and so is discovered again by every scan, as
   * real earbuds do (default false: a scan announces only pairs that are not connected).
   */
  advertiseWhileConnected?: boolean;
  /**
   * Whether "unpair" lets a connection already under way finish, as some phones' stacks do
   * (default false: it ends the attempt at once).
   */
  unpairLetsConnectionFinish?: boolean;
  /**
   * Whether "connectTo" is answered only once the connection's outcome is known, as some native
   * halves do (default false: it is answered at once).
   */
  answerConnectionsWhenDone?: boolean;
  /**
   * Whether the connected list is pushed to every profile each time a link comes up or goes
   * down, as a native half that follows the phone's connection broadcasts does (default false:
   * only `connectFromSystem` and `pushConnectedList` push it).
   */
  pushConnectedListOnChange?: boolean;
}

/** A call the app made, as it arrived. */
export interface ReceivedCall {
  method: string;
  arguments: ChannelValue;
}

/** A call the simulator made into the app, and the app's answer once it came. */
export interface SentCall {
  method: string;
  arguments: ChannelValue;
  answer: ChannelAnswer | null;
}

/** A copy of one pair's state, for tests and the demo's panel. */
export interface PairSnapshot {
  id: number;
  identifier: string;
  address: string;
  uuid: string;
  leName: string;
  bredrName: string;
  versionNumber: number;
  eqVersionNumber: number;
  currentLanguage: string;
  supportedLanguages: string[];
  supportedMMIs: number[];
  mappings: ChannelMap[];
  inEarDetection: boolean;
  rwsInfo: ChannelMap;
  inCase: { left: boolean; right: boolean };
  inRange: boolean;
  link: 'disconnected' | 'connecting' | 'connected';
  paired: boolean;
  released: boolean;
}

export type ConnectionFailure = 'fail' | 'timeout';

/** The adapter states a phone reports, by their position on the channel. */
export const adapterStates = [
  'unknown',
  'resetting',
  'unsupported',
  'unauthorized',
  'poweredOff',
  'poweredOn',
] as const;
export type AdapterState = (typeof adapterStates)[number];
