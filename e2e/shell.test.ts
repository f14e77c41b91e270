/*
 * Exercises the app's frame on its own: start-up, toasts and loading overlays, back navigation,
 * dialogs and the web view. Apart from the first start-up test, everything runs on the widget
 * gallery at `/__kit`, whose rows trigger each feature and whose texts, such as `taps: 1`, report
 * the outcome. Tests tap a row, act through the page or through `window.__app`, and then compare
 * texts with the route stack. The session in `app` is closed after each test.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  BACK_ARROW,
  currentScreen,
  openApp,
  openedRoutes,
  openModal,
  pressBrowserBack,
  routes,
  screensSettled,
  swipeBackFromEdge,
} from './support/app';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

/** Opens the app on the development gallery of the widget kit. */
async function openGallery(options?: Parameters<typeof openApp>[1]): Promise<Page> {
  // The route comes after the spread, so options passed by a test cannot replace the gallery.
  app = await openApp(browser(), { ...options, route: '/__kit' });
  await currentScreen(app.page).getByRole('heading', { name: 'Kit 1' }).waitFor();
  await screensSettled(app.page);
  return app.page;
}

const tap = (page: Page, text: string) =>
  currentScreen(page).getByText(text, { exact: true }).click();

describe('start-up', () => {
  it('opens /splash first, in Chinese on a Chinese phone', async () => {
    app = await openApp(browser(), { locale: 'zh-CN' });
    const { page } = app;
    // The list of opened routes is read instead of the current one, since the app may already have
    // moved on from the splash screen.
    expect((await openedRoutes(page))[0]).toBe('/splash');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    expect(await page.evaluate(() => window.__app?.tr('connect_device'))).toBe('连接设备');
  });

  it('shows the translated texts on screen', async () => {
    const page = await openGallery({ locale: 'zh-CN' });
    await currentScreen(page).getByText('连接设备').waitFor();
  });
});

describe('feedback', () => {
  it('shows a toast for a moment', async () => {
    const page = await openGallery();
    await tap(page, 'toast');
    const toast = page.locator('.q-toast');
    await expect.poll(() => toast.textContent()).toBe('名字不能为空');
    await toast.waitFor({ state: 'detached', timeout: 3_000 });
  });

  it('queues a second loading overlay behind the first and blocks the page while one shows', async () => {
    const page = await openGallery();
    const counter = currentScreen(page).getByText('taps: 0');
    // Measured before the overlays open. The click below uses raw coordinates because a locator's
    // click would wait until nothing covers the element.
    const box = await counter.boundingBox();
    await tap(page, 'two loading overlays');

    const overlay = page.locator('.q-loading-layer[data-state="open"]');
    await expect.poll(() => overlay.textContent()).toBe('连接中');
    if (box) await page.mouse.click(box.x + 20, box.y + box.height / 2);
    // The locator is tied to the text `taps: 0`. If the covered click had counted, it would match
    // nothing and time out.
    await counter.waitFor();

    // One hide removes one overlay: the first call brings up the queued one, the second leaves
    // none.
    await page.evaluate(() => window.__app?.ToastUtil.hide());
    await expect.poll(() => overlay.textContent()).toBe('正在搜索设备');
    await page.evaluate(() => window.__app?.ToastUtil.hide());
    await page.locator('.q-loading-layer').waitFor({ state: 'detached' });

    // The count goes to 1 and not 2, so the click made under the overlay was not kept for later.
    await tap(page, 'taps: 0');
    await currentScreen(page).getByText('taps: 1').waitFor();
  });

  it('removes a loading overlay nobody hides after 30 seconds, then shows the queued one', async () => {
    const page = await openGallery({ fakeClock: true });
    await tap(page, 'two loading overlays');
    const overlay = page.locator('.q-loading-layer[data-state="open"]');
    await expect.poll(() => overlay.textContent()).toBe('连接中');

    // At 29 seconds the first overlay is still up, at 30 it gives way. The second gets its own 30
    // seconds from then on, and the extra 500 ms let its closing finish.
    await page.clock.runFor(29_000);
    expect(await overlay.textContent()).toBe('连接中');
    await page.clock.runFor(1_000);
    await expect.poll(() => overlay.textContent()).toBe('正在搜索设备');
    await page.clock.runFor(30_000);
    await page.clock.runFor(500);
    await page.locator('.q-loading-layer').waitFor({ state: 'detached' });
  });
});

