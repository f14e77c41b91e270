import type { PluginListenerHandle } from '@capacitor/core';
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
