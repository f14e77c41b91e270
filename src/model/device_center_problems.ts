import { expectedFailure } from '../foundation/failures';
import { LocationPermission } from '../platform/permission';
import { type BluetoothAccess, BluetoothPermission } from '../rtk_bridge/bluetooth_permission';
import {
  CHANNEL_ERROR,
  MalformedValueError,
  NoAnswerError,
  PlatformException,
} from '../rtk_bridge/channel';
import { CBManagerState } from '../rtk_bridge/src/types';

// What can stand in the device center's way: why a search cannot go on, why there are no
// earbuds to talk to, and how a connection can fail.

export enum SearchDeviceStatus {
  searching = 'searching',
  success = 'success',
}

/** Why a search cannot go on; the search screen says so and offers to search again. */
export enum SearchProblem {
  /** Android: the location permission was refused. */
  locationRefused = 'locationRefused',
  /** Android: the phone's Location switch is off. */
  locationOff = 'locationOff',
  /** The Bluetooth adapter is off. */
  bluetoothOff = 'bluetoothOff',
  /**
   * The app may not use Bluetooth: iOS's Bluetooth permission, or Android's Nearby devices
   * permission, was refused.
   */
  bluetoothRefused = 'bluetoothRefused',
  /** The phone has no Bluetooth the earbuds can use. */
  bluetoothUnsupported = 'bluetoothUnsupported',
  /** The native half did not answer the scan in time, or answered what the app cannot read. */
  earbudsNotAnswering = 'earbudsNotAnswering',
  /** The native side refused to scan, for a reason it did not tell. */
  scanFailed = 'scanFailed',
  /** There is no profile: the earbud plug-in's native half is not there. */
  earbudsMissing = 'earbudsMissing',
  /** There is no profile: the native half failed to create one. */
  earbudsFailed = 'earbudsFailed',
}

/** Why the profile could not be created; nothing that needs the earbuds works then. */
export enum EarbudsUnavailable {
  /** The native half of the plug-in is missing (the plug-in is not registered). */
  missing = 'missing',
  /** The native half answered the profile request with an error or with garbage. */
  failed = 'failed',
}

/** A search that could not start, and why. */
export class SearchProblemError extends Error {
  override readonly name = 'SearchProblemError';

  constructor(
    readonly problem: SearchProblem,
    message: string,
  ) {
    super(message);
    expectedFailure(this);
  }
}

/** The pair was forgotten while it was being connected: the connection was cancelled. */
export class ForgottenPairError extends Error {
  override readonly name = 'ForgottenPairError';

  constructor(message: string) {
    super(message);
    expectedFailure(this);
  }
}

/** The user gave a reconnection up: the connection was cancelled. */
export class ReconnectionCancelledError extends Error {
  override readonly name = 'ReconnectionCancelledError';

  constructor(message: string) {
    super(message);
    expectedFailure(this);
  }
}

/** A pair that cannot be told apart from others: it has no identifier. */
export class UnknownPairError extends Error {
  override readonly name = 'UnknownPairError';

  constructor(message: string) {
    super(message);
    expectedFailure(this);
  }
}

/** The native side answered a reconnection without an earbud: the pair is out of reach. */
export class NoEarbudsError extends Error {
  override readonly name = 'NoEarbudsError';

  constructor(message: string) {
    super(message);
    expectedFailure(this);
  }
}

export function nearbyDevicesRefused(): SearchProblemError {
  return new SearchProblemError(
    SearchProblem.bluetoothRefused,
    'Needs the Nearby devices permission',
  );
}

/**
 * What an Android phone refuses of a search: the Nearby devices permission first, then precise
 * location, as the system asks for them in that order; `null` when both are granted. A native
 * half that does not answer the permission check stands in the search's way as well.
 */
export async function androidRefusal(): Promise<SearchProblemError | null> {
  let nearbyDevices: BluetoothAccess;
  try {
    nearbyDevices = await BluetoothPermission.request();
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    return new SearchProblemError(SearchProblem.earbudsNotAnswering, error.message);
  }
  if (nearbyDevices !== 'granted') return nearbyDevicesRefused();
  const access = await LocationPermission.request();
  if (access === 'granted') return null;
  return access === 'locationOff'
    ? new SearchProblemError(SearchProblem.locationOff, 'Location services are off')
    : new SearchProblemError(SearchProblem.locationRefused, 'Needs Location Permission');
}

/** The problem that ends a search in this adapter state, or `null` when it may still come on. */
export function searchEndingIn(state: CBManagerState): SearchProblem | null {
  switch (state) {
    case CBManagerState.unauthorized:
      return SearchProblem.bluetoothRefused;
    case CBManagerState.unsupported:
      return SearchProblem.bluetoothUnsupported;
    default:
      return null;
  }
}

/**
 * Whether a failure says that the native half is not answering as it must: no answer within the
 * channel's deadline, or an answer the app cannot read.
 */
export function notAnswering(error: unknown): boolean {
  return (
    error instanceof NoAnswerError ||
    error instanceof MalformedValueError ||
    (error instanceof PlatformException && error.code === CHANNEL_ERROR)
  );
}
