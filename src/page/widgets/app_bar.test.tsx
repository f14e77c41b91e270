// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Languages } from '../../languages';
import { Appearance } from '../../platform/appearance';
import { SystemChrome } from '../../platform/status_bar';
import { Locale, Translations } from '../../utils/translation';
import { AppBar } from './app_bar';
import { AppFrame } from './app_frame';
import { NavigatorState } from './navigator';
import { Scaffold } from './scaffold';

// Checks that the status-bar icons follow the appearance, by showing an app bar in a real frame
// and reading SystemChrome.icons. The tests set Appearance.dark before or after the render, and
// the bar's layout effect passes the matching icon style on.
beforeEach(() => {
  Translations.install({
    keys: Languages.keys,
    locale: new Locale('zh', 'CN'),
    fallbackLocale: new Locale('en', 'US'),
  });
});

afterEach(() => {
  cleanup();
  // The appearance is shared by the whole module, so a dark test would otherwise colour the next
  // one.
  Appearance.dark.value = false;
});

function showScreenWithAppBar(): void {
  const navigator = new NavigatorState(
    () => [{ name: '/', builder: () => <Scaffold appBar={<AppBar title="title" />} /> }],
    () => <div />,
  );
  navigator.start('/');
  render(<AppFrame navigator={navigator} />);
}

describe('the status-bar icons under an app bar', () => {
  it.each([
    [false, 'dark'],
    [true, 'light'],
  ])('suit the bar: dark appearance %s gives %s icons', (dark, icons) => {
    Appearance.dark.value = dark;
    showScreenWithAppBar();
    expect(SystemChrome.icons).toBe(icons);
  });

  it('change with the phone’s appearance while the screen shows', () => {
    showScreenWithAppBar();
    expect(SystemChrome.icons).toBe('dark');
    // Nothing is rendered anew by the test: the bar has to notice the change itself and run its
    // effect again.
    act(() => {
      Appearance.dark.value = true;
    });
    expect(SystemChrome.icons).toBe('light');
  });
});
