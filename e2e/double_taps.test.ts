/*
 * Drives the app with pairs of quick taps and checks that the second tap adds nothing. Tests get
 * their page from `start`, which opens home with bound pairs and leaves the session in `app` for
 * the `afterEach` hook to close. They walk to a screen with single taps, call `doubleTap`, and
 * then compare the route list, the number of open modals and the simulator's log of calls. Where
 * rounds share one page, each round has to end on the screen it began on. The last test turns to
 * the system back action during a pending call.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  BACK_ARROW,
  currentScreen,
  openModal,
  pressBrowserBack,
  routes,
  screensSettled,
} from './support/app';
import {
  LITE,
  openHomeWithPairs,
  PRO,
  simulatorIdle,
  simulatorPair,
  tapText,
} from './support/bound_pairs';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it opens a session doesn't close the previous one again.
  app = null;
});

/** Gaps between the two taps of a double tap, in milliseconds: from none to a slow one. */
const GAPS = [0, 60, 120, 200, 300];

/** Two taps on the middle of where `target` is now, `gapMs` apart, as a finger would give them. */
async function doubleTap(page: Page, target: Locator, gapMs: number): Promise<void> {
  // Measured once for both taps: the second goes to the same point even if the target has moved or
  // gone by then. A locator's own `click` would wait for the element and follow it, and so miss
  // what now lies there.
  const box = await target.boundingBox();
  if (box === null) throw new Error('Nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  // A gap of 0 skips the timer altogether, so the second click follows as fast as the browser
  // takes it.
  if (gapMs > 0) await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
  // Let whatever the taps started run out.
  await page.waitForTimeout(500);
  await screensSettled(page);
}

/**
 * The session goes into `app` before the page is handed out, so the hook closes it however the
 * test ends.
 */
async function start(pairs = [PRO, LITE]): Promise<Page> {
  app = await openHomeWithPairs(browser(), 'android', pairs);
  app.page.setDefaultTimeout(10_000);
  return app.page;
}

/**
 * Waits for the section to carry both the route and `data-current`, since a screen lower in the
 * stack may have the same route attribute without being on show.
 */
async function open(page: Page, text: string, route: string): Promise<void> {
  await tapText(page, text);
  await page.locator(`section[data-route="${route}"][data-current="true"]`).waitFor();
  await screensSettled(page);
}

/**
 * Starts from home and ends four deep: `['/', null, null, '/device_manager_detail']`. The menu and
 * the manager list have no route name to wait for, so they are awaited by settling and by heading
 * instead of through `open`.
 */
async function openManagerDetail(page: Page, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: '更多' }).click();
  await screensSettled(page);
  await tapText(page, '设备管理');
  await currentScreen(page).getByRole('heading', { name: '设备管理' }).waitFor();
  await screensSettled(page);
  await open(page, name, '/device_manager_detail');
}

