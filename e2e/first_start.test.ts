/*
 * Starts the app with different stored preferences, phone locales and screen sizes, and checks
 * which screen the user lands on and in which language. `onScreen` is the gate before the checks:
 * it waits for a route to be current and its slide to end. From there the tests read the consent
 * page's frame, go through the agreement, and look into local storage for what was kept. The last
 * test covers a home screen that has no pairs yet.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  BACK_ARROW,
  currentScreen,
  openApp,
  openedRoutes,
  openModal,
  routes,
  screensSettled,
  standInUrl,
} from './support/app';
import { sharedBrowser } from './support/browser';
import { SCREEN_SIZES } from './support/phone';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Serves twice: as the text in the dialog, and as the label beside the box, where a click on it
 * ticks the box.
 */
const CONSENT = '本人同意遵守更新版隐私政策、使用条款和许可协议。';

/** Waits for the screen of `route` to be the one on show, its slide over. */
async function onScreen(page: Page, route: string): Promise<void> {
  await page.locator(`section.q-screen[data-current="true"][data-route="${route}"]`).waitFor();
  await screensSettled(page);
}

const agreeButton = (page: Page) => currentScreen(page).getByRole('button', { name: '我同意' });
const consentBox = (page: Page) => currentScreen(page).getByRole('checkbox');
/**
 * Gives `null` while nothing has been stored, which is how a refusal is told from a stored answer.
 */
const storedAgree = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.agree'));

describe('first start', () => {
  it('shows the privacy agreement from the server after the splash screen', async () => {
    app = await openApp(browser());
    const { page } = app;
    await onScreen(page, '/privacy_agreement');
    // `openedRoutes` tells what has been opened so far, `routes` what is on the stack now. The
    // splash screen is in the first list alone, so the agreement replaced it and there is nothing
    // to go back to.
    expect(await openedRoutes(page)).toEqual(['/splash', '/privacy_agreement']);
    expect(await routes(page)).toEqual(['/privacy_agreement']);

    const frame = page.locator('iframe');
    expect(await frame.getAttribute('src')).toBe(`${standInUrl()}/page?text_id=privacy_agreement`);
    // Waits for a heading inside the frame, so the page has really loaded and not just been given
    // its address.
    await page.frameLocator('iframe').getByRole('heading', { name: 'QUELVORA 隐私协议' }).waitFor();
    await currentScreen(page).getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await currentScreen(page).getByRole('button', BACK_ARROW).count()).toBe(0);
  });

  it('shows the English page to a user who chose English', async () => {
    app = await openApp(browser(), { preferences: { languageCode: 'en', countryCode: 'US' } });
    const { page } = app;
    await onScreen(page, '/privacy_agreement');
    expect(await page.locator('iframe').getAttribute('src')).toBe(
      `${standInUrl()}/page?text_id=privacy_agreement_en`,
    );
    await currentScreen(page).getByRole('button', { name: 'I agree' }).waitFor();
  });

  it('asks in a dialog while the box is unticked; its "agree" stores consent and opens home', async () => {
    app = await openApp(browser());
    const { page } = app;
    await onScreen(page, '/privacy_agreement');

    await agreeButton(page).click();
    // Locators are resolved at each use, so this one also finds the dialog when it is opened a
    // second time.
    const dialog = openModal(page).and(page.getByRole('dialog', { name: '隐私协议' }));
    await dialog.getByText(CONSENT).waitFor();
    await dialog.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => openModal(page).count()).toBe(0);
    // Refusing must leave no trace: the box stays unticked and nothing is stored, so the next tap
    // on the button asks again.
    expect(await consentBox(page).isChecked()).toBe(false);
    expect(await storedAgree(page)).toBeNull();

    await agreeButton(page).click();
    // Without `exact`, the name would also match a longer one that contains it, such as 我同意.
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await onScreen(page, '/');
    expect(await routes(page)).toEqual(['/']);
    expect(await storedAgree(page)).toBe('true');
    expect(app.errors).toEqual([]);
  });

  it('goes straight home on the next start once consent is given', async () => {
    app = await openApp(browser());
    const { page } = app;
    await onScreen(page, '/privacy_agreement');
    // Ticks the box through its label, so the button then leads home without the dialog.
    await currentScreen(page).getByText(CONSENT).click();
    await agreeButton(page).click();
    await onScreen(page, '/');

    // A reload keeps the page's local storage, so the consent carries over as it would to a later
    // start.
    await page.reload();
    await page.waitForFunction(() => window.__app?.navigator != null);
    await onScreen(page, '/');
    // The list begins anew with the reload. The agreement's absence shows that it was never opened
    // on this start, not even for a moment.
    expect(await openedRoutes(page)).toEqual(['/splash', '/']);
  });
});

