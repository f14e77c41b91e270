// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebViewProps } from '../../platform/web_view';
import { AppFrame } from '../widgets/app_frame';
import { NavigatorState } from '../widgets/navigator';
import { WebViewPage } from './webview';

/** A web view whose history and loading the test moves by hand. */
const frame = vi.hoisted(() => ({
  props: null as WebViewProps | null,
  pagesBehind: 0,
  backSteps: 0,
}));

// The factory is lifted above the imports, which is why `frame` is made with vi.hoisted: it must
// exist before the factory uses it.
vi.mock('../../platform/web_view', () => ({
  WebView: (props: WebViewProps) => {
    frame.props = props;
    // This runs during render, on every render. The page may take it there because it only puts
    // the controller in a ref and sets no state.
    props.onCreated?.({
      canGoBack: async () => frame.pagesBehind > 0,
      goBack: async () => {
        // The counts are read and changed at call time, so a test may set `pagesBehind` after the
        // screen has opened.
        frame.backSteps += 1;
        frame.pagesBehind -= 1;
      },
    });
    return <div data-url={props.url} />;
  },
}));

let navigator: NavigatorState;

// No translations are installed here, so the arrow is found by its bare key, "back".
beforeEach(() => {
  frame.props = null;
  frame.pagesBehind = 0;
  frame.backSteps = 0;
  navigator = new NavigatorState(
    () => [
      { name: '/', builder: () => <div /> },
      { name: '/webview', builder: () => <WebViewPage /> },
    ],
    () => <div />,
  );
  navigator.start('/');
  render(<AppFrame navigator={navigator} />);
});

afterEach(cleanup);

/** `url` of any kind: the console of a development build can hand the screen anything. */
function open(args: { title: string; url: unknown }): void {
  act(() => {
    void navigator.pushNamed('/webview', args as { title: string; url: string });
  });
}

const routes = () => navigator.stack.map((entry) => entry.name);
/**
 * A zero timeout fires after the pending promise callbacks, so the chain of canGoBack, then goBack
 * or pop, has run to its end.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the web view screen', () => {
  it('shows the title and opens the address, with the thin bar until the page reports 100', () => {
    open({ title: '教程', url: 'http://pages.test/page?text_id=tutorials' });
    expect(screen.getByRole('heading').textContent).toBe('教程');
    expect(frame.props?.url).toBe('http://pages.test/page?text_id=tutorials');
    expect(screen.getByRole('progressbar').style.height).toBe('2px');

    act(() => frame.props?.onProgress?.(60));
    expect(screen.queryByRole('progressbar')).not.toBeNull();
    act(() => frame.props?.onProgress?.(100));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // A lower report after 100 brings the bar back: following a link inside the page loads again.
    act(() => frame.props?.onProgress?.(10));
    expect(screen.queryByRole('progressbar')).not.toBeNull();
  });

  it.each([
    ['no address', undefined],
    ['something that is not text', 42],
  ])('hands the web view no address for %s', (_, url) => {
    open({ title: 'x', url });
    expect(frame.props?.url).toBe('');
  });

  it.each([
    ['the arrow', () => fireEvent.click(screen.getByRole('button', { name: 'back' }))],
    ['the system back action', () => navigator.maybePop()],
  ])(
    'goes back inside the page with %s while it can, and closes on the first page',
    async (_, back) => {
      open({ title: 'FAQ', url: 'https://pages.test/list' });
      // Three presses follow: the first two take the count from 2 to 1 to 0 inside the page, and
      // the third finds nothing behind and closes the screen.
      frame.pagesBehind = 2;

      act(() => void back());
      await settle();
      expect(frame.backSteps).toBe(1);
      expect(routes()).toEqual(['/', '/webview']);

      act(() => void back());
      await settle();
      act(() => void back());
      await settle();
      expect(frame.backSteps).toBe(2);
      expect(routes()).toEqual(['/']);
    },
  );

  it('closes only itself when the arrow is tapped twice on the first page', async () => {
    act(() => {
      void navigator.pushNamed('/webview', { title: 'a', url: 'https://pages.test/a' });
    });
    open({ title: 'b', url: 'https://pages.test/b' });
    // Both web view screens have an arrow; the last in document order belongs to the upper one.
    const arrow = screen.getAllByRole('button', { name: 'back', hidden: true }).at(-1);
    // Both clicks land before either canGoBack has answered. The first answer pops the screen; the
    // second finds that its entry is no longer the current one and does nothing, so the stack goes
    // from three entries to two.
    act(() => {
      fireEvent.click(arrow as HTMLElement);
      fireEvent.click(arrow as HTMLElement);
    });
    await settle();
    expect(routes()).toEqual(['/', '/webview']);
  });
});
