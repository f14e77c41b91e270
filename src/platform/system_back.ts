import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { reportUncaught } from '../foundation/uncaught';
import { Platform } from './platform';

/** One taker of the system's back action: a dialog, the navigator. */
export interface BackHandler {
  /** Whether a back action now would be taken here; keeps the browser from leaving the app. */
  wantsBack(): boolean;
  /** Takes the back action; false passes it on to the handler below. */
  handleBack(): boolean;
  /** Handlers of a higher priority are asked first (dialogs above the navigator); default 0. */
  readonly priority?: number;
}

// Kept in asking order: highest priority first, newest first within a priority.
let handlers: BackHandler[] = [];
const historyBackListeners = new Set<() => void>();
const entryAddedListeners = new Set<() => void>();
let started = false;

/**
 * The system's back action, from wherever the platform gives it: Android's back button, the
 * browser's back button. Handlers are asked in turn; the first that takes it ends the round.
 */
export const SystemBack = {
  /** Adds a handler above the others; returns its removal. */
  add(handler: BackHandler): () => void {
    const priority = handler.priority ?? 0;
    const index = handlers.findIndex((other) => (other.priority ?? 0) <= priority);
    handlers = index < 0 ? [...handlers, handler] : handlers.toSpliced(index, 0, handler);
    SystemBack.sync();
    return () => {
      handlers = handlers.filter((other) => other !== handler);
    };
  },

  /** Runs one back action through the handlers; false when none took it. */
  dispatch(): boolean {
    for (const handler of handlers) {
      try {
        if (handler.handleBack()) return true;
      } catch (error) {
        reportUncaught(error);
        return true;
      }
    }
    return false;
  },

  /**
   * Called when the browser's own history has already gone back past the app's last entry, before
   * that back action is dispatched. A web view learns from it that its frame is on its first page.
   */
  onHistoryBack(listener: () => void): () => void {
    historyBackListeners.add(listener);
    return () => historyBackListeners.delete(listener);
  },

  /**
   * Called just after the app has added an entry of its own to the browser's history (the guard
   * that keeps a back action inside the app), so that a web view does not take it for a page.
   */
  onEntryAdded(listener: () => void): () => void {
    entryAddedListeners.add(listener);
    return () => entryAddedListeners.delete(listener);
  },

  /** Starts listening to the platform's back action (once). */
  start(): void {
    if (started) return;
    started = true;
    if (Capacitor.isNativePlatform()) {
      if (Platform.isAndroid) listenToAndroidBackButton();
      return;
    }
    browserHistory.start();
  },

  /** Tells the platform that what wants the back action may have changed. */
  sync(): void {
    if (started && !Capacitor.isNativePlatform()) browserHistory.sync();
  },
};

function listenToAndroidBackButton(): void {
  App.addListener('backButton', () => {
    if (!SystemBack.dispatch()) App.exitApp().catch(reportUncaught);
  }).catch(reportUncaught);
}

/**
 * In a browser the back button moves through the page's history. While something in the app wants
 * the back action, the current history entry is a guard entry of ours: the back button leaves it,
 * we see the `popstate`, hand the action to the handlers and push a fresh guard. Each guard carries
 * a rising index, so a `popstate` that moves forward is told apart from one that moves back.
 */
const browserHistory = {
  index: 0,
  onGuard: false,

  start(): void {
    const index = guardIndexOf(window.history.state);
    browserHistory.index = index;
    browserHistory.onGuard = index > 0;
    window.addEventListener('popstate', (event) => browserHistory.moved(event.state));
    browserHistory.sync();
  },

  moved(state: unknown): void {
    const landed = guardIndexOf(state);
    const forward = landed >= browserHistory.index;
    browserHistory.index = landed;
    browserHistory.onGuard = forward && landed > 0;
    if (forward) return;
    for (const listener of historyBackListeners) listener();
    if (SystemBack.dispatch()) browserHistory.sync();
  },

  sync(): void {
    if (browserHistory.onGuard || !handlers.some((handler) => handler.wantsBack())) return;
    browserHistory.index += 1;
    browserHistory.onGuard = true;
    window.history.pushState({ [GUARD_KEY]: browserHistory.index }, '');
    for (const listener of entryAddedListeners) listener();
  },
};

const GUARD_KEY = 'quelvoraBackGuard';

function guardIndexOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const index = (state as Record<string, unknown>)[GUARD_KEY];
  return typeof index === 'number' && Number.isInteger(index) && index > 0 ? index : 0;
}
