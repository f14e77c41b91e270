import type { Browser } from 'playwright-core';
import { test as baseTest } from 'vitest';
import type { AppSession } from './app';
import { launchBrowser } from './browser';

/** The app sessions of one test: each opened through `open` is closed once the test is over. */
export interface AppSessions {
  readonly browser: Browser;
  /**
   * Opens the app with one of the openers of `e2e/support` (`openApp`, `openAgreedHome`,
   * `openHomeWithPairs` …). Closing it at the end fails the test when the app's content security
   * policy blocked something.
   */
  open<T extends AppSession>(opening: (browser: Browser) => Promise<T>): Promise<T>;
}

/**
 * The browser tests' `test`: one Chromium for each worker (`browser`), and the app sessions of
 * each test (`app`), closed after it.
 */
export const test = baseTest
  // biome-ignore lint/correctness/noEmptyPattern: Vitest reads a fixture's needs from its first parameter.
  .extend('browser', { scope: 'worker' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser();
    onCleanup(() => browser.close());
    return browser;
  })
  .extend('app', async ({ browser }, { onCleanup }): Promise<AppSessions> => {
    const opened: AppSession[] = [];
    onCleanup(async () => {
      for (const session of opened.splice(0)) await session.close();
    });
    return {
      browser,
      async open(opening) {
        const session = await opening(browser);
        opened.push(session);
        return session;
      },
    };
  });
