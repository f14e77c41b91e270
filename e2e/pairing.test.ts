/*
 * Drives the app in a browser against the simulated Bluetooth layer at `window.simulator`, and
 * checks how a pair is searched for, connected, stored and reconnected. Each test opens its own
 * session, acts through visible controls, then reads the DOM, the navigator's route stack or the
 * simulator's record of calls. To look at a passing state such as the loading overlay, a test
 * holds a simulator call, checks the screen and releases the call. The tests about search timing
 * install a fake clock and move it forward by hand.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { uuidFor } from '../src/simulator/pairs';
// The demo's `window.simulator`, typed for `page.evaluate`.
import type {} from '../src/simulator/web';
import {
  type AppOptions,
  currentScreen,
  openAgreedHome,
  openApp,
  pressBrowserBack,
  routes,
  screensSettled,
} from './support/app';
import { type AppSessions, test } from './support/fixtures';
import { closeSimulatorPanel, simulatorPanel } from './support/simulator_panel';

/**
 * The same pair goes by two identifiers: Android uses `address`, iOS uses `uuidFor(id)`. The name
 * finds its tile, its search row and its region in the simulator panel.
 */
const PRO = { id: 101, address: '50:0B:91:D1:4A:01', name: 'QUELVORA Pro' };
/**
 * A device that is discovered on both platforms but expected in the list on iOS alone.
 */
const FOREIGN = 104;

async function onScreen(page: Page, route: string): Promise<void> {
  // Both attributes are needed: a screen that lies under another keeps its route but is not the
  // current one.
  await page.locator(`section.q-screen[data-current="true"][data-route="${route}"]`).waitFor();
  await screensSettled(page);
}

/** The app of a user who has agreed already, on the home screen. */
async function openHome(app: AppSessions, options: AppOptions = {}): Promise<Page> {
  const session = await app.open((browser) => openAgreedHome(browser, options));
  return session.page;
}

/**
 * Gives -1 when the page has no simulator, so a check for 0 scans cannot pass just because the
 * simulator is absent.
 */
const scans = (page: Page) =>
  page.evaluate(() => window.simulator?.callsOf('scanForPeripherals').length ?? -1);
/**
 * Matches the overlay in its open state alone, so waiting for "detached" ends as soon as the state
 * changes, even if the element is still closing.
 */
const overlay = (page: Page) => page.locator('.q-loading-layer[data-state="open"]');
const searchRows = (page: Page) => currentScreen(page).locator('.search-device-row');
/**
 * Tied to the home section rather than to the current screen, so a pair's name shown on another
 * screen is not matched.
 */
const homeTile = (page: Page, name: string) =>
  page.locator('section[data-route="/"] .device-tile').filter({ hasText: name });
/**
 * Reads the inline style, not the computed one, so a running transition gives no values in
 * between: the tests compare with the strings '1' and '0.5'.
 */
const opacity = (page: Page, name: string) =>
  homeTile(page, name)
    .locator('.device-tile-picture')
    .evaluate((picture) => (picture as HTMLElement).style.opacity);

/** How far below the top of the search screen's body its search picture stands. */
async function ringsOffset(page: Page): Promise<number | null> {
  const body = await currentScreen(page).locator('.search-body').boundingBox();
  const rings = await currentScreen(page).locator('.search-rings').boundingBox();
  // Both boxes are measured from the viewport, so the difference is the offset inside the body. If
  // either element has no box the result is null, which fails a comparison with a number.
  return body && rings && rings.y - body.y;
}

/** The identifier of the device the screen on show was opened with. */
const shownDevice = (page: Page) =>
  page.evaluate(() => {
    // The device comes from the current route's arguments; a screen opened without one gives null.
    const device = window.__app?.navigator?.current?.args.device as
      | { identifier: string }
      | undefined;
    return device?.identifier ?? null;
  });

