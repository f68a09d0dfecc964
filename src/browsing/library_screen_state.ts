// The state of the library screen: the selected tab, the grid of tabs 1 to 3 (its operations are in
// library_screen_items.ts), and every hand-off to another page (detail, person, player, one library,
// search, settings, NAS and live TV, another server). Plain state, tested in Node; the pages it
// pushes are made by the view (`LibraryScreenPages`), so nothing here needs the DOM.
import type { ReactNode } from 'react';
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import { isJsonMap, readText } from '../foundation/json_read';
import type { EpisodeDownloadRequest } from '../offline_and_sources/episode_download_sheet';
import type { EmbyClient, GenreEntry, ItemMap, MediaSourceMap } from '../server_client/emby_client';
import type { EmbyProfile } from '../server_client/emby_profile';
import { searchMediaSourceIdKey, searchPlayKey } from '../server_client/movie_search';
import { ServerSearch } from '../server_client/server_search';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { afterFrame, failureText } from './browsing_support';
import type { RefreshIndicatorHandle } from './home_discovery_controller';
import { LibraryFilter } from './library_filter';
import {
  _loadGenres,
  _loadItems,
  _onLibraryScroll,
  _refreshCurrentLibrary,
  _retryLoadMore,
  type LoadItemsOptions,
  libraryCacheWriteDelayMs,
} from './library_screen_items';
import type { LiveSearch } from './search_page_controller';
import type { TabPageCache } from './tab_page_cache';

export type LibraryScreenClient = Pick<
  EmbyClient,
  'items' | 'genres' | 'item' | 'isPlex' | 'profile' | 'serverId' | 'userId'
>;

/** The pages the screen opens, made by the view. */
export interface LibraryScreenPages {
  detail(item: ItemMap, initialEpisode: ItemMap | null): ReactNode;
  person(item: ItemMap): ReactNode;
  player(args: Omit<PlaybackScreenArguments, 'client'>): ReactNode;
  collection(library: ItemMap): ReactNode;
  settings(): ReactNode;
  nasSources(): ReactNode;
  liveSources(): ReactNode;
}

export type ShowLiveSearchPage = (
  navigator: NavigatorController,
  initialTerm: string,
  options: { live: LiveSearch },
) => Promise<string | undefined>;

export interface LibraryScreenStateOptions {
  client: LibraryScreenClient;
  /** The saved profiles, read at each call. */
  profiles: () => readonly EmbyProfile[];
  openOnServer: (profile: EmbyProfile, item: ItemMap) => unknown;
  navigator: Pick<NavigatorController, 'push' | 'pop' | 'canPop'>;
  pageCache: TabPageCache;
  pages: LibraryScreenPages;
  /** Shows a transient notice of a composed text (the view translates it). */
  notify: (text: string) => void;
  showSearchPage: ShowLiveSearchPage;
  /** The downloads tab's start of downloads, handed to detail pages. */
  startDownloads: (request: EpisodeDownloadRequest) => void;
  /** Reloads the downloads tab (tab 4 chosen). */
  loadDownloads: () => void;
  /** How long the grid waits, idle, before the page cache gets its newest list. */
  cacheWriteDelayMs?: number;
  /** The clock that idle time is judged by, in ms. */
  now?: () => number;
}

export type LibraryTab = 0 | 1 | 2 | 3 | 4;

const _tabTitles = ['精选', '电影', '剧集', '收藏', '下载'] as const;

export class LibraryScreenState extends ChangeNotifier {
  tabIndex: LibraryTab = 0;
  showLocalWatchlist = false;
  searchTerm = '';
  genre: string | null = null;
  filter: LibraryFilter = LibraryFilter.empty;
  sortBy = 'premiereDate';
  librarySortBy = 'premiereDate';
  sortOrder: 'Descending' | 'Ascending' = 'Descending';
  items: ItemMap[] = [];
  genres: GenreEntry[] = [];
  loading = false;
  loadingMore = false;
  loadError: string | null = null;
  loadMoreError: string | null = null;
  hasMore = true;
  loadGeneration = 0;
  /** The grid's pull-to-refresh element, once it is shown. */
  refreshIndicatorKey: RefreshIndicatorHandle | null = null;
  readonly scrollFade = new ValueNotifier<number>(0);
  /** Bumped so the view can tell that the grid should start again at its top. */
  revision = 0;

  readonly client: LibraryScreenClient;
  private readonly _options: LibraryScreenStateOptions;
  private _closed = false;
  private readonly _pendingCache = new Map<string, unknown>();
  private _cacheTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the grid last scrolled or took a page, while a page-cache write waits. */
  private _cacheBusyAt = 0;

  constructor(options: LibraryScreenStateOptions) {
    super();
    this._options = options;
    this.client = options.client;
  }

  get closed(): boolean {
    return this._closed;
  }

  get _tabPageCache(): TabPageCache {
    return this._options.pageCache;
  }

  /** The prefix of every page-cache key of this screen: profile, address, server and user. */
  get _cacheScope(): string {
    const { profile, serverId, userId } = this.client;
    return `${profile.id}:${profile.serverUrl.trim()}:${serverId}:${userId}`;
  }