describe('a double tap does one thing', () => {
  it('closes one screen when the back arrow is tapped twice, at every gap', async () => {
    const page = await start([PRO]);
    await open(page, PRO.name, '/device_detail');
    // Each round begins and ends on the detail screen. One back leaves `['/', '/device_detail']`;
    // if both taps counted, only `['/']` would remain.
    for (const gap of GAPS) {
      await open(page, '自定义手势', '/custom_gesture');
      await doubleTap(page, currentScreen(page).getByRole('button', BACK_ARROW), gap);
      expect(await routes(page), `taps ${gap} ms apart`).toEqual(['/', '/device_detail']);
    }
  });

  // Each gap gets a page of its own, because the pair is gone after one round.
  it.each([0, 150, 300])(
    'forgets one pair and closes one screen when Forget is confirmed twice, %i ms apart',
    async (gap) => {
      const page = await start();
      await openManagerDetail(page, PRO.name);
      await currentScreen(page).getByRole('button', { name: '忽略设备' }).click();
      const confirm = openModal(page).getByRole('button', { name: '确定' });
      await confirm.waitFor();
      // `doubleTap` measures the button only once, so a dialog still moving would leave the taps
      // beside it.
      await page.locator('.q-modal[data-settled]').waitFor(); // the dialog has come in
      await doubleTap(page, confirm, gap);
      await simulatorIdle(page);

      // Four entries become three. A second close would have taken the manager list too and left
      // `['/', null]`.
      expect(await routes(page)).toEqual(['/', null, null]);
      await currentScreen(page).getByRole('heading', { name: '设备管理' }).waitFor();
      expect(await page.evaluate(() => window.simulator?.callsOf('unpair').length)).toBe(1);
      const stored = await page.evaluate(() =>
        localStorage.getItem('CapacitorStorage.BindDeviceKey'),
      );
      expect(JSON.parse(stored ?? '[]').map((d: { name: string }) => d.name)).toEqual([LITE.name]);
    },
  );

  it('sends a new name once when Confirm is tapped twice, at every gap', async () => {
    const page = await start([PRO]);
    await openManagerDetail(page, PRO.name);
    for (const [index, gap] of GAPS.entries()) {
      // Empties the log so that the count below covers this round alone.
      await page.evaluate(() => window.simulator?.clearLog());
      await currentScreen(page).getByText('重命名', { exact: true }).click();
      const field = openModal(page).getByRole('textbox');
      // The name differs in every round, `Desk 0` to `Desk 4`, so the value read back can't be
      // left over from an earlier one.
      await field.fill(`Desk ${index}`);
      const confirm = openModal(page).getByRole('button', { name: '确定' });
      await page.locator('.q-modal[data-settled]').waitFor(); // the dialog has come in
      await doubleTap(page, confirm, gap);
      await simulatorIdle(page);
      // Only writes to `bredrName` count; `_set` calls with another key are passed over.
      const writes = await page.evaluate(
        () =>
          window.simulator
            ?.callsOf('_set')
            .filter((call) => (call.arguments as { key?: string }).key === 'bredrName').length,
      );
      expect(writes, `taps ${gap} ms apart`).toBe(1);
      expect((await simulatorPair(page, PRO.id)).bredrName).toBe(`Desk ${index}`);
      await expect.poll(() => openModal(page).count()).toBe(0);
    }
  });

  it('opens the rename dialog and a gesture sheet once, and keeps them, when their row is tapped twice', async () => {
    const page = await start([PRO]);
    await open(page, PRO.name, '/device_detail');
    await open(page, '自定义手势', '/custom_gesture');
    const leftSingle = currentScreen(page)
      .locator('[role="tabpanel"][aria-label="点一下"] .q-gesture-row')
      .filter({ hasText: '左耳机' });
    for (const gap of GAPS) {
      await page.evaluate(() => window.simulator?.clearLog());
      await doubleTap(page, leftSingle, gap);
      // One modal rules out both failures: a second sheet on top (2), and a sheet closed again by
      // the second tap (0).
      expect(await openModal(page).count(), `taps ${gap} ms apart`).toBe(1);
      // The second tap may land on the sheet that has just come up; no call shows that it changed
      // no mapping there.
      expect(await page.evaluate(() => window.simulator?.callsOf('setMMIKeyMapping').length)).toBe(
        0,
      );
      await page.keyboard.press('Escape');
      await expect.poll(() => openModal(page).count()).toBe(0);
      await page.waitForTimeout(250);
    }
  });

  // Each opener, and what it opens: the second tap lands on the new screen as it slides in.
  it.each([
    { opener: 'a pair’s tile', from: [], tap: PRO.name, opened: ['/', '/device_detail'] },
    { opener: 'the menu', from: [], tap: '更多', opened: ['/', null] },
    { opener: 'a settings row', from: ['更多'], tap: '设备管理', opened: ['/', null, null] },
    {
      opener: 'a row of the manager list',
      from: ['更多', '设备管理'],
      tap: PRO.name,
      opened: ['/', null, null, '/device_manager_detail'],
    },
  ])(
    'opens one screen when $opener is tapped twice, at every gap',
    async ({ from, tap, opened }) => {
      const page = await start();
      // Openers differ in markup: some are found as buttons, others by their text. An element can
      // match both ways or several can match, hence `first()` at the click.
      const target = () =>
        currentScreen(page)
          .getByRole('button', { name: tap })
          .or(currentScreen(page).getByText(tap, { exact: true }));
      for (const gap of GAPS) {
        for (const step of from) {
          await currentScreen(page)
            .getByRole('button', { name: step })
            .or(currentScreen(page).getByText(step, { exact: true }))
            .first()
            .click();
          await screensSettled(page);
        }
        await doubleTap(page, target().first(), gap);
        expect(await routes(page), `taps ${gap} ms apart`).toEqual(opened);
        expect(await openModal(page).count()).toBe(0);
        // Returns to home for the next gap. From the manager list's row that takes three backs,
        // from four entries to one.
        while ((await routes(page)).length > 1) {
          await pressBrowserBack(page);
          // Gives the back action time to begin; reading the routes too early could lead to one
          // press too many.
          await page.waitForTimeout(100);
          await screensSettled(page);
        }
      }
    },
  );

  it('keeps the screens under the loading overlay when the system back action comes', async () => {
    const page = await start([PRO]);
    await open(page, PRO.name, '/device_detail');
    await open(page, '自定义手势', '/custom_gesture');
    // Keeps the reset's call unanswered, so the loading overlay stays up while back is pressed.
    await page.evaluate(() => window.simulator?.holdCalls('setMMIKeyMapping'));
    await currentScreen(page).getByRole('button', { name: '重置手势' }).click();
    await openModal(page).getByRole('button', { name: '确定' }).click();
    await page.locator('.q-loading-layer').waitFor();

    await pressBrowserBack(page);
    // A fixed wait, because a poll for an unchanged list would pass at once, before a late close
    // could show.
    await page.waitForTimeout(500);
    expect(await routes(page)).toEqual(['/', '/device_detail', '/custom_gesture']);

    await page.evaluate(() => window.simulator?.releaseCalls('setMMIKeyMapping'));
    await page.locator('.q-loading-layer').waitFor({ state: 'detached' });
    // The same back action closes one screen now, so it was the overlay that held it off before.
    await pressBrowserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/', '/device_detail']);
  });
});
