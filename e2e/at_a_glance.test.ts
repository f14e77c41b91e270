/*
 * Checks in a real browser what a user can read at a glance: the state and batteries of bound
 * pairs on home, the way to the search when none is bound, and the battery card of the detail
 * screen. The tests run for every combination of screen size and phone language, so the expected
 * words come from one table entry and the limits from the viewport. Each test seeds the stored
 * preferences, opens its own session, changes the simulated earbuds through `window.simulator` and
 * polls until the page has caught up. The session sits in a shared variable, which is closed and
 * cleared after the test.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, currentScreen, openApp, routes, screensSettled } from './support/app';
import { sharedBrowser } from './support/browser';
import { detailScreen, expectedLevels, LITE, PRO, tile } from './support/earbuds';
import { SCREEN_SIZES } from './support/phone';

const browser = sharedBrowser();
let app: AppSession | null = null;

// This also runs after a failed test. The reset to null matters when the next `openApp` throws:
// without it, the session closed here would be closed a second time.
afterEach(async () => {
  await app?.close();
  app = null;
});

const SIZES = SCREEN_SIZES;

/**
 * The two word lists differ in order: `short` follows the home tile (left, right, case), `names`
 * the detail card (left, case, right). `unconnected` is the wording on home and `away` that of a
 * battery cell; they are the same in Chinese but not in English.
 */
const LANGUAGES = [
  {
    phone: 'zh-CN',
    connected: '已连接',
    unconnected: '未连接',
    short: ['左', '右', '盒'],
    noDevice: '暂无设备，去添加',
    names: ['左耳机', '充电盒', '右耳机'],
    away: '未连接',
    low: '电量低',
    orange: '橙色',
  },
  {
    phone: 'en-US',
    connected: 'Connected',
    unconnected: 'UnConnected',
    short: ['L', 'R', 'Case'],
    noDevice: 'No device, go to add',
    names: ['Left', 'Case', 'Right'],
    away: 'Not connected',
    low: 'Low battery',
    orange: 'Orange',
  },
] as const;

/**
 * Stored preferences are strings, so the list of bound pairs is seeded as JSON text.
 */
const BOTH = JSON.stringify([
  { name: PRO.name, identifier: PRO.address, color: 0 },
  { name: LITE.name, identifier: LITE.address, color: 0 },
]);

/** Whether `inner` lies wholly inside `outer` and the page's width. */
async function inside(inner: Locator, outer: Locator, width: number): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  // An element that is not visible has no box. It counts as outside, so a hidden item fails the
  // check instead of slipping through.
  if (a === null || b === null) return false;
  // Half a pixel of slack allows for fractional layout: with the outer box at x 16, an inner one
  // at 15.6 passes and one at 15.4 does not. The last condition keeps the outer box itself from
  // running off the right edge.
  return (
    a.x >= b.x - 0.5 &&
    a.x + a.width <= b.x + b.width + 0.5 &&
    a.y >= b.y - 0.5 &&
    a.y + a.height <= b.y + b.height + 0.5 &&
    b.x + b.width <= width + 0.5
  );
}

/** A tile's batteries as shown: what the eye reads of each (the short label and the level). */
function tileBatteries(page: Page, name: string): Promise<string[]> {
  // Reads the child nodes one by one, because the item's own `textContent` would include the
  // visually hidden text. Bare text nodes are kept, and runs of whitespace become one space: "L"
  // followed by " 80% " gives "L 80%".
  return tile(page, name)
    .locator('.device-tile-battery-item')
    .evaluateAll((items) =>
      items.map((item) =>
        [...item.childNodes]
          .filter((node) => !(node instanceof HTMLElement && node.matches('.q-visually-hidden')))
          .map((node) => node.textContent)
          .join('')
          .replace(/\s+/g, ' ')
          .trim(),
      ),
    );
}

