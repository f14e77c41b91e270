import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { reportUncaught } from '../foundation/uncaught';
import { FrameHistory } from './frame_history';
import { plainHttpAllowed, plainHttpRuleOf } from './plain_http';
import { SystemBack } from './system_back';

/** What a screen can ask of its web view. */
export interface WebViewController {
  canGoBack(): Promise<boolean>;
  /** One page back in the web view's own history; does nothing on its first page. */
  goBack(): Promise<void>;
}

export interface WebViewProps {
  url: string;
  /** Names the frame for assistive technology. */
  title?: string;
  /** Loading progress, 0 to 100; 100 once the page has loaded. */
  onProgress?: (progress: number) => void;
  /** Called once, when the web view exists. */
  onCreated?: (controller: WebViewController) => void;
  /** Called when the user closes a web view that has a screen of its own (iOS, see `WebView`). */
  onClosed?: () => void;
  /** The text of the button that closes such a web view. */
  closeText?: string;
  className?: string;
  style?: CSSProperties;
}

/** Whether this build may frame `url` over plain HTTP (see `PlainHttpRule`). */
function plainHttpInThisBuild(url: string): boolean {
  const rule = plainHttpRuleOf({
    development: import.meta.env.DEV,
    localPreview: import.meta.env.VITE_LOCAL_PREVIEW,
  });
  return URL.canParse(url) && plainHttpAllowed(new URL(url), rule);
}

/**
 * The address the frame may open: an absolute HTTPS address of another origin than the app's
 * (plain HTTP too in development builds and, to this machine only, in the local preview, for the
 * stand-in server). Anything else
 * (a script address, a relative path, a page of the app itself) would run with the app's own
 * rights inside this sandbox, and a plain HTTP page could be changed on its way; the frame stays
 * empty instead.
 */
export function framedAddress(
  url: string,
  appOrigin: string,
  allowPlainHttp: boolean = plainHttpInThisBuild(url),
): string | null {
  try {
    const address = new URL(url);
    const http = address.protocol === 'http:' && allowPlainHttp;
    if (address.protocol !== 'https:' && !http) return null;
    return address.origin === appOrigin ? null : url;
  } catch {
    return null;
  }
}

/**
 * The maker's server pages shown inside the app, in an `<iframe>`.
 *
 * The sandbox lets the page run its scripts and send forms, but not navigate the app itself nor
 * open pop-ups: on a phone a pop-up (`window.open`, a link with `target="_blank"`) leaves the
 * app's web view, and Capacitor hands its address to the system, which opens it in the browser or
 * in whatever app claims its scheme (a call, a message, a store page, another app's link),
 * without the app having a say. None of the maker's pages opens one. It keeps
 * `allow-same-origin` so that the page keeps its own origin (the maker's server, or the stand-in
 * server on this machine) and its scripts can use their own storage and cookies. That is safe only
 * because no page of the app's own origin ever runs in it (a page of the app's origin with both
 * flags could lift its sandbox): the frame opens no address of the app's origin
 * (`framedAddress`), the content security policy's `frame-src` keeps it from navigating to one,
 * and a frame of the app's origin that a framed page makes inside itself (the flags pass on to
 * it, and the policy does not govern it) gets an app that refuses to start (`main`). The pages
 * are cross-origin, so the app cannot look into them; `FrameHistory` tracks their history from
 * the outside, and keeps what they can add to the back action short.
 */
