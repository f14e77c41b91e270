/*
 * Walks by taps from the home screen to a pair's voice-prompt languages and to its firmware
 * version and forget button, for each screen size in both languages. `openHome` returns only once
 * the bound pair is connected, so the tests start from a live link. `onPage` then judges whether
 * the controls measured lie inside the page. Screens are left to settle between taps, because the
 * locators look at whichever screen is current at that moment.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  goBack,
  openApp,
  openModal,
  routes,
  screensSettled,
} from './support/app';
import { sharedBrowser } from './support/browser';
import { detailScreen, LITE, PRO, tile } from './support/earbuds';
import { SCREEN_SIZES } from './support/phone';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const SIZES = SCREEN_SIZES;

const LANGUAGES = [
  {
    phone: 'zh-CN',
    tipSound: '提示音效',
    info: '更多',
    management: '设备管理',
    firmware: '固件版本',
    forget: '忽略设备',
    explain: '忽略后，应用会断开并不再连接这副耳机',
    cancel: '取消',
    confirm: '确定',
    forgotten: '已忽略设备',
    empty: '暂无已绑定的耳机',
  },
  {
    phone: 'en-US',
    tipSound: 'Tip sound',
    info: 'Info',
    management: 'Device management',
    firmware: 'Firmware version',
    forget: 'Ignore device',
    explain: 'The app disconnects this pair, stops connecting to it',
    cancel: 'Cancel',
    confirm: 'Confirm',
    forgotten: 'Pair forgotten',
    empty: 'No paired earbuds yet',
  },
] as const;

/**
 * The union of the two entries above, so a helper accepts only a complete set of texts from this
 * table.
 */
type Language = (typeof LANGUAGES)[number];

async function openHome(
  language: Language,
  viewport: { width: number; height: number },
  pair: { name: string; address: string },
): Promise<Page> {
  // The pair is bound by its address, in the same stored list that the forget test later expects
  // to find empty.
  app = await openApp(browser(), {
    platform: 'android',
    locale: language.phone,
    viewport,
    preferences: {
      agree: 'true',
      BindDeviceKey: JSON.stringify([{ name: pair.name, identifier: pair.address, color: 1 }]),
    },
  });
  const { page } = app;
  page.setDefaultTimeout(15_000);
  await expect.poll(() => routes(page)).toEqual(['/']);
  await expect
    .poll(() => tile(page, pair.name).getAttribute('data-connected'), { timeout: 15_000 })
    .toBe('true');
  return page;
}

/** Whether the element lies inside the page's width and height. */
async function onPage(
  page: Page,
  box: { x: number; y: number; width: number; height: number } | null,
) {
  // Null when the page has no fixed viewport; the result is then false, just as for an element
  // without a box.
  const size = page.viewportSize();
  // The right and bottom edges get half a pixel for fractional layout: on a page 360 wide, an
  // element ending at 360.4 passes and one ending at 360.6 fails. The left and top edges get no
  // such margin.
  return (
    box !== null &&
    size !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= size.width + 0.5 &&
    box.y + box.height <= size.height + 0.5
  );
}

/**
 * Goes from home through the info and management screens to the pair's own. Start it on the home
 * screen, where the info button is.
 */
async function openManagerDetail(page: Page, language: Language, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: language.info }).click();
  await screensSettled(page);
  await currentScreen(page).getByText(language.management, { exact: true }).click();
  await screensSettled(page);
  // `hasText` matches part of the text, so a name contained in another listed pair's name would
  // find two tiles and the click would fail.
  await currentScreen(page)
    .locator('.device-tile')
    .filter({ hasText: name })
    .getByRole('button')
    .click();
  // Checks only the top of the stack; the entries beneath it do not matter here.
  await expect
    .poll(() => routes(page).then((stack) => stack.at(-1)))
    .toBe('/device_manager_detail');
  await screensSettled(page);
}

describe.each(SIZES)('within reach at $width×$height', (viewport) => {
  describe.each(LANGUAGES)('on a $phone phone', (language) => {
    it('leads from the detail screen to the voice-prompt languages of a pair that has several', async () => {
      const page = await openHome(language, viewport, PRO);
      await tile(page, PRO.name).getByRole('button').click();
      await detailScreen(page).getByRole('heading', { name: PRO.name, exact: true }).waitFor();
      await screensSettled(page);
      const row = detailScreen(page).getByText(language.tipSound, { exact: true });
      // A bounding box is measured from the visible area, so a row below the fold would count as
      // off the page. Within reach here includes reach by scrolling.
      await row.scrollIntoViewIfNeeded();
      expect(await onPage(page, await row.boundingBox())).toBe(true);
      await row.click();
      await expect.poll(() => routes(page)).toEqual(['/', '/device_detail', '/tip_sound']);
      await screensSettled(page);
      // The count below is read once, so wait until the list is drawn and marks its current
      // language.
      await currentScreen(page).locator('[aria-current="true"]').waitFor();
      expect(await currentScreen(page).locator('.q-tip-sound-cell').count()).toBe(2);
      await goBack(page);
      expect(app?.errors).toEqual([]);
    });

    it('shows the firmware version, and forgets a pair by name, in red, with a toast and an empty list after', async () => {
      const page = await openHome(language, viewport, LITE);
      await openManagerDetail(page, language, LITE.name);
      const firmware = currentScreen(page).locator('.q-firmware-row');
      // `textContent` joins label and value without a space, so the English row reads `Firmware
      // version258`.
      await expect.poll(() => firmware.textContent()).toBe(`${language.firmware}258`);

      await currentScreen(page).getByRole('button', { name: language.forget }).click();
      const dialog = openModal(page);
      // The expected text is only a part of the explanation, hence the loose match.
      await dialog.getByText(language.explain, { exact: false }).waitFor();
      // The exact match asks for an element holding the name alone, so a name merely worked into a
      // sentence would not count.
      expect(await dialog.getByText(LITE.name.trim(), { exact: true }).count()).toBe(1);
      const confirm = dialog.getByRole('button', { name: language.confirm });
      // The computed colour comes back in `rgb()` form however the style sheet writes it.
      expect(await confirm.evaluate((button) => getComputedStyle(button).color)).toBe(
        'rgb(208, 49, 45)',
      );
      // Both buttons are measured before the tap on confirm, which closes the dialog and takes
      // them away.
      for (const button of [confirm, dialog.getByRole('button', { name: language.cancel })]) {
        const box = await button.boundingBox();
        expect(box?.height).toBeGreaterThanOrEqual(44);
        expect(await onPage(page, box)).toBe(true);
      }
      await confirm.click();
      await expect.poll(() => page.locator('.q-toast').textContent()).toBe(language.forgotten);
      // The named manager detail entry is gone from the top, and two entries without a name remain
      // above home. Forgetting a pair thus does not lead all the way back to the home screen.
      await expect.poll(() => routes(page)).toEqual(['/', null, null]);
      await currentScreen(page).getByText(language.empty, { exact: true }).waitFor();
      // Forgetting leaves an empty list under the key; a removed key would read as null and fail.
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.BindDeviceKey')),
      ).toBe('[]');
      expect(app?.errors).toEqual([]);
    });
  });
});
