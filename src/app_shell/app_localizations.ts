// Every interface text is written in simplified Chinese where it is used, and that text is its own key.
// AppLocalizations turns a key into the current locale's text, fills "{N}" placeholders, picks the form
// of a text that counts something by the language's plural rules, translates texts composed at run time
// by matching them against placeholder keys, and names the date-formatting locale.
import type { TextLookup } from '../toolkit/localization';
import { countOf, pluralForm } from './l10n/plural_forms';
import { templateMatcherFor } from './l10n/template_matcher';
import {
  type LanguageTable,
  loadTranslationTables,
  placeholderPattern,
  translationTables,
} from './l10n/translation_tables';

/** A locale as the platform reports it, in canonical form ("iw" reads "he", region "BU" reads "MM"). */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

/** Reads a locale tag ("zh-Hant-TW", "pt_BR") into its canonical parts; a malformed tag keeps its language. */
export function appLocale(tag: string): AppLocale {
  const cleaned = tag.trim().replace(/_/g, '-');
  try {
    const parsed = new Intl.Locale(cleaned);
    return { languageCode: parsed.language ?? 'und', scriptCode: parsed.script, countryCode: parsed.region };
  } catch {
    return { languageCode: (cleaned.split('-')[0] ?? '').toLowerCase() };
  }
}

/** The BCP 47 form of a locale ("zh-Hant", "en"). */
export function localeTag(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('-');
}

const _traditionalRegions = new Set(['TW', 'HK', 'MO']);
const _tableLanguages = new Set(['en', 'fr', 'de', 'es', 'it', 'pt']);

export const simplifiedChinese: AppLocale = { languageCode: 'zh', scriptCode: 'Hans' };
export const traditionalChinese: AppLocale = { languageCode: 'zh', scriptCode: 'Hant' };
const _english: AppLocale = { languageCode: 'en' };

/** The app's locales, in the order they are offered. */
export const supportedLocales: readonly AppLocale[] = [
  _english,
  simplifiedChinese,
  traditionalChinese,
  { languageCode: 'fr' },
  { languageCode: 'de' },
  { languageCode: 'es' },
  { languageCode: 'it' },
  { languageCode: 'pt' },
];

/** Script exactly "Hant", or a region of Taiwan, Hong Kong or Macao. */
export function isTraditionalChinese(locale: AppLocale): boolean {
  return (
    locale.scriptCode === 'Hant' ||
    (locale.countryCode !== undefined && _traditionalRegions.has(locale.countryCode.toUpperCase()))
  );
}

function _isSimplifiedChinese(locale: AppLocale): boolean {
  return locale.languageCode === 'zh' && !isTraditionalChinese(locale);
}

function _tableName(locale: AppLocale): string {
  return locale.languageCode === 'zh' ? 'zh_Hant' : locale.languageCode;
}

let _dateSymbols: Promise<void> | null = null;

/**
 * Prepares the date-formatting data of every app locale, once per process. Start-up waits for it before
 * the first frame; `dateLocale` only makes sure it has started.
 */
export function ensureDateSymbols(): Promise<void> {
  _dateSymbols ??= Promise.resolve().then(() => {
    for (const tag of ['en', 'fr', 'de', 'es', 'it', 'pt', 'zh-CN', 'zh-TW']) {
      new Intl.DateTimeFormat(tag, { dateStyle: 'medium' }).format(0);
    }
  });
  return _dateSymbols;
}

export class AppLocalizations implements TextLookup {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;
  /** "zh" for simplified Chinese, "zh_Hant" for traditional Chinese, else the language code. */
  readonly locale: string;

  private readonly _simplified: boolean;
  private readonly _table: LanguageTable | undefined;
  private readonly _fallback: LanguageTable | undefined;

  constructor(locale: AppLocale, tables: ReadonlyMap<string, LanguageTable> = translationTables()) {
    this.languageCode = locale.languageCode;
    this.scriptCode = locale.scriptCode;
    this.countryCode = locale.countryCode;
    this._simplified = _isSimplifiedChinese(locale);
    this.locale = this._simplified ? 'zh' : _tableName(locale);
    this._table = this._simplified ? undefined : tables.get(_tableName(locale));
    this._fallback = tables.get('en');
  }

  /** The instance installed for a screen, or simplified Chinese (every key as written) when there is none. */
  static of(lookup: TextLookup | null | undefined): AppLocalizations {
    return lookup instanceof AppLocalizations ? lookup : new AppLocalizations(simplifiedChinese);
  }

