// Translating texts composed at run time ("解决同步冲突：" + a name) by matching them against the keys that
// have placeholders. Each table's patterns are compiled once and reused for every lookup. A counted key's
// form is chosen by the number among the composed parts ("3 集" reads "3 episodes", "1 集" "1 episode").
import { countOfTexts, type PluralForms, pluralForm } from './plural_forms';
import { type LanguageTable, placeholderPattern } from './translation_tables';

interface _CompiledTemplate {
  readonly key: string;
  readonly translation: string;
  readonly forms: PluralForms | undefined;
  readonly pattern: RegExp;
  /** Characters of the key outside its placeholders: how specific the key is. */
  readonly literalLength: number;
  readonly placeholderCount: number;
}

function _escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function _compile(
  key: string,
  translation: string,
  forms: PluralForms | undefined,
): _CompiledTemplate | null {
  let source = '^';
  let literalLength = 0;
  let placeholderCount = 0;
  let last = 0;
  for (const match of key.matchAll(placeholderPattern())) {
    const literal = key.slice(last, match.index);
    source += `${_escapeLiteral(literal)}([\\s\\S]*?)`;
    literalLength += literal.length;
    placeholderCount += 1;
    last = match.index + match[0].length;
  }
  if (placeholderCount === 0) return null;
  const tail = key.slice(last);
  source += `${_escapeLiteral(tail)}$`;
  literalLength += tail.length;
  return { key, translation, forms, pattern: new RegExp(source), literalLength, placeholderCount };
}

export class TemplateMatcher {
  // Most specific first; the sort is stable, so keys of equal specificity keep their table order. A
  // generic key ("{0}分钟") listed before a specific one ("{0}小时{1}分钟") would otherwise capture its texts.
  private readonly _templates: readonly _CompiledTemplate[];
  private readonly _pluralLocale: string;

  constructor(table: LanguageTable) {
    this._pluralLocale = table.pluralLocale;
    const compiled: _CompiledTemplate[] = [];
    for (const [key, translation] of table) {
      const template = _compile(key, translation, table.counted.get(key));
      if (template !== null) compiled.push(template);
    }
    this._templates = compiled.sort((a, b) => b.literalLength - a.literalLength);
  }

  /** The key that `input` was composed from, or null when no placeholder key matches it whole. */
  matchingKey(input: string): string | null {
    return this._match(input)?.template.key ?? null;
  }

  /** The translation of the matched key with the captured texts in place, or null without a match. */
  translate(input: string): string | null {
    const found = this._match(input);
    if (found === null) return null;
    const { template, groups } = found;
    const parts = Array.from({ length: template.placeholderCount }, (_, i) => groups[i + 1]);
    const translation = template.forms
      ? pluralForm(template.forms, countOfTexts(parts), this._pluralLocale)
      : template.translation;
    return translation.replace(placeholderPattern(), (_whole, digits: string) => {
      const n = Number(digits);
      return n < template.placeholderCount ? (groups[n + 1] ?? '') : '';
    });
  }

  private _match(input: string): { template: _CompiledTemplate; groups: RegExpExecArray } | null {
    for (const template of this._templates) {
      const groups = template.pattern.exec(input);
      if (groups !== null) return { template, groups };
    }
    return null;
  }
}

const _matchers = new WeakMap<LanguageTable, TemplateMatcher>();

/** The matcher of a table, compiled at its first use. */
export function templateMatcherFor(table: LanguageTable): TemplateMatcher {
  let matcher = _matchers.get(table);
  if (matcher === undefined) {
    matcher = new TemplateMatcher(table);
    _matchers.set(table, matcher);
  }
  return matcher;
}
