/**
 * Routed "_notify" calls through the loopback channel, with more and more mirrors registered.
 * Routing looks the id up directly, so the rate should not fall as mirrors accumulate.
 */
import { Level, Logger } from '../src/foundation/logger';
import { createLoopbackChannel } from '../src/rtk_bridge/channel';
import { RtkBridge } from '../src/rtk_bridge/rtk_bridge';
import {
  ChannelRtkBridge,
  RtkBridgePlatform,
} from '../src/rtk_bridge/rtk_bridge_platform_interface';
import { NativeObject } from '../src/rtk_bridge/src/native_object';
import { IntType } from '../src/rtk_bridge/src/type_key';
import { formatRate, opsPerSecond } from './measure';
import type { Report } from './run';

export default async function routing(report: Report): Promise<void> {
  Logger.root.level = Level.OFF;
  const rates: number[] = [];
  for (const mirrors of [1, 100, 10_000]) {
    NativeObject.resetRegistry();
    const { channel, native } = createLoopbackChannel();
    RtkBridgePlatform.instance = new ChannelRtkBridge(channel);
    RtkBridge.installHandler();
    for (let id = 1; id <= mirrors; id++) {
      new NativeObject(id, channel).key('primaryBatteryLevel', IntType);
    }
    // Address the oldest mirror: a scan from the newest end would find it last.
    let level = 0;
    const rate = await opsPerSecond(async (count) => {
      for (let i = 0; i < count; i++) {
        level = (level + 1) % 100;
        await native.invoke('1._notify', { key: 'primaryBatteryLevel', value: level });
      }
    });
    rates.push(rate);
    report(`routed _notify, ${formatRate(mirrors)} mirrors: ${formatRate(rate)} calls/s`);
  }
  const first = rates[0] ?? 0;
  const last = rates.at(-1) ?? 1;
  report(`ratio 1 mirror / 10,000 mirrors: ${(first / last).toFixed(2)}`);
  NativeObject.resetRegistry();
}
