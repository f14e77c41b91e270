import type { MethodChannel } from './channel';
import { deviceChannel } from './plugin';

/** Objects built through this class's constructor; `implements` alone cannot get in. */
const verified = new WeakSet<object>();

/**
 * The plug-in's platform interface. Implementations extend it (never just implement it)
 * and can replace the current one through `instance`.
 */
export abstract class RtkBridgePlatform {
  private static _instance: RtkBridgePlatform | null = null;

  constructor() {
    verified.add(this);
  }

  /** The device channel every call of the bridge goes through. */
  abstract get channel(): MethodChannel;

  static get instance(): RtkBridgePlatform {
    RtkBridgePlatform._instance ??= new ChannelRtkBridge();
    return RtkBridgePlatform._instance;
  }

  static set instance(next: RtkBridgePlatform) {
    if (!verified.has(next)) {
      throw new TypeError('Platform implementations must extend RtkBridgePlatform');
    }
    RtkBridgePlatform._instance = next;
  }
}

/** The channel-based implementation; by default it talks to the phone's "RtkBridge" plug-in. */
export class ChannelRtkBridge extends RtkBridgePlatform {
  readonly channel: MethodChannel;

  constructor(channel: MethodChannel = deviceChannel()) {
    super();
    this.channel = channel;
  }
}
