/**
 * Taps at a phone's speed: from the input to the next paint, by Chromium's event timing, at 4x
 * CPU slowdown in the production build, every run a fresh context (the screen's code not loaded
 * yet), each paired with a tap on the blank React app's button:
 * - a tile on the home screen, opening the pair's detail screen;
 * - "English" on the language screen, switching the whole app;
 * - "device management" in the settings, with 50 pairs bound.
 */
import type { Locator } from 'playwright-core';
import {
  type BenchPage,
  benchPairs,
  boundPreferences,
  CPU_SLOWDOWN,
  interactionMs,
  openBench,
  openPage,
} from './browser';
import { formatSpread, spread } from './measure';
import type { Report } from './run';

const RUNS = 5;
const MANY = 50;

const current = (app: BenchPage) => app.page.locator('section.q-screen[data-current="true"]');

/** Waits, page-signalled, for the screen on show to hold `selector` and stop moving. */
function shown(app: BenchPage, selector: string): Promise<unknown> {
  return app.page.evaluate(
    (wanted) => window.__bench?.shown(`section.q-screen[data-current="true"] ${wanted}`),
    selector,
  );
}

/** Taps `target` and answers the interaction's input-to-next-paint time, once `then` holds. */
async function timedTap(app: BenchPage, target: Locator, then: () => Promise<unknown>) {
  await target.waitFor();
  const since = await app.page.evaluate(() => performance.now());
  await target.tap();
  await then();
  // The entries of the last frame come in with the frame after it.
  await app.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
  );
  return interactionMs(await app.probe(), since);
}

async function homeSettled(app: BenchPage): Promise<void> {
  await app.page.evaluate(() => window.__bench?.shown('section[data-route="/"][data-current]'));
}

async function openSettings(app: BenchPage): Promise<void> {
  await homeSettled(app);
  await current(app).getByRole('button', { name: '更多' }).tap();
  await shown(app, '.q-setting-cell');
}

interface Case {
  label: string;
  open: () => Promise<BenchPage>;
  tap: (app: BenchPage) => Promise<number>;
}

/**
 * A user who chose Chinese: the cases find their way by the Chinese texts, and a first start
 * would follow the browser's own language.
 */
const CHINESE = { languageCode: 'zh', countryCode: 'CN' };

export default async function interaction(report: Report): Promise<void> {
  const bench = await openBench();
  const one = benchPairs(1, true);
  const many = benchPairs(MANY, true);

  const cases: Case[] = [
    {
      label: 'tap on a home tile → next paint',
      open: () =>
        openPage(bench.browser, bench.app.url, {
          preferences: boundPreferences(one),
          pairs: one,
          query: '?platform=android',
        }),
      tap: async (app) => {
        await app.page.evaluate(() =>
          window.__bench?.filled('section[data-route="/"] .device-tile[data-connected="true"]', 1),
        );
        await homeSettled(app);
        return timedTap(app, current(app).locator('.device-tile-card'), () =>
          app.page.evaluate(() =>
            window.__bench?.shown('section[data-route="/device_detail"][data-current]'),
          ),
        );
      },
    },
    {
      label: 'language switch → next paint',
      open: () =>
        openPage(bench.browser, bench.app.url, { preferences: { agree: 'true', ...CHINESE } }),
      tap: async (app) => {
        await openSettings(app);
        await current(app).getByText('应用内语言', { exact: true }).tap();
        await shown(app, '.q-setting-cell');
        return timedTap(app, current(app).getByText('English', { exact: true }), () =>
          app.page.evaluate(() =>
            window.__bench?.reads(
              'section.q-screen[data-current="true"] [aria-current="true"]',
              'English',
            ),
          ),
        );
      },
    },
    {
      label: `open the device manager with ${MANY} pairs → next paint`,
      open: () =>
        openPage(bench.browser, bench.app.url, {
          preferences: { ...boundPreferences(many), ...CHINESE },
          pairs: many,
          query: '?platform=android',
        }),
      tap: async (app) => {
        await app.page.evaluate(
          (count) =>
            window.__bench?.filled(
              'section[data-route="/"] .device-tile[data-connected="true"]',
              count,
            ),
          MANY,
        );
        await openSettings(app);
        return timedTap(app, current(app).getByText('设备管理', { exact: true }), () =>
          app.page.evaluate(
            (count) =>
              window.__bench?.filled('section.q-screen[data-current="true"] .device-tile', count),
            MANY,
          ),
        );
      },
    },
  ];

  /** A tap on the blank app's button, from a cold start. */
  const blankTap = async () => {
    const blank = await openPage(bench.browser, bench.blank.url);
    try {
      await blank.page.evaluate(() => window.__bench?.painted('first'));
      return await timedTap(blank, blank.page.getByRole('button'), () =>
        blank.page.getByText('tapped 1').waitFor(),
      );
    } finally {
      await blank.close();
    }
  };

  report(
    `production build, ${CPU_SLOWDOWN}x CPU slowdown, event timing (16 ms and less reads as 16), ` +
      `${RUNS} cold runs each, median (lowest–highest):`,
  );
  for (const { label, open, tap } of cases) {
    const times: number[] = [];
    const blanks: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const app = await open();
      try {
        times.push(await tap(app));
      } finally {
        await app.close();
      }
      blanks.push(await blankTap());
    }
    const ratios = times.map((time, index) => time / (blanks[index] ?? Number.NaN));
    report(
      `  ${label}: ${formatSpread(spread(times), 0)} ms; blank app's tap ${formatSpread(spread(blanks), 0)} ms; ` +
        `ratio ${formatSpread(spread(ratios), 1)}`,
    );
  }
}
