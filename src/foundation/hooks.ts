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
