/*
 * Walks the app through its screens and dialogs and has axe audit them, in Chinese and in English.
 * `auditLegTests` declares the two tests of a leg; each runs `auditLeg`, which opens a fresh app
 * with prepared preferences, waits for the starting point and hands over to the leg's steps in
 * `LEGS`. Those steps get the page, the labels of the language and a check function that adds to
 * one list of findings, which has to end up empty. The steps of a leg share one page and one
 * navigation stack, so each relies on where the one before left the app.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  currentScreen,
  goBack,
  openApp,
  openModal,
  pushNamed,
  routes,
  screensSettled,
} from './app';
import { audit, type Findings } from './audit';
import { sharedBrowser } from './browser';

export type Language = 'zh' | 'en';

/**
 * The labels the steps look for on the screen. Both languages need the same keys, since the steps
 * are written once and read either set; a label has to match the app's own wording or its step
 * times out.
 */
const TEXTS = {
  zh: {
    iAgree: '我同意',
    consent: '本人同意遵守更新版隐私政策、使用条款和许可协议。',
    add: '添加设备',
    again: '重新搜索',
    sport: 'QUELVORA Sport',
    gesture: '自定义手势',
    left: '左耳机',
    reset: '重置手势',
    info: '更多',
    about: '关于',
    language: '应用内语言',
    manager: '设备管理',
    rename: '重命名',
    forget: '忽略设备',
    faq: '常见问题解答',
  },
  en: {
    iAgree: 'I agree',
    consent: 'I agree to abide by the updated privacy policy, terms of use and license agreement.',
    add: 'Add device',
    again: 'Re search',
    sport: 'QUELVORA Sport',
    gesture: 'Custom gesture',
    left: 'Left',
    reset: 'Reset gesture',
    info: 'Info',
    about: 'About US',
    language: 'Language',
    manager: 'Device management',
    rename: 'Rename',
    forget: 'Ignore device',
    faq: 'Faq',
  },
} as const;

/**
 * Chinese needs no entry: `openApp` plays a zh-CN phone unless told otherwise, and with no stored
 * language the app then starts in Chinese.
 */
const LANGUAGE_PREFERENCES: Record<Language, Record<string, string>> = {
  zh: {},
  en: { languageCode: 'en', countryCode: 'US' },
};

const BOUND = JSON.stringify([
  { name: 'QUELVORA Pro', identifier: '50:0B:91:D1:4A:01', color: 0 },
  { name: 'QUELVORA Lite', identifier: '50:0B:91:D2:7C:02', color: 1 },
]);

/**
 * Waits for the state "open" itself; `openModal` would also match a modal that has not reached it
 * yet.
 */
async function settledModal(page: Page): Promise<void> {
  await page.locator('.q-modal[data-state="open"]').waitFor();
}

async function shown(page: Page, route: string): Promise<void> {
  // Looks at the top of the stack alone, so what lies below does not matter: ['/', '/add_device']
  // counts as '/add_device'. The stack can change before the new screen has finished sliding in,
  // hence the second wait.
  await expect.poll(() => routes(page).then((stack) => stack.at(-1))).toBe(route);
  await screensSettled(page);
}

/** The screen states audited, in legs that can run side by side: each opens the app afresh. */
type AuditLeg = 'first start' | 'home and search' | 'device' | 'settings';

type Check = (page: Page, state: string) => Promise<void>;
type Texts = (typeof TEXTS)[Language];

/**
 * Walks one leg of the app's screen states in `language`, auditing each one; returns what the
 * audits found. The first start (consent, the empty home screen) begins with nothing stored,
 * every other leg on home with two bound pairs, both connected.
 */
