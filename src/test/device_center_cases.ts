/**
 * What the device center's cases start from: a center on the real bridge and simulator with an
 * in-memory store, the pairs they use, and the clean-up after each case.
 */
import { afterEach, vi } from 'vitest';
import { DeviceCenter } from '../model/device_center';
import { LocationPermission } from '../platform/permission';
import type { PlatformName } from '../platform/platform';
import { type MemoryPreferenceStore, PreferenceStore } from '../platform/preferences';
import type { SimulatorOptions } from '../simulator/simulator';
import { BIND_DEVICE_KEY } from '../utils/storage_schema';
import { createSimulatedBridge, quiet, type SimulatedBridge, until } from './simulated_bridge';

export const PRO = { id: 101, address: '50:0B:91:D1:4A:01', le: 'KX42 Pro LE' };
export const LITE = { id: 102, address: '50:0B:91:D2:7C:02' };
export const FOREIGN = 104;

/** The running case's bridge and simulator, disposed after the case. */
export const current: { world: SimulatedBridge | null } = { world: null };
/** Every center made, so that none goes on saving by itself into a later case's store. */
export const centers: DeviceCenter[] = [];
afterEach(() => {
  for (const center of centers.splice(0)) center.dispose();
  vi.useRealTimers();
  current.world?.dispose();
  current.world = null;
  LocationPermission.override(null);
  PreferenceStore.usePlatform();
});

export interface Start {
  platform: PlatformName;
  stored?: Record<string, unknown>;
  adapterOn?: boolean;
  connected?: number[];
  storeOptions?: Parameters<typeof PreferenceStore.useMemory>[1];
  /** The phone played beyond its platform: its Android version and Nearby devices permission. */
  phone?: Pick<SimulatorOptions, 'androidVersion' | 'nearbyDevices'>;
}

/** A center on the real bridge and simulator, with an in-memory store; waits until start-up is over. */
export async function start({
  platform,
  stored = {},
  adapterOn = true,
  connected = [],
  storeOptions,
  phone = {},
}: Start) {
  // biome-ignore lint/correctness/useHookAtTopLevel: the store's test seam, not a React hook.
  const store = PreferenceStore.useMemory(stored, storeOptions);
  LocationPermission.override(true);
  current.world = createSimulatedBridge(platform, { adapterOn, ...phone });
  const { simulator } = current.world;
  for (const id of connected) await simulator.connectFromSystem(id);
  const center = new DeviceCenter();
  centers.push(center);
  let notifications = 0;
  center.addListener(() => notifications++);
  await until(() => simulator.profileIds().length === 1, 'the profile');
  await quiet(simulator);
  return {
    center,
    store,
    simulator,
    notifications: () => notifications,
    bridge: current.world.bridge,
  };
}

export const storedList = (store: MemoryPreferenceStore) => store.getString(BIND_DEVICE_KEY);
/** How often the bound list has been written. */
export const listWrites = (store: MemoryPreferenceStore) =>
  store.writes.filter(([key]) => key === BIND_DEVICE_KEY).length;
export const record = (name: string, identifier: string, color = 0) => ({
  name,
  identifier,
  color,
});
