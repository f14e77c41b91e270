/*
 * Shows the settings menu as tappable rows, all built by one shared cell function. The about,
 * device and language rows push a lazily loaded screen straight onto the navigator, while the FAQ
 * and privacy rows open the named web view route with a title and an address as its arguments.
 * Each row also passes a prefetch, so loading can begin with the press, before the tap is
 * complete. The row titles come from the translation hook, but the title and address sent to the
 * web view are worked out in the tap handler.
 */
import './settings.css';
import { API, WebPages } from '../../api/api';
import type { TranslationKey } from '../../languages';
import { Global } from '../../utils/global';
import { tr, useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { lazyScreen } from '../widgets/lazy_screen';
import { useNavigator } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { Tappable } from '../widgets/tappable';

/**
 * The module exports its screen by name, so the loader picks that export out. The constant sits
 * outside InfoPage so that the component keeps one identity between renders.
 */
const AboutPage = lazyScreen(() => import('./about').then((screen) => screen.AboutPage));
const DeviceManagerPage = lazyScreen(() =>
  import('../main/device_manager').then((screen) => screen.DeviceManagerPage),
);
const ChangeLanguagePage = lazyScreen(() =>
  import('./change_language').then((screen) => screen.ChangeLanguagePage),
);

/**
 * A settings row: the title on the left, the forward arrow on the right, an inset divider below.
 * `onPressStart` fetches what the row opens while it is being pressed.
 */
export function cCustomCell(title: string, onTap: () => void, onPressStart?: () => void) {
  // Called as a plain function, not rendered as a component, so it must not use hooks of its own.
  // The title doubles as the React key: a language change therefore mounts the rows afresh, and
  // two sibling rows must not share a title.
  return (
    <div key={title}>
      <Tappable className="q-setting-cell" onTap={onTap} onPressStart={onPressStart}>
        <span className="q-setting-cell-title">{title}</span>
        <AssetImage name="iocn-1.png" width={8} height={14} />
      </Tappable>
      <div className="q-setting-divider" />
    </div>
  );
}

/** The settings menu. */
export function InfoPage() {
  const t = useTr();
  const navigator = useNavigator();

  // The web addresses are built at the tap, so they follow the language in force then.
  const openWebPage = (titleKey: TranslationKey, url: () => string) => {
    void navigator.pushNamed('/webview', { title: tr(titleKey), url: url() });
  };
  // Both web rows open the same route, so one prefetch without arguments serves them.
  const prefetchWebPage = () => navigator.prefetch('/webview');

  return (
    <Scaffold appBar={<AppBar title={t('info')} />}>
      {cCustomCell(t('about'), () => void navigator.push(<AboutPage />), AboutPage.prefetch)}
      {cCustomCell(
        t('device_management'),
        () => void navigator.push(<DeviceManagerPage />),
        DeviceManagerPage.prefetch,
      )}
      {cCustomCell(
        t('faq'),
        () => openWebPage('faq', () => Global.getListUrl(`${API.domain}${WebPages.helpList}`)),
        prefetchWebPage,
      )}
      {cCustomCell(
        t('privacy_agreement'),
        () =>
          openWebPage('privacy_agreement', () =>
            Global.getUrl(`${API.domain}${WebPages.privacyAgreement}`),
          ),
        prefetchWebPage,
      )}
      {cCustomCell(
        t('language'),
        () => void navigator.push(<ChangeLanguagePage />),
        ChangeLanguagePage.prefetch,
      )}
    </Scaffold>
  );
}
