// Texts that count something ("{0} 集") read differently for one and for many in most of the app's
// languages, and not at all in Chinese. In a table such a row holds the forms of the language's plural
// categories ({ "one": "{0} episode", "other": "{0} episodes" }); the language's own rules
// (Intl.PluralRules) choose one for the number counted. "other" is the form every language has and the
// row's text wherever no number is at hand.

/** A counted row's forms by plural category; a category without a form reads "other". */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>>> & { readonly other: string };

const _categories: ReadonlySet<string> = new Set(['zero', 'one', 'two', 'few', 'many', 'other']);

/** The forms a table file gives for a row, or null when the value is not a set of forms. */
export function readPluralForms(value: unknown): PluralForms | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length === 0) return null;
  for (const [category, form] of entries) {
    if (!_categories.has(category) || typeof form !== 'string') return null;
  }
  return typeof (value as { other?: unknown }).other === 'string' ? (value as PluralForms) : null;
}

/**
 * The language whose plural rules a table follows. The Portuguese table is written for Portugal, where
 * 0 counts as many (Brazil's rules would make it one).
 */
export function pluralLocaleOf(tableName: string): string {
  if (tableName === 'pt') return 'pt-PT';
  if (tableName === 'zh_Hant') return 'zh-Hant';
  return tableName;
}

const _rules = new Map<string, Intl.PluralRules>();

/** The form for `count` under the rules of `locale`. */
export function pluralForm(forms: PluralForms, count: number | null, locale: string): string {
  if (count === null || !Number.isFinite(count)) return forms.other;
  let rules = _rules.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    _rules.set(locale, rules);
  }
  return forms[rules.select(count)] ?? forms.other;
}

/**
 * The number a counted text agrees with: the last of its values that is a number. Keys put their
 * count so (and translations are worded so) that this is the number the counted words go with.
 */
export function countOf(values: readonly unknown[]): number | null {
  for (let i = values.length - 1; i >= 0; i--) {
    const value = values[i];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return null;
}

/** The same for the parts of a composed text, where a number is a part of digits alone. */
export function countOfTexts(parts: readonly (string | undefined)[]): number | null {
  for (let i = parts.length - 1; i >= 0; i--) {
    const part = parts[i]?.trim();
    if (part !== undefined && /^\d+$/.test(part)) return Number(part);
  }
  return null;
}
