import './page/widgets/kit.css';
import { Capacitor } from '@capacitor/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorKey } from './constant/navigator_key';
import { getTheme, themeVariables } from './constant/theme';
import { reportUncaught } from './foundation/uncaught';
import { Languages } from './languages';
import { createDeviceCenter } from './page/device_center_code';
import { AppFrame } from './page/widgets/app_frame';
import { DeviceCenterScope } from './page/widgets/device_center_scope';
import { type AppRoute, EmptyScreen, NavigatorState } from './page/widgets/navigator';
import { Platform } from './platform/platform';
import { APP_SYSTEM_BAR_ICONS, SystemChrome } from './platform/status_bar';
import { SystemBack } from './platform/system_back';
import { AppPages } from './routers';
import { setWebImplementation } from './rtk_bridge/plugin';
import { CrashReporter } from './utils/crash_report';
import { initRootLogger } from './utils/logger';
import { Locale, Translations } from './utils/translation';

export const INITIAL_ROUTE = '/splash';

/**
 * What a build adds to the app at start; development builds add their tools (see `src/dev`).
 */
export interface AppAdditions {
  /** Routes after the app's own. */
  readonly routes?: readonly AppRoute[];
  /** The first route, instead of "/splash". */
  readonly initialRoute?: string | null;
  /** Called with the root navigator once it has opened its first route. */
  readonly started?: (navigator: NavigatorState) => void;
}

/**
 * The process entry: logging off, the crash-report client, and the app inside its guarded run.
 * Inside a frame it starts nothing at all: a page that frames the app's own origin (a maker's
 * page in the web view could) would get a second app, same-origin with this one, beside it.
 */
export function main(): void {
  if (window.top !== window) {
    document.getElementById('root')?.replaceChildren();
    return;
  }
  initRootLogger();
  // On the web platform, where no phone plays the earbud plug-in's native half, the simulator
  // does; it is loaded only there.
  setWebImplementation(() => import('./simulator/web').then((web) => web.webPlugin()));
  if (!Capacitor.isNativePlatform()) {
    // The page picks the phone to play.
    Platform.override(Platform.fromQuery(window.location.search));
  }
  const reporter = CrashReporter.start({
    endpoint: import.meta.env.VITE_CRASH_REPORT_ENDPOINT ?? '',
    context: { platform: Platform.name },
    echo: import.meta.env.DEV,
  });
  reporter.runGuarded(() => {
    const container = document.getElementById('root');
    if (container === null) throw new Error('index.html has no #root');
    SystemBack.start();
    if (import.meta.env.DEV) showWithDevelopmentTools(container);
    else createRoot(container).render(<MyApp />);
  });
}

/**
 * Development builds: the app with the tools of `src/dev` and, in a browser, the simulator's
 * panel; on a phone, a mark that says it is a development build. The import sits behind the build-time flag, so a production build has no trace of them.
 */
function showWithDevelopmentTools(container: HTMLElement): void {
  import('./dev/development')
    .then((dev) => {
      createRoot(container).render(
        <MyApp additions={dev.developmentAdditions(window.location.search)} />,
      );
      if (Capacitor.isNativePlatform()) dev.mountDevelopmentMark();
      else dev.mountSimulatorPanel();
    })
    .catch(reportUncaught);
}

function createNavigator(additions: AppAdditions): NavigatorState {
  const extraRoutes = additions.routes ?? [];
  let routes: readonly AppRoute[] | null = null;
  const navigator = new NavigatorState(
    () => {
      routes ??= [...AppPages.pages, ...extraRoutes];
      return routes;
    },
    () => <EmptyScreen />,
  );
  NavigatorKey.key.currentState = navigator;
  navigator.start(additions.initialRoute ?? INITIAL_ROUTE);
  // The splash screen leads home, at once or after the consent: home's code is fetched now, so
  // that it is in by the end of the splash's short show.
  navigator.prefetch('/');
  additions.started?.(navigator);
  return navigator;
}

/**
 * The root: one `DeviceCenter` for every screen, the system-bar style, the theme, the
 * translations (Chinese first, English as the fallback) and the navigator on "/splash".
 */
export function MyApp({ additions = {} }: { additions?: AppAdditions }) {
  const [navigator] = useState(() => {
    SystemChrome.setSystemUIOverlayStyle(APP_SYSTEM_BAR_ICONS);
    Translations.install({
      keys: Languages.keys,
      locale: new Locale('zh', 'CN'),
      fallbackLocale: new Locale('en', 'US'),
    });
    return createNavigator(additions);
  });
  const [theme] = useState(() => themeVariables(getTheme()));
  return (
    <DeviceCenterScope create={createDeviceCenter}>
      <AppFrame navigator={navigator} style={theme} />
    </DeviceCenterScope>
  );
}
