import { reportUncaught } from './uncaught';

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * A list of listeners told, in the order they were added, whenever the owner says so.
 * Removing a listener during a notification is safe; a listener that throws is reported
 * and the ones after it still run.
 */
export class ChangeNotifier implements Listenable {
  private listeners: Listener[] = [];
  private revision = 0;

  addListener(listener: Listener): void {
    this.listeners = [...this.listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) {
      this.listeners = this.listeners.toSpliced(index, 1);
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  /** Grows by one on every notification; lets views tell that something changed. */
  get version(): number {
    return this.revision;
  }

  notifyListeners(): void {
    this.revision += 1;
    // The array is replaced, never mutated, so this loop sees a stable snapshot.
    const snapshot = this.listeners;
    for (const listener of snapshot) {
      // Skip a listener that an earlier one removed during this round.
      if (this.listeners !== snapshot && !this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

interface Equatable {
  equals(other: unknown): boolean;
}

function isEquatable(value: unknown): value is Equatable {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Partial<Equatable>).equals === 'function'
  );
}

/** Equality of held values: the value's own `equals` when it has one, else `Object.is`. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  return isEquatable(a) && a.equals(b);
}

/** Holds one value; assigning a different value stores it and notifies. */
export class ValueNotifier<T> extends ChangeNotifier {
  private current: T;

  constructor(initial: T) {
    super();
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (valuesEqual(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }

  override toString(): string {
    return String(this.current);
  }
}
