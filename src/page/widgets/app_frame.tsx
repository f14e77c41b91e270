import { type CSSProperties, useEffect, useRef } from 'react';
import { useValue } from '../../foundation/hooks';
import { ToastUtil } from '../../utils/toast_util';
import { Translations } from '../../utils/translation';
import { FeedbackLayer } from './feedback_layer';
import { ModalLayer, openModals } from './modal';
import { Navigator, type NavigatorState } from './navigator';

/**
 * The phone-shaped frame of the app: the navigator with its screens, the dialogs above them and
 * the toast and loading overlay above everything. While a dialog or the loading overlay is up,
 * the screens beneath cannot be reached.
 */
export function AppFrame({
  navigator,
  style,
}: {
  navigator: NavigatorState;
  style?: CSSProperties;
}) {
  const locale = useValue(Translations.locale);
  const modals = useValue(openModals);
  const loading = useValue(ToastUtil.toast.current);

  useEffect(() => {
    if (locale !== null) document.documentElement.lang = locale.languageTag;
  }, [locale]);

  const blocked = loading !== null;

  // Focus rings are for keyboard use: the frame says which kind of input came last, and shows
  // them only after a key. A screen's heading takes the focus as it opens, without a ring for a
  // finger or a pointer.
  const frame = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const mark = (input: 'keyboard' | 'pointer') => () => {
      if (frame.current !== null) frame.current.dataset.input = input;
    };
    const onKey = mark('keyboard');
    const onPointer = mark('pointer');
    mark('pointer')();
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('pointerdown', onPointer, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);

  // The loading overlay puts the screens out of reach, which takes the focus from them; once it
  // has gone, the focus goes back where it was, unless something else has taken it meanwhile.
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const note = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocus.current = event.target;
    };
    document.addEventListener('focusin', note);
    return () => document.removeEventListener('focusin', note);
  }, []);
  useEffect(() => {
    const element = lastFocus.current;
    const focused = document.activeElement;
    const lost = focused === null || focused === document.body;
    if (blocked || !lost || element === null || !element.isConnected) return;
    if (element.closest('[inert]') === null) element.focus({ preventScroll: true });
  }, [blocked]);

  return (
    <div className="q-app" style={style}>
      <div className="q-frame" ref={frame}>
        <main className="q-screens" inert={blocked || modals.some((modal) => !modal.closing)}>
          <Navigator state={navigator} />
        </main>
        <div inert={blocked}>
          <ModalLayer />
        </div>
        <FeedbackLayer />
      </div>
    </div>
  );
}
