/*
 * Checks what the app says when a reconnection is cancelled, fails or meets a switched-off
 * Bluetooth, and when a search finds nothing. Every screen size runs six tests, three in each of
 * two languages. `openHome` starts the app with or without a bound pair, and `pairAway` must run
 * before a tile is tapped to reconnect. The tests steer the native side through `window.simulator`
 * in the page, which can hold calls back and report the ones made.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  goBack,
  openApp,
  routes,
  screensSettled,
} from './support/app';
import { sharedBrowser } from './support/browser';
import { LITE, tile } from './support/earbuds';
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
    connecting: '连接中',
    cancel: '取消',
    failed: '连接失败，请重试',
    off: '蓝牙已关闭，请打开蓝牙后重试',
    away: '找不到耳机，请将耳机从充电盒取出并靠近手机后重试',
    add: '添加设备',
    searching: '正在搜索设备',
    notFound: '没有发现您的设备',
    help: '搜索不到耳机怎么办？',
  },
  {
    phone: 'en-US',
    connecting: 'Connecting',
    cancel: 'Cancel',
    failed: 'Connection failed, please try again',
    off: 'Bluetooth is off. Turn it on and try again',
    away: 'The earbuds cannot be reached. Take them out of the case, bring them close and try again',
    add: 'Add device',
    searching: 'Searching device',
    notFound: 'Your device was not found',
    help: 'Can’t find your earbuds?',
  },
] as const;

/**
 * Matches a layer only while its state is `open`, so waiting for it to be detached ends as soon as
 * no open layer is left.
 */
const overlay = (page: Page) => page.locator('.q-loading-layer[data-state="open"]');
const toast = (page: Page) => page.locator('.q-toast');

async function openHome(
  phone: string,
  viewport: { width: number; height: number },
  options: { bound?: boolean; fakeClock?: boolean; platform?: 'android' | 'ios' } = {},
): Promise<Page> {
  // Without options the phone is an Android one with a bound pair and a running clock. The search
  // test overrides all three.
  const { bound = true, fakeClock = false, platform = 'android' } = options;
  // The bound list is stored as a JSON string. With `bound` false the key is left out altogether
  // instead of holding an empty list.
  app = await openApp(browser(), {
    platform,
    locale: phone,
    viewport,
    fakeClock,
    preferences: {
      agree: 'true',
      ...(bound
        ? {
            BindDeviceKey: JSON.stringify([
              { name: LITE.name, identifier: LITE.address, color: 0 },
            ]),
          }
        : {}),
    },
  });
  const { page } = app;
  // Covers Playwright's own actions and waits, not `expect.poll`, which is why slow polls in this
  // suite pass a timeout themselves.
  page.setDefaultTimeout(15_000);
  await expect.poll(() => routes(page)).toEqual(['/']);
  await screensSettled(page);
  return page;
}

/** Takes the bound pair away: out of range, its link dropped. */
async function pairAway(page: Page): Promise<void> {
  // The link has to be up first. Dropping it while the app is still connecting could let that
  // attempt finish afterwards and spoil the setup.
  await expect
    .poll(() => tile(page, LITE.name).getAttribute('data-connected'), { timeout: 15_000 })
    .toBe('true');
  // Range goes before the link: in the other order the pair would still be reachable at the moment
  // the app notices the loss.
  await page.evaluate(async (id) => {
    window.simulator?.setInRange(id, false);
    await window.simulator?.disconnect(id);
  }, LITE.id);
  await expect.poll(() => tile(page, LITE.name).getAttribute('data-connected')).toBe('false');
}

