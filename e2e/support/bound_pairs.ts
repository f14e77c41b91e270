import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { uuidFor } from '../../src/simulator/pairs';
import type { PairSnapshot } from '../../src/simulator/simulator';
import { type AppSession, currentScreen, openApp, routes, screensSettled } from './app';

/** A pair of the simulator as the app stores it when bound. */
export interface StoredPair {
  id: number;
  name: string;
  address: string;
  /** The identifier the simulator gives the pair on iOS. */
  uuid: string;
}

export const PRO: StoredPair = {
  id: 101,
  name: 'QUELVORA Pro',
  address: '50:0B:91:D1:4A:01',
  uuid: uuidFor(101),
};
export const LITE: StoredPair = {
  id: 102,
  name: 'QUELVORA Lite',
  address: '50:0B:91:D2:7C:02',
  uuid: uuidFor(102),
};

export type PhonePlatform = 'android' | 'ios';

/**
 * The app as a returning user starts it: consent given and `pairs` bound. Resolves on the home
 * screen once every pair has reconnected (its tile fully opaque).
 */
export async function openHomeWithPairs(
  browser: Browser,
  platform: PhonePlatform,
  pairs: StoredPair[],
): Promise<AppSession> {
  const stored = pairs.map((pair) => ({
    name: pair.name,
    identifier: platform === 'android' ? pair.address : pair.uuid,
    color: 0,
  }));
  const app = await openApp(browser, {
    platform,
    preferences: { agree: 'true', BindDeviceKey: JSON.stringify(stored) },
  });
  await expect.poll(() => routes(app.page)).toEqual(['/']);
  for (const pair of pairs) {
    await expect
      .poll(
        () =>
          homeTile(app.page, pair.name)
            .locator('.device-tile-picture')
            .evaluate((picture) => (picture as HTMLElement).style.opacity),
        {
          timeout: 10_000,
        },
      )
      .toBe('1');
  }
  await screensSettled(app.page);
  return app;
}

/** The tile of a bound pair on the home screen. */
export function homeTile(page: Page, name: string): Locator {
  return page
    .locator('section[data-route="/"] .device-tile')
    .filter({ has: page.getByText(name, { exact: true }) });
}

export function simulatorPair(page: Page, id: number): Promise<PairSnapshot> {
  return page.evaluate((pairId) => {
    if (window.simulator === undefined) throw new Error('No simulator on this page');
    return window.simulator.pair(pairId);
  }, id);
}

/** Waits until the simulator has nothing pending and the app has answered all its calls. */
export async function simulatorIdle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.simulator?.whenIdle();
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

export async function tapText(page: Page, text: string): Promise<void> {
  await currentScreen(page).getByText(text, { exact: true }).click();
}
