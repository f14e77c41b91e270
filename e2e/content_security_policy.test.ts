/*
 * Checks the content security policy from both sides: it has to stop what does not belong to the
 * app and still let the app work. The first group opens the development app and provokes
 * violations on purpose, with an outside request, an outside picture, an inline script and a
 * pop-up from a framed page. The second walks a production build from the consent to the help list
 * and expects no violation on the way. Violations are collected while the page runs and compared
 * at the end.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import {
  type AppSession,
  BACK_ARROW,
  currentScreen,
  openApp,
  pushNamed,
  routes,
  screensSettled,
  standInUrl,
  watchPolicyViolations,
} from './support/app';
import { sharedBrowser } from './support/browser';
import { PRO } from './support/earbuds';
import { PHONE } from './support/phone';

const browser = sharedBrowser();
let app: AppSession | null = null;
let context: BrowserContext | null = null;

// A test fills one of the two variables, the session or the bare context, and the `?.` skips the
// other.
afterEach(async () => {
  await app?.close();
  app = null;
  await context?.close();
  context = null;
});

const policyOf = (page: Page) =>
  page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');

describe('the content security policy', () => {
  it('lets the app load its server and blocks outside requests, pictures and injected scripts', async () => {
    app = await openApp(browser());
    // A constant keeps its non-null type inside the polling callback below, which the reassignable
    // `app` would lose.
    const session = app;
    const { page } = session;
    expect(await policyOf(page)).toContain(`frame-src ${standInUrl()}`);

    const outcome = await page.evaluate(async () => {
      // An inline script that is allowed runs as soon as it is appended, so its flag would already
      // be set when the result is returned.
      const injected = document.createElement('script');
      injected.textContent = 'window.__injected = true';
      document.head.append(injected);
      const picture = new Image();
      picture.src = 'https://tracker.example/pixel.png';
      document.body.append(picture);
      // Both outcomes become plain words, so a blocked request does not reject the whole
      // `evaluate` call.
      const sent = await fetch('https://collector.example/').then(
        () => 'sent',
        () => 'refused',
      );
      return { injected: (window as { __injected?: boolean }).__injected === true, sent };
    });

    expect(outcome).toEqual({ injected: false, sent: 'refused' });
    // The reports arrive on their own time and in no fixed order, hence the polling and the
    // sorting. The copy leaves the session's own list as it is.
    await expect
      .poll(() => [...session.violations].sort())
      .toEqual([
        'connect-src blocked https://collector.example/',
        'img-src blocked https://tracker.example/pixel.png',
        'script-src-elem blocked inline',
      ]);
    // Those were this test's own doing.
    session.violations.length = 0;
  });

  it('keeps a framed page from opening pop-ups', async () => {
    app = await openApp(browser(), { preferences: { agree: 'true' } });
    const { page } = app;
    // The splash screen, as it leaves, replaces whatever is on top: the web view goes on home.
    await expect.poll(() => routes(page)).toEqual(['/']);
    const url = `${standInUrl()}/page/index/list?type=help&tags=zh`;
    await pushNamed(page, '/webview', { title: 'faq', url });
    // The heading shows that the framed document has loaded; only then does the search by address
    // below find the frame under its final URL.
    await page.frameLocator('iframe').getByRole('heading', { name: '常见问题' }).waitFor();
    const frame = page.frames().find((candidate) => candidate.url() === url);
    if (frame === undefined) throw new Error('The help list is not framed');

    // `window.open` returns null when the browser refuses the pop-up. The page count below
    // confirms it from outside the frame.
    const opened = await frame.evaluate(() => window.open('https://example.test/') !== null);

    expect(opened).toBe(false);
    expect(app.context.pages()).toHaveLength(1);
  });
});

describe('a production build', () => {
  it('works under its policy on the way to a pair’s detail screen', async () => {
    // This test needs the production address, so it builds its own context instead of calling
    // `openApp`; the shared variable lets `afterEach` close it.
    context = await browser().newContext({ ...PHONE, locale: 'zh-CN' });
    const page = await context.newPage();
    // The watch starts before the first navigation, so that violations during loading are caught
    // as well.
    const violations = await watchPolicyViolations(page);
    // The maker's pages, as its server would send them: the consent waits for a page that loaded,
    // and this machine cannot reach the real server.
    await page.route('https://api.quelvora.com/page**', (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>QUELVORA</h1>' }),
    );
    const base = inject('productionAppUrl');
    await page.goto(`${base}/?platform=android`);

    // The semicolon is part of the check: it shows that no further source follows this host in the
    // directive.
    expect(await policyOf(page)).toContain('connect-src https://api.quelvora.com;');
    // The consent screen, its page framed from the maker's server.
    const consent = currentScreen(page);
    await consent.getByText('本人同意遵守更新版隐私政策、使用条款和许可协议。').click();
    await consent.getByRole('button', { name: '我同意' }).click();
    // Home, the search, a pair, its detail screen with its batteries.
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    await currentScreen(page).getByText(PRO.name, { exact: true }).click({ timeout: 15_000 });
    await currentScreen(page).getByRole('heading', { name: PRO.name, exact: true }).waitFor();
    // Three percentages, for left, case and right, show that the levels arrived under this policy
    // too.
    await expect
      .poll(() =>
        currentScreen(page)
          .getByText(/^\d+%$/)
          .count(),
      )
      .toBe(3);
    await screensSettled(page);
    // Back home, and the help list in the web view, framed from the maker's server.
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await screensSettled(page);
    await currentScreen(page).getByRole('button', { name: '更多' }).click();
    await currentScreen(page).getByText('常见问题解答', { exact: true }).click();
    // The address is read from the frame's `src`, which shows that this build points at the real
    // server even though the route above answers for it.
    await expect
      .poll(() => currentScreen(page).locator('iframe').getAttribute('src'))
      .toBe('https://api.quelvora.com/page/index/list?type=help&tags=zh');

    // Compared last, so that the list covers the whole walk.
    expect(violations).toEqual([]);
  });
});
