import { PhoneLanguage } from '../platform/phone_language';
import { type PreferenceStore, PreferenceStore as Store } from '../platform/preferences';
import { log } from './logger';
import {
  DEFAULT_COUNTRY_CODE,
  readAgree,
  readLocaleCodes,
  writeAgree,
  writeLocaleCodes,
} from './storage_schema';
import { Locale, Translations } from './translation';

const DEFAULT_LANGUAGE_CODE = 'zh';

/**
 * Runs `work` once the preference store is open. When it cannot be opened, nothing happens: the
 * values in memory stay as they are.
 */
function withStore(work: (store: PreferenceStore) => void): void {
  Store.instance().then(work, () => {});
}

function write(pending: Promise<void>): void {
  pending.catch((error: unknown) => log.severe('保存设置失败', error));
}

/**
 * The app-wide settings: the user-interface locale and the privacy consent, kept in memory and in
 * the preference store. Every operation answers at once; store reads and writes follow later.
 *
 * A read from the store that was started before a setter ran would bring back the value the
 * setter just replaced, so such reads are dropped: each setter moves a revision on, and a read
 * applies its result only if the revision it started with is still current.
 */
export class Global {
  private static _locale: Locale | null = null;
  private static _agree: boolean | null = null;
  private static localeRevision = 0;
  private static agreeRevision = 0;

  private constructor() {}

  /** Reads the stored language and consent, and shows the user interface in that language. */
  static load(): void {
    const localeRevision = Global.localeRevision;
    const agreeRevision = Global.agreeRevision;
    withStore((store) => {
      if (localeRevision === Global.localeRevision) {
        Global._locale = storedLocale(store);
        Translations.updateLocale(Global._locale);
      }
      if (agreeRevision === Global.agreeRevision) Global._agree = readAgree(store);
    });
  }

  /** Shows the user interface in `locale` at once and stores it. */
  static setLocale(locale: Locale): void {
    Global.localeRevision += 1;
    Global._locale = locale;
    Translations.updateLocale(locale);
    withStore((store) => {
      for (const pending of writeLocaleCodes(store, locale.languageCode, locale.countryCode)) {
        write(pending);
      }
    });
  }

  /** The current language code, "zh" before any is known. */
  static getLanguageCode(): string {
    const code = Global._locale?.languageCode ?? DEFAULT_LANGUAGE_CODE;
    Global.reReadLocale();
    return code;
  }

  /** Whether the user accepted the privacy agreement; false until known. */
  static getAgree(): boolean {
    const agree = Global._agree ?? false;
    const revision = Global.agreeRevision;
    withStore((store) => {
      if (revision === Global.agreeRevision) Global._agree = readAgree(store);
    });
    return agree;
  }

  static setAgree(value: boolean): void {
    Global.agreeRevision += 1;
    Global._agree = value;
    withStore((store) => write(writeAgree(store, value)));
  }

  /** The address of one web page in the current language: "_en" appended for English. */
  static getUrl(base: string): string {
    const url = Global.isEnglish() ? `${base}_en` : base;
    Global.reReadLocale();
    return url;
  }

  /** The address of a help list in the current language: "en" or "zh" appended. */
  static getListUrl(base: string): string {
    const url = `${base}${Global.isEnglish() ? 'en' : 'zh'}`;
    Global.reReadLocale();
    return url;
  }

  private static isEnglish(): boolean {
    return Global._locale?.languageCode === 'en';
  }

  private static reReadLocale(): void {
    const revision = Global.localeRevision;
    withStore((store) => {
      if (revision === Global.localeRevision) Global._locale = storedLocale(store);
    });
  }
}

/**
 * The stored locale; with no stored language, the phone's: English when the phone's user
 * prefers English, Chinese otherwise. The phone's choice is not stored: only the user's is.
 */
function storedLocale(store: PreferenceStore): Locale {
  const stored = readLocaleCodes(store);
  if (stored === null) {
    return PhoneLanguage.prefersEnglish()
      ? new Locale('en', 'US')
      : new Locale(DEFAULT_LANGUAGE_CODE, DEFAULT_COUNTRY_CODE);
  }
  return new Locale(stored.languageCode, stored.countryCode);
}
