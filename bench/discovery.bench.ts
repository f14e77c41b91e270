/**
 * Discovery of 1,000 pairs through the loopback channel into a BBpro profile with a
 * discovery subscriber: each pair arrives as a "didDiscover" with a full property map, is
 * mirrored, synced, filtered (Android) and announced. The floor is the loopback alone: the same
 * maps sent to a handler that only answers.
 */
import type { ChannelMap } from '../src/rtk_bridge/channel';
import { loadShipped, type Shipped } from './load_shipped';
import { compare, formatRate, formatSpread } from './measure';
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

/** Sends every map, one answer at a time or all at once. */
async function sendAll(
  native: ReturnType<Shipped['createLoopbackChannel']>['native'],
  together: boolean,
): Promise<void> {
  if (together) {
    await Promise.all(maps.map((map) => native.invoke(`${PROFILE}.didDiscover`, map)));
  } else {
    for (const map of maps) await native.invoke(`${PROFILE}.didDiscover`, map);
  }
}

/** Discovers every pair afresh (new mirrors each time) and waits until all were announced. */
async function discoverAll(app: Shipped, together: boolean): Promise<void> {
  app.NativeObject.resetRegistry();
  const { channel, native } = app.createLoopbackChannel();
  app.RtkBridgePlatform.instance = new app.ChannelRtkBridge(channel);
  app.RtkBridge.installHandler();
  const profile = new app.BbproProfile(PROFILE, channel);
  let announced = 0;
  profile.discovery.listen(() => {
    announced += 1;
  });
  await sendAll(native, together);
  while (announced < PAIRS) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The same maps through a loopback channel whose app side only answers. */
async function loopbackOnly(app: Shipped, together: boolean): Promise<void> {
  const { channel, native } = app.createLoopbackChannel();
  channel.setMethodCallHandler(() => null);
  await sendAll(native, together);
}

export default async function discovery(report: Report): Promise<void> {
  const app = await loadShipped();
  app.Logger.root.level = app.Level.OFF;
  app.Platform.override('android');
  report('per pair, median (lowest–highest) of 7 spells; floor: the loopback channel alone');
  for (const [label, together] of [
    ['one answer at a time', false],
    ['all sent at once', true],
  ] as const) {
    const work =
      (run: (app: Shipped, together: boolean) => Promise<void>) => async (count: number) => {
        for (let done = 0; done < count; done += PAIRS) await run(app, together);
      };
    const result = await compare(work(discoverAll), work(loopbackOnly), { batch: PAIRS });
    report(
      `discovery of ${formatRate(PAIRS)} pairs with full maps, ${label}: ` +
        `${formatRate(1e6 / result.subjectUs.median)} pairs/s, ${formatSpread(result.subjectUs, 1)} µs a pair; ` +
        `floor ${formatSpread(result.baselineUs, 1)} µs; ratio ${formatSpread(result.ratio, 1)}`,
    );
  }
  app.Platform.override(null);
  app.NativeObject.resetRegistry();
}
