/*
 * Covers the device manager: renaming a bound pair, where its toasts land, and forgetting it.
 * start opens home with the given stored pairs, and further helpers lead through the settings menu
 * to the list and on to a pair's detail. Results are checked in up to three places: the screens,
 * the list kept in localStorage, and the simulated earbuds themselves. The session is held in the
 * module's app variable, which afterEach closes.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  goBack,
  openModal,
  routes,
  screensSettled,
} from './support/app';
import {
  homeTile,
  LITE,
  openHomeWithPairs,
  type PhonePlatform,
  PRO,
  type StoredPair,
  simulatorIdle,
  simulatorPair,
  tapText,
} from './support/bound_pairs';
import { sharedBrowser } from './support/browser';
import { boxesOverlap, onScreen } from './support/layout';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

async function start(platform: PhonePlatform, pairs: StoredPair[]): Promise<Page> {
  app = await openHomeWithPairs(browser(), platform, pairs);
  // A step that cannot happen fails with its own message, well before the test's time is up.
  app.page.setDefaultTimeout(10_000);
  return app.page;
}

/** The manager list, pushed by name or as a screen object from the settings menu. */
const managerList = (page: Page) => page.locator('section.q-screen:has(.q-manager-list)');

/** Name and connection text of each tile of the manager list. */
function managerTiles(page: Page): Promise<string[][]> {
  // Reads the tiles as they are at that moment, without waiting, and gives an empty list when
  // there are none; callers poll when a change may still be on its way.
  return managerList(page)
    .locator('.device-tile')
    .evaluateAll((tiles) =>
      tiles.map((tile) => [
        tile.querySelector('.device-tile-name')?.textContent ?? '',
        tile.querySelector('.device-tile-state')?.textContent ?? '',
      ]),
    );
}

/** From home through the settings menu to the manager list. */
async function openManagerFromHome(page: Page): Promise<void> {
  await currentScreen(page).getByRole('button', { name: '更多' }).click();
  await screensSettled(page);
  await tapText(page, '设备管理');
  await currentScreen(page).getByRole('heading', { name: '设备管理' }).waitFor();
  await screensSettled(page);
}

async function openManagerDetail(page: Page, name: string): Promise<void> {
  await managerList(page).getByText(name, { exact: true }).click();
  // The manager can stay open underneath, so the wait is for the detail route to be the current
  // one.
  await page.locator('section[data-route="/device_manager_detail"][data-current="true"]').waitFor();
  await screensSettled(page);
}

const dialog = (page: Page): Locator => openModal(page);
const toast = (page: Page) => page.locator('.q-toast');
/**
 * Reads what the app saved, as raw text: null when nothing was ever stored, "[]" when the last
 * pair was removed.
 */
const storedList = (page: Page) =>
  page.evaluate(() => localStorage.getItem('CapacitorStorage.BindDeviceKey'));

/**
 * Null leaves the field untouched, to confirm an empty name. It returns as soon as 确定 is tapped,
 * since the dialog may close or stay open depending on the name.
 */
async function rename(page: Page, typed: string | null): Promise<void> {
  await currentScreen(page).getByText('重命名', { exact: true }).click();
  const field = dialog(page).getByRole('textbox');
  await field.waitFor();
  // The field must open empty each time, which also catches text left over from an earlier,
  // cancelled rename.
  expect(await field.inputValue()).toBe('');
  if (typed !== null) await field.fill(typed);
  await dialog(page).getByRole('button', { name: '确定' }).click();
}

