/*
 * Checks the gesture screen against the simulator: what the rows show, what gets written to the
 * earbuds, and what the reset does. openGestures walks from home through the detail screen to the
 * gesture screen, and the small helpers below it find tabs and rows by their visible names. Writes
 * are judged from the simulator's call log, so a test clears the log after its preparations and
 * counts only what follows. Holding or failing simulator calls lets a test look at the states in
 * between, such as a choice written but not yet read back.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { ChannelValue } from '../src/rtk_bridge/channel';
import { BACK_ARROW, currentScreen, openModal, routes, screensSettled } from './support/app';
import {
  batteryLevels,
  detailScreen,
  expectedLevels,
  openDetailFromTile,
  openHomeWithBoundPair,
  PRO,
  simulatorCalls,
  simulatorPair,
} from './support/earbuds';
import { type AppSessions, test } from './support/fixtures';

type Tab = '点一下' | '点两下' | '长按';
type Side = '左耳机' | '右耳机';

/** The factory mapping, in the order the reset writes it. */
const DEFAULT_ROWS = [
  { bud: 1, status: 0, click: 1, MMI: 50 },
  { bud: 1, status: 0, click: 2, MMI: 53 },
  { bud: 1, status: 0, click: 4, MMI: 9 },
  { bud: 2, status: 0, click: 1, MMI: 50 },
  { bud: 2, status: 0, click: 2, MMI: 52 },
  { bud: 2, status: 0, click: 4, MMI: 128 },
];

/**
 * Matches only while the gesture screen is the current one, so waiting on this locator also waits
 * for the screen to be on top.
 */
const gestureScreen = (page: Page) =>
  page.locator('section[data-route="/custom_gesture"][data-current="true"]');

/** The bound pair's detail screen (its batteries read), then its gesture screen. */
async function openGestures(app: AppSessions): Promise<Page> {
  const session = await app.open((browser) => openHomeWithBoundPair(browser, PRO));
  const { page } = session;
  await openDetailFromTile(page, PRO.name);
  // Waits for the detail screen's battery reads to show before moving on, so that they do not run
  // on into the test.
  await expect.poll(() => batteryLevels(page)).toEqual(await expectedLevels(page, PRO.id));
  await detailScreen(page).getByText('自定义手势', { exact: true }).click();
  await gestureScreen(page).getByRole('heading', { name: '自定义手势' }).waitFor();
  await screensSettled(page);
  return page;
}

function tab(page: Page, name: Tab): Locator {
  return gestureScreen(page).getByRole('tab', { name, exact: true });
}

/**
 * Looks inside the panel named after the view, because each view has rows for the same two sides.
 */
function row(page: Page, view: Tab, side: Side): Locator {
  return gestureScreen(page)
    .locator(`[role="tabpanel"][aria-label="${view}"] .q-gesture-row`)
    .filter({ hasText: side });
}

const actionOf = (page: Page, view: Tab, side: Side) =>
  row(page, view, side).locator('.q-gesture-row-action').textContent();

/** Waits until the tab is selected and its view has glided into place. */
async function tabShown(page: Page, name: Tab): Promise<void> {
  // The selected state alone is not enough: the view may still be moving, and a tap on a moving
  // row can miss. The left edge must come within 2 pixels of the window's; Math.abs covers a view
  // coming in from either side.
  await expect.poll(() => tab(page, name).getAttribute('aria-selected')).toBe('true');
  await expect
    .poll(
      () =>
        gestureScreen(page)
          .locator(`[role="tabpanel"][aria-label="${name}"]`)
          .evaluate((view) => Math.abs(view.getBoundingClientRect().left)),
      { timeout: 5_000 },
    )
    .toBeLessThan(2);
}

async function showTab(page: Page, name: Tab): Promise<void> {
  await tab(page, name).click();
  await tabShown(page, name);
}

/** Opens the choice for a bud and taps one of its options. */
async function choose(page: Page, view: Tab, side: Side, option: string): Promise<void> {
  await showTab(page, view);
  await row(page, view, side).click();
  const sheet = openModal(page).locator('.q-sheet');
  await sheet.getByText(option, { exact: true }).click();
  // Waits only for the sheet to go, not for the write or the read back, so callers poll for the
  // new label.
  await openModal(page).waitFor({ state: 'detached' });
}

/**
 * Returns the arguments of the writes logged so far, in call order; call clearLog first to leave
 * out those made while setting up.
 */
async function mappingWrites(page: Page): Promise<ChannelValue[]> {
  return (await simulatorCalls(page, 'setMMIKeyMapping')).map((call) => call.arguments);
}

const clearLog = (page: Page) => page.evaluate(() => window.simulator?.clearLog());

/**
 * Returns right after the answer is tapped, without waiting for the dialog to close, so a caller
 * can catch the loading overlay that follows 确定.
 */
