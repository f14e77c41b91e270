/**
 * Start-up of a production build in Chromium with the CPU slowed four times (Lighthouse's mobile
 * setting): from the start of navigation to the first paint of the splash screen and to the home
 * screen of a user who has agreed already, and the gzipped size of the JavaScript loaded by the
 * time the splash screen is painted. Every run is a fresh browser context with an empty cache.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser';
import { startStaticServer } from '../e2e/support/static_server';
import type { Report } from './run';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What one start-up took, in milliseconds from the start of navigation. */
interface Run {
  splashPaint: number;
  homePaint: number;
  homeSettled: number;
  /** Paths of the scripts requested before the splash screen was painted. */
  firstScreenScripts: string[];
  /** Paths of every script requested by the time home had settled. */
  allScripts: string[];
}

declare global {
  interface Window {
    __startup?: { paints: Record<string, number>; homeSettled: number | null };
  }
}

/**
 * Runs in the page before the app: marks the splash picture and the home screen's label for the
 * Element Timing API as they are inserted (before their first paint), and notes when the home
 * screen has stopped sliding in. Plain JavaScript text, so that nothing of this module's
 * compiled form has to exist in the page.
 */
const OBSERVE_STARTUP = `(() => {
  const startup = { paints: {}, homeSettled: null };
  window.__startup = startup;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier && !(entry.identifier in startup.paints)) {
        startup.paints[entry.identifier] = entry.renderTime || entry.loadTime || entry.startTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const waitForSettled = (screen) => {
    const check = () => {
      if (screen.getAnimations().length === 0) startup.homeSettled = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  new MutationObserver(() => {
    document.querySelector('.splash-picture:not([elementtiming])')?.setAttribute('elementtiming', 'splash');
    const label = document.querySelector('section[data-route="/"] .main-bottom-bar');
    if (label !== null && !label.hasAttribute('elementtiming')) {
      label.setAttribute('elementtiming', 'home');
      waitForSettled(label.closest('section'));
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

async function startOnce(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  try {
    const page = await context.newPage();
    // A user who has agreed already: the splash screen leads home.
    await page.goto(`${url}/favicon.svg`);
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.agree', 'true'));
    await page.addInitScript({ content: OBSERVE_STARTUP });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.goto(url);
    await page.waitForFunction(() => window.__startup?.homeSettled != null, null, {
      timeout: 60_000,
    });
    const measured = await page.evaluate(() => {
      const startup = window.__startup;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => ({ path: new URL(entry.name).pathname, start: entry.startTime }));
      return { paints: startup?.paints ?? {}, settled: startup?.homeSettled ?? 0, scripts };
    });
    const splashPaint = measured.paints.splash ?? Number.NaN;
    return {
      splashPaint,
      homePaint: measured.paints.home ?? Number.NaN,
      homeSettled: measured.settled,
      firstScreenScripts: measured.scripts
        .filter((script) => script.start < splashPaint)
        .map((script) => script.path),
      allScripts: measured.scripts.map((s) => s.path),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function gzippedSize(outDir: string, paths: Iterable<string>): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) {
    const file = join(outDir, path);
    total += gzipSync(await readFile(file).catch(() => Buffer.alloc(0))).length;
  }
  return total;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;

export default async function startup(report: Report): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'quelvora-bench-'));
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const server = await startStaticServer(outDir);
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
    try {
      await startOnce(browser, server.url); // warm-up: the browser's own start is not measured
      const runs: Run[] = [];
      for (let run = 0; run < RUNS; run++) runs.push(await startOnce(browser, server.url));
      const first = runs[0];
      if (first === undefined) return;
      const firstScreen = first.firstScreenScripts;
      const names = (paths: string[]) => [...new Set(paths)].map((path) => path.split('/').pop());
      report(`production build, ${CPU_SLOWDOWN}x CPU slowdown, median of ${RUNS} cold starts:`);
      report(`  navigation → splash painted: ${ms(median(runs.map((r) => r.splashPaint)))}`);
      report(`  navigation → home painted: ${ms(median(runs.map((r) => r.homePaint)))}`);
      report(
        `  navigation → home settled (slide over): ${ms(median(runs.map((r) => r.homeSettled)))}`,
      );
      report(
        `  JavaScript of the first screen: ${kb(await gzippedSize(outDir, firstScreen))} gzipped (${names(firstScreen).join(', ')})`,
      );
      report(
        `  JavaScript by the time home shows: ${kb(await gzippedSize(outDir, first.allScripts))} gzipped (${names(first.allScripts).join(', ')})`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
