import './page/widgets/kit.css';
import { Capacitor } from '@capacitor/core';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorKey } from './constant/navigator_key';
import { getTheme, themeVariables } from './constant/theme';
import { reportUncaught } from './foundation/uncaught';
import { Languages } from './languages';
import { AppFrame } from './page/widgets/app_frame';
import { devInitialRoute, installDevHooks } from './page/widgets/dev_hooks';
import { DeviceCenterScope } from './page/widgets/device_center_scope';
import { EmptyScreen, NavigatorState } from './page/widgets/navigator';
import { Platform } from './platform/platform';
import { APP_SYSTEM_BAR_ICONS, SystemChrome } from './platform/status_bar';
import { SystemBack } from './platform/system_back';
import { AppPages } from './routers';
import { CrashReporter } from './utils/crash_report';
import { initRootLogger } from './utils/logger';
import { Locale, Translations } from './utils/translation';

export const INITIAL_ROUTE = '/splash';

/** The process entry: logging off, the crash-report client, and the app inside its guarded run. */
export function main(): void {
  initRootLogger();
  if (!Capacitor.isNativePlatform()) {
    // In a browser the simulator plays the earbuds; the page picks the phone to play.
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
    createRoot(container).render(<MyApp />);
    if (import.meta.env.DEV && !Capacitor.isNativePlatform()) showSimulatorPanel();
  });
}

/** The demo's panel for the simulated world around the phone: development builds in a browser. */
function showSimulatorPanel(): void {
  import('./page/widgets/simulator_panel').then(
    (panel) => panel.mountSimulatorPanel(),
    reportUncaught,
  );
}

function createNavigator(): NavigatorState {
  const navigator = new NavigatorState(
    () => AppPages.pages,
    () => <EmptyScreen />,
  );
  NavigatorKey.key.currentState = navigator;
  const devRoute = import.meta.env.DEV ? devInitialRoute(window.location.search) : null;
  navigator.start(devRoute ?? INITIAL_ROUTE);
  if (import.meta.env.DEV) installDevHooks(navigator);
  return navigator;
}

/**
 * The root: one `DeviceCenter` for every screen, the system-bar style, the theme, the
 * translations (Chinese first, English as the fallback) and the navigator on "/splash".
 */
export function MyApp() {
  const [navigator] = useState(() => {
    SystemChrome.setSystemUIOverlayStyle(APP_SYSTEM_BAR_ICONS);
    Translations.install({
      keys: Languages.keys,
      locale: new Locale('zh', 'CN'),
      fallbackLocale: new Locale('en', 'US'),
    });
    return createNavigator();
  });
  const [theme] = useState(() => themeVariables(getTheme()));
  return (
    <DeviceCenterScope>
      <AppFrame navigator={navigator} style={theme} />
    </DeviceCenterScope>
  );
}
