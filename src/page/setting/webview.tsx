import { useRef, useState } from 'react';
import { WebView, type WebViewController, type WebViewFailure } from '../../platform/web_view';
import { tr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { useNavigator, useRouteArguments, useRouteEntry, useWillPop } from '../widgets/navigator';
import { PageFailure } from '../widgets/page_failure';
import { LinearProgress } from '../widgets/progress';
import { Scaffold } from '../widgets/scaffold';

/**
 * The typed openers always pass text; a development build's console, or its start on this route
 * by address, may pass anything or nothing, and the frame gets no address then.
 */
const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * One of the maker's web pages under a title. Back, by the arrow or the system's action, goes
 * back inside the page while it can and closes the screen only on the first page. A page that
 * cannot be shown gets the app's own message with a way to try again.
 */
export function WebViewPage() {
  const args = useRouteArguments('/webview');
  const [title] = useState(() => textOr(args.title));
  const [url] = useState(() => textOr(args.url));
  const [progress, setProgress] = useState(0);
  const [failure, setFailure] = useState<WebViewFailure | null>(null);
  // Each try is a web view of its own: a fresh frame, with a fresh history.
  const [attempt, setAttempt] = useState(0);
  const controller = useRef<WebViewController | null>(null);
  const navigator = useNavigator();
  const entry = useRouteEntry();

  const back = async () => {
    const view = controller.current;
    if (view !== null && (await view.canGoBack())) {
      await view.goBack();
    } else if (navigator.current === entry) {
      // A second tap while the first was being answered must not close the screen beneath.
      navigator.pop();
    }
  };

  useWillPop(() => {
    void back();
    return false;
  });

  const onProgress = (reported: number) => {
    console.debug(`web view progress: ${reported}`);
    setProgress(reported);
  };

  return (
    <Scaffold
      appBar={<AppBar title={title} onBack={() => void back()} />}
      scrollable={false}
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      {progress !== 100 && failure === null && <LinearProgress height={2} />}
      <div style={{ flex: 1, minHeight: 0 }}>
        {failure === null ? (
          <WebView
            key={attempt}
            url={url}
            title={title}
            onProgress={onProgress}
            onFailure={setFailure}
            onCreated={(created) => {
              controller.current = created;
            }}
            closeText={tr('close')}
            onClosed={() => {
              if (navigator.current === entry) navigator.pop();
            }}
          />
        ) : (
          <PageFailure
            failure={failure}
            onRetry={() => {
              controller.current = null;
              setProgress(0);
              setFailure(null);
              setAttempt((count) => count + 1);
            }}
          />
        )}
      </div>
    </Scaffold>
  );
}
