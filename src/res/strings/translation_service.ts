import type { Locale, Translations } from '../../platform/i18n';
import { enUS } from './en_us';
import { zhCN } from './zh_cn';

/**
 * The shell's translation tables, one per locale name ("<language>_<COUNTRY>"), and the locale
 * whose table serves when the current one has no text for a key. Both tables hold the same keys
 * in the same order. A static holder: never instantiated.
 */
export class TranslationService {
  private constructor() {}

  /** Locale name → table of key → displayed text. */
  static readonly keys: Translations = {
    en_US: enUS,
    zh_CN: zhCN,
  };

  /** English (United States). */
  static readonly fallbackLocale: Readonly<Locale> = { languageCode: 'en', countryCode: 'US' };
}
