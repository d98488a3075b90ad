/*
 * Checks that the accessors of `StrRes` answer from the loaded tables in whatever locale is
 * current when they are read. Both tables are loaded once for the suite, while the state in `I18n`
 * is cleared after each test, so each test hands the tables over again. The parameterised test
 * walks one accessor through four locales in a row; the last test reads with tables but no locale.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { I18n } from '../../platform/i18n';
import { StrRes } from './str_res';
import { TranslationService } from './translation_service';

describe('StrRes', () => {
  beforeAll(() => Promise.all(TranslationService.names.map((name) => TranslationService.load(name))));
  afterEach(() => I18n.reset());

  // The second column is a function, not a text: a value read here would be fixed before a locale
  // is set. The third and fourth are the English and Chinese texts.
  const ACCESSORS: [string, () => string, string, string][] = [
    ['welcomeHint', () => StrRes.welcomeHint, 'Menuvia', 'Tablora'],
    ['aboutUs', () => StrRes.aboutUs, 'About us', '关于我们'],
    ['checkVersion', () => StrRes.checkVersion, 'Check the new version', '检查新版本'],
    ['appPrivacyPolicy', () => StrRes.appPrivacyPolicy, 'App Privacy Policy', '隐私政策'],
    ['changePwd', () => StrRes.changePwd, 'Change the password', '修改密码'],
    ['confirmModify', () => StrRes.confirmModify, 'Confirm the changes', '确认修改'],
    ['idCode', () => StrRes.idCode, 'ID code', 'ID号'],
    ['copy', () => StrRes.copy, 'Copy', '复制'],
    ['myInfo', () => StrRes.myInfo, 'My information', '我的信息'],
  ];

  it.each(ACCESSORS)('%s follows the current locale at every read', (_key, read, english, chinese) => {
    I18n.setTranslations(TranslationService.keys);
    I18n.setFallbackLocale(TranslationService.fallbackLocale);

    I18n.setLocale({ languageCode: 'zh', countryCode: 'CN' });
    expect(read()).toBe(chinese);
    I18n.setLocale({ languageCode: 'en', countryCode: 'US' });
    expect(read()).toBe(english);
    I18n.setLocale({ languageCode: 'zh', countryCode: 'TW' }); // the "zh" group serves
    expect(read()).toBe(chinese);
    I18n.setLocale({ languageCode: 'fr', countryCode: 'FR' }); // the fallback serves
    expect(read()).toBe(english);
  });

  it('gives the key itself while there is no current locale', () => {
    I18n.setTranslations(TranslationService.keys);
    expect(StrRes.welcomeHint).toBe('welcomeHint');
  });
});
