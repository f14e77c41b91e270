/**
 * Start-up of the production build in Chromium at 4x CPU slowdown, every run a fresh context
 * with an empty cache, each app run paired with a run of the blank React app:
 * - a user who has agreed already, no pairs bound: when the splash picture is painted (the
 *   page's own, then the app's), when home is painted and has slid in, and how much JavaScript
 *   the first screen needs;
 * - the same user with 50 pairs bound on Android, reconnecting: component renders and frames
 *   over 50 ms until every pair is connected.
 * The page signals what the harness waits for; nothing polls it.
 */
import {
  benchPairs,
  boundPreferences,
  CPU_SLOWDOWN,
  entryScripts,
  gzippedSize,
  openBench,
  openPage,
  type Probe,
  simulatorScripts,
} from './browser';
import { formatSpread, spread } from './measure';
import type { Report } from './run';

const RUNS = 7;
const PAIRED_RUNS = 3;
const BOUND = 50;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** One cold start of the blank app: its first paint, renders and long frames. */
async function blankStart(url: string): Promise<Probe> {
  const bench = await openBench();
  const blank = await openPage(bench.browser, url);
  try {
    await blank.page.evaluate(() => window.__bench?.painted('first'));
    return await blank.probe();
  } finally {
    await blank.close();
  }
}

export default async function startup(report: Report): Promise<void> {
  const bench = await openBench();
  const agreed = { preferences: { agree: 'true' } };

  // Warm-up: the browser's own start is not measured.
  const warm = await openPage(bench.browser, bench.app.url, agreed);
  await warm.page.evaluate(() => window.__bench?.shown('section[data-route="/"][data-current]'));
  await warm.close();

  const runs: Probe[] = [];
  const settled: number[] = [];
  const blanks: Probe[] = [];
  for (let run = 0; run < RUNS; run++) {
    const app = await openPage(bench.browser, bench.app.url, agreed);
    try {
      settled.push(
        (await app.page.evaluate(() =>
          window.__bench?.shown('section[data-route="/"][data-current]'),
        )) ?? Number.NaN,
      );
      runs.push(await app.probe());
    } finally {
      await app.close();
    }
    blanks.push(await blankStart(bench.blank.url));
  }

  const paint = (probe: Probe, mark: string) => probe.paints[mark] ?? Number.NaN;
  const blankPaint = blanks.map((probe) => paint(probe, 'first'));
  const splash = runs.map((probe) => paint(probe, 'splash'));
  const appSplash = runs.map((probe) => paint(probe, 'app-splash'));
  const home = runs.map((probe) => paint(probe, 'home'));
  const ratios = splash.map((value, index) => value / (blankPaint[index] ?? Number.NaN));

  report(
    `production build, ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} cold starts each, median (lowest–highest):`,
  );
  report(`  blank React app, first paint: ${formatSpread(spread(blankPaint), 0)} ms`);
  report(
    `  splash picture painted (by the page): ${formatSpread(spread(splash), 0)} ms; ` +
      `ratio to the blank app ${formatSpread(spread(ratios))}`,
  );
  report(`  splash picture painted by the app: ${formatSpread(spread(appSplash), 0)} ms`);
  const afterTimer = runs.map(
    (probe) => paint(probe, 'home') - (probe.inserted['splash-left'] ?? Number.NaN),
  );
  report(
    `  home painted: ${formatSpread(spread(home), 0)} ms; ` +
      `${formatSpread(spread(afterTimer), 0)} ms after the splash's timer ran out (the splash left)`,
  );
  report(`  home settled (slide over): ${formatSpread(spread(settled), 0)} ms`);

  // The first screen's scripts: the entry and what it imports (whatever is fetched at once for
  // the next screen does not count); and every script fetched by the time home showed.
  const first = runs[0];
  if (first !== undefined) {
    const names = (paths: string[]) => paths.map((path) => path.split('/').pop()).join(', ');
    const firstScreen = await entryScripts(bench.app.dir);
    const firstBytes = await gzippedSize(bench.app.dir, firstScreen);
    const blankBytes = await gzippedSize(bench.blank.dir, await entryScripts(bench.blank.dir));
    report(
      `  JavaScript of the first screen: ${kib(firstBytes)} gzipped (${names(firstScreen)}); ` +
        `blank app ${kib(blankBytes)}; ratio ${(firstBytes / blankBytes).toFixed(2)}`,
    );
    const byHome = [
      ...new Set(
        first.scripts
          .filter((script) => script.start < paint(first, 'home'))
          .map((script) => script.path),
      ),
    ];
    // In a browser the simulator plays the earbuds' native half; a phone runs its own there.
    const simulated = await simulatorScripts(bench.app.dir);
    const appByHome = byHome.filter((path) => !simulated.has(path));
    report(
      `  JavaScript by the time home shows: ${kib(await gzippedSize(bench.app.dir, byHome))} gzipped ` +
        `in ${byHome.length} requests (${names(byHome)}); without the simulated native half ` +
        `${kib(await gzippedSize(bench.app.dir, appByHome))} in ${appByHome.length}; blank app ${kib(blankBytes)}`,
    );
  }

  // Start-up with 50 pairs bound, all in reach: until every tile is opaque.
  const pairs = benchPairs(BOUND, true);
  const renders: number[] = [];
  const longFrames: number[] = [];
  const longest: number[] = [];
  const loading: number[] = [];
  const blankRenders: number[] = [];
  const blankLong: number[] = [];
  for (let run = 0; run < PAIRED_RUNS; run++) {
    const app = await openPage(bench.browser, bench.app.url, {
      preferences: boundPreferences(pairs),
      pairs,
      query: '?platform=android',
    });
    try {
      await app.page.evaluate(
        (count) =>
          window.__bench?.filled(
            'section[data-route="/"] .device-tile[data-connected="true"]',
            count,
          ),
        BOUND,
      );
      // Let the last answers and frames of the reconnection pass.
      await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 1000)));
      const probe = await app.probe();
      // Frames from home's first paint on: the reconnection, and home coming in with 50 tiles.
      const homeAt = probe.paints.home ?? 0;
      const later = probe.longFrames.filter((frame) => frame.start + frame.duration > homeAt);
      renders.push(probe.renders);
      longFrames.push(later.length);
      loading.push(probe.longFrames.length - later.length);
      longest.push(Math.max(0, ...later.map((frame) => frame.duration)));
    } finally {
      await app.close();
    }
    const blank = await blankStart(bench.blank.url);
    blankRenders.push(blank.renders);
    blankLong.push(blank.longFrames.length);
  }
  report(`start-up with ${BOUND} bound pairs reconnecting (Android), ${PAIRED_RUNS} runs:`);
  report(
    `  component renders: ${formatSpread(spread(renders), 0)}; blank app ${formatSpread(spread(blankRenders), 0)}`,
  );
  report(
    `  frames over 50 ms from home's first paint on: ${formatSpread(spread(longFrames), 0)} ` +
      `(longest ${formatSpread(spread(longest), 0)} ms); before it, loading and starting: ` +
      `${formatSpread(spread(loading), 0)}; blank app, loading and starting: ${formatSpread(spread(blankLong), 0)}`,
  );
}
