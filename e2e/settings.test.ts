import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DISTRIBUTORS, type DistributorMode } from '../dev-server/stand_in_server';
import {
  type AppSession,
  currentScreen,
  goBack,
  openAgreedHome,
  openApp,
  routes,
  screensSettled,
  setStandInMode,
  standInUrl,
} from './support/app';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

// Once at the end is enough here, because every distributor test sets its own mode before it opens
// the screen.
afterAll(() => setStandInMode({ distributor: 'ok' }));

/**
 * Written the way `getComputedStyle` reports an opaque colour, spaces included, because the tests
 * compare strings. This one marks the chosen language, the grey below the other.
 */
const NEAR_BLACK = 'rgb(8, 4, 4)';
// Readable grey: the old light grey (217) made the rows look disabled.
const LIGHT_GREY = 'rgb(92, 92, 92)';
/**
 * Matches a single Chinese character, such as 中 (U+4E2D). Full-width punctuation such as ，(U+FF0C)
 * lies outside the range and is not caught.
 */
const CJK = /[\u3400-\u9fff]/;

const heading = (page: Page, name: string) =>
  currentScreen(page).getByRole('heading', { name, exact: true });

async function tapRow(page: Page, text: string): Promise<void> {
  await currentScreen(page).getByText(text, { exact: true }).click();
}

/** The app as a returning user starts it: consent given, on the home screen. */
async function openHome(): Promise<Page> {
  app = await openAgreedHome(browser());
  return app.page;
}

/**
 * Waits for the transition to end, so that the taps that follow land on the menu and not on a
 * moving screen.
 */
async function openInfoFromHome(page: Page, label: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name: label }).click();
  await screensSettled(page);
}

const colourOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).color);

/**
 * Both rows are read, so a switch that marks the new language without unmarking the old one fails.
 */
async function languageMarks(page: Page): Promise<{ chinese: string; english: string }> {
  return {
    chinese: await colourOf(currentScreen(page).getByText('中文', { exact: true })),
    english: await colourOf(currentScreen(page).getByText('English', { exact: true })),
  };
}

const visibleText = (page: Page) => currentScreen(page).innerText();

describe('the language screen', () => {
  it('turns every open screen to English at once, and the choice survives a reload', async () => {
    const page = await openHome();
    await openInfoFromHome(page, '更多');
    await tapRow(page, '应用内语言');
    await heading(page, '应用内语言').waitFor();
    expect(await languageMarks(page)).toEqual({ chinese: NEAR_BLACK, english: LIGHT_GREY });

    await tapRow(page, 'English');
    await heading(page, 'Language').waitFor();
    expect(await languageMarks(page)).toEqual({ chinese: LIGHT_GREY, english: NEAR_BLACK });
    // The Chinese row keeps its own name in English. Only the first 中文 is taken out, so a second
    // one elsewhere on the screen would still fail the check.
    expect((await visibleText(page)).replace('中文', '')).not.toMatch(CJK);

    // The menu and the home screen were already open when the language changed; going back shows
    // whether they changed as well.
    await goBack(page);
    await heading(page, 'Info').waitFor();
    expect(await visibleText(page)).not.toMatch(CJK);
    expect(await visibleText(page)).toContain('Device management');
    await goBack(page);
    await currentScreen(page).getByText('Connect device').waitFor();
    expect(await visibleText(page)).not.toMatch(CJK);

    // After a reload nothing is left in memory, so English can only come from what was stored. The
    // stack starts again with the home screen alone.
    await page.reload();
    await currentScreen(page).getByText('Connect device').waitFor();
    expect(await routes(page)).toEqual(['/']);
    await openInfoFromHome(page, 'Info');
    await tapRow(page, 'Language');
    await heading(page, 'Language').waitFor();
    expect(await languageMarks(page)).toEqual({ chinese: LIGHT_GREY, english: NEAR_BLACK });
  });

  it('goes back to Chinese with the other row', async () => {
    app = await openApp(browser(), {
      route: '/change_language',
      preferences: { languageCode: 'en', countryCode: 'US' },
    });
    const { page } = app;
    // Opened directly on this route, the screen is expected in Chinese although the preferences
    // say English. English is tapped first so that there is a change to undo.
    await heading(page, '应用内语言').waitFor();
    await tapRow(page, 'English');
    await heading(page, 'Language').waitFor();
    await tapRow(page, '中文');
    await heading(page, '应用内语言').waitFor();
    expect(await languageMarks(page)).toEqual({ chinese: NEAR_BLACK, english: LIGHT_GREY });
    // Capacitor Preferences keeps its web values in localStorage under this prefix. Language and
    // country are separate keys, and both must change: en and US become zh and CN.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('CapacitorStorage.languageCode'),
        localStorage.getItem('CapacitorStorage.countryCode'),
      ]),
    ).toEqual(['zh', 'CN']);
  });
});

