import type { TranslationKey } from '../../languages';
import { type DeviceCenter, NoEarbudsError, notAnswering } from '../../model/device_center';
import { ConnectionFailedError } from '../../rtk_bridge/src/profile';

/** What a failed reconnection of a bound pair says: why, where the app can tell. */
export function reconnectFailure(deviceCenter: DeviceCenter, error: unknown): TranslationKey {
  if (deviceCenter.bluetoothOff) return 'reconnect_bluetooth_off';
  // No earbuds answered, or none came up in time: the pair is out of reach (or in its case).
  if (error instanceof NoEarbudsError) return 'reconnect_out_of_reach';
  if (error instanceof ConnectionFailedError && error.reason === 'timedOut') {
    return 'reconnect_out_of_reach';
  }
  // The native half gave no answer in time, or one the app cannot read.
  if (notAnswering(error)) return 'earbuds_not_answering';
  return 'connect_failed';
}
