/**
 * What the browser benchmarks share: the app and a blank React app, both built for production
 * with the app's own Vite settings and served on 127.0.0.1; Chromium at a phone's size with the
 * CPU slowed four times (Lighthouse's mobile setting); and a probe in every page that records,
 * without polling, what the benchmarks read: component renders, long frames, element paints and
 * event timings.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { PHONE, storePreferences } from '../e2e/support/phone';
import { type StaticServer, startStaticServer } from '../e2e/support/static_server';
import type { PairSeed } from '../src/simulator/pairs';

export const CPU_SLOWDOWN = 4;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** What the probe has recorded in a page. */
export interface Probe {
  /** Function components rendered (mounted or updated) since the page started. */
  renders: number;
  /** Animation frames longer than 50 ms: when each started, and how long it took. */
  longFrames: { start: number; duration: number }[];
  /** First paint of each marked element, by its mark. */
  paints: Record<string, number>;
  /** When each marked element arrived in the document ("splash-left": when the splash gave way). */
  inserted: Record<string, number>;
  /** Event timing entries of input events (only those of 16 ms and more are reported). */
  events: { name: string; start: number; duration: number; interaction: number }[];
  /** Scripts the page fetched: path and when the fetch started. */
  scripts: { path: string; start: number }[];
}

declare global {
  interface Window {
    __bench?: Probe & {
      /** Resolves once an element matching `selector` is there and has stopped moving. */
      shown(selector: string): Promise<number>;
      /** Resolves once `count` elements match `selector`, each with some text. */
      filled(selector: string, count: number): Promise<number>;
      /** Resolves once the element marked `mark` has been painted. */
      painted(mark: string): Promise<number>;
      /** Resolves once an element matching `selector` says `text`. */
      reads(selector: string, text: string): Promise<number>;
    };
    __benchPairs?: Partial<PairSeed>[];
  }
}

/**
 * The probe, as plain JavaScript run in the page before anything else. It counts renders the way
 * React's developer tools do: at each commit, every function component whose render function ran
 * (a fresh one, or one marked as having done work), looking only into subtrees that changed.
 */
const PROBE = `(() => {
  const probe = { renders: 0, longFrames: [], paints: {}, inserted: {}, events: [], scripts: [] };
  window.__bench = probe;

  const COMPONENTS = new Set([0, 1, 11, 14, 15]);
  const PERFORMED_WORK = 1;
  const countMounted = (fiber) => {
    for (let node = fiber; node !== null; node = node.sibling) {
      if (COMPONENTS.has(node.tag)) probe.renders += 1;
      if (node.child !== null) countMounted(node.child);
    }
  };
  const countChanged = (fiber) => {
    for (let node = fiber; node !== null; node = node.sibling) {
      const before = node.alternate;
      if (before === null) {
        if (COMPONENTS.has(node.tag)) probe.renders += 1;
        if (node.child !== null) countMounted(node.child);
        continue;
      }
      if (COMPONENTS.has(node.tag) && (node.flags & PERFORMED_WORK) !== 0) probe.renders += 1;
      if (node.child !== null && node.child !== before.child) countChanged(node.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: (_renderer, root) => countChanged(root.current),
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration > 50) probe.longFrames.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const paintWaiters = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier && !(entry.identifier in probe.paints)) {
        probe.paints[entry.identifier] = entry.renderTime || entry.loadTime || entry.startTime;
      }
    }
    for (const waiter of paintWaiters.splice(0)) waiter();
  }).observe({ type: 'element', buffered: true });
  probe.painted = (mark) =>
    new Promise((resolve) => {
      const check = () => {
        if (mark in probe.paints) resolve(probe.paints[mark]);
        else paintWaiters.push(check);
      };
      check();
    });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.events.push({ name: entry.name, start: entry.startTime, duration: entry.duration, interaction: entry.interactionId });
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const path = new URL(entry.name).pathname;
      if (path.endsWith('.js')) probe.scripts.push({ path, start: entry.startTime });
    }
  }).observe({ type: 'resource', buffered: true });

  // Marks for element timing, set as the elements arrive (before their first paint): the splash
  // picture the page draws itself, the one the app draws, and the home screen's label.
  let splashes = 0;
  const marks = new MutationObserver(() => {
    for (const picture of document.querySelectorAll('.splash-picture:not([elementtiming])')) {
      const mark = splashes++ === 0 ? 'splash' : 'app-splash';
      picture.setAttribute('elementtiming', mark);
      probe.inserted[mark] = performance.now();
    }
    const splash = document.querySelector('section[data-route="/splash"][inert]');
    if (splash !== null && !('splash-left' in probe.inserted)) probe.inserted['splash-left'] = performance.now();
    const home = document.querySelector('section[data-route="/"] .main-bottom-bar');
    if (home !== null && !home.hasAttribute('elementtiming')) {
      home.setAttribute('elementtiming', 'home');
      marks.disconnect();
    }
  });
  marks.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['inert'] });

  const settle = async (element) => {
    for (;;) {
      const running = element.getAnimations();
      if (running.length === 0) return performance.now();
      await Promise.allSettled(running.map((animation) => animation.finished));
    }
  };
  const when = (test) =>
    new Promise((resolve) => {
      const check = () => {
        const found = test();
        if (found === null) return false;
        resolve(found);
        return true;
      };
      if (check()) return;
      // At most one look a frame, however much changes: the probe must not slow the page.
      let looking = false;
      const watch = new MutationObserver(() => {
        if (looking) return;
        looking = true;
        requestAnimationFrame(() => {
          looking = false;
          if (check()) watch.disconnect();
        });
      });
      watch.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  probe.shown = (selector) => when(() => document.querySelector(selector)).then(settle);
  probe.reads = (selector, text) =>
    when(() => [...document.querySelectorAll(selector)].find((node) => node.textContent.includes(text)) ?? null)
      .then(() => performance.now());
  probe.filled = (selector, count) =>
    when(() => {
      const found = [...document.querySelectorAll(selector)].filter((node) => node.textContent.trim() !== '');
      return found.length >= count ? found : null;
    }).then(() => performance.now());

  // Pairs the benchmark adds to the simulated earbuds, the moment the simulator is made.
  let simulator;
  Object.defineProperty(window, 'simulator', {
    configurable: true,
    get: () => simulator,
    set: (made) => {
      simulator = made;
      for (const seed of window.__benchPairs ?? []) made.addPair(seed);
    },
  });
})();`;

