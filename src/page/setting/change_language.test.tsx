// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPreferenceStore, PreferenceStore } from '../../platform/preferences';
import { installTranslations } from '../../test/translations';
import { Global } from '../../utils/global';
import { Locale, Translations } from '../../utils/translation';
import { AppFrame } from '../widgets/app_frame';
import { NavigatorState } from '../widgets/navigator';
import {
  ChangeLanguagePage,
  changeLanguage,
  SELECTED_COLOR,
  UNSELECTED_COLOR,
} from './change_language';

/**
 * Both are CSS variable references, so the cases compare the text of the inline style and not a
 * computed colour.
 */
const NEAR_BLACK = SELECTED_COLOR;
const LIGHT_GREY = UNSELECTED_COLOR;

let store: MemoryPreferenceStore;

/** Lets the store's answers arrive. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

beforeEach(async () => {
  // The store goes in before setLocale, which writes the locale to it. Settling afterwards lets
  // that write finish, so it cannot land in the middle of a case.
  store = PreferenceStore.useMemory({});
  installTranslations();
  Global.setLocale(new Locale('zh', 'CN'));
  await settle();
});

afterEach(() => {
  cleanup();
  PreferenceStore.usePlatform();
});

describe('changeLanguage', () => {
  // Only 2 gives English. 0 and 7 match no row on the page and still fall to Chinese instead of
  // failing.
  it.each([
    [2, 'en', 'US'],
    [1, 'zh', 'CN'],
    [0, 'zh', 'CN'],
    [7, 'zh', 'CN'],
  ])('choice %i applies and stores %s_%s', async (choice, language, country) => {
    changeLanguage(choice);
    // The locale in force changes synchronously, so it is checked before settling; the stored
    // codes arrive only after it.
    expect(Translations.locale.value?.tag).toBe(`${language}_${country}`);
    await settle();
    expect(store.getString('languageCode')).toBe(language);
    expect(store.getString('countryCode')).toBe(country);
  });
});

describe('ChangeLanguagePage', () => {
  function open() {
    const navigator = new NavigatorState(
      () => [{ name: '/change_language', builder: () => <ChangeLanguagePage /> }],
      () => <div />,
    );
    navigator.start('/change_language');
    render(<AppFrame navigator={navigator} />);
  }

  // The query returns the innermost element holding the label, which is the span that carries the
  // inline colour.
  const colourOf = (label: string) => screen.getByText(label).style.color;

  it('marks Chinese at first, and switches every text to English on a tap at once', async () => {
    open();
    expect(screen.getByRole('heading', { name: '应用内语言' })).toBeTruthy();
    expect([colourOf('中文'), colourOf('English')]).toEqual([NEAR_BLACK, LIGHT_GREY]);

    fireEvent.click(screen.getByText('English'));
    // Checked without settling first: the texts must switch in the same step as the tap, not once
    // the store has answered.
    expect(screen.getByRole('heading', { name: 'Language' })).toBeTruthy();
    expect([colourOf('中文'), colourOf('English')]).toEqual([LIGHT_GREY, NEAR_BLACK]);
    await settle();
    expect(store.getString('languageCode')).toBe('en');

    fireEvent.click(screen.getByText('中文'));
    expect(screen.getByRole('heading', { name: '应用内语言' })).toBeTruthy();
    expect([colourOf('中文'), colourOf('English')]).toEqual([NEAR_BLACK, LIGHT_GREY]);
  });

  it('marks the row in force itself as current, with a tick, and moves both on a choice', () => {
    open();
    // Gives a pair for each row, Chinese first: the aria-current attribute, which is null when
    // absent, and the visibility of the tick. The tick is in both rows and only hidden in the one
    // not in force, so a missing image would show as undefined, not as hidden.
    const marks = () =>
      ['中文', 'English'].map((label) => {
        // A string name has to match in full, so this also shows that the tick adds nothing to
        // what the row is called.
        const row = screen.getByRole('button', { name: label });
        const tick = row.querySelector<HTMLElement>('img[src$="check.png"]');
        return [row.getAttribute('aria-current'), tick?.style.visibility];
      });
    expect(marks()).toEqual([
      ['true', 'visible'],
      [null, 'hidden'],
    ]);
    fireEvent.click(screen.getByText('English'));
    expect(marks()).toEqual([
      [null, 'hidden'],
      ['true', 'visible'],
    ]);
  });

  it('stores the same locale again when the selected row is tapped, and nothing changes', async () => {
    open();
    // Written straight to the store, behind the back of Global, which still holds zh_CN. Finding
    // CN again afterwards proves that tapping the row in force writes the locale once more and is
    // not skipped as unchanged.
    await store.setString('countryCode', 'stale');
    fireEvent.click(screen.getByText('中文'));
    await settle();
    expect(store.getString('countryCode')).toBe('CN');
    expect(screen.getByRole('heading', { name: '应用内语言' })).toBeTruthy();
    expect(colourOf('中文')).toBe(NEAR_BLACK);
  });
});
