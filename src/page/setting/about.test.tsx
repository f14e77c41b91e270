// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Languages } from '../../languages';
import { installTranslations } from '../../test/translations';
import { Locale, Translations } from '../../utils/translation';
import { AppFrame } from '../widgets/app_frame';
import { NavigatorState } from '../widgets/navigator';
import { AboutPage, CONTRACT_KIT_HOLD_MS } from './about';

let navigator: NavigatorState;

beforeEach(() => {
  installTranslations();
  navigator = new NavigatorState(
    () => [
      { name: '/about', builder: () => <AboutPage /> },
      { name: '/__contract_kit', builder: () => <div>kit</div> },
    ],
    () => <div />,
  );
  navigator.start('/about');
  render(<AppFrame navigator={navigator} />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('AboutPage', () => {
  it('shows the logo, the company and its profile, and the fixed version in either language', () => {
    expect(screen.getByRole('heading', { name: '关于' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QUELVORA' }).getAttribute('width')).toBe('120');
    expect(screen.getByText(Languages.keys.zh_CN?.company_name ?? '')).toBeTruthy();
    // APP_VERSION begins with a space of its own, so the label and the number are joined without
    // adding one.
    expect(screen.getByText('版本 1.0(01)')).toBeTruthy();
    expect(screen.getByText(/QUELVORA/, { selector: '.q-about-copyright' })).toBeTruthy();

    // The mounted page must redraw itself through useTr, as nothing renders it again here.
    act(() => Translations.updateLocale(new Locale('en', 'US')));
    expect(screen.getByRole('heading', { name: 'About US' })).toBeTruthy();
    expect(screen.getByText(Languages.keys.en_US?.company_name ?? '')).toBeTruthy();
    expect(screen.getByText('Version 1.0(01)')).toBeTruthy();
  });
});

// These cases rely on import.meta.env.DEV being true, because otherwise the version line carries
// no pointer handlers.
describe('AboutPage in a development build', () => {
  const version = () => screen.getByText('版本 1.0(01)');
  const route = () => navigator.current?.name;

  it('opens the contract kit when the version is held', () => {
    // Faked before the press, since the hold's setTimeout has to be created on the fake clock to
    // be advanced by it.
    vi.useFakeTimers();
    fireEvent.pointerDown(version());
    // Held for 999 ms nothing has opened; the one further millisecond reaches 1000 and pushes the
    // kit.
    act(() => vi.advanceTimersByTime(CONTRACT_KIT_HOLD_MS - 1));
    expect(route()).toBe('/about');
    act(() => vi.advanceTimersByTime(1));
    expect(route()).toBe('/__contract_kit');
  });

  // All three events run the same release, which clears the timer. The const assertion keeps the
  // names literal, so that they can index fireEvent.
  it.each(['pointerUp', 'pointerLeave', 'pointerCancel'] as const)(
    'opens nothing when a %s ends the hold early',
    (end) => {
      vi.useFakeTimers();
      fireEvent.pointerDown(version());
      act(() => vi.advanceTimersByTime(CONTRACT_KIT_HOLD_MS / 2));
      fireEvent[end](version());
      // 500 ms held plus 2000 more is far beyond the 1000 ms limit, so a timer left running would
      // have fired by now.
      act(() => vi.advanceTimersByTime(CONTRACT_KIT_HOLD_MS * 2));
      expect(route()).toBe('/about');
    },
  );
});
