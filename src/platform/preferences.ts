import { Preferences } from '@capacitor/preferences';

/**
 * The phone's key-value store for the user's settings and the bound pairs. Reads answer from an
 * in-memory copy at once; a write updates that copy at once and reaches the disk later.
 */
export interface PreferenceStore {
  /** The stored text, or `null` when the key is absent or holds something that is not text. */
  getString(key: string): string | null;
  /** The stored flag, or `null` when the key is absent or holds something that is not a flag. */
  getBool(key: string): boolean | null;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that could not be opened or written. */
export class PreferenceStoreError extends Error {
  override readonly name = 'PreferenceStoreError';
}

// The backing store keeps only text, so flags are written as these two words.
const TRUE_TEXT = 'true';
const FALSE_TEXT = 'false';

function flagOf(value: unknown): boolean | null {
  if (value === true || value === TRUE_TEXT) return true;
  if (value === false || value === FALSE_TEXT) return false;
  return null;
}

abstract class CachedPreferenceStore implements PreferenceStore {
  protected readonly values: Map<string, unknown>;

  protected constructor(values: Map<string, unknown>) {
    this.values = values;
  }

  getString(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getBool(key: string): boolean | null {
    return flagOf(this.values.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.persist(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    const text = value ? TRUE_TEXT : FALSE_TEXT;
    this.values.set(key, text);
    return this.persist(key, text);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(key, null);
  }

  /** Writes one key to the backing store; `null` deletes it. */
  protected abstract persist(key: string, value: string | null): Promise<void>;
}

/** Backed by `@capacitor/preferences` (the platform's shared preferences or user defaults). */
class CapacitorPreferenceStore extends CachedPreferenceStore {
  // Writes are chained so that the disk sees them in call order: the last call wins.
  private writes: Promise<void> = Promise.resolve();

  private constructor(values: Map<string, unknown>) {
    super(values);
  }

  static async open(): Promise<CapacitorPreferenceStore> {
    try {
      const { keys } = await Preferences.keys();
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
      );
      const values = new Map<string, unknown>();
      for (const [key, value] of entries) {
        if (value !== null) values.set(key, value);
      }
      return new CapacitorPreferenceStore(values);
    } catch (error) {
      throw new PreferenceStoreError('The preference store could not be opened', { cause: error });
    }
  }

  protected persist(key: string, value: string | null): Promise<void> {
    const write = this.writes.then(async () => {
      try {
        if (value === null) await Preferences.remove({ key });
        else await Preferences.set({ key, value });
      } catch (error) {
        throw new PreferenceStoreError(`Could not write "${key}"`, { cause: error });
      }
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}

export interface MemoryStoreOptions {
  /** `PreferenceStore.instance()` rejects, as when the store cannot be opened. */
  openFails?: boolean;
  /** Every write rejects (the in-memory copy still takes the value, as on a phone). */
  writesFail?: boolean;
}

/** An in-memory store for tests and the browser demo; its values may hold anything. */
export class MemoryPreferenceStore extends CachedPreferenceStore {
  openFails: boolean;
  writesFail: boolean;
  /** Every write that was asked for, in order: `[key, text]`, or `[key, null]` for a removal. */
  readonly writes: Array<[string, string | null]> = [];

  constructor(initial: Record<string, unknown> = {}, options: MemoryStoreOptions = {}) {
    super(new Map(Object.entries(initial)));
    this.openFails = options.openFails ?? false;
    this.writesFail = options.writesFail ?? false;
  }

  /** A copy of what the store holds now. */
  snapshot(): Record<string, unknown> {
    return Object.fromEntries(this.values);
  }

  protected async persist(key: string, value: string | null): Promise<void> {
    this.writes.push([key, value]);
    if (this.writesFail) throw new PreferenceStoreError(`Could not write "${key}"`);
  }
}

let opening: Promise<PreferenceStore> | null = null;
let memory: MemoryPreferenceStore | null = null;

export const PreferenceStore = {
  /**
   * The store, opened (all keys loaded) on first use. A failed opening is retried on the next
   * call rather than remembered.
   */
  instance(): Promise<PreferenceStore> {
    if (memory !== null) {
      return memory.openFails
        ? Promise.reject(new PreferenceStoreError('The preference store could not be opened'))
        : Promise.resolve(memory);
    }
    if (opening === null) {
      const attempt = CapacitorPreferenceStore.open();
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  },

  /** Swaps in an in-memory store holding `initial`; returns it so tests can look inside. */
  useMemory(initial: Record<string, unknown> = {}, options?: MemoryStoreOptions) {
    memory = new MemoryPreferenceStore(initial, options);
    return memory;
  },

  /** Goes back to the phone's store. */
  usePlatform(): void {
    memory = null;
    opening = null;
  },
};
