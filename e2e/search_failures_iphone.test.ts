/*
 * Puts the simulated iPhone's adapter into states that stop or pause a search, and checks the text
 * shown and the recovery after `poweredOn`. States go directly to `window.simulator`, with no
 * panel involved. Refused and unsupported Bluetooth need a new tap on the search button, while a
 * reset in mid-search resumes without one.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
// The demo's `window.simulator`, typed for `page.evaluate`.
import type { AdapterState } from '../src/simulator/simulator';
import type {} from '../src/simulator/web';
import { currentScreen, openAgreedHome } from './support/app';
import { browser, current, languages, PRO, shows, type Texts } from './support/search_cases';

/** The phone's adapter reports a state, as when the user changes the app's Bluetooth access. */
function setAdapterState(page: Page, state: AdapterState): Promise<void> {
  return page.evaluate((next) => window.simulator?.setAdapterState(next), state);
}

describe.each(languages)('the adapter states of an iPhone, in %s', (_, language, t) => {
  it.each<[AdapterState, keyof Texts]>([
    ['unauthorized', 'bluetoothRefused'],
    ['unsupported', 'bluetoothUnsupported'],
  ])(
    '%s: the search says why it cannot search, and finds once Bluetooth is there and searched again',
    async (state, message) => {
      // An imported binding cannot be reassigned, so the session is written to a property of the
      // shared `current` object.
      current.app = await openAgreedHome(browser(), { platform: 'ios', preferences: language });
      const { page } = current.app;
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
    current.app = await openAgreedHome(browser(), { platform: 'ios', preferences: language });
    const { page } = current.app;
    await currentScreen(page).getByRole('button', { name: t.add }).click();
    // The reset must hit a running scan; sent earlier, it would test a search that starts blocked.
    await page.waitForFunction(() => window.simulator?.scanning === true);
    await setAdapterState(page, 'resetting');
    await shows(page, t.searching);
    // The text stays that of a running search, but no device may be listed while the adapter
    // resets.
    expect(await currentScreen(page).locator('.search-device-row').count()).toBe(0);

    await setAdapterState(page, 'poweredOn');
    await shows(page, PRO);
  });
});