  get _localWatchlist(): boolean {
    return this.tabIndex === 3 && (this.client.isPlex || this.showLocalWatchlist);
  }

  _tabTitle(index: number): string {
    if (index === 3 && this.client.isPlex) return '本机待看';
    return _tabTitles[index] ?? '';
  }

  start(): void {
    void this._tabPageCache.ensureLoaded().catch(() => undefined);
  }

  override dispose(): void {
    this._closed = true;
    this._flushCache();
    this.scrollFade.dispose();
    super.dispose();
  }

  _changed(): void {
    if (!this._closed) this.notifyListeners();
  }

  _notify(text: string): void {
    if (!this._closed) this._options.notify(text);
  }

  /** Starts the grid's refresh element as if pulled, after the current frame. */
  _showLibraryRefresh(): void {
    afterFrame(() => {
      if (!this._closed) this.refreshIndicatorKey?.show();
    });
  }

  /**
   * The page cache gets the newest list of a key once the grid has been idle for a while, neither
   * scrolled nor given a page: encoding a long list costs frames a moving grid does not have.
   */
  _cacheItemsLater(key: string, value: unknown): void {
    this._pendingCache.set(key, value);
    this._cacheBusyAt = this._now();
    this._armCacheWrite(this._cacheWriteDelayMs);
  }

  private _now(): number {
    return this._options.now?.() ?? performance.now();
  }

  private get _cacheWriteDelayMs(): number {
    return this._options.cacheWriteDelayMs ?? libraryCacheWriteDelayMs;
  }

  private _armCacheWrite(delayMs: number): void {
    if (this._cacheTimer !== null) clearTimeout(this._cacheTimer);
    this._cacheTimer = setTimeout(() => {
      this._cacheTimer = null;
      // Scrolls only note the time; the timer looks at it when it fires, so a scrolling grid does
      // not set a timer per frame.
      const idleMs = this._now() - this._cacheBusyAt;
      if (idleMs < this._cacheWriteDelayMs) this._armCacheWrite(this._cacheWriteDelayMs - idleMs);
      else this._flushCache();
    }, delayMs);
  }

  /** Writes what waits for the page cache now (tab change, close). */
  _flushCache(): void {
    if (this._cacheTimer !== null) clearTimeout(this._cacheTimer);
    this._cacheTimer = null;
    for (const [key, value] of this._pendingCache) {
      void this._tabPageCache.write(key, value).catch(() => undefined);
    }
    this._pendingCache.clear();
  }

  _loadItems(options?: LoadItemsOptions): Promise<void> {
    return _loadItems(this, options);
  }

  _loadGenres(options?: { forceRefresh?: boolean; useCache?: boolean }): Promise<void> {
    return _loadGenres(this, options);
  }

  _refreshCurrentLibrary(): Promise<void> {
    return _refreshCurrentLibrary(this);
  }

  _retryLoadMore(): Promise<void> {
    return _retryLoadMore(this);
  }

  _onLibraryScroll(metrics: { remaining: number; viewportHeight: number }): void {
    if (this._pendingCache.size > 0) this._cacheBusyAt = this._now();
    _onLibraryScroll(this, metrics);
  }

  _changeTab(index: number): void {
    if (index === this.tabIndex || this._closed) return;
    if (index > 3) this.loadGeneration++;
    this._flushCache();
    this.tabIndex = index as LibraryTab;
    this.searchTerm = '';
    this.genre = null;
    this.filter = LibraryFilter.empty;
    this.genres = [];
    this.sortBy = index === 1 || index === 2 ? this.librarySortBy : 'title';
    this.revision++;
    this._changed();
    if (index === 4) this._options.loadDownloads();
    else if (index >= 1 && index <= 3) {
      const useCache = index !== 3;
      void this._loadItems({ useCache });
      void this._loadGenres({ useCache });
    }
  }

  setShowLocalWatchlist(local: boolean): void {
    if (local === this.showLocalWatchlist) return;
    this.showLocalWatchlist = local;
    this.loadGeneration++;
    this._changed();
    if (!local) void this._loadItems();
  }

  setGenre(genre: string | null): void {
    this.genre = genre;
    this._changed();
    void this._loadItems({ useCache: true });
  }

  setSortBy(sortBy: string): void {
    this.sortBy = sortBy;
    if (this.tabIndex === 1 || this.tabIndex === 2) this.librarySortBy = sortBy;
    this._changed();
    void this._loadItems({ useCache: true });
  }

  toggleSortOrder(): void {
    this.sortOrder = this.sortOrder === 'Descending' ? 'Ascending' : 'Descending';
    this._changed();
    void this._loadItems({ useCache: true });
  }

  setFilter(filter: LibraryFilter): void {
    this.filter = filter;
    this._changed();
    void this._loadItems({ useCache: true });
  }

