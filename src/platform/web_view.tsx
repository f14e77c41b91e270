import { Capacitor } from '@capacitor/core';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { reportUncaught } from '../foundation/uncaught';
import { FrameHistory } from './frame_history';
import { plainHttpAllowed, plainHttpRuleOf } from './plain_http';
import { SystemBack } from './system_back';

/** Why a web view shows no page. */
export type WebViewFailure = 'refused' | 'unreachable';

/**
 * How long a tap on the page shows the bar when no page loads after it: the frame does not say
 * whether a tap followed a link, only when the next page has loaded.
 */
export const TAP_PROGRESS_MS = 3_000;

/** Where the focus goes back to after a tap's page has loaded: just before the frame, unseen. */
const BEFORE_FRAME: CSSProperties = {
  position: 'absolute',
  width: 0,
  height: 0,
  overflow: 'hidden',
  outline: 'none',
};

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
  /**
   * The page cannot be shown: its address is refused (`framedAddress`), or its server cannot be
   * reached. The screen then shows its own message in place of the frame's (a browser's error
   * page, or nothing); a new web view tries again.
   */
  onFailure?: (failure: WebViewFailure) => void;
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
function FramedWebView({
  url,
  title,
  onProgress,
  onCreated,
  onFailure,
  className,
  style,
}: WebViewProps) {
  const reportProgress = useRef(onProgress);
  reportProgress.current = onProgress;
  const reportFailure = useRef(onFailure);
  reportFailure.current = onFailure;
  const frame = useRef<HTMLIFrameElement>(null);
  const outside = useRef<HTMLSpanElement>(null);
  const address = framedAddress(url, window.location.origin);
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
  useLayoutEffect(() => {
    loadedOnce.current = false;
    if (address === null) {
      reportProgress.current?.(100);
      reportFailure.current?.('refused');
      return;
    }
    reportProgress.current?.(0);
    // Something to show at once: the frame gives no word until the page has loaded.
    const started = setTimeout(() => {
      if (!loadedOnce.current) reportProgress.current?.(10);
    }, 0);
    // A frame shows a server it cannot reach as the browser's own error page, and still fires
    // its `load`; only a request of the app's own can tell. (Its reply stays opaque: only
    // whether one came counts.)
    let open = true;
    fetch(address, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).catch(() => {
      if (open) reportFailure.current?.('unreachable');
    });
    return () => {
      open = false;
      clearTimeout(started);
    };
  }, [address]);

  // A tap on the page takes the focus into the frame, which blurs the app's window: the bar
  // shows from then on, until the next page has loaded, or for `TAP_PROGRESS_MS` when none does.
  const tapWait = useRef<ReturnType<typeof setTimeout> | null>(null);
  const followingTap = useRef(false);
  useEffect(() => {
    const onBlur = () => {
      setTimeout(() => {
        if (document.activeElement !== frame.current || !loadedOnce.current) return;
        followingTap.current = true;
        reportProgress.current?.(10);
        if (tapWait.current !== null) clearTimeout(tapWait.current);
        tapWait.current = setTimeout(() => {
          tapWait.current = null;
          followingTap.current = false;
          reportProgress.current?.(100);
        }, TAP_PROGRESS_MS);
      }, 0);
    };
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('blur', onBlur);
      if (tapWait.current !== null) clearTimeout(tapWait.current);
    };
  }, []);

  const loaded = () => {
    loadedOnce.current = true;
    history.loaded(window.history.length);
    if (tapWait.current !== null) clearTimeout(tapWait.current);
    tapWait.current = null;
    reportProgress.current?.(100);
    // The next tap on the new page must blur the app's window again to be seen: the focus comes
    // back out of the frame, to just before it.
    if (followingTap.current && document.activeElement === frame.current) {
      outside.current?.focus({ preventScroll: true });
    }
    followingTap.current = false;
  };

  return (
    <>
      <span ref={outside} tabIndex={-1} style={BEFORE_FRAME} />
      <iframe
        ref={frame}
        src={address ?? undefined}
        title={title}
        className={className}
        style={{ border: 'none', display: 'block', width: '100%', height: '100%', ...style }}
        onLoad={loaded}
        sandbox="allow-scripts allow-same-origin allow-forms"
        referrerPolicy="strict-origin-when-cross-origin"
      />
    </>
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
  const { url, title, onProgress, onCreated, onClosed, onFailure, closeText, className, style } =
    props;
  const report = useRef({ onProgress, onClosed, onFailure });
  report.current = { onProgress, onClosed, onFailure };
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
    if (address === null) {
      report.current.onProgress?.(100);
      report.current.onFailure?.('refused');
      return;
    }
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
