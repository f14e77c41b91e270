import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { DeviceCenter } from '../model/device_center';
import { AppFrame } from '../page/widgets/app_frame';
import { DeviceCenterScope } from '../page/widgets/device_center_scope';
import { openModals } from '../page/widgets/modal';
import { type AppRoute, NavigatorState } from '../page/widgets/navigator';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { type MemoryPreferenceStore, PreferenceStore } from '../platform/preferences';
import { ConnectionStatus } from '../rtk_bridge/src/types';
import { defaultPairs, uuidFor } from '../simulator/pairs';
import { BIND_DEVICE_KEY } from '../utils/storage_schema';
import { ToastUtil } from '../utils/toast_util';
import { createSimulatedBridge, quiet, type SimulatedBridge, until } from './simulated_bridge';

/** The simulated world of a screen test: bridge, simulator, store and one device center. */
export interface ScreenWorld extends SimulatedBridge {
  center: DeviceCenter;
  store: MemoryPreferenceStore;
}

let current: ScreenWorld | null = null;

/**
 * A device center on `platform` that finds the simulator's pairs `bound` stored as bound and has
 * reconnected them (Android at start-up, iOS through its start-up search).
 */
export async function startWorld(platform: PlatformName, bound: number[]): Promise<ScreenWorld> {
  const records = defaultPairs()
    .filter((seed) => bound.includes(seed.id))
    .map((seed) => ({
      name: seed.bredrName,
      identifier: platform === 'android' ? seed.address : (seed.uuid ?? uuidFor(seed.id)),
      color: 0,
    }));
  // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
  const store = PreferenceStore.useMemory({ [BIND_DEVICE_KEY]: JSON.stringify(records) });
  LocationPermission.override(true);
  const world = createSimulatedBridge(platform);
  const center = new DeviceCenter();
  current = { ...world, center, store };
  await until(
    () =>
      center.devices.length === bound.length &&
      center.devices.every(
        (device) => device.connectionStatus.value === ConnectionStatus.connected,
      ),
    'the bound pairs to connect',
  );
  await quiet(world.simulator);
  return current;
}

export { installTranslations } from './translations';

/** The app frame on `routes`, started on the first of them, with the world's device center. */
export function renderScreens(world: ScreenWorld, routes: AppRoute[]): NavigatorState {
  const first = routes[0];
  if (first === undefined) throw new Error('No route to start on');
  const navigator = new NavigatorState(
    () => routes,
    () => <div />,
  );
  navigator.start(first.name);
  render(
    <DeviceCenterScope create={() => world.center}>
      <AppFrame navigator={navigator} />
    </DeviceCenterScope>,
  );
  return navigator;
}

export function route(name: string, screen: () => ReactElement): AppRoute {
  return { name, builder: screen };
}

/** Lets both halves and React catch up. */
export async function settleScreens(world: ScreenWorld): Promise<void> {
  await act(() => quiet(world.simulator));
}

export function stopWorld(): void {
  current?.dispose();
  current = null;
  LocationPermission.override(null);
  // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
  PreferenceStore.usePlatform();
  ToastUtil.message.value = null;
  openModals.value = [];
}