  /** Opens an item's detail page; resolves when it is closed. */
  async _openDetail(item: ItemMap): Promise<void> {
    const type = readText(item.Type);
    if (type === 'TvChannel' || type === 'LiveTvChannel') {
      await this._playHomeItem(item);
      return;
    }
    let focusedEpisode: ItemMap | null = null;
    let seriesId = '';
    if (type === 'Episode') {
      focusedEpisode = item;
      seriesId = readText(item.SeriesId);
      if (seriesId === '') {
        try {
          const fetched = await this.client.item(readText(item.Id));
          const ownData = isJsonMap(item.UserData) ? item.UserData : {};
          const fetchedData = isJsonMap(fetched.UserData) ? fetched.UserData : {};
          focusedEpisode = { ...item, ...fetched, UserData: { ...ownData, ...fetchedData } };
          if (fetched.SeriesId !== undefined && fetched.SeriesId !== null)
            seriesId = readText(fetched.SeriesId);
        } catch (error) {
          this._notify(`无法打开剧集详情：${failureText(error)}`);
          return;
        }
      }
    }
    if (this._closed) return;
    const target: ItemMap = seriesId !== '' ? { Id: seriesId, Type: 'Series' } : item;
    await this._options.navigator.push(this._options.pages.detail(target, focusedEpisode), {
      name: 'item-detail',
    });
    if (!this._closed && this.tabIndex === 3) void this._loadItems();
  }

  /** Plays an item of the home tab; a series opens its detail page instead. */
  async _playHomeItem(item: ItemMap): Promise<void> {
    if (readText(item.Type) === 'Series') {
      await this._openDetail(item);
      return;
    }
    await this._options.navigator.push(
      this._options.pages.player({ item, channels: [], channelIndex: 0, fromBeginning: false }),
      { name: 'playback' },
    );
  }

  /** Opens an item chosen in search, without waiting for its page. */
  _openSearchResult(navigator: Pick<NavigatorController, 'push'>, item: ItemMap): void {
    const type = readText(item.Type);
    if (type === 'Movie' && item[searchPlayKey] === true) {
      const marked = item[searchMediaSourceIdKey];
      // null is "no version chosen": no source and no source id, never the text "null"
      const sourceId = marked === null || marked === undefined ? '' : readText(marked);
      const sources = Array.isArray(item.MediaSources) ? item.MediaSources : [];
      const source =
        sourceId === ''
          ? undefined
          : (sources.find((s): s is MediaSourceMap => isJsonMap(s) && readText(s.Id) === sourceId) ??
            undefined);
      void navigator.push(
        this._options.pages.player({
          item,
          channels: [],
          channelIndex: 0,
          ...(source !== undefined ? { mediaSource: source } : {}),
          ...(sourceId !== '' ? { mediaSourceId: sourceId } : {}),
          fromBeginning: false,
        }),
        { name: 'playback' },
      );
      return;
    }
    if (type === 'Person') {
      void navigator.push(this._options.pages.person(item), { name: 'person-detail' });
      return;
    }
    void this._openDetail(item);
  }

  async _openLibraryCollection(library: ItemMap): Promise<void> {
    await this._options.navigator.push(this._options.pages.collection(library), {
      name: 'LibraryCollectionScreen',
    });
  }

  /** The search page; a submitted term becomes the grid's search (home goes to movies first). */
  async _openSearch(navigator: NavigatorController): Promise<void> {
    const client = this.client as EmbyClient;
    const profiles = this._options.profiles();
    const others = new ServerSearch(client, profiles).profiles;
    const live: LiveSearch = {
      client,
      openResult: (nav, item) => this._openSearchResult(nav, item),
      ...(others.length > 0 ? { serverSearch: () => new ServerSearch(client, others) } : {}),
      openOnServer: (nav, profile, item) => {
        nav.pop();
        void this._options.openOnServer(profile, item);
      },
    };
    const term = await this._options.showSearchPage(navigator, this.searchTerm, { live });
    if (term === undefined || this._closed) return;
    if (this.tabIndex === 0) this._changeTab(1);
    this.searchTerm = term.trim();
    this.revision++;
    this._changed();
    void this._loadItems();
  }

  async _openSettings(): Promise<void> {
    await this._options.navigator.push(this._options.pages.settings(), { name: 'settings' });
  }

  /** The account menu's choice. */
  onMenuSelected(value: 'nas' | 'live' | 'settings' | 'switch', onSwitchAccount: () => unknown): void {
    if (value === 'switch') void onSwitchAccount();
    else if (value === 'settings') void this._openSettings();
    else if (value === 'nas')
      void this._options.navigator.push(this._options.pages.nasSources(), { name: 'nas' });
    else void this._options.navigator.push(this._options.pages.liveSources(), { name: 'live' });
  }

  /** The watch-later list's entry: this server's opens here, another's through the hub. */
  openWatchlistEntry(profile: EmbyProfile, item: ItemMap): void {
    if (profile.id === this.client.profile.id) void this._openDetail(item);
    else void this._options.openOnServer(profile, item);
  }

  /** The profiles the watch-later list shows: the saved ones, then the connected one. */
  watchlistProfiles(): EmbyProfile[] {
    return [...this._options.profiles(), this.client.profile];
  }
}
