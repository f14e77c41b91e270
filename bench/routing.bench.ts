/**
 * Routed "_notify" calls through the loopback channel, with more and more mirrors registered,
 * beside a floor: the same awaited loop doing a bare map lookup and update. Routing looks the
 * id up directly, so neither figure should move as mirrors accumulate.
 */
import { loadShipped } from './load_shipped';
import { compare, formatRate, formatSpread } from './measure';
import type { Report } from './run';

export default async function routing(report: Report): Promise<void> {
  const app = await loadShipped();
  app.Logger.root.level = app.Level.OFF;
  report('per call, median (lowest–highest) of 7 spells; floor: awaited Map lookup + update');
  const routed: number[] = [];
  for (const mirrors of [1, 100, 10_000]) {
    app.NativeObject.resetRegistry();
    const { channel, native } = app.createLoopbackChannel();
    app.RtkBridgePlatform.instance = new app.ChannelRtkBridge(channel);
    app.RtkBridge.installHandler();
    const floor = new Map<number, { value: number }>();
    for (let id = 1; id <= mirrors; id++) {
      new app.NativeObject(id, channel).key('primaryBatteryLevel', app.IntType);
      floor.set(id, { value: 0 });
    }
    const bare = async (id: number, value: number) => {
      const target = floor.get(id);
      if (target !== undefined) target.value = value;
    };

    // Address the oldest mirror: a scan from the newest end would find it last.
    let level = 0;
    const notify = async (count: number) => {
      for (let i = 0; i < count; i++) {
        level = (level + 1) % 100;
        await native.invoke('1._notify', { key: 'primaryBatteryLevel', value: level });
      }
    };
    const result = await compare(notify, async (count) => {
      for (let i = 0; i < count; i++) {
        level = (level + 1) % 100;
        await bare(1, level);
      }
    });
    routed.push(result.subjectUs.median);
    report(
      `routed _notify, ${formatRate(mirrors)} mirrors: ${formatSpread(result.subjectUs)} µs ` +
        `(${formatRate(1e6 / result.subjectUs.median)} calls/s); floor ${formatSpread(result.baselineUs, 3)} µs; ` +
        `ratio ${formatSpread(result.ratio, 1)}`,
    );
    if (mirrors === 1) {
      // What routing adds to the channel it comes through: the same calls over a second
      // loopback channel whose app side answers each at once, with no mirror behind it.
      const bareChannel = app.createLoopbackChannel();
      bareChannel.channel.setMethodCallHandler(() => null);
      const transport = await compare(notify, async (count) => {
        for (let i = 0; i < count; i++) {
          level = (level + 1) % 100;
          await bareChannel.native.invoke('1._notify', {
            key: 'primaryBatteryLevel',
            value: level,
          });
        }
      });
      report(
        `  the loopback channel alone (its app side answers at once): ${formatSpread(transport.baselineUs, 3)} µs, ` +
          `${formatSpread(
            {
              median: transport.baselineUs.median / result.baselineUs.median,
              low: transport.baselineUs.low / result.baselineUs.high,
              high: transport.baselineUs.high / result.baselineUs.low,
            },
            1,
          )} times the floor; routed _notify over the channel alone ${formatSpread(transport.ratio, 1)}`,
      );
    }
  }
  const first = routed[0] ?? 0;
  const last = routed.at(-1) ?? 1;
  report(`time per call, 10,000 mirrors / 1 mirror: ${(last / first).toFixed(2)}`);
  app.NativeObject.resetRegistry();
}
