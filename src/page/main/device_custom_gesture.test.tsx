// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Device } from '../../model/device';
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
import { DeviceCustomGesturePage } from './device_custom_gesture';

/**
 * The dimming cases below rely on these two differing: the first has its primary bud on the left,
 * the second on the right.
 */
const PRO = 101;
const LITE = 102;

beforeEach(installTranslations);

// The screens are unmounted before the world stops, so no mounted component is still using it
// then.
afterEach(() => {
  cleanup();
  stopWorld();
});

interface Opened {
  world: ScreenWorld;
  device: Device;
}

/**
 * The gesture screen for a reconnected pair. `readBatteries` reads the battery record first,
 * as the detail screen does when it opens.
 */
async function openGestures(
  pair: number,
  {
    readBatteries = true,
    setUp,
  }: { readBatteries?: boolean; setUp?: (world: ScreenWorld) => Promise<void> } = {},
): Promise<Opened> {
  const world = await startWorld('android', [pair]);
  const device = world.center.devices[0] as Device;
  // Runs before the battery read, so a bud put in its case here is already part of the record that
  // read brings back.
  await setUp?.(world);
  if (readBatteries) await device.peripheral?.rwsInfo.get();
  // Drops the calls made while connecting and reading the batteries. The tests can then count
  // calls from the opening of the screen on.
  world.simulator.clearLog();
  const navigator = renderScreens(world, [
    route('/', () => <div />),
    route('/custom_gesture', () => <DeviceCustomGesturePage />),
  ]);
  act(() => {
    void navigator.pushNamed('/custom_gesture', { device });
  });
  // Lets the read started by the screen finish, so that callers find the rows filled in.
  await settleScreens(world);
  return { world, device };
}

