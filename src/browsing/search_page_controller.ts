// The state and every operation of the search page: the text, the history, the search of the
// connected server while the user types, the search of every other saved server behind the switch,
// and the merged movie entries. The view renders it and forwards the user's actions.
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import { failureText } from '../foundation/failure_text';
import type { StreamSubscription } from '../foundation/single_listener_stream';
import type { EmbyClient, ItemMap, MediaSearchResults } from '../server_client/emby_client';
import type { EmbyProfile } from '../server_client/emby_profile';
import { groupMovieSearch, MovieSearchHit } from '../server_client/movie_search';
import type { ServerSearch, ServerSearchResult } from '../server_client/server_search';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { Analytics, type AnalyticsProps } from '../app_shell/analytics';
import {
  defaultSearchHistoryStore,
  type SearchHistoryStore,
  searchHistoryAdd,
  searchHistoryRemove,
} from './search_history';

/** What the library screen hands the page for live results. */
export interface LiveSearch {
  /** The connected client. */
  client: EmbyClient;
  /** Opens a result of the connected server; the search page stays underneath. */
  openResult: (navigator: NavigatorController, item: ItemMap) => void;
  /** Absent when no other saved server can be searched; the page then offers no switch. */
  serverSearch?: (() => ServerSearch) | undefined;
  /** Closes the search page and opens the item on that other server. */
  openOnServer: (navigator: NavigatorController, profile: EmbyProfile, item: ItemMap) => void;
}

/** The version chooser: the hits of one movie as they are now, and a counter raised on changes. */
export type ChooseMovieSource = (
  navigator: NavigatorController,
  hits: () => MovieSearchHit[],
  changes: ValueNotifier<number>,
) => Promise<readonly [MovieSearchHit, ItemMap] | undefined>;

/** One server's part of the live results. */
export interface SearchSection {
  readonly key: string;
  readonly client: EmbyClient;
  readonly profile: EmbyProfile;
  readonly results: MediaSearchResults | null;
  readonly error: string | null;
  /** A search of this server is running (the connected server only). */
  readonly pending: boolean;
  /** Opens one of its results. */
  readonly open: (navigator: NavigatorController, item: ItemMap) => void;
}

export type SectionBody = 'error' | 'spinner' | 'empty' | 'results';

/** How a section shows: null when it shows nothing at all. */
export function sectionLayout(
  section: Pick<SearchSection, 'results' | 'error' | 'pending'>,
  allServers: boolean,
): { heading: boolean; body: SectionBody } | null {
  const { results, error, pending } = section;
  if (
    allServers &&
    error === null &&
    results !== null &&
    results.movies.length > 0 &&
    results.series.length === 0 &&
    results.episodes.length === 0 &&
    results.people.length === 0
  ) {
    // only movies: they are among the merged entries above
    return null;
  }
  let body: SectionBody;
  if (error !== null) body = 'error';
  else if (results === null || (pending && results.isEmpty)) body = 'spinner';
  else if (results.isEmpty) body = 'empty';
  else body = 'results';
  return { heading: allServers, body };
}

export interface SearchPageOptions {
  live?: LiveSearch | undefined;
  initialTerm?: string;
  title?: string | undefined;
  historyStore?: SearchHistoryStore;
  /** The usage statistics; `Analytics.instance.track` by default. */
  track?: (name: string, props: AnalyticsProps) => void;
  /** The pause after the last edit before searching; 350 ms. */
  debounceMs?: number;
}

export const searchDebounceMs = 350;

export class SearchPageController extends ChangeNotifier {
  readonly live: LiveSearch | undefined;
  readonly title: string | undefined;
  readonly historyStore: SearchHistoryStore;
  /** Raised by one whenever the results of any server change; the version chooser listens. */
  readonly changes = new ValueNotifier<number>(0);

  text: string;
  history: readonly string[] = [];
  generation = 0;
  term = '';
  loading = false;
  results: MediaSearchResults | null = null;
  error: string | null = null;
  allServers = false;
  serverResults: readonly ServerSearchResult[] = [];
  serverLoading = false;

  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _crossSearch: ServerSearch | null = null;
  private _subscription: StreamSubscription | null = null;
  private _open = true;
  /** Changes waiting for the stored history; null once it has been read. */
  private _pendingHistory: Array<(history: readonly string[]) => string[]> | null = [];
  private readonly _track: (name: string, props: AnalyticsProps) => void;
  private readonly _debounceMs: number;

