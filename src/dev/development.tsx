import type { AppRoute, NavigatorState } from '../page/widgets/navigator';
import { CONTRACT_KIT_ROUTE, ContractKitScreen } from './contract_kit_screen';
import { devInitialRoute, installDevHooks } from './dev_hooks';
import { KitGallery } from './kit_gallery';

export { mountDevelopmentMark } from './development_mark';
export { mountSimulatorPanel } from './simulator_panel';

/** Routes of development builds, after the app's own: the widget gallery and the contract kit. */
const DEVELOPMENT_ROUTES: readonly AppRoute[] = [
  { name: '/__kit', builder: () => <KitGallery /> },
  { name: CONTRACT_KIT_ROUTE, builder: () => <ContractKitScreen /> },
];

/**
 * The development entry: the only way into this folder. The app's entry loads it in development
 * builds alone, so nothing here reaches a production build. It adds the widget gallery and the
 * contract kit's screen, lets "?route=" pick the first screen, and puts `window.__app` up once
 * the navigator runs.
 */
export function developmentAdditions(search: string) {
  return {
    routes: DEVELOPMENT_ROUTES,
    initialRoute: devInitialRoute(search),
    started: (navigator: NavigatorState) => installDevHooks(navigator),
  };
}
