import { type CSSProperties, useEffect } from 'react';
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
  return (
    <div className="q-app" style={style}>
      <div className="q-frame">
        <div className="q-screens" inert={blocked || modals.some((modal) => !modal.closing)}>
          <Navigator state={navigator} />
        </div>
        <div inert={blocked}>
          <ModalLayer />
        </div>
        <FeedbackLayer />
      </div>
    </div>
  );
}
