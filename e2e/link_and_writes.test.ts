/*
 * Runs the device screens against a simulated pair and checks what they say and send when the link
 * drops, a write is refused or the server fails. Many tests open the detail screen, push a route
 * with the current device, arm the simulator through a script run in the page and act on the
 * screen. They then compare the toast and the screen with the simulator's calls and state. A
 * refusal has to be armed before the simulator answers the call it is meant for.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type AppSession,
  currentScreen,
  openApp,
  openModal,
  routes,
  screensSettled,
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
} from './support/earbuds';

const browser = sharedBrowser();
/**
 * Set as soon as a session opens, so that afterEach can close it even when the test fails midway.
 * The reset to null keeps a later test that fails before opening from closing the old session
 * again.
 */
let app: AppSession | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

type Language = 'zh' | 'en';

/** The texts these tests read, in each language. */
const TEXTS = {
  zh: {
    notice: '耳机未连接，连接后才能更改这些设置',
    reconnect: '重新连接',
    gestures: '自定义手势',
    tipSound: '提示音效',
    deviceManager: '设备管理',
    rename: '重命名',
    confirm: '确定',
    notConnected: '设备未连接',
    renameFailed: '耳机没有接受新名字，名字未改变',
    gestureFailed: '耳机没有接受此手势设置，手势未改变',
    detectionFailed: '耳机没有接受佩戴检测的更改',
    tipSoundFailed: '耳机没有接受提示音语言的更改',
    reset: '重置手势',
    left: '左耳机',
    singleClick: '点一下',
    none: '无',
    english: '英文',
    renameEmpty: '名字不能为空',
    right: '右耳机',
    longPress: '长按',
    listeningModeCycle: '切换聆听模式',
    micMuteToggle: '麦克风静音开/关',
    networkFailed: '网络错误，请重试',
    serviceFailed: '服务异常，请重试',
  },
  en: {
    notice: 'The earbuds are not connected. Connect them to change these settings',
    reconnect: 'Reconnect',
    gestures: 'Custom gesture',
    tipSound: 'Tip sound',
    deviceManager: 'Device manager',
    rename: 'Rename',
    confirm: 'Confirm',
    notConnected: 'Device not connected',
    renameFailed: 'The earbuds did not take the new name; the name is unchanged',
    gestureFailed: 'The earbuds did not take this gesture; it is unchanged',
    detectionFailed: 'The earbuds did not take the wear detection change',
    tipSoundFailed: 'The earbuds did not take the voice prompt language',
    reset: 'Reset gesture',
    left: 'Left',
    singleClick: 'Single Click',
    none: 'None',
    english: 'English',
    renameEmpty: 'The name cannot be empty',
    right: 'Right',
    longPress: 'Long Press',
    listeningModeCycle: 'Cycle listening mode',
    micMuteToggle: 'Mic mute on/off',
    networkFailed: 'Network error, please try again',
    serviceFailed: 'Service error, please try again',
  },
} as const;

const LANGUAGES: Language[] = ['zh', 'en'];

/**
 * Chinese stores nothing, so the zh runs also depend on the app starting in Chinese when no
 * language is stored.
 */
const preferencesOf = (language: Language): Record<string, string> =>
  language === 'en' ? { languageCode: 'en', countryCode: 'US' } : {};

/** The bound pair, reconnected, with its detail screen open and its batteries read. */
async function openDetail(language: Language): Promise<Page> {
  app = await openHomeWithBoundPair(browser(), PRO, { preferences: preferencesOf(language) });
  const { page } = app;
  page.setDefaultTimeout(10_000);
  await openDetailFromTile(page, PRO.name);
  // The levels must agree with the simulator's before a test goes on, so a later "--" marks a
  // change and not a screen that is still loading.
  await expect.poll(() => batteryLevels(page)).toEqual(await expectedLevels(page, PRO.id));
  return page;
}

/**
 * Matches only while the route is the current screen, so waiting for it also proves that the push
 * has arrived.
 */
const screenOf = (page: Page, route: string) =>
  page.locator(`section[data-route="${route}"][data-current="true"]`);
/**
 * CapacitorStorage. is the prefix under which Capacitor Preferences keeps its keys on the web. A
 * key that is not stored gives null.
 */
const storedPreference = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
const toastText = (page: Page) => page.locator('.q-toast').textContent();
/**
 * The script is pasted after "window.simulator." and evaluated in the page, so strings in it need
 * their own quotes. A promise it returns is awaited before the next step.
 */
