// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API } from '../../api/api';
import { PhoneLanguage } from '../../platform/phone_language';
import { PreferenceStore, type PreferenceStore as Store } from '../../platform/preferences';
import { SystemChrome } from '../../platform/status_bar';
import { Global } from '../../utils/global';
import { AppFrame } from '../widgets/app_frame';
import { NavigatorState, useRouteArguments } from '../widgets/navigator';
import { SplashPage } from './splash';

/**
 * Built here from API.domain, while the page joins serverDomain() and WebPages.privacyAgreement,
 * so a match also shows that both routes give the same address.
 */
const PRIVACY_URL = `${API.domain}page?text_id=privacy_agreement`;

function Consent() {
  const { url } = useRouteArguments('/privacy_agreement');
  return <div>consent {url}</div>;
}

let navigator: NavigatorState;

function showSplash(): void {
  navigator = new NavigatorState(
    () => [
      { name: '/splash', builder: () => <SplashPage /> },
      { name: '/', builder: () => <div>home</div> },
      { name: '/privacy_agreement', builder: () => <Consent /> },
    ],
    () => <div />,
  );
  navigator.start('/splash');
  render(<AppFrame navigator={navigator} />);
}

const stack = () => navigator.stack.map((entry) => [entry.name, entry.args]);
/**
 * The async variant lets promise callbacks run between timers, which leaveSplash needs: after the
 * clock ends it still awaits the store before it navigates.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

function setViewport(width: number, height: number): void {
  Object.assign(window, { innerWidth: width, innerHeight: height });
}

beforeEach(() => {
  // The clock measures time by the timestamps of its frames, so frames and performance must move
  // together with the faked time. Microtasks are not in the list and stay real, so awaited
  // promises still settle.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
      'Date',
    ],
  });
  PreferenceStore.useMemory({});
  // A Chinese phone: with nothing stored, the consent screen is the Chinese one.
  PhoneLanguage.override(['zh-CN']);
  // Whatever an earlier case left in memory: a fresh process knows nothing yet.
  Global.setAgree(false);
  // Portrait by default, so the landscape hook stays silent unless a case swaps the two sizes.
  setViewport(390, 844);
});

afterEach(() => {
  // Unmounting comes before the real timers return, so a frame still pending is cancelled on the
  // same fake clock that issued it.
  cleanup();
  PhoneLanguage.override(null);
  vi.useRealTimers();
  PreferenceStore.usePlatform();
});

describe('the splash screen', () => {
  it.each([
    ['agreed before', { agree: 'true' }, ['/', {}]],
    ['not agreed yet', {}, ['/privacy_agreement', { url: PRIVACY_URL }]],
    [
      'agreed in English',
      { agree: 'false', languageCode: 'en', countryCode: 'US' },
      ['/privacy_agreement', { url: `${PRIVACY_URL}_en` }],
    ],
  ])('shows for 100 ms, then replaces itself (%s)', async (_, stored, next) => {
    PreferenceStore.useMemory(stored);
    showSplash();
    // The clock starts at its first frame, not at mount. With fake frames 16 ms apart it starts at
    // 16, still runs at 112 (96 elapsed) and ends at 128 (112 elapsed), so 99 is too early and 199
    // is past the end.
    await advance(99);
    expect(stack()).toEqual([['/splash', {}]]);
    await advance(100);
    // One entry in the stack means that the splash was replaced, not covered: going back cannot
    // return to it.
    expect(stack()).toEqual([next]);
  });

  it('waits for a slow store instead of guessing from the flag not read yet', async () => {
    let open: (store: Store) => void = () => {};
    const opening = new Promise<Store>((resolve) => {
      open = resolve;
    });
    // Global.load and storedConsent wait on this one promise. The clock runs out well within the
    // 500 ms, yet the splash stays until the promise resolves.
    vi.spyOn(PreferenceStore, 'instance').mockReturnValue(opening);
    showSplash();
    await advance(500);
    expect(stack()).toEqual([['/splash', {}]]);

    await act(async () => open(PreferenceStore.useMemory({ agree: 'true' })));
    expect(stack()).toEqual([['/', {}]]);
  });

  it('asks for consent when the store cannot be opened', async () => {
    // The stored flag says agreed but can never be read, so the answer falls back to the false
    // that beforeEach left in memory.
    PreferenceStore.useMemory({ agree: 'true' }, { openFails: true });
    showSplash();
    await advance(200);
    expect(stack()).toEqual([['/privacy_agreement', { url: PRIVACY_URL }]]);
  });

  it('goes nowhere once it has been closed before its time was up', async () => {
    PreferenceStore.useMemory({ agree: 'true' });
    showSplash();
    await advance(50);
    // Unmounting at 50 ms cancels the pending frame and marks the splash as no longer shown. The
    // navigator lives outside React, so its stack can still be read afterwards.
    cleanup();
    await advance(500);
    expect(stack()).toEqual([['/splash', {}]]);
  });

  // The last column lists the expected calls: a single false in landscape, and none in portrait,
  // not even one with true.
  it.each([
    ['landscape', 844, 390, [[false]]],
    ['portrait', 390, 844, []],
  ])('in %s, hides the system bars or leaves them', async (_, width, height, calls) => {
    const bars = vi.spyOn(SystemChrome, 'setBarsVisible');
    setViewport(width, height);
    showSplash();
    await advance(10);
    expect(bars.mock.calls).toEqual(calls);
  });

  it('hides the system bars when it is turned to landscape while it shows', async () => {
    const bars = vi.spyOn(SystemChrome, 'setBarsVisible');
    showSplash();
    await advance(10);
    expect(bars).not.toHaveBeenCalled();
    // The size must change before the event goes out, because the listener reads the window's size
    // at the moment resize arrives.
    setViewport(844, 390);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(bars.mock.calls).toEqual([[false]]);
  });
});
