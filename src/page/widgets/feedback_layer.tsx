import { useEffect, useState } from 'react';
import { useValue } from '../../foundation/hooks';
import type { ValueNotifier } from '../../foundation/notifier';
import { ToastUtil } from '../../utils/toast_util';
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

/**
 * The toast: white text on a dark translucent box, centred. Its live region is always there, so
 * that screen readers, which listen to regions that exist already, read every new text.
 */
function Toast() {
  const { shown, leaving } = useFading(ToastUtil.message);
  return (
    <div className="q-toast-place" role="status" aria-live="polite" aria-atomic="true">
      {shown !== null && (
        <div key={shown.id} className="q-toast" data-state={leaving ? 'closing' : 'open'}>
          {shown.text}
        </div>
      )}
    </div>
  );
}

/** The loading overlay: a layer that takes every touch, with a card holding a spinner and text. */
function LoadingOverlayView() {
  const { shown, leaving } = useFading(ToastUtil.toast.current);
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
