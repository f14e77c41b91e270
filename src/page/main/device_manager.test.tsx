// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../platform/platform';
import { PreferenceStoreError } from '../../platform/preferences';
import {
  installTranslations,
  renderScreens,
  route,
  type ScreenWorld,
  settleScreens,
  startWorld,
  stopWorld,
} from '../../test/screen_test_support';
import { ToastUtil } from '../../utils/toast_util';
import type { NavigatorState } from '../widgets/navigator';
import { DeviceManagerPage } from './device_manager';
import { DeviceManagerDetailPage } from './device_manager_detail';

/**
 * These numbers pick a pair in the simulator. Their order in the array given to `openManager`
 * becomes the list order, so with `[PRO, LITE]` the pair LITE is at index 1.
 */
const PRO = 101;
const LITE = 102;

/**
 * Both are set anew by `openManager`, so every test has to await it before it uses a helper that
 * reads them.
 */
let world: ScreenWorld;
let navigator: NavigatorState;

beforeEach(installTranslations);
// The screens are unmounted before the world stops, so no mounted component is still using the
// world when it goes away.
afterEach(() => {
  cleanup();
  stopWorld();
});

/**
 * Both routes are registered because the detail screen is pushed on top of the list. The list
 * stays in the document underneath, which is why `tiles` looks inside the list's own section and
 * still works while the detail screen is open.
 */
async function openManager(platform: PlatformName, bound: number[]): Promise<void> {
  world = await startWorld(platform, bound);
  navigator = renderScreens(world, [
    route('/device_manager', () => <DeviceManagerPage />),
    route('/device_manager_detail', () => <DeviceManagerDetailPage />),
  ]);
}

/** The name and connection text of every tile of the manager list. */
const tiles = () =>
  [...document.querySelectorAll('section[data-route="/device_manager"] .device-tile')].map(
    (tile) => [
      tile.querySelector('.device-tile-name')?.textContent,
      tile.querySelector('.device-tile-state')?.textContent,
    ],
  );

/**
 * `getByText` throws when a name is found twice, so this is meant to be called from the list,
 * before the detail screen shows the same name again.
 */
async function openDetail(name: string): Promise<void> {
  fireEvent.click(screen.getByText(name));
  await settleScreens(world);
}

/**
 * Looked up afresh on each call, and it throws when no dialog is open, so using it also asserts
 * that there is one. Tests for absence use `queryByRole` instead.
 */
const dialog = () => screen.getByRole('dialog');
const nameField = () => within(dialog()).getByRole('textbox') as HTMLInputElement;

function openRenameDialog(): void {
  fireEvent.click(screen.getByText('重命名'));
}

/**
 * One change event replaces the whole text, as a paste would, so a length limit meets the full
 * input at once rather than character by character.
 */
function typeName(text: string): void {
  fireEvent.change(nameField(), { target: { value: text } });
}

function press(text: string): void {
  fireEvent.click(within(dialog()).getByText(text));
}

/** Lets the dialog's opening end: until then a tap outside it is part of the tap that opened it. */
const dialogSettled = () => waitFor(() => expect(dialog().hasAttribute('data-settled')).toBe(true));

/** Lets the dialog's closing transition end. */
const dialogGone = () => act(() => new Promise((resolve) => setTimeout(resolve, 250)));

describe('DeviceManagerPage', () => {
  it('lists the bound pairs with their connection text, and follows a disconnection', async () => {
    await openManager('android', [PRO, LITE]);
    expect(screen.getByRole('heading', { name: '设备管理' })).toBeTruthy();
    expect(tiles()).toEqual([
      ['KX42 Pro', '已连接'],
      ['KX42 Lite', '已连接'],
    ]);
    await act(() => world.simulator.disconnect(LITE));
    await settleScreens(world);
    expect(tiles()).toEqual([
      ['KX42 Pro', '已连接'],
      ['KX42 Lite', '未连接'],
    ]);
  });

  it('opens the detail screen of a pair with the pair and its place in the list', async () => {
    await openManager('android', [PRO, LITE]);
    await openDetail('KX42 Lite');
    expect(navigator.current?.name).toBe('/device_manager_detail');
    expect(navigator.current?.args).toEqual({ device: world.center.devices[1], index: 1 });
  });
});

