// The state of the home tab: the hero's newest items, the recently played row and one row of newest
// items per library, painted from the page cache first and refreshed from the server. Plain state,
// tested in Node; the view (home_discovery_screen.tsx) only draws it.
import { ChangeNotifier } from '../foundation/change_notifier';
import { isJsonMap, readText } from '../foundation/json_read';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { afterFrame, failureText, objectElements, runBounded } from './browsing_support';
import type { TabPageCache, TabPageCacheEntry } from './tab_page_cache';

/** What the home asks of the connected server. */
export type HomeDiscoveryClient = Pick<
  EmbyClient,
  'items' | 'recentlyPlayedItems' | 'libraryViews' | 'latestItemsInLibrary'
>;

/** The refresh element of the view, which shows its spinner while the refresh it starts runs. */
export interface RefreshIndicatorHandle {
  show(): void;
}

export interface HomeDiscoveryOptions {
  client: HomeDiscoveryClient;
  pageCache: TabPageCache;
  cacheScope: string;
  /** Shows a transient notice; the text is a composed interface text still to translate. */
  notify?: (text: string) => void;
}

/** Library rows fetched at once; a server with hundreds of views gets them in a queue. */
export const homeRowConcurrency = 6;
export const homeHeroLimit = 6;

export class HomeDiscoveryController extends ChangeNotifier {
  highlights: ItemMap[] = [];
  recentlyPlayed: ItemMap[] = [];
  libraries: ItemMap[] = [];
  /** Library id → its newest items. */
  libraryItems: ReadonlyMap<string, ItemMap[]> = new Map();
  loading = true;
  loadingRows = false;
  hasContent = false;
  errorMessage: string | null = null;
  loadGeneration = 0;
  /** Set by the view: the pull-to-refresh element, shown for the refresh of a stale entry. */
  refreshIndicator: RefreshIndicatorHandle | null = null;

  private readonly _client: HomeDiscoveryClient;
  private readonly _cache: TabPageCache;
  private readonly _notify: (text: string) => void;
  private _closed = false;
  readonly cacheKey: string;

  constructor(options: HomeDiscoveryOptions) {
    super();
    this._client = options.client;
    this._cache = options.pageCache;
    this._notify = options.notify ?? (() => undefined);
    this.cacheKey = `${options.cacheScope}|home:v1`;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Paints the cached home at once when the cache is loaded, else loads. */
  start(): void {
    const entry = this._cache.peek(this.cacheKey);
    if (entry && this._applyCached(entry.data)) {
      this._changed();
      this._scheduleRefreshIfStale(entry);
      return;
    }
    void this.load();
  }

  /** Waits for the page cache's load, then shows its entry or fetches the home. */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    this.loading = true;
    this.errorMessage = null;
    this._changed();
    const entry = await this._cache.lookup(this.cacheKey);
    if (!this._current(generation)) return;
    if (entry && this._applyCached(entry.data)) {
      this._changed();
      this._scheduleRefreshIfStale(entry);
      return;
    }
    await this._fetch(generation);
  }

  /** The pull-to-refresh action and the retry: a fetch that wins over any load under way. */
  refresh(): Promise<void> {
    const generation = ++this.loadGeneration;
    return this._fetch(generation);
  }

  override dispose(): void {
    this._closed = true;
    this.refreshIndicator = null;
    super.dispose();
  }

  /** The newest items of one library as shown; empty when it has none (yet). */
  itemsOf(libraryId: string): ItemMap[] {
    return this.libraryItems.get(libraryId) ?? [];
  }

  private _scheduleRefreshIfStale(entry: TabPageCacheEntry): void {
    if (!entry.stale) return;
    afterFrame(() => {
      if (this._closed) return;
      if (this.refreshIndicator) this.refreshIndicator.show();
      else void this.refresh();
    });
  }

  /** Takes a cached home when its shape is right; false leaves everything as it was. */
  private _applyCached(data: unknown): boolean {
    if (!isJsonMap(data)) return false;
    const { highlights, recentlyPlayed, libraries, libraryItems } = data;
    if (!Array.isArray(highlights) || !Array.isArray(recentlyPlayed) || !Array.isArray(libraries))
      return false;
    if (!isJsonMap(libraryItems)) return false;
    this.highlights = objectElements(highlights);
    this.recentlyPlayed = objectElements(recentlyPlayed);
    this.libraries = objectElements(libraries);
    this.libraryItems = new Map(Object.entries(libraryItems).map(([id, list]) => [id, objectElements(list)]));
    this.loading = false;
    this.loadingRows = false;
    this.hasContent = true;
    this.errorMessage = null;
    return true;
  }

  private _current(generation: number): boolean {
    return !this._closed && this.loadGeneration === generation;
  }

  private async _fetch(generation: number): Promise<void> {
    const hadContent = this.hasContent;
    if (!hadContent) {
      this.loading = true;
      this.errorMessage = null;
      this._changed();
    }
    const [hero, recent] = await Promise.allSettled([
      this._client.items(homeHeroLimit, 'latest', { sortBy: 'recentlyAdded' }),
      this._client.recentlyPlayedItems(),
    ]);
    if (!this._current(generation)) return;
    const highlights = hero.status === 'fulfilled' ? hero.value : this.highlights;
    const recentlyPlayed = recent.status === 'fulfilled' ? recent.value : this.recentlyPlayed;

    let libraries: ItemMap[];
    try {
      libraries = await this._client.libraryViews();
    } catch (error) {
      if (!this._current(generation)) return;
      const message = failureText(error);
      this.highlights = highlights;
      this.recentlyPlayed = recentlyPlayed;
      this.loading = false;
      if (!hadContent) this.errorMessage = message;
      this._changed();
      if (hadContent) this._notify(`刷新失败：${message}`);
      return;
    }
    if (!this._current(generation)) return;
    const previous = this.libraryItems;
    const ids = libraries.map((library) => readText(library.Id));
    const kept = new Map<string, ItemMap[]>();
    if (hadContent) {
      for (const id of ids) {
        const items = previous.get(id);
        if (items) kept.set(id, items);
      }
    }
    this.highlights = highlights;
    this.recentlyPlayed = recentlyPlayed;
    this.libraries = libraries;
    this.libraryItems = kept;
    this.loading = false;
    this.loadingRows = libraries.length > 0;
    this.errorMessage = null;
    this._changed();

    const rows = await runBounded(
      libraries.map(
        (library, index) => () =>
          this._client.latestItemsInLibrary(ids[index]!, _collectionType(library.CollectionType)),
      ),
      homeRowConcurrency,
      () => this._current(generation),
    );
    if (!this._current(generation)) return;
    const libraryItems = new Map<string, ItemMap[]>();
    rows.forEach((row, index) => {
      const id = ids[index]!;
      libraryItems.set(id, row?.status === 'fulfilled' ? row.value : (previous.get(id) ?? []));
    });
    this.libraryItems = libraryItems;
    this.loadingRows = false;
    this.hasContent = true;
    this._changed();
    void this._cache
      .write(this.cacheKey, {
        highlights: this.highlights,
        recentlyPlayed: this.recentlyPlayed,
        libraries: this.libraries,
        libraryItems: Object.fromEntries(libraryItems),
      })
      .catch(() => undefined);
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }
}

function _collectionType(value: unknown): string | null {
  return value === null || value === undefined ? null : readText(value);
}
