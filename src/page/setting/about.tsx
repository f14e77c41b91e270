import './settings.css';
import { useRef } from 'react';
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { lazyScreen } from '../widgets/lazy_screen';
import { useNavigator } from '../widgets/navigator';
import { Scaffold } from '../widgets/scaffold';
import { Tappable } from '../widgets/tappable';

const LicencesPage = lazyScreen(() => import('./licences').then((screen) => screen.LicencesPage));

/** The version the about screen names; fixed, not read from the installed package. */
export const APP_VERSION = ' 1.0(01)';
export const COPYRIGHT = 'Copyright © 2024 QUELVORA. All rights reserved.';

/** How long the version is held, in development builds, to open the contract kit. */
export const CONTRACT_KIT_HOLD_MS = 1000;

/** The maker's logo, company name and profile, the licences of the code it ships, and the version. */
export function AboutPage() {
  const t = useTr();
  const navigator = useNavigator();
  const hold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const release = () => {
    if (hold.current !== null) clearTimeout(hold.current);
    hold.current = null;
  };
  // Development builds only: holding the version opens the contract kit's screen, which only
  // they register. A production build keeps none of this.
  const openKitOnHold = import.meta.env.DEV
    ? {
        onPointerDown: () => {
          release();
          hold.current = setTimeout(() => {
            hold.current = null;
            void navigator.pushNamed('/__contract_kit');
          }, CONTRACT_KIT_HOLD_MS);
        },
        onPointerUp: release,
        onPointerLeave: release,
        onPointerCancel: release,
        // Else a phone selects the text, or offers its menu, and cancels the hold.
        style: { userSelect: 'none', WebkitTouchCallout: 'none' } as const,
      }
    : {};
  return (
    <Scaffold
      appBar={<AppBar title={t('about')} />}
      scrollByKeyboard
      bodyLabel={t('company_name')}
      bottomBar={
        <div className="q-about-footer">
          <div className="q-about-version" {...openKitOnHold}>
            {`${t('version')}${APP_VERSION}`}
          </div>
          <div className="q-about-copyright">{COPYRIGHT}</div>
        </div>
      }
    >
      <div className="q-brand-column">
        <AssetImage name="logo.png" width={120} alt="QUELVORA" className="q-brand-logo" />
        <div className="q-about-company">{t('company_name')}</div>
        <div className="q-about-detail">{t('about_detail')}</div>
        <Tappable
          className="q-about-licences"
          onTap={() => void navigator.push(<LicencesPage />)}
          onPressStart={LicencesPage.prefetch}
        >
          {t('open_source_licences')}
        </Tappable>
      </div>
    </Scaffold>
  );
}