describe('renaming a pair', () => {
  it('shows the new name in the manager list, on home and on the detail title without reopening them', async () => {
    const page = await start('android', [PRO]);
    await homeTile(page, PRO.name).getByRole('button').click();
    await currentScreen(page).getByRole('heading', { name: PRO.name, exact: true }).waitFor();
    await screensSettled(page);
    // Home and the detail screen stay open underneath while the pair is renamed.
    await page.evaluate(() => void window.__app?.navigator?.pushNamed('/device_manager'));
    await currentScreen(page).getByRole('heading', { name: '设备管理' }).waitFor();
    await screensSettled(page);
    await openManagerDetail(page, PRO.name);
    expect(await routes(page)).toEqual([
      '/',
      '/device_detail',
      '/device_manager',
      '/device_manager_detail',
    ]);

    await rename(page, 'Studio 9');
    await currentScreen(page).locator('.q-rename-name').getByText('Studio 9').waitFor();
    expect(await openModal(page).count()).toBe(0);
    const pair = await simulatorPair(page, PRO.id);
    // One typed name gives two: the classic name as typed and the LE name with " LE" added.
    expect([pair.bredrName, pair.leName]).toEqual(['Studio 9', 'Studio 9 LE']);
    // Address and colour must come through the rename unchanged. If nothing is stored, the empty
    // text makes JSON.parse throw and the test fails.
    expect(JSON.parse((await storedList(page)) ?? '')).toEqual([
      { name: 'Studio 9', identifier: PRO.address, color: 0 },
    ]);

    // From here each step back uncovers a screen that was already open during the rename, so an
    // old name would show up on it.
    await goBack(page);
    expect(await managerTiles(page)).toEqual([['Studio 9', '已连接']]);
    await goBack(page);
    await currentScreen(page).getByRole('heading', { name: 'Studio 9', exact: true }).waitFor();
    await goBack(page);
    await homeTile(page, 'Studio 9').waitFor();
    expect(await routes(page)).toEqual(['/']);
  });

  it('refuses an empty name with a toast and keeps the dialog open', async () => {
    const page = await start('android', [PRO]);
    await openManagerFromHome(page);
    await openManagerDetail(page, PRO.name);
    await rename(page, null);
    await expect.poll(() => toast(page).textContent()).toBe('名字不能为空');
    expect(await dialog(page).count()).toBe(1);

    // Text typed and then cancelled must not return: the next rename checks for an empty field and
    // again confirms with nothing in it.
    await dialog(page).getByRole('textbox').fill('Typed');
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await openModal(page).waitFor({ state: 'detached' });
    await rename(page, null);
    await expect.poll(() => toast(page).textContent()).toBe('名字不能为空');
    // Lets any call still under way finish, so that a name sent by mistake would be visible in the
    // check below.
    await simulatorIdle(page);
    expect((await simulatorPair(page, PRO.id)).bredrName).toBe('KX42 Pro');
  });

  it('offers no rename for a pair that is not connected, and says why', async () => {
    const page = await start('android', [PRO]);
    await openManagerFromHome(page);
    await page.evaluate((id) => window.simulator?.disconnect(id), PRO.id);
    await expect.poll(() => managerTiles(page)).toEqual([[PRO.name, '未连接']]);
    await openManagerDetail(page, PRO.name);
    await currentScreen(page).getByText('耳机未连接，连接后才能更改这些设置').waitFor();
    // Matches only the start of the row's name, so text after the label does not matter.
    const row = currentScreen(page).getByRole('button', { name: /^重命名/ });
    expect(await row.getAttribute('aria-disabled')).toBe('true');
    // Forced, because Playwright would otherwise wait for the disabled row to become enabled.
    await row.click({ force: true });
    expect(await dialog(page).count()).toBe(0);
    await simulatorIdle(page);
    const pair = await simulatorPair(page, PRO.id);
    expect([pair.bredrName, pair.leName]).toEqual(['KX42 Pro', 'KX42 Pro LE']);
  });
});

