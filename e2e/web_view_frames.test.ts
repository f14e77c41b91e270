/**
 * What a maker's page inside the web view can do to the app around it: frame the app's own
 * origin, whose copy would be same-origin with the app, or fill the history so that the back
 * action never leaves the web view.
 */
import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  appUrl,
  currentScreen,
  goBack,
  openAgreedHome,
  pushNamed,
  routes,
  screensSettled,
  standInUrl,
} from './support/app';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

const FAQ = () => `${standInUrl()}/page/index/list?type=help&tags=zh`;

/**
 * The home screen with the FAQ open in the web view, and the FAQ's frame. The stand-in's pages
 * forbid frames of their own; a maker's page may well not, and `framing` plays one that allows
 * them.
 */
async function openFaq({ framing = false } = {}): Promise<{ page: Page; faq: Frame }> {
  app = await openAgreedHome(browser());
  const { page } = app;
  if (framing) {
    await page.route(FAQ(), async (route) => {
      const response = await route.fetch();
      const { 'content-security-policy': _policy, ...headers } = response.headers();
      await route.fulfill({ response, headers });
    });
    // Chromium keeps a page that the test handed over from framing an address of this machine;
    // handed over the same way, the copy of the app is let in.
    await page.route(`${appUrl()}/?copy`, async (route) =>
      route.fulfill({ response: await route.fetch() }),
    );
  }
  await pushNamed(page, '/webview', { title: 'faq', url: FAQ() });
  await page.frameLocator('iframe').getByRole('heading', { name: '常见问题' }).waitFor();
  await screensSettled(page);
  const faq = page.frames().find((frame) => frame.url() === FAQ());
  if (faq === undefined) throw new Error('The FAQ is not framed');
  return { page, faq };
}

describe('a maker’s page in the web view', () => {
  it('that frames the app’s own origin gets an empty page, which starts nothing', async () => {
    const { page, faq } = await openFaq({ framing: true });
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.frame() !== page.mainFrame()) requests.push(request.url());
    });
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));

    await faq.evaluate((address) => {
      const copy = document.createElement('iframe');
      copy.src = address;
      document.body.append(copy);
      return new Promise((resolve) => copy.addEventListener('load', resolve, { once: true }));
    }, `${appUrl()}/?copy`);
    const copy = page.frames().find((frame) => frame.parentFrame() === faq);
    if (copy === undefined) throw new Error('The copy of the app was not framed');
    // The app's entry has run by the frame's load: it left the start picture in place and went
    // on to start the app, or emptied the page and stopped.

    expect(
      await copy.evaluate(() => ({
        root: document.getElementById('root')?.childElementCount,
        screens: document.querySelectorAll('section.q-screen').length,
      })),
    ).toEqual({ root: 0, screens: 0 });
    // The copy fetched its own files and nothing else: no request of the app's to a server.
    const app = new URL(appUrl()).origin;
    expect(requests.filter((url) => new URL(url).origin !== app && url !== FAQ())).toEqual([]);
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).toBe(stored);
    expect(await routes(page)).toEqual(['/', '/webview']);
  });

  it('that pushes twenty history entries is left with two taps on back', async () => {
    const { page, faq } = await openFaq();
    await faq.evaluate(() => {
      for (let step = 1; step <= 20; step += 1) history.pushState({ step }, '', `#step-${step}`);
    });

    await goBack(page);
    await expect.poll(() => faq.evaluate(() => location.hash)).toBe('');
    expect(await routes(page)).toEqual(['/', '/webview']);
    await goBack(page);
    await expect.poll(() => routes(page)).toEqual(['/']);
    await expect(currentScreen(page).locator('iframe').count()).resolves.toBe(0);
  });
});
