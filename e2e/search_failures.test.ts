/*
 * Drives the demo app through device searches that the phone blocks, and checks that the screen
 * says why and that the earbuds turn up once the cause is gone. Android tests block the search
 * with toggles in the simulator panel, iPhone tests by setting an adapter state on
 * `window.simulator`. A test opens its own session, keeps it in `app` for the hook below to close,
 * arranges the phone, starts the search and then waits for texts on the current screen. One table
 * holds the texts, so the main groups run the same steps in Chinese and English.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
// The demo's `window.simulator`, typed for `page.evaluate`.
import type { AdapterState } from '../src/simulator/simulator';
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
/**
 * Null between tests. The `?.` in the hook covers a test whose opening threw before a session was
 * stored.
 */
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  // Cleared after closing, so that a later test that fails to open does not close the same session
  // twice.
  app = null;
});

/**
 * The row text that proves a search found something. It is matched whole, so it must be the full
 * text of its element.
 */
const PRO = 'QUELVORA Pro';

interface Texts {
  add: string;
  searching: string;
  again: string;
  permission: string;
  locationOff: string;
  bluetoothOff: string;
  bluetoothRefused: string;
  bluetoothUnsupported: string;
}

/**
 * Each entry holds the name for the test title, the stored preferences to start with, and the
 * expected texts. Empty preferences start the app in Chinese. The messages must equal the app's
 * wording to the character, because `shows` matches exactly.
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
      bluetoothRefused: '需要蓝牙（附近的设备）权限才能搜索设备，请在系统设置中允许后重新搜索',
      bluetoothUnsupported: '这部手机不支持耳机所需的蓝牙功能',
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
      bluetoothRefused:
        'Bluetooth (Nearby devices) permission is needed to search for devices. Allow it in Settings, then search again',
      bluetoothUnsupported: 'This phone does not support the Bluetooth the earbuds need',
    },
  ],
];

async function openHome(language: Record<string, string>, androidVersion?: number): Promise<Page> {
  // The session is stored before the page is handed out, so it is closed even when the test fails
  // at its next step. Without a version the key is left out altogether, not passed as undefined.
  app = await openAgreedHome(browser(), {
    platform: 'android',
    preferences: language,
    ...(androidVersion === undefined ? {} : { androidVersion }),
  });
  return app.page;
}

/** Switches one of the panel's toggles for the phone. */
async function setPhone(page: Page, label: string, on: boolean): Promise<void> {
  const panel = await simulatorPanel(page);
  // `setChecked` does nothing when the toggle is already in the wanted state, so the call can be
  // repeated. The panel is closed afterwards because the tests go on to tap the app's own screen.
  await panel.getByLabel(label, { exact: true }).setChecked(on);
  await closeSimulatorPanel(page);
}

/**
 * Serves as an assertion: it rejects when the text is not visible within 10 seconds, or when more
 * than one element matches.
 */
const shows = (page: Page, text: string) =>
  currentScreen(page).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

describe.each(languages)('a search on Android that cannot go on, in %s', (_, language, t) => {
  // Columns: title, panel toggle, key of the expected text, Android version. The key lets one row
  // serve both languages: 'permission' picks the Chinese text in one run and the English one in
  // the other.
  it.each<[string, string, keyof Texts, number | undefined]>([
    // Android 12 and later: the search asks for it, and a new search asks again.
    ['Nearby devices are refused', 'Nearby devices allowed', 'bluetoothRefused', undefined],
    ['the location permission is refused', 'location permission granted', 'permission', undefined],
    ['Location is off', 'location services on', 'locationOff', undefined],
    [
      'the location permission is refused on Android 11',
      'location permission granted',
      'permission',
      11,
    ],
  ])(
    'says so when %s, and finds once it is fixed and searched again',
    async (_what, toggle, message, androidVersion) => {
      const page = await openHome(language, androidVersion);
      await setPhone(page, toggle, false);
      await currentScreen(page).getByRole('button', { name: t.add }).click();
      await shows(page, t[message]);
      // Read once, without polling, so scanning must have ended by the time the message shows.
      // Without a simulator the value is undefined, which fails too.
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
    // The button is offered but not pressed: the result below has to come from the switch alone.
    await currentScreen(page).getByRole('button', { name: t.again }).waitFor();

    await setPhone(page, 'Bluetooth on', true);
    await shows(page, PRO);
  });
});

