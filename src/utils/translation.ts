import { useValue } from '../foundation/hooks';
import { ValueNotifier } from '../foundation/notifier';
import type { TranslationKey, TranslationTable } from '../languages';

/** A user-interface locale: a language code and, optionally, a country code. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
  ) {}

  /** The name of its translation table: language and country joined by "_" ("zh_CN"). */
  get tag(): string {
    return `${this.languageCode}_${this.countryCode ?? ''}`;
  }

  /** The form an HTML `lang` attribute takes ("zh-CN", "en"). */
  get languageTag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Locale &&
      other.languageCode === this.languageCode &&
      (other.countryCode ?? '') === (this.countryCode ?? '')
    );
  }

  toString(): string {
    return this.tag;
  }
}

let tables: Readonly<Record<string, TranslationTable>> = {};
let fallbackLocale: Locale | null = null;

/** The translation facility: the current locale, the fallback and the tables. */
export const Translations = {
  /** The current user-interface locale; every screen re-renders when it changes. */
  locale: new ValueNotifier<Locale | null>(null),

  get fallbackLocale(): Locale | null {
    return fallbackLocale;
  },

  install(options: {
    keys: Readonly<Record<string, TranslationTable>>;
    locale: Locale;
    fallbackLocale: Locale;
  }): void {
    tables = options.keys;
    fallbackLocale = options.fallbackLocale;
    Translations.locale.value = options.locale;
  },

  updateLocale(locale: Locale): void {
    Translations.locale.value = locale;
  },

  /**
   * The text of `key` in the current locale: the table of language and country, then of the
   * language alone, then the fallback's; the key itself when none holds it.
   */
  lookup(key: string): string {
    const locale = Translations.locale.value;
    if (locale === null) return key;
    const candidates = [locale.tag, locale.languageCode];
    if (fallbackLocale !== null) candidates.push(fallbackLocale.tag, fallbackLocale.languageCode);
    for (const tag of candidates) {
      const table = Object.hasOwn(tables, tag) ? tables[tag] : undefined;
      if (table !== undefined && Object.hasOwn(table, key)) return table[key] ?? key;
    }
    return key;
  },
};

/** The text of a translation key in the current locale, for use at the moment it is needed. */
export function tr(key: TranslationKey): string {
  return Translations.lookup(key);
}

/** `tr` for rendering: the component re-renders when the locale changes. */
export function useTr(): (key: TranslationKey) => string {
  useValue(Translations.locale);
  return tr;
}
