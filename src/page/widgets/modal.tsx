import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import { SystemBack } from '../../platform/system_back';
import { Translations, tr } from '../../utils/translation';
import { Card } from './card';

/** Closes the dialog it was handed to, answering `value`. */
export type CloseModal<T> = (value?: T) => void;

type ModalKind = 'dialog' | 'sheet';

interface ModalEntry {
  readonly id: number;
  readonly kind: ModalKind;
  readonly render: (close: CloseModal<unknown>) => ReactNode;
  readonly barrierDismissible: boolean;
  readonly label: string | undefined;
  readonly height: number | undefined;
  readonly close: CloseModal<unknown>;
  /** What had the focus when it opened; it gets it back when the dialog closes. */
  readonly opener: HTMLElement | null;
  closing: boolean;
}

const CLOSE_MS = 200;
/**
 * For this long after it opens, a dialog takes no tap: such a tap is the second of a double tap
 * on what opened it, which would otherwise close the dialog at once (on its barrier) or choose
 * one of its options unseen. Longer than the opening transition and than a slow double tap
 * (300 ms between the taps), with room for the time the first tap takes to open it.
 */
export const OPEN_GUARD_MS = 400;
let nextId = 1;

/** The dialogs and bottom sheets open now, bottom first. */
export const openModals = new ValueNotifier<readonly ModalEntry[]>([]);

function open<T>(
  kind: ModalKind,
  render: (close: CloseModal<T>) => ReactNode,
  options: { barrierDismissible?: boolean; label?: string; height?: number },
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const entry: ModalEntry = {
      id,
      kind,
      render: render as (close: CloseModal<unknown>) => ReactNode,
      barrierDismissible: options.barrierDismissible ?? true,
      label: options.label,
      height: options.height,
      opener: document.activeElement instanceof HTMLElement ? document.activeElement : null,
      closing: false,
      close: (value) => {
        if (entry.closing) return;
        entry.closing = true;
        resolve(value as T | undefined);
        openModals.value = [...openModals.value];
        setTimeout(() => {
          openModals.value = openModals.value.filter((other) => other !== entry);
        }, CLOSE_MS);
      },
    };
    openModals.value = [...openModals.value, entry];
    SystemBack.sync();
  });
}

/**
 * Opens a modal dialog, centred over a dimmed background. A tap outside it, Escape or the
 * system's back action closes it without an answer (`undefined`), unless `barrierDismissible` is
 * false. The focus goes into it (to the choice in force, marked `aria-current`, else the first
 * control) and back to where it was when it closes.
 */
export function showDialog<T = unknown>(
  render: (close: CloseModal<T>) => ReactNode,
  options: { barrierDismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return open('dialog', render, options);
}

/**
 * Opens a sheet that slides in from the bottom edge, `height` pixels high at the usual text size
 * (it grows with the text); it closes as a dialog does.
 */
export function showBottomSheet<T = unknown>(
  render: (close: CloseModal<T>) => ReactNode,
  options: { height: number; barrierDismissible?: boolean; label?: string },
): Promise<T | undefined> {
  return open('sheet', render, options);
}

/** The standard two-button alert: true for the confirming button, false for anything else. */
export async function showAlertDialog(options: {
  title: ReactNode;
  content: ReactNode;
  cancelText: string;
  confirmText: string;
  /** Wraps the dialog's panel; `dismiss` closes the dialog with false. */
  wrap?: (panel: ReactNode, dismiss: () => void) => ReactNode;
}): Promise<boolean> {
  const wrap = options.wrap ?? ((panel: ReactNode) => panel);
  const answer = await showDialog<boolean>(
    (close) =>
      wrap(
        <Card look="dialog" className="q-alert">
          <div className="q-alert-title">{options.title}</div>
          <div className="q-alert-content">{options.content}</div>
          <div className="q-alert-actions">
            <button type="button" className="q-alert-button" onClick={() => close(false)}>
              {options.cancelText}
            </button>
            <button
              type="button"
              className="q-alert-button q-alert-confirm"
              onClick={() => close(true)}
            >
              {options.confirmText}
            </button>
          </div>
        </Card>,
        () => close(false),
      ),
    { label: typeof options.title === 'string' ? options.title : undefined },
  );
  return answer === true;
}

/** Renders the open dialogs and sheets above the navigator. */
export function ModalLayer() {
  const modals = useValue(openModals);
  useValue(Translations.locale);

  useEffect(
    () =>
      SystemBack.add({
        priority: 1,
        wantsBack: () => openModals.value.some((entry) => !entry.closing),
        handleBack: () => {
          const top = openModals.value.findLast((entry) => !entry.closing);
          if (top === undefined) return false;
          if (top.barrierDismissible) top.close(undefined);
          return true;
        },
      }),
    [],
  );

  // Escape closes the dialog on top, wherever the focus is.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = openModals.value.findLast((entry) => !entry.closing);
      if (top === undefined) return;
      event.preventDefault();
      if (top.barrierDismissible) top.close(undefined);
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  return (
    <>
      {modals.map((entry) => (
        <Modal key={entry.id} entry={entry} />
      ))}
    </>
  );
}

const TABBABLE =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/** The controls of a dialog that Tab reaches, in order. */
function tabbables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.tabIndex >= 0,
  );
}

/** Gives the focus back to the opener, unless it has gone or the focus has been taken elsewhere. */
function giveFocusBack(entry: ModalEntry, dialog: HTMLElement | null): void {
  const opener = entry.opener;
  const focused = document.activeElement;
  const focusIsFree = focused === null || focused === document.body || dialog?.contains(focused);
  if (opener === null || !focusIsFree || !opener.isConnected || opener.closest('[inert]')) return;
  opener.focus({ preventScroll: true });
}

function Modal({ entry }: { entry: ModalEntry }) {
  const dialog = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // One frame with the closed look first, so that opening is a transition.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(true), OPEN_GUARD_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const place = content.current;
    if (place === null || place.contains(document.activeElement)) return;
    const controls = tabbables(place);
    const first =
      controls.find((control) => control.getAttribute('aria-current') === 'true') ?? controls[0];
    (first ?? dialog.current)?.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (entry.closing) giveFocusBack(entry, dialog.current);
  }, [entry, entry.closing]);

  // Tab and Shift+Tab go round the dialog's own controls.
  const keepFocusInside = (event: KeyboardEvent) => {
    const place = content.current;
    if (event.key !== 'Tab' || place === null) return;
    const controls = tabbables(place);
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || !place.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !place.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  const state = entry.closing ? 'closing' : entered ? 'open' : 'opening';
  return (
    <div
      ref={dialog}
      className={`q-modal q-modal-${entry.kind}`}
      data-state={state}
      data-settled={settled || undefined}
      role="dialog"
      aria-modal="true"
      aria-label={entry.label}
      tabIndex={-1}
      onKeyDown={keepFocusInside}
    >
      <button
        type="button"
        className="q-modal-barrier"
        aria-label={tr('close')}
        tabIndex={-1}
        onClick={() => settled && entry.barrierDismissible && entry.close(undefined)}
      />
      {entry.kind === 'sheet' ? (
        <div
          ref={content}
          inert={entry.closing}
          className="q-sheet"
          style={{ height: entry.height === undefined ? undefined : `${entry.height / 16}rem` }}
        >
          {entry.render(entry.close)}
        </div>
      ) : (
        <div ref={content} inert={entry.closing} className="q-dialog-place">
          {entry.render(entry.close)}
        </div>
      )}
    </div>
  );
}
