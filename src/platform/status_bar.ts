import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { reportUncaught } from '../foundation/uncaught';

/** The colour of the icons in the system bars. */
export type SystemBarIcons = 'light' | 'dark';

/** The app's own system-bar style: transparent bars with light icons (app bars ask for dark ones). */
export const APP_SYSTEM_BAR_ICONS: SystemBarIcons = 'light';

let currentIcons: SystemBarIcons | null = null;

function onPhone(work: () => Promise<void>): void {
  // A browser has no system bars to style; the web plug-in would only reject.
  if (!Capacitor.isNativePlatform()) return;
  work().catch(reportUncaught);
}

/** The phone's status and navigation bars. */
export const SystemChrome = {
  /** The icon colour asked for last, or `null` before anything asked. */
  get icons(): SystemBarIcons | null {
    return currentIcons;
  },

  /** Transparent bars over the app, with icons of the given colour. */
  setSystemUIOverlayStyle(icons: SystemBarIcons): void {
    if (currentIcons === icons) return;
    currentIcons = icons;
    onPhone(async () => {
      await StatusBar.setOverlaysWebView({ overlay: true });
      // The plug-in names a style after the background it suits: "Dark" has light icons.
      await StatusBar.setStyle({ style: icons === 'light' ? Style.Dark : Style.Light });
    });
  },

  /** Hides the system bars (full-screen pictures) or shows them again. */
  setBarsVisible(visible: boolean): void {
    onPhone(() => (visible ? StatusBar.show() : StatusBar.hide()));
  },
};
