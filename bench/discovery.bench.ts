/**
 * Discovery of 1,000 pairs through the loopback channel into a BBpro profile with a
 * discovery subscriber: each pair arrives as a "didDiscover" with a full property map, is
 * mirrored, synced, filtered (Android) and announced.
 */
import { Level, Logger } from '../src/foundation/logger';
import { Platform } from '../src/platform/platform';
import { type ChannelMap, createLoopbackChannel } from '../src/rtk_bridge/channel';
import { RtkBridge } from '../src/rtk_bridge/rtk_bridge';
import {
  ChannelRtkBridge,
  RtkBridgePlatform,
} from '../src/rtk_bridge/rtk_bridge_platform_interface';
import { NativeObject } from '../src/rtk_bridge/src/native_object';
import { BbproProfile } from '../src/rtk_bridge/src/profile';
import { formatRate, opsPerSecond } from './measure';
import type { Report } from './run';

const PAIRS = 1000;
const PROFILE = 1;

function fullMap(id: number): ChannelMap {
  const tail = id.toString(16).toUpperCase().padStart(4, '0');
  return {
    id,
    identifier: `50:0B:91:D0:${tail.slice(0, 2)}:${tail.slice(2)}`,
    leName: `KX42 Pro ${id} LE`,
    bredrName: `KX42 Pro ${id}`,
    versionNumber: 261,
    eqVersionNumber: 3,
    currentLanguage: 'English',
    supportedLanguages: ['English', 'Chinese'],
    primaryBatteryLevel: 80,
    secondaryBatteryLevel: 75,
    cradleBatteryLevel: 40,
    supportedMMIs: [0, 9, 50, 52, 53, 128],
    MMIKeyMappings: [
      { bud: 1, status: 0, click: 1, MMI: 50 },
      { bud: 1, status: 0, click: 2, MMI: 53 },
      { bud: 1, status: 0, click: 4, MMI: 9 },
      { bud: 2, status: 0, click: 1, MMI: 50 },
      { bud: 2, status: 0, click: 2, MMI: 52 },
      { bud: 2, status: 0, click: 4, MMI: 128 },
    ],
    inEarDetection: true,
    rwsInfo: {
      direction: 1,
      primary: { batteryLevel: 80, channel: 1, connected: true },
      secondary: { batteryLevel: 75, channel: 2, connected: true },
      caseBatteryLevel: 40,
      isCaseBatterySupported: true,
    },
  };
}

const maps = Array.from({ length: PAIRS }, (_, index) => fullMap(PROFILE + 1 + index));

/** Discovers every pair afresh (new mirrors each time) and waits until all were announced. */
async function discoverAll(together: boolean): Promise<void> {
  NativeObject.resetRegistry();
  const { channel, native } = createLoopbackChannel();
  RtkBridgePlatform.instance = new ChannelRtkBridge(channel);
  RtkBridge.installHandler();
  const profile = new BbproProfile(PROFILE, channel);
  let announced = 0;
  profile.discovery.listen(() => {
    announced += 1;
  });

  if (together) {
    await Promise.all(maps.map((map) => native.invoke(`${PROFILE}.didDiscover`, map)));
  } else {
    for (const map of maps) await native.invoke(`${PROFILE}.didDiscover`, map);
  }
  while (announced < PAIRS) await new Promise((resolve) => setTimeout(resolve, 0));
}

export default async function discovery(report: Report): Promise<void> {
  Logger.root.level = Level.OFF;
  Platform.override('android');
  for (const [label, together] of [
    ['one answer at a time', false],
    ['all sent at once', true],
  ] as const) {
    const rate = await opsPerSecond(
      async (count) => {
        for (let done = 0; done < count; done += PAIRS) await discoverAll(together);
      },
      { batch: PAIRS },
    );
    report(
      `discovery of ${formatRate(PAIRS)} pairs with full maps, ${label}: ${formatRate(rate)} pairs/s`,
    );
  }
  Platform.override(null);
  NativeObject.resetRegistry();
}
