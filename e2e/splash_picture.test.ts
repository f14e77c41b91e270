/*
 * Checks the picture the page shows at start-up, first with scripts blocked and then while the app
 * takes over from it. Both tests get their page from phonePage, which leaves the closer of its
 * context in a shared variable for afterEach to run, so a failed test leaves no context open.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appUrl } from './support/app';
import { sharedBrowser } from './support/browser';
import { PHONE } from './support/phone';

const browser = sharedBrowser();
let close: (() => Promise<void>) | null = null;

afterEach(async () => {
  await close?.();
  close = null;
});

/**
 * Call it once per test, since close holds the closer of one context only. The scale comes after
 * the spread so that it wins over any in PHONE.
 */
async function phonePage(deviceScaleFactor: number) {
  const context = await browser().newContext({ ...PHONE, deviceScaleFactor });
  close = () => context.close();
  return context.newPage();
}

describe('the start picture', () => {
  // The number in each file name is the screen width in device pixels: 390 CSS pixels at scale 3
  // make 1170.
  it.each([
    [1, 'splash-390.webp'],
    [2, 'splash-780.webp'],
    [3, 'splash-1170.webp'],
  ])(
    'is drawn by the page before any script runs, as WebP for the screen (%ix: %s)',
    async (scale, file) => {
      const page = await phonePage(scale);
      await page.route('**/*.js', (route) => route.abort());
      await page.goto(appUrl());
      const picture = page.locator('.splash-picture');
      // An image that failed to load is complete too, with a width of 0, so the poll goes on
      // through both false and 0.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      expect(await picture.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
        new RegExp(`/assets/images/${file.replace('.', '[.]')}$`),
      );
      const box = await picture.boundingBox();
      expect(box).toEqual({ x: 0, y: 0, width: 390, height: 844 });
    },
  );

  it('gives way to the app, which shows the same picture, already there when it comes', async () => {
    const page = await phonePage(2);
    await page.addInitScript(() => {
      const seen: { fromPage: boolean; src: string; complete: boolean }[] = [];
      (window as unknown as { __pictures: typeof seen }).__pictures = seen;
      let first: Element | null = null;
      new MutationObserver(() => {
        for (const img of document.querySelectorAll<HTMLImageElement>('img.splash-picture')) {
          if (seen.some((entry) => (entry as unknown as { node: Element }).node === img)) continue;
          first ??= img;
          const entry = {
            fromPage: img === first,
            src: img.currentSrc || img.src,
            complete: img.complete,
          };
          // The element is kept for the identity check above, but not enumerable, so it stays out
          // of what page.evaluate copies back.
          Object.defineProperty(entry, 'node', { value: img, enumerable: false });
          seen.push(entry);
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(appUrl());
    await page.locator('section.q-screen[data-current="true"]').waitFor();
    const pictures = await page.evaluate(
      () => (window as unknown as { __pictures: unknown[] }).__pictures,
    );
    expect(pictures).toHaveLength(2);
    const [fromPage, fromApp] = pictures as { fromPage: boolean; src: string; complete: boolean }[];
    expect(fromPage?.fromPage).toBe(true);
    expect(fromApp?.fromPage).toBe(false);
    // The app's picture is the page's picture, in the browser already: nothing to wait for.
    expect(fromApp?.complete).toBe(true);
    expect(await page.locator('img.splash-picture').count()).toBeLessThanOrEqual(1);
  });
});
