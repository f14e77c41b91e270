/*
 * Checks in a real browser that the simulator's button stays clear of the app's screens and can be
 * moved. The first group walks through the screens at three phone sizes; at each stop the button's
 * box is compared with the boxes of the current screen's controls, and the list of overlapped ones
 * has to be empty. The second drags the button to the left edge and compares its place before and
 * after a reload. The steps within a test build on one another, so their order matters.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
// The demo's `window.simulator`, typed for `page.evaluate`.
import type {} from '../src/simulator/web';
import { currentScreen, openApp, pushNamed, screensSettled } from './support/app';
import { test } from './support/fixtures';
import { boxesOverlap } from './support/layout';
import { simulatorPanel } from './support/simulator_panel';

const BOUND = JSON.stringify([{ name: 'QUELVORA Pro', identifier: '50:0B:91:D1:4A:01', color: 0 }]);

/**
 * The exact match keeps out the panel's "close simulator" button, which a substring match would
 * find too.
 */
const simButton = (page: Page) => page.getByRole('button', { name: 'simulator', exact: true });

/** Everything on the screen on show that a user may need to reach: its controls, and `extra`. */
async function coveredBySimButton(page: Page, extra: Locator[] = []): Promise<string[]> {
  await screensSettled(page);
  const button = await simButton(page).boundingBox();
  // Throws because an absent button would overlap nothing, and the check would pass without having
  // tested anything.
  if (button === null) throw new Error('No simulator button');
  const reachable = currentScreen(page).locator(
    'button, a, input, [role="button"], [role="switch"], [role="tab"]',
  );
  const covered: string[] = [];
  // `all()` takes what matches at this moment and does not wait, which is why the screens have to
  // settle first.
  for (const target of [...(await reachable.all()), ...extra]) {
    const box = await target.boundingBox();
    // `boundingBox` gives null for an element that is not visible; there is nothing to cover
    // there.
    if (box !== null && box.width > 0 && boxesOverlap(button, box)) {
      // An icon-only button has no text, so its markup identifies it. An input has neither and
      // adds an empty string, which still makes the list non-empty and fails the test.
      covered.push(((await target.textContent()) ?? '').trim() || (await target.innerHTML()));
    }
  }
  return covered;
}

describe.each([
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
])('the simulator’s button at $width × $height', (viewport) => {
  test('covers nothing a user must reach on the consent, home, detail, search, manager and about screens', async ({
    app,
  }) => {
    const session = await app.open((browser) => openApp(browser, { platform: 'android' }));
    const { page } = session;
    await page.setViewportSize(viewport);
    await currentScreen(page).getByRole('button', { name: '我同意' }).waitFor();
    expect(await coveredBySimButton(page)).toEqual([]);

    // The app is already running, so these entries count from the reload on: they take it past the
    // consent screen to a home screen with one bound pair.
    await page.evaluate((bound) => {
      localStorage.setItem('CapacitorStorage.agree', 'true');
      localStorage.setItem('CapacitorStorage.BindDeviceKey', bound);
    }, BOUND);
    await page.reload();
    await page.waitForFunction(() => window.__app?.navigator != null);
    const tile = currentScreen(page).locator('.device-tile');
    // Holds the check back until the picture is fully opaque; inline style values are strings,
    // hence '1'.
    await expect
      .poll(() =>
        tile
          .locator('.device-tile-picture')
          .evaluate((picture) => (picture as HTMLElement).style.opacity),
      )
      .toBe('1');
    expect(await coveredBySimButton(page)).toEqual([]);
    await tile.getByRole('button').click();
    await currentScreen(page).getByRole('switch').waitFor();
    expect(await coveredBySimButton(page)).toEqual([]);
    await currentScreen(page).getByRole('button', { name: '返回' }).click();

    // Has to come before the search is opened: with the adapter off it cannot go on and offers the
    // button waited for below.
    await page.evaluate(() => window.simulator?.setAdapter(false));
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await currentScreen(page).getByRole('button', { name: '重新搜索' }).waitFor();
    expect(await coveredBySimButton(page)).toEqual([]);

    await pushNamed(page, '/device_manager');
    await currentScreen(page).locator('.device-tile').first().click();
    await currentScreen(page).getByRole('button', { name: '忽略设备' }).waitFor();
    expect(await coveredBySimButton(page)).toEqual([]);

    await pushNamed(page, '/about');
    const copyright = currentScreen(page).locator('.q-about-copyright');
    await copyright.waitFor();
    expect(await coveredBySimButton(page, [copyright])).toEqual([]);
  });
});

describe('moving the simulator’s button', () => {
  test('tucks it into the edge it is dragged to, and keeps it there over a reload', async ({
    app,
  }) => {
    const session = await app.open((browser) =>
      openApp(browser, { preferences: { agree: 'true' } }),
    );
    const { page } = session;
    const start = await simButton(page).boundingBox();
    if (start === null) throw new Error('No simulator button');
    const viewport = page.viewportSize() ?? { width: 390, height: 844 };

    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    await page.mouse.move(viewport.width / 2, viewport.height * 0.6, { steps: 5 });
    // The release point, x = 30, is short of the edge itself: the button has to cover the rest of
    // the way to 0 on its own.
    await page.mouse.move(30, viewport.height * 0.7, { steps: 5 });
    await page.mouse.up();
    const tucked = async () => {
      const box = await simButton(page).boundingBox();
      // Compares the centre in tens of pixels, to allow for small shifts: at a height of 844 the
      // release is at 590.8, which gives 59, as does any centre from 585 to just under 595.
      // Without a box `left` is undefined, which does not equal 0.
      return { left: box?.x, middle: Math.round(((box?.y ?? 0) + (box?.height ?? 0) / 2) / 10) };
    };
    const moved = { left: 0, middle: Math.round((viewport.height * 0.7) / 10) };
    await expect.poll(tucked).toEqual(moved);
    // The drag opened nothing; a tap does, on the side the button is on.
    expect(await page.getByRole('dialog', { name: 'simulator' }).count()).toBe(0);
    const panel = await simulatorPanel(page);
    expect((await panel.boundingBox())?.x).toBeLessThan(viewport.width / 2);
    await page.getByRole('button', { name: 'close simulator' }).click();

    await page.reload();
    await page.waitForFunction(() => window.__app?.navigator != null);
    // Read once, without polling: the button has to be in its place by the time the app has
    // started.
    expect(await tucked()).toEqual(moved);
    // Key presses go to the focused element, so the button needs the focus before the arrow key
    // can move it.
    await simButton(page).focus();
    await page.keyboard.press('ArrowRight');
    expect((await simButton(page).boundingBox())?.x).toBeGreaterThan(viewport.width / 2);
  });
});