describe.each(SIZES)('saying why at $width×$height', (viewport) => {
  describe.each(LANGUAGES)('on a $phone phone', (language) => {
    it('lets a reconnection from a tile be cancelled, and stays home without a word', async () => {
      const page = await openHome(language.phone, viewport);
      await pairAway(page);
      // Holding the native call keeps the connection pending, so the overlay stays up long enough
      // to be measured and cancelled.
      await page.evaluate(() => window.simulator?.holdCalls('connectByIdentifier'));
      await tile(page, LITE.name).getByRole('button').click();
      await expect.poll(() => overlay(page).textContent()).toContain(language.connecting);
      const cancel = overlay(page).getByRole('button', { name: language.cancel });
      const box = await cancel.boundingBox();
      // A missing box yields null, which is not `true`, so the check fails. On a page 320 wide, a
      // button at x 40 and 280 wide just passes, as 40 + 280 = 320; one pixel more would not.
      expect(box && box.height >= 44 && box.x >= 0 && box.x + box.width <= viewport.width).toBe(
        true,
      );
      await cancel.click();
      await overlay(page).waitFor({ state: 'detached' });
      // The native side's late answer is cancelled, and changes nothing on screen.
      await page.evaluate(() => window.simulator?.releaseCalls('connectByIdentifier'));
      await expect
        .poll(() => page.evaluate(() => window.simulator?.callsOf('cancelConnectionWith').length))
        .toBeGreaterThan(0);
      // The checks below expect that nothing happened, so they mean something only after the
      // simulator has finished its outstanding work.
      await page.evaluate(() => window.simulator?.whenIdle());
      expect(await routes(page)).toEqual(['/']);
      expect(await toast(page).count()).toBe(0);
      expect(app?.errors).toEqual([]);
    });

    it('says the pair cannot be reached, and that Bluetooth is off without trying', async () => {
      const page = await openHome(language.phone, viewport);
      await pairAway(page);
      await tile(page, LITE.name).getByRole('button').click();
      await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toBe(language.away);
      await overlay(page).waitFor({ state: 'detached' });

      await page.evaluate(() => window.simulator?.setAdapter(false));
      // Counted just before the tap and again after the toast. If one call was made so far, there
      // must still be one, which shows that the app did not try to connect with Bluetooth off.
      const asked = await page.evaluate(
        () => window.simulator?.callsOf('connectByIdentifier').length,
      );
      await tile(page, LITE.name).getByRole('button').click();
      // Polling rides out the earlier toast, whose text may still be on screen when the tile is
      // tapped.
      await expect.poll(() => toast(page).textContent()).toBe(language.off);
      expect(await overlay(page).count()).toBe(0);
      expect(
        await page.evaluate(() => window.simulator?.callsOf('connectByIdentifier').length),
      ).toBe(asked);
      expect(await routes(page)).toEqual(['/']);
    });

    it('reopens the search without the earlier list, and leads from "not found" to its help', async () => {
      const page = await openHome(language.phone, viewport, {
        bound: false,
        fakeClock: true,
        platform: 'ios',
      });
      const search = () =>
        page.locator('section[data-route="/search_device_detail"][data-current="true"]');
      await currentScreen(page).getByRole('button', { name: language.add }).click();
      // With the fake clock the app's timers advance only through `runFor`, so every wait for a
      // timed step needs one.
      await page.clock.runFor(2_000);
      await expect
        .poll(async () => {
          // Each try of the poll moves the page's time on by half a second until the first row
          // turns up.
          await page.clock.runFor(500);
          return search().locator('.search-device-row').count();
        })
        .toBeGreaterThan(0);
      // Leaves only after at least one row was listed, so there is an earlier list that could
      // wrongly reappear.
      await goBack(page);

      // Every state the new screen is drawn in, from the moment it opens.
      await page.evaluate(() => {
        // The same array is reachable as `window.rowsSeen`, which lets a later `evaluate` read
        // what the observer has collected.
        const seen: number[] = [];
        Object.assign(window, { rowsSeen: seen });
        // Records the row count after each batch of DOM changes while the search screen is
        // current. A stale row shown for a moment is caught even if it is gone before the test
        // looks.
        new MutationObserver(() => {
          const screen = document.querySelector(
            'section[data-route="/search_device_detail"][data-current="true"]',
          );
          if (screen !== null) seen.push(screen.querySelectorAll('.search-device-row').length);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
        // With all pairs out of range the second search can find nothing new, so a row seen from
        // here on must come from the first one.
        const simulator = window.simulator;
        for (const pair of simulator?.pairs() ?? []) simulator?.setInRange(pair.id, false);
      });
      await currentScreen(page).getByRole('button', { name: language.add }).click();
      await search().getByText(language.searching, { exact: true }).waitFor();
      await page.clock.runFor(1_900);
      await page.clock.runFor(100);
      // Together the three steps move the page's time on by 1,900 + 100 + 31,000 = 33,000 ms, past
      // the end of the search.
      await page.clock.runFor(31_000);
      await search().getByText(language.notFound, { exact: true }).waitFor();
      const seen = await page.evaluate(
        () => (window as unknown as { rowsSeen: number[] }).rowsSeen,
      );
      // `every` is true for an empty array, so the check below would pass without this one even if
      // the observer had recorded nothing.
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((rows) => rows === 0)).toBe(true);

      const help = search().getByRole('button', { name: language.help });
      const box = await help.boundingBox();
      // At least 44 pixels high and ending above the bottom edge, so the button can be tapped
      // without scrolling.
      expect(box && box.height >= 44 && box.y + box.height <= viewport.height).toBe(true);
      await help.click();
      await expect.poll(() => routes(page).then((stack) => stack.at(-1))).toBe('/webview');
      // The `$` matters: without it the Chinese pattern would also accept the address ending in
      // `_en`.
      expect(await page.locator('iframe').last().getAttribute('src')).toMatch(
        language.phone === 'en-US' ? /page\?text_id=faq_pairing_en$/ : /page\?text_id=faq_pairing$/,
      );
    });
  });
});
