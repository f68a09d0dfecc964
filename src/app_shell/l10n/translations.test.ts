// House style of the five European tables: the checks a reviewer would otherwise do by eye when a text is
// added or reworded. Key sets, placeholders, protected names and leftover Chinese are checked for every
// table in translation_tables.test.ts.
import { describe, expect, it } from 'vitest';
import de from './de.json';
import es from './es.json';
import fr from './fr.json';
import it_ from './it.json';
import pt from './pt.json';
import { translationKeys } from './translation_tables';

/** A table row: a text, or a counted text's plural forms. */
type Row = string | Readonly<Record<string, string>>;

interface HouseStyle {
  readonly table: Readonly<Record<string, Row>>;
  // Words of the address form the language does not use (docs/translations.md records the chosen one).
  readonly otherAddress: RegExp;
  // Quotation marks of other languages.
  readonly foreignQuotes: RegExp;
}

// A whole word of any script: ASCII \b would split "requête" before its "te".
const words = (list: string, flags = 'iu') => new RegExp(`(?<!\\p{L})(${list})(?!\\p{L})`, flags);

const styles: Record<string, HouseStyle> = {
  fr: { table: fr, otherAddress: words('tu|toi|ton|ta|tes|te'), foreignQuotes: /[“”„]/ },
  de: { table: de, otherAddress: words('du|dich|dir|dein\\p{L}*|euch|euer'), foreignQuotes: /[«»”]/ },
  es: { table: es, otherAddress: words('usted|ustedes'), foreignQuotes: /[“”„]/ },
  it: { table: it_, otherAddress: words('Lei|Suo|Sua|Suoi|Sue', 'u'), foreignQuotes: /[“”„]/ },
  pt: { table: pt, otherAddress: words('tu|teu|tua|teus|tuas|te'), foreignQuotes: /[“”„]/ },
};

// How a key's closing mark reads in these languages.
const closingMarks: Record<string, string> = { '。': '.', '？': '?', '：': ':', '…': '…' };

// Keys that quote another key's label, so the quoted words must be that label's own translation.
const quotingKeys = translationKeys.flatMap((key) =>
  Array.from(key.matchAll(/“([^”]+)”/g), (match) => [key, match[1] ?? ''] as const).filter(([, quoted]) =>
    translationKeys.includes(quoted),
  ),
);

// Every text of a row: each plural form is a text the user reads and keeps the same style.
const textsOf = (row: Row | undefined): string[] =>
  row === undefined ? [''] : typeof row === 'string' ? [row] : Object.values(row);

describe.each(Object.entries(styles))('the "%s" table', (_name, { table, otherAddress, foreignQuotes }) => {
  const rows = translationKeys.flatMap((key) => textsOf(table[key]).map((text) => [key, text] as const));

  it('addresses the user in one form throughout', () => {
    expect(rows.filter(([, text]) => otherAddress.test(text))).toEqual([]);
  });

  it('closes each text as its key does (full stop, question, colon, ellipsis)', () => {
    const wrong = rows.filter(([key, text]) => {
      const mark = closingMarks[key.slice(-1)];
      return mark !== undefined && !text.endsWith(mark);
    });
    expect(wrong).toEqual([]);
  });

  it("uses the language's own quotation marks", () => {
    expect(rows.filter(([, text]) => foreignQuotes.test(text))).toEqual([]);
  });

  it('quotes other labels exactly as they are translated', () => {
    expect(quotingKeys.length).toBeGreaterThan(0);
    const drifted = quotingKeys.filter(([key, quoted]) => {
      const label = table[quoted];
      return typeof label !== 'string' || textsOf(table[key]).some((text) => !text.includes(label));
    });
    expect(drifted).toEqual([]);
  });
});

describe('French typography', () => {
  it('puts a space before : ? ! and ; (addresses and ratios apart)', () => {
    const cramped = Object.values(fr as Record<string, Row>)
      .flatMap(textsOf)
      .filter((text) => /[^ \d][:?!;]|\d[?!;]|\d:(?!\d)/.test(text.replace(/https?:\/\//g, '')));
    expect(cramped).toEqual([]);
  });
});
