/*
 * Checks both preference stores through the shared `PreferenceStore` entry point, with the
 * Capacitor plug-in replaced by a map that plays the disk. Tests seed or inspect that map
 * directly, and switch its failures on and off, to tell what the store remembers from what was
 * really written. The opened store is kept between calls, so each test relies on the clean-up
 * after the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const stored = new Map<string, string>();
const failing = { keys: false, set: false };

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => {
      if (failing.keys) throw new Error('disk unavailable');
      return { keys: [...stored.keys()] };
    }),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: stored.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      if (failing.set) throw new Error('disk full');
      stored.set(key, value);
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      stored.delete(key);
    }),
  },
}));

const { PreferenceStore, PreferenceStoreError } = await import('./preferences');

// `usePlatform` also forgets the opened store; without it the next test would get the old
// instance, whose memory still holds values already cleared from `stored`.
afterEach(() => {
  stored.clear();
  failing.keys = false;
  failing.set = false;
  PreferenceStore.usePlatform();
});

describe('the Capacitor-backed store', () => {
  it('loads every key once and answers reads from memory', async () => {
    stored.set('languageCode', 'en');
    stored.set('agree', 'true');
    const store = await PreferenceStore.instance();
    stored.set('languageCode', 'changed behind its back');

    expect(store.getString('languageCode')).toBe('en');
    expect(store.getBool('agree')).toBe(true);
    expect(await PreferenceStore.instance()).toBe(store);
  });

  it('updates memory at once and writes flags so that they read back', async () => {
    const store = await PreferenceStore.instance();
    // Left unawaited so that the next read proves memory changes before the write has finished.
    const written = store.setBool('agree', false);
    expect(store.getBool('agree')).toBe(false);
    await written;
    expect(stored.get('agree')).toBe('false');

    await store.setString('countryCode', 'US');
    await store.remove('agree');
    expect([store.getBool('agree'), stored.has('agree'), stored.get('countryCode')]).toEqual([
      null,
      false,
      'US',
    ]);
  });

  it('answers garbage with null instead of failing', async () => {
    stored.set('agree', 'maybe');
    const store = await PreferenceStore.instance();
    expect(store.getBool('agree')).toBeNull();
    expect(store.getString('missing')).toBeNull();
  });

  it('rejects a failed opening and tries again on the next call', async () => {
    failing.keys = true;
    await expect(PreferenceStore.instance()).rejects.toBeInstanceOf(PreferenceStoreError);
    // The failed attempt has cleared the remembered opening by now, so the next call loads the
    // keys afresh.
    failing.keys = false;
    await expect(PreferenceStore.instance()).resolves.toBeDefined();
  });

  it('rejects a failed write without stopping the writes after it', async () => {
    const store = await PreferenceStore.instance();
    failing.set = true;
    const first = store.setString('languageCode', 'en');
    // The queued write reads `failing.set` only when it runs, so its rejection must be awaited
    // before the switch is turned off.
    await expect(first).rejects.toBeInstanceOf(PreferenceStoreError);
    failing.set = false;
    await store.setString('countryCode', 'US');
    expect(stored.get('countryCode')).toBe('US');
  });
});

describe('the in-memory store', () => {
  it('holds the given values and records writes', async () => {
    // 42 is neither text nor a flag, so `getBool` gives null for it below.
    const memory = PreferenceStore.useMemory({ languageCode: 'en', agree: 42 });
    const store = await PreferenceStore.instance();
    expect(store).toBe(memory);
    expect([store.getString('languageCode'), store.getBool('agree')]).toEqual(['en', null]);

    await store.setBool('agree', true);
    // Flags are recorded as text, and the initial values don't count as writes.
    expect(memory.writes).toEqual([['agree', 'true']]);
    expect(memory.snapshot()).toEqual({ languageCode: 'en', agree: 'true' });
  });

  it('simulates a store that cannot be opened or written', async () => {
    const memory = PreferenceStore.useMemory({}, { openFails: true });
    await expect(PreferenceStore.instance()).rejects.toBeInstanceOf(PreferenceStoreError);

    // Both switches are read at each call, so the same store can be changed midway.
    memory.openFails = false;
    memory.writesFail = true;
    const store = await PreferenceStore.instance();
    await expect(store.setString('k', 'v')).rejects.toBeInstanceOf(PreferenceStoreError);
    // The value enters memory before the write rejects, and isn't rolled back.
    expect(store.getString('k')).toBe('v');
  });
});
