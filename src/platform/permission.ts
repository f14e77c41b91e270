import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Platform } from './platform';

let overridden: boolean | null = null;

/** Location while the app is in use: Android needs it before it will scan for Bluetooth devices. */
export const LocationPermission = {
  /**
   * Asks for the permission when needed; resolves to whether it is granted. Only an Android phone
   * asks; iOS and a browser have nothing to grant here and answer true. A failing request counts
   * as refused.
   */
  async request(): Promise<boolean> {
    if (overridden !== null) return overridden;
    if (!(Platform.isAndroid && Capacitor.isNativePlatform())) return true;
    try {
      const current = await Geolocation.checkPermissions();
      if (current.location === 'granted' || current.coarseLocation === 'granted') return true;
      const answer = await Geolocation.requestPermissions({ permissions: ['location'] });
      return answer.location === 'granted' || answer.coarseLocation === 'granted';
    } catch {
      return false;
    }
  },

  /** Fixes the answer for tests and the browser demo; `null` asks the platform again. */
  override(granted: boolean | null): void {
    overridden = granted;
  },
};
