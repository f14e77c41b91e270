import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier, ValueNotifier } from './notifier';

function useSubscription(notifier: ChangeNotifier) {
  return useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
}

/** The notifier's current value; the component re-renders when it changes. */
export function useValue<T>(notifier: ValueNotifier<T>): T {
  const subscribe = useSubscription(notifier);
  return useSyncExternalStore(subscribe, () => notifier.value);
}

/** Re-renders the component on every notification; returns the notification count. */
export function useNotifier(notifier: ChangeNotifier): number {
  const subscribe = useSubscription(notifier);
  return useSyncExternalStore(subscribe, () => notifier.version);
}

/** A value that can tell whether it holds a real reading yet. */
export interface KnowableValue<T> extends ValueNotifier<T> {
  readonly known: ValueNotifier<boolean>;
}

/**
 * The notifier's current value once it is known, `null` until then; the component re-renders
 * when either changes.
 */
export function useKnownValue<T>(notifier: KnowableValue<T>): T | null {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      notifier.known.addListener(onChange);
      return () => {
        notifier.removeListener(onChange);
        notifier.known.removeListener(onChange);
      };
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => (notifier.known.value ? notifier.value : null));
}