describe('the web pages of the settings menu', () => {
  /** The settings menu in `language`, reached as a user would. */
  async function openInfo(language: 'zh' | 'en'): Promise<Page> {
    const page = await openHome();
    // The home screen opens in Chinese, so the rows are tapped by their Chinese labels until the
    // switch. `goBack` then leaves the menu on show, now in English.
    if (language === 'en') {
      await openInfoFromHome(page, '更多');
      await tapRow(page, '应用内语言');
      await tapRow(page, 'English');
      await heading(page, 'Language').waitFor();
      await goBack(page);
    } else {
      await openInfoFromHome(page, '更多');
    }
    return page;
  }

  async function openedPage(page: Page, title: string): Promise<{ url: string; heading: string }> {
    // The web view's title and its iframe's title both equal the tapped row's text. An absent
    // `src` becomes an empty string, so it shows up as a failed comparison and not as a type
    // error.
    await heading(page, title).waitFor();
    const frame = currentScreen(page).locator('iframe');
    const url = (await frame.getAttribute('src')) ?? '';
    const content = page.frameLocator(`iframe[title="${title}"]`).locator('h1');
    return { url, heading: (await content.textContent()) ?? '' };
  }

  // `as const` keeps the first column as 'zh' or 'en', which `openInfo` requires. The help page
  // picks its language by the `tags` value, the privacy page by an `_en` suffix on its id.
  it.each([
    ['zh', '常见问题解答', 'page/index/list?type=help&tags=zh', '常见问题'],
    ['en', 'Faq', 'page/index/list?type=help&tags=en', 'Frequently asked questions'],
    ['zh', '隐私协议', 'page?text_id=privacy_agreement', 'QUELVORA 隐私协议'],
    ['en', 'Privacy agreement', 'page?text_id=privacy_agreement_en', 'QUELVORA Privacy Agreement'],
  ] as const)('in %s, the row "%s" opens %s', async (language, row, path, pageHeading) => {
    const page = await openInfo(language);
    await tapRow(page, row);
    // The settings menu is pushed without a route name, hence the null between the home screen and
    // the web view.
    expect(await routes(page)).toEqual(['/', null, '/webview']);
    expect(await openedPage(page, row)).toEqual({
      url: `${standInUrl()}/${path}`,
      heading: pageHeading,
    });
  });
});

