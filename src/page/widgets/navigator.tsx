import {
  cloneElement,
  createContext,
  type PointerEvent,
  type ReactNode,
  Suspense,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { NavigatorKey } from '../../constant/navigator_key';
import { getTheme } from '../../constant/theme';
import { useNotifier, useValue } from '../../foundation/hooks';
import { APP_SYSTEM_BAR_ICONS, SystemChrome } from '../../platform/status_bar';
import { SystemBack } from '../../platform/system_back';
import { Translations } from '../../utils/translation';
import type { RouteParams, RouteWithArguments } from '../route_params';
import type { EntryStatus, NavigatorState, RouteEntry, WillPop } from './navigator_state';
import { followHeading } from './screen_focus';
import { COVERED_OFFSET, ScreenMotion } from './screen_motion';

export {
  type AppRoute,
  NavigatorState,
  type RouteArguments,
  RouteEntry,
  UnknownRouteError,
  type WillPop,
} from './navigator_state';

/** The leading strip, in pixels, where a drag to the right takes the screen back. */
const SWIPE_EDGE = getTheme().pageTransition.swipeEdgeWidth;

type Role = 'top' | 'covered' | 'popping' | 'replaced';

interface RouteScope {
  entry: RouteEntry;
  isCurrent: boolean;
}

const NavigatorContext = createContext<NavigatorState | null>(null);
const RouteContext = createContext<RouteScope | null>(null);

/** The root navigator, from inside a screen or, outside the tree, through `NavigatorKey.key`. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext) ?? NavigatorKey.key.currentState;
  if (navigator === null) throw new Error('There is no navigator yet');
  return navigator;
}

function useRouteScope(): RouteScope {
  const scope = useContext(RouteContext);
  if (scope === null) throw new Error('Only a screen on the navigator has a route');
  return scope;
}

/**
 * The arguments the screen of route `name` was opened with, read once, when the screen starts.
 * Each may be missing: a development build can start on any route by its address, without
 * arguments, and a screen shown under another name (or as a screen object) gets none.
 */
export function useRouteArguments<R extends RouteWithArguments>(
  name: R,
): Partial<NonNullable<RouteParams[R]>> {
  const { entry } = useRouteScope();
  const [args] = useState(
    // Typed when pushed: `pushNamed` takes only the arguments of the route it opens.
    () => (entry.name === name ? entry.args : {}) as Partial<NonNullable<RouteParams[R]>>,
  );
  return args;
}

/** The route entry of the screen this is rendered in, or null outside the navigator. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteContext)?.entry ?? null;
}

/** Whether this screen is the one on show (not covered, not leaving). */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? true;
}

/**
 * Asks `willPop` before a back action (the system's, or the app bar's arrow) closes this screen;
 * returning false keeps it open. A screen that guards its back cannot be swiped away unless it
 * says `allowSwipe` (then the swipe asks `willPop` too, when the finger lets go).
 */
export function useWillPop(willPop: () => boolean, { allowSwipe = false } = {}): void {
  const { entry } = useRouteScope();
  const latest = useRef(willPop);
  latest.current = willPop;
  useEffect(() => {
    const ask: WillPop = Object.assign(() => latest.current(), { allowsSwipe: allowSwipe });
    entry.willPop.add(ask);
    SystemBack.sync();
    return () => {
      entry.willPop.delete(ask);
    };
  }, [entry, allowSwipe]);
}

/** The entries to draw and where each was in its life, as of one change of the navigator. */
interface Shown {
  readonly version: number;
  readonly entries: readonly { readonly entry: RouteEntry; readonly status: EntryStatus }[];
}

function shownOf(state: NavigatorState): Shown {
  return {
    version: state.version,
    entries: state.entries.map((entry) => ({ entry, status: entry.status })),
  };
}

function roleOf(status: EntryStatus, entry: RouteEntry, current: RouteEntry | null): Role {
  if (status === 'popping') return 'popping';
  if (status === 'replaced') return 'replaced';
  return entry === current ? 'top' : 'covered';
}

