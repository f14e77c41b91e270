import { writableEarbudProperties } from '../rtk_bridge/contract';
import type { AdapterState } from './simulator_options';

// What a phone's Bluetooth stack allows, refuses and keeps, as the simulated native half plays it.

/** Why a scan is refused in each state but on. */
export const scanRefusals: Record<Exclude<AdapterState, 'poweredOn'>, [string, string]> = {
  unknown: ['adapter-unknown', 'The adapter state is not known yet'],
  resetting: ['adapter-resetting', 'Bluetooth is resetting'],
  unsupported: ['unsupported', 'This phone has no Bluetooth Low Energy'],
  unauthorized: ['unauthorized', 'The app may not use Bluetooth'],
  poweredOff: ['adapter-off', 'Bluetooth is off'],
};
export const writable: ReadonlySet<string> = new Set(writableEarbudProperties);
export const alwaysReadable = new Set(['identifier', 'leName', 'bredrName']);
export const longestTimerDelay = 2 ** 31 - 1;
/**
 * How many entries each log keeps. The simulator also plays the earbuds in web builds, where it
 * runs for as long as the page is open: an unbounded log would grow with every battery push.
 */
export const LOG_LENGTH = 1_000;

export function logBounded<T>(log: T[], entry: T): void {
  log.push(entry);
  if (log.length > LOG_LENGTH) log.splice(0, log.length - LOG_LENGTH);
}

/** The calls Android 12 refuses without the Nearby devices permission, and the one it names. */
export const needsNearbyDevices: ReadonlyMap<string, string> = new Map([
  ['scanForPeripherals', 'BLUETOOTH_SCAN'],
  ['connectTo', 'BLUETOOTH_CONNECT'],
  ['connectByIdentifier', 'BLUETOOTH_CONNECT'],
  ['unpair', 'BLUETOOTH_CONNECT'],
  ['retrieveConnectedPeripherals', 'BLUETOOTH_CONNECT'],
]);
/** Android gives no results to an app that starts more scans than this within the window. */
export const androidScanStarts = 5;
export const androidScanWindowMs = 30_000;
