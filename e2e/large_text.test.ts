/*
 * Walks through the app's screens at double size and measures the layout at each stop, once with a
 * doubled root font and once with a viewport of half the width. open starts an English session for
 * the size under test; the helpers then look for overlaps, cut titles, names shortened too far and
 * dialog buttons out of reach. The walks are long chains, so each goBack and closeDialog has to
 * restore the screen from which the next step starts.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  goBack,
  openApp,
  openModal,
  pushNamed,
  routes,
  screensSettled,
} from './support/app';
import { sharedBrowser } from './support/browser';
import { isCut, onScreen, overlaps, visibleText } from './support/layout';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The stored form of two bound pairs; handed over as the BindDeviceKey preference, it makes home
 * start with two tiles.
 */
const BOUND = JSON.stringify([
  { name: 'QUELVORA Pro', identifier: '50:0B:91:D1:4A:01', color: 0 },
  { name: 'QUELVORA Lite', identifier: '50:0B:91:D2:7C:02', color: 1 },
]);

/** 200 % as a phone's text-size setting makes it (the root font size), and as a browser's zoom. */
const SIZES = [
  { as: 'text size', viewport: { width: 390, height: 844 }, rootFontSize: '200%' },
  { as: 'zoom', viewport: { width: 195, height: 422 }, rootFontSize: null },
] as const;

async function open(
  size: (typeof SIZES)[number],
  preferences: Record<string, string>,
): Promise<Page> {
  // Zoom is made of half the viewport at twice the scale: 195 × 2 = 390 and 422 × 2 = 844 device
  // pixels, the same screen as the text-size case at factor 1. The caller's preferences are spread
  // last and win over the English defaults.
  app = await openApp(browser(), {
    platform: 'android',
    viewport: size.viewport,
    deviceScaleFactor: size.rootFontSize === null ? 2 : 1,
    preferences: { languageCode: 'en', countryCode: 'US', ...preferences },
  });
  app.context.setDefaultTimeout(15_000);
  const { page } = app;
  if (size.rootFontSize !== null) {
    // Enlarges only what follows the root font size. The style belongs to this document and would
    // be lost on a reload, so a walk must stay within one page load.
    await page.evaluate((fontSize) => {
      document.documentElement.style.fontSize = fontSize;
    }, size.rootFontSize);
  }
  return page;
}

/** Every text and picture of the screen on show (and of an open dialog) stands clear of the rest. */
async function nothingOverlaps(page: Page, where: string): Promise<void> {
  expect(await overlaps(currentScreen(page)), where).toEqual([]);
  // Counted, not awaited: if the dialog is not open yet, only the screen is measured. Callers that
  // mean the dialog run dialogButtonsOnScreen first, which waits for it.
  if ((await openModal(page).count()) > 0) {
    expect(await overlaps(openModal(page)), `${where}, its dialog`).toEqual([]);
  }
}

/**
 * A title may not be cut at all, unlike a name, which nameShows lets end in an ellipsis.
 */
async function titleWhole(page: Page): Promise<void> {
  const title = currentScreen(page).getByRole('heading', { level: 1 });
  expect(await isCut(title), `the title "${await title.textContent()}"`).toBe(false);
}

/** A name cut short still shows a good part of itself, and ends in an ellipsis. */
async function nameShows(page: Page, selector: string): Promise<void> {
  // all() does not wait, and without a match the loop checks nothing, so the screen has to be
  // settled and filled before the call.
  for (const name of await currentScreen(page).locator(selector).all()) {
    const shown = await visibleText(name);
    // A bound in ems grows with the text: 4 ems are 72 px at a font size of 18 px and 144 px at 36
    // px.
    expect(shown.ems, `the name "${await name.textContent()}"`).toBeGreaterThanOrEqual(4);
    if (shown.cut) expect(shown.ellipsis).toBe(true);
  }
}

async function dialogButtonsOnScreen(page: Page): Promise<void> {
  await page.locator('.q-modal[data-state="open"]').waitFor();
  // The barrier is a button too, but it is not one of the dialog's choices, so it is left out.
  for (const button of await openModal(page).locator('button:not(.q-modal-barrier)').all()) {
    // Scrolling first allows for a dialog taller than the screen: each button has to be reachable,
    // not in view from the start.
    await button.scrollIntoViewIfNeeded();
    expect(await onScreen(page, button), `the button "${await button.textContent()}"`).toBe(true);
    expect(await isCut(button)).toBe(false);
  }
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The next step clicks the screen behind, so the dialog has to be out of the page first.
  await openModal(page).waitFor({ state: 'detached' });
}