/**
 * The stack of screens, each kept alive underneath the next, with iOS-style slides.
 *
 * Which screen is current follows the navigator at once, so that a screen being left takes no
 * second tap. The screens themselves follow in a transition: a new screen is built (and its code
 * fetched, for one loaded on demand) without holding up the paint of the tap that opened it, and
 * the screen below stays on show until the new one slides in. While a screen slides off after a
 * back no screen takes input: the second tap of a double tap on a back arrow would otherwise land
 * on the arrow of the screen being revealed, and close that one too. Likewise a press that begins
 * on a screen still sliding in after a push is not a tap: it is the second tap of the double tap
 * that opened the screen.
 */
export function Navigator({ state }: { state: NavigatorState }) {
  useNotifier(state);
  const [shown, setShown] = useState(() => shownOf(state));
  const motions = useRef(new Map<number, ScreenMotion>()).current;

  useEffect(() => {
    const follow = () =>
      startTransition(() =>
        setShown((before) => (before.version === state.version ? before : shownOf(state))),
      );
    state.addListener(follow);
    follow(); // a change before this subscription
    return () => state.removeListener(follow);
  }, [state]);

  const stack = shown.entries.filter((shownEntry) => shownEntry.status === 'shown');
  const top = stack.at(-1)?.entry ?? null;
  const below = stack.at(-2)?.entry ?? null;

  useEffect(
    () =>
      SystemBack.add({
        wantsBack: () => state.canPop || (state.current?.willPop.size ?? 0) > 0,
        handleBack: () => state.maybePop(),
      }),
    [state],
  );
  useEffect(() => {
    SystemBack.sync();
    SystemChrome.setSystemUIOverlayStyle(top?.systemBarIcons ?? APP_SYSTEM_BAR_ICONS);
  });

  const current = state.current;
  const leaving = shown.entries.some(({ status }) => status === 'popping');
  return (
    <NavigatorContext.Provider value={state}>
      <div className="q-navigator">
        <Suspense fallback={null}>
          {shown.entries.map(({ entry, status }) => (
            <ScreenHost
              key={entry.key}
              entry={entry}
              role={roleOf(status, entry, top)}
              isCurrent={entry === current && entry === top && !leaving}
              navigator={state}
              motions={motions}
              belowKey={entry === top ? (below?.key ?? null) : null}
            />
          ))}
        </Suspense>
      </div>
    </NavigatorContext.Provider>
  );
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  lastTime: number;
  velocity: number;
  claimed: boolean;
}

