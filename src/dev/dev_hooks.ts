import { NavigatorKey } from '../constant/navigator_key';
import { openModals } from '../page/widgets/modal';
import type { NavigatorState } from '../page/widgets/navigator_state';
import { PreferenceStore } from '../platform/preferences';
import { Global } from '../utils/global';
import { ToastUtil } from '../utils/toast_util';
import { Translations, tr } from '../utils/translation';

/** What a development build shows of itself on `window.__app`, for the console and browser tests. */
export interface AppDevHooks {
  readonly navigator: typeof NavigatorKey.key.currentState;
  /**
   * Opens a route by a name and arguments known only at run time, as from the console: the
   * navigator's `pushNamed` takes only the routes and arguments its map declares.
   */
  open(name: string, args?: Readonly<Record<string, unknown>>): void;
  /** Route names of the stack, bottom first (`null` for a pushed screen object). */
  routes(): Array<string | null>;
  /** Route names of every screen opened since start-up, in order. */
  opened(): Array<string | null>;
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

/**
 * The first route a development build opens: "?route=/__kit" starts there instead of at the
 * usual first screen, so that a browser test can begin on the screen it is about.
 */
export function devInitialRoute(search: string): string | null {
  const route = new URLSearchParams(search).get('route');
  return route?.startsWith('/') ? route : null;
}

/** Installs `window.__app`. Called only by development builds. */
export function installDevHooks(navigator: NavigatorState): void {
  const opened: Array<string | null> = [];
  const seen = new Set<number>();
  const record = () => {
    for (const entry of navigator.entries) {
      if (seen.has(entry.key)) continue;
      seen.add(entry.key);
      opened.push(entry.name);
    }
  };
  record();
  navigator.addListener(record);
  window.__app = {
    get navigator() {
      return NavigatorKey.key.currentState;
    },
    open: (name, args) => {
      const push = NavigatorKey.key.currentState?.pushNamed as
        | ((name: string, args?: Readonly<Record<string, unknown>>) => Promise<unknown>)
        | undefined;
      void push?.call(NavigatorKey.key.currentState, name, args);
    },
    routes: () => NavigatorKey.key.currentState?.stack.map((entry) => entry.name) ?? [],
    opened: () => [...opened],
    ToastUtil,
    Global,
    Translations,
    PreferenceStore,
    tr,
    openDialogs: () => openModals.value.filter((entry) => !entry.closing).length,
  };
}
