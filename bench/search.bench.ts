/**
 * The search screen receiving 200 pairs, one per frame, in the production build at 4x CPU
 * slowdown: component renders and main-thread time per pair found, beside the blank React app
 * appending 200 rows to a list the same way. The main-thread time includes the simulated native
 * half, which on a phone runs outside the web view's thread.
 */
import {
  type BenchPage,
  benchPairs,
  CPU_SLOWDOWN,
  mainThreadMs,
  openBench,
  openPage,
} from './browser';
import { formatSpread, spread } from './measure';
import type { Report } from './run';

const RUNS = 3;
const FOUND = 200;

interface Spell {
  renders: number;
  mainMs: number;
  /** Renders during the first and the second half of the spell: alike when linear. */
  halves: [number, number];
}

export default async function search(report: Report): Promise<void> {
  const bench = await openBench();
  const pairs = benchPairs(FOUND, false);
  const app: Spell[] = [];
  const blank: Spell[] = [];

  for (let run = 0; run < RUNS; run++) {
    const page = await openPage(bench.browser, bench.app.url, {
      preferences: { agree: 'true' },
      pairs,
      query: '?platform=android',
    });
    try {
      await page.page.evaluate(() =>
        window.__bench?.shown('section[data-route="/"][data-current]'),
      );
      await page.page.locator('section.q-screen[data-current="true"] .main-add-button').tap();
      // The search starts 2 s after the screen opens; the pairs of the default world are found.
      await page.page.evaluate(() =>
        window.__bench?.filled('section[data-route="/search_device_detail"] .search-device-row', 1),
      );
      app.push(
        await measure(page, { announceFrom: pairs[0]?.id ?? 300 }, async () => {
          await page.page.evaluate(
            (count) =>
              window.__bench?.filled(
                'section[data-route="/search_device_detail"] .search-device-row',
                count,
              ),
            FOUND,
          );
        }),
      );
    } finally {
      await page.close();
    }

    const baseline = await openPage(bench.browser, bench.blank.url);
    try {
      await baseline.page.evaluate(() => window.__bench?.painted('first'));
      blank.push(
        await measure(baseline, { announceFrom: null }, async () => {
          await baseline.page.evaluate((count) => window.__bench?.filled('main li', count), FOUND);
        }),
      );
    } finally {
      await baseline.close();
    }
  }

  const per = (spells: Spell[], pick: (spell: Spell) => number) =>
    spread(spells.map((spell) => pick(spell) / FOUND));
  report(
    `the search screen receiving ${FOUND} pairs, one a frame, ${CPU_SLOWDOWN}x CPU slowdown, ` +
      `${RUNS} runs, median (lowest–highest):`,
  );
  report(
    `  component renders: ${formatSpread(spread(app.map((s) => s.renders)), 0)} ` +
      `(first half ${formatSpread(spread(app.map((s) => s.halves[0])), 0)}, second half ${formatSpread(spread(app.map((s) => s.halves[1])), 0)}); ` +
      `per pair ${formatSpread(
        per(app, (s) => s.renders),
        1,
      )}; ` +
      `blank app per row ${formatSpread(
        per(blank, (s) => s.renders),
        1,
      )}`,
  );
  const ratios = app.map((spell, index) => spell.mainMs / (blank[index]?.mainMs ?? Number.NaN));
  const beyond = app.map(
    (spell, index) => (spell.mainMs - (blank[index]?.mainMs ?? Number.NaN)) / FOUND,
  );
  report(
    `  main-thread time per pair: ${formatSpread(per(app, (s) => s.mainMs))} ms; ` +
      `blank app per row ${formatSpread(per(blank, (s) => s.mainMs))} ms; ratio ${formatSpread(spread(ratios), 1)}; ` +
      `beyond the blank app ${formatSpread(spread(beyond))} ms a pair`,
  );
}

/**
 * One spell of 200 steps, one a frame, until `done` holds: renders and main-thread time. A step
 * announces the next pair to the app (`announceFrom` its first id), or appends a row to the
 * blank app's list.
 */
async function measure(
  page: BenchPage,
  { announceFrom }: { announceFrom: number | null },
  done: () => Promise<void>,
): Promise<Spell> {
  const rendersBefore = (await page.probe()).renders;
  const mainBefore = await mainThreadMs(page.cdp);
  const half = await page.page.evaluate(
    async ({ first, total }) => {
      let middle = 0;
      for (let index = 0; index < total; index++) {
        if (first === null) window.__blank?.append();
        else await window.simulator?.announce(first + index);
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (index === total / 2 - 1) middle = window.__bench?.renders ?? 0;
      }
      return middle;
    },
    { first: announceFrom, total: FOUND },
  );
  await done();
  await page.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  const rendersAfter = (await page.probe()).renders;
  const mainAfter = await mainThreadMs(page.cdp);
  return {
    renders: rendersAfter - rendersBefore,
    mainMs: mainAfter - mainBefore,
    halves: [half - rendersBefore, rendersAfter - half],
  };
}
