/*
 * Feeds the app extreme values through the simulator and checks what reaches the screen. The first
 * test follows one overlong name from the search list through detail, home and manager screens,
 * measuring it at each stop with `expectBounded`, and compares the stored record with the full
 * name. The second pushes impossible battery levels after normal ones have appeared.
 */
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, currentScreen, openApp, routes, screensSettled } from './support/app';
import { sharedBrowser } from './support/browser';
import { batteryLevels, detailScreen, gaugeWidths } from './support/earbuds';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/** A pair whose earbuds report a name far longer than any screen can hold. */
const LONG = { id: 150, address: '50:0B:91:D9:00:50' };
/**
 * 437 characters in all: 9 for the start with its space, 60 times 7 for the middle, and 8 for the
 * end.
 */
const LONG_NAME = `QUELVORA ${'Endless'.repeat(60)} Edition`;

/** What a name may take on screen: the app's cut, and an ellipsis. */
const SHOWN_MAX = 65;

/** The text of `element`, and whether its box stays inside the phone's width. */
async function shownText(element: Locator): Promise<{ length: number; inside: boolean }> {
  // `textContent` also holds text that CSS hides, so a style-only ellipsis would not pass: the
  // string itself has to be cut. Spreading it counts code points, so a character outside the basic
  // plane counts as one.
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    return {
      length: [...(node.textContent ?? '')].length,
      inside: box.left >= 0 && box.right <= window.innerWidth,
    };
  });
}

async function expectBounded(element: Locator): Promise<void> {
  const { length, inside } = await shownText(element);
  expect(length).toBeLessThanOrEqual(SHOWN_MAX);
  // The lower bound catches a name that is missing or cut to almost nothing, which the upper bound
  // alone would let through.
  expect(length).toBeGreaterThan(20);
  expect(inside).toBe(true);
}

describe('values from the earbuds on screen', () => {
  it('cuts a very long name on every screen that shows it, and stores it whole', async () => {
    app = await openApp(browser(), { platform: 'android', preferences: { agree: 'true' } });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await expect.poll(() => routes(page)).toEqual(['/']);
    await page.evaluate(
      ({ pair, name }) => {
        window.simulator?.addPair({ ...pair, bredrName: name, leName: `${name} LE` });
      },
      { pair: LONG, name: LONG_NAME },
    );

    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    // Found by a piece from the middle of the name, which survives the cut; the full name would
    // match nothing on screen.
    const row = currentScreen(page).locator('.search-device-row', { hasText: 'EndlessEndless' });
    await row.waitFor({ timeout: 15_000 });
    await expectBounded(row);

    await row.click();
    const title = detailScreen(page).getByRole('heading');
    await title.waitFor();
    await screensSettled(page);
    await expectBounded(title);

    await currentScreen(page).getByRole('button', { name: '返回' }).click();
    await screensSettled(page);
    // Looks in the home section by its route, so a tile on another screen in the stack can't be
    // measured by mistake.
    await expectBounded(
      page.locator('section[data-route="/"] .device-tile-name', { hasText: 'EndlessEndless' }),
    );
    const stored = await page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.BindDeviceKey'),
    );
    // The display name of the LE name: its " LE" dropped, with the space before it.
    expect(JSON.parse(stored ?? '[]')[0]?.name).toBe(LONG_NAME);

    await currentScreen(page).getByRole('button', { name: '更多' }).click();
    await screensSettled(page);
    await currentScreen(page).getByText('设备管理', { exact: true }).click();
    await screensSettled(page);
    const managerName = currentScreen(page).locator('.device-tile-name');
    await expectBounded(managerName);
    await managerName.click();
    await screensSettled(page);
    await expectBounded(currentScreen(page).locator('.q-rename-name'));
  });

  // A level counts as known from 0 to 100, so 101 and -3 are tried beside a huge number.
  it.each([
    ['far too high', 1_940_074_931],
    ['negative', -3],
    ['just past full', 101],
  ])('shows a battery level that is %s as not known, with an empty gauge', async (_what, level) => {
    app = await openApp(browser(), { platform: 'android', preferences: { agree: 'true' } });
    const { page } = app;
    await expect.poll(() => routes(page)).toEqual(['/']);
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await currentScreen(page).getByText('QUELVORA Pro', { exact: true }).click({ timeout: 15_000 });
    await detailScreen(page).waitFor();
    // Real levels must be on show first. Otherwise the `--` expected below could simply be the
    // state before the first report.
    await expect.poll(() => batteryLevels(page)).not.toContain('--');

    // Two of the three levels are odd and the secondary bud's is 50, so one good value has to
    // survive beside two bad ones: `['--', '--', '50%']`.
    await page.evaluate((odd) => {
      const bud = (batteryLevel: number) => ({ batteryLevel, channel: 1, connected: true });
      return window.simulator?.pushProperty(101, 'rwsInfo', {
        direction: 1,
        primary: bud(odd),
        secondary: bud(50),
        caseBatteryLevel: odd,
        isCaseBatterySupported: true,
      });
    }, level);
    await expect.poll(() => batteryLevels(page)).toEqual(['--', '--', '50%']);
    // The unknown levels draw a bar of no width rather than a full or overflowing one; the 7.5
    // belongs to the 50%.
    expect(await gaugeWidths(page)).toEqual([0, 0, 7.5]);
  });
});
