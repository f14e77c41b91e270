import { Languages } from '../languages';
import { Locale, Translations } from '../utils/translation';

/** The app's translations as the root installs them: Chinese, with English as the fallback. */
export function installTranslations(): void {
  Translations.install({
    keys: Languages.keys,
    locale: new Locale('zh', 'CN'),
    fallbackLocale: new Locale('en', 'US'),
  });
}