describe.each(SIZES)('at 200 % ($as)', (size) => {
  it('keeps names, titles and dialogs whole on the home screen, the pair’s screens and the manager', async () => {
    const page = await open(size, { agree: 'true', BindDeviceKey: BOUND });
    await expect.poll(() => routes(page)).toEqual(['/']);
    // Tiles may still change while the pairs connect, so measuring starts only when both are
    // connected.
    await expect.poll(() => page.locator('.device-tile[data-connected="true"]').count()).toBe(2);
    await screensSettled(page);
    // The text follows the text size: 18 px names at the usual size.
    const nameSize = await currentScreen(page)
      .locator('.device-tile-name')
      .first()
      .evaluate((name) => getComputedStyle(name).fontSize);
    // Zoom leaves CSS sizes alone, so the name stays at 18 px there; the doubled root font turns
    // it into 36 px.
    expect(nameSize).toBe(size.rootFontSize === null ? '18px' : '36px');
    await nameShows(page, '.device-tile-name');
    await nothingOverlaps(page, 'home');

    await currentScreen(page).locator('.device-tile').first().getByRole('button').click();
    await expect.poll(() => routes(page)).toEqual(['/', '/device_detail']);
    await screensSettled(page);
    await titleWhole(page);
    await nothingOverlaps(page, 'device detail');

    await currentScreen(page).getByText('Custom gesture', { exact: true }).click();
    await screensSettled(page);
    await titleWhole(page);
    expect(await overlaps(currentScreen(page).getByRole('tablist')), 'the tabs').toEqual([]);
    for (const tab of await currentScreen(page).getByRole('tab').all()) {
      expect(await isCut(tab)).toBe(false);
    }
    await nothingOverlaps(page, 'custom gesture');
    await currentScreen(page).getByRole('tab', { name: 'Double Click' }).click();
    // Another tab's panel may hold a row that begins with "Left" too, so the search is limited to
    // this panel.
    await currentScreen(page)
      .getByRole('tabpanel', { name: 'Double Click' })
      .getByRole('button', { name: /^Left/ })
      .click();
    await dialogButtonsOnScreen(page);
    await nothingOverlaps(page, 'the choice sheet');
    await closeDialog(page);
    await currentScreen(page).getByRole('button', { name: 'Reset gesture' }).click();
    await dialogButtonsOnScreen(page);
    await nothingOverlaps(page, 'the reset dialog');
    await closeDialog(page);
    // Back from the gestures to the pair's screen and from there to home, which has the Info
    // button.
    await goBack(page);
    await goBack(page);

    await currentScreen(page).getByRole('button', { name: 'Info' }).click();
    await screensSettled(page);
    await nothingOverlaps(page, 'settings');
    await currentScreen(page).getByText('Device management', { exact: true }).click();
    await screensSettled(page);
    await titleWhole(page);
    await nameShows(page, '.device-tile-name');
    // The connection text must be whole, while the name in the same tile may be shortened.
    for (const state of await currentScreen(page).locator('.device-tile-state').all()) {
      expect(await isCut(state)).toBe(false);
    }
    await nothingOverlaps(page, 'device manager');

    await currentScreen(page).locator('.device-tile').first().getByRole('button').click();
    await screensSettled(page);
    await nameShows(page, '.q-rename-name');
    await nothingOverlaps(page, 'device manager detail');
    await currentScreen(page).getByText('Rename', { exact: true }).click();
    await dialogButtonsOnScreen(page);
    // The field is checked without scrolling to it, after the buttons may have been scrolled to,
    // so it has to stay in view together with the last of them.
    expect(await onScreen(page, openModal(page).getByRole('textbox'))).toBe(true);
    await nothingOverlaps(page, 'the rename dialog');
    await closeDialog(page);
    await currentScreen(page).getByRole('button', { name: 'Ignore device' }).click();
    await dialogButtonsOnScreen(page);
    await closeDialog(page);
  });

  it('keeps the search, the settings screens and the consent screen in one piece', async () => {
    // Without `agree` among the preferences the app stops at the consent screen, and this walk has
    // to give consent itself.
    const page = await open(size, {});
    await expect.poll(() => routes(page)).toEqual(['/privacy_agreement']);
    await screensSettled(page);
    await nothingOverlaps(page, 'consent');
    // The box is still unticked, so this press opens the dialog. Escape agrees to nothing, which
    // is why the sentence is clicked afterwards to tick the box.
    await currentScreen(page).getByRole('button', { name: 'I agree' }).click();
    await dialogButtonsOnScreen(page);
    await closeDialog(page);
    await currentScreen(page)
      .getByText(
        'I agree to abide by the updated privacy policy, terms of use and license agreement.',
      )
      .click();
    await currentScreen(page).getByRole('button', { name: 'I agree' }).click();
    await expect.poll(() => routes(page)).toEqual(['/']);
    await screensSettled(page);
    await nothingOverlaps(page, 'home, no pair');

    await currentScreen(page).getByRole('button', { name: 'Add device' }).click();
    await screensSettled(page);
    await titleWhole(page);
    await nothingOverlaps(page, 'searching');
    // The same screen is measured twice, once while searching and once with a first row, because
    // found pairs add content to it.
    await currentScreen(page).locator('.search-device-row').first().waitFor();
    await nothingOverlaps(page, 'search results');
    await goBack(page);

    await pushNamed(page, '/add_device');
    await screensSettled(page);
    // None of the three is scrolled to, so they all have to fit on the screen as it opens.
    for (const model of ['P4', 'T4', 'V4']) {
      const name = currentScreen(page).getByText(model, { exact: true });
      expect(await onScreen(page, name), `the model ${model}`).toBe(true);
    }
    await nothingOverlaps(page, 'add device');
    await goBack(page);

    await currentScreen(page).getByRole('button', { name: 'Info' }).click();
    await screensSettled(page);
    for (const row of ['About US', 'Language']) {
      await currentScreen(page).getByText(row, { exact: true }).click();
      await screensSettled(page);
      await titleWhole(page);
      await nothingOverlaps(page, row);
      // On a screen without such a footer this loop has nothing to do, so both rows can share the
      // same steps.
      for (const line of await currentScreen(page).locator('.q-about-footer > *').all()) {
        expect(await onScreen(page, line), `the line "${await line.textContent()}"`).toBe(true);
      }
      // Returns to the settings menu, where the next row is looked up.
      await goBack(page);
    }
  });
});