// The second column says whether the search list is expected to include the foreign device.
describe.each([
  ['android', false],
  ['ios', true],
] as const)('adding a pair on %s', (platform, listsForeign) => {
  test('searches, lists by display name, connects under the overlay and binds the pair', async ({
    app,
  }) => {
    const page = await openHome(app, { platform });
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await onScreen(page, '/search_device_detail');
    await currentScreen(page).getByText('正在搜索设备').waitFor();
    // 72 pixels while searching; the same measure is expected to be 36 once a search has ended
    // with nothing found.
    expect(await ringsOffset(page)).toBe(22 + 50);
    const rings = currentScreen(page).locator('img.search-rings-turning');
    // Playwright carries Infinity across from the page intact, so an endless animation can be
    // compared directly.
    expect(
      await rings.evaluate((img) => {
        const timing = img.getAnimations()[0]?.effect?.getComputedTiming();
        return [timing?.duration, timing?.iterations];
      }),
    ).toEqual([5000, Number.POSITIVE_INFINITY]);

    await currentScreen(page).getByText('QUELVORA Sport').waitFor({ timeout: 10_000 });
    // Wait until the foreign device's discovery has been delivered and answered. Without this, the
    // Android list could look right merely because the device had not been reported yet.
    await page.waitForFunction(
      (id) =>
        window.simulator?.sent.some(
          (call) =>
            call.method.endsWith('.didDiscover') &&
            (call.arguments as { id?: number } | null)?.id === id &&
            call.answer !== null,
        ),
      FOREIGN,
    );
    const listed = async () =>
      (await searchRows(page).allTextContents()).map((name) => name.trim());
    // Compares the whole list, order included. It polls because a row may be drawn a little after
    // its discovery was answered.
    await expect
      .poll(listed)
      .toEqual([
        'QUELVORA Pro',
        'QUELVORA Lite',
        'QUELVORA Sport',
        ...(listsForeign ? ['AirTune 3'] : []),
      ]);

    // Held before the tap, so the connection cannot finish before the overlay's message has been
    // read.
    await page.evaluate(() => window.simulator?.holdCalls('connectTo'));
    await currentScreen(page).getByText(PRO.name).click();
    await expect
      .poll(() => overlay(page).locator('.q-loading-message').textContent())
      .toBe('连接中');
    await page.evaluate(() => window.simulator?.releaseCalls('connectTo'));

    await onScreen(page, '/device_detail');
    // The search screen is gone from the stack, so a single step back from the detail screen leads
    // home.
    expect(await routes(page)).toEqual(['/', '/device_detail']);
    const identifier = platform === 'android' ? PRO.address : uuidFor(PRO.id);
    expect(await shownDevice(page)).toBe(identifier);
    await overlay(page).waitFor({ state: 'detached' });

    await pressBrowserBack(page);
    await onScreen(page, '/');
    await expect.poll(() => opacity(page, PRO.name)).toBe('1');
    // Capacitor's Preferences keep their web values in localStorage under this prefix; the app's
    // own key is `BindDeviceKey`, the one the tests further down fill in advance.
    const stored = await page.evaluate(() =>
      localStorage.getItem('CapacitorStorage.BindDeviceKey'),
    );
    expect(JSON.parse(stored ?? '[]')).toEqual([{ name: 'QUELVORA Pro', identifier, color: 0 }]);
  });
});

describe('the list of a search that goes on', () => {
  const stillSearching = (page: Page) => currentScreen(page).locator('.search-still-searching');

  test('shows a small sign under the finds while the scan runs, gone once the scan stops', async ({
    app,
  }) => {
    const page = await openHome(app, { platform: 'ios' });
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await onScreen(page, '/search_device_detail');
    // The sign is looked for once there is a find, as its place is measured against the last row.
    await searchRows(page).first().waitFor({ timeout: 10_000 });
    await stillSearching(page).waitFor();
    expect(await stillSearching(page).getByRole('progressbar').getAttribute('aria-label')).toBe(
      '正在搜索设备',
    );
    // Under the finds, small beside them.
    const lastRow = await searchRows(page).last().boundingBox();
    // A sign without a box fails both checks: its top falls back to 0, above the bottom of the
    // last row, and its height to 100, over the limit of 44.
    const sign = await stillSearching(page).boundingBox();
    expect(sign?.y ?? 0).toBeGreaterThanOrEqual((lastRow?.y ?? 0) + (lastRow?.height ?? 0));
    expect(sign?.height ?? 100).toBeLessThanOrEqual(44);

    // A connection that fails stops the scan for good: the list stays, the sign goes.
    await page.evaluate(() => window.simulator?.failNextConnection('fail'));
    await currentScreen(page).getByText(PRO.name).click();
    await overlay(page).waitFor({ state: 'detached' });
    await stillSearching(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.simulator?.scanning)).toBe(false);
    expect(await searchRows(page).count()).toBeGreaterThan(0);
  });
});

