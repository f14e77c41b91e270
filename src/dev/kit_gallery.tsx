/*
 * Puts the kit's widgets on one screen and gives the overlays and navigation a row each to set
 * them off. A row is a label paired with an action; the dialog and sheet rows wait for the user's
 * choice and write it into the answer line, where a test can read it. The other rows raise toasts
 * or push screens: the gallery again one level deeper, a screen that holds back the back action,
 * and a web view that goes through its own history first.
 */
import './kit_gallery.css';
import { useRef, useState } from 'react';
import { API, WebPages } from '../api/api';
import { AppBar } from '../page/widgets/app_bar';
import { Card } from '../page/widgets/card';
import { showAlertDialog, showBottomSheet } from '../page/widgets/modal';
import { useNavigator, useRouteArguments, useWillPop } from '../page/widgets/navigator';
import { LinearProgress } from '../page/widgets/progress';
import { Scaffold } from '../page/widgets/scaffold';
import { Switch } from '../page/widgets/switch';
import { Tappable } from '../page/widgets/tappable';
import { WebView, type WebViewController } from '../platform/web_view';
import { ToastUtil } from '../utils/toast_util';
import { useTr } from '../utils/translation';

/**
 * The widget kit on one screen, for developers and the browser tests; registered only in
 * development builds, under "/__kit".
 */
export function KitGallery() {
  const tr = useTr();
  const navigator = useNavigator();
  // Opened without arguments the gallery is level 1; "push another" passes depth + 1, so the
  // titles run Kit 1, Kit 2 and so on up the stack.
  const { depth = 1 } = useRouteArguments('/__kit');
  const [taps, setTaps] = useState(0);
  const [switchOn, setSwitchOn] = useState(false);
  const [answer, setAnswer] = useState('');

  // Built anew at each render so that the first label carries the current count. The label is also
  // the row's React key, so no two rows may share one.
  const rows: Array<[string, () => void]> = [
    [`taps: ${taps}`, () => setTaps((count) => count + 1)],
    ['toast', () => ToastUtil.showToast(tr('rename_empty'))],
    [
      'two loading overlays',
      () => {
        // Nothing hides the first overlay before the second is asked for, which is the case this
        // row is there to show.
        ToastUtil.showLoading(tr('connecting'));
        ToastUtil.showLoading(tr('searching_device'));
      },
    ],
    [
      'alert dialog',
      async () => {
        const confirmed = await showAlertDialog({
          title: tr('reset_gesture'),
          content: tr('sure_to_reset'),
          cancelText: tr('cancel'),
          confirmText: tr('confirm'),
        });
        setAnswer(`alert: ${confirmed}`);
      },
    ],
    [
      'bottom sheet',
      async () => {
        // Settles with the key handed to close, so the first row gives "sheet: play_pause". A
        // sheet closed without a value reads "sheet: none", the same text as picking the second
        // row.
        const choice = await showBottomSheet<string>(
          (close) => (
            <div>
              {(['play_pause', 'none'] as const).map((key) => (
                <Tappable key={key} className="q-kit-row" onTap={() => close(key)}>
                  {tr(key)}
                </Tappable>
              ))}
            </div>
          ),
          { height: 200 },
        );
        setAnswer(`sheet: ${choice ?? 'none'}`);
      },
    ],
    ['push another', () => void navigator.pushNamed('/__kit', { depth: depth + 1 })],
    ['push guarded screen', () => void navigator.push(<GuardedScreen />)],
    ['push web view', () => void navigator.push(<FrameScreen />)],
  ];

  return (
    <Scaffold appBar={<AppBar title={`Kit ${depth}`} />}>
      <Card>
        <div className="q-kit-row">{tr('connect_device')}</div>
        <div className="q-kit-row" data-testid="answer">
          {answer}
        </div>
        <div className="q-kit-row">
          switch <Switch value={switchOn} onChange={setSwitchOn} label="kit switch" />
        </div>
        <LinearProgress />
      </Card>
      <Card>
        {rows.map(([label, action]) => (
          <Tappable key={label} className="q-kit-row" onTap={action}>
            {label}
          </Tappable>
        ))}
      </Card>
    </Scaffold>
  );
}

/** A screen that refuses the back action until it is told to let go. */
function GuardedScreen() {
  const [letGo, setLetGo] = useState(false);
  // The handler closes over letGo, so each render must pass a new one for the switch to take
  // effect.
  useWillPop(() => letGo);
  return (
    <Scaffold appBar={<AppBar title="Guarded" />}>
      <Card>
        <div className="q-kit-row">
          let go <Switch value={letGo} onChange={setLetGo} label="let go" />
        </div>
      </Card>
    </Scaffold>
  );
}

/** The web view as a screen would use it: back goes back inside the page while it can. */
function FrameScreen() {
  const navigator = useNavigator();
  // Null until the web view hands over its controller in onCreated; a back action before that
  // leaves the screen.
  const controller = useRef<WebViewController | null>(null);
  // The bar shows for every value but 100, so also before the first report.
  const [progress, setProgress] = useState(0);
  const back = async () => {
    const view = controller.current;
    if (view !== null && (await view.canGoBack())) await view.goBack();
    else navigator.pop();
  };
  // The history can only be asked asynchronously, but this handler has to answer at once. It
  // refuses every time and leaves the decision to back(), which pops the screen itself when the
  // page has nowhere to go back to.
  useWillPop(() => {
    void back();
    return false;
  });
  return (
    <Scaffold
      appBar={<AppBar title="Web view" onBack={() => void back()} />}
      scrollable={false}
      bodyStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      {progress !== 100 && <LinearProgress />}
      <div style={{ flex: 1, minHeight: 0 }}>
        <WebView
          url={`${API.domain}${WebPages.helpList}zh`}
          title="help"
          onProgress={setProgress}
          onCreated={(created) => {
            controller.current = created;
          }}
        />
      </div>
    </Scaffold>
  );
}