const simulator = (page: Page, script: string) =>
  page.evaluate(`window.simulator.${script}`) as Promise<unknown>;

/**
 * Passes on the device from the current screen's arguments, so a screen that has one must be on
 * top when this is called. The page callback returns nothing, so the arrival is awaited through
 * the locator, and the transition after it.
 */
async function pushWithDevice(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => {
    window.__app?.open(name, { device: window.__app.navigator?.current?.args.device });
  }, route);
  await screenOf(page, route).waitFor();
  await screensSettled(page);
}

/**
 * Narrows by panel first, because the panels have rows for the same sides. The side is matched as
 * a part of the row's text, which also holds the action.
 */
function gestureRow(page: Page, side: string, tab: string): Locator {
  return screenOf(page, '/custom_gesture')
    .locator(`[role="tabpanel"][aria-label="${tab}"] .q-gesture-row`)
    .filter({ hasText: side });
}

describe.each(LANGUAGES)('the device screens follow the link (%s)', (language) => {
  const text = TEXTS[language];

  it('the detail screen says the pair is not connected, dims what needs it, and comes back live', async () => {
    const page = await openDetail(language);
    const detail = detailScreen(page);
    await simulator(page, 'disconnect(101)');

    await detail.getByText(text.notice, { exact: true }).waitFor();
    expect(await batteryLevels(page)).toEqual(['--', '--', '--']);
    expect(await inEarSwitch(page).isDisabled()).toBe(true);
    expect(
      await detail.getByRole('button', { name: text.gestures }).getAttribute('aria-disabled'),
    ).toBe('true');
    // The switch takes no tap and sends nothing.
    await inEarSwitch(page).click({ force: true });
    // The click above is forced because Playwright would otherwise wait for the disabled switch to
    // become enabled, and time out.
    expect(await simulatorCalls(page, '_set')).toEqual([]);

    // Values change while the link is down; the screen shows them once it is back.
    await simulator(page, 'setBattery(101, { primary: 33, secondary: 44, case: 55 })');
    await detail.getByRole('button', { name: text.reconnect }).click();
    await detail.getByText(text.notice, { exact: true }).waitFor({ state: 'detached' });
    // The order on screen is primary, case, secondary: 33, 55 and 44 from the values set above.
    // The three numbers differ, so a swap would show.
    await expect.poll(() => batteryLevels(page)).toEqual(['33%', '55%', '44%']);
    expect(await inEarSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(await inEarSwitch(page).isDisabled()).toBe(false);
  });

  // Each case gives a function instead of a locator, because the page exists only once the test
  // has opened it.
  it.each([
    ['a gesture sheet', (page: Page) => gestureRow(page, text.left, text.singleClick)],
    [
      'the reset’s confirmation',
      (page: Page) => screenOf(page, '/custom_gesture').getByRole('button', { name: text.reset }),
    ],
  ])('%s open when the link drops closes, and sends nothing', async (_what, opener) => {
    const page = await openDetail(language);
    await pushWithDevice(page, '/custom_gesture');
    await opener(page).click();
    await page.locator('.q-modal[data-settled]').waitFor(); // it has come in
    await simulator(page, 'disconnect(101)');

    await screenOf(page, '/custom_gesture').getByText(text.notice, { exact: true }).waitFor();
    await expect.poll(() => openModal(page).count()).toBe(0);
    expect(await simulatorCalls(page, 'setMMIKeyMapping')).toEqual([]);
  });

  it('the gesture, voice-prompt and manager screens say it too, and take no change', async () => {
    const page = await openDetail(language);
    await pushWithDevice(page, '/custom_gesture');
    await simulator(page, 'setAdapter(false)');
    const gestures = screenOf(page, '/custom_gesture');
    await gestures.getByText(text.notice, { exact: true }).waitFor();
    expect(await gestureRow(page, text.left, text.singleClick).getAttribute('aria-disabled')).toBe(
      'true',
    );
    expect(await gestures.getByRole('button', { name: text.reset }).isDisabled()).toBe(true);

    await pushWithDevice(page, '/tip_sound');
    const tipSound = screenOf(page, '/tip_sound');
    await tipSound.getByText(text.notice, { exact: true }).waitFor();
    expect(
      await tipSound.getByRole('button', { name: text.english }).getAttribute('aria-disabled'),
    ).toBe('true');

    // Opened by hand because this route takes an index as well as the device, and pushWithDevice
    // passes the device alone.
    await page.evaluate(() => {
      const device = window.__app?.navigator?.current?.args.device;
      window.__app?.open('/device_manager_detail', { device, index: 0 });
    });
    const manager = screenOf(page, '/device_manager_detail');
    await manager.getByText(text.notice, { exact: true }).waitFor();
    expect(
      await manager
        .getByRole('button', { name: new RegExp(`^${text.rename}`) })
        .getAttribute('aria-disabled'),
    ).toBe('true');
    expect(await simulatorCalls(page, '_set')).toEqual([]);

    // Bluetooth back on and the pair reconnected from the manager screen: the rename row is back.
    await simulator(page, 'setAdapter(true)');
    await manager.getByRole('button', { name: text.reconnect }).click();
    await manager.getByText(text.notice, { exact: true }).waitFor({ state: 'detached' });
    // The attribute is absent once the row is live, not set to "false", hence the null.
    expect(
      await manager
        .getByRole('button', { name: new RegExp(`^${text.rename}`) })
        .getAttribute('aria-disabled'),
    ).toBeNull();
  });
});

describe.each(LANGUAGES)('a refused write is never shown as done (%s)', (language) => {
  const text = TEXTS[language];

  it('in-ear detection: one write at a time, pending until answered, and a refusal said', async () => {
    const page = await openDetail(language);
    // Held answers keep the first write pending through all seven taps, so the six that follow
    // must be ignored: one call, not seven.
    await simulator(page, "holdCalls('_set')");
    for (let tap = 0; tap < 7; tap += 1) await inEarSwitch(page).click({ force: true });
    expect(await inEarSwitch(page).getAttribute('aria-busy')).toBe('true');
    await expect.poll(async () => (await simulatorCalls(page, '_set')).length).toBe(1);
    await simulator(page, "rejectSet('inEarDetection')");
    await simulator(page, "releaseCalls('_set')");

    await expect.poll(() => toastText(page)).toBe(text.detectionFailed);
    await expect.poll(() => inEarSwitch(page).getAttribute('aria-busy')).toBeNull();
    expect(await inEarSwitch(page).getAttribute('aria-checked')).toBe('true');
    // Counted again after the answer, because taps queued during the wait would be sent only now.
    expect(await simulatorCalls(page, '_set')).toHaveLength(1);
    expect((await simulatorPair(page, PRO.id)).inEarDetection).toBe(true);
  });

  it('a gesture: the row keeps what the earbuds hold and the refusal is said', async () => {
    const page = await openDetail(language);
    await pushWithDevice(page, '/custom_gesture');
    await simulator(page, "failCall('setMMIKeyMapping')");
    await gestureRow(page, text.left, text.singleClick).click();
    await openModal(page).getByText(text.none, { exact: true }).click();
    // The toast marks the end of the failed write. Reading the row any earlier could pass just
    // because nothing had changed yet.
    await expect.poll(() => toastText(page)).toBe(text.gestureFailed);
    expect(await gestureRow(page, text.left, text.singleClick).textContent()).not.toContain(
      text.none,
    );
  });

  it('the voice-prompt language: the refusal is said and the language in force stays marked', async () => {
    const page = await openDetail(language);
    await pushWithDevice(page, '/tip_sound');
    const tipSound = screenOf(page, '/tip_sound');
    await tipSound.getByRole('button', { name: text.english }).waitFor();
    await simulator(page, "rejectSet('currentLanguage')");
    await tipSound.getByRole('button', { name: text.english }).click();
    await expect.poll(() => toastText(page)).toBe(text.tipSoundFailed);
    expect(await tipSound.locator('[aria-current="true"]').textContent()).not.toContain(
      text.english,
    );
    expect((await simulatorPair(page, PRO.id)).currentLanguage).toBe('Chinese');
  });

  it('a rename: the dialog stays with the text, the name stays, and the refusal is said', async () => {
    const page = await openDetail(language);
    await page.evaluate(() => {
      const device = window.__app?.navigator?.current?.args.device;
      window.__app?.open('/device_manager_detail', { device, index: 0 });
    });
    const manager = screenOf(page, '/device_manager_detail');
    await manager.waitFor();
    await screensSettled(page);
    await simulator(page, "rejectSet('bredrName')");
    await manager.getByText(text.rename, { exact: true }).click();
    await openModal(page).getByRole('textbox').fill('Desk');
    await openModal(page).getByRole('button', { name: text.confirm }).click();
    await expect.poll(() => toastText(page)).toBe(text.renameFailed);
    expect(await openModal(page).getByRole('textbox').inputValue()).toBe('Desk');
    // The name on screen and the raw name in the simulator are separate values, so both are
    // checked: the first for a screen that ran ahead of the answer, the second for the refused
    // write.
    expect(await manager.locator('.q-rename-name').textContent()).toBe(PRO.name.trim());
    expect((await simulatorPair(page, PRO.id)).bredrName).toBe('KX42 Pro');
  });
});

describe.each(LANGUAGES)('no technical text in a toast (%s)', (language) => {
  const text = TEXTS[language];

  it('a reset on a dropped link says the pair is not connected, in the screen’s language', async () => {
    const page = await openDetail(language);
    await pushWithDevice(page, '/custom_gesture');
    // The link drops while the reset runs: the earbuds' side answers "not-connected".
    await simulator(page, "holdCalls('setMMIKeyMapping')");
    await screenOf(page, '/custom_gesture').getByRole('button', { name: text.reset }).click();
    await openModal(page).getByRole('button', { name: text.confirm }).click();
    // The loading layer shows that the reset is under way. If the link dropped while the
    // confirmation was still open, the dialog would just close and send nothing, as tested above.
    await page.locator('.q-loading-layer').waitFor();
    await simulator(page, 'disconnect(101)');
    // Released only after the disconnect, so the held call gets its answer on a link that is
    // already down.
    await simulator(page, "releaseCalls('setMMIKeyMapping')");
    await expect.poll(() => toastText(page)).toBe(text.notConnected);
    expect(await routes(page)).toEqual(['/', '/device_detail', '/custom_gesture']);
  });
});

describe('names read right', () => {
  it('lists "KX42 Purple" whole, and names without the blank before " LE"', async () => {
    app = await openHomeWithBoundPair(browser(), PRO);
    const { page } = app;
    // Purple ends in the letters "le": cutting a closing LE without regard to case or to the blank
    // before it would leave "KX42 Purp".
    await simulator(page, "addPair({ id: 201, bredrName: 'KX42 Purple', leName: 'KX42 Purple' })");
    await currentScreen(page)
      .getByRole('button', { name: /^(添加设备|Add device)$/ })
      .click();
    const rows = screenOf(page, '/search_device_detail').locator('.search-device-row');
    // The list shows KX42 Purple as QUELVORA Purple. arrayContaining ignores the order of the rows
    // and allows further ones.
    await expect
      .poll(() => rows.allTextContents(), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['QUELVORA Purple', 'QUELVORA Lite']));
    for (const name of await rows.allTextContents()) expect(name).toBe(name.trim());
  });

  it('shows stored names without their outer blanks, and a pair stored blank by its own name', async () => {
    // Records an earlier version wrote: a name with a trailing blank, and a rename to blanks.
    app = await openApp(browser(), {
      platform: 'android',
      preferences: {
        agree: 'true',
        BindDeviceKey: JSON.stringify([
          { name: `${PRO.name} `, identifier: PRO.address, color: 0 },
          { name: '   ', identifier: LITE.address, color: 1 },
        ]),
      },
    });
    const { page } = app;
    const names = page.locator('section[data-route="/"] .device-tile-name');
    await expect
      .poll(() => names.allTextContents(), { timeout: 10_000 })
      .toEqual([PRO.name, LITE.name]);
    // The cleaned names must reach storage as well as the tiles. The write may come after the
    // display, so this polls; a missing key reads as an empty list and is tried again.
    await expect
      .poll(async () =>
        JSON.parse((await storedPreference(page, 'BindDeviceKey')) ?? '[]').map(
          (record: { name: string }) => record.name,
        ),
      )
      .toEqual([PRO.name, LITE.name]);
  });

  it.each(LANGUAGES)(
    'rename trims, refuses blanks, and caps the name with its limit shown (%s)',
    async (language) => {
      const text = TEXTS[language];
      const page = await openDetail(language);
      await page.evaluate(() => {
        const device = window.__app?.navigator?.current?.args.device;
        window.__app?.open('/device_manager_detail', { device, index: 0 });
      });
      const manager = screenOf(page, '/device_manager_detail');
      await manager.waitFor();
      await screensSettled(page);
      await manager.getByText(text.rename, { exact: true }).click();
      const field = openModal(page).getByRole('textbox');
      // Three blanks trim to nothing, so the confirm must be refused. The dialog has to stay open,
      // since the same field is used again below.
      await field.fill('   ');
      await openModal(page).getByRole('button', { name: text.confirm }).click();
      await expect.poll(() => toastText(page)).toBe(text.renameEmpty);

      await field.fill('');
      // Typed key by key, so that the limit acts as it does for a user: of 30 letters, 23 stay and
      // 7 are dropped.
      await field.pressSequentially('x'.repeat(30));
      expect(await field.inputValue()).toBe('x'.repeat(23));
      await openModal(page).getByText('23/23', { exact: true }).waitFor();
      await field.fill('  Desk  ');
      // The counter takes the raw text: 2 blanks, 4 letters and 2 blanks make 8. The trimming
      // shows only after the confirm, when the name is Desk.
      await openModal(page).getByText('8/23', { exact: true }).waitFor();
      await openModal(page).getByRole('button', { name: text.confirm }).click();
      await expect.poll(() => openModal(page).count()).toBe(0);
      expect((await simulatorPair(page, PRO.id)).bredrName).toBe('Desk');
      expect(await manager.locator('.q-rename-name').textContent()).toBe('Desk');
    },
  );

  it.each(LANGUAGES)(
    'the gesture chip names every action and ticks the one in force (%s)',
    async (language) => {
      const text = TEXTS[language];
      const page = await openDetail(language);
      await pushWithDevice(page, '/custom_gesture');
      // Set elsewhere (another app): an action the long press does not offer.
      await page.evaluate(() =>
        window.simulator?.pushInfo(101, {
          MMIKeyMappings: [
            { bud: 2, status: 0, click: 4, MMI: 209 },
            { bud: 1, status: 0, click: 4, MMI: 6 },
          ],
        }),
      );
      const longTab = screenOf(page, '/custom_gesture').getByRole('tab', { name: text.longPress });
      await longTab.click();
      const right = gestureRow(page, text.right, text.longPress);
      // Both mappings arrive in one push, so once the right row shows its action the left one can
      // be read without polling.
      await expect.poll(() => right.textContent()).toContain(text.listeningModeCycle);
      expect(await gestureRow(page, text.left, text.longPress).textContent()).toContain(
        text.micMuteToggle,
      );
      await right.click();
      const ticked = openModal(page).locator('[aria-current="true"]');
      await expect.poll(() => ticked.textContent()).toBe(text.listeningModeCycle);
      expect(await openModal(page).locator('.q-choice-option').count()).toBe(4);
    },
  );
});

