// The items tab of the library screen (movies, series, favourites): the paged grid's loads, the page
// cache of its lists, the genre list and the refresh. These run on the screen's state
// (library_screen_state.ts); the view draws what they leave there.
import { isJsonMap } from '../foundation/json_read';
import type { ItemMap } from '../server_client/emby_client';
import { failureText, objectElements } from './browsing_support';
import type { LibraryFilter } from './library_filter';
import type { LibraryScreenState } from './library_screen_state';

export const libraryPageSize = 60;
/** The most items the client gives for one request; a longer refresh goes in chunks of this. */
export const libraryRequestCap = 500;
/** How long the grid stays idle before its newest list goes to the page cache. */
export const libraryCacheWriteDelayMs = 1000;

/** Category of each tab, as the item queries name it. */
export const tabCategories = ['latest', 'movies', 'series', 'favorites'] as const;

/** The sort choices of the grid, in order, with their labels (interface texts). */
export const librarySortChoices: ReadonlyArray<{ readonly value: string; readonly label: string }> = [
  { value: 'premiereDate', label: '上映日期' },
  { value: 'title', label: '名称' },
  { value: 'rating', label: '评分' },
  { value: 'recentlyAdded', label: '最近添加' },
  { value: 'recentlyPlayed', label: '最近播放' },
  { value: 'popularity', label: '播放热度' },
];

const _headings: Readonly<Record<string, readonly [kicker: string, title: string]>> = {
  latest: ['为你整理的片单', '最近更新'],
  movies: ['电影与长片', '电影片库'],
  series: ['追剧时光', '剧集片库'],
  favorites: ['值得珍藏的故事', '我的收藏'],
};

export function categoryOf(tabIndex: number): string {
  return tabCategories[tabIndex] ?? 'latest';
}

/** The page-cache key of one grid list; the filter's key only while the filter does something. */
export function _libraryItemsCacheKey(
  scope: string,
  filter: LibraryFilter,
  genre: string | null,
  searchTerm: string,
  sortBy: string,
  sortOrder: string,
  category: string,
): string {
  const parts: unknown[] = [category, searchTerm, genre, sortBy, sortOrder, libraryPageSize];
  if (filter.isActive) parts.push(filter.key);
  return `${scope}|library:v1:${JSON.stringify(parts)}`;
}

export function genresCacheKey(scope: string, category: string): string {
  return `${scope}|genres:v1:${category}`;
}

function _cacheable(category: string, searchTerm: string): boolean {
  return (category === 'movies' || category === 'series') && searchTerm.trim() === '';
}

export function _sectionKicker(state: LibraryScreenState): string {
  if (state.searchTerm !== '') return '搜索结果';
  return (_headings[categoryOf(state.tabIndex)] ?? _headings.latest!)[0];
}

/** The heading's title; a search shows its term between quotation marks (not translated). */
export function _sectionTitle(state: LibraryScreenState): { text: string; translate: boolean } {
  if (state.searchTerm !== '') return { text: `“${state.searchTerm}”`, translate: false };
  return { text: (_headings[categoryOf(state.tabIndex)] ?? _headings.latest!)[1], translate: true };
}

/** Takes a cached grid list into the state; false (and nothing changed) when it is not one. */
export function _applyCachedItems(state: LibraryScreenState, value: unknown): boolean {
  if (!isJsonMap(value) || !Array.isArray(value.items)) return false;
  state.items = objectElements(value.items);
  state.hasMore = value.hasMore === true;
  state.loading = false;
  state.loadingMore = false;
  state.loadError = null;
  state.loadMoreError = null;
  return true;
}

export interface LoadItemsOptions {
  append?: boolean;
  forceRefresh?: boolean;
  useCache?: boolean;
}

