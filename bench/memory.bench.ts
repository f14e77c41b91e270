/**
 * What the app keeps over many searches: heap and registered mirrors after 10 and after 1,000
 * cycles of a search that meets five pairs of another brand it has never seen, a connection
 * and a forget, against the simulator on the loopback channel (iOS, which lists other brands'
 * pairs). The baseline is the same world after its first 10 cycles; flat is the goal.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { loadShipped, type Shipped } from './load_shipped';
import { formatSpread, spread } from './measure';
import type { Report } from './run';

const BASELINE_CYCLES = 10;
const CYCLES = 1000;
const RUNS = 5;
const PRO = 101;

setFlagsFromString('--expose_gc');
const collect = runInNewContext('gc') as () => void;

/** The heap in use after full collections. */
function heapUsed(): number {
  for (let round = 0; round < 3; round++) collect();
  return process.memoryUsage().heapUsed;
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

async function until(condition: () => boolean): Promise<void> {
  for (let round = 0; round < 1000; round++) {
    if (condition()) return;
    await turn();
  }
  throw new Error('The simulated world did not settle');
}

type World = Awaited<ReturnType<typeof createWorld>>;

async function createWorld(app: Shipped) {
  app.NativeObject.resetRegistry();
  app.Platform.override('ios');
  // biome-ignore lint/correctness/useHookAtTopLevel: the store's switch to memory, not a React hook.
  const store = app.PreferenceStore.useMemory({});
  app.LocationPermission.override(true);
  const { channel, native } = app.createLoopbackChannel();
  app.RtkBridgePlatform.instance = new app.ChannelRtkBridge(channel);
  app.RtkBridge.installHandler();
  const simulator = new app.Simulator(native, { platform: 'ios', timing: app.instantTiming });
  const center = new app.DeviceCenter();
  await until(() => simulator.profileIds().length === 1);
  await quiet(simulator);
  return { center, simulator, store };
}

async function quiet(simulator: World['simulator']): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await simulator.whenIdle();
    await turn();
  }
}

/** One search meeting five new pairs of another brand, a connection of a pair and its forget. */
async function cycle({ center, simulator, store }: World, number: number): Promise<void> {
  const foreign = Array.from({ length: 5 }, (_, index) =>
    simulator.addPair({
      address: `A4:C1:38:${number
        .toString(16)
        .padStart(4, '0')
        .replace(/(..)(..)/, '$1:$2')}:0${index}`,
      bredrName: `Other ${number}.${index}`,
    }),
  );
  await center.startScan();
  // The search finds the pair and the five others before the pair is connected, which stops it.
  await until(() =>
    [PRO, ...foreign].every((id) => center.peripherals.some((found) => found.id === id)),
  );
  const found = center.peripherals.find((peripheral) => peripheral.id === PRO);
  if (found === undefined) throw new Error('The pair was not found');
  const device = await center.connect(found);
  await center.forget(device);
  await quiet(simulator);
  // The world forgets them too, so that only the app's memory is measured.
  for (const id of foreign) simulator.deletePair(id);
  simulator.clearLog();
  store.writes.length = 0;
}

export default async function memory(report: Report): Promise<void> {
  const app = await loadShipped();
  app.Logger.root.level = app.Level.OFF;
  const heapRatios: number[] = [];
  const growthKb: number[] = [];
  const baselineKb: number[] = [];
  const mirrors: [number, number][] = [];
  for (let run = 0; run < RUNS; run++) {
    const world = await createWorld(app);
    let done = 0;
    while (done < BASELINE_CYCLES) await cycle(world, done++);
    const heapAtBaseline = heapUsed();
    const mirrorsAtBaseline = app.NativeObject.registeredCount();
    while (done < CYCLES) await cycle(world, done++);
    const heapAtEnd = heapUsed();
    mirrors.push([mirrorsAtBaseline, app.NativeObject.registeredCount()]);
    heapRatios.push(heapAtEnd / heapAtBaseline);
    growthKb.push((heapAtEnd - heapAtBaseline) / 1024);
    baselineKb.push(heapAtBaseline / 1024);
    world.center.dispose();
    world.simulator.stop();
  }
  app.Platform.override(null);
  app.NativeObject.resetRegistry();
  report(
    `search (5 new foreign ids) / connect / forget, median (lowest–highest) of ${RUNS} runs; ` +
      `baseline: the same world after ${BASELINE_CYCLES} cycles`,
  );
  report(
    `mirrors registered after ${BASELINE_CYCLES} and after ${CYCLES} cycles: ` +
      mirrors.map(([at, end]) => `${at} → ${end}`).join(', '),
  );
  report(
    `heap after ${CYCLES} cycles over heap after ${BASELINE_CYCLES}: ratio ${formatSpread(spread(heapRatios), 3)}; ` +
      `growth ${formatSpread(spread(growthKb), 0)} KB on a baseline of ${formatSpread(spread(baselineKb), 0)} KB`,
  );
}
