// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Languages } from '../../languages';
import { Locale, Translations } from '../../utils/translation';
import { AppFrame } from '../widgets/app_frame';
import { NavigatorState } from '../widgets/navigator';
import { AboutPage } from './about';

beforeEach(() => {
  Translations.install({
    keys: Languages.keys,
    locale: new Locale('zh', 'CN'),
    fallbackLocale: new Locale('en', 'US'),
  });
  const navigator = new NavigatorState(
    () => [{ name: '/about', builder: () => <AboutPage /> }],
    () => <div />,
  );
  navigator.start('/about');
  render(<AppFrame navigator={navigator} />);
});

afterEach(cleanup);

describe('AboutPage', () => {
  it('shows the logo, the company and its profile, and the fixed version in either language', () => {
    expect(screen.getByRole('heading', { name: '关于' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'QUELVORA' }).getAttribute('width')).toBe('120');
    expect(screen.getByText(Languages.keys.zh_CN?.company_name ?? '')).toBeTruthy();
    expect(screen.getByText('版本 1.0(01)')).toBeTruthy();
    expect(screen.getByText(/QUELVORA/, { selector: '.q-about-copyright' })).toBeTruthy();

    act(() => Translations.updateLocale(new Locale('en', 'US')));
    expect(screen.getByRole('heading', { name: 'About US' })).toBeTruthy();
    expect(screen.getByText(Languages.keys.en_US?.company_name ?? '')).toBeTruthy();
    expect(screen.getByText('Version 1.0(01)')).toBeTruthy();
  });
});
