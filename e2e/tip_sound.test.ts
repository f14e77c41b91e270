/*
 * Drives the voice-prompt language screen against the simulated earbuds and checks both sides: how
 * the rows are drawn and which language the simulator holds. Each test goes through
 * `openTipSound`, which binds one pair, opens its detail screen, empties the simulator's call log
 * and then opens the screen by route. Row colour stands for the state: dark is the language in
 * force, grey the others. The call assertions rely on that emptied log, so they count from just
 * before the screen opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, routes, screensSettled } from './support/app';
import {
  homeTile,
  LITE,
  openHomeWithPairs,
  PRO,
  type StoredPair,
  simulatorIdle,
  simulatorPair,
  tapText,
} from './support/bound_pairs';
import { type AppSessions, test } from './support/fixtures';

/**
 * Computed styles come back as text in this exact form, spaces included, so both constants must
 * keep it to compare equal.
 */
const DARK = 'rgb(8, 4, 4)';
// Readable grey: the old light grey (217) made the rows look disabled.
const GREY = 'rgb(92, 92, 92)';

/**
 * The voice-prompt screen of a connected pair. No screen opens it, so the test opens it by name
 * with the device the pair's detail screen was opened with.
 */
async function openTipSound(app: AppSessions, pair: StoredPair): Promise<Page> {
  const session = await app.open((browser) => openHomeWithPairs(browser, 'android', [pair]));
  const { page } = session;
  page.setDefaultTimeout(10_000);
  await homeTile(page, pair.name).getByRole('button').click();
  await currentScreen(page).getByRole('heading', { name: pair.name, exact: true }).waitFor();
  // The log is cleared before opening, so the reads made on opening are still recorded. The device
  // is taken from the current route's arguments, which is why the detail screen must be on show
  // first.
  await page.evaluate(() => {
    window.simulator?.clearLog();
    window.__app?.open('/tip_sound', { device: window.__app.navigator?.current?.args.device });
  });
  await currentScreen(page).getByRole('heading', { name: '提示音效' }).waitFor();
  await screensSettled(page);
  expect(await routes(page)).toEqual(['/', '/device_detail', '/tip_sound']);
  return page;
}

/** Each row's label and whether it is drawn dark or grey. */
function tipSoundRows(page: Page): Promise<string[][]> {
  // The callback runs in the page and cannot see this module's constants, so they travel as an
  // argument. A colour matching neither is returned as it is, and a failing comparison then shows
  // it.
  return currentScreen(page)
    .locator('.q-tip-sound-cell span')
    .evaluateAll(
      (labels, [dark, grey]) =>
        labels.map((label) => {
          const colour = getComputedStyle(label).color;
          return [
            label.textContent ?? '',
            colour === dark ? 'dark' : colour === grey ? 'grey' : colour,
          ];
        }),
      [DARK, GREY],
    );
}

describe('the voice-prompt language screen', () => {
  test('reads the pair’s languages on opening and marks the one in force', async ({ app }) => {
    const page = await openTipSound(app, LITE);
    await expect
      .poll(() => tipSoundRows(page))
      .toEqual([
        ['英文', 'dark'],
        ['中文', 'grey'],
        ['French', 'grey'],
      ]);
    // Other reads may be in the log too; it is enough that the language list was among them.
    const reads = await page.evaluate(() => window.simulator?.callsOf('_get') ?? []);
    expect(reads.map((call) => call.arguments)).toContainEqual({ key: 'supportedLanguages' });
  });

  test('switches the earbuds to the tapped language', async ({ app }) => {
    const page = await openTipSound(app, PRO);
    await expect
      .poll(() => tipSoundRows(page))
      .toEqual([
        ['英文', 'grey'],
        ['中文', 'dark'],
      ]);
    await tapText(page, '英文');
    await expect
      .poll(() => tipSoundRows(page))
      .toEqual([
        ['英文', 'dark'],
        ['中文', 'grey'],
      ]);
    // The row is labelled in Chinese, but the simulator stores the language under its English
    // name.
    expect((await simulatorPair(page, PRO.id)).currentLanguage).toBe('English');
  });

  test('leaves both rows as they were when the earbuds refuse the change', async ({ app }) => {
    const page = await openTipSound(app, PRO);
    await expect
      .poll(() => tipSoundRows(page))
      .toEqual([
        ['英文', 'grey'],
        ['中文', 'dark'],
      ]);
    // The refusal must be armed before the tap, or the change would go through.
    await page.evaluate(() => window.simulator?.rejectSet('currentLanguage'));
    await tapText(page, '英文');
    // The rows are expected not to change, so comparing them at once would prove nothing. Waiting
    // for the call to arrive, and then for the simulator to go idle, makes sure the refusal has
    // been dealt with first.
    await expect.poll(() => page.evaluate(() => window.simulator?.callsOf('_set').length)).toBe(1);
    await simulatorIdle(page);
    expect(await tipSoundRows(page)).toEqual([
      ['英文', 'grey'],
      ['中文', 'dark'],
    ]);
    expect((await simulatorPair(page, PRO.id)).currentLanguage).toBe('Chinese');
  });
});