describe('navigation', () => {
  /** The gallery with a second gallery pushed on top of it. */
  async function openTwoDeep(): Promise<Page> {
    const page = await openGallery();
    // Both screens are galleries, so the first is tapped once before the push. `taps: 1` later
    // proves that the same screen came back with its state and was not built anew.
    await tap(page, 'taps: 0');
    await tap(page, 'push another');
    await currentScreen(page).getByRole('heading', { name: 'Kit 2' }).waitFor();
    await screensSettled(page);
    expect(await routes(page)).toEqual(['/__kit', '/__kit']);
    return page;
  }

  async function backOnFirstWithItsState(page: Page): Promise<void> {
    await expect.poll(() => routes(page)).toEqual(['/__kit']);
    await currentScreen(page).getByRole('heading', { name: 'Kit 1' }).waitFor();
    await currentScreen(page).getByText('taps: 1').waitFor();
  }

  it('pops the stack with the browser’s back button; the screen beneath kept its state', async () => {
    const page = await openTwoDeep();
    await pressBrowserBack(page);
    await backOnFirstWithItsState(page);
  });

  it('goes back when a finger drags from the leading edge, and stays for a short slow drag', async () => {
    const page = await openTwoDeep();
    // A drag of 60 over 800 ms is too short and too slow to count as back. The drag of 300 further
    // down does.
    await swipeBackFromEdge(page, 60, { durationMs: 800 });
    await screensSettled(page);
    expect(await routes(page)).toEqual(['/__kit', '/__kit']);

    await swipeBackFromEdge(page, 300);
    await backOnFirstWithItsState(page);
  });

  it('goes back with the app bar’s arrow; the first screen has none', async () => {
    const page = await openTwoDeep();
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await backOnFirstWithItsState(page);
    // Nothing lies beneath the first screen, so no arrow is offered.
    expect(await currentScreen(page).getByRole('button', BACK_ARROW).count()).toBe(0);
  });

  it('lets a screen keep itself open on a back action', async () => {
    const page = await openGallery();
    await tap(page, 'push guarded screen');
    await currentScreen(page).getByRole('heading', { name: 'Guarded' }).waitFor();

    // All three ways of going back are tried one after the other, and the guard has to hold
    // against each.
    await pressBrowserBack(page);
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await swipeBackFromEdge(page, 300);
    // Nothing on screen signals a refused back, so a fixed pause gives a wrongly accepted one time
    // to show in the stack.
    await page.waitForTimeout(400);
    expect(await routes(page)).toEqual(['/__kit', null]);

    await currentScreen(page).getByRole('switch', { name: 'let go' }).click();
    await pressBrowserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/__kit']);
  });
});