describe.each(LANGUAGES)('the server’s failures in a toast (%s)', (language) => {
  const text = TEXTS[language];

  // The reply is installed before the route is pushed, so that the screen's first request already
  // meets it. Without a status it is sent as 200, which leaves the body to decide the outcome.
  async function openDistributors(reply: { status?: number; body: string }): Promise<Page> {
    app = await openHomeWithBoundPair(browser(), PRO, { preferences: preferencesOf(language) });
    const { page } = app;
    await page.route('**/api/distributor', (route) =>
      route.fulfill({
        status: reply.status ?? 200,
        contentType: 'application/json',
        body: reply.body,
      }),
    );
    // void drops what pushNamed returns, since evaluate would wait for a returned promise before
    // the test could go on.
    await page.evaluate(() => void window.__app?.navigator?.pushNamed('/distribution'));
    return page;
  }

  // The first reply fails by its status and gives the network text. The second is a 200 whose data
  // holds numbers, and gives the service text. The expected texts are named by key, so that one
  // table serves both languages.
  it.each<[string, { status?: number; body: string }, keyof (typeof TEXTS)['zh']]>([
    ['a failed status', { status: 500, body: '{}' }, 'networkFailed'],
    [
      'a list of the wrong kind',
      { body: JSON.stringify({ code: 1, msg: '', time: 0, data: [1, 2] }) },
      'serviceFailed',
    ],
  ])('%s is said in the screen’s language', async (_what, reply, key) => {
    const page = await openDistributors(reply);
    await expect.poll(() => toastText(page)).toBe(text[key]);
  });

  it('the server’s own long message is shown, capped in length and height', async () => {
    // Two characters repeated 1,200 times make 2,400. The toast must show the first 120, which is
    // 60 repeats, and then an ellipsis.
    const message = '维护'.repeat(1_200);
    const page = await openDistributors({
      body: JSON.stringify({ code: 0, msg: message, time: 0, data: null }),
    });
    await expect.poll(() => toastText(page)).toBe(`${message.slice(0, 120)}…`);
    // The cap on characters does not bound the height by itself, because the text can wrap over
    // many lines on a narrow screen; the box must also stay under 200 pixels.
    const box = await page.locator('.q-toast').boundingBox();
    expect(box?.height ?? 0).toBeLessThan(200);
  });
});
