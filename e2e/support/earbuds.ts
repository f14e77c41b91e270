import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PairSnapshot, ReceivedCall } from '../../src/simulator/simulator';
import { type AppOptions, type AppSession, currentScreen, openApp, screensSettled } from './app';

/** The simulator's first pair: primary bud on the left, in-ear detection on. */
export const PRO = { id: 101, address: '50:0B:91:D1:4A:01', name: 'QUELVORA Pro' };
/** The simulator's second pair: primary bud on the right, in-ear detection off. */
export const LITE = { id: 102, address: '50:0B:91:D2:7C:02', name: 'QUELVORA Lite' };

/** The stored bound-device list of one pair, as the app writes it. */
export function boundList(pair: { address: string; name: string }, color = 0): string {
  return JSON.stringify([{ name: pair.name, identifier: pair.address, color }]);
}

/**
 * The app as a returning Android user starts it: consent given, one pair bound. Resolves once
 * the pair has reconnected and its tile on the home screen is fully drawn.
 */
export async function openHomeWithBoundPair(
  browser: Browser,
  pair: { address: string; name: string },
  options: AppOptions & { color?: number } = {},
): Promise<AppSession> {
  const { color, preferences, ...rest } = options;
  const app = await openApp(browser, {
    platform: 'android',
    ...rest,
    preferences: { agree: 'true', BindDeviceKey: boundList(pair, color), ...preferences },
  });
  await expect.poll(() => tileOpacity(app.page, pair.name), { timeout: 10_000 }).toBe('1');
  return app;
}

/** The tile of a bound pair on the home screen. */
export function tile(page: Page, name: string): Locator {
  return page
    .locator('section[data-route="/"] .device-tile')
    .filter({ has: page.getByText(name, { exact: true }) });
}

function tileOpacity(page: Page, name: string): Promise<string | null> {
  return tile(page, name)
    .locator('.device-tile-picture')
    .evaluate((picture) => (picture as HTMLElement).style.opacity)
    .catch(() => null);
}

/** The picture a tile shows, by file name. */
export async function tilePicture(page: Page, name: string): Promise<string> {
  const src = (await tile(page, name).locator('img').first().getAttribute('src')) ?? '';
  return src.split('/').at(-1) ?? '';
}

/** Taps the pair's tile on the home screen and waits for its detail screen. */
export async function openDetailFromTile(page: Page, name: string): Promise<void> {
  await tile(page, name).getByRole('button').click();
  await detailScreen(page).getByRole('heading', { name, exact: true }).waitFor();
  await screensSettled(page);
}

export function detailScreen(page: Page): Locator {
  return page.locator('section[data-route="/device_detail"][data-current="true"]');
}

/** The three battery cells as they read: left bud, case, right bud. */
export function batteryLevels(page: Page): Promise<string[]> {
  return detailScreen(page).locator('.q-battery-cell .q-battery-level').allTextContents();
}

/** The width of each gauge's green fill, in pixels: left bud, case, right bud. */
export function gaugeWidths(page: Page): Promise<number[]> {
  return detailScreen(page)
    .locator('.q-battery-fill')
    .evaluateAll((fills) => fills.map((fill) => fill.getBoundingClientRect().width));
}

export function inEarSwitch(page: Page): Locator {
  return detailScreen(page).getByRole('switch');
}

export function simulatorPair(page: Page, id: number): Promise<PairSnapshot> {
  return page.evaluate((pairId) => {
    if (window.simulator === undefined) throw new Error('No simulator on this page');
    return window.simulator.pair(pairId);
  }, id);
}

/** The calls of one operation the app made to the simulator ("_get", "_set", ...). */
export function simulatorCalls(page: Page, operation: string): Promise<ReceivedCall[]> {
  return page.evaluate((method) => window.simulator?.callsOf(method) ?? [], operation);
}

/** The levels the simulator holds for a pair, as the detail screen must show them. */
export async function expectedLevels(page: Page, id: number): Promise<string[]> {
  const { rwsInfo } = await simulatorPair(page, id);
  const info = rwsInfo as {
    direction: number;
    primary: { batteryLevel: number };
    secondary: { batteryLevel: number };
    caseBatteryLevel: number;
  };
  const [left, right] =
    info.direction === 2 ? [info.secondary, info.primary] : [info.primary, info.secondary];
  return [`${left.batteryLevel}%`, `${info.caseBatteryLevel}%`, `${right.batteryLevel}%`];
}

/** The picture of the carousel page that sits in the middle of the carousel, by file name. */
export function centredPicture(page: Page): Promise<string> {
  return detailScreen(page)
    .locator('.q-colour-carousel')
    .evaluate((carousel) => {
      const view = carousel.getBoundingClientRect();
      const middle = view.left + view.width / 2;
      let best: { distance: number; src: string } | null = null;
      for (const slide of carousel.querySelectorAll('.q-colour-page')) {
        const box = slide.getBoundingClientRect();
        const distance = Math.abs(box.left + box.width / 2 - middle);
        const src = slide.querySelector('img')?.getAttribute('src') ?? '';
        if (best === null || distance < best.distance) best = { distance, src };
      }
      return best?.src.split('/').at(-1) ?? '';
    });
}

/** Which swatch carries the ring (the one fully visible), by its label. */
export function ringedSwatch(page: Page): Promise<string[]> {
  return detailScreen(page)
    .locator('.q-swatch')
    .evaluateAll((swatches) =>
      swatches
        .filter(
          (swatch) =>
            getComputedStyle(swatch.querySelector('.q-swatch-ring') as Element).opacity === '1',
        )
        .map((swatch) => swatch.getAttribute('aria-label') ?? ''),
    );
}

/** Drags the carousel sideways by `dx` pixels, as a finger would. */
export async function swipeCarousel(page: Page, dx: number): Promise<void> {
  const box = await detailScreen(page).locator('.q-colour-carousel').boundingBox();
  if (box === null) throw new Error('No carousel on show');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  const steps = 10;
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(startX + (dx * step) / steps, y);
  }
  await page.mouse.up();
}

/** The colour stored for the first bound pair. */
export function storedColour(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const text = localStorage.getItem('CapacitorStorage.BindDeviceKey') ?? '[]';
    return (JSON.parse(text) as Array<{ color?: unknown }>)[0]?.color;
  });
}

export { currentScreen };