describe('renaming', () => {
  it('renames a connected pair: BR/EDR name trimmed, LE name with " LE"; the list follows', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    openRenameDialog();
    // The current name is only the placeholder. Confirming without typing therefore submits an
    // empty name, not the old one.
    expect(nameField().value).toBe('');
    expect(nameField().placeholder).toBe('KX42 Pro');
    expect(document.activeElement).toBe(nameField());

    typeName(' Studio 9 ');
    press('确定');
    await settleScreens(world);
    expect(world.simulator.pair(PRO).bredrName).toBe('Studio 9');
    expect(world.simulator.pair(PRO).leName).toBe('Studio 9 LE');
    expect(document.querySelector('.q-rename-name')?.textContent).toBe('Studio 9');
    // Read while the detail screen is still open, so the list has to follow the new name without
    // being reopened.
    expect(tiles()).toEqual([['Studio 9', '已连接']]);
    // The dialog stays in the document during its closing transition, so its absence can be
    // checked only after this wait.
    await dialogGone();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses an empty name, and each opening starts empty again', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    openRenameDialog();
    press('确定');
    await settleScreens(world);
    expect(ToastUtil.message.value?.text).toBe('名字不能为空');
    expect(dialog()).toBeTruthy();
    // Blanks alone are no name either.
    typeName('   ');
    press('确定');
    await settleScreens(world);
    expect(ToastUtil.message.value?.text).toBe('名字不能为空');
    expect(world.simulator.callsOf('_set')).toEqual([]);

    typeName('Typed before');
    press('取消');
    await dialogGone();
    openRenameDialog();
    expect(nameField().value).toBe('');
    press('确定');
    await settleScreens(world);
    expect(ToastUtil.message.value?.text).toBe('名字不能为空');
    // The toast has the same text as before, so it is the empty call list that shows "Typed
    // before" was not kept behind the blank field and sent.
    expect(world.simulator.callsOf('_set')).toEqual([]);
  });

  // The limit is 23 bytes of UTF-8, not 23 characters. Seven of the three-byte characters make 21
  // bytes and an eighth would make 24. Each emoji is a thumb plus a skin tone, 4 + 4 bytes, so two
  // make 16. The bare thumb of the third would still fit at 20, but half an emoji must not be
  // kept.
  it.each<[string, string, string]>([
    ['Latin letters', 'x'.repeat(500), 'x'.repeat(23)],
    ['Chinese characters, three bytes each', '耳'.repeat(10), '耳'.repeat(7)],
    ['emoji, never split', '👍🏽'.repeat(4), '👍🏽'.repeat(2)],
  ])(
    'takes no more than the earbuds hold, and shows how much is used: %s',
    async (_what, typed, kept) => {
      await openManager('android', [PRO]);
      await openDetail('KX42 Pro');
      openRenameDialog();
      typeName(typed);
      expect(nameField().value).toBe(kept);
      // Counted from the kept text, not the typed one: 23, 21 and 16 bytes for the three rows.
      const used = new TextEncoder().encode(kept).byteLength;
      expect(within(dialog()).getByText(`${used}/23`)).toBeTruthy();
      // The whole attribute is used as one element id, so the field must be described by the limit
      // text alone.
      const limit = nameField().getAttribute('aria-describedby') ?? '';
      expect(document.getElementById(limit)?.textContent).toBe(
        '名字最多 23 个字节（一个汉字占 3 个字节）',
      );
      press('确定');
      await settleScreens(world);
      // The name arrives exactly as the field showed it, with no further shortening on the way.
      expect(world.simulator.pair(PRO).bredrName).toBe(kept);
    },
  );

  it('keeps the dialog and its text, and says so, when the earbuds refuse the name', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    world.simulator.rejectSet('bredrName');
    openRenameDialog();
    typeName('Studio');
    press('确定');
    await settleScreens(world);
    // The dialog is expected to stay. The wait gives a mistaken close time to finish, after which
    // `nameField` would throw.
    await dialogGone();
    expect(ToastUtil.message.value?.text).toBe('耳机没有接受新名字，名字未改变');
    expect(nameField().value).toBe('Studio');
    expect(document.querySelector('.q-rename-name')?.textContent).toBe('KX42 Pro');
  });

  it('offers no rename for a pair that is not connected, and refuses one that dropped meanwhile', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    openRenameDialog();
    typeName('Studio');
    // The link drops with the dialog already open, so the check for a connection has to happen on
    // confirming, not just on opening.
    await act(() => world.simulator.disconnect(PRO));
    press('确定');
    await settleScreens(world);
    expect(ToastUtil.message.value?.text).toBe('设备未连接');
    expect(nameField().value).toBe('Studio');
    expect(world.simulator.callsOf('_set')).toEqual([]);
    press('取消');
    await dialogGone();

    const row = screen.getByText('重命名').closest('[role="button"]');
    expect(row?.getAttribute('aria-disabled')).toBe('true');
    // `fireEvent` delivers the click even to an element marked `aria-disabled`, so this shows that
    // the row itself ignores the tap.
    fireEvent.click(screen.getByText('重命名'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('耳机未连接，连接后才能更改这些设置')).toBeTruthy();
    expect(world.simulator.pair(PRO).bredrName).toBe('KX42 Pro');
  });

  it('closes without action on a tap outside the dialog', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    openRenameDialog();
    typeName('Studio');
    await dialogSettled();
    // The area around the panel is a button inside the dialog element, which is why a tap outside
    // is looked up within `dialog()`.
    fireEvent.click(within(dialog()).getByRole('button', { name: '关闭' }));
    await dialogGone();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(world.simulator.callsOf('_set')).toEqual([]);
  });
});

