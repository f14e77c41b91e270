import { AddDevicePage } from './page/main/add_device';
import { DeviceCustomGesturePage } from './page/main/device_custom_gesture';
import { DeviceDetailPage } from './page/main/device_detail';
import { DeviceManagerPage } from './page/main/device_manager';
import { DeviceManagerDetailPage } from './page/main/device_manager_detail';
import { DeviceTipSoundPage } from './page/main/device_tip_sound';
import { FirmwareUpgradePage } from './page/main/device_upgrade';
import { MainPage } from './page/main/main';
import { SearchDevicePage } from './page/main/search_device';
import { SplashPage } from './page/main/splash';
import { AboutPage } from './page/setting/about';
import { ChangeLanguagePage } from './page/setting/change_language';
import { DistributionPage } from './page/setting/distribution';
import { InfoPage } from './page/setting/info';
import { PrivacyAgreementPage } from './page/setting/privacy_agreement';
import { WebViewPage } from './page/setting/webview';
import type { AppRoute } from './page/widgets/navigator';

let pages: readonly AppRoute[] | null = null;

/** The route table: every screen's route name and builder. */
export const AppPages = {
  /** Created on first use. */
  get pages(): readonly AppRoute[] {
    pages ??= [
      { name: '/', builder: () => <MainPage /> },
      { name: '/splash', builder: () => <SplashPage /> },
      { name: '/device_detail', builder: () => <DeviceDetailPage /> },
      { name: '/add_device', builder: () => <AddDevicePage /> },
      { name: '/search_device_detail', builder: () => <SearchDevicePage /> },
      { name: '/firmware_upgrade', builder: () => <FirmwareUpgradePage /> },
      { name: '/info', builder: () => <InfoPage /> },
      { name: '/change_language', builder: () => <ChangeLanguagePage /> },
      { name: '/distribution', builder: () => <DistributionPage /> },
      { name: '/about', builder: () => <AboutPage /> },
      { name: '/webview', builder: () => <WebViewPage /> },
      { name: '/privacy_agreement', builder: () => <PrivacyAgreementPage /> },
      { name: '/custom_gesture', builder: () => <DeviceCustomGesturePage /> },
      { name: '/tip_sound', builder: () => <DeviceTipSoundPage /> },
      { name: '/device_manager', builder: () => <DeviceManagerPage /> },
      { name: '/device_manager_detail', builder: () => <DeviceManagerDetailPage /> },
    ];
    return pages;
  },
};
