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
  static readonly keys: Readonly<Record<string, Readonly<Record<string, string>>>> = {
    en_US: enUS,
    zh_CN: zhCN,
  };

  /** English (United States). */
  static readonly fallbackLocale = { languageCode: 'en', countryCode: 'US' } as const;
}
