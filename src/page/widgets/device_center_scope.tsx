import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { DeviceCenter } from '../../model/device_center';

const DeviceCenterContext = createContext<(() => DeviceCenter) | null>(null);

const noSubscription = () => () => {};

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof (value as Partial<Disposable> | null)?.dispose === 'function';
}

/**
 * Holds the app's one `DeviceCenter` for every screen below it. The device center is created on
 * the first lookup, lives as long as the scope, and is disposed (when it can be) with it.
 */
export function DeviceCenterScope({
  children,
  create,
}: {
  children: ReactNode;
  /** Makes the device center, at the first lookup; tests hand in one of their own. */
  create: () => DeviceCenter;
}) {
  const held = useRef<DeviceCenter | null>(null);
  const latestCreate = useRef(create);
  const obtain = useCallback(() => {
    held.current ??= latestCreate.current();
    return held.current;
  }, []);
  useEffect(
    () => () => {
      const deviceCenter = held.current;
      held.current = null;
      if (isDisposable(deviceCenter)) deviceCenter.dispose();
    },
    [],
  );
  return <DeviceCenterContext.Provider value={obtain}>{children}</DeviceCenterContext.Provider>;
}

/**
 * The app's `DeviceCenter`. The component re-renders on each of its notifications, unless it asks
 * with `{ listen: false }` (for a component that only calls it from handlers).
 */
export function useDeviceCenter({ listen = true }: { listen?: boolean } = {}): DeviceCenter {
  const obtain = useContext(DeviceCenterContext);
  if (obtain === null) throw new Error('No DeviceCenterScope above this component');
  const deviceCenter = obtain();
  const subscribe = useCallback(
    (onChange: () => void) => {
      deviceCenter.addListener(onChange);
      return () => deviceCenter.removeListener(onChange);
    },
    [deviceCenter],
  );
  useSyncExternalStore(listen ? subscribe : noSubscription, () =>
    listen ? deviceCenter.version : 0,
  );
  return deviceCenter;
}

/**
 * One value of the app's `DeviceCenter`, such as its list of bound devices: the component
 * re-renders when a notification brings another value (by identity), not on every notification.
 */
export function useDeviceCenterValue<T>(select: (deviceCenter: DeviceCenter) => T): T {
  const deviceCenter = useDeviceCenter({ listen: false });
  const subscribe = useCallback(
    (onChange: () => void) => {
      deviceCenter.addListener(onChange);
      return () => deviceCenter.removeListener(onChange);
    },
    [deviceCenter],
  );
  return useSyncExternalStore(subscribe, () => select(deviceCenter));
}
