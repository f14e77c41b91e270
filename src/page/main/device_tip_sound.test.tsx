// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level } from '../../foundation/logger';
import { RTKBBproLanguageType } from '../../rtk_bridge/src/types';
import {
  installTranslations,
  renderScreens,
  route,
  type ScreenWorld,
  settleScreens,
  startWorld,
  stopWorld,
} from '../../test/screen_test_support';
import { Locale, Translations } from '../../utils/translation';
import type { NavigatorState } from '../widgets/navigator';
import { CURRENT_COLOR, DeviceTipSoundPage, OTHER_COLOR, tipsoundStyle } from './device_tip_sound';

/**
 * The expected colours are the page's own constants, so the tests compare which role a row has and
 * hold whatever the palette says.
 */
const DARK = CURRENT_COLOR;
const GREY = OTHER_COLOR;
/**
 * Ids of the two simulated pairs. At the start PRO offers English and Chinese with Chinese in
 * force; LITE offers French as well and has English in force.
 */
const PRO = 101;
const LITE = 102;

let world: ScreenWorld;
let navigator: NavigatorState;

// The label cases below switch the locale to English half way, and the case after each expects
// Chinese again, so the translations are installed anew for each test.
beforeEach(installTranslations);
afterEach(() => {
  cleanup();
  stopWorld();
});

/**
 * Starts a world with both pairs bound, then opens the page over a stub home with the chosen pair
 * as its route argument. When it returns the screens have settled, so a test can read the rows at
 * once.
 */
async function openTipSound(pair: number): Promise<void> {
  world = await startWorld('android', [PRO, LITE]);
  navigator = renderScreens(world, [
    route('/', () => <div>home</div>),
    route('/tip_sound', () => <DeviceTipSoundPage />),
  ]);
  // Matching by identifier keeps the helper independent of the order in which the center lists its
  // devices.
  const device = world.center.devices.find(
    (candidate) => candidate.identifier === world.simulator.pair(pair).identifier,
  );
  if (device === undefined) throw new Error(`pair ${pair} is not bound`);
  // Drops the calls made while the world started, so a call found in the log afterwards came from
  // opening the page or from the test itself.
  world.simulator.clearLog();
  act(() => {
    void navigator.pushNamed('/tip_sound', { device });
  });
  await settleScreens(world);
}

/**
 * Pairs each label with the colour of its inline style. A colour that is neither constant gives
 * "?", which makes a comparison fail instead of passing for grey.
 */
const rows = () =>
  [...document.querySelectorAll('.q-tip-sound-cell span')].map((label) => [
    label.textContent,
    (label as HTMLElement).style.color === DARK
      ? 'dark'
      : (label as HTMLElement).style.color === GREY
        ? 'grey'
        : '?',
  ]);

describe('tipsoundStyle', () => {
  it.each([
    ['English', '英文', 'English'],
    ['Chinese', '中文', 'Chinese'],
    ['French', 'French', 'French'],
    ['Default', 'Default', 'Default'],
    ['Portuguese', 'Portuguese', 'Portuguese'],
    ['Unknown', 'Unknown', 'Unknown'],
  ])('calls %s "%s" in Chinese and "%s" in English', (name, chinese, english) => {
    // One language object is labelled under both locales: the text is looked up at each call, so
    // English gives 英文 first and "English" after the switch. French has no translation branch and
    // keeps its name in both.
    const language = RTKBBproLanguageType.from(name);
    expect(tipsoundStyle(language)).toBe(chinese);
    Translations.updateLocale(new Locale('en', 'US'));
    expect(tipsoundStyle(language)).toBe(english);
  });
});

