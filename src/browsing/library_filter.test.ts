import { describe, expect, it } from 'vitest';
import {
  LibraryFilter,
  type LibraryFilterFields,
  libraryYearLabel,
  libraryYearRanges,
} from './library_filter';

const years1900s = Array.from({ length: 80 }, (_, i) => 1900 + i).join(',');

describe('LibraryFilter queries and key', () => {
  it.each<
    [
      string,
      LibraryFilterFields,
      Record<string, string>,
      Record<string, string>,
      Record<string, string>,
      unknown[],
    ]
  >([
    ['empty', {}, {}, {}, {}, [false, null, null, null]],
    [
      'unwatched 2020s in 4K',
      { unwatched: true, years: { from: 2020, to: 2029 }, quality: 'uhd' },
      { Filters: 'IsUnplayed', Years: '2020,2021,2022,2023,2024,2025,2026,2027,2028,2029', Is4K: 'true' },
      { unwatched: '1', year: '2020,2021,2022,2023,2024,2025,2026,2027,2028,2029', resolution: '4k' },
      {
        'show.unwatchedLeaves': '1',
        year: '2020,2021,2022,2023,2024,2025,2026,2027,2028,2029',
        resolution: '4k',
      },
      [true, 2020, 2029, 'uhd'],
    ],
    [
      'HD only',
      { quality: 'hd' },
      { IsHD: 'true', Is4K: 'false' },
      { resolution: '1080,720' },
      { resolution: '1080,720' },
      [false, null, null, 'hd'],
    ],
    [
      'SD only',
      { quality: 'sd' },
      { IsHD: 'false' },
      { resolution: '576,480,sd' },
      { resolution: '576,480,sd' },
      [false, null, null, 'sd'],
    ],
    [
      'one year',
      { years: { from: 2024, to: 2024 } },
      { Years: '2024' },
      { year: '2024' },
      { year: '2024' },
      [false, 2024, 2024, null],
    ],
    [
      '1900 to 1979',
      { years: { from: 1900, to: 1979 } },
      { Years: years1900s },
      { year: years1900s },
      { year: years1900s },
      [false, 1900, 1979, null],
    ],
  ])('%s', (_, fields, emby, plexMovies, plexShows, key) => {
    const filter = new LibraryFilter(fields);
    expect(Object.entries(filter.embyQuery())).toEqual(Object.entries(emby));
    expect(Object.entries(filter.plexQuery(false))).toEqual(Object.entries(plexMovies));
    expect(Object.entries(filter.plexQuery(true))).toEqual(Object.entries(plexShows));
    expect(JSON.stringify(filter.key)).toBe(JSON.stringify(key));
  });

  it('the empty filter is inactive and equals a default one', () => {
    expect(LibraryFilter.empty.isActive).toBe(false);
    expect(new LibraryFilter().key).toEqual(LibraryFilter.empty.key);
    expect(new LibraryFilter({ unwatched: true, years: { from: 1, to: 2 }, quality: 'sd' }).activeCount).toBe(
      3,
    );
  });
});

describe('LibraryFilter.support', () => {
  it.each<[string | null | undefined, boolean, boolean]>([
    ['movies', true, true],
    ['HomeVideos', true, true],
    ['MUSICVIDEOS', true, true],
    ['tvshows', true, false],
    ['TvShows', true, false],
    ['music', false, false],
    ['Photos', false, false],
    ['books', false, false],
    ['BOXSETS', false, false],
    ['livetv', true, false],
    ['', true, false],
    [null, true, false],
    [undefined, true, false],
  ])('%s', (collectionType, filters, quality) => {
    expect(LibraryFilter.support(collectionType)).toEqual({ filters, quality });
  });
});

describe('libraryYearRanges', () => {
  const label = (r: { from: number; to: number }) => libraryYearLabel(r).text;
  it.each([
    [
      2026,
      ['2026', '2025', '2024', '2020 年代', '2010 年代', '2000 年代', '1990 年代', '1980 年代', '更早'],
      [2020, 2029],
    ],
    [
      2030,
      [
        '2030',
        '2029',
        '2028',
        '2030 年代',
        '2020 年代',
        '2010 年代',
        '2000 年代',
        '1990 年代',
        '1980 年代',
        '更早',
      ],
      [2030, 2039],
    ],
  ])('in %d', (year, labels, [firstFrom, firstTo]) => {
    const ranges = libraryYearRanges(year);
    expect(ranges.map(label)).toEqual(labels);
    expect(ranges[3]).toEqual({ from: firstFrom, to: firstTo });
    expect(ranges.at(-1)).toEqual({ from: 1900, to: 1979 });
  });

  it('single years are shown as they are, the others through translation', () => {
    expect(libraryYearLabel({ from: 2026, to: 2026 })).toEqual({ text: '2026', translate: false });
    expect(libraryYearLabel({ from: 1900, to: 1979 })).toEqual({ text: '更早', translate: true });
    expect(libraryYearLabel({ from: 1990, to: 1999 })).toEqual({ text: '1990 年代', translate: true });
  });
});