describe('the firmware version', () => {
  const version = () => document.querySelector('.q-firmware-version')?.textContent;

  it('shows the version a connected pair reports, read when the screen opens', async () => {
    await openManager('android', [LITE]);
    await openDetail('KX42 Lite');
    expect(version()).toBe(String(world.simulator.pair(LITE).versionNumber));
  });

  it('shows "--" for a pair that is not connected', async () => {
    await openManager('ios', [PRO]);
    // Disconnected before the detail screen opens, so that screen has had no chance to read a
    // version.
    await act(() => world.simulator.disconnect(PRO));
    await openDetail('KX42 Pro');
    expect(version()).toBe('--');
  });
});

describe('forgetting', () => {
  async function forget(): Promise<void> {
    fireEvent.click(screen.getByText('忽略设备'));
    press('确定');
    await settleScreens(world);
  }

  // On Android the pair is unpaired whether or not it is connected. On iOS there is just a live
  // connection to cancel, so a disconnected pair sends nothing.
  it.each<[PlatformName, boolean, string[]]>([
    ['android', true, ['unpair']],
    ['android', false, ['unpair']],
    ['ios', true, ['cancelConnectionWith']],
    ['ios', false, []],
  ])(
    'on %s (connected: %s) sends %j, removes the pair and goes back',
    async (platform, connected, sent) => {
      await openManager(platform, [PRO]);
      if (!connected) await act(() => world.simulator.disconnect(PRO));
      // Drops what starting the world and disconnecting may have logged, so the calls counted
      // below come from opening the screen and forgetting.
      world.simulator.clearLog();
      await openDetail('KX42 Pro');
      await forget();

      // Tells which of the two methods were called, in the order of this array. It does not show
      // how often or in what order they were called.
      const forgetting = ['unpair', 'cancelConnectionWith'].filter(
        (method) => world.simulator.callsOf(method).length > 0,
      );
      expect(forgetting).toEqual(sent);
      expect(world.center.devices).toEqual([]);
      // The stored list is checked besides the one in memory, since a pair left in the store would
      // outlast the removal.
      expect(world.store.getString('BindDeviceKey')).toBe('[]');
      expect(navigator.stack.map((entry) => entry.name)).toEqual(['/device_manager']);
      expect(tiles()).toEqual([]);
    },
  );

  it('forgets the pair it was opened for after the list has changed under it', async () => {
    await openManager('android', [PRO, LITE]);
    const lite = world.center.devices[1];
    await openDetail('KX42 Lite');
    // Removing PRO moves LITE from index 1 to 0, while the open screen was given index 1.
    // Forgetting must go by the device, because the old index now points past the end of the list.
    await act(() => world.center.remove(0));
    expect(world.center.devices).toEqual([lite]);

    await forget();
    expect(world.center.devices).toEqual([]);
    expect(world.simulator.callsOf('unpair').map((call) => call.arguments)).toEqual([
      { identifier: world.simulator.pair(LITE).identifier },
    ]);
  });

  it('only goes back when its pair is no longer bound', async () => {
    await openManager('android', [PRO, LITE]);
    const pro = world.center.devices[0];
    await openDetail('KX42 Lite');
    await act(() => world.center.remove(1));
    // Clears anything the removal above may have sent, so an `unpair` found below could come only
    // from the forget button.
    world.simulator.clearLog();

    await forget();
    expect(world.center.devices).toEqual([pro]);
    expect(world.simulator.callsOf('unpair')).toEqual([]);
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/device_manager']);
  });

  // Each row gives the result that `forget` of the center is made to return, and whether an error
  // should surface. A rejection is reported, while `false`, for a pair already gone, is not.
  it.each<[string, () => Promise<boolean>, boolean]>([
    [
      'reports a removal that fails',
      () => Promise.reject(new PreferenceStoreError('The store could not be opened')),
      true,
    ],
    ['is quiet about a pair removed in the meantime', () => Promise.resolve(false), false],
  ])('%s', async (_, outcome, reported) => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    vi.spyOn(world.center, 'forget').mockImplementationOnce(outcome);
    await forget();
    expect(world.bridge.uncaught).toHaveLength(reported ? 1 : 0);
    // With nothing uncaught the first entry is undefined. Turning it into null lets one assertion
    // serve both rows.
    expect(world.bridge.uncaught[0] ?? null).toEqual(
      reported ? expect.any(PreferenceStoreError) : null,
    );
  });

  it('names the pair, says what forgetting does, confirms in red, and says it is done', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    // The steps of `forget` are done by hand here, because the dialog has to be inspected before
    // it is confirmed.
    fireEvent.click(screen.getByText('忽略设备'));
    const panel = within(dialog());
    expect(panel.getByText('KX42 Pro')).toBeTruthy();
    expect(panel.getByText(/^忽略后，应用会断开并不再连接这副耳机/)).toBeTruthy();
    // Data attributes are strings. The confirm button carries "true" here and "false" in the
    // rename dialog, while the cancel button has no such attribute at all.
    expect(panel.getByText('确定').dataset.destructive).toBe('true');
    expect(panel.getByText('取消').dataset.destructive).toBeUndefined();
    press('确定');
    await settleScreens(world);
    expect(ToastUtil.message.value?.text).toBe('已忽略设备');
    expect(screen.getByText('暂无已绑定的耳机')).toBeTruthy();
  });

  it('keeps the rename dialog’s confirm in its own colour', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    openRenameDialog();
    expect(within(dialog()).getByText('确定').dataset.destructive).toBe('false');
  });

  it('keeps the pair when the forget dialog is cancelled', async () => {
    await openManager('android', [PRO]);
    await openDetail('KX42 Pro');
    fireEvent.click(screen.getByText('忽略设备'));
    press('取消');
    // Gives a removal started by mistake time to take effect, so that the pair still being listed
    // means something.
    await settleScreens(world);
    expect(world.center.devices).toHaveLength(1);
    expect(navigator.current?.name).toBe('/device_manager_detail');
  });
});