/** The built app and the blank app, served, and one browser. */
export interface Bench {
  readonly app: StaticServer & { dir: string };
  readonly blank: StaticServer & { dir: string };
  readonly browser: Browser;
  close(): Promise<void>;
}

async function buildAndServe(appRoot: string): Promise<StaticServer & { dir: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'quelvora-bench-'));
  await build({
    root: appRoot,
    configFile: join(root, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, manifest: true },
  });
  const server = await startStaticServer(dir);
  return {
    url: server.url,
    dir,
    close: async () => {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

let opened: Promise<Bench> | null = null;

/** Builds, serves and launches once per run; every browser benchmark shares it. */
export function openBench(): Promise<Bench> {
  opened ??= (async () => {
    const app = await buildAndServe(root);
    const blank = await buildAndServe(join(root, 'bench', 'blank'));
    const browser = await launchBrowser();
    return {
      app,
      blank,
      browser,
      close: async () => {
        await browser.close();
        await Promise.all([app.close(), blank.close()]);
      },
    };
  })();
  return opened;
}

export async function closeBench(): Promise<void> {
  if (opened === null) return;
  const bench = await opened;
  opened = null;
  await bench.close();
}

export interface PageOptions {
  /** Preference-store entries the app finds, as stored text. */
  preferences?: Record<string, string>;
  /** Pairs added to the simulated earbuds when they are made. */
  pairs?: Partial<PairSeed>[];
  /** Query of the address, e.g. "?platform=android". */
  query?: string;
}

export interface BenchPage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly cdp: CDPSession;
  probe(): Promise<Probe>;
  close(): Promise<void>;
}

/** A fresh phone-sized page (empty cache and storage) at 4x slowdown, on `url`, probed. */
export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<BenchPage> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (options.preferences !== undefined) await storePreferences(page, url, options.preferences);
  if (options.pairs !== undefined) {
    await page.addInitScript((pairs) => {
      window.__benchPairs = pairs;
    }, options.pairs);
  }
  await page.addInitScript({ content: PROBE });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  await page.goto(`${url}/${options.query ?? ''}`);
  return {
    page,
    context,
    cdp,
    probe: () =>
      page.evaluate(() => {
        const probe = window.__bench;
        if (probe === undefined) throw new Error('No probe in the page');
        const { renders, longFrames, paints, inserted, events, scripts } = probe;
        return { renders, longFrames, paints, inserted, events, scripts };
      }),
    close: () => context.close(),
  };
}

/** Main-thread time the page has used so far, in milliseconds (Chromium's own count). */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * How long the page took from an interaction's input to its next paint: the longest event
 * timing entry of the interactions since `since` (page time, taken just before the tap).
 * Entries under 16 ms are not reported, so a quicker interaction counts as 16 ms, an upper bound.
 */
export function interactionMs(probe: Probe, since: number): number {
  const durations = probe.events
    .filter((event) => event.start >= since && event.interaction > 0)
    .map((event) => event.duration);
  return Math.max(16, ...durations);
}

/**
 * The scripts a build's page needs before its app can run: the entry and, through and through,
 * what it imports statically (from the build's manifest). What the app fetches on demand, even
 * at once, is not among them.
 */
export async function entryScripts(dir: string): Promise<string[]> {
  const manifest = JSON.parse(
    await readFile(join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string; isEntry?: boolean; imports?: string[] }>;
  const found = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || found.has(chunk.file)) return;
    found.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return [...found].map((file) => `/${file}`);
}

/** The scripts of a build that hold only the simulator's modules, by their paths in the page. */
export async function simulatorScripts(dir: string): Promise<Set<string>> {
  const manifest = JSON.parse(
    await readFile(join(dir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, { file: string; src?: string }>;
  return new Set(
    Object.entries(manifest)
      .filter(([key, chunk]) => (chunk.src ?? key).startsWith('src/simulator/'))
      .map(([, chunk]) => `/${chunk.file}`),
  );
}

/** The gzipped size of files of a build, by their paths in the page. */
export async function gzippedSize(dir: string, paths: Iterable<string>): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) {
    const file = join(dir, path);
    total += gzipSync(await readFile(file).catch(() => Buffer.alloc(0))).length;
  }
  return total;
}

/** Simulated pairs for the benchmarks: ids from 300 on, addresses of this brand. */
export function benchPairs(count: number, inRange: boolean): Partial<PairSeed>[] {
  return Array.from({ length: count }, (_, index) => {
    const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');
    return {
      id: 300 + index,
      address: `50:0B:91:DE:${hex(index >> 8)}:${hex(index & 0xff)}`,
      bredrName: `KX42 Bench ${index}`,
      inRange,
    };
  });
}

/** The preference store of a user who agreed, with these pairs bound (Android identifiers). */
export function boundPreferences(pairs: Partial<PairSeed>[]): Record<string, string> {
  const stored = pairs.map((pair) => ({
    name: `QUELVORA Bench ${pair.id}`,
    identifier: pair.address ?? '',
    color: 0,
  }));
  return { agree: 'true', BindDeviceKey: JSON.stringify(stored) };
}