describe('DeviceTipSoundPage', () => {
  it('reads the languages afresh on opening and marks the one in force', async () => {
    await openTipSound(LITE);
    expect(screen.getByRole('heading', { name: '提示音效' })).toBeTruthy();
    // With the log cleared just before the push, this read can only come from the page's own
    // effect, not from a list fetched at start-up.
    expect(world.simulator.callsOf('_get').map((call) => call.arguments)).toContainEqual({
      key: 'supportedLanguages',
    });
    expect(rows()).toEqual([
      ['英文', 'dark'],
      ['中文', 'grey'],
      ['French', 'grey'],
    ]);
  });

  it('switches to the tapped language once the earbuds accept it, and says so in the log', async () => {
    await openTipSound(PRO);
    expect(rows()).toEqual([
      ['英文', 'grey'],
      ['中文', 'dark'],
    ]);
    fireEvent.click(screen.getByText('英文'));
    await settleScreens(world);
    expect(world.simulator.pair(PRO).currentLanguage).toBe('English');
    // The page does not observe the current language. These colours change because the tap handler
    // redraws once the write has ended.
    expect(rows()).toEqual([
      ['英文', 'dark'],
      ['中文', 'grey'],
    ]);
    expect(world.bridge.records).toContainEqual(
      expect.objectContaining({ loggerName: 'App', level: Level.INFO, message: '切换语言包成功' }),
    );
  });

  it('marks the row in force itself as current, with a tick, not by its colour alone', async () => {
    await openTipSound(PRO);
    // Gives the text of the rows marked as current, and throws on the way if the mark and the tick
    // disagree. A button with no tick image counts as unticked, so it passes as long as it is not
    // marked current.
    const marked = () =>
      screen
        .getAllByRole('button')
        .filter((row) => {
          const tick = row.querySelector<HTMLElement>('img[src$="check.png"]');
          const current = row.getAttribute('aria-current') === 'true';
          if (current !== (tick?.style.visibility === 'visible')) throw new Error('tick astray');
          return current;
        })
        .map((row) => row.textContent);
    expect(marked()).toEqual(['中文']);
    fireEvent.click(screen.getByText('英文'));
    await settleScreens(world);
    expect(marked()).toEqual(['英文']);
    // "Unknown" equals neither offered language, so no row may be marked. The second push matters:
    // the page observes the list but not the current language, and the new list is what makes it
    // draw again.
    await act(() => world.simulator.pushProperty(PRO, 'currentLanguage', 'Unknown'));
    await act(() =>
      world.simulator.pushProperty(PRO, 'supportedLanguages', ['English', 'Chinese']),
    );
    expect(marked()).toEqual([]);
  });

  it('leaves both rows as they were when the earbuds refuse the write, and logs it as severe', async () => {
    await openTipSound(PRO);
    world.simulator.rejectSet('currentLanguage');
    fireEvent.click(screen.getByText('英文'));
    await settleScreens(world);
    expect(world.simulator.pair(PRO).currentLanguage).toBe('Chinese');
    expect(rows()).toEqual([
      ['英文', 'grey'],
      ['中文', 'dark'],
    ]);
    // Exactly one record also covers the fresh read after the refusal: had reading the current
    // language failed too, it would have logged a second severe one.
    const severe = world.bridge.records.filter(
      (record) => record.loggerName === 'App' && record.level === Level.SEVERE,
    );
    expect(severe).toHaveLength(1);
    expect(severe[0]?.error).toBeInstanceOf(Error);
  });

  it('shows every row grey while the current language is unknown', async () => {
    await openTipSound(PRO);
    await act(() => world.simulator.pushProperty(PRO, 'currentLanguage', 'Unknown'));
    await act(() =>
      world.simulator.pushProperty(PRO, 'supportedLanguages', ['English', 'Chinese']),
    );
    expect(rows()).toEqual([
      ['英文', 'grey'],
      ['中文', 'grey'],
    ]);
  });

  it('shows each language once, however often the earbuds name it', async () => {
    await openTipSound(PRO);
    // 5,003 names come down to three rows: the second English is dropped, and the 5,000
    // unrecognised codes all become "Unknown", which is kept once.
    const offered = [
      'English',
      'Chinese',
      'English',
      ...Array.from({ length: 5_000 }, (_, index) => `code ${index}`),
    ];
    await act(() => world.simulator.pushProperty(PRO, 'supportedLanguages', offered));
    expect(rows().map(([label]) => label)).toEqual(['英文', '中文', 'Unknown']);
  });

  it('shows no rows for a pair that offers none, and survives a list that cannot be read', async () => {
    // The world is built by hand here because the list has to be emptied, and the reads made to
    // fail, before the page opens.
    world = await startWorld('android', [PRO]);
    navigator = renderScreens(world, [
      route('/', () => <div>home</div>),
      route('/tip_sound', () => <DeviceTipSoundPage />),
    ]);
    await act(() => world.simulator.pushInfo(PRO, { supportedLanguages: [] }));
    world.simulator.failCall('_get');
    const [device] = world.center.devices;
    if (device === undefined) throw new Error('no bound pair');
    act(() => {
      void navigator.pushNamed('/tip_sound', { device });
    });
    await settleScreens(world);
    expect(rows()).toEqual([]);
    expect(world.simulator.callsOf('_get')).not.toEqual([]);
    // The effect does not wait for its read, so only the catch inside readLanguages handles the
    // rejection; without it the failure would go unhandled.
    expect(world.bridge.uncaught).toEqual([]);
  });

  it('shows an empty list when opened without a device', async () => {
    world = await startWorld('android', []);
    // The page is the sole route and gets no arguments, so its device is null and it draws the
    // constant empty list, with no link notice and no read.
    navigator = renderScreens(world, [route('/tip_sound', () => <DeviceTipSoundPage />)]);
    expect(screen.getByRole('heading', { name: '提示音效' })).toBeTruthy();
    expect(rows()).toEqual([]);
  });
});
