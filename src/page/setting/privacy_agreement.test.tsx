// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryPreferenceStore, PreferenceStore } from '../../platform/preferences';
import { installTranslations } from '../../test/translations';
import { Global } from '../../utils/global';
import { AppFrame } from '../widgets/app_frame';
import { openModals } from '../widgets/modal';
import { NavigatorState } from '../widgets/navigator';
import { PrivacyAgreementPage } from './privacy_agreement';

/**
 * Drives the consent screen inside a real AppFrame and NavigatorState, with only the platform's
 * web view replaced by a stub. Each render of the stub hands its callbacks to reportProgress and
 * reportFailure, so a test moves loading along by calling them. It then presses the box and the
 * buttons and reads the outcome from Global, store.writes and the names on the navigator's stack.
 * The setup has to finish before a test acts: it starts from consent withheld, the agreement on
 * screen and an empty write log.
 */
const URL = 'https://pages.test/page?text_id=privacy_agreement';

/** The web view's progress and failure reports, as the platform's view would send them. */
let reportProgress: (progress: number) => void = () => {};
let reportFailure: (failure: 'refused' | 'unreachable') => void = () => {};
/**
 * Runs on across the tests, as the setup does not reset it: compare differences, not totals.
 */
let webViewsMade = 0;

// Vitest lifts this call above the imports, so the factory fetches `useState` for itself instead
// of leaning on an import at the top.
vi.mock('../../platform/web_view', async () => {
  const { useState } = await import('react');
  return {
    WebView: (props: {
      url: string;
      onProgress?: (progress: number) => void;
      onFailure?: (failure: 'refused' | 'unreachable') => void;
    }) => {
      // A state initialiser runs once for each mounted instance, so the count rises for a new web
      // view and not for a re-render.
      useState(() => {
        webViewsMade += 1;
      });
      // Replaced on each render, so a test calls the handlers of the latest one; the empty
      // fallback keeps a call harmless when the prop is absent.
      reportProgress = props.onProgress ?? (() => {});
      reportFailure = props.onFailure ?? (() => {});
      return <div data-testid="web-view" data-url={props.url} />;
    },
  };
});

let navigator: NavigatorState;
let store: MemoryPreferenceStore;

beforeEach(async () => {
  installTranslations();
  store = PreferenceStore.useMemory({});
  Global.setAgree(false);
  navigator = new NavigatorState(
    () => [
      { name: '/splash', builder: () => <div>splash</div> },
      { name: '/', builder: () => <div>home</div> },
      { name: '/privacy_agreement', builder: () => <PrivacyAgreementPage /> },
    ],
    () => <div />,
  );
  navigator.start('/splash');
  render(<AppFrame navigator={navigator} />);
  // Replacing the splash, not pushing over it, leaves the agreement alone on the stack; the "no
  // way back" test depends on that.
  await act(async () => {
    void navigator.replaceNamed('/privacy_agreement', { url: URL });
  });
  // Drops whatever the steps above wrote, so that tests can compare the log with exactly the
  // writes they cause.
  store.writes.length = 0;
});

/** The agreement has loaded: the consent may be given. */
const pageLoaded = () => act(() => reportProgress(100));

afterEach(() => {
  cleanup();
  // The list of modals belongs to the module and outlives the unmount. A test that ends with its
  // dialog open would otherwise hand it to the next one.
  openModals.value = [];
  PreferenceStore.usePlatform();
});

const routes = () => navigator.stack.map((entry) => entry.name);
const box = () => screen.getByRole('checkbox');
const agreeButton = () => screen.getByRole('button', { name: '我同意' });
/**
 * A query, not a get: null is the answer for "no dialog", which several tests expect.
 */
const dialog = () => screen.queryByRole('dialog', { name: '隐私协议' });

/**
 * The async act also waits for promise callbacks, so consent that follows the dialog's answer has
 * been stored by the time this returns.
 */
async function press(element: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
}

