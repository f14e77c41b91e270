import type { NavigatorState } from '../page/widgets/navigator_state';

/** Names one widget's state so that it can be reached from anywhere. */
export class GlobalKey<T> {
  currentState: T | null = null;
}

let key: GlobalKey<NavigatorState> | null = null;

export const NavigatorKey = {
  /** The root navigator's key, created on first use; the root navigator fills it in. */
  get key(): GlobalKey<NavigatorState> {
    key ??= new GlobalKey<NavigatorState>();
    return key;
  },
};
