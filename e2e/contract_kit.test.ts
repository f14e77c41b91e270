/*
 * Drives the contract kit screen in a real browser, from opening it to reading its JSON report. A
 * test opens home, reaches /__contract_kit by a long press on the version or through the
 * simulator's panel, and starts the run. The run stops at a step that wants a bud moved, so a test
 * has to move it and press 完成, or press 跳过此项, before a summary appears. The open session sits in
 * the module's app variable, which lets afterEach close it even when a test fails midway.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { KitReport } from '../src/rtk_bridge/contract_kit/kit';
import {
  type AppSession,
  currentScreen,
  openAgreedHome,
  routes,
  screensSettled,
} from './support/app';
import { sharedBrowser } from './support/browser';

const browser = sharedBrowser();
/**
 * Null while no session is open, so afterEach has nothing to close when opening itself failed.
 */
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

async function openHome(): Promise<Page> {
  app = await openAgreedHome(browser());
  return app.page;
}

async function tap(page: Page, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name, exact: true }).click();
  await screensSettled(page);
}

/** Holds a finger on the about screen's version until the contract kit opens. */
async function holdVersion(page: Page): Promise<void> {
  const box = await currentScreen(page).getByText('版本 1.0(01)').boundingBox();
  if (box === null) throw new Error('The version is not on show');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the route changes, so the test needs no figure for how long a long
  // press lasts.
  await expect.poll(async () => (await routes(page)).at(-1)).toBe('/__contract_kit');
  await page.mouse.up();
  await screensSettled(page);
}

/** Toggles a bud of the simulator's pair in the panel, as the kit asks. */
async function moveBudInPanel(page: Page, pair: string): Promise<void> {
  await page.getByRole('button', { name: 'simulator', exact: true }).click();
  const region = page.getByRole('region', { name: pair });
  // check() does nothing on a box already ticked, so the bud must start out of its case for both
  // changes to happen; it ends out of the case.
  await region.getByLabel('left bud in case').check();
  await region.getByLabel('left bud in case').uncheck();
  await page.getByRole('button', { name: 'close simulator' }).click();
}

/**
 * The text box and the copy button share one name; the textbox role picks the box, whose value is
 * the report.
 */
const reportOf = async (page: Page): Promise<KitReport> =>
  JSON.parse(await currentScreen(page).getByRole('textbox', { name: '复制为 JSON' }).inputValue());

describe('the contract kit in a development build', () => {
  it('opens from a long press on the version, passes the simulator and copies its report', async () => {
    const page = await openHome();
    // Reading the clipboard back at the end needs this permission.
    await app?.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await tap(page, '更多');
    await currentScreen(page).getByText('关于', { exact: true }).click();
    await screensSettled(page);
    await holdVersion(page);
    const kit = currentScreen(page);
    await kit.getByRole('heading', { name: '插件约定检查' }).waitFor();

    await kit.getByRole('button', { name: '开始检查' }).click();
    await kit.getByRole('alertdialog').waitFor();
    await moveBudInPanel(page, 'QUELVORA Pro');
    await kit.getByRole('button', { name: '完成' }).click();

    await kit.getByText(/^全部检查通过/).waitFor();
    const report = await reportOf(page);
    expect(report.passed).toBe(true);
    expect(report.earbud?.id).toBe(101);
    expect(await kit.getByText('未通过', { exact: true }).count()).toBe(0);

    await kit.getByRole('button', { name: '复制为 JSON' }).click();
    await kit.getByText('已复制', { exact: true }).waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // Parsing first makes this a comparison of content, whatever the spacing of the copied text.
    expect(JSON.parse(copied)).toEqual(report);
  });

  it("opens from the simulator's panel and names the check a misbehaving native half breaks", async () => {
    const page = await openHome();
    // The fault has to be in place before the run starts, or the read of supportedMMIs would get
    // its normal answer.
    await page.evaluate(() =>
      window.simulator?.addFault({ method: '_get', key: 'supportedMMIs', kind: 'wrongKind' }),
    );
    await page.getByRole('button', { name: 'simulator', exact: true }).click();
    await page.getByRole('button', { name: '插件约定检查' }).click();
    await expect.poll(() => routes(page)).toEqual(['/', '/__contract_kit']);
    await screensSettled(page);
    const kit = currentScreen(page);

    await kit.getByRole('button', { name: '开始检查' }).click();
    await kit.getByRole('button', { name: '跳过此项' }).click();
    await kit.getByText(/^有检查未通过或被跳过/).waitFor();
    // The summary covers failed and skipped checks alike; filtering on the status leaves out the
    // step skipped above.
    const failed = (await reportOf(page)).checks.filter((check) => check.status === 'failed');
    expect(failed.map((check) => check.name)).toEqual(['_get supportedMMIs']);
    const row = kit.locator('li', { hasText: '_get supportedMMIs' });
    expect(await row.innerText()).toContain('未通过');
    expect(await row.innerText()).toContain('is not a list');
  });

  it("runs while the app's own search is on, and the search goes on after", async () => {
    // An iPhone whose bound pair is nowhere near: the app searches for it from the start.
    const gone = [{ name: 'Old', identifier: '6F1C2A9E-0B3D-4E5F-8A71-000000000999', color: 0 }];
    app = await openAgreedHome(browser(), {
      platform: 'ios',
      preferences: { BindDeviceKey: JSON.stringify(gone) },
    });
    const { page } = app;
    // The search must be seen running before the kit opens, or finding it on at the end would not
    // show that it survived the run.
    await page.waitForFunction(() => window.simulator?.scanning === true);
    await page.getByRole('button', { name: 'simulator', exact: true }).click();
    await page.getByRole('button', { name: '插件约定检查' }).click();
    await expect.poll(() => routes(page)).toEqual(['/', '/__contract_kit']);
    await screensSettled(page);
    const kit = currentScreen(page);

    await kit.getByRole('button', { name: '开始检查' }).click();
    await kit.getByRole('alertdialog').waitFor();
    await moveBudInPanel(page, 'QUELVORA Pro');
    await kit.getByRole('button', { name: '完成' }).click();
    await kit.getByText(/^全部检查通过/).waitFor();
    expect((await reportOf(page)).passed).toBe(true);
    await page.waitForFunction(() => window.simulator?.scanning === true);
  });
});