/** The phone's adapter reports a state, as when the user changes the app's Bluetooth access. */
function setAdapterState(page: Page, state: AdapterState): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the state
  // travels as an argument.
  return page.evaluate((next) => window.simulator?.setAdapterState(next), state);
}

describe.each(languages)('the adapter states of an iPhone, in %s', (_, language, t) => {
  it.each<[AdapterState, keyof Texts]>([
    ['unauthorized', 'bluetoothRefused'],
    ['unsupported', 'bluetoothUnsupported'],
  ])(
    '%s: the search says why it cannot search, and finds once Bluetooth is there and searched again',
    async (state, message) => {
      app = await openAgreedHome(browser(), { platform: 'ios', preferences: language });
      const { page } = app;
      await setAdapterState(page, state);
      await currentScreen(page).getByRole('button', { name: t.add }).click();
      await shows(page, t[message]);
      expect(await page.evaluate(() => window.simulator?.scanning)).toBe(false);

      await setAdapterState(page, 'poweredOn');
      await currentScreen(page).getByRole('button', { name: t.again }).click();
      await shows(page, PRO);
    },
  );

  it('a Bluetooth reset during a search pauses it, and it finds once Bluetooth is back', async () => {
    app = await openAgreedHome(browser(), { platform: 'ios', preferences: language });
    const { page } = app;
    await currentScreen(page).getByRole('button', { name: t.add }).click();
    // Without this wait the reset could arrive before scanning starts, and the test would no
    // longer cover an interrupted search.
    await page.waitForFunction(() => window.simulator?.scanning === true);
    await setAdapterState(page, 'resetting');
    await shows(page, t.searching);
    expect(await currentScreen(page).locator('.search-device-row').count()).toBe(0);

    await setAdapterState(page, 'poweredOn');
    await shows(page, PRO);
  });
});

describe('the Nearby devices permission by Android version', () => {
  // The last column is used twice: as the number of permission toggles in the panel and as the
  // number of requests after the search. Version 11 expects 0 for both.
  it.each<[string, number | undefined, number]>([
    ['Android 16 asks for it once', undefined, 1],
    ['Android 11 has none to ask for', 11, 0],
  ])('%s, and the search finds', async (_what, androidVersion, dialogs) => {
    const page = await openHome({}, androidVersion);
    const panel = await simulatorPanel(page);
    const toggle = panel.getByLabel('Nearby devices allowed', { exact: true });
    expect(await toggle.count()).toBe(dialogs);
    // Not given yet: the user allows it when asked.
    if (dialogs > 0) {
      await toggle.setChecked(false);
      await toggle.setChecked(true);
    }
    await closeSimulatorPanel(page);
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await shows(page, PRO);
    expect(await page.evaluate(() => window.simulator?.nearbyDevicesRequests)).toBe(dialogs);
  });
});

describe('searching again on Android', () => {
  // The earlier list used to show until the new search started; it no longer flashes up.
  it('after a search that found pairs, shows the search, not them, then why it cannot', async () => {
    const page = await openHome({});
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await shows(page, PRO);
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    // The first search must be fully left, stack and transition alike, before the permission is
    // taken away and the second begins.
    await expect.poll(() => routes(page)).toEqual(['/']);
    await screensSettled(page);

    await setPhone(page, 'location permission granted', false);
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await shows(page, '正在搜索设备');
    // `count` does not wait, so it captures the rows at this moment, while the searching text has
    // just shown. It is read again once the refusal is on show.
    expect(await currentScreen(page).locator('.search-device-row').count()).toBe(0);
    await shows(page, '需要位置权限才能搜索设备');
    expect(await currentScreen(page).locator('.search-device-row').count()).toBe(0);
    await currentScreen(page).getByRole('button', { name: '重新搜索' }).waitFor();
  });
});
