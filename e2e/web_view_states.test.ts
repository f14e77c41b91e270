/*
 * Drives the web view screen through refused addresses, failed loads, retries and link taps, and
 * checks the message, progress bar and frame it shows. The first suite runs once per language, the
 * second with the Chinese texts. Each test keeps its session in the shared `app`, which the hook
 * after it closes. Failures are staged by intercepting requests and lifted before the retry is
 * tapped. Checks that read a count once come after a wait for visible text, since a count of zero
 * could otherwise pass too early.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  openAgreedHome,
  openApp,
  pushNamed,
  screensSettled,
  standInUrl,
} from './support/app';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it opens a session does not make this hook close the
  // earlier one again.
  app = null;
});

const TEXTS = {
  zh: {
    refused: '此地址无法在应用内打开',
    failed: '页面无法打开，请检查网络后重试',
    retry: '重试',
    agree: '我同意',
    privacy: 'QUELVORA 隐私协议',
  },
  en: {
    refused: 'This address cannot be opened in the app',
    failed: 'The page could not be opened. Check the network and try again',
    retry: 'Try again',
    agree: 'I agree',
    privacy: 'QUELVORA Privacy Agreement',
  },
} as const;
type Language = keyof typeof TEXTS;
const LANGUAGES: Language[] = ['zh', 'en'];
/**
 * Chinese stores no language keys at all, so the `zh` runs also depend on the app showing Chinese
 * without a stored choice.
 */
const preferencesOf = (language: Language): Record<string, string> =>
  language === 'en' ? { languageCode: 'en', countryCode: 'US' } : {};

/**
 * Both attributes must match, so this finds nothing once another screen lies on top of the web
 * view.
 */
const webScreen = (page: Page) =>
  page.locator('section[data-route="/webview"][data-current="true"]');
const frameHeading = (page: Page, name: string) =>
  page.frameLocator('section[data-current="true"] iframe').getByRole('heading', { name, level: 1 });

/** A returning user's home, where a step that cannot happen fails well before the test's time. */
async function openHome(language: Language = 'zh'): Promise<Page> {
  app = await openAgreedHome(browser(), { preferences: preferencesOf(language) });
  app.page.setDefaultTimeout(10_000);
  return app.page;
}

/**
 * Returns when the screen is in place, without waiting for the framed page. Callers can therefore
 * look at an address that is refused or never loads.
 */
async function openWebView(page: Page, url: string): Promise<void> {
  await pushNamed(page, '/webview', { title: 'Page', url });
  await webScreen(page).waitFor();
  await screensSettled(page);
}

describe.each(LANGUAGES)('the web view says what it does (%s)', (language) => {
  const text = TEXTS[language];

  // `SELF` is a marker, because the app's own address is known only once its page is open. The
  // test body swaps it for a real one.
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an FTP address', 'ftp://files.example.com/page'],
    ['the app’s own page', 'SELF'],
    ['no address', ''],
  ])('refuses %s with its own message and no endless bar', async (_what, url) => {
    const page = await openHome(language);
    // The leading slash replaces the path and query of the page's address and keeps its origin,
    // which is what makes this the app's own page.
    const address = url === 'SELF' ? new URL('/?route=/', page.url()).href : url;
    await openWebView(page, address);
    // Wait for the message first: the two counts below are read once, without retrying.
    await webScreen(page).getByText(text.refused, { exact: true }).waitFor();
    expect(await webScreen(page).getByRole('progressbar').count()).toBe(0);
    expect(await webScreen(page).locator('iframe').count()).toBe(0);
    await webScreen(page).getByRole('button', { name: text.retry }).waitFor();
  });

  it('shows its own message for a page that cannot load, and loads it on a retry', async () => {
    const page = await openHome(language);
    const address = `${standInUrl()}/page?text_id=tutorials`;
    // Set before the web view opens, so that its first request already fails. The trailing `*`
    // also covers anything appended to the address.
    await page.route(`${address}*`, (route) => route.abort('connectionrefused'));
    await openWebView(page, address);
    await webScreen(page).getByText(text.failed, { exact: true }).waitFor();
    expect(await webScreen(page).getByRole('progressbar').count()).toBe(0);

    // Lifted before the tap, otherwise the retry would be refused like the first load.
    await page.unroute(`${address}*`);
    await webScreen(page).getByRole('button', { name: text.retry }).click();
    await page
      .frameLocator('section[data-current="true"] iframe')
      .getByRole('heading', { level: 1 })
      .waitFor();
    expect(await webScreen(page).getByText(text.failed).count()).toBe(0);
  });

  it('keeps the agree step of the first start behind a page that loaded', async () => {
    // The preferences carry no `agree` entry, so the app starts at the privacy agreement instead
    // of the home screen.
    app = await openApp(browser(), {
      locale: language === 'zh' ? 'zh-CN' : 'en-US',
      preferences: preferencesOf(language),
    });
    const { page } = app;
    page.setDefaultTimeout(10_000);
    await page.route(`${standInUrl()}/page?text_id=privacy_agreement*`, (route) =>
      route.abort('connectionrefused'),
    );
    const consent = page.locator('section[data-route="/privacy_agreement"]');
    await consent.getByText(text.failed, { exact: true }).waitFor({ timeout: 10_000 });
    const agree = consent.getByRole('button', { name: text.agree });
    // Read once the failure message is up: a load that ended in failure must not unlock the
    // button.
    expect(await agree.isDisabled()).toBe(true);

    await page.unroute(`${standInUrl()}/page?text_id=privacy_agreement*`);
    await consent.getByRole('button', { name: text.retry }).click();
    await frameHeading(page, text.privacy).waitFor();
    // Polled, because the heading inside the frame can appear before the app has reacted to the
    // load.
    await expect.poll(() => agree.isDisabled()).toBe(false);
  });
});

describe('progress from the tap on', () => {
  it('shows the bar as soon as a link in the page is tapped, until the next page is in', async () => {
    const page = await openHome();
    await openWebView(page, `${standInUrl()}/page?text_id=tutorials`);
    await frameHeading(page, '使用教程').waitFor();
    await expect.poll(() => webScreen(page).getByRole('progressbar').count()).toBe(0);

    let release: () => void = () => {};
    // The executor runs synchronously, so `release` is the real resolver by the next statement.
    // The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds the next page's request open for as long as the test needs. A resolved promise stays
    // resolved, so requests matching after `release()` go straight through.
    await page.route('**/page/index/list*', async (route) => {
      await held;
      await route.continue();
    });
    // `noWaitAfter` keeps the click from waiting for a navigation that cannot finish until
    // `release()` is called further down.
    await page
      .frameLocator('section[data-current="true"] iframe')
      .getByRole('link', { name: '全部常见问题' })
      .click({ noWaitAfter: true });
    // The old page is still on show, and the bar says the next one is on its way.
    await webScreen(page).getByRole('progressbar').waitFor();
    expect(await frameHeading(page, '使用教程').count()).toBe(1);

    release();
    await frameHeading(page, '常见问题').waitFor();
    await expect.poll(() => webScreen(page).getByRole('progressbar').count()).toBe(0);

    // And again from the page it led to.
    await page
      .frameLocator('section[data-current="true"] iframe')
      .getByRole('link', { name: '什么是佩戴检测？' })
      .click();
    await frameHeading(page, '什么是佩戴检测？').waitFor();
    await expect.poll(() => webScreen(page).getByRole('progressbar').count()).toBe(0);
    expect(await currentScreen(page).count()).toBe(1);
  });
});