describe('dialogs', () => {
  it('answers the alert dialog, and closes it without an answer on a tap outside', async () => {
    const page = await openGallery();
    await tap(page, 'alert dialog');
    // Looked up anew at each use, so it also stands for the dialog opened the second time.
    const dialog = page.getByRole('dialog', { name: '重置手势' });
    await dialog.getByText('确定重置吗？').waitFor();
    await dialog.getByRole('button', { name: '确定' }).click();
    await currentScreen(page).getByText('alert: true').waitFor();

    await tap(page, 'alert dialog');
    // Once it has come in: a tap outside as it opens is taken for the tail of the opening tap.
    await page.locator('.q-modal[data-settled]').waitFor();
    await page.mouse.click(20, 800);
    // Closing without an answer reaches the caller as false, just as an explicit no would.
    await currentScreen(page).getByText('alert: false').waitFor();
    await dialog.waitFor({ state: 'detached' });
  });

  it('puts a toast shown over a bottom sheet above the sheet, even on a phone held sideways', async () => {
    const page = await openGallery();
    // Little room is left here: if the sheet keeps the 200 pixels measured in the next test, 320 -
    // 200 leaves 120 for the toast.
    await page.setViewportSize({ width: 568, height: 320 });
    await tap(page, 'bottom sheet');
    const sheet = openModal(page).locator('.q-sheet');
    await sheet.getByText('播放/暂停').waitFor();
    await page.evaluate(() => window.__app?.ToastUtil.showToast('已保存'));
    const toastBox = await page.locator('.q-toast').boundingBox();
    const sheetBox = await sheet.boundingBox();
    expect(toastBox?.y).toBeGreaterThanOrEqual(0);
    // The toast's lower edge may touch the sheet's top but not pass it. The check before it keeps
    // the toast from being pushed off the upper edge.
    expect((toastBox?.y ?? 0) + (toastBox?.height ?? 0)).toBeLessThanOrEqual(sheetBox?.y ?? 0);
  });

  it('closes the bottom sheet on the browser’s back button, leaving the screen in place', async () => {
    const page = await openGallery();
    await tap(page, 'bottom sheet');
    const sheet = openModal(page).locator('.q-sheet');
    await sheet.getByText('播放/暂停').waitFor();
    expect((await sheet.boundingBox())?.height).toBe(200);

    // The sheet uses up the back action, so the stack still holds the gallery, and the caller gets
    // no choice.
    await pressBrowserBack(page);
    await currentScreen(page).getByText('sheet: none').waitFor();
    expect(await routes(page)).toEqual(['/__kit']);

    await tap(page, 'bottom sheet');
    await sheet.getByText('无').click();
    await currentScreen(page).getByText('sheet: none').waitFor();
  });
});

describe('the web view', () => {
  async function openWebView(): Promise<Page> {
    const page = await openGallery();
    await tap(page, 'push web view');
    const frame = page.frameLocator('iframe[title="help"]');
    await frame.getByRole('heading', { name: '常见问题' }).waitFor();
    return page;
  }

  it('runs the page’s script, follows a link, and goes back inside the page before closing', async () => {
    const page = await openWebView();
    const frame = page.frameLocator('iframe[title="help"]');
    await frame.getByText('共 3 个问题').waitFor();

    // Following a link changes only the page in the frame. The stack keeps its two entries until
    // the web view is closed.
    await frame.getByRole('link', { name: '只有一只耳机有声音？' }).click();
    await frame.getByRole('heading', { name: '只有一只耳机有声音？' }).waitFor();
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await frame.getByRole('heading', { name: '常见问题' }).waitFor();
    expect(await routes(page)).toEqual(['/__kit', null]);

    // The frame is back on its first page, so the same arrow now closes the web view.
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await expect.poll(() => routes(page)).toEqual(['/__kit']);
  });

  it('goes back inside the page with the browser’s back button, then closes', async () => {
    const page = await openWebView();
    const frame = page.frameLocator('iframe[title="help"]');
    await frame.getByRole('link', { name: '什么是佩戴检测？' }).click();
    await frame.getByRole('heading', { name: '什么是佩戴检测？' }).waitFor();
    // The button changes the page in place and adds no step to go back through: a single back
    // still leads to the list.
    await frame.getByRole('button', { name: '有帮助' }).click();
    await frame.getByText('感谢您的反馈！').waitFor();

    await pressBrowserBack(page);
    await frame.getByRole('heading', { name: '常见问题' }).waitFor();
    expect(await routes(page)).toEqual(['/__kit', null]);

    // A second link is left with the arrow instead of the browser's button. The next browser back
    // must then close the web view, so the two ways have to agree on how many steps remain.
    await frame.getByRole('link', { name: '搜索不到耳机怎么办？' }).click();
    await frame.getByRole('heading', { name: '搜索不到耳机怎么办？' }).waitFor();
    await currentScreen(page).getByRole('button', BACK_ARROW).click();
    await frame.getByRole('heading', { name: '常见问题' }).waitFor();

    await pressBrowserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/__kit']);
  });
});