describe('the consent screen', () => {
  it('loads the address it was given, with the progress bar until the page is in', async () => {
    expect(screen.getByTestId('web-view').dataset.url).toBe(URL);
    // 99 still shows the bar: only a report of exactly 100 counts as loaded.
    for (const progress of [10, 99]) {
      act(() => reportProgress(progress));
      expect(screen.getByRole('progressbar')).toBeTruthy();
    }
    act(() => reportProgress(100));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the agree button out of use until the page has loaded, and on a failed page', async () => {
    expect((agreeButton() as HTMLButtonElement).disabled).toBe(true);
    // The box is ticked first, so the unloaded page is the one thing left that can hold consent
    // back.
    await press(box());
    await press(agreeButton());
    expect(dialog()).toBeNull();
    expect(Global.getAgree()).toBe(false);
    act(() => reportProgress(60));
    expect((agreeButton() as HTMLButtonElement).disabled).toBe(true);

    act(() => reportFailure('unreachable'));
    expect(screen.getByRole('alert').textContent).toContain('页面无法打开，请检查网络后重试');
    expect(screen.queryByTestId('web-view')).toBeNull();
    expect((agreeButton() as HTMLButtonElement).disabled).toBe(true);

    // Retrying mounts one more web view with the same address, and its progress starts again from
    // 0.
    const made = webViewsMade;
    await press(screen.getByRole('button', { name: '重试' }));
    expect(webViewsMade).toBe(made + 1);
    expect(screen.getByTestId('web-view').dataset.url).toBe(URL);
    pageLoaded();
    expect((agreeButton() as HTMLButtonElement).disabled).toBe(false);
    // The tick from before the failure still holds, since it is the page's state and not the web
    // view's. One press therefore consents with no dialog.
    await press(agreeButton());
    expect(Global.getAgree()).toBe(true);
  });

  it('shows the agree button inactive until the box is ticked, by a tap on the sentence', async () => {
    pageLoaded();
    expect(agreeButton().dataset.active).toBe('false');
    expect(document.querySelector('.privacy-consent-box img')).toBeNull();
    // The sentence sits inside the checkbox's label, so a click on it flips the box.
    await press(screen.getByText('本人同意遵守更新版隐私政策、使用条款和许可协议。'));
    expect((box() as HTMLInputElement).checked).toBe(true);
    expect(agreeButton().dataset.active).toBe('true');
    expect(document.querySelector('.privacy-consent-box img')?.getAttribute('width')).toBe('20');
  });

  it('stores consent and opens home when the ticked box is confirmed, without a dialog', async () => {
    pageLoaded();
    await press(box());
    await press(agreeButton());
    expect(dialog()).toBeNull();
    expect(Global.getAgree()).toBe(true);
    expect(store.writes).toEqual([['agree', 'true']]);
    expect(routes()).toEqual(['/']);
  });

  // The dialog's "agree" is consent itself: it no longer only ticks the box for a second press.
  it.each([
    ['"agree"', (panel: HTMLElement) => panel.querySelector('.q-alert-confirm'), true],
    ['"refuse"', (panel: HTMLElement) => panel.querySelector('.q-alert-button'), false],
    ['a tap outside', () => document.querySelector('.q-modal-barrier'), false],
  ])('answers the dialog of an unticked button: %s', async (_, answer, agreed) => {
    pageLoaded();
    await press(agreeButton());
    const panel = dialog();
    if (panel === null) throw new Error('no dialog');
    expect(panel.textContent).toContain('本人同意遵守更新版隐私政策');
    expect(panel.textContent).toContain('拒绝');
    const button = answer(panel);
    if (!(button instanceof HTMLElement)) throw new Error('no such button');
    await press(button);

    expect(Global.getAgree()).toBe(agreed);
    expect(routes()).toEqual([agreed ? '/' : '/privacy_agreement']);
    // Consent makes exactly one write; refusing or tapping outside makes none.
    expect(store.writes).toEqual(agreed ? [['agree', 'true']] : []);
    // Looked up only after a refusal: consent has replaced the screen, and the box went with it.
    if (!agreed) expect((box() as HTMLInputElement).checked).toBe(false);
  });

  it('asks again when the box was ticked and unticked', async () => {
    pageLoaded();
    // Two flips bring the tick back to false, and having been ticked once counts for nothing.
    await press(box());
    await press(box());
    await press(agreeButton());
    expect(dialog()).not.toBeNull();
    expect(Global.getAgree()).toBe(false);
  });

  it('has no way back', () => {
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    expect(navigator.canPop).toBe(false);
  });
});
