/*
 * Checks how the language and the consent are read from a preference store, kept in memory and
 * written back, and how texts and web addresses follow the language. `start` builds a fresh set of
 * modules over an in-memory store, so no state passes from one test that uses it to the next.
 * Calls on `Global` take effect in memory at once while the store answers later: an assertion
 * before `settle` sees memory alone, one after it sees what the store's answer changed. The last
 * group turns to the text tables and their lookup.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MemoryStoreOptions } from '../platform/preferences';

const BASE = 'https://api.example.test/page?text_id=privacy_agreement';
const LIST = 'https://api.example.test/page/index/list?type=help&tags=';

/** Fresh modules: `Global`, the translation facility and the store start unset. */
async function start(
  stored: Record<string, unknown> = {},
  options?: MemoryStoreOptions,
  phoneLanguages: readonly string[] = ['zh-CN'],
) {
  // Clears the module cache, so the dynamic imports below evaluate the modules anew and share
  // those new instances with each other. A static import at the top of the file would hold a
  // different `Global` from the one under test.
  vi.resetModules();
  const { PhoneLanguage } = await import('../platform/phone_language');
  // The phone's languages and the memory store are set before `./global` is imported, so that it
  // cannot meet the real ones, even while it is being evaluated.
  PhoneLanguage.override(phoneLanguages);
  const { PreferenceStore } = await import('../platform/preferences');
  const store = PreferenceStore.useMemory(stored, options);
  const { Global } = await import('./global');
  const { Locale, Translations, tr } = await import('./translation');
  const { Languages } = await import('../languages');
  Translations.install({
    keys: Languages.keys,
    locale: new Locale('zh', 'CN'),
    fallbackLocale: new Locale('en', 'US'),
  });
  // Tests must use the `Locale`, `tr` and `Translations` returned here, as these belong to the
  // same module instances as `Global`.
  return { Global, Locale, Translations, tr, store };
}

