import { Level } from '../foundation/logger';
import { Platform } from '../platform/platform';
import {
  type ChannelValue,
  MalformedValueError,
  MethodCall,
  type MethodChannel,
  MissingPluginException,
} from './channel';
import { RtkBridgePlatform } from './rtk_bridge_platform_interface';
import { bridgeLog } from './src/log';
import { isObjectId, NativeObject } from './src/native_object';
import { BbproProfile } from './src/profile';
import { CBManagerState } from './src/types';

/** How long after creation an Android profile reports the adapter as powered on. */
const androidPowerOnDelayMs = 1000;

/** The plug-in's entry: routes the native side's calls to the mirrors. */
export class RtkBridge {
  /** The platform in force; a replaced `RtkBridgePlatform.instance` takes effect at once. */
  static get _platform(): RtkBridgePlatform {
    return RtkBridgePlatform.instance;
  }

  static get channel(): MethodChannel {
    return RtkBridge._platform.channel;
  }

  /**
   * For each profile whose creation waits for its answer: the calls of the native side, by id,
   * that named no object the app knows meanwhile. The answer tells whether they were the new
   * profile's.
   */
  private static readonly awaitingProfiles = new Set<Map<number, string[]>>();

  /** Makes `_methodHandler` the device channel's one handler of incoming calls. */
  static installHandler(): void {
    RtkBridge.channel.setMethodCallHandler(RtkBridge._methodHandler);
  }

  /**
   * Asks the native side for a new BBpro profile. The routing handler is installed first, so
   * the profile's first events find it. On Android the profile also takes the adapter as
   * powered on one second later, whatever it was told before.
   */
  static async createBbproProfile(): Promise<BbproProfile> {
    const channel = RtkBridge.channel;
    RtkBridge.installHandler();
    const unclaimed = new Map<number, string[]>();
    RtkBridge.awaitingProfiles.add(unclaimed);
    let id: ChannelValue;
    try {
      id = await channel.invokeMethod('createBbproProfile');
    } finally {
      RtkBridge.awaitingProfiles.delete(unclaimed);
    }
    if (!isObjectId(id)) {
      throw new MalformedValueError('createBbproProfile', id, 'is not an integer id');
    }
    const profile = new BbproProfile(id, channel);
    const early = unclaimed.get(id);
    if (early !== undefined) {
      // Against the contract, and lost: the id was not known when they came.
      bridgeLog.log(
        Level.WARNING,
        () => `Native 在返回 Profile ${id} 之前就调用了它：${early.join(', ')}`,
      );
      profile.stateReportLost = early.includes('state');
    }
    if (Platform.isAndroid) {
      setTimeout(() => {
        profile.state.value = CBManagerState.poweredOn;
      }, androidPowerOnDelayMs);
    }
    return profile;
  }

  /**
   * Routes a call framed "id.method" to the latest mirror of that id, as "method". Targets
   * that do not resolve are answered "not implemented".
   */
  static readonly _methodHandler = (call: MethodCall): Promise<ChannelValue> => {
    bridgeLog.info(() => `收到 Native 回调 ${call}`);
    const method = call.method;
    const dot = method.indexOf('.');
    const id = dot < 0 ? null : parseDecimalId(method, dot);
    const target = id === null ? null : NativeObject.find(id);
    if (target === null) {
      if (id !== null) {
        for (const unclaimed of RtkBridge.awaitingProfiles) {
          const calls = unclaimed.get(id) ?? [];
          calls.push(method.slice(dot + 1));
          unclaimed.set(id, calls);
        }
      }
      return Promise.reject(new MissingPluginException());
    }
    return target.methodHandler(new MethodCall(method.slice(dot + 1), call.arguments));
  };
}

/**
 * The id in front of the first dot. Only plain decimal digits (with an optional minus) name an
 * id: not "", "0x5", "1e3" or "5abc".
 */
function parseDecimalId(method: string, end: number): number | null {
  const start = method.charCodeAt(0) === 0x2d ? 1 : 0;
  if (end === start) return null;
  // Read as it is checked, with no slice of the name: every call of the native side comes here.
  let id = 0;
  for (let index = start; index < end; index++) {
    const digit = method.charCodeAt(index) - 0x30;
    if (digit < 0 || digit > 9) return null;
    id = id * 10 + digit;
  }
  if (start === 1) id = -id;
  return isObjectId(id) ? id : null;
}