describe('a bound pair on the home screen', () => {
  // Preferences hold strings, so the list is stored as JSON, in the same shape the pairing test
  // reads back.
  const bound = (identifier: string, color = 0) => ({
    BindDeviceKey: JSON.stringify([{ name: 'QUELVORA Pro', identifier, color }]),
  });

  // The last two columns are the call that brings the pair back and the exact number of scans:
  // Android connects by address without scanning, iOS scans once.
  test.for([
    ['android', PRO.address, 'connectByIdentifier', 0],
    ['ios', uuidFor(PRO.id), 'scanForPeripherals', 1],
  ] as const)(
    'comes back by itself at start on %s (%s)',
    async ([platform, identifier, call, scanCount], { app }) => {
      // Stored with color 2 rather than the default 0, and the tile is expected to show the
      // picture named below.
      const page = await openHome(app, { platform, preferences: bound(identifier, 2) });
      await expect.poll(() => opacity(page, PRO.name), { timeout: 10_000 }).toBe('1');
      const src = await homeTile(page, PRO.name).locator('img').first().getAttribute('src');
      expect(src?.endsWith('erji-cheng.png')).toBe(true);
      expect(
        await page.evaluate((name) => window.simulator?.callsOf(name).length, call),
      ).toBeGreaterThan(0);
      expect(await scans(page)).toBe(scanCount);
    },
  );

  test('turns half transparent when it drops, and a tap reconnects and opens it', async ({
    app,
  }) => {
    const page = await openHome(app, { platform: 'android', preferences: bound(PRO.address) });
    await expect.poll(() => opacity(page, PRO.name), { timeout: 10_000 }).toBe('1');

    const panel = await simulatorPanel(page);
    await panel
      .getByRole('region', { name: PRO.name })
      .getByRole('button', { name: 'disconnect' })
      .click();
    await closeSimulatorPanel(page);
    await expect.poll(() => opacity(page, PRO.name)).toBe('0.5');

    // Held only now, because the connection made at start went through the same call and had to
    // succeed first.
    await page.evaluate(() => window.simulator?.holdCalls('connectByIdentifier'));
    await homeTile(page, PRO.name).getByRole('button').click();
    await expect
      .poll(() => overlay(page).locator('.q-loading-message').textContent())
      .toBe('连接中');
    await page.evaluate(() => window.simulator?.releaseCalls('connectByIdentifier'));
    await onScreen(page, '/device_detail');
    expect(await shownDevice(page)).toBe(PRO.address);

    await pressBrowserBack(page);
    await onScreen(page, '/');
    // Full opacity after the return shows that the tile follows the new connection.
    await expect.poll(() => opacity(page, PRO.name)).toBe('1');
  });

  test('stays home, half transparent, when the reconnection fails, and says so in a toast', async ({
    app,
  }) => {
    const page = await openHome(app, { platform: 'android', preferences: bound(PRO.address) });
    await expect.poll(() => opacity(page, PRO.name), { timeout: 10_000 }).toBe('1');
    const panel = await simulatorPanel(page);
    await panel
      .getByRole('region', { name: PRO.name })
      .getByRole('button', { name: 'disconnect' })
      .click();
    // Chosen after the drop and before the tap, so it is the reconnection that fails and not the
    // connection made at start.
    await panel.getByRole('button', { name: 'fails' }).click();
    await closeSimulatorPanel(page);
    await expect.poll(() => opacity(page, PRO.name)).toBe('0.5');

    await homeTile(page, PRO.name).getByRole('button').click();
    // The start already made one such call, so a second proves that the tap tried to connect.
    // Without this wait, the overlay check below could pass before the overlay had appeared.
    await expect
      .poll(() => page.evaluate(() => window.simulator?.callsOf('connectByIdentifier').length))
      .toBeGreaterThan(1);
    await overlay(page).waitFor({ state: 'detached' });
    expect(await routes(page)).toEqual(['/']);
    expect(await opacity(page, PRO.name)).toBe('0.5');
    expect(await page.locator('.q-toast').textContent()).toBe('连接失败，请重试');
  });
});

