import { NavigatorKey } from '../../constant/navigator_key';
import { PreferenceStore } from '../../platform/preferences';
import { Global } from '../../utils/global';
import { ToastUtil } from '../../utils/toast_util';
import { Translations, tr } from '../../utils/translation';
import { openModals } from './modal';

/** What a development build shows of itself on `window.__app`, for the console and browser tests. */
export interface AppDevHooks {
  readonly navigator: typeof NavigatorKey.key.currentState;
  /** Route names of the stack, bottom first (`null` for a pushed screen object). */
  routes(): Array<string | null>;
  readonly ToastUtil: typeof ToastUtil;
  readonly Global: typeof Global;
  readonly Translations: typeof Translations;
  readonly PreferenceStore: typeof PreferenceStore;
  tr(key: string): string;
  openDialogs(): number;
}

declare global {
  interface Window {
    __app?: AppDevHooks;
  }
}

/** Installs `window.__app`. Called only by development builds. */
export function installDevHooks(): void {
  window.__app = {
    get navigator() {
      return NavigatorKey.key.currentState;
    },
    routes: () => NavigatorKey.key.currentState?.stack.map((entry) => entry.name) ?? [],
    ToastUtil,
    Global,
    Translations,
    PreferenceStore,
    tr,
    openDialogs: () => openModals.value.filter((entry) => !entry.closing).length,
  };
}