async function confirmReset(page: Page, answer: '确定' | '取消'): Promise<void> {
  await gestureScreen(page).getByRole('button', { name: '重置手势' }).click();
  const dialog = openModal(page).filter({ hasText: '确定重置吗？' });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: answer, exact: true }).click();
}

describe('the gesture screen', () => {
  test('leaves the choice sheet on a tap above it and on Escape, writing nothing', async ({
    app,
  }) => {
    const page = await openGestures(app);
    await clearLog(page);
    await row(page, '点一下', '左耳机').click();
    const sheet = openModal(page).locator('.q-sheet');
    await sheet.waitFor();
    // Once it has come in: a tap outside as it opens is taken for the tail of the opening tap.
    await page.locator('.q-modal[data-settled]').waitFor();
    const box = await sheet.boundingBox();
    if (box === null) throw new Error('No sheet on show');
    // Halfway between the top of the window and the sheet: with the sheet's top at 500, the tap
    // lands at 250.
    await page.mouse.click(box.x + box.width / 2, box.y / 2);
    await openModal(page).waitFor({ state: 'detached' });
    await row(page, '点一下', '左耳机').click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await openModal(page).waitFor({ state: 'detached' });
    expect(await mappingWrites(page)).toEqual([]);
  });

  test('reads the list from the earbuds each time it opens', async ({ app }) => {
    const page = await openGestures(app);
    // Other values are read through _get too, so only calls with this key are counted.
    const reads = async () =>
      (await simulatorCalls(page, '_get')).filter(
        (call) => (call.arguments as { key: string }).key === 'MMIKeyMappings',
      ).length;
    await expect.poll(reads).toBe(1);
    expect(await actionOf(page, '点一下', '左耳机')).toBe('播放/暂停');

    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await expect.poll(() => routes(page)).toEqual(['/', '/device_detail']);
    await screensSettled(page);
    await detailScreen(page).getByText('自定义手势', { exact: true }).click();
    await gestureScreen(page).waitFor();
    await expect.poll(reads).toBe(2);
  });

  test('changes tab by swiping the views sideways', async ({ app }) => {
    const page = await openGestures(app);
    const views = gestureScreen(page).locator('.q-gesture-views');
    const box = await views.boundingBox();
    if (box === null) throw new Error('No views on show');
    const swipeLeft = async () => {
      const y = box.y + 120;
      await page.mouse.move(box.x + 320, y);
      await page.mouse.down();
      // Ten moves of 24 pixels take the pointer from 320 to 80, a drag of 240 to the left. The
      // small steps make it a drag with points in between, not one jump.
      for (let step = 1; step <= 10; step += 1) await page.mouse.move(box.x + 320 - 24 * step, y);
      await page.mouse.up();
    };
    await swipeLeft();
    await tabShown(page, '点两下');
    await swipeLeft();
    await tabShown(page, '长按');
    // The views stay in the page side by side; the one without aria-hidden is the one on show.
    const shownView = gestureScreen(page).locator('[role="tabpanel"]:not([aria-hidden])');
    expect(await shownView.getByText('常规').count()).toBe(0);
    expect(await shownView.locator('img').first().getAttribute('src')).toMatch(
      /earphone_long\.gif$/,
    );
  });

  test('writes one record for the choice, and shows it once the list is read back', async ({
    app,
  }) => {
    const page = await openGestures(app);
    // The left bud starts on 53, which is 上一首, so it is first moved to 下一首; otherwise the choice
    // below would change nothing visible.
    await choose(page, '点两下', '左耳机', '下一首');
    await expect.poll(() => actionOf(page, '点两下', '左耳机')).toBe('下一首');

    await clearLog(page);
    // With reads held, the write can go out but the list cannot come back, which keeps the state
    // in between open for checking.
    await page.evaluate(() => window.simulator?.holdCalls('_get'));
    await choose(page, '点两下', '左耳机', '上一首');
    await expect
      .poll(() => mappingWrites(page))
      .toEqual([{ bud: 1, status: 0, click: 2, MMI: 53 }]);
    // The write is already logged here, yet the old label stands: the row follows the list read
    // from the earbuds, not the tap.
    expect(await actionOf(page, '点两下', '左耳机')).toBe('下一首');
    await page.evaluate(() => window.simulator?.releaseCalls('_get'));
    await expect.poll(() => actionOf(page, '点两下', '左耳机')).toBe('上一首');
    // The right bud's double tap keeps its factory value, 52, so the write touched one bud only.
    expect(await actionOf(page, '点两下', '右耳机')).toBe('下一首');
    expect(await mappingWrites(page)).toHaveLength(1);
  });

  test('dims the rows of a bud put in its case, and they ignore taps', async ({ app }) => {
    const page = await openGestures(app);
    const opacity = (view: Tab, side: Side) =>
      row(page, view, side).evaluate((element) => getComputedStyle(element).opacity);
    expect(await opacity('点一下', '左耳机')).toBe('1');

    await page.getByRole('button', { name: 'simulator', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'simulator' });
    await panel.getByRole('region', { name: PRO.name }).getByLabel('left bud in case').click();
    await expect.poll(async () => (await simulatorPair(page, PRO.id)).inCase.left).toBe(true);
    await page.getByRole('button', { name: 'close simulator' }).click();

    await expect.poll(() => opacity('点一下', '左耳机')).toBe('0.3');
    expect(await opacity('点一下', '右耳机')).toBe('1');
    // The dimming goes by bud, so the left row must be dimmed in this view as well.
    await showTab(page, '长按');
    expect(await opacity('长按', '左耳机')).toBe('0.3');
    // A finger taps it anyway (Playwright would wait for a disabled row to become enabled).
    await row(page, '长按', '左耳机').click({ force: true });
    // Nothing signals that a sheet will not open, so the test gives it 300 ms to appear; counting
    // at once could pass too early.
    await page.waitForTimeout(300);
    expect(await openModal(page).count()).toBe(0);
    // The same tap on the other bud does open the sheet, which shows that the empty result above
    // comes from the bud being in its case.
    await row(page, '长按', '右耳机').click();
    await openModal(page).getByText('长按').waitFor();
  });
});

