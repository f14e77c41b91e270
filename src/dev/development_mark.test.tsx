// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installTranslations } from '../test/screen_test_support';
import { Locale, Translations } from '../utils/translation';
import { mountDevelopmentMark } from './development_mark';

// Lines of defence differ here: cleanup() unmounts only what Testing Library rendered, while the
// mark comes up through a React root of its own.
afterEach(() => {
  cleanup();
  // Takes out the container that mountDevelopmentMark appended, or a later test would find two
  // notes.
  document.body.replaceChildren();
});

describe('the mark of a development build', () => {
  it('says what the build is, in the language of the moment', async () => {
    installTranslations();
    await act(async () => mountDevelopmentMark());
    const mark = screen.getByRole('note');
    expect(mark.textContent).toBe('开发版，不可发布');
    await act(async () => Translations.updateLocale(new Locale('en', 'US')));
    expect(mark.textContent).toBe('Development build, not for release');
  });
});
