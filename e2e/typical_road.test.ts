/*
 * Walks the usual route of a new Android user in a real browser: search for a pair, connect it,
 * read its batteries, flip in-ear detection and change its colour. `connectNewPair` brings a test
 * to the detail screen; the test of unanswered reads repeats those steps itself because it must
 * prepare the page just before the tap. Expected values come from the simulator's own state or
 * from the app's stored preferences, so the screen is compared with its source. Holding and
 * releasing simulator calls makes the states in between observable.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { BACK_ARROW, currentScreen, openApp, routes, screensSettled } from './support/app';
import {
  batteryLevels,
  centredPicture,
  detailScreen,
  expectedLevels,
  gaugeWidths,
  inEarSwitch,
  openDetailFromTile,
  PRO,
  ringedSwatch,
  simulatorCalls,
  simulatorPair,
  storedColour,
  swipeCarousel,
  tilePicture,
} from './support/earbuds';
import { type AppSessions, test } from './support/fixtures';

/**
 * A first-time pair on Android: home → add → search → tap the pair → its detail screen.
 * Returns once the detail screen is on show.
 */
async function connectNewPair(app: AppSessions): Promise<Page> {
  // Consent is stored but no bound list is, so the app starts on a home screen without pairs.
  const session = await app.open((browser) =>
    openApp(browser, { platform: 'android', preferences: { agree: 'true' } }),
  );
  const { page } = session;
  await expect.poll(() => routes(page)).toEqual(['/']);
  await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
  await page.locator('section[data-route="/search_device_detail"]').waitFor();
  // The result appears only once the search has found the pair, hence the longer timeout.
  await currentScreen(page).getByText(PRO.name, { exact: true }).click({ timeout: 15_000 });
  await detailScreen(page).getByRole('heading', { name: PRO.name, exact: true }).waitFor();
  await screensSettled(page);
  // The search screen must have left the stack, so that going back from the detail screen leads
  // straight home.
  expect(await routes(page)).toEqual(['/', '/device_detail']);
  return page;
}

async function backHome(page: Page): Promise<void> {
  await currentScreen(page).getByRole('button', BACK_ARROW).click();
  await expect.poll(() => routes(page)).toEqual(['/']);
  await screensSettled(page);
}

describe('connecting a new pair', () => {
  test('reads the batteries and the in-ear flag after opening, writes the switch, and follows the panel', async ({
    app,
  }) => {
    const page = await connectNewPair(app);
    // The expected levels are read from the simulator once, and the screen is then polled until it
    // agrees with them.
    await expect.poll(() => batteryLevels(page)).toEqual(await expectedLevels(page, PRO.id));
    const levels = await batteryLevels(page);
    // Rules out a match in which both sides merely read zero.
    expect(levels.every((level) => level !== '0%')).toBe(true);
    const gets = (await simulatorCalls(page, '_get')).map((call) => call.arguments);
    expect(gets).toEqual(expect.arrayContaining([{ key: 'rwsInfo' }, { key: 'inEarDetection' }]));
    const widths = await gaugeWidths(page);
    // A full gauge is 15 pixels wide and the fill is proportional: a level of 80% would give 15 ×
    // 80 / 100 = 12 pixels. `parseInt` drops the percent sign.
    expect(widths).toEqual(levels.map((level) => (15 * Number.parseInt(level, 10)) / 100));
    await expect.poll(() => inEarSwitch(page).getAttribute('aria-checked')).toBe('true');

    // The switch follows only once the earbuds took the new value.
    await page.evaluate(() => window.simulator?.holdCalls('_set'));
    // The call is held at this point, so the log already shows the write while the switch must
    // still read true. Without the hold, the old state could pass too quickly to be seen.
    await inEarSwitch(page).click();
    await expect
      .poll(async () => (await simulatorCalls(page, '_set')).map((call) => call.arguments))
      .toEqual([{ key: 'inEarDetection', value: false }]);
    expect(await inEarSwitch(page).getAttribute('aria-checked')).toBe('true');
    await page.evaluate(() => window.simulator?.releaseCalls('_set'));
    await expect.poll(() => inEarSwitch(page).getAttribute('aria-checked')).toBe('false');
    expect((await simulatorPair(page, PRO.id)).inEarDetection).toBe(false);

    // A change of battery made on the simulator's panel shows at once.
    await page.getByRole('button', { name: 'simulator', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'simulator' });
    const pairControls = panel.getByRole('region', { name: PRO.name });
    // Only the left bud and the case are moved; the right bud must keep the level read earlier,
    // `levels[2]`.
    await pairControls.getByRole('slider', { name: 'left' }).fill('100');
    await pairControls.getByRole('slider', { name: 'case' }).fill('5');
    await expect.poll(() => batteryLevels(page)).toEqual(['100%', '5%', levels[2]]);
    // At 100% the fill takes the whole 15 pixels.
    expect((await gaugeWidths(page))[0]).toBe(15);
  });
});

