import type { Frame, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  BACK_ARROW,
  currentScreen,
  openAgreedHome,
  pressBrowserBack,
  routes,
  screensSettled,
  standInUrl,
} from './support/app';
import { sharedBrowser } from './support/browser';
import {
  batteryLevels,
  detailScreen,
  expectedLevels,
  inEarSwitch,
  LITE,
  openDetailFromTile,
  openHomeWithBoundPair,
  PRO,
  simulatorCalls,
  simulatorPair,
  tile,
} from './support/earbuds';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/** A returning user's bound pair, reconnected, with its detail screen open. */
async function openDetail(
  pair: typeof PRO,
  options: Parameters<typeof openHomeWithBoundPair>[2] = {},
): Promise<Page> {
  app = await openHomeWithBoundPair(browser(), pair, options);
  await openDetailFromTile(app.page, pair.name);
  return app.page;
}

/** The web view's frame, once it shows a page of the stand-in server. */
async function webFrame(page: Page): Promise<Frame> {
  await expect
    .poll(() => page.frames().some((frame) => frame.url().startsWith(standInUrl())))
    .toBe(true);
  return page.frames().find((frame) => frame.url().startsWith(standInUrl())) as Frame;
}

/**
 * Looks only in the current screen's iframe, so the app bar's title, which can carry similar
 * words, is not taken for the page's heading.
 */
const webHeading = (page: Page, name: string) =>
  page.frameLocator('section[data-current="true"] iframe').getByRole('heading', { name, level: 1 });

const arrowBack = (page: Page) => currentScreen(page).getByRole('button', BACK_ARROW).click();

