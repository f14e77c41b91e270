import { registerPlugin } from '@capacitor/core';
import { createCapacitorChannel } from './capacitor_channel';
import type { MethodChannel } from './channel';
import type { RtkBridgePlugin } from './definitions';

/** Loads what plays the plug-in on the web platform, where no phone runs its native half. */
export type WebImplementation = () => Promise<RtkBridgePlugin>;

let webImplementation: WebImplementation | null = null;
let plugin: RtkBridgePlugin | null = null;
let channel: MethodChannel | null = null;

/**
 * Names the plug-in's web implementation; the app's entry hands it over before the plug-in's
 * first use. Without one, every call in a browser is answered as not implemented.
 */
export function setWebImplementation(load: WebImplementation): void {
  if (plugin !== null) throw new Error('The RtkBridge plug-in is registered already');
  webImplementation = load;
}

/** The "RtkBridge" plug-in, registered on first use. */
export function rtkBridgePlugin(): RtkBridgePlugin {
  plugin ??= registerPlugin<RtkBridgePlugin>(
    'RtkBridge',
    webImplementation === null ? {} : { web: webImplementation },
  );
  return plugin;
}

/** The device channel over the "RtkBridge" plug-in, created on first use. */
export function deviceChannel(): MethodChannel {
  channel ??= createCapacitorChannel(rtkBridgePlugin());
  return channel;
}
