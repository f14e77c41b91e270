import type { WebViewFailure } from '../../platform/web_view';
import { useTr } from '../../utils/translation';

/**
 * In place of a web page that cannot be shown: why, and a button to try again (a page refused by
 * its address stays refused, but the button costs nothing and keeps the screen the same).
 */
export function PageFailure({
  failure,
  onRetry,
}: {
  failure: WebViewFailure;
  onRetry: () => void;
}) {
  const t = useTr();
  return (
    <div className="q-page-failure" role="alert">
      <p className="q-page-failure-text">
        {t(failure === 'refused' ? 'page_refused' : 'page_load_failed')}
      </p>
      <button type="button" className="q-page-failure-retry" onClick={onRetry}>
        {t('retry')}
      </button>
    </div>
  );
}
