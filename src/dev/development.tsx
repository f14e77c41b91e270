import type { AppRoute, NavigatorState } from '../page/widgets/navigator';
import { devInitialRoute, installDevHooks } from './dev_hooks';
import { KitGallery } from './kit_gallery';

export { mountSimulatorPanel } from './simulator_panel';

/** Routes of development builds, after the app's own: the widget gallery. */
const DEVELOPMENT_ROUTES: readonly AppRoute[] = [{ name: '/__kit', builder: () => <KitGallery /> }];

/**
 * The development entry: the only way into this folder. The app's entry loads it in development
 * builds alone, so nothing here reaches a production build. It adds the widget gallery, lets
 * "?route=" pick the first screen, and puts `window.__app` up once the navigator runs.
 */
export function developmentAdditions(search: string) {
  return {
    routes: DEVELOPMENT_ROUTES,
    initialRoute: devInitialRoute(search),
    started: (navigator: NavigatorState) => installDevHooks(navigator),
  };
}
