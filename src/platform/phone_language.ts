let overridden: readonly string[] | null = null;

/**
 * The languages the phone's user prefers, most preferred first, as language tags ("en-US",
 * "zh-Hans-CN"). A web view reports the phone's own settings through `navigator.languages`.
 */
export const PhoneLanguage = {
  preferred(): readonly string[] {
    if (overridden !== null) return overridden;
    const reported = globalThis.navigator?.languages;
    if (Array.isArray(reported) && reported.length > 0) return reported;
    const single = globalThis.navigator?.language;
    return typeof single === 'string' && single !== '' ? [single] : [];
  },

  /** Whether the language the phone's user prefers most is English, of any country. */
  prefersEnglish(): boolean {
    const first = PhoneLanguage.preferred()[0];
    return typeof first === 'string' && /^en(?:-|_|$)/i.test(first);
  },

  /** Fixes the preferred languages for tests; `null` asks the phone again. */
  override(tags: readonly string[] | null): void {
    overridden = tags;
  },
};
