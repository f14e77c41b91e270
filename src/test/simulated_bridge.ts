import { Platform, type PlatformName } from '../platform/platform';
import { BluetoothPermission } from '../rtk_bridge/bluetooth_permission';
import { instantTiming, Simulator, type SimulatorOptions } from '../simulator/simulator';
import { type BridgeHarness, createBridgeHarness, settle } from './bridge_harness';

/** The real bridge on a loopback channel with the simulator as its native half. */
export interface SimulatedBridge {
  bridge: BridgeHarness;
  simulator: Simulator;
  dispose(): void;
}

/** Both halves play `platform`; the simulator runs with instant timing unless told otherwise. */
export function createSimulatedBridge(
  platform: PlatformName,
  options: Omit<SimulatorOptions, 'platform'> = {},
): SimulatedBridge {
  Platform.override(platform);
  const bridge = createBridgeHarness();
  const simulator = new Simulator(bridge.native, {
    ...options,
    platform,
    timing: { ...instantTiming, ...options.timing },
  });
  // The plug-in's permission calls go to the simulator as well, as they do in the browser.
  BluetoothPermission.askThrough({
    checkPermissions: () => simulator.answerPermissionCheck(),
    requestPermissions: async (asked) => simulator.requestPermissions(asked?.permissions ?? []),
  });
  return {
    bridge,
    simulator,
    dispose() {
      simulator.stop();
      bridge.dispose();
      BluetoothPermission.askThrough(null);
      Platform.override(null);
    },
  };
}

/**
 * Lets both halves run until `condition` holds; fails after a bounded number of turns, so a
 * test waits for behaviour rather than for a time.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < 500; turn++) {
    if (condition()) return;
    await settle();
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets both halves run until the simulator has nothing pending and the app has caught up. */
export async function quiet(simulator: Simulator): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await simulator.whenIdle();
    await settle();
  }
}
