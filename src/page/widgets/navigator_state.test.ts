/*
 * Drives a NavigatorState directly and renders nothing: the tests call its methods and compare
 * route names, arguments and return values. Each test builds its own navigator through
 * `navigatorWith`, so entries carry over from no other test. Only the exit test calls
 * `finishExit`; elsewhere a screen that has left stays in `entries`, and `stack` filters it out by
 * status.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { setUncaughtErrorHandler } from '../../foundation/uncaught';
import { Device } from '../../model/device';
import { NavigatorState, UnknownRouteError } from './navigator_state';

const screen = (name: string) => createElement('div', null, name);

/**
 * The names form the whole route table, but the start is at '/splash' whether or not it is among
 * them. Without it, `start` reports the error and shows the `missing` screen, still under the name
 * '/splash'.
 */
function navigatorWith(...names: string[]) {
  const navigator = new NavigatorState(
    () => names.map((name) => ({ name, builder: () => screen(name) })),
    (name) => screen(`missing ${name}`),
  );
  navigator.start('/splash');
  return navigator;
}

const names = (navigator: NavigatorState) => navigator.stack.map((entry) => entry.name);

describe('NavigatorState', () => {
  it('pushes, replaces and pops, handing each screen its own argument map', async () => {
    const navigator = navigatorWith('/splash', '/', '/webview');
    navigator.replaceNamed('/');
    // Held rather than awaited here: the promise settles only when this screen is popped or
    // replaced, so awaiting it before the pop would hang.
    const closed = navigator.pushNamed<'/webview', string>('/webview', {
      title: '常见问题',
      url: 'https://x/',
    });
    expect(names(navigator)).toEqual(['/', '/webview']);
    expect(navigator.current?.args).toEqual({ title: '常见问题', url: 'https://x/' });
    expect(navigator.stack[0]?.args).toEqual({});

    expect(navigator.pop('done')).toBe(true);
    await expect(closed).resolves.toBe('done');
    expect(names(navigator)).toEqual(['/']);
    expect(navigator.pop()).toBe(false);
  });

  it('keeps a leaving screen rendered until its exit has run', () => {
    const navigator = navigatorWith('/splash', '/');
    navigator.replaceNamed('/');
    // `entries` still holds the replaced screen, which `stack` would already leave out.
    expect(navigator.entries.map((entry) => [entry.name, entry.status])).toEqual([
      ['/splash', 'replaced'],
      ['/', 'shown'],
    ]);
    const replaced = navigator.entries[0];
    if (replaced) navigator.finishExit(replaced);
    expect(navigator.entries.map((entry) => entry.name)).toEqual(['/']);
  });

  it('pushes screen objects, which have no route name', () => {
    const navigator = navigatorWith('/splash');
    navigator.push(screen('info'));
    expect(names(navigator)).toEqual(['/splash', null]);
    expect(navigator.canPop).toBe(true);
  });

  it('lets a screen keep itself open on a back action, but not on pop', () => {
    const navigator = navigatorWith('/splash', '/webview');
    navigator.pushNamed('/webview', { title: '常见问题', url: 'https://x/' });
    let stay = true;
    // The guard returns false while `stay` is true, which keeps the screen open. It carries no
    // `allowsSwipe`, so swiping is ruled out whatever it would answer.
    navigator.current?.willPop.add(() => !stay);
    expect(navigator.canSwipeBack).toBe(false);
    // True means the back action was dealt with, not that a screen closed.
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['/splash', '/webview']);
    stay = false;
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['/splash']);
    expect(navigator.maybePop()).toBe(false);
  });

  it('still lets a screen be swiped away when its back guard allows it', () => {
    const navigator = navigatorWith('/splash', '/search_device_detail');
    navigator.pushNamed('/search_device_detail');
    const asked: string[] = [];
    // `push` returns the new length, 1, so the guard answers true and also records that it was
    // asked.
    navigator.current?.willPop.add(
      Object.assign(() => asked.push('stopScan') > 0, { allowsSwipe: true }),
    );
    expect(navigator.canSwipeBack).toBe(true);
    expect(navigator.maybePop()).toBe(true);
    expect(asked).toEqual(['stopScan']);
    expect(names(navigator)).toEqual(['/splash']);
  });

  it('takes for each route the arguments its screen reads, and hands over just those', () => {
    const navigator = navigatorWith('/splash', '/webview', '/device_manager_detail', '/info');
    const device = new Device();
    navigator.pushNamed('/device_manager_detail', { device, index: 2 });
    navigator.pushNamed('/info');
    // @ts-expect-error: the web view cannot open without its title and address
    navigator.pushNamed('/webview');
    // @ts-expect-error: a title is text
    navigator.pushNamed('/webview', { title: 7, url: 'https://x/' });
    // @ts-expect-error: the manager's detail screen names its device by the index too
    navigator.replaceNamed('/device_manager_detail', { device });
    // @ts-expect-error: the settings screen reads no arguments
    navigator.pushNamed('/info', { device });
    expect(navigator.stack.slice(1, 3).map((entry) => entry.args)).toEqual([
      { device, index: 2 },
      {},
    ]);
    // The navigator freezes a shallow copy of the arguments, so the device inside must be the very
    // same object; `toEqual` alone would accept a lookalike.
    expect(navigator.stack[1]?.args.device).toBe(device);
  });

  it('refuses an unknown route name, and starts on a blank screen for an unknown first route', () => {
    const escaped: unknown[] = [];
    // Must be in place before the navigator is built, because `start` reports the unknown route
    // during construction of the fixture.
    const previous = setUncaughtErrorHandler((error) => escaped.push(error));
    try {
      const navigator = navigatorWith('/');
      expect(escaped).toEqual([expect.any(UnknownRouteError)]);
      expect(names(navigator)).toEqual(['/splash']);
      // @ts-expect-error: a name the route table does not hold
      expect(() => navigator.pushNamed('/nowhere')).toThrow(UnknownRouteError);
      // The screen is built before the stack is touched, so the throw leaves the stack as it was.
      expect(names(navigator)).toEqual(['/splash']);
    } finally {
      // Runs even when an expectation fails, so later errors do not land in this test's array.
      setUncaughtErrorHandler(previous);
    }
  });
});
