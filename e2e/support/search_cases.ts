/** What the searches that cannot go on start from: an agreed home in either language, the texts. */
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import type {} from '../../src/simulator/web';
import { type AppSession, currentScreen, openAgreedHome } from './app';
import { sharedBrowser } from './browser';
import { closeSimulatorPanel, simulatorPanel } from './simulator_panel';

/**
 * Calling this at import registers the hooks that launch and close the browser for whichever test
 * file imports this module. The value is a getter that throws until the launch hook has finished,
 * so call it inside a test, not while cases are being declared.
 */
export const browser = sharedBrowser();
/** The running case's app, closed after the case. */
export const current: { app: AppSession | null } = { app: null };

// A case that failed before opening the app leaves null here, and nothing is closed. Resetting to
// null keeps the next case from closing the same session again.
afterEach(async () => {
  await current.app?.close();
  current.app = null;
});

export const PRO = 'QUELVORA Pro';

export interface Texts {
  add: string;
  searching: string;
  again: string;
  permission: string;
  locationOff: string;
  bluetoothOff: string;
  bluetoothRefused: string;
  bluetoothUnsupported: string;
}

/**
 * Each entry holds the case's label, the preferences for `openHome` and the texts to expect. The
 * empty record stores no language, so those cases run in the app's default one.
 */
export const languages: [string, Record<string, string>, Texts][] = [
  [
    'Chinese',
    {},
    {
      add: '添加设备',
      searching: '正在搜索设备',
      again: '重新搜索',
      permission: '需要位置权限才能搜索设备',
      locationOff: '请打开手机的位置信息服务后重新搜索',
      bluetoothOff: '蓝牙已关闭，请打开蓝牙后重新搜索',
      bluetoothRefused: '需要蓝牙（附近的设备）权限才能搜索设备，请在系统设置中允许后重新搜索',
      bluetoothUnsupported: '这部手机不支持耳机所需的蓝牙功能',
    },
  ],
  [
    'English',
    { languageCode: 'en', countryCode: 'US' },
    {
      add: 'Add device',
      searching: 'Searching device',
      again: 'Re search',
      permission: 'Location permission is needed to search for devices',
      locationOff: 'Turn on Location services, then search again',
      bluetoothOff: 'Bluetooth is off. Turn it on, then search again',
      bluetoothRefused:
        'Bluetooth (Nearby devices) permission is needed to search for devices. Allow it in Settings, then search again',
      bluetoothUnsupported: 'This phone does not support the Bluetooth the earbuds need',
    },
  ],
];

export async function openHome(
  language: Record<string, string>,
  androidVersion?: number,
): Promise<Page> {
  // Storing the session hands it to the hook above for closing. A second call in one case would
  // replace the first session, which would then stay open.
  current.app = await openAgreedHome(browser(), {
    platform: 'android',
    preferences: language,
    ...(androidVersion === undefined ? {} : { androidVersion }),
  });
  return current.app.page;
}

/** Switches one of the panel's toggles for the phone. */
export async function setPhone(page: Page, label: string, on: boolean): Promise<void> {
  // `setChecked` leaves a toggle alone when it already has the wanted state, so repeating a call
  // is harmless.
  const panel = await simulatorPanel(page);
  await panel.getByLabel(label, { exact: true }).setChecked(on);
  await closeSimulatorPanel(page);
}

/**
 * The wait is itself the assertion: it rejects if the exact text is not visible within ten
 * seconds, so callers must await it.
 */
export const shows = (page: Page, text: string) =>
  currentScreen(page).getByText(text, { exact: true }).waitFor({ timeout: 10_000 });