describe('back in the web view after a quick tap', () => {
  /**
   * Makes the help list hold a picture that loads only when released, as a real page with
   * pictures does over a slow network: its text and links are on show, its load has not come.
   */
  async function holdListPicture(page: Page): Promise<() => void> {
    // A placeholder until the promise below is built. Its callback runs at once, so the function
    // returned at the end is the real release.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The server's reply is fetched and passed on with a picture added after the first heading.
    // The content security policy header is dropped because it could forbid that picture.
    await page.route('**/page/index/list?**', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      const body = (await response.text()).replace(
        '</h1>',
        `</h1><img src="${standInUrl()}/__held_picture.png" alt="">`,
      );
      await route.fulfill({ response, headers, body });
    });
    await page.route('**/__held_picture.png', async (route) => {
      // The frame's load event waits for its pictures, so the list counts as loading until
      // release. The 404 still ends the wait, since a failed picture also lets the load event
      // come.
      await held;
      await route.fulfill({ status: 404, body: '' });
    });
    return release;
  }

  /** The stack, and the heading of the page in the web view on show (null when there is none). */
  async function shownWebPage(page: Page) {
    // Looks once and does not wait, which suits the polling callers: a page in the middle of a
    // change gives null, and the next poll tries again.
    const frameElement = await page.$('section.q-screen[data-current="true"] iframe');
    const frame = await frameElement?.contentFrame();
    const heading = frame
      ? await frame.evaluate(() => document.querySelector('h1')?.textContent ?? null)
      : null;
    return { routes: await routes(page), heading };
  }

  it('returns to the list when a link was tapped before the list had finished loading', async () => {
    const page = await openHome();
    // The routes must be in place before the web view asks for the list, or the list would arrive
    // without the held picture.
    const release = await holdListPicture(page);
    await openInfoFromHome(page, '更多');
    await tapRow(page, '常见问题解答');
    const frame = page.frameLocator('section[data-current="true"] iframe');
    await frame.getByRole('link', { name: '什么是佩戴检测？' }).click();
    await frame.getByRole('heading', { name: '什么是佩戴检测？', level: 1 }).waitFor();
    // Released only once the linked page is on show, so the tap happened during the list's load.
    // The progress bar must still go away afterwards.
    release();
    await currentScreen(page).getByRole('progressbar').waitFor({ state: 'detached' });

    // The first back is used up inside the web view: the stack stays the same and only the heading
    // returns to the list's. The second back removes the web view itself.
    await goBack(page);
    await expect
      .poll(() => shownWebPage(page))
      .toEqual({ routes: ['/', null, '/webview'], heading: '常见问题' });
    await goBack(page);
    await expect.poll(() => routes(page)).toEqual(['/', null]);
  });
});

