/*
 * Checks when the notifiers call their listeners: in the order added, just for a real change of
 * value, and without one listener's error or removal upsetting the round. Errors thrown by
 * listeners go to a process-wide handler, which one test replaces in order to observe them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './notifier';
import { setUncaughtErrorHandler } from './uncaught';

/**
 * Has its own `equals`, so two separate instances with the same number count as the same value.
 */
class Code {
  constructor(readonly value: number) {}
  equals(other: unknown) {
    return other instanceof Code && other.value === this.value;
  }
}

describe('ValueNotifier', () => {
  // The handler is global, so it is put back after each test.
  afterEach(() => setUncaughtErrorHandler(null));

  it('notifies listeners in the order added, only when the value changes', () => {
    const notifier = new ValueNotifier(1);
    const seen: string[] = [];
    notifier.addListener(() => seen.push(`a${notifier.value}`));
    notifier.addListener(() => seen.push(`b${notifier.value}`));

    notifier.value = 1;
    notifier.value = 2;
    notifier.value = 2;

    expect(seen).toEqual(['a2', 'b2']);
  });

  // The last column is the number of notifications expected: 0 where both values count as equal, 1
  // where they differ. Two lists with the same content are different objects, so they do notify.
  it.each([
    ['the own equals of a wrapped value', new Code(7), new Code(7), 0],
    ['identity for lists', [1], [1], 1],
    ['identity for records', { a: 1 }, { a: 1 }, 1],
    ['NaN as equal to itself', Number.NaN, Number.NaN, 0],
  ])('compares by %s', (_what, first, second, expected) => {
    const notifier = new ValueNotifier<unknown>(first);
    let count = 0;
    notifier.addListener(() => count++);
    notifier.value = second;
    expect(count).toBe(expected);
  });

  it('keeps notifying after a listener throws, and reports the error', () => {
    const reported: unknown[] = [];
    setUncaughtErrorHandler((error) => reported.push(error));
    const notifier = new ValueNotifier(0);
    const seen: number[] = [];
    // The throwing listener is added first, so the second one running proves that the round went
    // on.
    notifier.addListener(() => {
      throw new Error('boom');
    });
    notifier.addListener(() => seen.push(notifier.value));

    notifier.value = 5;

    expect(seen).toEqual([5]);
    expect(reported).toHaveLength(1);
  });

  it('lets a listener remove itself or a later one during a notification', () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    const later = () => seen.push('later');
    const first = () => {
      seen.push('first');
      notifier.removeListener(first);
      // `later` is still in the list this round is looping over, so it stays silent only because
      // the loop checks for removed listeners.
      notifier.removeListener(later);
    };
    notifier.addListener(first);
    notifier.addListener(later);

    notifier.notifyListeners();
    notifier.notifyListeners();

    expect(seen).toEqual(['first']);
    expect(notifier.hasListeners).toBe(false);
  });
});