describe('the search screen', () => {
  test('starts no scan when it is closed within 2 seconds', async ({ app }) => {
    const page = await openHome(app, { platform: 'android', fakeClock: true });
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await onScreen(page, '/search_device_detail');
    await pressBrowserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/']);
    // Runs far past the 2 seconds, so a timer left behind by the closed screen would fire here and
    // be counted as a scan.
    await page.clock.runFor(10_000);
    expect(await scans(page)).toBe(0);
  });

  test('says the permission is needed, scanning nothing, when Android refuses it', async ({
    app,
  }) => {
    const page = await openHome(app, { platform: 'android', fakeClock: true });
    const panel = await simulatorPanel(page);
    // Taken away before the search screen opens, so its first request already meets the refusal.
    await panel.getByLabel('location permission granted').uncheck();
    await closeSimulatorPanel(page);

    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await onScreen(page, '/search_device_detail');
    // Covers the 2 seconds before a scan and the 30 seconds of a search, so a late scan would show
    // too.
    await page.clock.runFor(40_000);
    expect(await scans(page)).toBe(0);
    await currentScreen(page).getByText('需要位置权限才能搜索设备').waitFor();
    await currentScreen(page).getByRole('button', { name: '重新搜索' }).waitFor();
  });

  test('says nothing was found after 30 seconds, and finds a pair on a new search', async ({
    app,
  }) => {
    const page = await openHome(app, { platform: 'ios', fakeClock: true });
    // Every simulated pair is moved out of range before the search opens, so no pair is there to
    // be found.
    await page.evaluate(() => {
      const simulator = window.simulator;
      for (const pair of simulator?.pairs() ?? []) simulator?.setInRange(pair.id, false);
    });
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await onScreen(page, '/search_device_detail');
    // The scan starts 2 seconds after the screen opens. Adding 29 gives 31 seconds, when the
    // search still runs; adding 1.5 gives 32.5, when it has ended. The end at 2 + 30 = 32 seconds
    // lies between the two checks.
    await page.clock.runFor(2_000);
    await expect.poll(() => scans(page)).toBe(1);
    await page.clock.runFor(29_000);
    await currentScreen(page).getByText('正在搜索设备').waitFor();
    await page.clock.runFor(1_500);
    await currentScreen(page).getByText('没有发现您的设备').waitFor();
    await currentScreen(page).getByText('请确保蓝牙打开，并且距离此设备9米的范围内').waitFor();
    // The picture moves up from 72 to 36 pixels when the text for an empty search takes over.
    expect(await ringsOffset(page)).toBe(16 + 20);
    expect(await page.evaluate(() => window.simulator?.scanning)).toBe(false);

    const panel = await simulatorPanel(page);
    // Only this pair comes back into range; the others stay out of reach for the second search.
    await panel.getByRole('region', { name: PRO.name }).getByLabel('in range').check();
    await closeSimulatorPanel(page);
    await currentScreen(page).getByRole('button', { name: '重新搜索' }).click();
    await currentScreen(page).getByText('正在搜索设备').waitFor();
    // A repeated search waits the same 2 seconds before it scans.
    await page.clock.runFor(2_000);
    await currentScreen(page).getByText(PRO.name).waitFor();
    // The record of calls runs on over both searches: one scan each.
    expect(await scans(page)).toBe(2);
  });

  test('opens from the model list with the chosen model, and searches all the same', async ({
    app,
  }) => {
    // Starts on the model list itself, so that is the bottom of the stack and the place a step
    // back returns to.
    const session = await app.open((browser) =>
      openApp(browser, { platform: 'android', route: '/add_device' }),
    );
    const { page } = session;
    await onScreen(page, '/add_device');
    await currentScreen(page).getByText('V4').click();
    await onScreen(page, '/search_device_detail');
    // The chosen model travels as the route's sole argument. The pair is listed below even so, as
    // the model does not narrow the search.
    expect(await page.evaluate(() => window.__app?.navigator?.current?.args)).toEqual({
      model_type: 'V4',
    });
    await currentScreen(page).getByText(PRO.name).waitFor({ timeout: 10_000 });
    await pressBrowserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/add_device']);
  });
});
