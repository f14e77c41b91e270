import type { Page } from 'playwright-core';

/** A phone of the usual size, with touch. */
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** The screen sizes the layout must hold at: the usual phone, and the smallest one the app is laid out for. */
export const SCREEN_SIZES = [PHONE.viewport, { width: 320, height: 568 }];

/**
 * Puts preference-store entries (as stored text) where the app served from `origin` finds them
 * on its first start. Storage belongs to the origin: the page visits a plain file of it first.
 */
export async function storePreferences(
  page: Page,
  origin: string,
  entries: Record<string, string>,
): Promise<void> {
  await page.goto(`${origin}/favicon.svg`);
  await page.evaluate((stored) => {
    for (const [key, value] of Object.entries(stored)) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, entries);
}
