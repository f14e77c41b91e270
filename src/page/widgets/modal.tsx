import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { useValue } from '../../foundation/hooks';
import { ValueNotifier } from '../../foundation/notifier';
import { SystemBack } from '../../platform/system_back';
import { Translations, tr } from '../../utils/translation';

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
  closing: boolean;
}

const CLOSE_MS = 200;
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
 * Opens a modal dialog, centred over a dimmed background. A tap outside it or the system's back
 * action closes it without an answer (`undefined`), unless `barrierDismissible` is false.
 */
export function showDialog<T = unknown>(
  render: (close: CloseModal<T>) => ReactNode,
  options: { barrierDismissible?: boolean; label?: string } = {},
): Promise<T | undefined> {
  return open('dialog', render, options);
}

/** Opens a sheet of `height` pixels that slides in from the bottom edge. */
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
}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogPanel className="q-alert">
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
      </DialogPanel>
    ),
    { label: typeof options.title === 'string' ? options.title : undefined },
  );
  return answer === true;
}

/** The white panel of a dialog; `style` places it (margins) where a screen wants it. */
export function DialogPanel({
  children,
  className,
  style,
}: {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={`q-dialog-panel${className ? ` ${className}` : ''}`} style={style}>
      {children}
    </div>
  );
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

  return (
    <>
      {modals.map((entry) => (
        <Modal key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function Modal({ entry }: { entry: ModalEntry }) {
  // One frame with the closed look first, so that opening is a transition.
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const state = entry.closing ? 'closing' : entered ? 'open' : 'opening';
  return (
    <div
      className={`q-modal q-modal-${entry.kind}`}
      data-state={state}
      role="dialog"
      aria-modal="true"
      aria-label={entry.label}
    >
      <button
        type="button"
        className="q-modal-barrier"
        aria-label={tr('close')}
        tabIndex={-1}
        onClick={() => entry.barrierDismissible && entry.close(undefined)}
      />
      {entry.kind === 'sheet' ? (
        <div className="q-sheet" style={{ height: entry.height }}>
          {entry.render(entry.close)}
        </div>
      ) : (
        <div className="q-dialog-place">{entry.render(entry.close)}</div>
      )}
    </div>
  );
}
