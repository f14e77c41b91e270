/*
 * Plays out a race between forgetting a pair and reconnecting to it, once in each language. The
 * simulator holds the connection call open while the test walks through the menus and forgets the
 * pair; only then is the call released. The pair must not come back through the late answer,
 * neither as a link nor in storage nor as a tile on home.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
// The demo's `window.simulator`, typed for `page.evaluate`.
import type {} from '../src/simulator/web';
import { currentScreen, openAgreedHome, openModal, routes, screensSettled } from './support/app';
import { homeTile, PRO, simulatorIdle, simulatorPair } from './support/bound_pairs';
import { test } from './support/fixtures';

/**
 * In English the menu row and the heading of the screen it opens are worded differently, so they
 * have separate entries although the Chinese texts are equal.
 */
const languages = [
  [
    'Chinese',
    {},
    { more: '更多', manager: '设备管理', heading: '设备管理', forget: '忽略设备', confirm: '确定' },
  ],
  [
    'English',
    { languageCode: 'en', countryCode: 'US' },
    {
      more: 'Info',
      manager: 'Device management',
      heading: 'Device manager',
      forget: 'Ignore device',
      confirm: 'Confirm',
    },
  ],
] as const;

/**
 * Returns the raw JSON, so an emptied list (`'[]'`) can be told from a key that was never written
 * (`null`).
 */
const stored = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.BindDeviceKey'));

describe.each(languages)('forgetting a pair while it reconnects, in %s', (_, language, text) => {
  test('keeps it forgotten: nothing is bound or stored, and its link is cancelled', async ({
    app,
  }) => {
    const record = { name: PRO.name, identifier: PRO.address, color: 2 };
    const session = await app.open((browser) =>
      openAgreedHome(browser, {
        platform: 'android',
        preferences: { ...language, BindDeviceKey: JSON.stringify([record]) },
      }),
    );
    const { page } = session;
    page.setDefaultTimeout(10_000);
    // The link has to be up before it can drop, and the tile's picture at full opacity is the sign
    // waited for.
    await expect
      .poll(() =>
        homeTile(page, PRO.name)
          .locator('.device-tile-picture')
          .evaluate((picture) => (picture as HTMLElement).style.opacity),
      )
      .toBe('1');

    // The link drops; the phone's connected list changes and the app reconnects the pair, but
    // the earbuds take their time to answer.
    const asked = await page.evaluate(async (id) => {
      const simulator = window.simulator;
      if (simulator === undefined) throw new Error('No simulator on this page');
      // The hold comes before the link drops, so a reconnection can't slip through before the user
      // forgets the pair.
      simulator.holdCalls('connectByIdentifier');
      await simulator.disconnect(id);
      // Earlier connection calls are in the log too. The count is taken just before the list is
      // pushed, and one more than that proves the reconnection is now pending.
      const before = simulator.callsOf('connectByIdentifier').length;
      await simulator.pushConnectedList();
      return before;
    }, PRO.id);
    await expect
      .poll(() => page.evaluate(() => window.simulator?.callsOf('connectByIdentifier').length))
      .toBe(asked + 1);

    await currentScreen(page).getByRole('button', { name: text.more }).click();
    await screensSettled(page);
    await currentScreen(page).getByText(text.manager, { exact: true }).click();
    await currentScreen(page).getByRole('heading', { name: text.heading }).waitFor();
    await screensSettled(page);
    await currentScreen(page).getByText(PRO.name, { exact: true }).click();
    await page
      .locator('section[data-route="/device_manager_detail"][data-current="true"]')
      .waitFor();
    await screensSettled(page);
    await currentScreen(page).getByRole('button', { name: text.forget }).click();
    await openModal(page).getByRole('button', { name: text.confirm }).click();
    // The detail screen has closed, so the forgetting has gone through while the connection call
    // is still held.
    await expect.poll(() => routes(page)).toEqual(['/', null, null]);

    // The reconnection comes through after the pair was forgotten.
    await page.evaluate(() => window.simulator?.releaseCalls('connectByIdentifier'));
    await expect.poll(async () => (await simulatorPair(page, PRO.id)).link).toBe('disconnected');
    await simulatorIdle(page);
    expect(await stored(page)).toBe('[]');
    // The late link has to be cancelled actively; how many cancel calls that takes is left open.
    expect(
      await page.evaluate(() => window.simulator?.callsOf('cancelConnectionWith').length),
    ).toBeGreaterThan(0);
    // Asked again after `simulatorIdle`: the poll above can be satisfied before the released call
    // has run its course.
    expect((await simulatorPair(page, PRO.id)).link).toBe('disconnected');
    // Home lies under the menu and manager screens here, so it is addressed by its route and not
    // as the current screen.
    expect(await page.locator('section[data-route="/"] .device-tile').count()).toBe(0);
  });
});
