/*
 * Checks translation lookup, the choice of a locale and the parsing of language tags. `I18n` keeps
 * its locale, fallback and tables in module state that outlives a test, so the tests start from a
 * reset, two tables and an en_US fallback, with no current locale. Lookup cases then set a locale
 * themselves, while the resolution cases mostly leave that to `resolve`. A plain object stands in
 * for the document, so the resulting `lang` can be read back directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { I18n, bestSupportedLocale, deviceLocale, parseLanguageTag, type Locale } from './i18n';

const zhCN: Locale = { languageCode: 'zh', countryCode: 'CN' };
const enUS: Locale = { languageCode: 'en', countryCode: 'US' };

/**
 * `welcomeHint` differs between the tables, so the text returned shows which one answered.
 * `onlyEnglish` is absent from zh_CN, which forces a Chinese lookup on to the fallback.
 */
const tables = {
  en_US: { welcomeHint: 'Menuvia', aboutUs: 'About us', onlyEnglish: 'English only' },
  zh_CN: { welcomeHint: 'Tablora', aboutUs: '关于我们' },
};

beforeEach(() => {
  // The reset has to come first: it empties the tables and the fallback too, so after the setters
  // it would undo them.
  I18n.reset();
  I18n.setTranslations(tables);
  I18n.setFallbackLocale(enUS);
});

describe('translation lookup', () => {
  // For zh_TW no table has that exact name, so `tr` walks the tables and takes zh_CN, whose part
  // before the underscore is `zh`. The last three rows use names that plain indexing would find on
  // the prototype chain, giving a function or an object instead of text; the own-entry checks make
  // them fall through to the key.
  it.each([
    ['Chinese (China)', zhCN, 'aboutUs', '关于我们'],
    ['English (United States)', enUS, 'welcomeHint', 'Menuvia'],
    ['Chinese (Taiwan): the zh group', { languageCode: 'zh', countryCode: 'TW' }, 'welcomeHint', 'Tablora'],
    ['Chinese without a country', { languageCode: 'zh' }, 'aboutUs', '关于我们'],
    ['French: the fallback table', { languageCode: 'fr', countryCode: 'FR' }, 'aboutUs', 'About us'],
    ['Chinese, key only in the fallback', zhCN, 'onlyEnglish', 'English only'],
    ['a key in no table', zhCN, 'noSuchKey', 'noSuchKey'],
    ['a key naming a member every object has', zhCN, 'constructor', 'constructor'],
    ['another such member, through the fallback', { languageCode: 'fr', countryCode: 'FR' }, 'toString', 'toString'],
    ['a member of the prototype chain', enUS, '__proto__', '__proto__'],
  ])('%s', (_case, locale, key, text) => {
    I18n.setLocale(locale);
    expect(I18n.tr(key)).toBe(text);
  });

  // The fallback en_US does hold this key, but `tr` returns before it looks at any table when no
  // locale is current.
  it('gives the key itself while there is no current locale', () => {
    expect(I18n.tr('welcomeHint')).toBe('welcomeHint');
  });

  it('uses a table named by the fallback language alone', () => {
    // The empty en_US replaces the one spread in from `tables`. The fallback's exact table
    // therefore exists but lacks the key, and the lookup moves on to `en`.
    I18n.setTranslations({ ...tables, en_US: {}, en: { aboutUs: 'About (en)' } });
    I18n.setLocale({ languageCode: 'fr', countryCode: 'FR' });
    expect(I18n.tr('aboutUs')).toBe('About (en)');
  });
});

describe('locale resolution', () => {
  const doc = () => ({ documentElement: { lang: '' } });

  // The last two columns can differ because `resolve` yields two things: the current locale, kept
  // as asked for even if unsupported, and the best supported one, which sets `lang`. French stays
  // fr_FR while `lang` becomes zh-CN, the first in the list.
  it.each([
    ['French: no match, first supported', undefined, { languageCode: 'fr', countryCode: 'FR' }, 'fr_FR', 'zh-CN'],
    ['Chinese (Taiwan): same language', undefined, { languageCode: 'zh', countryCode: 'TW' }, 'zh_TW', 'zh-CN'],
    ['English (UK): same language', undefined, { languageCode: 'en', countryCode: 'GB' }, 'en_GB', 'en-US'],
    ['the app locale wins over the device', enUS, zhCN, 'en_US', 'en-US'],
  ])('%s', (_case, appLocale, device, current, lang) => {
    const d = doc();
    // Set beforehand, the current locale is not replaced by `resolve`; the argument still decides
    // `lang`, since it is preferred to the device's locale.
    if (appLocale) I18n.setLocale(appLocale);
    I18n.resolve(appLocale, [zhCN, enUS], device, d);
    const locale = I18n.locale!;
    expect(locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode).toBe(current);
    expect(d.documentElement.lang).toBe(lang);
  });

  it('keeps no current locale when the device reports none', () => {
    const d = doc();
    I18n.resolve(undefined, [zhCN, enUS], undefined, d);
    expect(I18n.locale).toBeUndefined();
    expect(I18n.tr('aboutUs')).toBe('aboutUs');
    // With nothing preferred both matching passes are skipped and the first supported locale is
    // returned, so `lang` is set although no locale is current.
    expect(d.documentElement.lang).toBe('zh-CN');
  });

  it('sets the current locale once: a later resolution does not change it', () => {
    I18n.resolve(undefined, [zhCN, enUS], zhCN);
    I18n.resolve(undefined, [zhCN, enUS], enUS);
    expect(I18n.locale).toEqual(zhCN);
  });

  it('falls back to a country match before the first supported', () => {
    // No supported locale speaks `es`, so the language pass finds nothing and the country pass
    // matches US.
    expect(bestSupportedLocale([{ languageCode: 'es', countryCode: 'US' }], [zhCN, enUS])).toBe(enUS);
  });
});

describe('device locale', () => {
  // In zh-Hant-TW, `Hant` is neither two letters nor three digits, so the search for a country
  // goes on to `TW`.
  it.each([
    ['fr-FR', { languageCode: 'fr', countryCode: 'FR' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['en_us', { languageCode: 'en', countryCode: 'US' }],
    ['de', { languageCode: 'de' }],
    ['', undefined],
  ])('reads %j', (tag, locale) => {
    expect(parseLanguageTag(tag)).toEqual(locale);
  });

  it("takes the browser's first preferred language", () => {
    expect(deviceLocale({ languages: ['zh-TW', 'en-US'], language: 'en-US' })).toEqual({
      languageCode: 'zh',
      countryCode: 'TW',
    });
    expect(deviceLocale({ languages: [] })).toBeUndefined();
  });
});
