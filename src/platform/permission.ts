import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Platform } from './platform';

/**
 * What a request for the location permission came to: granted, refused, or not asked at all
 * because the phone's Location switch is off.
 */
export type LocationAccess = 'granted' | 'refused' | 'locationOff';

/** The code `@capacitor/geolocation` rejects with when the phone's location services are off. */
const LOCATION_SERVICES_OFF = 'OS-PLUG-GLOC-0007';

let overridden: LocationAccess | null = null;

/**
 * Precise location while the app is in use: Android delivers Bluetooth scan results only to an
 * app that holds it (the manifest does not disclaim location for scans), so approximate
 * location alone is not enough.
 */
export const LocationPermission = {
  /**
   * Asks for the permission when needed. Only an Android phone asks; iOS and a browser have
   * nothing to grant here and answer granted. Approximate location alone counts as refused. A
   * request that fails because location services are off says so; any other failure counts as
   * refused.
   */
  async request(): Promise<LocationAccess> {
    if (overridden !== null) return overridden;
    if (!(Platform.isAndroid && Capacitor.isNativePlatform())) return 'granted';
    try {
      const current = await Geolocation.checkPermissions();
      if (current.location === 'granted') return 'granted';
      const answer = await Geolocation.requestPermissions({ permissions: ['location'] });
      return answer.location === 'granted' ? 'granted' : 'refused';
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      return code === LOCATION_SERVICES_OFF ? 'locationOff' : 'refused';
    }
  },

  /**
   * Fixes the answer for tests and the browser demo (`true` granted, `false` refused); `null`
   * asks the platform again.
   */
  override(answer: LocationAccess | boolean | null): void {
    overridden = typeof answer === 'boolean' ? (answer ? 'granted' : 'refused') : answer;
  },
};