describe('the web pages of the detail screen', () => {
  // In each pair of texts, title or row is the app's own wording, heading is the web page's, and
  // textId ends the address that must be loaded.
  it.each<{
    language: string;
    preferences: Record<string, string>;
    more: { title: string; heading: string; textId: string };
    tutorials: { row: string; heading: string; textId: string };
  }>([
    {
      language: 'Chinese',
      preferences: {},
      more: { title: '耳机详情', heading: 'QUELVORA 真无线耳机', textId: 'device_detail' },
      tutorials: { row: '教程', heading: '使用教程', textId: 'tutorials' },
    },
    {
      language: 'English',
      preferences: { languageCode: 'en', countryCode: 'US' },
      more: {
        title: 'Device detail',
        heading: 'QUELVORA true wireless earbuds',
        textId: 'device_detail_en',
      },
      tutorials: { row: 'Tutorials', heading: 'Tutorials', textId: 'tutorials_en' },
    },
  ])(
    'opens the device page and the tutorials in $language',
    async ({ preferences, more, tutorials }) => {
      const page = await openDetail(PRO, { preferences });

      // One pattern serves both languages; the heading awaited next is the one that depends on the
      // language.
      await detailScreen(page)
        .getByRole('button', { name: /^(耳机详情|Device detail)$/ })
        .click();
      await currentScreen(page).getByRole('heading', { name: more.title, exact: true }).waitFor();
      await webHeading(page, more.heading).waitFor();
      // Compares the whole address: for English it must end in /page?text_id=device_detail_en, so
      // a page in the wrong language fails here.
      expect((await webFrame(page)).url()).toBe(`${standInUrl()}/page?text_id=${more.textId}`);
      expect(await routes(page)).toEqual(['/', '/device_detail', '/webview']);
      await arrowBack(page);
      await expect.poll(() => routes(page)).toEqual(['/', '/device_detail']);
      await screensSettled(page);

      await detailScreen(page).getByText(tutorials.row, { exact: true }).click();
      await currentScreen(page)
        .getByRole('heading', { name: tutorials.row, exact: true })
        .waitFor();
      await webHeading(page, tutorials.heading).waitFor();
      expect((await webFrame(page)).url()).toBe(`${standInUrl()}/page?text_id=${tutorials.textId}`);
    },
  );

  it('hides the thin bar once the page has loaded', async () => {
    const page = await openDetail(PRO);
    await detailScreen(page).getByText('教程', { exact: true }).click();
    await webHeading(page, '使用教程').waitFor();
    await currentScreen(page).getByRole('progressbar').waitFor({ state: 'detached' });
  });

  it.each([
    ['the arrow', arrowBack],
    ['the system back action', pressBrowserBack],
  ])(
    'goes back to the top of the tutorials after a contents link, with %s, then closes',
    async (_, back) => {
      const page = await openDetail(PRO);
      await detailScreen(page).getByText('教程', { exact: true }).click();
      await webHeading(page, '使用教程').waitFor();
      // A contents link moves within the same document, so this frame stays valid and its address
      // can be polled before and after.
      const frame = await webFrame(page);
      await page
        .frameLocator('section[data-current="true"] iframe')
        .getByRole('link', { name: '充电' })
        .click();
      await expect.poll(() => frame.url()).toMatch(/#section-3$/);

      // The first step back is spent inside the web page: the address loses #section-3 while
      // /webview stays on the route list. Only the second step closes the screen.
      await back(page);
      await expect.poll(() => frame.url()).toBe(`${standInUrl()}/page?text_id=tutorials`);
      expect(await routes(page)).toEqual(['/', '/device_detail', '/webview']);

      await back(page);
      await expect.poll(() => routes(page)).toEqual(['/', '/device_detail']);
    },
  );

  it.each([
    ['the arrow', arrowBack],
    ['the system back action', pressBrowserBack],
  ])(
    'goes back to the tutorials after following a link to another page, with %s, then closes',
    async (_, back) => {
      const page = await openDetail(PRO);
      await detailScreen(page).getByText('教程', { exact: true }).click();
      await webHeading(page, '使用教程').waitFor();
      // A frame locator is looked up afresh at each use, so it goes on working as the links load
      // other pages.
      const frame = page.frameLocator('section[data-current="true"] iframe');
      await frame.getByRole('link', { name: '全部常见问题' }).click();
      await webHeading(page, '常见问题').waitFor();
      await frame.getByRole('link', { name: '什么是佩戴检测？' }).click();
      await webHeading(page, '什么是佩戴检测？').waitFor();

      // Two links were followed, so two steps back lead through 常见问题 to 使用教程, and a third is
      // needed to leave the web view.
      await back(page);
      await webHeading(page, '常见问题').waitFor();
      await back(page);
      await webHeading(page, '使用教程').waitFor();
      expect(await routes(page)).toEqual(['/', '/device_detail', '/webview']);

      await back(page);
      await expect.poll(() => routes(page)).toEqual(['/', '/device_detail']);
    },
  );
});

describe('when things go wrong', () => {
  it('leaves the switch as it was when the earbuds refuse the write', async () => {
    const page = await openDetail(PRO);
    // Waits for the first reads to arrive, so that the switch is showing the earbuds' value before
    // the refusal is set up.
    await expect.poll(() => batteryLevels(page)).toEqual(await expectedLevels(page, PRO.id));
    expect(await inEarSwitch(page).getAttribute('aria-checked')).toBe('true');
    await page.evaluate(() => window.simulator?.rejectSet('inEarDetection'));

    await inEarSwitch(page).click();
    // The switch already reads true before the tap, so checking it at once would prove nothing.
    // The test waits until the write has been made, then until the simulator has answered it.
    await expect.poll(async () => (await simulatorCalls(page, '_set')).length).toBe(1);
    await page.evaluate(() => window.simulator?.whenIdle());
    expect(await inEarSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect((await simulatorPair(page, PRO.id)).inEarDetection).toBe(true);
  });

  // Home reads a connected pair's batteries itself while it shows; so the pair is found and
  // connected from the search, with home covered, and only the detail screen reads.
  it('shows the batteries as not known when both reads fail', async () => {
    app = await openAgreedHome(browser(), { platform: 'android' });
    const { page } = app;
    // Set before the pair is connected, because the detail screen reads both values as it opens.
    await page.evaluate(() => {
      window.simulator?.failCall('_get', { key: 'rwsInfo' });
      window.simulator?.failCall('_get', { key: 'inEarDetection' });
    });
    await currentScreen(page).getByRole('button', { name: '添加设备' }).click();
    // The longer limit leaves the search time to find the pair.
    await currentScreen(page)
      .getByText(LITE.name.trim(), { exact: true })
      .click({ timeout: 15_000 });
    await detailScreen(page).getByRole('heading', { name: LITE.name, exact: true }).waitFor();
    // arrayContaining ignores order and other reads; it asks only that both failing reads were
    // attempted.
    await expect
      .poll(async () => (await simulatorCalls(page, '_get')).map((call) => call.arguments))
      .toEqual(expect.arrayContaining([{ key: 'rwsInfo' }, { key: 'inEarDetection' }]));
    await page.evaluate(() => window.simulator?.whenIdle());
    expect(await batteryLevels(page)).toEqual(['--', '--', '--']);
    // The connection's answer brought the in-ear flag along: off for this pair.
    expect(await inEarSwitch(page).getAttribute('aria-checked')).toBe('false');
  });

  it('stays open when the pair disconnects, and says so instead of showing its old values', async () => {
    const page = await openDetail(PRO);
    // The real levels are taken and seen on screen first, so the dashes at the end are a change
    // and not a screen that never loaded.
    const levels = await expectedLevels(page, PRO.id);
    await expect.poll(() => batteryLevels(page)).toEqual(levels);

    await page.getByRole('button', { name: 'simulator', exact: true }).click();
    const panel = page.getByRole('dialog', { name: 'simulator' });
    await panel
      .getByRole('region', { name: PRO.name })
      .getByRole('button', { name: 'disconnect' })
      .click();
    // Home lies under the detail screen and its tile fades on a disconnect. That shows the app has
    // taken in the news, so the open route and the dashes can then be checked without waiting.
    await expect
      .poll(() =>
        tile(page, PRO.name)
          .locator('.device-tile-picture')
          .evaluate((picture) => (picture as HTMLElement).style.opacity),
      )
      .toBe('0.5');
    expect(await routes(page)).toEqual(['/', '/device_detail']);
    await detailScreen(page).getByText('耳机未连接，连接后才能更改这些设置').waitFor();
    expect(await batteryLevels(page)).toEqual(['--', '--', '--']);
    expect(await inEarSwitch(page).isDisabled()).toBe(true);
  });
});
