import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useValue } from '../../foundation/hooks';
import type { ValueNotifier } from '../../foundation/notifier';
import { SystemBack } from '../../platform/system_back';
import { ToastUtil } from '../../utils/toast_util';
import { openModals } from './modal';
import { CircularProgress } from './progress';

const FADE_MS = 200;

/**
 * The value of `notifier`, kept for a moment after it has gone to `null` so that it can fade
 * out; `leaving` tells that it has gone.
 */
function useFading<T extends { id: number }>(notifier: ValueNotifier<T | null>) {
  const value = useValue(notifier);
  const [last, setLast] = useState<T | null>(value);
  useEffect(() => {
    if (value !== null) {
      setLast(value);
      return;
    }
    const timer = setTimeout(() => setLast(null), FADE_MS);
    return () => clearTimeout(timer);
  }, [value]);
  const shown = value ?? last;
  return { shown, leaving: value === null };
}

/** Room a toast needs above an open dialog before it goes there rather than below. */
const TOAST_ROOM = 80;

/**
 * Where a toast stands while a dialog or sheet is open: the middle of the band of the frame above
 * its panel, or of the band below it when there is no room above (above is preferred: a phone's
 * keyboard rises from below). `null` with nothing open: the middle of the frame.
 */
function toastPlace(frame: HTMLElement): CSSProperties | null {
  const open = [...frame.querySelectorAll('.q-modal:not([data-state="closing"])')].at(-1);
  const panel = open?.querySelector<HTMLElement>('.q-sheet, .q-dialog-place > *');
  if (panel == null) return null;
  // Where the panel is laid out, not where its opening slide has it now.
  let top = 0;
  for (let node: HTMLElement | null = panel; node !== null && node !== frame; ) {
    top += node.offsetTop;
    node = (node.offsetParent as HTMLElement | null) ?? null;
  }
  const height = frame.clientHeight;
  const bottom = top + panel.offsetHeight;
  const above = top;
  const below = height - bottom;
  return { top: above >= TOAST_ROOM || above >= below ? above / 2 : bottom + below / 2 };
}

/**
 * The toast: white text on a dark translucent box, centred, or, while a dialog or sheet is open,
 * centred in the room beside it, so that it never covers the dialog's controls. Its live region
 * is always there, so that screen readers, which listen to regions that exist already, read every
 * new text.
 */
function Toast() {
  const { shown, leaving } = useFading(ToastUtil.message);
  const modals = useValue(openModals);
  const place = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<CSSProperties | null>(null);
  const shownId = shown?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new toast or dialog is a new place.
  useLayoutEffect(() => {
    const frame = place.current?.parentElement;
    setPlaced(shownId === undefined || frame == null ? null : toastPlace(frame));
  }, [shownId, modals]);
  return (
    <div
      ref={place}
      className="q-toast-place"
      style={placed ?? undefined}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    >
      {shown !== null && (
        <div key={shown.id} className="q-toast" data-state={leaving ? 'closing' : 'open'}>
          {shown.text}
        </div>
      )}
    </div>
  );
}

/**
 * The loading overlay: a layer that takes every touch, with a card holding a spinner and text.
 * It takes the system's back action too, and does nothing with it: the screens and dialogs under
 * it wait for the work it stands for.
 */
function LoadingOverlayView() {
  const { shown, leaving } = useFading(ToastUtil.toast.current);
  useEffect(() => {
    const showing = () => ToastUtil.toast.current.value !== null;
    const removeHandler = SystemBack.add({
      priority: 2,
      wantsBack: showing,
      handleBack: showing,
    });
    ToastUtil.toast.current.addListener(SystemBack.sync);
    return () => {
      ToastUtil.toast.current.removeListener(SystemBack.sync);
      removeHandler();
    };
  }, []);
  if (shown === null) return null;
  return (
    <div
      key={shown.id}
      className="q-loading-layer"
      data-state={leaving ? 'closing' : 'open'}
      role="alert"
      aria-busy="true"
    >
      <div className="q-loading-card">
        <CircularProgress />
        <div className="q-loading-message">{shown.message}</div>
        {shown.cancel !== undefined && (
          <button
            type="button"
            className="q-loading-cancel"
            disabled={leaving}
            onClick={() => {
              ToastUtil.toast.hideOverlay(shown);
              shown.cancel?.onCancel();
            }}
          >
            {shown.cancel.label}
          </button>
        )}
      </div>
    </div>
  );
}

export function FeedbackLayer() {
  return (
    <>
      <LoadingOverlayView />
      <Toast />
    </>
  );
}
