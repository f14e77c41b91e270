import { Platform } from '../platform/platform';
import { NoAnswerError, withDeadline } from './channel';
import type { RtkBridgePlugin } from './definitions';
import { rtkBridgePlugin } from './plugin';
import { bridgeLog } from './src/log';

/** What asking for the earbuds' Bluetooth permission came to. */
export type BluetoothAccess = 'granted' | 'refused';

type PermissionSource = Pick<RtkBridgePlugin, 'checkPermissions' | 'requestPermissions'>;

let overridden: BluetoothAccess | null = null;
let source: (() => PermissionSource) | null = null;
/** The one question in flight, so that a search and a reconnection never open two dialogs. */
let asking: Promise<BluetoothAccess> | null = null;

/**
 * Android 12's "Nearby devices" permission, asked through the plug-in's own Capacitor
 * permission calls (its alias `bluetooth`): without it the phone refuses every scan and
 * connection. iOS asks for Bluetooth by itself when the native half starts it, so only Android
 * asks here; the native half of an Android 11 phone answers granted, as there is nothing to ask.
 */
export const BluetoothPermission = {
  /**
   * Asks when it is not granted yet; an answer that cannot be read counts as refused. Fails with
   * `NoAnswerError` when the native half does not answer the check within the channel's
   * deadline. The dialog itself waits for the user, however long they take.
   */
  request(): Promise<BluetoothAccess> {
    if (overridden !== null) return Promise.resolve(overridden);
    if (!Platform.isAndroid) return Promise.resolve('granted');
    asking ??= ask((source ?? rtkBridgePlugin)()).finally(() => {
      asking = null;
    });
    return asking;
  },

  /** Whether it is granted, without asking; a check that fails counts as not granted. */
  async isGranted(): Promise<boolean> {
    if (overridden !== null) return overridden === 'granted';
    if (!Platform.isAndroid) return true;
    try {
      const status = await check((source ?? rtkBridgePlugin)());
      return status?.bluetooth === 'granted';
    } catch (error) {
      bridgeLog.severe('无法读取蓝牙权限', error);
      return false;
    }
  },

  /** Fixes the answer for tests (`true` granted, `false` refused); `null` asks the plug-in again. */
  override(answer: BluetoothAccess | boolean | null): void {
    overridden = typeof answer === 'boolean' ? (answer ? 'granted' : 'refused') : answer;
  },

  /** For tests: asks `plugin` instead of the registered plug-in (`null`: the registered one). */
  askThrough(plugin: PermissionSource | null): void {
    source = plugin === null ? null : () => plugin;
    asking = null;
  },
};

/** The plug-in's check, which answers from the phone's settings at once, or not at all. */
function check(plugin: PermissionSource): ReturnType<PermissionSource['checkPermissions']> {
  return withDeadline(plugin.checkPermissions(), 'checkPermissions');
}

async function ask(plugin: PermissionSource): Promise<BluetoothAccess> {
  try {
    let status = await check(plugin);
    if (status?.bluetooth !== 'granted') {
      status = await plugin.requestPermissions({ permissions: ['bluetooth'] });
    }
    if (status?.bluetooth === 'granted') return 'granted';
    if (status?.bluetooth === undefined) {
      bridgeLog.severe('RtkBridge 未声明 bluetooth 权限', status);
    }
    return 'refused';
  } catch (error) {
    if (error instanceof NoAnswerError) throw error;
    bridgeLog.severe('无法请求蓝牙权限', error);
    return 'refused';
  }
}
