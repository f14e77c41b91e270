import { type Listenable, ValueNotifier } from '../../foundation/notifier';
import type { TypeKey } from './type_key';

/**
 * What an async value needs of the native property behind it: a `NativeKey`, whose value is its
 * memory of the native value (`null` until one is known).
 */
export interface NativeProperty<T> extends Listenable {
  readonly type: TypeKey<T>;
  value: T | null;
  get(): Promise<T>;
  set(value: T): Promise<void>;
}

/**
 * An observable value in front of one native property. It always holds a usable value (the
 * initial one until something better is known), follows the values the native side pushes,
 * and can be fetched afresh.
 */
export class AsyncValueGetNotifier<T> extends ValueNotifier<T> {
  /**
   * Whether the value has come from the earbuds' side at least once (pushed, fetched, written or
   * given in a bulk map). Until then `value` is only the initial stand-in, not a reading.
   */
  readonly known = new ValueNotifier(false);

  constructor(
    readonly nativeKey: NativeProperty<T>,
    initial: T,
  ) {
    super(initial);
    nativeKey.addListener(this._notify);
  }

  override get value(): T {
    return super.value;
  }

  /**
   * Every assignment is a value from the native side: a push, a fetch, a write or a bulk map.
   * It also becomes the key's memory of the native value, so that the native side pushing back
   * an earlier value is still heard, and it makes the value known.
   */
  override set value(next: T) {
    super.value = next;
    this.nativeKey.value = next;
    this.known.value = true;
  }

  /** Fetches the value from the native side; observers see it before the caller continues. */
  async get(): Promise<T> {
    const value = await this.nativeKey.get();
    this.value = value;
    return value;
  }

  /** Stops following the key's pushes; `get` (and `set`) still work. */
  dispose(): void {
    this.nativeKey.removeListener(this._notify);
  }

  private readonly _notify = (): void => {
    const pushed = this.nativeKey.value;
    if (pushed !== null) this.value = pushed;
  };
}

/** The writable kind: `set` writes through and shows the value once the native side accepted it. */
export class AsyncValueNotifier<T> extends AsyncValueGetNotifier<T> {
  async set(value: T): Promise<void> {
    await this.nativeKey.set(value);
    this.value = value;
  }

  /** Writes the negation of the value shown at the time of the call. */
  toggle(this: AsyncValueNotifier<boolean>): Promise<void> {
    return this.set(!this.value);
  }
}
