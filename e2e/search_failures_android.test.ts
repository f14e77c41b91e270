/*
 * Runs the Android searches that a refused permission or a switched-off service stops, then the
 * permission request by Android version, then a second search after a successful one. Session,
 * language table and waiting helpers come from the support modules; each test opens the home
 * screen, sets the phone in the simulator panel, closes the panel and searches. The waits on
 * screen texts are themselves assertions, backed by direct reads of `window.simulator`.
 */
import { describe, expect, it } from 'vitest';
import type {} from '../src/simulator/web';
import { BACK_ARROW, currentScreen, routes, screensSettled } from './support/app';
import { languages, openHome, PRO, setPhone, shows, type Texts } from './support/search_cases';
import { closeSimulatorPanel, simulatorPanel } from './support/simulator_panel';

describe.each(languages)('a search on Android that cannot go on, in %s', (_, language, t) => {
  // The third column names a key of `Texts` instead of a text, so each row runs in every language
  // of the table.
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
      // Set before the search starts, so the search meets the obstacle from the beginning.
      await setPhone(page, toggle, false);
      await currentScreen(page).getByRole('button', { name: t.add }).click();
      await shows(page, t[message]);
      expect(await page.evaluate(() => window.simulator?.scanning)).toBe(false);

      // Putting the toggle back is followed by a tap on the search button, unlike the Bluetooth
      // case below, where the search resumes unaided.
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
    await currentScreen(page).getByRole('button', { name: t.again }).waitFor();

    await setPhone(page, 'Bluetooth on', true);
    await shows(page, PRO);
  });
});

describe('the Nearby devices permission by Android version', () => {
  // `dialogs` is both the toggle count in the panel and the request count at the end: 1 and 1 by
  // default, 0 and 0 on version 11.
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
      // Going off first makes the next line a real change to on, whatever state the toggle started
      // in.
      await toggle.setChecked(false);
      await toggle.setChecked(true);
    }
    await closeSimulatorPanel(page);
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await shows(page, PRO);
    // Read after the device is found, so requests made during the search are included.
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
    await expect.poll(() => routes(page)).toEqual(['/']);
    await screensSettled(page);

    await setPhone(page, 'location permission granted', false);
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    // The searching text has to appear even though this search is bound to be refused, and no row
    // of the first search may show beside it.
    await shows(page, '正在搜索设备');
    expect(await currentScreen(page).locator('.search-device-row').count()).toBe(0);
    await shows(page, '需要位置权限才能搜索设备');
    expect(await currentScreen(page).locator('.search-device-row').count()).toBe(0);
    await currentScreen(page).getByRole('button', { name: '重新搜索' }).waitFor();
  });
});
