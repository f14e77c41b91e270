/**
 * The app's modules that the Node benchmarks drive. `loadShipped` bundles this file the way a
 * production build bundles the app (minified, no kept names, the same target), so that the
 * figures are those of the code a phone runs rather than of the transformed sources.
 */
export { Level, Logger } from '../src/foundation/logger';
export { ValueNotifier } from '../src/foundation/notifier';
export { DeviceCenter } from '../src/model/device_center';
export { LocationPermission } from '../src/platform/permission';
export { Platform } from '../src/platform/platform';
export { PreferenceStore } from '../src/platform/preferences';
export { createLoopbackChannel } from '../src/rtk_bridge/channel';
export { RtkBridge } from '../src/rtk_bridge/rtk_bridge';
export {
  ChannelRtkBridge,
  RtkBridgePlatform,
} from '../src/rtk_bridge/rtk_bridge_platform_interface';
export { NativeObject } from '../src/rtk_bridge/src/native_object';
export { BbproProfile } from '../src/rtk_bridge/src/profile';
export { IntType } from '../src/rtk_bridge/src/type_key';
export { instantTiming, Simulator } from '../src/simulator/simulator';
