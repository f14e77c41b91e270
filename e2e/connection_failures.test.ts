/*
 * Checks what the app says and stores when a connection does not come up: calls that are never
 * answered, a refusal, a timeout, and a bound pair that fails to reconnect. Each case opens home,
 * arms the failure in `window.simulator`, and only then taps the button or pair that runs into it.
 * Afterwards the message, the open screens and the stored list of pairs show that nothing was
 * bound or opened by mistake. Tests that depend on long waits run on a fake clock, which they have
 * to move on themselves.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
// The demo's `window.simulator`, typed for `page.evaluate`.
import type {} from '../src/simulator/web';
import { type AppOptions, currentScreen, openAgreedHome, routes } from './support/app';
import { boundList, PRO, tile } from './support/earbuds';
import { type AppSessions, test } from './support/fixtures';

/**
 * Each row holds the language's name, the preferences that select it, the add button's label, and
 * the messages for a failed connection and for earbuds that do not answer. The Chinese row needs
 * no preferences, so spreading it adds nothing.
 */
const languages = [
  ['Chinese', {}, '添加设备', '连接失败，请重试', '耳机没有响应，请稍后重试'],
  [
    'English',
    { languageCode: 'en', countryCode: 'US' },
    'Add device',
    'Connection failed, please try again',
    'The earbuds are not answering. Try again later',
  ],
] as const;

const toast = (page: Page) => page.locator('.q-toast');
const overlay = (page: Page) => page.locator('.q-loading-layer');
/**
 * Reads the raw stored text, so an empty list is the string `[]`, and `null` would mean that the
 * key was never written.
 */
const stored = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.BindDeviceKey'));
/**
 * Reads the inline style rather than the computed one. In these tests "1" goes with a connected
 * pair and "0.5" with a disconnected one.
 */
const opacity = (page: Page, name: string) =>
  tile(page, name)
    .locator('.device-tile-picture')
    .evaluate((picture) => (picture as HTMLElement).style.opacity);

/**
 * The caller's options are spread last, so a test can replace the Android default, as the iPhone
 * one does.
 */
async function openHome(app: AppSessions, options: AppOptions): Promise<Page> {
  const session = await app.open((browser) =>
    openAgreedHome(browser, { platform: 'android', ...options }),
  );
  return session.page;
}