function ScreenHost({
  entry,
  role,
  isCurrent,
  navigator,
  motions,
  belowKey,
}: {
  entry: RouteEntry;
  role: Role;
  /** On show, the navigator's current screen, and no screen is sliding off: it takes input. */
  isCurrent: boolean;
  navigator: NavigatorState;
  motions: Map<number, ScreenMotion>;
  belowKey: number | null;
}) {
  const element = useRef<HTMLElement>(null);
  const motion = useRef<ScreenMotion | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  // The slide of a screen just opened, while it runs: a press that begins then is not a tap.
  const arrival = useRef<Promise<boolean> | null>(null);
  const locale = useValue(Translations.locale);

  useLayoutEffect(() => {
    const node = element.current;
    if (node === null) return;
    const created = new ScreenMotion(node);
    motion.current = created;
    motions.set(entry.key, created);
    return () => {
      motions.delete(entry.key);
    };
  }, [entry, motions]);

  const firstRole = useRef(true);
  useLayoutEffect(() => {
    const screen = motion.current;
    if (screen === null) return;
    const first = firstRole.current;
    firstRole.current = false;
    switch (role) {
      case 'top': {
        screen.show();
        const arriving = first && entry.animateIn;
        if (arriving) screen.jumpTo(100);
        const slide = screen.slideTo(0);
        if (arriving) {
          arrival.current = slide;
          void slide.then(() => {
            if (arrival.current === slide) arrival.current = null;
          });
        }
        break;
      }
      case 'covered':
        if (first) {
          screen.jumpTo(COVERED_OFFSET);
          screen.hide();
        } else {
          void screen.slideTo(COVERED_OFFSET).then((done) => done && screen.hide());
        }
        break;
      case 'popping':
        // Gone for good however the slide ended: until it is, no screen takes input.
        void screen.slideTo(100).then(() => navigator.finishExit(entry));
        break;
      case 'replaced':
        void screen.slideTo(COVERED_OFFSET).then((done) => done && navigator.finishExit(entry));
        break;
    }
  }, [role, entry, navigator]);

  // A new element on a locale change makes the screen render again in the new language.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the locale is the reason to rebuild.
  const screen = useMemo(() => cloneElement(entry.element), [entry, locale]);

  const scope = useMemo(() => ({ entry, isCurrent }), [entry, isCurrent]);

  // The screen on show names the document, and after a change of screen its heading takes the
  // focus (not on the app's very first screen, where nothing has happened yet).
  const shownBefore = useRef(false);
  useEffect(() => {
    const node = element.current;
    if (!isCurrent || node === null) return;
    const moveFocus = shownBefore.current || entry.animateIn;
    shownBefore.current = true;
    return followHeading(node, moveFocus);
  }, [isCurrent, entry]);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    // The second tap of a double tap that opened this screen lands on it while it slides in,
    // where the first tap's row or button was: it would open a second screen, or act unseen.
    swallowClick.current = arrival.current !== null;
    if (swallowClick.current) return;
    if (!isCurrent || !navigator.canSwipeBack || event.button !== 0) return;
    const bounds = event.currentTarget.getBoundingClientRect();
    if (event.clientX - bounds.left > SWIPE_EDGE) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
      claimed: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    const dx = event.clientX - active.startX;
    const dy = event.clientY - active.startY;
    if (!active.claimed) {
      if (Math.abs(dy) > 10 && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (dx < 8) return;
      active.claimed = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      if (belowKey !== null) motions.get(belowKey)?.show();
    }
    const elapsed = event.timeStamp - active.lastTime;
    if (elapsed > 0) active.velocity = (event.clientX - active.lastX) / elapsed;
    active.lastX = event.clientX;
    active.lastTime = event.timeStamp;
    const progress = Math.min(1, Math.max(0, dx / event.currentTarget.clientWidth));
    motion.current?.jumpTo(progress * 100);
    if (belowKey !== null) motions.get(belowKey)?.jumpTo(COVERED_OFFSET * (1 - progress));
  };

  const endDrag = (event: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const active = drag.current;
    if (active === null || active.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!active.claimed) return;
    swallowClick.current = true;
    const progress = (event.clientX - active.startX) / event.currentTarget.clientWidth;
    if (!cancelled && (progress > 0.5 || active.velocity > 0.35)) {
      navigator.maybePop();
      if (navigator.current !== entry) return;
    }
    void motion.current?.slideTo(0);
    const below = belowKey === null ? undefined : motions.get(belowKey);
    void below?.slideTo(COVERED_OFFSET).then((done) => done && below.hide());
  };

  return (
    <RouteContext.Provider value={scope}>
      <section
        ref={element}
        className="q-screen"
        data-route={entry.name ?? undefined}
        data-current={isCurrent ? 'true' : undefined}
        inert={!isCurrent}
        aria-hidden={isCurrent ? undefined : true}
        onPointerDownCapture={onPointerDown}
        onPointerMoveCapture={onPointerMove}
        onPointerUpCapture={(event) => endDrag(event, false)}
        onPointerCancelCapture={(event) => endDrag(event, true)}
        onClickCapture={(event) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {screen}
      </section>
    </RouteContext.Provider>
  );
}

/** A screen that shows nothing: what the navigator opens for a route the table lacks. */
export function EmptyScreen({ children }: { children?: ReactNode }) {
  return <div className="q-empty-screen">{children}</div>;
}
