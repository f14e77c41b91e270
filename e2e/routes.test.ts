import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { currentScreen, openedRoutes, routes, screensSettled, standInUrl } from './support/app';
import { homeTile, openHomeWithPairs, PRO } from './support/bound_pairs';
import { type AppSessions, test } from './support/fixtures';

/**
 * How a route of the table is opened and what shows that its screen is up. `device` in an
 * argument map stands for the bound pair's `Device`, which only the page holds.
 */
interface RouteCase {
  name: string;
  args: Record<string, unknown>;
  /** What the screen on show must hold once it is up. */
  shows: (page: Page) => Promise<void>;
}

const DEVICE = '$device';
const TUTORIALS = () => `${standInUrl()}/page?text_id=tutorials`;
const PRIVACY = () => `${standInUrl()}/page?text_id=privacy_agreement`;

const titled = (title: string) => async (page: Page) => {
  await currentScreen(page).getByRole('heading', { name: title, exact: true }).waitFor();
};

const frameOpens = (title: string, url: () => string) => async (page: Page) => {
  const frame = currentScreen(page).locator(`iframe[title="${title}"]`);
  await frame.waitFor();
  expect(await frame.getAttribute('src')).toBe(url());
};

/**
 * The routes of the table, in its order, that stay on show when opened; "/splash", which hands
 * over to home at once, has a test of its own.
 */
const TABLE: RouteCase[] = [
  {
    name: '/',
    args: {},
    shows: async (page) => {
      await currentScreen(page)
        .locator('.device-tile')
        .getByText(PRO.name, { exact: true })
        .waitFor();
    },
  },
  { name: '/device_detail', args: { device: DEVICE }, shows: titled(PRO.name) },
  { name: '/add_device', args: {}, shows: titled('添加设备') },
  { name: '/search_device_detail', args: {}, shows: titled('搜索设备') },
  { name: '/firmware_upgrade', args: {}, shows: titled('固件升级') },
  { name: '/info', args: {}, shows: titled('更多') },
  { name: '/change_language', args: {}, shows: titled('应用内语言') },
  { name: '/distribution', args: {}, shows: titled('授权经销商') },
  { name: '/about', args: {}, shows: titled('关于') },
  {
    name: '/webview',
    args: { title: '教程', url: '$tutorials' },
    shows: async (page) => {
      await titled('教程')(page);
      await frameOpens('教程', TUTORIALS)(page);
    },
  },
  { name: '/privacy_agreement', args: { url: '$privacy' }, shows: frameOpens('隐私协议', PRIVACY) },
  { name: '/custom_gesture', args: { device: DEVICE }, shows: titled('自定义手势') },
  {
    name: '/tip_sound',
    args: { device: DEVICE },
    shows: async (page) => {
      await titled('提示音效')(page);
      await currentScreen(page).getByText('中文', { exact: true }).waitFor();
    },
  },
  { name: '/device_manager', args: {}, shows: titled('设备管理') },
  {
    name: '/device_manager_detail',
    args: { device: DEVICE, index: 0 },
    shows: async (page) => {
      await titled('设备管理')(page);
      await currentScreen(page).locator('.q-rename-name').getByText(PRO.name).waitFor();
    },
  },
];

/**
 * Home with the pair bound and connected; with `keepDevice`, the page keeps the pair's
 * `Device` aside for argument maps that need one.
 */
async function startAtHome(app: AppSessions, keepDevice: boolean): Promise<Page> {
  const session = await app.open((browser) => openHomeWithPairs(browser, 'android', [PRO]));
  const { page } = session;
  page.setDefaultTimeout(10_000);
  if (!keepDevice) return page;
  // The pair's `Device`, as the home screen hands it to its detail screen.
  await homeTile(page, PRO.name).getByRole('button').click();
  await currentScreen(page).getByRole('heading', { name: PRO.name, exact: true }).waitFor();
  await page.evaluate(() => {
    const device = window.__app?.navigator?.current?.args.device;
    Object.assign(window, { walkedDevice: device });
    window.__app?.navigator?.pop();
  });
  await expect.poll(() => routes(page)).toEqual(['/']);
  await screensSettled(page);
  return page;
}

/** Opens `name` with `args` as a screen would, the placeholders replaced by the page's values. */
function open(page: Page, name: string, args: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([routeName, routeArgs, values]) => {
      const resolved = Object.fromEntries(
        Object.entries(routeArgs).map(([key, value]) => {
          if (value === '$device')
            return [key, (window as { walkedDevice?: unknown }).walkedDevice];
          if (value === '$tutorials') return [key, values.tutorials];
          if (value === '$privacy') return [key, values.privacy];
          return [key, value];
        }),
      );
      window.__app?.open(routeName, resolved);
    },
    [name, args, { tutorials: TUTORIALS(), privacy: PRIVACY() }] as const,
  );
}

/** The current screen's route name, its argument keys, and whether "device" is the pair's. */
function currentRoute(page: Page) {
  return page.evaluate(() => {
    const entry = window.__app?.navigator?.current;
    const walked = (window as { walkedDevice?: unknown }).walkedDevice;
    return {
      name: entry?.name ?? null,
      keys: Object.keys(entry?.args ?? {}).sort(),
      sameDevice: entry?.args.device === undefined ? null : entry.args.device === walked,
      index: entry?.args.index ?? null,
    };
  });
}

describe('the route table', () => {
  test.for(TABLE)('opens $name with its argument map', async ({ name, args, shows }, { app }) => {
    const page = await startAtHome(app, 'device' in args);
    await open(page, name, args);
    await expect.poll(async () => (await currentRoute(page)).name).toBe(name);
    await screensSettled(page);
    await shows(page);
    const opened = await currentRoute(page);
    expect(opened.keys).toEqual(Object.keys(args).sort());
    expect(opened.sameDevice).toBe('device' in args ? true : null);
    expect(opened.index).toBe(args.index ?? null);
  });

  test('opens /splash, which hands over to home at once', async ({ app }) => {
    const page = await startAtHome(app, false);
    const before = (await openedRoutes(page)).length;
    await open(page, '/splash', {});
    await expect.poll(() => routes(page)).toEqual(['/', '/']);
    expect((await openedRoutes(page)).slice(before)).toEqual(['/splash', '/']);
  });

  test('opens /search_device_detail with a "model_type" too, which the screen ignores', async ({
    app,
  }) => {
    const page = await startAtHome(app, false);
    await open(page, '/search_device_detail', { model_type: 'QUELVORA Pro' });
    await expect.poll(async () => (await currentRoute(page)).name).toBe('/search_device_detail');
    await titled('搜索设备')(page);
  });
});
