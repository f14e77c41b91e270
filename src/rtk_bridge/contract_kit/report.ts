import type { PlatformName } from '../../platform/platform';
import type { MethodCallHandler } from '../channel';
import type { Exchange } from './session';
import { earbudPropertyKeys } from './shapes';

export type CheckStatus = 'passed' | 'failed' | 'skipped';

/** The outcome of one check. */
export interface CheckResult {
  name: string;
  status: CheckStatus;
  /** Why it failed or was skipped; `null` when it passed. */
  detail: string | null;
  /** How long it ran, in milliseconds. */
  durationMs: number;
  /**
   * What was sent and received while it ran (for a failed check, first the earlier exchanges
   * its failure is about): at most `EXCHANGES_KEPT`, the first of them.
   */
  exchanges: Exchange[];
  /** How many exchanges were left out past `EXCHANGES_KEPT`. */
  exchangesLeftOut: number;
}

/** The most exchanges a report keeps for one check. */
export const EXCHANGES_KEPT = 40;

/** The version of the kit's checks and of its report's format. */
export const KIT_VERSION = 2;

/** What the report says of the app the kit ran in, and of the phone. */
export interface KitHost {
  /** The app's version, as in package.json. */
  appVersion: string;
  /** The phone's system, as the web view tells it (its user agent). */
  system: string;
}

export interface KitReport {
  /** The version of the contract the checks hold the native half to. */
  contractVersion: number;
  kitVersion: number;
  /** The app and the phone it ran on; `null` when the caller did not say. */
  host: KitHost | null;
  platform: PlatformName;
  /** When the run began, as an ISO 8601 time. */
  startedAt: string;
  /** The time limits the checks were given. */
  timing: KitTiming;
  /** True only when every check passed: a skipped check proves nothing. */
  passed: boolean;
  /** The earbuds the checks ran against. */
  earbud: { id: number; identifier: string } | null;
  checks: CheckResult[];
}

/** Time limits in milliseconds. */
export interface KitTiming {
  /** For the answer to each call. */
  answerMs: number;
  /** From the profile's creation to its first "state". */
  stateMs: number;
  /** For a suitable earbud to be discovered. */
  scanMs: number;
  /** For a connection's outcome, and for "connectByIdentifier" to answer (its timeout is 10 s). */
  connectMs: number;
  /** For the disconnection to be reported. */
  disconnectMs: number;
  /** For a push once the operator has changed something. */
  pushMs: number;
}

export const defaultKitTiming: KitTiming = {
  answerMs: 5_000,
  stateMs: 5_000,
  scanMs: 20_000,
  connectMs: 15_000,
  disconnectMs: 10_000,
  pushMs: 30_000,
};

/**
 * What the kit asks of the person (or the test) beside the earbuds: "moveBud" is to take a bud
 * out of its case or put one back, so that the earbuds report a change. Resolves to false when
 * it is not done.
 */
export type OperatorRequest = 'moveBud';

export interface KitOptions {
  /** The phone whose rules apply (identifier format, address filter); the app's by default. */
  platform?: PlatformName;
  /** Handles the native half's calls that are not the kit's alone: the app's own handler. */
  passOn?: MethodCallHandler | null;
  timing?: Partial<KitTiming>;
  operator?: (request: OperatorRequest) => Promise<boolean>;
  /** Hears each check as it ends. */
  onCheck?: (check: CheckResult) => void;
  /** The app and the phone, for the report. */
  host?: KitHost;
}

/** Every check, in the order they run. */
export const checkNames = [
  'createBbproProfile',
  'state',
  'retrieveConnectedPeripherals',
  'scanForPeripherals',
  'didDiscover',
  'stopScan',
  'connectTo',
  ...earbudPropertyKeys.map((key) => `_get ${key}`),
  '_get of several properties at once',
  '_get of a property that does not exist',
  '_set inEarDetection',
  '_set leName',
  '_set bredrName',
  '_set currentLanguage',
  '_set of a read-only property',
  '_set of a value of the wrong kind',
  'setMMIKeyMapping',
  'unknown calls',
  '_notify and didUpdateInfo for a change',
  'connectByIdentifier',
  'leaves the earbuds as found',
  'cancelConnectionWith',
  'connectByIdentifier of disconnected earbuds',
  'unpair',
  '_dispose',
  'ids',
  'calls of the native half',
] as const;
