// The translation tables, kept as data: one ordered key list (keys.json, the simplified-Chinese source
// texts) and one JSON object per table language. The key order is behaviour (template matching walks it),
// so every table is rebuilt in key-list order whatever order its file has. Every table file beside this
// module is bundled (English with the page, every other one as a chunk of its own); a language whose
// file is absent simply has no table and falls back to English. A row is a text, or for a text that
// counts something the forms of the language's plural categories (plural_forms.ts).
import keyList from './keys.json';
import { type PluralForms, pluralLocaleOf, readPluralForms } from './plural_forms';

/** The outer table's names, in the order the tables are listed. */
export const translationTableNames = ['en', 'fr', 'de', 'es', 'it', 'pt', 'zh_Hant'] as const;
export type TranslationTableName = (typeof translationTableNames)[number];

/**
 * One language table: key → translation, iterating in key-list order. A counted row's translation is its
 * "other" form; all its forms are in `counted`.
 */
export interface LanguageTable extends ReadonlyMap<string, string> {
  /** The plural forms of the counted rows. */
  readonly counted: ReadonlyMap<string, PluralForms>;
  /** The language whose plural rules choose among them (`Intl.PluralRules`). */
  readonly pluralLocale: string;
}

class _LanguageTable extends Map<string, string> implements LanguageTable {
  readonly counted = new Map<string, PluralForms>();
  constructor(readonly pluralLocale: string) {
    super();
  }
}

/** The source texts, in table order. */
export const translationKeys: readonly string[] = keyList;

/** "{" digits "}" anywhere in a text. A fresh RegExp per use keeps `lastIndex` from leaking between calls. */
const _placeholderSource = '\\{(\\d+)\\}';
export function placeholderPattern(): RegExp {
  return new RegExp(_placeholderSource, 'g');
}

/** The placeholder numbers of a text, in order of appearance (repeats kept). */
export function placeholderNumbers(text: string): number[] {
  return Array.from(text.matchAll(placeholderPattern()), (match) => Number(match[1]));
}

/**
 * Builds the outer table from raw table objects. Only entries whose key is in `keys` and whose value is a
 * text or a set of plural forms with an "other" one are kept, in key order; anything else in a file is
 * ignored rather than shown.
 */
export function buildTranslationTables(
  keys: readonly string[],
  rawTables: Readonly<Record<string, unknown>>,
): ReadonlyMap<string, LanguageTable> {
  const outer = new Map<string, LanguageTable>();
  for (const name of translationTableNames) {
    const raw = rawTables[name];
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
    const entries = raw as Record<string, unknown>;
    const table = new _LanguageTable(pluralLocaleOf(name));
    for (const key of keys) {
      const value = Object.hasOwn(entries, key) ? entries[key] : undefined;
      if (typeof value === 'string') {
        table.set(key, value);
        continue;
      }
      const forms = readPluralForms(value);
      if (forms === null) continue;
      table.set(key, forms.other);
      table.counted.set(key, forms);
    }
    outer.set(name, table);
  }
  return outer;
}

// English is the fallback of every other table, so it comes with the page; every other table is a
// chunk of its own, loaded when its language is shown.
const _englishFile = import.meta.glob<unknown>('./en.json', { eager: true, import: 'default' });
const _otherFiles = import.meta.glob<unknown>(['./*.json', '!./en.json', '!./keys.json'], {
  import: 'default',
});

function _nameOf(path: string): string | undefined {
  return /^\.\/(.+)\.json$/.exec(path)?.[1];
}

const _loadedFiles: Record<string, unknown> = {};
for (const [path, content] of Object.entries(_englishFile)) {
  const name = _nameOf(path);
  if (name !== undefined) _loadedFiles[name] = content;
}
const _loading = new Map<string, Promise<void>>();

/** The table files that exist beside this module, by table name, every one of them loaded. */
export async function bundledTableFiles(): Promise<Record<string, unknown>> {
  await loadTranslationTables();
  return { ..._loadedFiles };
}

/**
 * Loads the named tables ("fr", "zh_Hant"; every bundled one when none are named) so that
 * `translationTables()` holds them. A name without a file is no error: that language falls back to
 * English. A failed load is tried again by the next call.
 */
export async function loadTranslationTables(names?: Iterable<string>): Promise<void> {
  const wanted = names ? [...names] : Object.keys(_otherFiles).map((path) => _nameOf(path) ?? '');
  await Promise.all(
    wanted.map((name) => {
      if (Object.hasOwn(_loadedFiles, name)) return Promise.resolve();
      const load = _otherFiles[`./${name}.json`];
      if (load === undefined) return Promise.resolve();
      let pending = _loading.get(name);
      if (pending === undefined) {
        pending = load().then(
          (content) => {
            _loadedFiles[name] = content;
            _tables = null;
          },
          (error: unknown) => {
            _loading.delete(name);
            throw error;
          },
        );
        _loading.set(name, pending);
      }
      return pending;
    }),
  );
}

let _tables: ReadonlyMap<string, LanguageTable> | null = null;

/** The outer table of the tables loaded so far (English always), rebuilt once after each load. */
export function translationTables(): ReadonlyMap<string, LanguageTable> {
  _tables ??= buildTranslationTables(translationKeys, _loadedFiles);
  return _tables;
}

function _hintKey(port: number): string {
  const key = translationKeys.find((text) => text.startsWith('例如 ') && text.includes(`:${port}；`));
  if (key === undefined) throw new Error(`The key list has no server address hint for port ${port}`);
  return key;
}

/**
 * The profile editor's address hints, taken from the key list so that the shown text and its table rows
 * are one and the same: the Emby/Jellyfin example (port 8096) and the Plex one (port 32400).
 */
export const serverAddressHintKeys: { readonly emby: string; readonly plex: string } = {
  emby: _hintKey(8096),
  plex: _hintKey(32400),
};
