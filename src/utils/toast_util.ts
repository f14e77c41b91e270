import { ValueNotifier } from '../foundation/notifier';
import { APIError } from './api_error';

export interface ToastMessage {
  readonly id: number;
  readonly text: string;
}

export interface LoadingOverlay {
  readonly id: number;
  readonly message: string;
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

  show(message: string): LoadingOverlay {
    const overlay: LoadingOverlay = { id: nextId++, message };
    if (this.current.value === null) this.display(overlay);
    else this.queue.push(overlay);
    return overlay;
  }

  /** Removes the overlay on show at once and shows the next queued one; nothing on show, nothing. */
  hide(): void {
    if (this.current.value === null) return;
    this.removeCurrent();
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

/** What an error shows as: an `APIError`'s message, any other error's message or text. */
export function errorText(error: unknown): string {
  if (error instanceof APIError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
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
   * until `hide` or for 30 seconds. While one shows, another waits its turn.
   */
  showLoading(message = ''): void {
    ToastUtil.toast.show(message);
  },

  hide(): void {
    ToastUtil.toast.hide();
  },
};