describe('the detail screen before the earbuds have answered', () => {
  test('shows the batteries and the switch as not known, never as 0% or off, until read', async ({
    app,
  }) => {
    const session = await app.open((browser) =>
      openApp(browser, { platform: 'android', preferences: { agree: 'true' } }),
    );
    const { page } = session;
    await expect.poll(() => routes(page)).toEqual(['/']);
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    const found = currentScreen(page).getByText(PRO.name, { exact: true });
    await found.waitFor({ timeout: 15_000 });
    // Every state the detail screen's switch is drawn in, from the moment it appears.
    await page.evaluate(() => {
      // The observer has to be running before the tap, or the switch's first state could be
      // missed. It notes a state only when it differs from the last one noted, and the array is
      // put on `window` so that a later `evaluate` can read it.
      const seen: string[] = [];
      Object.assign(window, { switchStates: seen });
      new MutationObserver(() => {
        const control = document.querySelector('section[data-route="/device_detail"] .q-switch');
        if (control === null) return;
        const state = control.getAttribute('data-state') ?? control.getAttribute('aria-checked');
        if (state !== null && seen.at(-1) !== state) seen.push(state);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
      // With reads held from before the tap, the detail screen opens while its questions are still
      // unanswered.
      window.simulator?.holdCalls('_get');
    });
    await found.click();
    await detailScreen(page).getByRole('heading', { name: PRO.name, exact: true }).waitFor();
    await screensSettled(page);

    // Checked without polling: the placeholders must already be there once the screen has settled.
    expect(await batteryLevels(page)).toEqual(['--', '--', '--']);
    expect(await gaugeWidths(page)).toEqual([0, 0, 0]);
    await page.evaluate(() => window.simulator?.releaseCalls('_get'));
    await expect.poll(() => batteryLevels(page)).toEqual(await expectedLevels(page, PRO.id));
    await expect.poll(() => inEarSwitch(page).getAttribute('aria-checked')).toBe('true');
    const states = await page.evaluate(
      () => (window as unknown as { switchStates: string[] }).switchStates,
    );
    // Neutral until the connection's burst of values or the read brings the flag, never off.
    expect(states.filter((state) => state !== 'unknown')).toEqual(['true']);
  });
});

describe('the colour of a pair', () => {
  test('changes by swatch and by swipe, shows on the home tile, and is still there after a reload', async ({
    app,
  }) => {
    const page = await connectNewPair(app);
    // The helper returns a list, so this also proves that no second swatch carries a ring.
    expect(await ringedSwatch(page)).toEqual(['黑色']);
    await expect.poll(() => centredPicture(page)).toBe('erji_da_black.png');

    await detailScreen(page).getByRole('button', { name: '橙色' }).click();
    await expect.poll(() => centredPicture(page)).toBe('erji_da_org.png');
    await expect.poll(() => ringedSwatch(page)).toEqual(['橙色']);
    // Orange is stored as 2 and black as 0. Waiting for the stored value before leaving the screen
    // makes sure the choice has been saved.
    await expect.poll(() => storedColour(page)).toBe(2);
    await backHome(page);
    expect(await tilePicture(page, PRO.name)).toBe('erji-cheng.png');

    await openDetailFromTile(page, PRO.name);
    await expect.poll(() => centredPicture(page)).toBe('erji_da_org.png');
    await detailScreen(page).getByRole('button', { name: '黑色' }).click();
    // Storage must be back at 0 before the swipe; otherwise the later wait for 2 could be met by
    // the value from the first change.
    await expect.poll(() => storedColour(page)).toBe(0);
    // One page back from the first picture wraps round to the last: orange.
    await swipeCarousel(page, 200);
    await expect.poll(() => ringedSwatch(page)).toEqual(['橙色']);
    await expect.poll(() => centredPicture(page)).toBe('erji_da_org.png');
    await expect.poll(() => storedColour(page)).toBe(2);
    await backHome(page);
    expect(await tilePicture(page, PRO.name)).toBe('erji-cheng.png');

    // The reload discards the app's memory, so the colour can only come back from storage. The
    // tile is polled because the app has to start up again first.
    await page.reload();
    await expect.poll(() => routes(page)).toEqual(['/']);
    await expect.poll(() => tilePicture(page, PRO.name)).toBe('erji-cheng.png');
    await openDetailFromTile(page, PRO.name);
    await expect.poll(() => ringedSwatch(page)).toEqual(['橙色']);
    await expect.poll(() => centredPicture(page)).toBe('erji_da_org.png');

    // And on from the last picture wraps round to the first.
    await swipeCarousel(page, -200);
    await expect.poll(() => ringedSwatch(page)).toEqual(['黑色']);
    await expect.poll(() => centredPicture(page)).toBe('erji_da_black.png');
    await expect.poll(() => storedColour(page)).toBe(0);
  });
});