function FramedWebView({ url, title, onProgress, onCreated, className, style }: WebViewProps) {
  const reportProgress = useRef(onProgress);
  reportProgress.current = onProgress;
  const [history] = useState(
    () => new FrameHistory(!Capacitor.isNativePlatform(), window.history.length),
  );
  const [controller] = useState<WebViewController>(() => ({
    canGoBack: async () => {
      history.noticeHistory(window.history.length);
      return history.canGoBack;
    },
    goBack: async () => {
      history.noticeHistory(window.history.length);
      if (!history.canGoBack) return;
      const entries = history.nextStepEntries;
      // A step inside the page loads nothing, so there is no progress to show for it.
      if (history.goingBack()) reportProgress.current?.(0);
      // The frame's pages live in the window's session history; stepping it back moves the frame
      // (over all of a page's jumps inside itself at once).
      window.history.go(-entries);
    },
  }));

  const created = useRef(onCreated);
  useEffect(() => {
    created.current?.(controller);
  }, [controller]);

  useEffect(() => SystemBack.onHistoryBack(() => history.leftByHistory()), [history]);
  // Registered before the screen's own effects run, so the guard pushed as it opens is seen.
  useEffect(
    () => SystemBack.onEntryAdded(() => history.appAddedEntry(window.history.length)),
    [history],
  );

  const loadedOnce = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts a new load.
  useLayoutEffect(() => {
    loadedOnce.current = false;
    reportProgress.current?.(0);
    // Something to show at once: the frame gives no word until the page has loaded.
    const started = setTimeout(() => {
      if (!loadedOnce.current) reportProgress.current?.(10);
    }, 0);
    return () => clearTimeout(started);
  }, [url]);

  const loaded = () => {
    loadedOnce.current = true;
    history.loaded(window.history.length);
    reportProgress.current?.(100);
  };

  return (
    <iframe
      src={framedAddress(url, window.location.origin) ?? undefined}
      title={title}
      className={className}
      style={{ border: 'none', display: 'block', width: '100%', height: '100%', ...style }}
      onLoad={loaded}
      sandbox="allow-scripts allow-same-origin allow-forms"
      referrerPolicy="strict-origin-when-cross-origin"
    />
  );
}

/**
 * The maker's pages inside the app. In a browser and on Android in a frame of the app's page
 * (`FramedWebView`); on iOS in a web view of their own, over the app (`SeparateWebView`).
 */
export function WebView(props: WebViewProps) {
  return Capacitor.getPlatform() === 'ios' ? (
    <SeparateWebView {...props} />
  ) : (
    <FramedWebView {...props} />
  );
}

/**
 * On iOS a frame guards nothing: WKWebView gives the script message handler of Capacitor's bridge
 * to every frame, and the bridge does not ask which frame a message came from, so a framed page
 * could call every plug-in of the app (write its preferences, the earbuds, its HTTP requests).
 * The pages open instead in a web view of their own that has no bridge at all (the in-app browser
 * plug-in's), full screen over the app, with its own toolbar to go back and forth and to close it.
 * The same addresses as in a frame are opened (`framedAddress`); closing it tells `onClosed`, and
 * a tap on the place it left opens the page again.
 */
function SeparateWebView(props: WebViewProps) {
  const { url, title, onProgress, onCreated, onClosed, closeText, className, style } = props;
  const report = useRef({ onProgress, onClosed });
  report.current = { onProgress, onClosed };
  const address = framedAddress(url, window.location.origin);
  const [openings, setOpenings] = useState(0);

  // Called once, as the frame's is. The page's own toolbar steps back inside it: the screen's
  // back action has nothing to step through here.
  const created = useRef(onCreated);
  useEffect(() => {
    created.current?.({ canGoBack: async () => false, goBack: async () => {} });
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each tap on the place opens it again.
  useEffect(() => {
    if (address === null) return;
    let open = true;
    report.current.onProgress?.(0);
    const listeners = [
      InAppBrowser.addListener('browserPageLoaded', () => report.current.onProgress?.(100)),
      InAppBrowser.addListener('browserClosed', () => {
        open = false;
        report.current.onClosed?.();
      }),
    ];
    InAppBrowser.openInWebView({
      url: address,
      options: {
        ...DefaultWebViewOptions,
        showURL: false,
        showNavigationButtons: true,
        closeButtonText: closeText ?? DefaultWebViewOptions.closeButtonText,
      },
    }).catch(reportUncaught);
    return () => {
      for (const listener of listeners)
        listener.then((handle) => handle.remove()).catch(reportUncaught);
      if (open) InAppBrowser.close().catch(reportUncaught);
    };
  }, [address, openings, closeText]);

  return (
    <button
      type="button"
      className={className}
      style={{
        border: 'none',
        background: 'none',
        display: 'block',
        width: '100%',
        height: '100%',
        ...style,
      }}
      onClick={() => setOpenings((count) => count + 1)}
    >
      {title}
    </button>
  );
}