/** A tab's view, whether on show or beside it. */
function panel(name: string): HTMLElement {
  // All three views are in the document at once, two of them inert and hidden from assistive
  // technology. A role query skips such elements by default, so this one goes by attributes.
  const view = document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`);
  if (view === null) throw new Error(`No view for the tab ${name}`);
  return view;
}

/** The two rows of a tab: label, action and whether they are drawn dimmed. */
function rows(tab: string) {
  // The rows come in document order, left bud first, so index 0 is the left one in the
  // expectations below.
  return [...panel(tab).querySelectorAll<HTMLElement>('.q-gesture-row')].map((row) => ({
    action: row.querySelector('.q-gesture-row-action')?.textContent,
    dimmed: row.style.opacity === '0.3',
  }));
}

/**
 * A text query ignores accessibility, so rows of a tab that is not on show are found as well. It
 * matches the label, and `closest` climbs from there to the row that takes the tap.
 */
const row = (tab: string, side: '左耳机' | '右耳机') =>
  within(panel(tab)).getByText(side).closest('.q-gesture-row') as HTMLElement;

const mappingWrites = (world: ScreenWorld) =>
  world.simulator.callsOf('setMMIKeyMapping').map((call) => call.arguments);

describe('the gesture screen', () => {
  it('reads the list afresh and shows the idle action of each bud, never the one for calls', async () => {
    const { world } = await openGestures(PRO);
    // Exactly one read is expected: the screen asks for the mapping list and leaves the battery
    // record to whoever opened it.
    expect(world.simulator.callsOf('_get').map((call) => call.arguments)).toEqual([
      { key: 'MMIKeyMappings' },
    ]);
    expect(screen.getAllByRole('tab', { hidden: true }).map((tab) => tab.textContent)).toEqual([
      '点一下',
      '点两下',
      '长按',
    ]);
    // The factory list holds records for calls after the idle ones: a single click answers calls.
    expect(rows('点一下').map((r) => r.action)).toEqual(['播放/暂停', '播放/暂停']);
    // The two buds differ here and on the long press, so swapped sides would be noticed; the
    // single click alone could not tell.
    expect(rows('点两下').map((r) => r.action)).toEqual(['上一首', '下一首']);
    expect(rows('长按').map((r) => r.action)).toEqual(['语音助手', '音乐模式/游戏模式']);
  });

  it('moves between the tabs by arrow keys, keeping one tab stop and the views beside out of reach', async () => {
    await openGestures(PRO);
    const tabs = () => screen.getAllByRole('tab', { hidden: true });
    // Gathers the four facts that must move together when a tab is chosen: selection, tab stop,
    // the link from button to view, and whether the view can be reached.
    const state = () =>
      tabs().map((tab) => {
        const view = panel(tab.textContent ?? '');
        return {
          selected: tab.getAttribute('aria-selected'),
          tabStop: tab.tabIndex === 0,
          controls: tab.getAttribute('aria-controls') === view.id,
          reachable: !view.hasAttribute('inert'),
        };
      });
    // The state expected with one tab chosen: that tab alone is selected, focusable by Tab and has
    // a reachable view, while the links to the views hold for all three.
    const on = (selected: number) =>
      [0, 1, 2].map((index) => ({
        selected: String(index === selected),
        tabStop: index === selected,
        controls: true,
        reachable: index === selected,
      }));
    expect(state()).toEqual(on(0));
    tabs()[0]?.focus();
    // The steps run past both ends: right from tab 2 wraps to 0, and left from 0 wraps to 2.
    for (const [key, selected] of [
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowRight', 0],
      ['ArrowLeft', 2],
      ['Home', 0],
      ['End', 2],
    ] as const) {
      // The key goes to whatever has the focus, so a step that failed to move it would derail the
      // next. The state is checked at once, without settling, because the key handler sets the tab
      // itself and does not wait for the carousel.
      fireEvent.keyDown(document.activeElement as HTMLElement, { key });
      expect(state()).toEqual(on(selected));
      expect(document.activeElement).toBe(tabs()[selected]);
    }
  });

  it('heads the single and double click with "general", and not the long press', async () => {
    await openGestures(PRO);
    expect(
      ['点一下', '点两下', '长按'].map((tab) => within(panel(tab)).queryByText('常规') !== null),
    ).toEqual([true, true, false]);
    // The first image in a view is its animation, as the bud icons come later in the rows. Only
    // the file name is compared, so the asset folder may change.
    const pictures = ['点一下', '点两下', '长按'].map((tab) =>
      panel(tab).querySelector('img')?.getAttribute('src')?.split('/').at(-1),
    );
    expect(pictures).toEqual(['earphone_click.gif', 'earphone_double.gif', 'earphone_long.gif']);
  });

  // `dimmed` lists the left bud, then the right. Between them the cases put the absent bud on
  // either side and the primary on either side, so a mix-up of primary with left would fail.
  it.each([
    {
      case: 'the battery record not read yet',
      pair: PRO,
      readBatteries: false,
      setUp: undefined,
      dimmed: [true, true],
    },
    {
      case: 'the primary bud on the right, the left one in its case',
      pair: LITE,
      readBatteries: true,
      setUp: (world: ScreenWorld) => world.simulator.setBudInCase(LITE, 'left', true),
      dimmed: [true, false],
    },
    {
      case: 'the primary bud on the left, the right one in its case',
      pair: PRO,
      readBatteries: true,
      setUp: (world: ScreenWorld) => world.simulator.setBudInCase(PRO, 'right', true),
      dimmed: [false, true],
    },
  ])(
    'dims the rows of a bud that is not connected: $case',
    async ({ pair, readBatteries, setUp, dimmed }) => {
      await openGestures(pair, { readBatteries, setUp });
      for (const tab of ['点一下', '点两下', '长按']) {
        expect(rows(tab).map((r) => r.dimmed)).toEqual(dimmed);
      }
      // Picks a row expected to be dimmed, the left one if it is and otherwise the right one:
      // `[false, true]` taps the right. A tap there must open nothing.
      fireEvent.click(row('点一下', dimmed[0] ? '左耳机' : '右耳机'));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('opens the choice for a bud with its title, its options and the current one ticked', async () => {
    await openGestures(PRO);
    fireEvent.click(row('点两下', '左耳机'));
    const dialog = await screen.findByRole('dialog', { name: '点两下' });
    // 320 px at the usual text size of 16 px; it grows with the text.
    expect((dialog.querySelector('.q-sheet') as HTMLElement).style.height).toBe('20rem');
    const title = dialog.querySelector('.q-choice-title') as HTMLElement;
    expect(title.textContent).toBe('点两下');
    expect(title.querySelector('img')?.getAttribute('src')).toMatch(/L\.png$/);
    // The check picture is present in every option and merely made invisible, so its presence
    // proves nothing; `data-ticked` carries the answer.
    const options = [...dialog.querySelectorAll<HTMLElement>('.q-choice-option')].map((option) => [
      option.textContent,
      option.querySelector('.q-choice-check')?.getAttribute('data-ticked'),
    ]);
    expect(options).toEqual([
      ['播放/暂停', 'false'],
      ['上一首', 'true'],
      ['下一首', 'false'],
      ['无', 'false'],
    ]);
    // The ticked option says so to assistive technology too.
    const current = within(dialog)
      .getAllByRole('button')
      .filter((option) => option.getAttribute('aria-current') === 'true');
    expect(current.map((option) => option.textContent)).toEqual(['上一首']);
  });

  // Heights are in pixels and divided by 16 for the comparison: 200 gives 12.5rem and 260 gives
  // 16.25rem.
  it.each([
    ['点一下', '右耳机', 200],
    ['长按', '左耳机', 260],
  ] as const)(
    'makes the %s dialog of the %s bud %i px high at the usual text size',
    async (tab, side, height) => {
      await openGestures(PRO);
      fireEvent.click(row(tab, side));
      const dialog = await screen.findByRole('dialog', { name: tab });
      expect((dialog.querySelector('.q-sheet') as HTMLElement).style.height).toBe(
        `${height / 16}rem`,
      );
    },
  );

  it('writes one idle record for the chosen option, and shows it once the list is read back', async () => {
    const { world } = await openGestures(PRO);
    fireEvent.click(row('点两下', '左耳机'));
    const dialog = await screen.findByRole('dialog', { name: '点两下' });
    fireEvent.click(within(dialog).getByText('无'));
    await settleScreens(world);
    // The record as it reaches the earbuds: the left bud, idle status, the double click and code 0
    // for "none". A single entry also shows that the right bud is not written along with it.
    expect(mappingWrites(world)).toEqual([{ bud: 1, status: 0, click: 2, MMI: 0 }]);
    // The last read is of the list again, which is where the new label on the row comes from.
    expect(world.simulator.callsOf('_get').at(-1)?.arguments).toEqual({ key: 'MMIKeyMappings' });
    expect(rows('点两下').map((r) => r.action)).toEqual(['无', '下一首']);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the old action when the earbuds refuse the write', async () => {
    const { world } = await openGestures(PRO);
    // The 1 picks out the first write, which is the one this test sends.
    world.simulator.failNthMappingWrite(PRO, 1);
    fireEvent.click(row('长按', '右耳机'));
    fireEvent.click(within(await screen.findByRole('dialog', { name: '长按' })).getByText('无'));
    await settleScreens(world);
    // Shows that the write did go out, so the unchanged rows below are due to the refusal and not
    // to a tap that was lost.
    expect(mappingWrites(world)).toHaveLength(1);
    expect(rows('长按').map((r) => r.action)).toEqual(['语音助手', '音乐模式/游戏模式']);
  });

  it('writes nothing when the dialog is closed by a tap outside it', async () => {
    const { world } = await openGestures(PRO);
    fireEvent.click(row('点一下', '左耳机'));
    const dialog = await screen.findByRole('dialog', { name: '点一下' });
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // Settling first gives a stray write the time to appear; checking straight after the tap could
    // pass too early.
    await settleScreens(world);
    expect(mappingWrites(world)).toEqual([]);
  });
});

describe('the reset', () => {
  // Opens the confirmation and checks its question, then leaves the answer to the caller, as
  // nothing may be written before one is given.
  async function openReset(): Promise<HTMLElement> {
    fireEvent.click(screen.getByRole('button', { name: '重置手势', hidden: true }));
    const dialog = await screen.findByRole('dialog', { name: '重置手势' });
    expect(within(dialog).getByText('确定重置吗？')).toBeTruthy();
    return dialog;
  }

  it.each([
    ['cancelled', (dialog: HTMLElement) => fireEvent.click(within(dialog).getByText('取消'))],
    [
      'closed by a tap outside it',
      (dialog: HTMLElement) =>
        fireEvent.click(within(dialog).getByRole('button', { name: '关闭' })),
    ],
  ])('writes nothing when the dialog is %s', async (_, dismiss) => {
    const { world } = await openGestures(PRO);
    dismiss(await openReset());
    await settleScreens(world);
    expect(mappingWrites(world)).toEqual([]);
    // The overlay goes up only after a confirmation, so an empty toast means that the reset
    // stopped before that point.
    expect(ToastUtil.toast.current.value).toBeNull();
  });

  it('writes the six factory records under the loading overlay once confirmed', async () => {
    const { world } = await openGestures(PRO);
    fireEvent.click(within(await openReset()).getByText('确定'));
    // The overlay is the toast with an empty message. It has to be caught here, before settling,
    // because by the end of the reset it is gone again.
    await waitFor(() => expect(ToastUtil.toast.current.value?.message).toBe(''));
    await settleScreens(world);
    expect(mappingWrites(world)).toHaveLength(6);
    expect(ToastUtil.toast.current.value).toBeNull();
  });
});
