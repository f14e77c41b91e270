/*
 * Checks that the shared dark-mode notifier takes its first value from a stubbed media query and
 * then passes on the changes the stub fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Appearance } from './appearance';

/** A `matchMedia` that answers the dark query as `matches` and can change its answer. */
function stubMatchMedia(matches: boolean) {
  const listeners: Array<(event: { matches: boolean }) => void> = [];
  const query = vi.fn((text: string) => ({
    matches: text === '(prefers-color-scheme: dark)' && matches,
    addEventListener: (_: string, listener: (event: { matches: boolean }) => void) =>
      listeners.push(listener),
  }));
  vi.stubGlobal('matchMedia', query);
  return {
    change(to: boolean) {
      for (const listener of listeners) listener({ matches: to });
    },
  };
}

// The notifier is cached at module level, so without this reset a later test would read the value
// learnt from an earlier stub.
afterEach(() => Appearance.reset());

describe('the phone’s appearance', () => {
  it.each([true, false])('starts as the web view reports it (dark: %s)', (matches) => {
    stubMatchMedia(matches);
    expect(Appearance.dark.value).toBe(matches);
  });

  it('follows a change of the setting', () => {
    const media = stubMatchMedia(false);
    const seen: boolean[] = [];
    // Reading `dark` here creates the notifier and registers with the stub; a `change` fired
    // before that would find no listener.
    Appearance.dark.addListener(() => seen.push(Appearance.dark.value));
    media.change(true);
    media.change(false);
    expect(seen).toEqual([true, false]);
  });

  it('is light where nothing can tell', () => {
    expect(Appearance.dark.value).toBe(false);
  });
});
