/*
 * Drives the app by keys and reads the page's active element after them, to prove that the focus
 * lands where it should and shows. The tests rest on one snapshot function: tabTo repeats a key
 * and a snapshot until a name matches, and onHeading polls snapshots until a screen change has
 * moved the focus to the heading. The long test is a single journey. A walk starts from wherever
 * the last key left the focus, so its steps cannot be reordered on their own.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, openApp, routes, screensSettled } from './support/app';
import { PRO } from './support/earbuds';
import { test } from './support/fixtures';

interface Focus {
  /** The focused element's accessible name as far as the test needs it: label or text. */
  name: string;
  role: string | null;
  tag: string;
  /** Whether the focus shows: `:focus-visible` with an outline that is not transparent. */
  visible: boolean;
  /** The tab panel it sits in, if any. */
  panel: string | null;
  inDialog: boolean;
}

/**
 * Takes one snapshot and does not wait. A caller that expects the focus to move later has to poll.
 */
function focus(page: Page): Promise<Focus> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports body or null. Both become a stop with no name that
    // does not show, so tabTo fails on it.
    if (element === null || element === document.body) {
      return { name: '', role: null, tag: 'body', visible: false, panel: null, inDialog: false };
    }
    const style = getComputedStyle(element);
    // All three conditions matter: an outline can have a style and still be 0 wide or fully
    // transparent, which the computed style writes as rgba(0, 0, 0, 0).
    const outlined =
      style.outlineStyle !== 'none' &&
      Number.parseFloat(style.outlineWidth) > 0 &&
      style.outlineColor !== 'rgba(0, 0, 0, 0)';
    // The name is the first of aria-label, trimmed text and the first image's alt. The || lets
    // empty text fall through to the image, while ?? passes over a missing value only, so an empty
    // aria-label gives an empty name.
    return {
      name: (
        element.getAttribute('aria-label') ??
        (element.textContent?.trim() || element.querySelector('img')?.alt) ??
        ''
      ).trim(),
      role: element.getAttribute('role'),
      tag: element.tagName.toLowerCase(),
      visible: element.matches(':focus-visible') && outlined,
      panel: element.closest('[role="tabpanel"]')?.getAttribute('aria-label') ?? null,
      inDialog: element.closest('.q-modal') !== null,
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `name`; every stop on the way shows. */
async function tabTo(page: Page, name: string | RegExp, { back = false } = {}): Promise<Focus> {
  // A string must equal the whole name. A pattern must not carry the g flag, because test would
  // then remember its position between stops.
  const matches = (candidate: string) =>
    typeof name === 'string' ? candidate === name : name.test(candidate);
  // The key comes before the first look, so an element that already has the focus is not accepted
  // until Tab comes round to it. The limit of 40 presses ends the walk when the name is not in the
  // tab order.
  for (let step = 0; step < 40; step += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focus(page);
    expect(now.visible, `the focus on "${now.name}" (${now.tag}) shows`).toBe(true);
    if (matches(now.name)) return now;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** After a screen change the focus is on the new screen's heading, and the title is its text. */
async function onHeading(page: Page, title: string): Promise<void> {
  await screensSettled(page);
  // Polling waits out the focus move. The title is then read once, so it must be set by the time
  // the heading has the focus.
  await expect.poll(() => focus(page).then((now) => [now.tag, now.name])).toEqual(['h1', title]);
  expect(await page.title()).toBe(title);
}

async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
}

describe('the typical road by keyboard alone', () => {
  test('adds, finds and pairs a pair, switches in-ear detection, changes a gesture and goes home', async ({
    app,
  }) => {
    const session = await app.open((browser) =>
      openApp(browser, { platform: 'android', preferences: { agree: 'true' } }),
    );
    const { page } = session;
    page.setDefaultTimeout(15_000);
    await expect.poll(() => routes(page)).toEqual(['/']);
    await onHeading(page, 'QUELVORA');

    await tabTo(page, '添加设备');
    await press(page, 'Enter');
    await onHeading(page, '搜索设备');

    // tabTo does not wait for elements to appear, so the pair must be listed before the walk
    // starts.
    await currentScreen(page).getByText(PRO.name.trim(), { exact: true }).waitFor();
    await tabTo(page, PRO.name.trim());
    await press(page, 'Enter');
    await expect.poll(() => routes(page)).toEqual(['/', '/device_detail']);
    await onHeading(page, PRO.name.trim());

    const inEar = currentScreen(page).getByRole('switch', { name: '佩戴检测' });
    // From a known true, Space must give false and Enter true again, which proves that both keys
    // toggle the switch.
    await expect.poll(() => inEar.getAttribute('aria-checked')).toBe('true');
    expect((await tabTo(page, '佩戴检测')).role).toBe('switch');
    await press(page, 'Space');
    await expect.poll(() => inEar.getAttribute('aria-checked')).toBe('false');
    await press(page, 'Enter');
    await expect.poll(() => inEar.getAttribute('aria-checked')).toBe('true');

    await tabTo(page, '自定义手势');
    await press(page, 'Enter');
    await onHeading(page, '自定义手势');

    // The tabs: one stop, arrows move between them; the rows of the views beside are skipped.
    expect((await tabTo(page, '点一下')).role).toBe('tab');
    await press(page, 'ArrowRight');
    expect(await focus(page)).toMatchObject({ name: '点两下', role: 'tab', visible: true });
    // End goes to the last tab, ArrowRight wraps from there to the first, and ArrowLeft wraps back
    // to the last.
    await press(page, 'End');
    expect((await focus(page)).name).toBe('长按');
    await press(page, 'ArrowRight');
    expect((await focus(page)).name).toBe('点一下');
    await press(page, 'ArrowLeft');
    expect((await focus(page)).name).toBe('长按');
    await press(page, 'Home');
    await press(page, 'ArrowRight');
    const selected = currentScreen(page).getByRole('tab', { selected: true });
    await expect.poll(() => selected.textContent()).toBe('点两下');
    // The pattern fits a left row by its prefix alone; the panel label proves that the row belongs
    // to the selected tab.
    const row = await tabTo(page, /^左耳机/);
    expect(row.panel).toBe('点两下');

    // The choice sheet: focus in on the choice in force, Escape out, focus back on the row.
    await press(page, 'Enter');
    await expect
      .poll(() => focus(page).then((now) => [now.inDialog, now.name]))
      .toEqual([true, '上一首']);
    await press(page, 'Escape');
    await page.locator('.q-modal').waitFor({ state: 'detached' });
    expect((await focus(page)).name).toMatch(/^左耳机/);

    await press(page, 'Enter');
    await expect.poll(() => focus(page).then((now) => now.inDialog)).toBe(true);
    await tabTo(page, '无');
    await press(page, 'Enter');
    await page.locator('.q-modal').waitFor({ state: 'detached' });
    const leftDouble = currentScreen(page)
      .getByRole('tabpanel', { name: '点两下' })
      .locator('.q-gesture-row')
      .first();
    await expect.poll(() => leftDouble.locator('.q-gesture-row-action').textContent()).toBe('无');
    expect((await focus(page)).name).toMatch(/^左耳机/);

    // The reset dialog: focus in, Escape out without a word to the earbuds, focus back.
    await tabTo(page, '重置手势', { back: true });
    await press(page, 'Enter');
    await expect.poll(() => focus(page).then((now) => now.inDialog)).toBe(true);
    await press(page, 'Escape');
    await page.locator('.q-modal').waitFor({ state: 'detached' });
    expect((await focus(page)).name).toBe('重置手势');
    await expect.poll(() => leftDouble.locator('.q-gesture-row-action').textContent()).toBe('无');

    await tabTo(page, '返回', { back: true });
    await press(page, 'Enter');
    await onHeading(page, PRO.name.trim());
    await tabTo(page, '返回', { back: true });
    await press(page, 'Enter');
    await expect.poll(() => routes(page)).toEqual(['/']);
    await onHeading(page, 'QUELVORA');
  });
});

describe('focus rings', () => {
  test('are for keyboard use: none on a cold start or after a tap, one after a key', async ({
    app,
  }) => {
    const session = await app.open((browser) =>
      openApp(browser, { preferences: { agree: 'true' } }),
    );
    const { page } = session;
    await expect.poll(() => routes(page)).toEqual(['/']);
    await screensSettled(page);
    await expect
      .poll(() => focus(page))
      .toMatchObject({ tag: 'h1', name: 'QUELVORA', visible: false });

    // This walk leaves a ring showing after a key, so the click that follows has something to
    // clear.
    await tabTo(page, '更多');
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await onHeading(page, '搜索设备');
    expect((await focus(page)).visible).toBe(false);

    // tabTo checks the ring at each stop, so this walk is itself the proof that a key brings it
    // back.
    await tabTo(page, '返回', { back: true });
  });
});
