import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { ChannelAnswer, ChannelValue } from './channel';

/**
 * The Capacitor plug-in that carries the device channel on a phone, registered as
 * "RtkBridge". The app calls `invoke` for each of its calls; the native half raises a
 * `call` event for each of its own and receives the app's answer through `answer`.
 */
export interface RtkBridgePlugin {
  /** Sends one call of the app to the native half; resolves to the native answer. */
  invoke(options: InvokeOptions): Promise<ChannelAnswer>;
  /** Delivers the app's answer to the native call with that `callId`. */
  answer(options: AnswerOptions): Promise<void>;
  /** What the phone has granted of what the earbuds need, without asking. */
  checkPermissions(): Promise<BluetoothPermissionStatus>;
  /** Asks the user for what is not granted yet (the system's dialog) and answers the outcome. */
  requestPermissions(options?: {
    permissions: BluetoothPermissionAlias[];
  }): Promise<BluetoothPermissionStatus>;
  addListener(
    eventName: 'call',
    listener: (event: NativeCallEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export interface InvokeOptions {
  method: string;
  arguments: ChannelValue;
}

/** A call of the native half into the app. `callId` is unique among the calls in flight. */
export interface NativeCallEvent {
  callId: number;
  method: string;
  arguments: ChannelValue;
}

export type AnswerOptions = { callId: number } & ChannelAnswer;

/**
 * The plug-in's permission alias. `bluetooth`: Android 12's "Nearby devices", that is
 * `BLUETOOTH_SCAN` and `BLUETOOTH_CONNECT`, without which the phone refuses every scan and
 * connection. Android 11 and older have no such runtime permission (the manifest's
 * `BLUETOOTH` and `BLUETOOTH_ADMIN` are granted at install): there the native half answers it
 * granted without asking.
 */
export type BluetoothPermissionAlias = 'bluetooth';

export interface BluetoothPermissionStatus {
  bluetooth: PermissionState;
}