describe.each(languages)(
  'a connection that does not come up, in %s',
  (_, language, add, failed, notAnswering) => {
    test('says the earbuds are not answering when the scan is never answered', async ({ app }) => {
      const page = await openHome(app, { preferences: language, fakeClock: true });
      // The hold is set before the tap, because the tap is what leads to the scan.
      await page.evaluate(() => window.simulator?.holdCalls('scanForPeripherals'));
      await currentScreen(page).getByRole('button', { name: add }).click();
      await page.clock.runFor(2_000);
      await expect
        .poll(async () => {
          // With the fake clock, the app's timers stand still between tries. Each try therefore
          // moves time on before it looks; a poll that only looked would never see the message.
          await page.clock.runFor(1_000);
          return currentScreen(page).getByText(notAnswering, { exact: true }).count();
        })
        .toBe(1);
    });

    test('says the earbuds are not answering on an iPhone whose native half reported the adapter too early', async ({
      app,
    }) => {
      const page = await openHome(app, {
        preferences: language,
        fakeClock: true,
        platform: 'ios',
        native: 'earlyState',
      });
      await currentScreen(page).getByRole('button', { name: add }).click();
      await page.clock.runFor(2_000);
      await expect
        .poll(async () => {
          await page.clock.runFor(500);
          return currentScreen(page).getByText(notAnswering, { exact: true }).count();
        })
        .toBe(1);
      // No scan was requested at all, so the message here comes from the wait for the adapter and
      // not from an unanswered scan as in the test before.
      expect(await page.evaluate(() => window.simulator?.callsOf('scanForPeripherals'))).toEqual(
        [],
      );

      // The adapter's next report lets the search scan and find the pairs.
      await page.evaluate(async () => {
        // Switching the adapter off and on makes it report its state anew.
        await window.simulator?.setAdapter(false);
        await window.simulator?.setAdapter(true);
      });
      const found = currentScreen(page).getByText(PRO.name.trim(), { exact: true });
      await expect
        .poll(async () => {
          await page.clock.runFor(500);
          return found.count();
        })
        .toBe(1);
    });

    test('says the earbuds are not answering when a connection request is never answered', async ({
      app,
    }) => {
      const page = await openHome(app, { preferences: language, fakeClock: true });
      await currentScreen(page).getByRole('button', { name: add }).click();
      await page.clock.runFor(2_000);
      const found = currentScreen(page).getByText(PRO.name.trim(), { exact: true });
      await expect
        .poll(async () => {
          await page.clock.runFor(500);
          return found.count();
        })
        .toBe(1);
      // Held only after the pair has been found, so that the search itself runs normally and the
      // connection request is the first thing to hang.
      await page.evaluate(() => window.simulator?.holdCalls('connectTo'));
      await found.click();
      await expect
        .poll(async () => {
          await page.clock.runFor(5_000);
          return toast(page).textContent();
        })
        .toBe(notAnswering);
      expect(await routes(page)).toEqual(['/', '/search_device_detail']);
      // The found pair must not be stored before its connection is up, and the search stays open
      // for another try.
      expect(await stored(page)).toBe('[]');
    });

    test('binds nothing when a found pair refuses it: the overlay goes, a toast says so', async ({
      app,
    }) => {
      const page = await openHome(app, { preferences: language });
      await currentScreen(page).getByRole('button', { name: add }).click();
      const found = currentScreen(page).getByText(PRO.name.trim(), { exact: true });
      await found.waitFor({ timeout: 10_000 });
      // Armed before the tap, as the connection attempt begins with it.
      await page.evaluate(() => window.simulator?.failNextConnection('fail'));
      await found.click();

      await expect.poll(() => toast(page).textContent()).toBe(failed);
      await overlay(page).waitFor({ state: 'detached' });
      expect(await routes(page)).toEqual(['/', '/search_device_detail']);
      expect(await stored(page)).toBe('[]');
    });

    test('binds nothing when a found pair does not answer in time', async ({ app }) => {
      const page = await openHome(app, { preferences: language, fakeClock: true });
      await currentScreen(page).getByRole('button', { name: add }).click();
      await page.clock.runFor(2_000);
      const found = currentScreen(page).getByText(PRO.name.trim(), { exact: true });
      await expect
        .poll(async () => {
          await page.clock.runFor(500);
          return found.count();
        })
        .toBe(1);
      await page.evaluate(() => window.simulator?.failNextConnection('timeout'));
      await found.click();
      // Brackets the time limit: after 9 seconds the overlay still stands and there is no toast,
      // and 1.5 seconds later, at 10.5 in all, the failure is shown. A limit shorter than 9
      // seconds would fail the first half of this check.
      await page.clock.runFor(9_000);
      expect(await toast(page).count()).toBe(0);
      expect(await overlay(page).count()).toBe(1);

      await page.clock.runFor(1_500);
      await expect.poll(() => toast(page).textContent()).toBe(failed);
      expect(await routes(page)).toEqual(['/', '/search_device_detail']);
      expect(await stored(page)).toBe('[]');
    });

    test('stays home when a tapped pair does not reconnect, and says so', async ({ app }) => {
      const page = await openHome(app, {
        preferences: { ...language, BindDeviceKey: boundList(PRO) },
      });
      // Waits for the pair to be connected at the start, so that the disconnection below is a real
      // change and the armed failure is not used up by that first connection.
      await expect.poll(() => opacity(page, PRO.name), { timeout: 10_000 }).toBe('1');
      await page.evaluate(async (id) => {
        await window.simulator?.disconnect(id);
        window.simulator?.failNextConnection('fail');
      }, PRO.id);
      await expect.poll(() => opacity(page, PRO.name)).toBe('0.5');

      await tile(page, PRO.name).getByRole('button').click();
      await expect.poll(() => toast(page).textContent()).toBe(failed);
      await overlay(page).waitFor({ state: 'detached' });
      // The detail screen must not have been opened, and the tile must still look disconnected.
      expect(await routes(page)).toEqual(['/']);
      expect(await opacity(page, PRO.name)).toBe('0.5');
    });
  },
);