const storedLanguage = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.languageCode'),
    localStorage.getItem('CapacitorStorage.countryCode'),
  ]);

const SIZES = SCREEN_SIZES;

/**
 * Only the two languages the app speaks come out: `en-GB` is given `en-US`, and `fr-FR`, which has
 * no match, falls to `zh-CN`.
 */
const PHONES = [
  { phone: 'en-US', lang: 'en-US', agree: 'I agree', page: 'privacy_agreement_en' },
  { phone: 'en-GB', lang: 'en-US', agree: 'I agree', page: 'privacy_agreement_en' },
  { phone: 'zh-CN', lang: 'zh-CN', agree: '我同意', page: 'privacy_agreement' },
  { phone: 'fr-FR', lang: 'zh-CN', agree: '我同意', page: 'privacy_agreement' },
];

describe.each(SIZES)(
  'the first start speaks the phone’s language at $width×$height',
  (viewport) => {
    it.each(PHONES)('a $phone phone gets the consent screen in $lang', async (phone) => {
      app = await openApp(browser(), { locale: phone.phone, viewport });
      const { page } = app;
      await onScreen(page, '/privacy_agreement');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(phone.lang);
      expect(await page.locator('iframe').getAttribute('src')).toBe(
        `${standInUrl()}/page?text_id=${phone.page}`,
      );
      const agree = currentScreen(page).getByRole('button', { name: phone.agree });
      await agree.waitFor();
      const box = await agree.boundingBox();
      // `boundingBox` gives `null` for a button that isn't visible; the whole expression is then
      // `null` and fails against `true`.
      expect(box && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
      expect(box && box.y + box.height <= viewport.height).toBe(true);
      // Only the user's own choice is stored, never the phone's.
      await currentScreen(page).getByRole('checkbox').check({ force: true });
      await agree.click();
      await onScreen(page, '/');
      expect(await storedLanguage(page)).toEqual([null, null]);
    });

    // Each row sets the stored choice against the phone's language, so a label in the stored
    // language can't have come from the phone.
    it.each([
      ['en-US', 'zh', 'CN', '连接设备'],
      ['zh-CN', 'en', 'US', 'Connect device'],
    ])(
      'on a %s phone the stored choice %s wins',
      async (phone, languageCode, countryCode, label) => {
        app = await openApp(browser(), {
          locale: phone,
          viewport,
          preferences: { agree: 'true', languageCode, countryCode },
        });
        const { page } = app;
        await onScreen(page, '/');
        await expect
          .poll(() => currentScreen(page).locator('.main-bottom-bar').textContent())
          .toBe(label);
      },
    );
  },
);

describe('home without pairs', () => {
  // It used to be a blank page: it now says so, with the way to add a pair.
  it('shows the bar, the add button, the "connect device" label and the way to add', async () => {
    app = await openApp(browser(), { preferences: { agree: 'true' } });
    const { page } = app;
    await onScreen(page, '/');
    const home = currentScreen(page);
    expect(await home.locator('.device-tile').count()).toBe(0);
    expect(await home.getByRole('heading').locator('img').getAttribute('alt')).toBe('QUELVORA');
    const addFromMessage = home.getByRole('button', { name: '暂无设备，去添加' });
    await addFromMessage.waitFor();
    // The labels come in document order. The `null` is the message's button, which is named by its
    // text and has no `aria-label`.
    expect(
      await home
        .getByRole('button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['更多', null, '添加设备']);
    expect(await home.locator('.main-bottom-bar').textContent()).toBe('连接设备');

    const add = await home.getByRole('button', { name: '添加设备' }).boundingBox();
    const bar = await home.locator('.main-bottom-bar').boundingBox();
    // The button's centre has to lie exactly on the bar's top edge: a button 60 high at y 570, for
    // instance, needs a bar at 600. If either box is missing, the two sides differ and the check
    // fails.
    expect(add && bar && add.y + add.height / 2).toBe(bar?.y);

    await addFromMessage.click();
    await onScreen(page, '/search_device_detail');
  });
});
