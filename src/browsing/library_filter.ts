// The filter of the movie, series and one-library grids: only unwatched items, a range of production
// years and a video quality class. A value type; the item queries turn it into server parameters and
// the items tab puts its `key` into page-cache keys.

export type LibraryQuality = 'uhd' | 'hd' | 'sd';

/** The members in their order, each with the label the sheet shows untranslated. */
export const libraryQualities: ReadonlyArray<{ readonly value: LibraryQuality; readonly label: string }> = [
  { value: 'uhd', label: '4K' },
  { value: 'hd', label: 'HD' },
  { value: 'sd', label: 'SD' },
];

/** Production years from `from` to `to`, both included. */
export interface YearRange {
  readonly from: number;
  readonly to: number;
}

export function sameYearRange(a: YearRange | null, b: YearRange | null): boolean {
  if (a === null || b === null) return a === b;
  return a.from === b.from && a.to === b.to;
}

export interface LibraryFilterFields {
  unwatched?: boolean;
  years?: YearRange | null;
  quality?: LibraryQuality | null;
}

/** Whether a library of some collection type offers the filter, and the quality group in it. */
export interface LibraryFilterSupport {
  readonly filters: boolean;
  readonly quality: boolean;
}

export type LibraryFilterKey = [
  unwatched: boolean,
  from: number | null,
  to: number | null,
  quality: string | null,
];

const _embyQuality: Readonly<Record<LibraryQuality, Readonly<Record<string, string>>>> = {
  uhd: { Is4K: 'true' },
  hd: { IsHD: 'true', Is4K: 'false' },
  sd: { IsHD: 'false' },
};

const _plexResolution: Readonly<Record<LibraryQuality, string>> = {
  uhd: '4k',
  hd: '1080,720',
  sd: '576,480,sd',
};

const _support: Readonly<Record<string, LibraryFilterSupport>> = {
  movies: { filters: true, quality: true },
  homevideos: { filters: true, quality: true },
  musicvideos: { filters: true, quality: true },
  tvshows: { filters: true, quality: false },
  music: { filters: false, quality: false },
  photos: { filters: false, quality: false },
  books: { filters: false, quality: false },
  boxsets: { filters: false, quality: false },
};

const _defaultSupport: LibraryFilterSupport = { filters: true, quality: false };

export class LibraryFilter {
  /** Every criterion unset: the default of every item query and what Reset gives. */
  static readonly empty = new LibraryFilter();

  readonly unwatched: boolean;
  readonly years: YearRange | null;
  readonly quality: LibraryQuality | null;

  constructor(fields: LibraryFilterFields = {}) {
    this.unwatched = fields.unwatched ?? false;
    this.years = fields.years ? Object.freeze({ from: fields.years.from, to: fields.years.to }) : null;
    this.quality = fields.quality ?? null;
    Object.freeze(this);
  }

  /** The number of criteria set, 0 to 3. */
  get activeCount(): number {
    return (this.unwatched ? 1 : 0) + (this.years ? 1 : 0) + (this.quality ? 1 : 0);
  }

  get isActive(): boolean {
    return this.activeCount > 0;
  }

  /** Query parameters for Emby and Jellyfin item lists, in a fixed order. */
  embyQuery(): Record<string, string> {
    const query: Record<string, string> = {};
    if (this.unwatched) query.Filters = 'IsUnplayed';
    if (this.years) query.Years = this._yearList();
    if (this.quality) Object.assign(query, _embyQuality[this.quality]);
    return query;
  }

  /** Query parameters for Plex section lists; a show library filters on unwatched episodes. */
  plexQuery(showLibrary: boolean): Record<string, string> {
    const query: Record<string, string> = {};
    if (this.unwatched) query[showLibrary ? 'show.unwatchedLeaves' : 'unwatched'] = '1';
    if (this.years) query.year = this._yearList();
    if (this.quality) query.resolution = _plexResolution[this.quality];
    return query;
  }

  /** The value that stands for this filter in page-cache keys. */
  get key(): LibraryFilterKey {
    return [this.unwatched, this.years?.from ?? null, this.years?.to ?? null, this.quality];
  }

  static support(collectionType: string | null | undefined): LibraryFilterSupport {
    return _support[(collectionType ?? '').toLowerCase()] ?? _defaultSupport;
  }

  private _yearList(): string {
    const years: number[] = [];
    for (let year = this.years!.from; year <= this.years!.to; year++) years.push(year);
    return years.join(',');
  }
}

/**
 * The year ranges offered for a current year: that year and the two before it, then every decade
 * from the current one down to the 1980s, then 1900 to 1979.
 */
export function libraryYearRanges(currentYear: number): YearRange[] {
  const ranges: YearRange[] = [];
  for (let y = currentYear; y > currentYear - 3; y--) ranges.push({ from: y, to: y });
  for (let d = Math.floor(currentYear / 10) * 10; d >= 1980; d -= 10) ranges.push({ from: d, to: d + 9 });
  ranges.push({ from: 1900, to: 1979 });
  return ranges;
}

/** A label of a year range: the text, and whether it is a translation key (or composed from one). */
export interface YearRangeLabel {
  readonly text: string;
  readonly translate: boolean;
}

/** A single year as itself, the oldest range as "Earlier", a decade as the "{0} 年代" template filled in. */
export function libraryYearLabel(range: YearRange): YearRangeLabel {
  if (range.from === range.to) return { text: String(range.from), translate: false };
  if (range.from === 1900) return { text: '更早', translate: true };
  return { text: `${range.from} 年代`, translate: true };
}
