import { registerPlugin } from '@capacitor/core';
import { createCapacitorChannel, type MethodChannel } from './channel';
import type { RtkBridgePlugin } from './definitions';

let plugin: RtkBridgePlugin | null = null;
let channel: MethodChannel | null = null;

/** The "RtkBridge" plug-in, registered on first use; in a browser the simulator plays it. */
export function rtkBridgePlugin(): RtkBridgePlugin {
  plugin ??= registerPlugin<RtkBridgePlugin>('RtkBridge', {
    web: () => import('../simulator/web').then((module) => module.webPlugin()),
  });
  return plugin;
}

/** The device channel over the "RtkBridge" plug-in, created on first use. */
export function deviceChannel(): MethodChannel {
  channel ??= createCapacitorChannel(rtkBridgePlugin());
  return channel;
}
