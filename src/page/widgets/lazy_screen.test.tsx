// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTranslations } from '../../test/translations';
import { AppFrame } from './app_frame';
import { lazyScreen } from './lazy_screen';
import { NavigatorState, useNavigator } from './navigator';

/** A screen loaded on demand whose code arrives when the test says so. */
function heldScreen() {
  // Does nothing until `load` runs, so a test must open or prefetch the screen before it calls
  // `arrive`.
  let arrive: (screen: ComponentType) => void = () => {};
  const load = vi.fn(
    () =>
      new Promise<ComponentType>((resolve) => {
        arrive = resolve;
      }),
  );
  const Screen = lazyScreen(load);
  return {
    Screen,
    load,
    // Reads `arrive` at call time, since `load` replaces it; the async `act` lets the promise
    // settle and React redraw before the test goes on.
    arrive: () => act(async () => arrive(() => <h1>Later</h1>)),
  };
}

function Home() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.pushNamed('/info')}>
      open
    </button>
  );
}

let later: ReturnType<typeof heldScreen>;
let navigator: NavigatorState;

// Each test needs its own lazy screen, because one that has loaded keeps its promise and would
// never call `load` again.
beforeEach(() => {
  installTranslations();
  later = heldScreen();
  const Screen = later.Screen;
  navigator = new NavigatorState(
    () => [
      { name: '/', builder: () => <Home /> },
      { name: '/info', builder: () => <Screen />, prefetch: Screen.prefetch },
    ],
    () => <div />,
  );
  navigator.start('/');
  render(<AppFrame navigator={navigator} />);
});

afterEach(cleanup);

/**
 * Queries afresh on each call; document order follows the navigator's entries, bottom first.
 */
const sections = () => [...document.querySelectorAll('section.q-screen')];

describe('a screen loaded on demand', () => {
  it('keeps the screen below on show, out of reach, until its code is in, then slides in', async () => {
    fireEvent.click(screen.getByText('open'));
    expect(navigator.current?.name).toBe('/info');

    // Nothing blank in between: the home screen stays, out of reach of a second tap.
    expect(sections()).toHaveLength(1);
    // Home is still the top drawn entry, but the navigator's current one is already `/info`, so
    // neither counts as current and home turns inert.
    expect(screen.getByText('open').closest('section')?.hasAttribute('inert')).toBe(true);

    await later.arrive();
    expect(screen.getByRole('heading', { name: 'Later' })).toBeTruthy();
    expect(sections().map((section) => section.getAttribute('data-route'))).toEqual(['/', '/info']);
    expect(later.load).toHaveBeenCalledTimes(1);
  });

  it('is fetched once, from the first prefetch on', async () => {
    navigator.prefetch('/info');
    navigator.prefetch('/info');
    // @ts-expect-error: a name the route table does not hold
    navigator.prefetch('/unknown');
    // Two prefetches share one promise, and the unknown name neither throws nor loads anything.
    expect(later.load).toHaveBeenCalledTimes(1);
    await later.arrive();
    act(() => {
      void navigator.pushNamed('/info');
    });
    // React meets the lazy screen only now and takes its settled promise a moment later, so the
    // query has to wait for the heading.
    expect(await screen.findByRole('heading', { name: 'Later' })).toBeTruthy();
    expect(later.load).toHaveBeenCalledTimes(1);
  });
});