/** Lets the store's answers (later on the event loop) arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Global on a first run', () => {
  it('is Chinese and not agreed', async () => {
    const { Global, Translations, tr } = await start();
    expect(Global.getAgree()).toBe(false);
    Global.load();
    await settle();
    expect(Translations.locale.value?.tag).toBe('zh_CN');
    expect(Global.getLanguageCode()).toBe('zh');
    expect(Global.getAgree()).toBe(false);
    expect(tr('connect_device')).toBe('连接设备');
  });

  it('builds Chinese addresses before any locale is known', async () => {
    // The stored "en" plays no part here because `load` is never called; the list address still
    // ends in "zh".
    const { Global } = await start({ languageCode: 'en' });
    expect(Global.getUrl(BASE)).toBe(BASE);
    expect(Global.getListUrl(LIST)).toBe(`${LIST}zh`);
  });
});

describe('Global on a first run, by the phone’s language', () => {
  // Only the first preference counts, and only its language: "en-GB" gives en_US, while "fr-FR"
  // gives zh_CN although "en-US" follows it. The language must match as a whole, so "eng" is not
  // English, and an empty list gives Chinese.
  it.each([
    [['en-US'], 'en_US'],
    [['en-GB', 'zh-CN'], 'en_US'],
    [['en'], 'en_US'],
    [['zh-CN', 'en-US'], 'zh_CN'],
    [['zh-Hans-CN'], 'zh_CN'],
    [['fr-FR', 'en-US'], 'zh_CN'],
    [['eng'], 'zh_CN'],
    [[], 'zh_CN'],
  ])('a phone preferring %j starts in %s and stores nothing', async (phone, tag) => {
    const { Global, Translations, store } = await start({}, undefined, phone);
    Global.load();
    await settle();
    expect(Translations.locale.value?.tag).toBe(tag);
    expect(Global.getLanguageCode()).toBe(tag.slice(0, 2));
    // `getLanguageCode` above started another read of the store. This waits for its answer, which
    // finds nothing stored and must leave the phone's language in place.
    await settle();
    expect(Translations.locale.value?.tag).toBe(tag);
    // A language taken from the phone is not saved as if the user had chosen it, so the next start
    // goes by the phone again.
    expect(store.writes).toEqual([]);
  });

  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, ['en-US'], 'zh_CN'],
    [{ languageCode: 'en', countryCode: 'US' }, ['zh-CN'], 'en_US'],
  ])('lets a stored choice %j win over the phone’s %j', async (stored, phone, tag) => {
    const { Global, Translations } = await start(stored, undefined, phone);
    Global.load();
    await settle();
    expect(Translations.locale.value?.tag).toBe(tag);
  });

  it('builds English addresses for an English phone once loaded', async () => {
    const { Global } = await start({}, undefined, ['en-US']);
    Global.load();
    await settle();
    expect(Global.getUrl(BASE)).toBe(`${BASE}_en`);
    expect(Global.getListUrl(LIST)).toBe(`${LIST}en`);
  });
});

describe('Global.load', () => {
  it('applies the stored language and consent', async () => {
    const { Global, Translations, tr } = await start({
      languageCode: 'en',
      countryCode: 'US',
      agree: 'true',
    });
    Global.load();
    // `load` returns before the store has answered, so the text still comes from the zh_CN locale
    // that `start` installed.
    expect(tr('connect_device')).toBe('连接设备');
    await settle();
    expect(Translations.locale.value?.tag).toBe('en_US');
    expect(tr('connect_device')).toBe('Connect device');
    expect(Global.getAgree()).toBe(true);
  });

  // Neither a failing store nor values of the wrong type (a number, an array, a word that is no
  // boolean) may reach the caller; language and consent keep their defaults.
  it.each([
    ['a store that cannot be opened', {}, { openFails: true }],
    ['garbage in the store', { languageCode: 7, countryCode: ['x'], agree: 'perhaps' }, {}],
  ])('falls back quietly on %s', async (_name, stored, options) => {
    const { Global, Translations } = await start(stored, options);
    Global.load();
    await settle();
    expect(Translations.locale.value?.tag).toBe('zh_CN');
    expect(Global.getLanguageCode()).toBe('zh');
    expect(Global.getAgree()).toBe(false);
  });
});

describe('Global.setLocale', () => {
  it('switches the texts at once and stores language and country', async () => {
    const { Global, Locale, tr, store } = await start();
    Global.setLocale(new Locale('en', 'US'));
    expect(tr('about')).toBe('About US');
    expect(Global.getLanguageCode()).toBe('en');
    await settle();
    expect(store.snapshot()).toEqual({ languageCode: 'en', countryCode: 'US' });
  });

  // The tables are keyed by language and country, so "zh" alone matches neither zh_CN nor en_US,
  // and the fallback locale en_US supplies the text.
  it('stores "" for a locale without a country, whose texts then come from English', async () => {
    const { Global, Locale, tr, store } = await start();
    Global.setLocale(new Locale('zh'));
    await settle();
    expect(store.snapshot()).toEqual({ languageCode: 'zh', countryCode: '' });
    expect(tr('connect_device')).toBe('Connect device');
  });

  // The order matters: the read begins while the store is empty and its answer arrives after
  // `setLocale`. Applied blindly, that stale answer would put the language back.
  it('is not undone by a re-read that was started before it', async () => {
    const { Global, Locale } = await start();
    Global.getLanguageCode(); // starts a re-read of the empty store
    Global.setLocale(new Locale('en', 'US'));
    await settle();
    expect(Global.getLanguageCode()).toBe('en');
  });

  it('keeps the new locale in memory when the write fails', async () => {
    const { Global, Locale } = await start({}, { writesFail: true });
    Global.setLocale(new Locale('en', 'US'));
    await settle();
    expect(Global.getLanguageCode()).toBe('en');
  });
});

describe('Global addresses', () => {
  // The country "XX" shows that addresses depend on the language alone. English adds "_en" to a
  // page address, and a list address gets the code as the value of its last parameter. French gets
  // the Chinese addresses, though its texts fall back to English.
  it.each([
    ['zh', BASE, `${LIST}zh`],
    ['en', `${BASE}_en`, `${LIST}en`],
    ['fr', BASE, `${LIST}zh`],
  ])('in language %s', async (language, page, list) => {
    const { Global, Locale } = await start();
    Global.setLocale(new Locale(language, 'XX'));
    expect(Global.getUrl(BASE)).toBe(page);
    expect(Global.getListUrl(LIST)).toBe(list);
  });
});

describe('Global consent', () => {
  it('is true right after setAgree(true), before the write has reached the store', async () => {
    const { Global, store } = await start();
    Global.setAgree(true);
    expect(Global.getAgree()).toBe(true);
    expect(store.writes).toEqual([]);
    await settle();
    // Consent is stored as the string "true", the same form the `load` test reads back.
    expect(store.writes).toEqual([['agree', 'true']]);
    expect(Global.getAgree()).toBe(true);
  });

  it('answers from memory and re-reads the store for later calls', async () => {
    const { Global, store } = await start();
    // Writes to the store behind `Global`'s back. The first `getAgree` therefore still answers
    // false from memory, but starts the read that makes the second one answer true.
    await store.setBool('agree', true);
    expect(Global.getAgree()).toBe(false);
    await settle();
    expect(Global.getAgree()).toBe(true);
  });
});

describe('text lookup', () => {
  it('takes only keys of the table at the typecheck', async () => {
    const { tr } = await start();
    // @ts-expect-error: a misspelt key does not type-check, and shows as itself if forced through.
    expect(tr('conect_device')).toBe('conect_device');
    expect(tr('back')).toBe('返回');
  });

  // A locale without a table of its own uses English, even zh_TW, which does not borrow from
  // zh_CN. A key found in no table is shown as itself; "toString" checks that a property every
  // object inherits is not taken for a text.
  it.each([
    ['zh', 'CN', 'ear_detection', '佩戴检测'],
    ['en', 'US', 'ear_detection', 'Wear Detection'],
    ['en', 'GB', 'ear_detection', 'Wear Detection'],
    ['zh', 'TW', 'ear_detection', 'Wear Detection'],
    ['fr', 'FR', 'Classic', 'Classic'],
    ['zh', 'CN', 'ListeningModeCycle', 'ListeningModeCycle'],
    ['zh', 'CN', 'toString', 'toString'],
  ])('in %s_%s shows %s as %s', async (language, country, key, text) => {
    const { Locale, Translations } = await start();
    Translations.updateLocale(new Locale(language, country));
    expect(Translations.lookup(key)).toBe(text);
  });

  // Does without `start`, which would install a locale.
  it('shows the key itself while no locale is set', async () => {
    vi.resetModules();
    const { tr } = await import('./translation');
    expect(tr('connect_device')).toBe('connect_device');
  });

  it.each([
    ['sure_to_reset', '确定重置吗？', 'Are you sure to reset'],
    ['no_device', '暂无设备，去添加', 'No device, go to add'],
    [
      'make_sure_bluetooth',
      '请确保蓝牙打开，并且距离此设备9米的范围内',
      'Please make sure Bluetooth is on and within 9 meters of this device',
    ],
    [
      'privacy_agreement_option',
      '本人同意遵守更新版隐私政策、使用条款和许可协议。',
      'I agree to abide by the updated privacy policy, terms of use and license agreement.',
    ],
    ['vol_up', '音量+', 'Vol up'],
    ['vol_down', '音量-', 'Vol down'],
    ['music_game', '音乐模式/游戏模式', 'Music mode/Game mode'],
    ['unconnected', '未连接', 'UnConnected'],
    ['about', '关于', 'About US'],
    ['one_click', '点一下', 'Single Click'],
    ['Classic', '经典', 'Classic'],
  ])('keeps the text of %s exactly as written', async (key, zh, en) => {
    // Reads the tables directly, since a lookup would hide a missing Chinese entry behind the
    // English fallback.
    const { Languages } = await import('../languages');
    expect([Languages.keys.zh_CN?.[key], Languages.keys.en_US?.[key]]).toEqual([zh, en]);
  });

  it('holds the 69 original keys first, and the same keys in both tables', async () => {
    const { Languages } = await import('../languages');
    const zh = Object.keys(Languages.keys.zh_CN ?? {});
    // New texts may only be appended: a key inserted among the first 69, renamed or moved fails
    // here. `ORIGINAL_KEYS` is declared further down, which works because test bodies run after
    // the whole module has been evaluated.
    expect(zh.slice(0, 69)).toEqual(ORIGINAL_KEYS);
    // Compares arrays, so the English table must have the same keys in the same order too.
    expect(Object.keys(Languages.keys.en_US ?? {})).toEqual(zh);
    expect(Object.keys(Languages.keys)).toEqual(['zh_CN', 'en_US']);
    for (const table of Object.values(Languages.keys)) {
      // Four lines means exactly three line breaks in each language; a missing text gives
      // undefined and fails as well.
      expect(table.about_detail?.split('\n')).toHaveLength(4);
    }
  });
});

/** The keys the table has always had, in their order; texts added later come after them. */
const ORIGINAL_KEYS =
  `connect_device refresh refresh_complete release_refresh refreshing refresh_failed
  refresh_time no_device custom_gesture general one_click double_click triple_click long_press
  calling reset reset_gesture sure_to_reset cancel confirm firmware_update_available device_detail
  tutorials ear_detection tip_sound Classic Chinese English left_earphone right_earphone vol_up
  vol_down play_pause answer_hang_up previous next none music_game voice_assistant device
  device_manager ignore_device connected unconnected firmware_update add_device search_device
  searching_device connecting device_not_found make_sure_bluetooth re_search info about version
  device_management faq distribution privacy_agreement language i_agree agree refuse
  privacy_agreement_option rename rename_empty device_unconnect about_detail company_name`.split(
    /\s+/,
  );
