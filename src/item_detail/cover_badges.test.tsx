import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppLocalizations, appLocale } from '../app_shell/app_localizations';
import { LocalizationProvider } from '../toolkit/localization';
import { loadTranslationTables } from '../app_shell/l10n/translation_tables';
import { CoverBadges } from './cover_badges';

await loadTranslationTables();

/** The texts of the badges, by corner. */
function badges(item: Record<string, unknown>, locale = 'en'): Record<string, string> {
  const html = renderToStaticMarkup(
    <LocalizationProvider value={new AppLocalizations(appLocale(locale))}>
      <CoverBadges item={item} />
    </LocalizationProvider>,
  );
  const out: Record<string, string> = {};
  for (const match of html.matchAll(/data-badge="(\w+)"[^>]*>(.*?)<\/span>(?=<span data-badge|<\/div>)/g)) {
    out[match[1]!] = match[2]!.replace(/<[^>]+>/g, '');
  }
  return out;
}

describe('CoverBadges', () => {
  it.each<[string, Record<string, unknown>, string, Record<string, string>]>([
    ['a movie rated 8.25: one chip', { Type: 'Movie', CommunityRating: 8.25 }, 'en', { rating: '8.3' }],
    [
      'a series rated 0 with 24 episodes: only the count, through the template',
      { Type: 'Series', CommunityRating: 0, RecursiveItemCount: 24 },
      'en',
      { episodes: '24 episodes' },
    ],
    [
      'the same in simplified Chinese',
      { Type: 'Series', RecursiveItemCount: 24 },
      'zh-CN',
      { episodes: '24 集' },
    ],
    ['a count given as text', { Type: 'Series', RecursiveItemCount: '12' }, 'zh-CN', { episodes: '12 集' }],
    ['a count of 0', { Type: 'Series', RecursiveItemCount: 0 }, 'en', {}],
    ['a negative count', { Type: 'Series', RecursiveItemCount: -2 }, 'en', {}],
    ['no count', { Type: 'Series' }, 'en', {}],
    ['a season with a count', { Type: 'Season', RecursiveItemCount: 10 }, 'en', {}],
    [
      'a rated series with a count: both',
      { Type: 'Series', CommunityRating: 9, RecursiveItemCount: 3 },
      'en',
      { rating: '9.0', episodes: '3 episodes' },
    ],
  ])('%s', (_name, item, locale, expected) => {
    expect(badges(item, locale)).toEqual(expected);
  });
});
