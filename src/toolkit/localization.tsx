// Localisation hooks: the toolkit carries the current locale and a text lookup down the tree. The app
// shell installs the real lookup; until then every text shows as written (the source texts are their
// own keys).
import { createContext, type ReactNode, useContext } from 'react';

export interface TextLookup {
  /** The current locale tag, e.g. "zh", "zh_Hant", "en", "fr". */
  readonly locale: string;
  /** The translation of a source text. */
  text(key: string): string;
  /**
   * The translation of a key with "{0}", "{1}"… placeholders filled from `args`; a key that counts
   * something reads in the form for the last of `args` that is a number.
   */
  format(key: string, args: readonly unknown[]): string;
  /** A key that counts something in the form for `count`, filled from `args` (the count by default). */
  plural(key: string, count: number, args?: readonly unknown[]): string;
  /** A key, or a text composed from a placeholder key, translated. */
  textOrTemplate(text: string): string;
}

function fill(key: string, args: readonly unknown[]): string {
  return key.replace(/\{(\d+)\}/g, (whole, index: string) => {
    const i = Number(index);
    return i < args.length ? String(args[i]) : whole;
  });
}

export const identityTextLookup: TextLookup = {
  locale: 'zh',
  text: (key) => key,
  format: fill,
  // Chinese counts without plural forms.
  plural: (key, count, args = [count]) => fill(key, args),
  textOrTemplate: (text) => text,
};

const LocalizationContext = createContext<TextLookup>(identityTextLookup);

export function LocalizationProvider({ value, children }: { value: TextLookup; children: ReactNode }) {
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

export function useTextLookup(): TextLookup {
  return useContext(LocalizationContext);
}
