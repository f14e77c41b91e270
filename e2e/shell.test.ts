import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  openApp,
  pressBrowserBack,
  pushNamed,
  routes,
} from './support/app';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

describe('the app shell', () => {
  it('starts on /splash in Chinese, whatever the phone’s language', async () => {
    app = await openApp(browser(), { locale: 'en-US' });
    const { page } = app;
    await expect.poll(() => routes(page)).toEqual(['/splash']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.evaluate(() => window.__app?.tr('connect_device'))).toBe('连接设备');
    expect(await currentScreen(page).getAttribute('data-route')).toBe('/splash');
  });

  it('pops the stack with the browser’s back button', async () => {
    app = await openApp(browser());
    const { page } = app;
    await pushNamed(page, '/__kit');
    await expect.poll(() => routes(page)).toEqual(['/splash', '/__kit']);
    await pressBrowserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/splash']);
  });
});
