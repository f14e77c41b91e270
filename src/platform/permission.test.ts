import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const geolocation = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: geolocation }));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});

const { LocationPermission } = await import('./permission');
const { Platform } = await import('./platform');

const state = (location: string) => ({ location, coarseLocation: location });
/** The user chose approximate location: the coarse permission alone. */
const approximate = { location: 'denied', coarseLocation: 'granted' };
/** How `@capacitor/geolocation` fails on a phone whose Location switch is off. */
const locationOff = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

beforeEach(() => Platform.override('android'));
afterEach(() => {
  Platform.override(null);
  LocationPermission.override(null);
  vi.resetAllMocks();
});

describe('asking an Android phone for the location permission', () => {
  it.each<[string, string, () => void]>([
    [
      'already granted',
      'granted',
      () => geolocation.checkPermissions.mockResolvedValue(state('granted')),
    ],
    [
      'granted when asked',
      'granted',
      () => {
        geolocation.checkPermissions.mockResolvedValue(state('prompt'));
        geolocation.requestPermissions.mockResolvedValue(state('granted'));
      },
    ],
    [
      'approximate only, kept when asked again',
      'refused',
      () => {
        geolocation.checkPermissions.mockResolvedValue(approximate);
        geolocation.requestPermissions.mockResolvedValue(approximate);
      },
    ],
    [
      'approximate only, made precise when asked again',
      'granted',
      () => {
        geolocation.checkPermissions.mockResolvedValue(approximate);
        geolocation.requestPermissions.mockResolvedValue(state('granted'));
      },
    ],
    [
      'refused when asked',
      'refused',
      () => {
        geolocation.checkPermissions.mockResolvedValue(state('prompt'));
        geolocation.requestPermissions.mockResolvedValue(state('denied'));
      },
    ],
    [
      'Location off, found by the check',
      'locationOff',
      () => geolocation.checkPermissions.mockRejectedValue(locationOff),
    ],
    [
      'Location off, found by the request',
      'locationOff',
      () => {
        geolocation.checkPermissions.mockResolvedValue(state('prompt'));
        geolocation.requestPermissions.mockRejectedValue(locationOff);
      },
    ],
    [
      'another failure',
      'refused',
      () =>
        geolocation.checkPermissions.mockRejectedValue(
          Object.assign(new Error('denied'), { code: 'OS-PLUG-GLOC-0003' }),
        ),
    ],
  ])('%s: %s', async (_what, access, arrange) => {
    arrange();
    expect(await LocationPermission.request()).toBe(access);
    for (const [options] of geolocation.requestPermissions.mock.calls) {
      expect(options).toEqual({ permissions: ['location'] });
    }
  });

  it('asks nothing on iOS', async () => {
    Platform.override('ios');
    expect(await LocationPermission.request()).toBe('granted');
    expect(geolocation.checkPermissions).not.toHaveBeenCalled();
  });

  it.each<[boolean | 'locationOff', string]>([
    [true, 'granted'],
    [false, 'refused'],
    ['locationOff', 'locationOff'],
  ])('answers %s as %s when told to', async (answer, access) => {
    LocationPermission.override(answer);
    expect(await LocationPermission.request()).toBe(access);
    expect(geolocation.checkPermissions).not.toHaveBeenCalled();
  });
});