describe('the distributors screen', () => {
  async function openDistribution(mode: DistributorMode): Promise<Page> {
    // The mode is set first because the screen asks the server as it opens.
    await setStandInMode({ distributor: mode });
    app = await openApp(browser(), { route: '/distribution' });
    await heading(app.page, '授权经销商').waitFor();
    return app.page;
  }

  // `allTextContents` returns at once, with an empty array when nothing matches, so tests that
  // expect names poll it.
  const names = (page: Page) => currentScreen(page).locator('.q-distributor').allTextContents();
  const logo = (page: Page) => currentScreen(page).getByRole('img', { name: 'QUELVORA' });
  const toast = (page: Page) => page.locator('.q-toast');

  // Two forms of the same reply: both modes must give the same names in the same order.
  it.each<DistributorMode>(['ok', 'commaString'])(
    'lists the server’s names in its order under the logo (%s)',
    async (mode) => {
      const page = await openDistribution(mode);
      await expect.poll(() => names(page)).toEqual(DISTRIBUTORS);
      await logo(page).waitFor();
      const [logoBox, firstBox] = await Promise.all([
        logo(page).boundingBox(),
        currentScreen(page).locator('.q-distributor').first().boundingBox(),
      ]);
      // Compares with the logo's lower edge: a logo at y 100 with height 50 requires the first
      // name to start below 150.
      expect(firstBox?.y).toBeGreaterThan((logoBox?.y ?? 0) + (logoBox?.height ?? 0));
    },
  );

  it('shows only the logo for an empty list', async () => {
    const page = await openDistribution('empty');
    // An empty list looks the same before and after the reply, so the test waits for the reply.
    // The listener is set up before the reload so that the reply cannot slip past it.
    const reply = page.waitForResponse((response) => response.url().endsWith('/api/distributor'));
    await page.reload();
    await reply;
    await logo(page).waitFor();
    await screensSettled(page);
    expect(await names(page)).toEqual([]);
    expect(await toast(page).count()).toBe(0);
  });

  it.each<[DistributorMode, string]>([
    ['fail500', '网络错误，请重试'],
    ['notJson', '服务异常，请重试'],
    ['code0', '经销商信息维护中，请稍后再试'],
    ['noData', '网络错误，请重试'],
  ])('shows a %s failure as the toast "%s", and the logo alone', async (mode, message) => {
    const page = await openDistribution(mode);
    await expect.poll(() => toast(page).textContent()).toBe(message);
    await logo(page).waitFor();
    expect(await names(page)).toEqual([]);
  });

  it('asks again on every opening and drops a failure that comes after closing', async () => {
    await setStandInMode({ distributor: 'fail500' });
    app = await openApp(browser(), { route: '/info' });
    const { page } = app;
    // A toast is gone after a moment and polling could miss one, so a listener in the page records
    // every text. It is added before the screen first opens.
    await page.evaluate(() => {
      const shown: string[] = [];
      Object.assign(window, { shownToasts: shown });
      window.__app?.ToastUtil.message.addListener(() => {
        const text = window.__app?.ToastUtil.message.value?.text;
        if (text !== undefined) shown.push(text);
      });
    });
    const shownToasts = () =>
      page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
    // `void` discards what `pushNamed` returns, so the call into the page ends at once and does
    // not wait on it.
    const open = () =>
      page.evaluate(() => void window.__app?.navigator?.pushNamed('/distribution'));

    let releaseHeld: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      releaseHeld = resolve;
    });
    let asked = 0;
    await page.route('**/api/distributor', async (route) => {
      asked += 1;
      // Holds the first request only. The second passes straight through, which puts the two
      // replies under the test's control.
      if (asked === 1) await held;
      await route.continue();
    });

    await open();
    await heading(page, '授权经销商').waitFor();
    // The screen is closed while its request is still held, so that reply finds nobody waiting.
    await goBack(page);
    const late = page.waitForResponse((response) => response.url().endsWith('/api/distributor'));
    releaseHeld();
    await late;

    await open();
    await expect.poll(() => toast(page).textContent()).toBe('网络错误，请重试');
    // Both requests fail, yet only one toast is recorded: asked is 2 and the list has one entry,
    // the one from the second opening.
    expect(asked).toBe(2);
    expect(await shownToasts()).toEqual(['网络错误，请重试']);
  });
});

describe('the about screen', () => {
  it('shows the company and the version line in Chinese and in English', async () => {
    app = await openApp(browser(), { route: '/info' });
    const { page } = app;
    await tapRow(page, '关于');
    await heading(page, '关于').waitFor();
    // A locator is looked up again at each use, so the same one also reads the English version
    // line after the screen has been reopened.
    const version = currentScreen(page).locator('.q-about-version');
    expect(await version.textContent()).toBe('版本 1.0(01)');
    expect(await currentScreen(page).locator('.q-about-copyright').textContent()).toContain(
      'QUELVORA',
    );
    await goBack(page);

    await tapRow(page, '应用内语言');
    await tapRow(page, 'English');
    await goBack(page);
    await tapRow(page, 'About US');
    await heading(page, 'About US').waitFor();
    expect(await version.textContent()).toBe('Version 1.0(01)');
    const footer = await currentScreen(page).locator('.q-about-footer').boundingBox();
    expect(footer?.height).toBe(100);
    // The lower edge must lie beyond 800 pixels: a footer at y 744 ends at 844 and passes, one at
    // 700 ends at exactly 800 and fails.
    expect((footer?.y ?? 0) + (footer?.height ?? 0)).toBeGreaterThan(800);
  });
});