async function auditLeg(browser: Browser, leg: AuditLeg, language: Language): Promise<Findings> {
  const found: Findings = [];
  const check: Check = async (page, state) => {
    // Collects instead of asserting, so a finding on one screen does not keep the later ones from
    // being audited.
    found.push(...(await audit(page, state)));
  };
  // Without `agree` the app starts on the consent screen, which is what the first leg audits.
  const stored =
    leg === 'first start'
      ? LANGUAGE_PREFERENCES[language]
      : { agree: 'true', BindDeviceKey: BOUND, ...LANGUAGE_PREFERENCES[language] };
  const app = await openApp(browser, { platform: 'android', preferences: stored });
  try {
    const page = app.page;
    if (leg !== 'first start') {
      page.setDefaultTimeout(15_000);
      await shown(page, '/');
      // The steps count on both pairs being connected: one leg taps a connected tile, another
      // expects exactly one disconnected tile after cutting a link. The poll does not follow the
      // page's default timeout, so it is given its own.
      await expect
        .poll(() => page.locator('.device-tile[data-connected="true"]').count(), {
          timeout: 15_000,
        })
        .toBe(2);
    }
    await LEGS[leg](page, TEXTS[language], check);
  } finally {
    // Runs after a failed step as well, so the browser context is not left open. Closing also
    // throws if the content security policy blocked anything during the leg.
    await app.close();
  }
  return found;
}

/**
 * The record type demands steps for every leg name. Being a constant, it is set once the module
 * has loaded, which is before a test calls `auditLeg`.
 */
