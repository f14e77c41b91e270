import { useState } from 'react';
import { WebView, type WebViewFailure } from '../../platform/web_view';
import { Global } from '../../utils/global';
import { tr, useTr } from '../../utils/translation';
import { AssetImage } from '../widgets/asset_image';
import { showAlertDialog } from '../widgets/modal';
import { useNavigator, useRouteArguments } from '../widgets/navigator';
import { PageFailure } from '../widgets/page_failure';
import { LinearProgress } from '../widgets/progress';
import { Scaffold } from '../widgets/scaffold';
import './privacy_agreement.css';

/** Asks for consent in a dialog; true when the user chose "agree". */
function _showAgreeDialog(): Promise<boolean> {
  return showAlertDialog({
    title: tr('privacy_agreement'),
    content: tr('privacy_agreement_option'),
    cancelText: tr('refuse'),
    confirmText: tr('agree'),
  });
}

/** The box and the sentence the user ticks to consent; a tap anywhere on the line flips it. */
function ConsentLine({ ticked, onFlip }: { ticked: boolean; onFlip: () => void }) {
  const tr = useTr();
  return (
    <label className="privacy-consent-line">
      <input type="checkbox" className="privacy-consent-input" checked={ticked} onChange={onFlip} />
      <span className="privacy-consent-box" aria-hidden="true">
        {ticked && <AssetImage name="gou.png" width={20} height={20} />}
      </span>
      <span className="privacy-consent-text">{tr('privacy_agreement_option')}</span>
    </label>
  );
}

/**
 * The privacy agreement, shown on first start until the user agrees. There is no way back from
 * here: the only way on is consent.
 */
export function PrivacyAgreementPage() {
  const tr = useTr();
  const navigator = useNavigator();
  const { url = '' } = useRouteArguments('/privacy_agreement');
  const [progress, setProgress] = useState(0);
  const [ticked, setTicked] = useState(false);
  const [failure, setFailure] = useState<WebViewFailure | null>(null);
  const [attempt, setAttempt] = useState(0);
  // Consent is given to a text the user could read: not to an empty or failed page.
  const readable = progress === 100 && failure === null;

  const onProgress = (reported: number) => {
    console.debug(`privacy agreement loading: ${reported}`);
    setProgress(reported);
  };

  const goOn = () => {
    Global.setAgree(true);
    void navigator.replaceNamed('/');
  };

  // Agreeing in the dialog is consent given: the user is not asked to press the button again.
  const agree = () => {
    if (!readable) return;
    if (ticked) {
      goOn();
      return;
    }
    void _showAgreeDialog().then((agreed) => {
      if (!agreed) return;
      setTicked(true);
      goOn();
    });
  };

  return (
    <Scaffold
      background="var(--q-surface)"
      safeAreaTop
      scrollable={false}
      bodyClassName="privacy-body"
    >
      {/* The screen has no app bar; its heading is for assistive technology and the title. */}
      <h1 className="q-visually-hidden" tabIndex={-1}>
        {tr('privacy_agreement')}
      </h1>
      {progress !== 100 && failure === null && <LinearProgress />}
      <div className="privacy-web-view">
        {failure === null ? (
          <WebView
            key={attempt}
            url={url}
            title={tr('privacy_agreement')}
            onProgress={onProgress}
            onFailure={setFailure}
            closeText={tr('close')}
          />
        ) : (
          <PageFailure
            failure={failure}
            onRetry={() => {
              setProgress(0);
              setFailure(null);
              setAttempt((count) => count + 1);
            }}
          />
        )}
      </div>
      <ConsentLine ticked={ticked} onFlip={() => setTicked((was) => !was)} />
      <button
        type="button"
        className="privacy-agree-button"
        data-active={ticked && readable}
        disabled={!readable}
        onClick={agree}
      >
        {tr('i_agree')}
      </button>
    </Scaffold>
  );
}
