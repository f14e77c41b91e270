import type { ComponentType } from 'react';
import { loadDeviceCenter } from './page/device_center_code';
import { SplashPage } from './page/main/splash';
import { lazyScreen } from './page/widgets/lazy_screen';
import type { AppRoute } from './page/widgets/navigator';

/**
 * A route whose screen is loaded on demand, the first time it is opened or prefetched. Each
 * such screen may look up the device center, so its code comes too.
 */
function onDemand(name: string, load: () => Promise<ComponentType>): AppRoute {
  const Screen = lazyScreen(() =>
    Promise.all([load(), loadDeviceCenter()]).then(([screen]) => screen),
  );
  return { name, builder: () => <Screen />, prefetch: Screen.prefetch };
}

let pages: readonly AppRoute[] | null = null;

/**
 * The route table: every screen's route name and builder. The splash screen comes with the app's
 * first script; every other screen is loaded on demand, the home screen while the splash shows.
 */
export const AppPages = {
  /** Created on first use. */
  get pages(): readonly AppRoute[] {
    pages ??= [
      onDemand('/', () => import('./page/main/main').then((screen) => screen.MainPage)),
      { name: '/splash', builder: () => <SplashPage /> },
      onDemand('/device_detail', () =>
        import('./page/main/device_detail').then((screen) => screen.DeviceDetailPage),
      ),
      onDemand('/add_device', () =>
        import('./page/main/add_device').then((screen) => screen.AddDevicePage),
      ),
      onDemand('/search_device_detail', () =>
        import('./page/main/search_device').then((screen) => screen.SearchDevicePage),
      ),
      onDemand('/firmware_upgrade', () =>
        import('./page/main/device_upgrade').then((screen) => screen.FirmwareUpgradePage),
      ),
      onDemand('/info', () => import('./page/setting/info').then((screen) => screen.InfoPage)),
      onDemand('/change_language', () =>
        import('./page/setting/change_language').then((screen) => screen.ChangeLanguagePage),
      ),
      onDemand('/distribution', () =>
        import('./page/setting/distribution').then((screen) => screen.DistributionPage),
      ),
      onDemand('/about', () => import('./page/setting/about').then((screen) => screen.AboutPage)),
      onDemand('/webview', () =>
        import('./page/setting/webview').then((screen) => screen.WebViewPage),
      ),
      onDemand('/privacy_agreement', () =>
        import('./page/setting/privacy_agreement').then((screen) => screen.PrivacyAgreementPage),
      ),
      onDemand('/custom_gesture', () =>
        import('./page/main/device_custom_gesture').then(
          (screen) => screen.DeviceCustomGesturePage,
        ),
      ),
      onDemand('/tip_sound', () =>
        import('./page/main/device_tip_sound').then((screen) => screen.DeviceTipSoundPage),
      ),
      onDemand('/device_manager', () =>
        import('./page/main/device_manager').then((screen) => screen.DeviceManagerPage),
      ),
      onDemand('/device_manager_detail', () =>
        import('./page/main/device_manager_detail').then(
          (screen) => screen.DeviceManagerDetailPage,
        ),
      ),
    ];
    return pages;
  },
};
