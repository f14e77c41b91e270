import './settings.css';
import { useTr } from '../../utils/translation';
import { AppBar } from '../widgets/app_bar';
import { AssetImage } from '../widgets/asset_image';
import { Scaffold } from '../widgets/scaffold';

/** The version the about screen names; fixed, not read from the installed package. */
export const APP_VERSION = ' 1.0(01)';
export const COPYRIGHT = 'Copyright © 2024 QUELVORA. All rights reserved.';

/** The maker's logo, company name and profile, and the app's version. */
export function AboutPage() {
  const t = useTr();
  return (
    <Scaffold
      appBar={<AppBar title={t('about')} />}
      scrollByKeyboard
      bodyLabel={t('company_name')}
      bottomBar={
        <div className="q-about-footer">
          <div className="q-about-version">{`${t('version')}${APP_VERSION}`}</div>
          <div className="q-about-copyright">{COPYRIGHT}</div>
        </div>
      }
    >
      <div className="q-brand-column">
        <AssetImage name="logo.png" width={120} alt="QUELVORA" className="q-brand-logo" />
        <div className="q-about-company">{t('company_name')}</div>
        <div className="q-about-detail">{t('about_detail')}</div>
      </div>
    </Scaffold>
  );
}