describe.each(SIZES)('at a glance at $width×$height', (viewport) => {
  describe.each(LANGUAGES)('on a $phone phone', (language) => {
    it('shows each pair’s state in words, and the batteries of a connected one', async () => {
      app = await openApp(browser(), {
        platform: 'android',
        locale: language.phone,
        viewport,
        preferences: { agree: 'true', BindDeviceKey: BOTH },
      });
      const { page } = app;
      page.setDefaultTimeout(15_000);
      await expect.poll(() => routes(page)).toEqual(['/']);
      const state = (name: string) => tile(page, name).locator('.device-tile-home-state');
      // Both pairs have to be connected first; otherwise the unconnected state expected below
      // could be the starting state rather than the result of the disconnection.
      await expect.poll(() => state(LITE.name).textContent()).toBe(language.connected);
      await expect.poll(() => state(PRO.name).textContent()).toBe(language.connected);
      // The pair leaves range before its link is dropped, so it is at no moment disconnected and
      // still in range.
      await page.evaluate(async (id) => {
        window.simulator?.setInRange(id, false);
        await window.simulator?.disconnect(id);
      }, LITE.id);
      await expect.poll(() => state(LITE.name).textContent()).toBe(language.unconnected);
      // `count()` does not wait, so it is read only once the state text has changed.
      expect(await tile(page, LITE.name).locator('.device-tile-battery-item').count()).toBe(0);

      // Left and right as the detail screen places them, read by home itself.
      const [left, box, right] = await expectedLevels(page, PRO.id);
      // `expectedLevels` gives left, case, right, while the tile shows left, right, case; the
      // expected list below puts them in the tile's order.
      const [l, r, c] = language.short;
      await expect
        .poll(() => tileBatteries(page, PRO.name))
        .toEqual([`${l} ${left}`, `${r} ${right}`, `${c} ${box}`]);
      const card = tile(page, PRO.name).locator('.device-tile-card');
      for (const item of await tile(page, PRO.name).locator('.device-tile-battery-item').all()) {
        expect(await inside(item, card, viewport.width)).toBe(true);
      }
      expect(await inside(state(LITE.name), tile(page, LITE.name), viewport.width)).toBe(true);

      // Only two levels change. The right one must still show the value read earlier, which proves
      // that a partial update leaves it alone.
      await page.evaluate((id) => window.simulator?.setBattery(id, { left: 7, case: 55 }), PRO.id);
      await expect
        .poll(() => tileBatteries(page, PRO.name))
        .toEqual([`${l} 7%`, `${r} ${right}`, `${c} 55%`]);
      expect(app.errors).toEqual([]);
    });

    it('says there is no pair yet, and leads to the search', async () => {
      app = await openApp(browser(), {
        locale: language.phone,
        viewport,
        preferences: { agree: 'true' },
      });
      const { page } = app;
      const message = currentScreen(page).getByRole('button', { name: language.noDevice });
      await message.waitFor();
      // The box is measured after the screens have come to rest, since a position taken during a
      // transition would not be the final one.
      await screensSettled(page);
      const box = await message.boundingBox();
      // A null box makes the whole expression null, which is not `true`, so a missing button fails
      // here too.
      expect(box && box.height >= 44 && box.x >= 0 && box.x + box.width <= viewport.width).toBe(
        true,
      );
      await message.click();
      await expect.poll(() => routes(page)).toEqual(['/', '/search_device_detail']);
    });

    it('labels the battery card’s sides, marks low levels and a bud in its case, in the pair’s colour', async () => {
      app = await openApp(browser(), {
        platform: 'android',
        locale: language.phone,
        viewport,
        preferences: {
          agree: 'true',
          BindDeviceKey: JSON.stringify([{ name: LITE.name, identifier: LITE.address, color: 0 }]),
        },
      });
      const { page } = app;
      page.setDefaultTimeout(15_000);
      const state = tile(page, LITE.name).locator('.device-tile-home-state');
      await expect.poll(() => state.textContent()).toBe(language.connected);
      await tile(page, LITE.name).getByRole('button').click();
      const detail = detailScreen(page);
      await detail.getByRole('heading', { name: LITE.name, exact: true }).waitFor();
      await screensSettled(page);
      const cells = detail.locator('.q-battery-cell');
      // `allTextContents()` and `all()` below take what is there without waiting, so a first level
      // ending in % is awaited before the cells are read.
      await expect
        .poll(() => cells.locator('.q-battery-level').first().textContent())
        .toMatch(/%$/);
      expect(await cells.locator('.q-battery-name').allTextContents()).toEqual(language.names);
      for (const cell of await cells.all()) {
        expect(await inside(cell, detail.locator('.q-battery-card'), viewport.width)).toBe(true);
      }

      // The left bud of this pair is its secondary one.
      await page.evaluate((id) => window.simulator?.setBattery(id, { left: 12 }), LITE.id);
      const leftCell = cells.first();
      await expect.poll(() => leftCell.locator('.q-battery-level').textContent()).toBe('12%');
      expect(await leftCell.getByText(language.low).count()).toBe(1);
      const colour = (cell: Locator) =>
        cell.locator('.q-battery-level').evaluate((level) => getComputedStyle(level).color);
      // The browser reports computed colours in the `rgb()` form, whatever notation the style
      // sheet uses. The right cell serves as the control: its level was not lowered, so it must
      // not be red.
      expect(await colour(leftCell)).toBe('rgb(208, 49, 45)');
      expect(await colour(cells.last())).not.toBe('rgb(208, 49, 45)');

      await page.evaluate((id) => window.simulator?.setBudInCase(id, 'right', true), LITE.id);
      await expect
        .poll(() => cells.last().locator('.q-battery-level').textContent())
        .toBe(language.away);
      const fade = (cell: Locator) =>
        cell.locator('.q-battery-part').evaluate((picture) => getComputedStyle(picture).opacity);
      // Opacity separates the two cases: a low bud keeps its full picture, and only the one lying
      // in its case fades.
      expect([await fade(leftCell), await fade(cells.last())]).toEqual(['1', '0.4']);

      // The swatches are targets a finger can hit: 44 pixels at the least.
      for (const swatch of await detail.locator('.q-swatch').all()) {
        const size = await swatch.boundingBox();
        expect(size && Math.min(size.width, size.height)).toBeGreaterThanOrEqual(44);
      }
      // Only the last part of each picture's path is compared, so the folder it is served from
      // does not matter. The order is that of the cells: left, case, right.
      await detail.getByRole('button', { name: language.orange }).click();
      await expect
        .poll(() =>
          cells
            .locator('.q-battery-part')
            .evaluateAll((parts) =>
              parts.map((part) => part.getAttribute('src')?.split('/').pop()),
            ),
        )
        .toEqual(['zuo-cheng.png', 'chongdianhe-cheng.png', 'you-cheng.png']);
      expect(app.errors).toEqual([]);
    });
  });
});