describe('a toast over the rename dialog', () => {
  /** The boxes of the open dialog's buttons and field that the toast on show overlaps. */
  async function coveredControls(page: Page): Promise<string[]> {
    await toast(page).waitFor();
    const box = await toast(page).boundingBox();
    // Without a box no overlap could be found and the check would pass for nothing, so this
    // throws.
    if (box === null) throw new Error('The toast has no box');
    // A toast outside the window covers nothing either. It is reported as an entry, so an empty
    // list means the toast is on screen and clear of all the controls.
    const covered: string[] = (await onScreen(page, toast(page)))
      ? []
      : ['nothing: the toast is off the screen'];
    const panel = dialog(page).locator('.q-dialog-place');
    for (const control of await panel.locator('button, input').all()) {
      const controlBox = await control.boundingBox();
      if (controlBox !== null && boxesOverlap(box, controlBox)) {
        // An input has no text content, so the empty string falls through to "the field".
        covered.push((await control.textContent()) || 'the field');
      }
    }
    return covered;
  }

  it.each([
    { width: 320, height: 568 },
    { width: 390, height: 844 },
    { width: 430, height: 932 },
  ])('never covers its buttons or its field at $width × $height', async (viewport) => {
    const page = await start('android', [PRO]);
    // Sized before the dialog opens, so the dialog and the toast are laid out for this window from
    // the start.
    await page.setViewportSize(viewport);
    await openManagerFromHome(page);
    await openManagerDetail(page, PRO.name);

    await rename(page, null);
    await expect.poll(() => toast(page).textContent()).toBe('名字不能为空');
    expect(await coveredControls(page)).toEqual([]);

    // The link drops while the dialog is open, which brings up a second, different toast: this
    // time the name is valid but there is nothing to send it to.
    await page.evaluate((id) => window.simulator?.disconnect(id), PRO.id);
    // Waits for the link to be down; confirmed sooner, the rename might still go through and close
    // the dialog.
    await expect
      .poll(() => simulatorPair(page, PRO.id).then((pair) => pair.link))
      .toBe('disconnected');
    await dialog(page).getByRole('textbox').fill('Studio 9');
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('设备未连接');
    expect(await coveredControls(page)).toEqual([]);
  });
});

describe('forgetting a pair', () => {
  async function forget(page: Page): Promise<void> {
    await currentScreen(page).getByRole('button', { name: '忽略设备' }).click();
    await dialog(page).getByText('忽略设备').waitFor();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    // The detail screen is gone from the list. Home keeps its name, while the settings menu and
    // the manager were pushed without one and so appear as null.
    await expect.poll(() => routes(page)).toEqual(['/', null, null]);
  }

  const linkCalls = (page: Page) =>
    page.evaluate(() => ({
      unpair: window.simulator?.callsOf('unpair').length ?? 0,
      disconnect: window.simulator?.callsOf('cancelConnectionWith').length ?? 0,
    }));

  // Android removes the pairing whether connected or not and makes no separate disconnect call.
  // iOS makes no unpair call; it cancels the connection, and only when there is one.
  it.each<[PhonePlatform, boolean, { unpair: number; disconnect: number }]>([
    ['android', true, { unpair: 1, disconnect: 0 }],
    ['android', false, { unpair: 1, disconnect: 0 }],
    ['ios', true, { unpair: 0, disconnect: 1 }],
    ['ios', false, { unpair: 0, disconnect: 0 }],
  ])(
    'on %s (connected: %s) empties the manager list and home and stores "[]"',
    async (platform, connected, calls) => {
      const page = await start(platform, [PRO]);
      await openManagerFromHome(page);
      if (!connected) {
        await page.evaluate((id) => window.simulator?.disconnect(id), PRO.id);
        await expect.poll(() => managerTiles(page)).toEqual([[PRO.name, '未连接']]);
      }
      await openManagerDetail(page, PRO.name);
      await forget(page);

      await currentScreen(page).getByRole('heading', { name: '设备管理' }).waitFor();
      await expect.poll(() => managerTiles(page)).toEqual([]);
      await expect.poll(() => storedList(page)).toBe('[]');
      // The counts below must include late calls, and a zero means little until the simulator has
      // nothing left to do.
      await simulatorIdle(page);
      expect(await linkCalls(page)).toEqual(calls);
      const pair = await simulatorPair(page, PRO.id);
      // Only the Android path unpairs, so the pairing is checked there alone; the link must be
      // down on both.
      if (platform === 'android') expect(pair.paired).toBe(false);
      expect(pair.link).toBe('disconnected');

      // Two steps, from the manager to the settings menu and from there to home.
      await goBack(page);
      await goBack(page);
      expect(await page.locator('section[data-route="/"] .device-tile').count()).toBe(0);
    },
  );

  it('forgets only the chosen pair and keeps the other', async () => {
    // With two pairs stored, removing the second shows that the list is filtered by pair and not
    // simply emptied.
    const page = await start('android', [PRO, LITE]);
    await openManagerFromHome(page);
    await openManagerDetail(page, LITE.name);
    await forget(page);
    await expect.poll(() => managerTiles(page)).toEqual([[PRO.name, '已连接']]);
    expect(JSON.parse((await storedList(page)) ?? '')).toEqual([
      { name: PRO.name, identifier: PRO.address, color: 0 },
    ]);
  });
});
