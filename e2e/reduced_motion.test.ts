/*
 * Checks that the app moves less when the browser asks for reduced motion, and that it moves as
 * usual otherwise. Both tests use the same helpers, which act inside the page and read its
 * animations, picture files and first dialog frame. The second test thus also shows that these
 * helpers can see motion when there is some.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, routes, screensSettled } from './support/app';
import { openDetailFromTile, openHomeWithBoundPair, PRO } from './support/earbuds';
import { test } from './support/fixtures';

/** The animations running on the screens themselves (their slides) a frame after `action`. */
function slidesAfter(page: Page, action: 'open the search' | 'go back'): Promise<number> {
  // Acting and counting happen in one call inside the page, so a short slide cannot end while
  // messages travel between the test and the browser.
  return page.evaluate(async (what) => {
    if (what === 'go back') window.__app?.navigator?.maybePop();
    else (document.querySelector('.main-add-button') as HTMLButtonElement | null)?.click();
    // The screen that comes is drawn once its code is in: wait for it to be the current one.
    const route = what === 'go back' ? '/' : '/search_device_detail';
    const current = `section.q-screen[data-current="true"][data-route="${route}"]`;
    while (document.querySelector(current) === null) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // One more frame gives the new screen's slide time to start.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Without the `subtree` option, `getAnimations` leaves out descendants, so the turning search
    // picture is not counted as a slide.
    return [...document.querySelectorAll('section.q-screen')].flatMap((screen) =>
      screen.getAnimations(),
    ).length;
  }, action);
}

/** How the reset dialog is drawn in its very first frame: grown a little, or not at all. */
function dialogFirstTransform(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // Observers are called before the next paint, so the style is read as the dialog goes in,
        // before its growth has moved on.
        const watch = new MutationObserver(() => {
          const place = document.querySelector('.q-dialog-place');
          // Other changes to the page also arrive here; keep watching until the dialog is in.
          if (place === null) return;
          watch.disconnect();
          resolve(getComputedStyle(place).transform);
        });
        // Must be watching before the click below, or the dialog's arrival could be missed.
        watch.observe(document.body, { childList: true, subtree: true });
        (
          document.querySelector(
            'section[data-current="true"] .q-app-bar-actions button',
          ) as HTMLButtonElement | null
        )?.click();
      }),
  );
}

/** The file each gesture view shows now, by its tab. */
function gesturePictures(page: Page): Promise<string[]> {
  // `currentSrc` is the file the browser picked. Only its last part is kept: a path ending in
  // `/earphone_click.gif` gives `earphone_click.gif`.
  return currentScreen(page)
    .locator('.q-gesture-picture')
    .evaluateAll((images) =>
      images.map((image) => (image as HTMLImageElement).currentSrc.split('/').at(-1) ?? ''),
    );
}

/**
 * Needs the home screen on show with the pair's tile, as it goes through the detail screen.
 */
async function openGestures(page: Page): Promise<void> {
  await openDetailFromTile(page, PRO.name);
  await currentScreen(page).getByText('自定义手势', { exact: true }).click();
  await expect.poll(() => routes(page)).toEqual(['/', '/device_detail', '/custom_gesture']);
  await screensSettled(page);
  // An image's `currentSrc` can be read reliably once its loading is done, so wait for that.
  await expect
    .poll(() =>
      currentScreen(page)
        .locator('.q-gesture-picture')
        .evaluateAll((images) => images.every((image) => (image as HTMLImageElement).complete)),
    )
    .toBe(true);
}

describe('with less motion asked for', () => {
  test('changes screens at once, stills what turns and shows the gestures’ first frames', async ({
    app,
  }) => {
    const session = await app.open((browser) =>
      openHomeWithBoundPair(browser, PRO, { reducedMotion: 'reduce' }),
    );
    const { page } = session;
    // Leaves the search screen open, which the checks on its picture and the step back further
    // down rely on.
    expect(await slidesAfter(page, 'open the search')).toBe(0);
    const rings = currentScreen(page).locator('.search-rings-turning');
    await rings.waitFor();
    expect(await rings.evaluate((image) => image.getAnimations().length)).toBe(0);
    // Shows the loading layer directly, so the spinner can be examined without a connection under
    // way.
    await page.evaluate(() => window.__app?.ToastUtil.showLoading(''));
    const spinner = page.locator('.q-circular-progress');
    await spinner.waitFor();
    expect(await spinner.evaluate((ring) => ring.getAnimations().length)).toBe(0);
    await page.evaluate(() => window.__app?.ToastUtil.hide());
    // The layer has to be gone before the test moves on to other screens.
    await page.locator('.q-loading-layer').waitFor({ state: 'detached' });
    expect(await slidesAfter(page, 'go back')).toBe(0);
    await expect.poll(() => routes(page)).toEqual(['/']);

    await openGestures(page);
    expect(await gesturePictures(page)).toEqual([
      'earphone_click_first.png',
      'earphone_double_first.png',
      'earphone_long_first.png',
    ]);
    // The reset dialog fades in where it stands; it does not grow into place.
    expect(await dialogFirstTransform(page)).toBe('none');
  });

  test('leaves the motion on by default: the screens slide and the gestures move', async ({
    app,
  }) => {
    const session = await app.open((browser) => openHomeWithBoundPair(browser, PRO));
    const { page } = session;
    // Only the presence of a slide matters here, not how many screens take part.
    expect(await slidesAfter(page, 'open the search')).toBeGreaterThan(0);
    await page.evaluate(() => window.__app?.navigator?.maybePop());
    await expect.poll(() => routes(page)).toEqual(['/']);
    // Let the slide back finish before the tile is used.
    await screensSettled(page);
    await openGestures(page);
    expect(await gesturePictures(page)).toEqual([
      'earphone_click.gif',
      'earphone_double.gif',
      'earphone_long.gif',
    ]);
    // A scaled element's computed transform is a matrix, so anything but 'none' means the dialog
    // starts at another size or place.
    expect(await dialogFirstTransform(page)).not.toBe('none');
  });
});
