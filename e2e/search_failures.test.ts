/*
 * Drives the app in a browser, as an Android phone, through device searches that cannot run
 * because the location permission, Location or Bluetooth is off. A test opens its own session,
 * flips a toggle in the simulator panel, taps the add button and waits for the message on the
 * search screen. It then puts the phone right and waits for the device to be found. The session is
 * kept in `app`, so the hook after each test can close it even when the test failed halfway.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
// The demo's `window.simulator`, typed for `page.evaluate`.
import type {} from '../src/simulator/web';
import {
  type AppSession,
  BACK_ARROW,
  currentScreen,
  openAgreedHome,
  routes,
  screensSettled,
} from './support/app';
import { sharedBrowser } from './support/browser';
import { closeSimulatorPanel, simulatorPanel } from './support/simulator_panel';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const PRO = 'QUELVORA Pro';

interface Texts {
  add: string;
  searching: string;
  again: string;
  permission: string;
  locationOff: string;
  bluetoothOff: string;
}

/**
 * The middle element goes into the stored preferences before the app starts. It is empty for
 * Chinese, because the app shows Chinese when no language is stored.
 */
const languages: [string, Record<string, string>, Texts][] = [
  [
    'Chinese',
    {},
    {
      add: '添加设备',
      searching: '正在搜索设备',
      again: '重新搜索',
      permission: '需要位置权限才能搜索设备',
      locationOff: '请打开手机的位置信息服务后重新搜索',
      bluetoothOff: '蓝牙已关闭，请打开蓝牙后重新搜索',
    },
  ],
  [
    'English',
    { languageCode: 'en', countryCode: 'US' },
    {
      add: 'Add device',
      searching: 'Searching device',
      again: 'Re search',
      permission: 'Location permission is needed to search for devices',
      locationOff: 'Turn on Location services, then search again',
      bluetoothOff: 'Bluetooth is off. Turn it on, then search again',
    },
  ],
];

async function openHome(language: Record<string, string>): Promise<Page> {
  app = await openAgreedHome(browser(), { platform: 'android', preferences: language });
  return app.page;
}

/** Switches one of the panel's toggles for the phone. */
async function setPhone(page: Page, label: string, on: boolean): Promise<void> {
  // The panel is closed again before returning, because the callers go on to tap buttons on the
  // screen itself. `setChecked` leaves a toggle alone that already has the wanted state.
  const panel = await simulatorPanel(page);
  await panel.getByLabel(label, { exact: true }).setChecked(on);
  await closeSimulatorPanel(page);
}

/**
 * Works as an assertion: the wait rejects, and the test fails, when the exact text is not visible
 * within 10 seconds.
 */
const shows = (page: Page, text: string) =>
  currentScreen(page).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

describe.each(languages)('a search on Android that cannot go on, in %s', (_, language, t) => {
  // The third column is a key of `Texts`, not a text, because the wording depends on the language
  // of the outer table. In the English run 'locationOff' becomes 'Turn on Location services, then
  // search again'.
  it.each<[string, string, keyof Texts]>([
    ['the location permission is refused', 'location permission granted', 'permission'],
    ['Location is off', 'location services on', 'locationOff'],
  ])(
    'says so when %s, and finds once it is fixed and searched again',
    async (_what, toggle, message) => {
      const page = await openHome(language);
      await setPhone(page, toggle, false);
      await currentScreen(page).getByRole('button', { name: t.add }).click();
      await shows(page, t[message]);
      // A message could be on show while a scan still runs, so the simulator is asked as well.
      // Without `window.simulator` the result is undefined, which fails too.
      expect(await page.evaluate(() => window.simulator?.scanning)).toBe(false);

      await setPhone(page, toggle, true);
      await currentScreen(page).getByRole('button', { name: t.again }).click();
      await shows(page, PRO);
    },
  );

  it('says Bluetooth is off, and finds by itself once it is switched on', async () => {
    const page = await openHome(language);
    await setPhone(page, 'Bluetooth on', false);
    await currentScreen(page).getByRole('button', { name: t.add }).click();
    await shows(page, t.bluetoothOff);
    // The button must be there but is not tapped. The device has to appear below from switching
    // Bluetooth on alone, unlike in the location cases above.
    await currentScreen(page).getByRole('button', { name: t.again }).waitFor();

    await setPhone(page, 'Bluetooth on', true);
    await shows(page, PRO);
  });
});

describe('searching again on Android', () => {
  it('after a search that found pairs, shows them until the new search starts, then why it cannot', async () => {
    const page = await openHome({});
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await shows(page, PRO);
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await expect.poll(() => routes(page)).toEqual(['/']);
    await screensSettled(page);

    await setPhone(page, 'location permission granted', false);
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    // The order of these waits matters: the row from the earlier search must still be on show
    // first, and then give way to the message. `count` does not wait, so the rows are counted
    // after the message has arrived.
    await shows(page, PRO);
    await shows(page, '需要位置权限才能搜索设备');
    expect(await currentScreen(page).locator('.search-device-row').count()).toBe(0);
    await currentScreen(page).getByRole('button', { name: '重新搜索' }).waitFor();
  });
});