const LEGS: Record<AuditLeg, (page: Page, text: Texts, check: Check) => Promise<void>> = {
  'first start': async (page, text, check) => {
    await shown(page, '/privacy_agreement');
    await check(page, 'consent');
    // Agreeing before the consent text has been tapped brings up a dialog instead of the home
    // screen; the second attempt below, after that tap, goes through.
    await currentScreen(page).getByRole('button', { name: text.iAgree }).click();
    await settledModal(page);
    await check(page, 'consent, its dialog');
    await page.keyboard.press('Escape');
    // `openModal` leaves out closing modals, so this wait ends once the modal starts to close.
    // What is left of its animation is waited for by the next audit.
    await openModal(page).waitFor({ state: 'detached' });
    await currentScreen(page).getByText(text.consent).click();
    await currentScreen(page).getByRole('button', { name: text.iAgree }).click();
    await shown(page, '/');
    await check(page, 'home, no pair');
  },

  'home and search': async (page, text, check) => {
    // The leg starts with two connected pairs; cutting one link takes the number of disconnected
    // tiles from 0 to 1.
    await page.evaluate(async () => {
      window.simulator?.setInRange(102, false);
      await window.simulator?.disconnect(102);
    });
    await expect.poll(() => page.locator('.device-tile[data-connected="false"]').count()).toBe(1);
    await check(page, 'home, a connected and a disconnected pair');

    await pushNamed(page, '/add_device');
    // `pushNamed` returns without waiting for the screen, so the arrival has to be awaited
    // separately.
    await shown(page, '/add_device');
    await check(page, 'add device');
    await goBack(page);

    // With Bluetooth off the search cannot go on, and says so; once it is on, it goes on.
    await page.evaluate(() => window.simulator?.setAdapter(false));
    await currentScreen(page).getByRole('button', { name: text.add }).click();
    await shown(page, '/search_device_detail');
    const again = currentScreen(page).getByRole('button', { name: text.again });
    await again.waitFor();
    await check(page, 'search, when it cannot go on');
    await page.evaluate(() => window.simulator?.setAdapter(true));
    const found = currentScreen(page).getByText(text.sport, { exact: true });
    await found.waitFor();
    await check(page, 'search, with results');
    await found.click();
    await shown(page, '/device_detail');
    // Waits for a real reading, such as "80%", so that the audit does not run on a screen still
    // waiting for its values.
    await expect
      .poll(() => currentScreen(page).locator('.q-battery-level').first().textContent())
      .toMatch(/^\d+%$/);
    await check(page, 'device detail');
  },

  device: async (page, text, check) => {
    await page.locator('.device-tile[data-connected="true"]').first().getByRole('button').click();
    await shown(page, '/device_detail');
    // Audited in the leg of the search, which opens it for the pair it binds.
    await currentScreen(page).getByText(text.gesture, { exact: true }).click();
    await shown(page, '/custom_gesture');
    await check(page, 'custom gesture');
    // The pattern fixes just the start of the name, so other text may follow the label: "Left"
    // also finds a button named "Left, play".
    await currentScreen(page)
      .getByRole('tabpanel')
      .getByRole('button', { name: new RegExp(`^${text.left}`) })
      .click();
    await settledModal(page);
    await check(page, 'custom gesture, its choice sheet');
    await page.keyboard.press('Escape');
    await openModal(page).waitFor({ state: 'detached' });
    await currentScreen(page).getByRole('button', { name: text.reset }).click();
    await settledModal(page);
    await check(page, 'custom gesture, its reset dialog');
    await page.keyboard.press('Escape');
    await openModal(page).waitFor({ state: 'detached' });
    await goBack(page);

    // Needs the device screen on top, as the step back has just left it: the device is taken from
    // that screen's arguments. It is read inside the page because `pushNamed` would send its
    // arguments from the test as serialised copies.
    await page.evaluate(() => {
      window.__app?.open('/tip_sound', { device: window.__app.navigator?.current?.args.device });
    });
    await shown(page, '/tip_sound');
    // Waits until an entry is marked as the current one, so that the marked look is audited too.
    await currentScreen(page).locator('[aria-current="true"]').waitFor();
    await check(page, 'voice-prompt language');
    await goBack(page);

    await pushNamed(page, '/firmware_upgrade');
    await shown(page, '/firmware_upgrade');
    await check(page, 'firmware');
  },

  settings: async (page, text, check) => {
    await currentScreen(page).getByRole('button', { name: text.info }).click();
    await screensSettled(page);
    await check(page, 'settings');

    await currentScreen(page).getByText(text.about, { exact: true }).click();
    await screensSettled(page);
    await check(page, 'about');
    await goBack(page);

    await currentScreen(page).getByText(text.language, { exact: true }).click();
    await screensSettled(page);
    await check(page, 'language');
    await goBack(page);

    await currentScreen(page).getByText(text.manager, { exact: true }).click();
    await screensSettled(page);
    await check(page, 'device manager');
    await currentScreen(page).locator('.device-tile').first().getByRole('button').click();
    await shown(page, '/device_manager_detail');
    await check(page, 'device manager detail');
    await currentScreen(page).getByText(text.rename, { exact: true }).click();
    await settledModal(page);
    await check(page, 'device manager detail, its rename dialog');
    await page.keyboard.press('Escape');
    await openModal(page).waitFor({ state: 'detached' });
    await currentScreen(page).getByRole('button', { name: text.forget }).click();
    await settledModal(page);
    await check(page, 'device manager detail, its forget dialog');
    // Dismissed rather than confirmed, so the detail screen stays in place for the two steps back:
    // first to the device manager, then to the settings, where the next entry is tapped.
    await page.keyboard.press('Escape');
    await openModal(page).waitFor({ state: 'detached' });
    await goBack(page);
    await goBack(page);

    await currentScreen(page).getByText(text.faq, { exact: true }).click();
    await shown(page, '/webview');
    // The audit leaves iframes out, so this covers the app's own screen around the page shown.
    await check(page, 'web view');
    await goBack(page);

    await pushNamed(page, '/distribution');
    await shown(page, '/distribution');
    // The screen can be on show before its list is filled; without this wait an empty list might
    // be audited.
    await currentScreen(page).locator('.q-distributor').first().waitFor();
    await check(page, 'distributors');
  },
};

/**
 * The tests of one leg, in both languages at once; each leg has a file of its own, so that the
 * legs run side by side in the workers.
 */
export function auditLegTests(leg: AuditLeg): void {
  // Called while the tests are being declared; the function it returns is called inside a test,
  // when the browser is needed.
  const browser = sharedBrowser();
  describe.concurrent(`the audit of the ${leg} screens`, () => {
    it.each(['zh', 'en'] as const)(
      'finds nothing serious in %s, in the default, high-contrast and dark looks',
      async (language) => {
        // Comparing with an empty list, rather than checking the length, makes a failure print the
        // findings themselves.
        expect(await auditLeg(browser(), leg, language)).toEqual([]);
      },
      120_000,
    );
  });
}