  constructor(options: SearchPageOptions = {}) {
    super();
    this.live = options.live;
    this.title = options.title;
    this.text = options.initialTerm ?? '';
    this.historyStore = options.historyStore ?? defaultSearchHistoryStore();
    this._track = options.track ?? ((name, props) => Analytics.instance.track(name, props));
    this._debounceMs = options.debounceMs ?? searchDebounceMs;
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** The page offers the switch "全部服务器". */
  get offersAllServers(): boolean {
    return this.live?.serverSearch !== undefined;
  }

  /** The live results are shown instead of the history. */
  get showsResults(): boolean {
    return this.live !== undefined && this.term !== '';
  }

  /** The page opened: the history is read, and a given text is searched at once. */
  start(): void {
    void this.historyStore.read().then(
      (history) => this._historyLoaded(history),
      () => this._historyLoaded([]),
    );
    if (this.text.trim() !== '') this._textChanged(true);
  }

  // Changes made before the stored history arrived are applied over it, so an early submit does not
  // write a list without the older entries; they are written even when the page has closed by then.
  private _historyLoaded(stored: readonly string[]): void {
    const pending = this._pendingHistory ?? [];
    this._pendingHistory = null;
    let history = [...stored];
    for (const change of pending) history = change(history);
    if (pending.length > 0) this._write(history);
    if (!this._open) return;
    this.history = history;
    this.notifyListeners();
  }

  /** An edit of the field. */
  setText(text: string): void {
    if (!this._open) return;
    this.text = text;
    this.notifyListeners();
    this._textChanged(false);
  }

  clearText(): void {
    this.setText('');
  }

  private _textChanged(immediate: boolean): void {
    if (this.live === undefined) return;
    const term = this.text.trim();
    if (term === this.term) return;
    this.term = term;
    this._cancelDebounce();
    this.generation++;
    this._cancelSubscription();
    this.error = null;
    this.loading = term !== '';
    this.serverLoading = false;
    if (term === '') {
      this.results = null;
      this.serverResults = [];
      this._changed();
    }
    this.notifyListeners();
    if (term === '') return;
    if (immediate) this._search(term);
    else {
      this._debounce = setTimeout(() => {
        this._debounce = null;
        this._search(term);
      }, this._debounceMs);
    }
  }

  private _search(term: string): void {
    void this._searchConnected(term);
    this._searchOthers(term);
  }

  private async _searchConnected(term: string): Promise<void> {
    const live = this.live;
    if (live === undefined) return;
    const generation = this.generation;
    let results: MediaSearchResults | null = null;
    let error: string | null = null;
    try {
      results = await live.client.search(term, { limit: 20 });
    } catch (failure) {
      error = failureText(failure);
    }
    if (!this._open || generation !== this.generation) return;
    this.loading = false;
    this.results = results;
    this.error = error;
    this._changed();
    this.notifyListeners();
  }

  private _searchOthers(term: string): void {
    const maker = this.live?.serverSearch;
    if (!this.allServers || maker === undefined || term === '') return;
    this._cancelSubscription();
    this.serverResults = [];
    this.serverLoading = true;
    this._crossSearch ??= maker();
    const subscription = this._crossSearch.search(term).listen(
      (result) => {
        if (!this._open) return;
        this.serverResults = [...this.serverResults, result];
        this._changed();
        this.notifyListeners();
      },
      {
        onDone: () => {
          if (!this._open || this._subscription !== subscription) return;
          this.serverLoading = false;
          this.notifyListeners();
        },
      },
    );
    this._subscription = subscription;
    this.notifyListeners();
  }

  setAllServers(on: boolean): void {
    if (!this._open || on === this.allServers) return;
    this.allServers = on;
    if (on) {
      this.notifyListeners();
      this._searchOthers(this.term);
      return;
    }
    this._cancelSubscription();
    this._crossSearch?.close();
    this._crossSearch = null;
    this.serverResults = [];
    this.serverLoading = false;
    this._changed();
    this.notifyListeners();
  }

  /** The keyboard's search action, the "搜索" button or a chip: the text to close the page with. */
  submit(text: string): string {
    const term = text.trim();
    if (term !== '') {
      this._track('feature_use', { feature: 'search' });
      this._changeHistory((history) => searchHistoryAdd(history, term));
    }
    return term;
  }

  /** A result is being opened: the term joins the history; the page stays. */
  rememberTerm(): void {
    const term = this.term;
    if (term === '') return;
    this._changeHistory((history) => searchHistoryAdd(history, term));
  }

  deleteHistoryEntry(entry: string): void {
    this._changeHistory((history) => searchHistoryRemove(history, entry));
  }

  clearHistory(): void {
    this._changeHistory(() => []);
  }

  private _changeHistory(change: (history: readonly string[]) => string[]): void {
    this.history = change(this.history);
    if (this._pendingHistory !== null) this._pendingHistory.push(change);
    else this._write(this.history);
    if (this._open) this.notifyListeners();
  }

  private _write(history: readonly string[]): void {
    // not awaited: a later write replaces an earlier one, and a failing store falls back to memory
    this.historyStore.write(history).catch(() => {});
  }

  /** The sections of the live results: the connected server's, then the others' in arrival order. */
  get sections(): SearchSection[] {
    const live = this.live;
    if (live === undefined) return [];
    const connected: SearchSection = {
      key: 'connected',
      client: live.client,
      profile: live.client.profile,
      results: this.results,
      error: this.error,
      pending: this.loading,
      open: (navigator, item) => this.openResult(navigator, item),
    };
    return [
      connected,
      ...this.serverResults.map(
        (result, index): SearchSection => ({
          key: `server:${index}:${result.profile.id}`,
          client: result.client,
          profile: result.profile,
          results: result.results,
          error: result.error,
          pending: false,
          open: (navigator, item) => this.openOnServer(navigator, result.profile, item),
        }),
      ),
    ];
  }

  /** The merged movie entries; only while all servers are searched. */
  get movieGroups(): MovieSearchHit[][] {
    const live = this.live;
    if (live === undefined || !this.allServers) return [];
    const hits = [
      ...(this.results?.movies ?? []).map(
        (item) => new MovieSearchHit(live.client.profile, live.client, item),
      ),
      ...this.serverResults.flatMap((result) =>
        result.results.movies.map((item) => new MovieSearchHit(result.profile, result.client, item)),
      ),
    ];
    return groupMovieSearch(hits);
  }

  /** The group that holds a hit of this key now; the first hit alone when none does any longer. */
  hitsOf(first: MovieSearchHit): MovieSearchHit[] {
    return this.movieGroups.find((group) => group.some((hit) => hit.key === first.key)) ?? [first];
  }

  openResult(navigator: NavigatorController, item: ItemMap): void {
    const live = this.live;
    if (live === undefined) return;
    this.rememberTerm();
    live.openResult(navigator, item);
  }

  openOnServer(navigator: NavigatorController, profile: EmbyProfile, item: ItemMap): void {
    const live = this.live;
    if (live === undefined) return;
    this.rememberTerm();
    live.openOnServer(navigator, profile, item);
  }

  /** A merged movie entry: the version chooser over the movie's hits on every server. */
  async openMovie(
    navigator: NavigatorController,
    first: MovieSearchHit,
    choose: ChooseMovieSource,
  ): Promise<void> {
    const live = this.live;
    if (live === undefined) return;
    const chosen = await choose(navigator, () => this.hitsOf(first), this.changes);
    if (chosen === undefined || !this._open) return;
    const [hit, item] = chosen;
    this.rememberTerm();
    if (hit.client === live.client) live.openResult(navigator, item);
    else live.openOnServer(navigator, hit.profile, item);
  }

  /** The page is leaving: nothing runs or arrives afterwards, and the other servers' clients close. */
  override dispose(): void {
    if (!this._open) return;
    this._open = false;
    this._cancelDebounce();
    this._cancelSubscription();
    this._crossSearch?.close();
    this._crossSearch = null;
    this.changes.dispose();
    super.dispose();
  }

  private _changed(): void {
    this.changes.value += 1;
  }

  private _cancelDebounce(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }
}