describe('the reset', () => {
  test('writes nothing when cancelled, and the six factory rows in order when confirmed', async ({
    app,
  }) => {
    const page = await openGestures(app);
    // One change on each bud, so that the reset has something to undo in both halves of the
    // factory list.
    await choose(page, '点一下', '右耳机', '无');
    await choose(page, '长按', '左耳机', '音乐模式/游戏模式');
    // The new label appears once the list is read back, so the write is over before the log is
    // cleared.
    await expect.poll(() => actionOf(page, '长按', '左耳机')).toBe('音乐模式/游戏模式');
    await clearLog(page);

    await confirmReset(page, '取消');
    await openModal(page).waitFor({ state: 'detached' });
    expect(await mappingWrites(page)).toEqual([]);

    // Holding the writes keeps the overlay up long enough to be looked at; without this it could
    // be gone before the wait below sees it.
    await page.evaluate(() => window.simulator?.holdCalls('setMMIKeyMapping'));
    await confirmReset(page, '确定');
    const overlay = page.locator('.q-loading-layer[data-state="open"]');
    await overlay.waitFor();
    expect(await overlay.locator('.q-loading-message').textContent()).toBe('');
    await page.evaluate(() => window.simulator?.releaseCalls('setMMIKeyMapping'));
    await page.locator('.q-loading-layer').waitFor({ state: 'detached' });
    // The overlay goes only after the last write, so the log is complete by now. toEqual on the
    // array checks the order as well as the rows.
    expect(await mappingWrites(page)).toEqual(DEFAULT_ROWS);

    await expect.poll(() => actionOf(page, '长按', '左耳机')).toBe('语音助手');
    await showTab(page, '点一下');
    expect(await actionOf(page, '点一下', '右耳机')).toBe('播放/暂停');
  });

  test('shows the error, hides the overlay and leaves rows 4 to 6 unwritten when the third write fails', async ({
    app,
  }) => {
    const page = await openGestures(app);
    await choose(page, '点一下', '右耳机', '无');
    await expect.poll(() => actionOf(page, '点一下', '右耳机')).toBe('无');
    await clearLog(page);
    // The id goes in as an argument because the function runs inside the page, where PRO does not
    // exist.
    await page.evaluate((id) => window.simulator?.failNthMappingWrite(id, 3), PRO.id);

    await confirmReset(page, '确定');
    // Said in the screen's language, not as the failure's own text ("setMMIKeyMapping failed").
    await expect
      .poll(() => page.locator('.q-toast').textContent())
      .toBe('耳机拒绝了此操作，请重试');
    await page.locator('.q-loading-layer').waitFor({ state: 'detached' });
    // The refused call is logged as well, so three rows are expected: the two that succeeded and
    // the third that failed, all for bud 1.
    expect(await mappingWrites(page)).toEqual(DEFAULT_ROWS.slice(0, 3));
    const rightSingle = (await simulatorPair(page, PRO.id)).mappings.find(
      (m) => m.bud === 2 && m.status === 0 && m.click === 1,
    );
    // This is row 4 of the reset. Its value is still 0, the 无 chosen above, where a reset that
    // carried on would have put 50.
    expect(rightSingle?.MMI).toBe(0);
    expect(await actionOf(page, '点一下', '右耳机')).toBe('无');
  });
});
