import { Level, Logger, type LogRecord } from '../foundation/logger';
import { setUncaughtErrorHandler } from '../foundation/uncaught';
import { createLoopbackChannel, type MethodCall, type NativeEndpoint } from '../rtk_bridge/channel';
import { RtkBridge } from '../rtk_bridge/rtk_bridge';
import { ChannelRtkBridge, RtkBridgePlatform } from '../rtk_bridge/rtk_bridge_platform_interface';
import { NativeObject } from '../rtk_bridge/src/native_object';

/**
 * A fresh bridge on a loopback channel, the way the native half sees it: calls the app makes
 * are recorded, log records and escaped errors are collected.
 */
export interface BridgeHarness {
  native: NativeEndpoint;
  channel: ReturnType<typeof createLoopbackChannel>['channel'];
  /** Every call the app made, in order. */
  calls: MethodCall[];
  /** Log records of every logger, in order. */
  records: LogRecord[];
  /** Errors that reached the uncaught-error handler. */
  uncaught: unknown[];
  /** Replaces how the native side answers (default: none for everything). */
  answer(handler: (call: MethodCall) => unknown): void;
  dispose(): void;
}

export function createBridgeHarness(): BridgeHarness {
  NativeObject.resetRegistry();
  const { channel, native } = createLoopbackChannel();
  RtkBridgePlatform.instance = new ChannelRtkBridge(channel);
  RtkBridge.installHandler();

  const calls: MethodCall[] = [];
  const records: LogRecord[] = [];
  const uncaught: unknown[] = [];
  let respond: (call: MethodCall) => unknown = () => null;
  native.setHandler(async (call) => {
    calls.push(call);
    return (await respond(call)) as never;
  });

  const previousLevel = Logger.root.level;
  Logger.root.level = Level.ALL;
  const unsubscribe = Logger.root.onRecord((record) => records.push(record));
  const previousHandler = setUncaughtErrorHandler((error) => uncaught.push(error));

  return {
    native,
    channel,
    calls,
    records,
    uncaught,
    answer(handler) {
      respond = handler;
    },
    dispose() {
      unsubscribe();
      Logger.root.level = previousLevel;
      setUncaughtErrorHandler(previousHandler);
      NativeObject.resetRegistry();
    },
  };
}

/** Lets pending promise continuations and zero-delay timers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