  /** The app locale for the device's preferred locales (first usable one wins; English otherwise). */
  static resolveLocale(deviceLocales: Iterable<AppLocale | string> | null | undefined): AppLocale {
    for (const entry of deviceLocales ?? []) {
      const device = typeof entry === 'string' ? appLocale(entry) : entry;
      const language = device.languageCode.toLowerCase();
      if (language === 'zh') {
        const traditional =
          device.scriptCode?.toLowerCase() === 'hant' ||
          (device.countryCode !== undefined && _traditionalRegions.has(device.countryCode.toUpperCase()));
        return traditional ? traditionalChinese : simplifiedChinese;
      }
      if (_tableLanguages.has(language)) return { languageCode: language };
    }
    return _english;
  }

  /** Whether the toolkit may hand this locale to the app (Chinese only in a script the app has). */
  static isSupported(tested: AppLocale): boolean {
    return supportedLocales.some((supported) => {
      if (supported.languageCode !== tested.languageCode) return false;
      if (tested.languageCode !== 'zh' || supported.scriptCode === tested.scriptCode) return true;
      return (
        tested.scriptCode === undefined &&
        AppLocalizations.resolveLocale([tested]).scriptCode === supported.scriptCode
      );
    });
  }

  /** The translation of a key; a key this locale's table lacks falls back to English, then to the key. */
  text(key: string): string {
    if (this._simplified) return key;
    return this._table?.get(key) ?? this._fallback?.get(key) ?? key;
  }

  /**
   * The text of a key with placeholder N replaced by `values[N]` (empty when there is no such value). A
   * counted key reads in the form for the last of the values that is a number.
   */
  format(key: string, values: readonly unknown[]): string {
    return _fill(this._counted(key, countOf(values)), values);
  }

  /**
   * The form of a counted key for `count` ("部" → "movie" or "movies"), its placeholders filled from
   * `values` (the count alone unless given). A key without forms reads as `text` has it.
   */
  plural(key: string, count: number, values: readonly unknown[] = [count]): string {
    return _fill(this._counted(key, count), values);
  }

  /** The text of a key in the form for `count`, from the table `text` reads it from. */
  private _counted(key: string, count: number | null): string {
    if (this._simplified) return key;
    for (const table of [this._table, this._fallback]) {
      const translation = table?.get(key);
      if (translation === undefined) continue;
      const forms = table!.counted.get(key);
      return forms ? pluralForm(forms, count, table!.pluralLocale) : translation;
    }
    return key;
  }

  /**
   * The text of a key, or for a text composed from a placeholder key ("解决同步冲突：" + a name) that
   * key's translation with the composed parts in place. Only this locale's own table is matched: a
   * composed text has no English fallback.
   */
  textOrTemplate(input: string): string {
    const translated = this.text(input);
    if (translated !== input || this._table === undefined) return translated;
    return templateMatcherFor(this._table).translate(input) ?? input;
  }

  /** The locale name for date formatting: "zh_TW", "zh_CN" or the language code. */
  get dateLocale(): string {
    void ensureDateSymbols();
    if (this.languageCode !== 'zh') return this.languageCode;
    return isTraditionalChinese(this) ? 'zh_TW' : 'zh_CN';
  }
}

function _fill(text: string, values: readonly unknown[]): string {
  return text.replace(placeholderPattern(), (_whole, digits: string) => {
    const n = Number(digits);
    return n < values.length ? String(values[n]) : '';
  });
}

/** The translation table a locale reads ("fr", "zh_Hant"); null for simplified Chinese, which is the keys. */
export function translationTableOf(locale: AppLocale): string | null {
  return _isSimplifiedChinese(locale) ? null : _tableName(locale);
}

/** The translations of a locale, once its table (a chunk of its own) has loaded. */
export async function loadAppLocalizations(locale: AppLocale): Promise<AppLocalizations> {
  const table = translationTableOf(locale);
  if (table !== null) await loadTranslationTables([table]);
  return new AppLocalizations(locale);
}

/** The toolkit's localisation delegate for the app's texts. */
export const appLocalizationsDelegate = {
  isSupported: (locale: AppLocale): boolean => AppLocalizations.isSupported(locale),
  load: loadAppLocalizations,
  shouldReload: (): boolean => false,
};
