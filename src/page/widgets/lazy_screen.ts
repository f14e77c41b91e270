import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/**
 * A screen whose code is fetched the first time it is needed. `prefetch` starts the fetch ahead,
 * when a press that opens the screen begins, so that by the end of the tap the code is there or
 * on its way; until it is, the navigator keeps the screen below on show.
 */
export type LazyScreen = LazyExoticComponent<ComponentType> & { readonly prefetch: () => void };

export function lazyScreen(load: () => Promise<ComponentType>): LazyScreen {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const fetch = () => {
    loading ??= load().then((screen) => ({ default: screen }));
    return loading;
  };
  return Object.assign(lazy(fetch), {
    prefetch: () => {
      // A failure shows where the screen is drawn.
      fetch().catch(() => undefined);
    },
  });
}
