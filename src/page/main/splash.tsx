import { useEffect } from 'react';
import { serverDomain, WebPages } from '../../api/addresses';
import { unawaited } from '../../foundation/uncaught';
import { PreferenceStore } from '../../platform/preferences';
import { SystemChrome } from '../../platform/status_bar';
import { Global } from '../../utils/global';
import { assetPath } from '../widgets/asset_image';
import { type NavigatorState, useNavigator } from '../widgets/navigator';
import './splash.css';

/** How long the start picture shows before the app moves on. */
export const SPLASH_DISPLAY_MS = 100;

/** The server page of the privacy agreement, relative to the server's root. */

/**
 * A clock that runs forward for `durationMs` on the display's frames and says once when it has
 * run out. Its time starts at the first frame, as an animation's does.
 */
export class AnimationClock {
  private frame: number | null = null;
  private startedAt: number | null = null;

  constructor(
    readonly durationMs: number,
    private readonly onCompleted: () => void,
  ) {}

  get isRunning(): boolean {
    return this.frame !== null;
  }

  forward(): void {
    if (this.frame !== null) return;
    const tick = (now: number) => {
      this.startedAt ??= now;
      if (now - this.startedAt >= this.durationMs) {
        this.frame = null;
        this.onCompleted();
        return;
      }
      this.frame = requestAnimationFrame(tick);
    };
    this.frame = requestAnimationFrame(tick);
  }

  dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }
}

/**
 * Whether the user has agreed to the privacy agreement, once the stored flag is known.
 * `Global.load` queued its read of the flag on the store's opening before this call did, so by
 * the time this call's wait on the same opening is over, the stored flag is in memory. A store
 * that cannot be opened leaves the flag unknown, which counts as not agreed.
 */
export async function storedConsent(): Promise<boolean> {
  await PreferenceStore.instance().catch(() => undefined);
  return Global.getAgree();
}

/** Leaves the splash screen for the home screen, or for the consent screen until consent is given. */
export async function leaveSplash(
  navigator: NavigatorState,
  isStillShown: () => boolean,
): Promise<void> {
  const agreed = await storedConsent();
  if (!isStillShown()) return;
  if (agreed) {
    void navigator.replaceNamed('/');
  } else {
    void navigator.replaceNamed('/privacy_agreement', {
      url: Global.getUrl(`${serverDomain()}${WebPages.privacyAgreement}`),
    });
  }
}

function isLandscape(): boolean {
  return window.innerWidth > window.innerHeight;
}

/** In landscape the start picture gets the whole screen: the system bars go. */
function useLandscapeHidesSystemBars(): void {
  useEffect(() => {
    let landscape = false;
    const follow = () => {
      const nowLandscape = isLandscape();
      if (nowLandscape && !landscape) SystemChrome.setBarsVisible(false);
      landscape = nowLandscape;
    };
    follow();
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
}

/** The start picture, shown for a moment while the saved settings load. */
export function SplashPage() {
  const navigator = useNavigator();
  useLandscapeHidesSystemBars();

  useEffect(() => {
    let shown = true;
    const clock = new AnimationClock(SPLASH_DISPLAY_MS, () => {
      unawaited(leaveSplash(navigator, () => shown));
    });
    clock.forward();
    Global.load();
    return () => {
      shown = false;
      clock.dispose();
    };
  }, [navigator]);

  return (
    <div className="splash-page">
      <SplashPicture />
    </div>
  );
}

/**
 * The start picture, the very one index.html draws before the app runs (same sources, same
 * sizes), so that the browser has it already when this takes that one's place.
 */
function SplashPicture() {
  return (
    <picture>
      <source type="image/webp" srcSet={SPLASH_SOURCES} sizes={SPLASH_SIZES} />
      <img
        className="splash-picture"
        src={assetPath('splash.png')}
        alt="QUELVORA"
        draggable={false}
        fetchPriority="high"
      />
    </picture>
  );
}

/** The picture as WebP for screens 1, 2 and 3 device pixels to the logical one. */
const SPLASH_SOURCES = [390, 780, 1170]
  .map((width) => `${assetPath(`splash-${width}.webp`)} ${width}w`)
  .join(', ');
/** As wide as the screen; in a desktop browser, as wide as the phone-sized frame. */
const SPLASH_SIZES = '(min-width: 600px) and (min-height: 700px) 390px, 100vw';
