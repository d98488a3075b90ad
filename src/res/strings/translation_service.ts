import { localeName, type Locale, type Translations } from '../../platform/i18n';

type Table = Readonly<Record<string, string>>;

// Each table is a module of its own: a start waits for the one its locale reads, and the other
// comes after the root's first frame, so that it is no part of what a start waits for.
const sources: Readonly<Record<string, () => Promise<Table>>> = {
  en_US: () => import('./en_us').then((module) => module.enUS),
  zh_CN: () => import('./zh_cn').then((module) => module.zhCN),
};

const loading = new Map<string, Promise<Table>>();
const loaded: Record<string, Table> = {};

/**
 * The shell's translation tables, one per locale name ("<language>_<COUNTRY>"), and the locale
 * whose table serves when the current one has no text for a key. Both tables hold the same keys
 * in the same order. A static holder: never instantiated.
 */
export class TranslationService {
  private constructor() {}

  /** The names of the tables, loaded or not. */
  static readonly names: readonly string[] = Object.keys(sources);

  /**
   * Locale name → table of key → displayed text: the table a start reads from before the root's
   * first frame, both right after it (`loadAll`). The lookup holds this very object, so a table
   * loaded later serves from then on.
   */
  static readonly keys: Translations = loaded;

  /** English (United States). */
  static readonly fallbackLocale: Readonly<Locale> = { languageCode: 'en', countryCode: 'US' };

  /**
   * The table that answers every lookup in `locale`: its own, else its language's, else the
   * fallback's; none without a locale, since then every lookup gives its key. Both tables hold
   * the same keys, so the fallback's table is never reached once that one is loaded.
   */
  static tableFor(locale: Locale | undefined): string | undefined {
    if (!locale) return undefined;
    const names = TranslationService.names;
    return (
      names.find((name) => name === localeName(locale)) ??
      names.find((name) => name.split('_')[0] === locale.languageCode) ??
      localeName(TranslationService.fallbackLocale)
    );
  }

  /** The table of that name, fetched once and kept in `keys`; rejects for an unknown name. */
  static load(name: string): Promise<Table> {
    let table = loading.get(name);
    if (!table) {
      const source = Object.hasOwn(sources, name) ? sources[name] : undefined;
      if (!source) return Promise.reject(new Error(`no translation table named ${name}`));
      table = source().then((texts) => (loaded[name] = texts));
      // A failed fetch is not kept: the next call asks again.
      table.catch(() => loading.delete(name));
      loading.set(name, table);
    }
    return table;
  }

  /** Loads the table that `locale` reads (see `tableFor`); at once without a locale. */
  static async loadFor(locale: Locale | undefined): Promise<void> {
    const name = TranslationService.tableFor(locale);
    if (name) await TranslationService.load(name);
  }

  /** Loads every table that is not loaded yet. */
  static async loadAll(): Promise<void> {
    await Promise.all(TranslationService.names.map((name) => TranslationService.load(name)));
  }

  /** Tests only: no table loaded. */
  static reset(): void {
    loading.clear();
    for (const name of Object.keys(loaded)) delete loaded[name];
  }
}
