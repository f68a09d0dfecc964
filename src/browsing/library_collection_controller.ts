// The state of one library's own grid: pages of 60 items in the chosen sort, order, genre, filter and
// search, loaded as the user scrolls. Plain state, tested in Node; library_collection_screen.tsx draws it.
import { ChangeNotifier } from '../foundation/change_notifier';
import { readText } from '../foundation/json_read';
import type { EmbyClient, GenreEntry, ItemMap } from '../server_client/emby_client';
import { failureText } from './browsing_support';
import { LibraryFilter, type LibraryFilterSupport } from './library_filter';

export type LibraryCollectionClient = Pick<EmbyClient, 'itemsInLibrary' | 'libraryGenres'>;

export const collectionPageSize = 60;

/** The sort words offered, in order, with their labels (interface texts). */
export const collectionSortFields: ReadonlyArray<{ readonly value: string; readonly label: string }> = [
  { value: 'premiereDate', label: '上映日期' },
  { value: 'title', label: '名称' },
  { value: 'rating', label: '评分' },
  { value: 'recentlyAdded', label: '最近添加' },
  { value: 'recentlyPlayed', label: '最近播放' },
  { value: 'popularity', label: '播放热度' },
];

/** How far below the view the next page is asked for: the larger of these. */
const _loadMoreMinPx = 450;
const _loadMoreViewportShare = 0.7;

export class LibraryCollectionController extends ChangeNotifier {
  items: ItemMap[] = [];
  genres: GenreEntry[] = [];
  genre: string | null = null;
  filter: LibraryFilter = LibraryFilter.empty;
  sortBy = 'recentlyAdded';
  sortOrder: 'Descending' | 'Ascending' = 'Descending';
  searchTerm = '';
  loading = true;
  loadingMore = false;
  hasMore = true;
  errorMessage: string | null = null;
  loadGeneration = 0;

  readonly library: ItemMap;
  readonly support: LibraryFilterSupport;
  private readonly _client: LibraryCollectionClient;
  private _closed = false;
  /**
   * The query the shown items answer. After a failed reload the grid still shows the previous
   * query's items; a next page may only extend items of the query now chosen.
   */
  private _itemsQuery: string | null = null;
  /** Whether the failure shown was of a first page, so its retry asks for the first page again. */
  private _failedFirstPage = false;

  constructor(client: LibraryCollectionClient, library: ItemMap) {
    super();
    this._client = client;
    this.library = library;
    this.support = LibraryFilter.support(this.collectionType);
  }

  get libraryId(): string {
    return readText(this.library.Id);
  }

  get collectionType(): string | null {
    const value = this.library.CollectionType;
    return value === null || value === undefined ? null : readText(value);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** What an empty grid says: only the filter counts, not the genre or the search. */
  get emptyMessage(): string {
    return this.filter.isActive ? '没有符合条件的影片' : '这个资源库暂时没有影片';
  }

  start(): void {
    void this.load();
    void this.loadGenres();
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  /** The first page of the current query (`append`: the next page after the items shown). */
  async load(options: { append?: boolean } = {}): Promise<void> {
    const query = this._queryKey();
    // A next page only continues the items of this very query; otherwise its first page is due.
    const append = (options.append ?? false) && this._itemsQuery === query;
    const generation = ++this.loadGeneration;
    if (append) this.loadingMore = true;
    else this.loading = true;
    this.errorMessage = null;
    this._changed();
    try {
      const page = await this._client.itemsInLibrary(
        this.libraryId,
        collectionPageSize,
        append ? this.items.length : 0,
        {
          collectionType: this.collectionType,
          search: this.searchTerm,
          ...(this.genre !== null ? { genre: this.genre } : {}),
          sortBy: this.sortBy,
          sortOrder: this.sortOrder,
          filter: this.filter,
        },
      );
      if (!this._current(generation)) return;
      this.items = append ? [...this.items, ...page] : page;
      this._itemsQuery = query;
      this.hasMore = page.length === collectionPageSize;
      this.loading = false;
      this.loadingMore = false;
      this._changed();
    } catch (error) {
      if (!this._current(generation)) return;
      this.loading = false;
      this.loadingMore = false;
      this.errorMessage = failureText(error);
      this._failedFirstPage = !append;
      this._changed();
    }
  }

  /** The retry under the grid or in its place. */
  retry(): Promise<void> {
    return this.load({ append: !this._failedFirstPage });
  }

  /** The pull-to-refresh action. */
  refresh(): Promise<void> {
    return this.load();
  }

  async loadGenres(): Promise<void> {
    try {
      const genres = await this._client.libraryGenres(this.libraryId, {
        collectionType: this.collectionType,
      });
      if (this._closed) return;
      this.genres = genres;
      this._changed();
    } catch {
      // no genre choice then
    }
  }

  /**
   * Called on every scroll: asks for the next page once less than the threshold is left below the
   * view. Nothing while a load runs or while a failure shows: only its retry asks again.
   */
  onScroll(metrics: { remaining: number; viewportHeight: number }): void {
    if (this.loading || this.loadingMore || !this.hasMore || this.errorMessage !== null) return;
    const threshold = Math.max(_loadMoreMinPx, _loadMoreViewportShare * metrics.viewportHeight);
    if (Math.max(0, metrics.remaining) < threshold) void this.load({ append: true });
  }

  setSortBy(sortBy: string): void {
    this.sortBy = sortBy;
    void this.load();
  }

  toggleSortOrder(): void {
    this.sortOrder = this.sortOrder === 'Descending' ? 'Ascending' : 'Descending';
    void this.load();
  }

  setGenre(genre: string | null): void {
    this.genre = genre;
    void this.load();
  }

  setFilter(filter: LibraryFilter): void {
    this.filter = filter;
    void this.load();
  }

  /** A term from the search page; blanks end the search. Nothing when the page was left without one. */
  applySearch(term: string | undefined): void {
    if (term === undefined || this._closed) return;
    this.searchTerm = term.trim();
    void this.load();
  }

  private _queryKey(): string {
    return JSON.stringify([this.searchTerm, this.genre, this.sortBy, this.sortOrder, this.filter.key]);
  }

  private _current(generation: number): boolean {
    return !this._closed && this.loadGeneration === generation;
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }
}