export async function _loadItems(state: LibraryScreenState, options: LoadItemsOptions = {}): Promise<void> {
  const append = options.append ?? false;
  const forceRefresh = options.forceRefresh ?? false;
  const useCache = options.useCache ?? false;
  if (state.tabIndex === 0 || state.tabIndex === 4 || state._localWatchlist) return;
  if (append && (state.loading || state.loadingMore || !state.hasMore || state.loadMoreError !== null))
    return;

  const generation = ++state.loadGeneration;
  const category = categoryOf(state.tabIndex);
  const searchTerm = state.searchTerm;
  const cacheable = _cacheable(category, searchTerm);
  const key = _libraryItemsCacheKey(
    state._cacheScope,
    state.filter,
    state.genre,
    searchTerm,
    state.sortBy,
    state.sortOrder,
    category,
  );
  const keepItems = forceRefresh && !append && state.items.length > 0;
  const readCache = !append && !forceRefresh && useCache && cacheable;
  const current = () => !state.closed && state.loadGeneration === generation;

  if (readCache) {
    const entry = state._tabPageCache.peek(key);
    if (entry !== null && _applyCachedItems(state, entry.data)) {
      state._changed();
      if (entry.stale) state._showLibraryRefresh();
      return;
    }
  }

  if (append) {
    state.loadingMore = true;
    state.loadMoreError = null;
  } else {
    state.loading = true;
    state.loadingMore = false;
    state.loadError = null;
    state.loadMoreError = null;
    if (!keepItems) {
      state.items = [];
      state.hasMore = true;
    }
  }
  state._changed();

  if (readCache && !state._tabPageCache.loaded) {
    const entry = await state._tabPageCache.lookup(key);
    if (!current()) return;
    if (entry !== null && _applyCachedItems(state, entry.data)) {
      state._changed();
      if (entry.stale) state._showLibraryRefresh();
      return;
    }
  }

  const loaded = state.items;
  const query = {
    search: searchTerm,
    ...(state.genre !== null ? { genre: state.genre } : {}),
    sortBy: state.sortBy,
    sortOrder: state.sortOrder,
    filter: state.filter,
  };
  try {
    let answer: ItemMap[];
    let hasMore: boolean;
    if (keepItems) {
      // The whole loaded range again, from the top, in requests the client does not cut short: a
      // short answer then really is the end of the list.
      const limit = Math.max(libraryPageSize, Math.ceil(loaded.length / libraryPageSize) * libraryPageSize);
      answer = [];
      hasMore = true;
      while (answer.length < limit) {
        const chunk = Math.min(libraryRequestCap, limit - answer.length);
        const page = await state.client.items(chunk, category, { ...query, startIndex: answer.length });
        if (!current()) return;
        answer = answer.concat(page);
        if (page.length < chunk) {
          hasMore = false;
          break;
        }
      }
    } else {
      const startIndex = append ? loaded.length : 0;
      const page = await state.client.items(libraryPageSize, category, { ...query, startIndex });
      if (!current()) return;
      answer = append ? loaded.concat(page) : page;
      hasMore = page.length >= libraryPageSize;
    }
    state.items = answer;
    state.hasMore = hasMore;
    state.loading = false;
    state.loadingMore = false;
    state._changed();
    if (cacheable) state._cacheItemsLater(key, { items: answer, hasMore });
  } catch (error) {
    if (!current()) return;
    const message = failureText(error);
    state.loading = false;
    state.loadingMore = false;
    if (append) state.loadMoreError = message;
    else if (!keepItems) state.loadError = message;
    state._changed();
    if (keepItems) state._notify(`刷新失败：${message}`);
  }
}

export async function _loadGenres(
  state: LibraryScreenState,
  options: { forceRefresh?: boolean; useCache?: boolean } = {},
): Promise<void> {
  const category = categoryOf(state.tabIndex);
  if (category !== 'movies' && category !== 'series') return;
  const key = genresCacheKey(state._cacheScope, category);
  const stillHere = () => !state.closed && categoryOf(state.tabIndex) === category;
  if ((options.useCache ?? false) && !(options.forceRefresh ?? false)) {
    const entry = state._tabPageCache.peek(key) ?? (await state._tabPageCache.lookup(key));
    if (!stillHere()) return;
    if (entry !== null && Array.isArray(entry.data)) {
      state.genres = objectElements(entry.data).map((g) => ({
        name: String(g.name ?? ''),
        count: typeof g.count === 'number' ? g.count : 0,
      }));
      state._changed();
      if (!entry.stale) return;
    }
  }
  try {
    const answer = await state.client.genres(category);
    if (!stillHere()) return;
    state.genres = answer;
    state._changed();
    void state._tabPageCache.write(key, answer).catch(() => undefined);
  } catch {
    // the genre list is secondary: it keeps what it showed
  }
}

/** The pull-to-refresh action: the loaded range and, on movies and series, the genres. */
export async function _refreshCurrentLibrary(state: LibraryScreenState): Promise<void> {
  const work: Promise<void>[] = [_loadItems(state, { forceRefresh: true })];
  if (state.tabIndex === 1 || state.tabIndex === 2) work.push(_loadGenres(state, { forceRefresh: true }));
  await Promise.all(work);
}

export function _retryLoadMore(state: LibraryScreenState): Promise<void> {
  state.loadMoreError = null;
  state._changed();
  return _loadItems(state, { append: true });
}

/** On every scroll of the grid: the next page once little is left below the view. */
export function _onLibraryScroll(
  state: LibraryScreenState,
  metrics: { remaining: number; viewportHeight: number },
) {
  if (metrics.remaining <= Math.max(480, 0.75 * metrics.viewportHeight))
    void _loadItems(state, { append: true });
}

/** Columns, spacing and card shape of the grid for the screen's width. */
export function libraryGridLayout(width: number): {
  columns: number;
  rowGap: number;
  columnGap: number;
  aspect: number;
  inset: number;
} {
  const columns = width >= 1400 ? 7 : width >= 1100 ? 6 : width >= 800 ? 5 : width >= 600 ? 4 : 3;
  return {
    columns,
    rowGap: 23,
    columnGap: width < 420 ? 10 : 17,
    aspect: width < 420 ? 0.52 : 0.57,
    inset: width >= 900 ? 42 : 18,
  };
}
