import type { DeviceCenter } from '../model/device_center';

type DeviceCenterModule = typeof import('../model/device_center');

let code: DeviceCenterModule | null = null;
let loading: Promise<DeviceCenterModule> | null = null;

/**
 * Fetches the code of the device center, and of the earbud bridge under it, once. The splash
 * screen does not need it; the home screen and every screen after it do, and wait for it, so
 * it is fetched while the splash screen shows.
 */
export function loadDeviceCenter(): Promise<DeviceCenterModule> {
  loading ??= import('../model/device_center').then((module) => {
    code = module;
    return module;
  });
  return loading;
}

/** A new `DeviceCenter`, for the first screen that looks it up: that screen waited for its code. */
export function createDeviceCenter(): DeviceCenter {
  if (code === null) throw new Error('The device center is looked up before its code is in');
  return new code.DeviceCenter();
}
