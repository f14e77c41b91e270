// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API } from '../../api/api';
import {
  installTranslations,
  renderScreens,
  route,
  type ScreenWorld,
  startWorld,
  stopWorld,
} from '../../test/screen_test_support';
import { Global } from '../../utils/global';
import { Locale } from '../../utils/translation';
import type { NavigatorState } from '../widgets/navigator';
import { InfoPage } from './info';

let world: ScreenWorld;
let navigator: NavigatorState;

// The locale is shared by the whole module and the web view tests end with it set to English, so
// Chinese is set again before every render; the row titles below rely on it.
beforeEach(async () => {
  installTranslations();
  world = await startWorld('android', []);
  Global.setLocale(new Locale('zh', 'CN'));
  navigator = renderScreens(world, [
    route('/info', () => <InfoPage />),
    route('/webview', () => <div>web view</div>),
  ]);
});

afterEach(() => {
  cleanup();
  stopWorld();
});

const rowTitles = () =>
  [...document.querySelectorAll('.q-setting-cell-title')].map((title) => title.textContent);

function tap(text: string): void {
  fireEvent.click(screen.getByText(text));
}

/**
 * Read through a function, because the current entry changes with each push and pop.
 */
const top = () => navigator.current;

describe('InfoPage', () => {
  it('lists its five rows under the title', () => {
    expect(screen.getByRole('heading', { name: '更多' })).toBeTruthy();
    expect(rowTitles()).toEqual(['关于', '设备管理', '常见问题解答', '隐私协议', '应用内语言']);
  });

  it.each([
    ['关于', '关于'],
    ['设备管理', '设备管理'],
    ['应用内语言', '应用内语言'],
  ])('pushes the screen of "%s" itself, not a route', async (row, heading) => {
    tap(row);
    // A screen pushed as an element gets an entry without a name, while pushNamed would leave the
    // route's name here. The entry is there right after the tap, before the screen's code has
    // loaded.
    expect(top()?.name).toBeNull();
    // Loaded on demand: the screen shows once its code is in.
    expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
  });

  it.each([
    [
      '常见问题解答',
      'Faq',
      'page/index/list?type=help&tags=zh',
      'page/index/list?type=help&tags=en',
    ],
    [
      '隐私协议',
      'Privacy agreement',
      'page?text_id=privacy_agreement',
      'page?text_id=privacy_agreement_en',
    ],
  ])(
    'opens "%s" in the web view in the language in force at the tap',
    (row, english, zhPath, enPath) => {
      tap(row);
      expect(top()?.name).toBe('/webview');
      expect(top()?.args).toEqual({ title: row, url: `${API.domain}${zhPath}` });
      // Returns to the same mounted menu and changes the language, so the rows must be found by
      // their English titles afterwards.
      act(() => {
        navigator.pop();
        Global.setLocale(new Locale('en', 'US'));
      });
      tap(english);
      // The second tap must build a new address. For the FAQ row tags=zh becomes tags=en; for the
      // privacy row the text_id gains the ending _en.
      expect(top()?.args).toEqual({ title: english, url: `${API.domain}${enPath}` });
    },
  );
});
