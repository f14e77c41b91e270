import { ValueNotifier } from '../foundation/notifier';
import { MissingPluginException, NoAnswerError, PlatformException } from '../rtk_bridge/channel';
import { APIError } from './api_error';
import { tr } from './translation';

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

export interface LoadingOverlay {
  readonly id: number;
  readonly message: string;
  /** A way out for the user, when the wait can be given up: a button with this label. */
  readonly cancel?: { readonly label: string; readonly onCancel: () => void };
}

const TOAST_MS = 1_000;
const LOADING_LIFETIME_MS = 30_000;

let nextId = 1;

/**
 * Shows one custom overlay at a time: a second one waits in a queue until the first is removed,
 * by `hide` or by the end of its lifetime.
 */
export class OverlayManager {
  /** The overlay on show, or `null`. */
  readonly current = new ValueNotifier<LoadingOverlay | null>(null);
  private readonly queue: LoadingOverlay[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly lifetimeMs = LOADING_LIFETIME_MS) {}

  get queued(): number {
    return this.queue.length;
  }

  show(message: string, cancel?: LoadingOverlay['cancel']): LoadingOverlay {
    const overlay: LoadingOverlay = { id: nextId++, message, cancel };
    if (this.current.value === null) this.display(overlay);
    else this.queue.push(overlay);
    return overlay;
  }

  /** Removes the overlay on show at once and shows the next queued one; nothing on show, nothing. */
  hide(): void {
    if (this.current.value === null) return;
    this.removeCurrent();
  }

  /** Removes this overlay, on show or queued; one removed already is left alone. */
  hideOverlay(overlay: LoadingOverlay): void {
    if (this.current.value === overlay) {
      this.removeCurrent();
      return;
    }
    const queued = this.queue.indexOf(overlay);
    if (queued >= 0) this.queue.splice(queued, 1);
  }

  private display(overlay: LoadingOverlay): void {
    this.current.value = overlay;
    this.timer = setTimeout(() => this.removeCurrent(), this.lifetimeMs);
  }

  private removeCurrent(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.current.value = null;
    const next = this.queue.shift();
    if (next !== undefined) this.display(next);
  }
}

/** The most characters of a server's own message that a toast shows. */
export const SERVER_MESSAGE_LENGTH = 120;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A server's message cut after `SERVER_MESSAGE_LENGTH` characters (as the user sees them), with "…". */
function cappedMessage(message: string): string {
  const text = message.trim();
  if (text.length <= SERVER_MESSAGE_LENGTH) return text;
  const kept = [...graphemes.segment(text)].slice(0, SERVER_MESSAGE_LENGTH + 1);
  if (kept.length <= SERVER_MESSAGE_LENGTH) return text;
  return `${kept
    .slice(0, SERVER_MESSAGE_LENGTH)
    .map(({ segment }) => segment)
    .join('')}…`;
}

/**
 * What an error shows as, in the language in force: the server's own message (capped), or a text
 * chosen by the kind of failure. An error's own text is for the log: it is English or Chinese
 * whatever the screen, and may be technical ("Expected List<String>, got array [1,2]").
 */
export function errorText(error: unknown): string {
  if (error instanceof APIError) {
    if (error.failure === 'server') return cappedMessage(error.message);
    return tr(error.failure === 'network' ? 'network_failed' : 'service_failed');
  }
  // The earbuds' side names a pair that is not connected by this code; so does the app's own.
  if (codeOf(error) === 'not-connected') return tr('device_unconnect');
  if (error instanceof NoAnswerError) return tr('earbuds_not_answering');
  if (error instanceof MissingPluginException) return tr('earbuds_support_missing');
  if (error instanceof PlatformException) return tr('earbuds_refused');
  if (error instanceof TypeError) return tr('earbuds_reply_unreadable');
  return tr('action_failed');
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

let overlayManager: OverlayManager | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** The two kinds of feedback every screen gives: a short toast and a blocking loading overlay. */
export const ToastUtil = {
  /** The toast on show, or `null`. A new toast replaces the one on show. */
  message: new ValueNotifier<ToastMessage | null>(null),

  /** The overlay manager behind `showLoading` and `hide`, created on first use. */
  get toast(): OverlayManager {
    overlayManager ??= new OverlayManager();
    return overlayManager;
  },

  showToast(text: string): void {
    if (toastTimer !== null) clearTimeout(toastTimer);
    ToastUtil.message.value = { id: nextId++, text };
    toastTimer = setTimeout(() => {
      toastTimer = null;
      ToastUtil.message.value = null;
    }, TOAST_MS);
  },

  showError(error: unknown): void {
    ToastUtil.showToast(errorText(error));
  },

  /**
   * Shows the loading overlay over the app, with `message` under a spinner; it blocks touches
   * until `hide` or for 30 seconds. While one shows, another waits its turn. With `cancel`, it
   * has a button that gives the wait up: the overlay goes, and `onCancel` runs.
   */
  showLoading(message = '', cancel?: LoadingOverlay['cancel']): LoadingOverlay {
    return ToastUtil.toast.show(message, cancel);
  },

  hide(): void {
    ToastUtil.toast.hide();
  },
};
