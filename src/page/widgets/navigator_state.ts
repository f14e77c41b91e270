import type { ReactElement } from 'react';
import { ChangeNotifier } from '../../foundation/notifier';
import { reportUncaught } from '../../foundation/uncaught';
import type { RouteArgs, RouteName } from '../route_params';

/** The argument map a screen is opened with; it reads it once, when it starts. */
export type RouteArguments = Readonly<Record<string, unknown>>;

/** One row of the route table: a name and the builder of its screen. */
export interface AppRoute {
  readonly name: string;
  readonly builder: () => ReactElement;
  /** Starts fetching the screen's code, for a screen loaded on demand. */
  readonly prefetch?: () => void;
}

/** A route name that the route table does not hold. */
export class UnknownRouteError extends Error {
  override readonly name = 'UnknownRouteError';
}

/**
 * Where an entry is in its life: shown (perhaps under others), or on its way out: sliding off
 * to the side after a back, or covered and then dropped after a replace.
 */
export type EntryStatus = 'shown' | 'popping' | 'replaced';

/** A screen's say over a back action: false keeps it open. */
export interface WillPop {
  (): boolean;
  /** Whether the screen may still be swiped away (the swipe asks it first, like any back). */
  readonly allowsSwipe?: boolean;
}

/** One screen on the stack with its route name (none for a pushed screen object) and arguments. */
export class RouteEntry {
  private static nextKey = 1;
  readonly key = RouteEntry.nextKey++;
  status: EntryStatus = 'shown';
  /** Asked before a back action closes this screen; any answering false keeps it open. */
  readonly willPop = new Set<WillPop>();
  /** The system-bar icons this screen asks for (its app bar asks for dark ones); null: the app's. */
  systemBarIcons: 'light' | 'dark' | null = null;

  constructor(
    readonly name: string | null,
    readonly args: RouteArguments,
    readonly element: ReactElement,
    /** Whether it slides in when it appears (not for the first screen). */
    readonly animateIn: boolean,
    readonly settle: (result: unknown) => void,
  ) {}
}

/**
 * The root navigator: a stack of screens. Screens underneath stay alive; a screen that leaves is
 * kept in `entries` until its exit transition has run (`finishExit`).
 */
export class NavigatorState extends ChangeNotifier {
  private all: RouteEntry[] = [];

  constructor(
    private readonly routes: () => readonly AppRoute[],
    /** A blank screen for a route the table does not hold, so start-up never dies of it. */
    private readonly unknownRoute: (name: string) => ReactElement,
  ) {
    super();
  }

  /** Every entry to render, bottom first, including those on their way out. */
  get entries(): readonly RouteEntry[] {
    return this.all;
  }

  /** The screens on the stack, bottom first. */
  get stack(): readonly RouteEntry[] {
    return this.all.filter((entry) => entry.status === 'shown');
  }

  get current(): RouteEntry | null {
    return this.stack.at(-1) ?? null;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Whether the current screen can be swiped away: something is under it and none of its back
   * guards forbids swiping.
   */
  get canSwipeBack(): boolean {
    const current = this.current;
    if (!this.canPop || current === null) return false;
    return [...current.willPop].every((willPop) => willPop.allowsSwipe === true);
  }

  /** Opens the first screen, without a transition. */
  start(initialRoute: string): void {
    if (this.all.length > 0) return;
    let element: ReactElement;
    try {
      element = this.build(initialRoute);
    } catch (error) {
      reportUncaught(error);
      element = this.unknownRoute(initialRoute);
    }
    this.all = [new RouteEntry(initialRoute, {}, element, false, () => {})];
    this.notifyListeners();
  }

  /** Starts fetching the code of the named route's screen, when a press that opens it begins. */
  prefetch(name: RouteName): void {
    this.routes()
      .find((candidate) => candidate.name === name)
      ?.prefetch?.();
  }

  /**
   * Opens the named route on top, with the arguments its screen reads (`RouteParams`); resolves
   * with what the screen is popped with.
   */
  pushNamed<R extends RouteName, T = unknown>(
    name: R,
    ...[args]: RouteArgs<R>
  ): Promise<T | undefined> {
    return this.add(name, args ?? {}, this.build(name), false);
  }

  /** Replaces the current screen with the named route. */
  replaceNamed<R extends RouteName, T = unknown>(
    name: R,
    ...[args]: RouteArgs<R>
  ): Promise<T | undefined> {
    return this.add(name, args ?? {}, this.build(name), true);
  }

  /** Opens a screen object on top (it has no route name and no arguments). */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return this.add(null, {}, screen, false);
  }

  /** Replaces the current screen with a screen object. */
  replace<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return this.add(null, {}, screen, true);
  }

  /** Closes the current screen, whatever it wants; false when it is the only one. */
  pop(result?: unknown): boolean {
    const current = this.current;
    if (current === null || !this.canPop) return false;
    current.status = 'popping';
    current.settle(result);
    this.notifyListeners();
    return true;
  }

  /**
   * A back action: the current screen may keep itself open. True when the action was taken
   * (a screen closed, or it chose to stay); false when there is nothing to go back to.
   */
  maybePop(): boolean {
    const current = this.current;
    if (current === null) return false;
    for (const willPop of [...current.willPop]) {
      if (!willPop()) return true;
    }
    return this.pop();
  }

  /** The exit transition of `entry` is over: it goes for good. */
  finishExit(entry: RouteEntry): void {
    if (entry.status === 'shown' || !this.all.includes(entry)) return;
    this.all = this.all.filter((other) => other !== entry);
    this.notifyListeners();
  }

  private build(name: string): ReactElement {
    const route = this.routes().find((candidate) => candidate.name === name);
    if (route === undefined) throw new UnknownRouteError(`No route named "${name}"`);
    return route.builder();
  }

  private add<T>(
    name: string | null,
    args: RouteArguments,
    element: ReactElement,
    replacing: boolean,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const previous = this.current;
      if (replacing && previous !== null) {
        previous.status = 'replaced';
        previous.settle(undefined);
      }
      const entry = new RouteEntry(name, Object.freeze({ ...args }), element, true, (result) =>
        resolve(result as T | undefined),
      );
      this.all = [...this.all, entry];
      this.notifyListeners();
    });
  }
}
