/** Localisation: the current and fallback locale, the translation tables and their lookup. */
/** A locale as the toolkit keeps it: a language code and, usually, a country code. */
export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** Translation tables by locale name ("en_US", "zh_CN"): key → displayed text. */
export type Translations = Readonly<Record<string, Readonly<Record<string, string>>>>;

let current: Locale | undefined;
let fallback: Locale | undefined;
let tables: Translations = {};

/** "en_US" for English (United States), "fr" for a locale without a country. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** "en-US": the form the document's `lang` takes. */
export function languageTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/**
 * Reads a browser language tag ("fr-FR", "zh-Hant-TW", "en_US") as a locale; a script subtag is
 * skipped. Undefined for an empty tag.
 */
export function parseLanguageTag(tag: string | undefined): Locale | undefined {
  const parts = (tag ?? '').split(/[-_]/).filter(Boolean);
  if (parts.length === 0) return undefined;
  const languageCode = parts[0].toLowerCase();
  const country = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return country ? { languageCode, countryCode: country.toUpperCase() } : { languageCode };
}

/** The device's first preferred locale, from the browser's preferred languages. */
export function deviceLocale(
  nav: { languages?: readonly string[]; language?: string } = navigator,
): Locale | undefined {
  return parseLanguageTag(nav.languages?.[0] ?? nav.language);
}

/**
 * The best of `supported` for `preferred`, in that order: the same language and country, then
 * the same language, then the same country; with no match at all, the first supported.
 */
export function bestSupportedLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  for (const want of preferred) {
    const exact = supported.find((s) => s.languageCode === want.languageCode && s.countryCode === want.countryCode);
    if (exact) return exact;
    const language = supported.find((s) => s.languageCode === want.languageCode);
    if (language) return language;
  }
  for (const want of preferred) {
    const country = want.countryCode && supported.find((s) => s.countryCode === want.countryCode);
    if (country) return country;
  }
  return supported[0];
}

/**
 * The table of that name, if the translations hold one. Only own entries count, for table names
 * and keys alike: "constructor" or "toString" name members every object has, not texts.
 */
function ownTable(name: string): Readonly<Record<string, string>> | undefined {
  return Object.hasOwn(tables, name) ? tables[name] : undefined;
}

/** The toolkit's locale state and the translation lookup. */
export const I18n = {
  /** The current locale; undefined until the app sets one or the first resolution does. */
  get locale(): Locale | undefined {
    return current;
  },
  setLocale(locale: Locale | undefined): void {
    current = locale;
  },
  get fallbackLocale(): Locale | undefined {
    return fallback;
  },
  setFallbackLocale(locale: Locale | undefined): void {
    fallback = locale;
  },
  get translations(): Translations {
    return tables;
  },
  setTranslations(translations: Translations): void {
    tables = translations;
  },

  /**
   * The text of `key` for the current locale, the first step that yields one: no current locale
   * gives the key; the table named by the locale; the tables of its language; the fallback
   * locale's table, then its language's table; else the key itself.
   */
  tr(key: string): string {
    if (!current) return key;
    const exact = ownTable(localeName(current));
    if (current.countryCode && exact && Object.hasOwn(exact, key)) return exact[key];
    for (const [name, table] of Object.entries(tables)) {
      if (name.split('_')[0] === current.languageCode && Object.hasOwn(table, key)) return table[key];
    }
    if (fallback) {
      const fallbackTable = ownTable(localeName(fallback));
      if (fallbackTable && Object.hasOwn(fallbackTable, key)) return fallbackTable[key];
      const languageTable = ownTable(fallback.languageCode);
      if (languageTable && Object.hasOwn(languageTable, key)) return languageTable[key];
    }
    return key;
  },

  /**
   * Locale resolution at start: with no current locale yet, the one being resolved (the app's
   * locale if given, else the device's) becomes current. Returns the supported locale the
   * toolkit's own texts use, which also becomes the document's `lang` when `doc` is given.
   */
  resolve(
    appLocale: Locale | undefined,
    supported: readonly Locale[],
    device: Locale | undefined,
    doc?: { documentElement: { lang: string } },
  ): Locale {
    const resolving = appLocale ?? device;
    if (!current && resolving) current = resolving;
    const best = bestSupportedLocale(resolving ? [resolving] : [], supported);
    if (doc && best) doc.documentElement.lang = languageTag(best);
    return best;
  },

  /** Tests only: back to no locale and no tables. */
  reset(): void {
    current = undefined;
    fallback = undefined;
    tables = {};
  },
};

/** Shorthand for `I18n.tr`. */
export function tr(key: string): string {
  return I18n.tr(key);
}
