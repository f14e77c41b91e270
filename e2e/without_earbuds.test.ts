/*
 * Starts the app with an earbud plug-in that is missing or broken and checks that the home and
 * search screens say so while other screens still work. One session per case goes through the
 * Chinese texts first, then switches the language and repeats the check in English, so the order
 * of the steps matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, goBack, openApp, routes, screensSettled } from './support/app';
import { boundList, PRO } from './support/earbuds';
import { test } from './support/fixtures';

const heading = (page: Page, name: string) =>
  currentScreen(page).getByRole('heading', { name, exact: true });

/**
 * Settles after the click, so that the next lookup already sees the screen the tap led to.
 */
async function tap(page: Page, text: string): Promise<void> {
  await currentScreen(page).getByText(text, { exact: true }).click();
  await screensSettled(page);
}

describe.each([
  ['missing', '此版本的应用无法连接耳机', 'This version of the app cannot connect to earbuds'],
  [
    'broken',
    '耳机功能暂不可用，请重新启动应用',
    'Earbuds are unavailable right now. Please restart the app',
  ],
] as const)('a phone whose earbud plug-in is %s', (native, chinese, english) => {
  test('says so on the home and search screens, in both languages, and the rest works', async ({
    app,
  }) => {
    const session = await app.open((browser) =>
      openApp(browser, {
        platform: 'android',
        native,
        preferences: { agree: 'true', BindDeviceKey: boundList(PRO) },
      }),
    );
    const { page } = session;
    await expect.poll(() => routes(page)).toEqual(['/']);
    await currentScreen(page).getByText(chinese, { exact: true }).waitFor();
    // The stored pair must still be listed by name although it cannot be connected.
    await currentScreen(page).getByText(PRO.name, { exact: true }).waitFor();

    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await currentScreen(page).getByText(chinese, { exact: true }).waitFor({ timeout: 10_000 });
    await currentScreen(page).getByRole('button', { name: '重新搜索' }).click();
    await currentScreen(page).getByText(chinese, { exact: true }).waitFor();
    await goBack(page);

    await currentScreen(page).getByRole('button', { name: '更多' }).click();
    await screensSettled(page);
    await tap(page, '关于');
    await heading(page, '关于').waitFor();
    await goBack(page);
    await tap(page, '应用内语言');
    await tap(page, 'English');
    await heading(page, 'Language').waitFor();
    // Two steps back, one from the language screen and one from the screen that led to it, end at
    // home.
    await goBack(page);
    await goBack(page);
    await currentScreen(page).getByText(english, { exact: true }).waitFor();

    await currentScreen(page).getByRole('button', { name: 'Add device' }).click();
    await currentScreen(page).getByText(english, { exact: true }).waitFor({ timeout: 10_000 });
    // An unusable plug-in must show as a message only and leave no entry among the session's
    // errors.
    expect(session.errors).toEqual([]);
  });
});
