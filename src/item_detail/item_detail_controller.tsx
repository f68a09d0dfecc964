// The state of one open detail page: the item and, for a series, its seasons, episodes and the selected
// episode's detail; the user's version and track choice; the play, favourite and download actions. The
// layouts only read it and call its operations, so every rule here is tested without a browser.
//
// Every wait is followed by a check that the page is still open. Replies that may race are told apart:
// a page load by its generation, an episode's detail by the episode that is selected now.
import { rememberPlaybackQuality } from '../app_shell/remember_playback_quality';
import { showDarkBottomSheet } from '../app_shell/dark_bottom_sheet';
import { AppLocalizations, simplifiedChinese } from '../app_shell/app_localizations';
import { ChangeNotifier } from '../foundation/change_notifier';
import { parseDateTimeUs } from '../foundation/date_time';
import { failureText } from '../foundation/failure_text';
import { type JsonMap, isJsonMap, readInt, textOf } from '../foundation/json_read';
import {
  type EpisodeDownloadRequest,
  EpisodeDownloadSheet,
} from '../offline_and_sources/episode_download_sheet';
import { pushPlaybackScreen } from '../app_shell/screen_routes';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import type { PlaybackPreferences } from '../playback_services/playback_preferences';
import { PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import { PlaybackQuality } from '../playback_services/playback_quality';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { isMissingItem } from '../server_client/item_location';
import type { NavigatorController, NoticeController, TextLookup } from '../toolkit';
import { WatchlistEntry } from './watchlist';
import {
  _currentMediaSource,
  _mediaSources,
  type ItemDetailOptionActions,
} from './item_detail_screen_options';

/** The part of the client the page uses. */
export type ItemDetailClient = Pick<EmbyClient, 'item' | 'items' | 'similar' | 'setFavorite' | 'isPlex'>;

export interface ItemDetailControllerOptions {
  client: EmbyClient;
  item: ItemMap;
  onDownload: (request: EpisodeDownloadRequest) => void;
  initialEpisode?: ItemMap | null;
  navigator: NavigatorController;
  notices: NoticeController;
  preferences?: Pick<PlaybackPreferencesStore, 'load'>;
  /** Translations of the labels the state composes; simplified Chinese when not given. */
  text?: TextLookup;
  /** Records a version picked by hand as the remembered quality; never fails. */
  rememberQuality?: (version: JsonMap) => Promise<void>;
}

/** The focus node of the play button: the television layout moves focus there once. */
export interface DetailFocusNode {
  readonly debugLabel: string;
  current: HTMLElement | null;
}

function _textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/** An `Id` as text; absent or empty is no id. */
function _id(item: JsonMap | null | undefined): string | null {
  const id = _textOrNull(item?.Id);
  return id === null || id === '' ? null : id;
}

function _userData(item: JsonMap): JsonMap | null {
  return isJsonMap(item.UserData) ? item.UserData : null;
}

/** The fetched detail over what the page had; user data merged key by key, so nothing known is lost. */
export function _mergeItemDetail(base: JsonMap, fetched: JsonMap): JsonMap {
  const userData: JsonMap = { ..._userData(base), ..._userData(fetched) };
  return { ...base, ...fetched, UserData: userData };
}

/** Integer ticks of the saved position; 0 when there is none. */
export function _savedPositionTicks(item: JsonMap | null): number {
  const ticks = item ? _userData(item)?.PlaybackPositionTicks : undefined;
  return typeof ticks === 'number' && Number.isFinite(ticks) ? Math.trunc(ticks) : 0;
}

/** Hours, minutes and seconds of a tick count, each at least two digits. */
export function _positionLabel(ticks: number): string {
  const hours = Math.trunc(ticks / 36_000_000_000);
  const totalSeconds = Math.trunc(ticks / 10_000_000);
  const minutes = Math.trunc((totalSeconds - hours * 3600) / 60);
  const seconds = totalSeconds % 60;
  return [hours, minutes, seconds].map((n) => String(n).padStart(2, '0')).join(':');
}

export class ItemDetailController extends ChangeNotifier implements ItemDetailOptionActions {
  readonly client: EmbyClient;
  readonly navigator: NavigatorController;
  readonly notices: NoticeController;
  readonly onDownload: (request: EpisodeDownloadRequest) => void;
  readonly initialEpisode: ItemMap | null;
  /** The view hands in the lookup of the locale in force at each build. */
  text: TextLookup;
  private readonly _preferencesStore: Pick<PlaybackPreferencesStore, 'load'>;
  private readonly _rememberQuality: (version: JsonMap) => Promise<void>;
  private readonly _openerItem: ItemMap;

  _item: ItemMap;
  _selectedEpisode: ItemMap | null = null;
  _selectedEpisodeDetail: ItemMap | null = null;
  _seasons: ItemMap[] = [];
  _episodes: ItemMap[] = [];
  _similar: ItemMap[] = [];
  _selectedSeasonId: string | null = null;
  _selectedEpisodeId: string | null = null;
  _episodeDetailError: string | null = null;
  _selectedMediaSourceId: string | null = null;
  _preferredQuality: PlaybackQuality = PlaybackQuality.none;
  _audioLanguage = '';
  _subtitleLanguage = '';
  _selectedAudioIndex: number | null = null;
  _selectedSubtitleIndex: number | null = null;
  _subtitlesOff = false;
  _episodesDescending = false;
  _loading = true;
  _episodeLoading = false;
  _favoriteBusy = false;
  _overviewExpanded = false;
  _episodePanelExpanded = false;
  _initialFocusRequested = false;
  readonly _playButtonFocus: DetailFocusNode = { debugLabel: 'Detail play button', current: null };
  _loadError: string | null = null;

  /** Raised by every page load; only the newest one applies its result. */
  private _loadGeneration = 0;
  private _open = true;
  private _started = false;
  /** Set from a press of Play until its player pops. */
  private _playing = false;
  /** Bumped by every state change: a stable value for views to subscribe to. */
  revision = 0;

  constructor(options: ItemDetailControllerOptions) {
    super();
    this.client = options.client;
    this.navigator = options.navigator;
    this.notices = options.notices;
    this.onDownload = options.onDownload;
    this.initialEpisode = options.initialEpisode ?? null;
    this.text = options.text ?? new AppLocalizations(simplifiedChinese);
    this._preferencesStore = options.preferences ?? new PlaybackPreferencesStore();
    this._rememberQuality = options.rememberQuality ?? ((version) => rememberPlaybackQuality(version));
    this._openerItem = options.item;
    this._item = options.item;
  }

  get mounted(): boolean {
    return this._open;
  }

  /** The page's first step; later calls do nothing. */
  initState(): void {
    if (this._started) return;
    this._started = true;
    void this._loadPreferredQuality();
    this._item = this._openerItem;
    // The search's version chooser marks the version it picked; null (JSON for "no version") or an
    // empty text is no pick, never the text "null".
    const chosen = this._openerItem.ZorvaneSearchMediaSourceId;
    const chosenId = _textOrNull(chosen);
    this._selectedMediaSourceId = chosenId === '' ? null : chosenId;
    void this._loadDetail();
  }

  /** The page closed: nothing that is still waiting may change the state any more. */
  override dispose(): void {
    if (!this._open) return;
    this._open = false;
    this._playButtonFocus.current = null;
    super.dispose();
  }

  private _setState(change: () => void): void {
    if (!this._open) return;
    change();
    this.revision += 1;
    this.notifyListeners();
  }

  // ---- loading ----

  async _loadDetail(): Promise<void> {
    const generation = ++this._loadGeneration;
    const id = textOf(this._item.Id);
    try {
      const fetched = await this.client.item(id);
      if (!this._current(generation)) return;
      const detail = _mergeItemDetail(this._item, fetched);
      let seasons: ItemMap[] = [];
      let episodes: ItemMap[] = [];
      const isSeries = textOf(detail.Type) === 'Series';
      const detailId = textOf(detail.Id);
      if (isSeries) {
        [seasons, episodes] = await Promise.all([
          this.client.items(100, 'seasons', { parentId: detailId }),
          this.client.items(500, 'episodes', { parentId: detailId, recursive: true }),
        ]);
        if (!this._current(generation)) return;
      }
      // The row of recommendations is extra: without it a series keeps its episodes and play button.
      let similar: ItemMap[] = [];
      try {
        similar = await this.client.similar(detailId);
      } catch {
        similar = [];
      }
      const initial = isSeries ? this._initialEpisode(episodes) : null;
      const seasonId = initial ? this._seasonIdForEpisode(initial, seasons) : _textOrNull(seasons[0]?.Id);
      if (!this._current(generation)) return;
      this._setState(() => {
        this._item = detail;
        this._seasons = seasons;
        this._episodes = episodes;
        this._selectedSeasonId = seasonId;
        this._similar = similar;
        this._loading = false;
        this._loadError = null;
      });
      if (initial) await this._loadEpisodeDetail(initial);
    } catch (error) {
      if (!this._current(generation)) return;
      this._setState(() => {
        this._loading = false;
        this._loadError = failureText(error);
      });
    }
  }

  /** The page is open and no newer load has started since `generation`. */
  private _current(generation: number): boolean {
    return this._open && generation === this._loadGeneration;
  }

  _initialEpisode(episodes: readonly ItemMap[]): ItemMap | null {
    const initial = this.initialEpisode;
    if (initial) {
      const wanted = _textOrNull(initial.Id);
      const listed = episodes.find((episode) => _textOrNull(episode.Id) === wanted);
      return listed ? _mergeItemDetail(listed, initial) : initial;
    }
    if (episodes.length === 0) return null;
    let latest: ItemMap | null = null;
    let latestUs = Number.NEGATIVE_INFINITY;
    for (const episode of episodes) {
      const data = _userData(episode);
      if (!data) continue;
      const playedUs = parseDateTimeUs(textOf(data.LastPlayedDate));
      if (playedUs !== null && playedUs > latestUs) {
        latest = episode;
        latestUs = playedUs;
      }
    }
    if (latest) return latest;
    const resumable = episodes.find((episode) => {
      const ticks = _userData(episode)?.PlaybackPositionTicks;
      return typeof ticks === 'number' && ticks > 0;
    });
    if (resumable) return resumable;
    const played = episodes.find((episode) => {
      const data = _userData(episode);
      return (
        data !== null && (data.Played === true || (typeof data.PlayCount === 'number' && data.PlayCount > 0))
      );
    });
    return played ?? episodes[0]!;
  }

  _seasonIdForEpisode(episode: ItemMap, seasons: readonly ItemMap[]): string | null {
    const parentId = _textOrNull(episode.ParentId);
    if (parentId !== null && seasons.some((season) => _textOrNull(season.Id) === parentId)) return parentId;
    const number = _textOrNull(episode.ParentIndexNumber);
    const byNumber = seasons.find((season) => _textOrNull(season.IndexNumber) === number);
    if (byNumber) return _textOrNull(byNumber.Id);
    return seasons.length > 0 ? _textOrNull(seasons[0]!.Id) : null;
  }

  /** Selects the episode and fetches its detail; the loaded detail of the selected one is its cache. */
  async _loadEpisodeDetail(episode: ItemMap): Promise<ItemMap | null> {
    const id = _id(episode);
    if (id === null) return null;
    if (id === this._selectedEpisodeId && this._selectedEpisodeDetail) return this._selectedEpisodeDetail;
    this._setState(() => {
      this._selectedEpisode = episode;
      this._selectedEpisodeId = id;
      this._selectedEpisodeDetail = null;
      this._episodeDetailError = null;
      this._episodeLoading = true;
      this._selectedMediaSourceId = null;
      this._selectedAudioIndex = null;
      this._selectedSubtitleIndex = null;
      this._subtitlesOff = false;
    });
    let merged: ItemMap;
    try {
      merged = _mergeItemDetail(episode, await this.client.item(id));
    } catch (error) {
      if (this._open && this._selectedEpisodeId === id) {
        this._setState(() => {
          this._episodeLoading = false;
          this._episodeDetailError = failureText(error);
        });
      }
      return null;
    }
    if (this._open && this._selectedEpisodeId === id) {
      this._setState(() => {
        this._selectedEpisodeDetail = merged;
        this._episodeLoading = false;
        this._episodeDetailError = null;
      });
    }
    return merged;
  }

  async _loadPreferredQuality(): Promise<void> {
    const preferences: PlaybackPreferences = await this._preferencesStore.load();
    if (!this._open) return;
    const quality =
      preferences.rememberQuality && preferences.rememberedQuality !== PlaybackQuality.none
        ? preferences.rememberedQuality
        : preferences.preferredQuality;
    if (
      quality === this._preferredQuality &&
      preferences.audioLanguage === this._audioLanguage &&
      preferences.subtitleLanguage === this._subtitleLanguage
    )
      return;
    this._setState(() => {
      this._preferredQuality = quality;
      this._audioLanguage = preferences.audioLanguage;
      this._subtitleLanguage = preferences.subtitleLanguage;
    });
  }

  // ---- derived views ----

  private get _isSeries(): boolean {
    return textOf(this._item.Type) === 'Series';
  }

  get _streamItem(): ItemMap {
    if (!this._isSeries || this._selectedEpisodeId === null) return this._item;
    return this._selectedEpisodeDetail ?? this._selectedEpisode ?? {};
  }

  /**
   * The page's item on this device's watch-later list, under the connected profile. The button shows
   * only when it can be saved: a season, a person or a profile whose address gives no key cannot.
   */
  get _watchlistEntry(): WatchlistEntry {
    return WatchlistEntry.fromItem(this.client.profile, this._item);
  }

  get _primaryPlayItem(): ItemMap | null {
    if (!this._isSeries) return this._item;
    return this._selectedEpisodeDetail ?? this._selectedEpisode ?? null;
  }

  _visibleEpisodes(): ItemMap[] {
    const seasonId = this._selectedSeasonId;
    let list = this._episodes;
    if (seasonId !== null) {
      const season = this._seasons.find((s) => _textOrNull(s.Id) === seasonId);
      const number = _textOrNull(season?.IndexNumber);
      list = list.filter(
        (episode) =>
          _textOrNull(episode.ParentId) === seasonId || _textOrNull(episode.ParentIndexNumber) === number,
      );
    } else list = list.slice();
    if (this._episodesDescending) {
      const n = (episode: ItemMap) => readInt(episode.IndexNumber);
      list = list.slice().sort((a, b) => n(b) - n(a));
    }
    return list;
  }

  get _isFavorite(): boolean {
    return _userData(this._item)?.IsFavorite === true;
  }

  get _mediaSources(): JsonMap[] {
    return _mediaSources(this);
  }

  get _currentMediaSource(): JsonMap | null {
    return _currentMediaSource(this);
  }

  // ---- the version and track choice (each one state change, before its sheet closes) ----

  _chooseMediaSource(version: JsonMap): void {
    this._setState(() => {
      this._selectedMediaSourceId = textOf(version.Id);
      this._selectedAudioIndex = null;
      this._selectedSubtitleIndex = null;
      this._subtitlesOff = false;
    });
    void this._rememberQuality(version).catch(() => undefined);
  }

  _chooseAudio(index: number | null): void {
    this._setState(() => {
      this._selectedAudioIndex = index;
    });
  }

  _chooseSubtitle(index: number | null, off: boolean): void {
    this._setState(() => {
      this._subtitlesOff = off;
      this._selectedSubtitleIndex = off ? null : index;
    });
  }

  _selectSeason(seasonId: string | null): void {
    this._setState(() => {
      this._selectedSeasonId = seasonId;
    });
  }

  /** The overview block's tap: three lines or the whole text. */
  _toggleOverview(): void {
    this._setState(() => {
      this._overviewExpanded = !this._overviewExpanded;
    });
  }

  /** The episode media panel's header: open or closed, kept when another episode is selected. */
  _toggleEpisodePanel(): void {
    this._setState(() => {
      this._episodePanelExpanded = !this._episodePanelExpanded;
    });
  }

  _toggleEpisodeOrder(): void {
    this._setState(() => {
      this._episodesDescending = !this._episodesDescending;
    });
  }

  // ---- actions ----

  _playLabel(item: ItemMap | null, episodeLabel: boolean): string {
    const ticks = _savedPositionTicks(item);
    if (ticks < 1) return this.text.text(episodeLabel ? '播放本集' : '立即播放');
    return this.text.format('从 {0} 开始播放', [_positionLabel(ticks)]);
  }

  /** The arguments the player is opened with: only what the user chose on this page travels. */
  _playbackArguments(item: ItemMap, fromBeginning: boolean): PlaybackScreenArguments {
    const isStreamItem = textOf(item.Id) === textOf(this._streamItem.Id);
    let source = isStreamItem ? this._currentMediaSource : null;
    if (source !== null) {
      const own = source.MediaStreams;
      const ownEmpty = own === undefined || own === null || (Array.isArray(own) && own.length === 0);
      const itemStreams = this._streamItem.MediaStreams;
      if (ownEmpty && this._mediaSources.length === 1 && Array.isArray(itemStreams)) {
        source = { ...source, MediaStreams: itemStreams };
      }
    }
    const subtitleIndex = !isStreamItem ? null : this._subtitlesOff ? -1 : this._selectedSubtitleIndex;
    const audioIndex = isStreamItem ? this._selectedAudioIndex : null;
    return {
      client: this.client,
      item,
      detailItem: this._item,
      channels: [],
      channelIndex: 0,
      ...(source !== null ? { mediaSource: source, mediaSourceId: textOf(source.Id) } : {}),
      ...(audioIndex !== null ? { audioStreamIndex: audioIndex } : {}),
      ...(subtitleIndex !== null ? { subtitleStreamIndex: subtitleIndex } : {}),
      fromBeginning,
    };
  }

  async _play(requested: ItemMap | null, { fromBeginning = false } = {}): Promise<void> {
    // An episode the server lists without a file would only open a player that fails.
    if (isMissingItem(requested)) return;
    // The page stays on top while an episode's details load and for a task while the player begins
    // ahead of its page: a second press in that time would open a second player over the first.
    if (this._playing) return;
    this._playing = true;
    let item = requested;
    try {
      if (item && this._isSeries && textOf(item.Id) !== textOf(this._item.Id)) {
        item = await this._loadEpisodeDetail(item);
      }
      if (!item || !this._open || isMissingItem(item)) return;
      await pushPlaybackScreen(this.navigator, this._playbackArguments(item, fromBeginning));
    } finally {
      this._playing = false;
    }
    if (!this._open) return;
    const playedId = textOf(item.Id);
    const played = item;
    try {
      const fetched = await this.client.item(playedId);
      if (!this._open) return;
      if (this._isSeries) {
        // Another episode may have been selected while this one was fetched: its highlight must not
        // show this episode's versions.
        if (this._selectedEpisodeId !== playedId) return;
        const merged = _mergeItemDetail(played, fetched);
        this._setState(() => {
          this._selectedEpisodeDetail = merged;
          this._selectedEpisode = merged;
        });
      } else {
        this._setState(() => {
          this._item = _mergeItemDetail(this._item, fetched);
        });
      }
    } catch {
      // the page keeps the resume point it showed
    }
  }

  async _toggleFavorite(): Promise<void> {
    if (this._favoriteBusy) return;
    this._setState(() => {
      this._favoriteBusy = true;
    });
    const newValue = !this._isFavorite;
    try {
      await this.client.setFavorite(textOf(this._item.Id), newValue);
    } catch (error) {
      if (!this._open) return;
      this._setState(() => {
        this._favoriteBusy = false;
      });
      this.notices.show({ text: this.text.textOrTemplate(failureText(error)), durationMs: 4000 });
      return;
    }
    if (!this._open) return;
    this._setState(() => {
      this._item = { ...this._item, UserData: { ..._userData(this._item), IsFavorite: newValue } };
      this._favoriteBusy = false;
    });
  }

  async _downloadEpisodes(episodes: readonly ItemMap[]): Promise<void> {
    if (episodes.length === 0) return;
    const name = _textOrNull(this._item.Name) ?? '剧集';
    let subtitle: string | null;
    if (textOf(this._item.Type) === 'Movie') subtitle = '电影';
    else {
      const season = this._seasons.find((s) => _textOrNull(s.Id) === this._selectedSeasonId);
      subtitle = season ? _textOrNull(season.Name) : null;
    }
    const request = await showDarkBottomSheet<EpisodeDownloadRequest>(
      this.navigator,
      (close) => <EpisodeDownloadSheet episodes={episodes} name={name} subtitle={subtitle} close={close} />,
      {
        isScrollControlled: true,
        useSafeArea: true,
        shape: { topRadius: 24 },
        name: 'episode-download-sheet',
      },
    );
    // the user's request is handed on even if the page went meanwhile: it is theirs, not the page's
    if (request) this.onDownload(request);
  }
}
