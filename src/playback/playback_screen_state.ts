// The playback screen's controller: one per open page, holding the state record every group of
// operations reads and writes (start, engine control, live, tracks, session, …, one file each, as
// functions over this record). "Rebuild" is `notifyListeners`; the view subscribes to it.
import { Analytics, type AnalyticsProps } from '../app_shell/analytics';
import { type AppLifecycleState, appLifecycleState } from '../app_shell/app_lifecycle_state';
import type { RemotePlaybackOverlayHandle } from '../app_shell/remote_playback_overlay';
import { ChangeNotifier, ValueNotifier } from '../foundation/change_notifier';
import { readInt, textOf } from '../foundation/json_read';
import type { LiveChannel } from '../offline_and_sources/live_channel';
import type { PlaybackStreamProxy } from '../offline_and_sources/playback_stream_proxy';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http_client';
import type { LoopbackServerFactory } from '../platform/loopback_server';
import type { MethodChannels } from '../platform/method_channel';
import { type DeviceOrientation, deviceOrientation } from '../platform/device_orientation';
import type { MpvService } from '../platform/mpv';
import { PlatformError } from '../platform/errors';
import type { ScreenServices } from '../platform/screen_services';
import type { VideoPlayerPlatform } from '../platform/video_player';
import type { PlaybackSegment } from '../playback_services/playback_automation';
import {
  PlaybackBrightness,
  PlaybackGravityOrientation,
  PlaybackVolume,
} from '../playback_services/playback_device_controls';
import type { PlaybackMediaSession } from '../playback_services/playback_media_session';
import { PlaybackEngine, playbackHdrEnabled } from '../playback_services/playback_engine';
import { PlaybackPreferences } from '../playback_services/playback_preferences';
import type { PlaybackThumbnails } from '../playback_services/playback_thumbnails';
import { PlaybackVideoScale } from '../playback_services/playback_view_elements';
import { StreamBufferingHistory } from '../playback_services/stream_buffering_history';
import type { StreamQuality } from '../playback_services/stream_quality';
import { TrackCarryOver } from '../playback_services/playback_track_preferences';
import type { VideoPlayerController } from '../playback_services/video_player_controller';
import type { ExternalSubtitle } from '../playback_services/external_subtitle';
import {
  PlaybackSubtitleAppearance,
  type PlaybackSubtitlePreferences,
} from '../playback_services/playback_subtitle_preferences';
import { EmbyApiException } from '../server_client/emby_api_exception';
import type { EmbyClient, ItemMap, MediaSourceMap } from '../server_client/emby_client';
import type { EmbyPlayback } from '../server_client/emby_playback';
import { _initializePlayback, _setHighRefreshRate } from './playback_screen_automation';
import { _cancelAutoNext, _loadPlaybackEpisodes } from './playback_screen_episodes';
import { _channel, _isLive } from './playback_screen_live';
import {
  _finishPlayback,
  _report,
  _restorePlayerOrientation,
  _stopActivePlayerSafely,
  _updateMediaSessionVisibility,
} from './playback_screen_session';
import { _handleExoPlayerChanged } from './playback_screen_start';
import { _defaultEmbyStreamIndex, _sourceStreamAt } from './playback_screen_sources';
import { _updateSystemPip } from './playback_screen_pip';
import { _hdrControlSourceRange } from './playback_screen_tracks';
import type { PlaybackCastServices } from './playback_screen_cast';
import type { MpvPlaybackPlayer } from './playback_screen_mpv';
import type { TrackSheetOpener } from './playback_track_sheet_model';
import { type ExternalSubtitleServices, _externalKey } from './playback_screen_external_subtitles';

export interface PlaybackScreenArguments {
  client: EmbyClient;
  /** The item to play; channel lists and NAS files pass a map holding only "Name". */
  item: ItemMap;
  /** The detail page's item; a "Series" puts the player in episode mode. */
  detailItem?: ItemMap;
  /** A downloaded file: the screen plays it locally. */
  localFilePath?: string;
  subtitleKey?: string;
  channels?: readonly LiveChannel[];
  channelIndex?: number;
  onLocalProgress?: (positionUs: number, durationUs: number, completed: boolean) => void;
  mediaSource?: MediaSourceMap;
  mediaSourceId?: string;
  audioStreamIndex?: number;
  /** -1: subtitles off. */
  subtitleStreamIndex?: number;
  fromBeginning?: boolean;
  /** Microseconds; only while the first item plays. */
  startPosition?: number;
}

/** Timers and the time of day; the global ones unless a test gives its own. */
export interface PlaybackClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemPlaybackClock: PlaybackClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface PlaybackScreenServices {
  channels: MethodChannels;
  videoPlayers: VideoPlayerPlatform;
  mpv: MpvService;
  files: Pick<FileSystem, 'localFileUrl' | 'revokeLocalFileUrl'>;
  /** The stream relay's outgoing requests. */
  http: HttpClient;
  /** The stream relay's listener. */
  loopback: LoopbackServerFactory;
  screen: ScreenServices;
  /** The landscape lock and the accelerometer; the installed ones unless a test gives its own. */
  orientation?: DeviceOrientation;
  /** Whether the app is in the foreground; the shell's unless a test gives its own. */
  lifecycle?: ValueNotifier<AppLifecycleState>;
  clock?: PlaybackClock;
  /** The engine the user chose; read once, when the page opens. */
  engine: () => PlaybackEngine;
  /** TV mode. */
  television: () => boolean;
  /** Loads the playback preferences; the defaults when absent. */
  loadPreferences?: () => Promise<PlaybackPreferences>;
  /** Shows a transient notice with a translation key. */
  showNotice?: (text: string, durationMs: number) => void;
  /** Pops the playback page from its navigator; the page's own pop handling finishes the playback. */
  popPage?: () => void;
  /** Resolves after the next painted frame, or after 100 ms in a page that paints none. */
  nextFrame?: () => Promise<void>;
  /**
   * Resolves in a task after the current one: what a stream's start draws waits for it, so the
   * element given its address loads first. Without it that work runs at once.
   */
  nextTask?: () => Promise<void>;
  /** The page's own origin, the only one the stream relay lets read its answers. */
  pageOrigin?: string | null;
  analytics?: { track(name: string, props?: AnalyticsProps): void };
  /** Shows the screen's choice sheets; none where no page draws them. */
  showTrackSheet?: TrackSheetOpener;
  /**
   * Shows a notice with an action that stays until used or dismissed: a translation key (with "{0}"
   * arguments) and the action's key; none where the page has no place for it.
   */
  showActionNotice?: (notice: ActionNotice) => void;
  /** Remembers a version's quality class as the preferred one (when the user asked for that). */
  rememberQuality?: (mediaSource: unknown) => Promise<void>;
  /** The cast sheet, the cast screen, the Cast controller and the relay; no cast button without. */
  cast?: PlaybackCastServices;
  /** External subtitles: the store, the sheets and dialogs, the secure store, OpenSubtitles, the downloads. */
  externalSubtitles?: ExternalSubtitleServices;
  /** The subtitle look's store, shared by every playback screen unless given. */
  subtitlePreferences?: PlaybackSubtitlePreferences;
  /** The debug console's line. */
  debugLog?: (line: string) => void;
  /** The media session's artwork bytes; the image disk cache's unless given. */
  fetchImage?: (url: string) => Promise<Uint8Array>;
  /** The automatic picture-in-picture preference; the installed platform's store unless given. */
  pipPreference?: { load(): Promise<boolean> };
}

export interface ActionNotice {
  readonly text: string;
  readonly args?: readonly unknown[];
  readonly actionLabel: string;
  readonly onAction: () => void;
}

export interface BitmapSubtitleTrack {
  readonly mimeType: string;
  readonly ordinal: number;
  readonly count: number;
}

/** The stage a playback failure was met in, for the statistics. */
export type PlaybackErrorStage = 'open' | 'exo' | 'mdk' | 'mpv';

export class _PlaybackScreenState extends ChangeNotifier {
  readonly widget: Readonly<PlaybackScreenArguments>;
  readonly services: PlaybackScreenServices;
  readonly clock: PlaybackClock;

  /** False once the page has gone (dispose). */
  mounted = true;

  // Engine and players.
  private _chosenEngineValue: PlaybackEngine | null = null;
  _airPlayActive = false;
  _externalPlaybackActive = false;
  _useMpvFallback = false;
  /** The source's codecs are beyond `<video>` and no libmpv is here: the server is asked for what it decodes. */
  _browserCompatibleNegotiation = false;
  _mpvDirectOutput = false;
  _mpvHandle: number | null = null;
  _directOutputFailed = false;
  _mdkStartWatchdog: unknown = null;
  _mdkStallRestarted = false;
  _videoController: VideoPlayerController | null = null;
  _mpvPlayer: MpvPlaybackPlayer | null = null;
  _mpvVideoController: unknown = null;
  _streamProxy: PlaybackStreamProxy | null = null;
  _mpvSubscriptions: Array<() => void> = [];
  _playbackAwake = false;
  _mpvAdvanced = false;
  _mpvHdrControl = false;
  _mpvHdrHandle: number | null = null;
  readonly _applePlayer = false;
  readonly _iosMpvHdr = false;

  // Item, source and tracks.
  _playbackItem: ItemMap;
  _mediaSource: MediaSourceMap | null = null;
  _mediaSourceId: string | null = null;
  _audioStreamIndex: number | null = null;
  _subtitleStreamIndex: number | null = null;
  _subtitlesOff = false;
  _trackCarryOver: TrackCarryOver = TrackCarryOver.empty;
  readonly _pendingSubtitleIndex = new ValueNotifier<number | null>(null);
  _subtitleRequest = 0;
  _playback: EmbyPlayback | null = null;
  _streamQuality: StreamQuality | null = null;
  _qualityChoiceAvailable = false;
  _tvCompatibilityMode = false;
  readonly _bufferingHistory = new StreamBufferingHistory();

  // Playback progress.
  _opening = true;
  /** An episode switch is under way (the episode queue sets it). */
  _switchingEpisode = false;
  _videoShown = false;
  _started = false;
  _completed = false;
  _finished = false;
  _closing = false;
  _error: string | null = null;
  /** Microseconds, without the transcode offset. */
  _position = 0;
  _reachedCompletion = false;
  _pausedByUser = false;
  _reportInFlight: Promise<void> | null = null;
  /** State events waiting behind the report in flight, in order. */
  readonly _pendingReports: Array<'Started' | 'Pause' | 'Unpause'> = [];
  _finishFuture: Promise<void> | null = null;
  _progressTimer: unknown = null;

  // External subtitles and the subtitle look.
  _preparedExternalKey: string | null = null;
  _externalGeneration = 0;
  _externalRestorePending = false;
  _externalSubtitle: ExternalSubtitle | null = null;
  _lastExternalSubtitle: ExternalSubtitle | null = null;
  _externalBusy = false;
  /** The store read started after the last open, for tests to wait on. */
  _externalRestore: Promise<void> | null = null;
  _subtitleAppearance: PlaybackSubtitleAppearance = PlaybackSubtitleAppearance.defaults;

  // Live channels.
  private _liveChannelIndexValue: number | null = null;
  _liveRecoveryAttempts = 0;
  _liveRecoveryStartedAt: number | null = null;
  _liveRecoveryTimer: unknown = null;
  _liveReopenOnPlay = false;

  // HDR.
  _hdrOverride: boolean | null = null;
  _hdrSwitching = false;
  _nativeHdrControl = false;
  _nativeSourceRange: string | null = null;
  _rangeProbesLeft = 0;
  _rangeProbeRunning = false;

  // Picture-in-picture and media session.
  _inPictureInPicture = false;
  readonly _pipListenable = new ValueNotifier<boolean>(false);
  _pipSettleTimer: unknown = null;
  _mediaSessionHideTimer: unknown = null;
  /** Made at first use (`_mediaSession`), disposed with the page. */
  _mediaSessionValue: PlaybackMediaSession | null = null;

  // Episodes, automation and timers.
  _playbackEpisodes: readonly ItemMap[] = [];
  /** Seconds left before the next episode starts, 5 down to 1; none without a countdown. */
  readonly _autoNextCountdown = new ValueNotifier<number | null>(null);
  _autoNextTimer: unknown = null;
  /** The episode ended before the list was here: the countdown is tried again when it arrives. */
  _autoNextPending = false;
  _segments: readonly PlaybackSegment[] = [];
  /** Segments skipped automatically since they were loaded, by identity. */
  readonly _handledSegments = new Set<PlaybackSegment>();
  readonly _activeSegment = new ValueNotifier<PlaybackSegment | null>(null);
  _thumbnails: PlaybackThumbnails | null = null;
  /** Item id and source id of the loaded segments and thumbnails. */
  _extrasKey: string | null = null;
  _sleepTimer: unknown = null;
  _sleepMinutes: number | null = null;
  _sleepAtEpisodeEnd = false;
  _speedBoostActive = false;
  _lastTapAt: number | null = null;
  _lastTapSide = 0;
  _doubleTapSeeking = false;
  _levelHintTimer: unknown = null;
  _highRefreshRateSet = false;

  // Device levels: the system's volume and brightness (no level where the platform has none, as in a
  // browser: the player's own volume then carries it) and the landscape side gravity picks on a phone.
  readonly _brightness: PlaybackBrightness;
  readonly _volume: PlaybackVolume;
  readonly _gravityOrientation: PlaybackGravityOrientation;
  readonly _orientation: DeviceOrientation;
  private readonly _lifecycle: ValueNotifier<AppLifecycleState>;

  // Presentation.
  _playbackRate = 1.0;
  /** A speed change is being applied. */
  _rateChanging = false;
  _videoScale: PlaybackVideoScale = PlaybackVideoScale.fit;
  _preferences: PlaybackPreferences = PlaybackPreferences.defaults;
  /** The controls overlay, through which Back in TV mode hides the controls before it leaves. */
  readonly _tvOverlayKey: { current: RemotePlaybackOverlayHandle | null } = { current: null };

  // Statistics.
  _analyticsKey: string | null = null;
  _analyticsStartedAt: number | null = null;
  _analyticsErrorSent = false;

  private _startRequestedResolve: (() => void) | null = null;
  /**
   * Settles once the first start has sent its stream request, or has stopped or gone on to wait for
   * something else before it: a page pushed behind the playback waits for this.
   */
  readonly _startRequested = new Promise<void>((resolve) => {
    this._startRequestedResolve = resolve;
  });

  _markStartRequested(): void {
    this._startRequestedResolve?.();
    this._startRequestedResolve = null;
  }

  constructor(widget: PlaybackScreenArguments, services: PlaybackScreenServices) {
    super();
    this.widget = widget;
    this.services = services;
    this.clock = services.clock ?? systemPlaybackClock;
    this._playbackItem = widget.item;
    this._brightness = new PlaybackBrightness(services.channels);
    this._volume = new PlaybackVolume(services.channels);
    this._orientation = services.orientation ?? deviceOrientation();
    this._gravityOrientation = new PlaybackGravityOrientation(this._orientation);
    this._lifecycle = services.lifecycle ?? appLifecycleState;
  }

  /** The system volume carries the level: the player's own stays at full. */
  get _volumeLevelKnown(): boolean {
    return this._volume.level !== null;
  }

  // ----- set-up and tear-down -----

  /** Set-up; starts the playback without waiting for it. */
  initState(): void {
    const { widget } = this;
    this._playbackItem = widget.item;
    this._lifecycle.addListener(this._onLifecycle);
    void this._chosenEngine;
    this._mediaSource = widget.mediaSource ?? null;
    this._mediaSourceId =
      widget.mediaSourceId ??
      (widget.mediaSource?.Id === undefined || widget.mediaSource.Id === null
        ? null
        : textOf(widget.mediaSource.Id));
    this._audioStreamIndex = widget.audioStreamIndex ?? _defaultEmbyStreamIndex(this, 'audio');
    const defaultSubtitle = _defaultEmbyStreamIndex(this, 'subtitle');
    this._subtitleStreamIndex = widget.subtitleStreamIndex ?? defaultSubtitle;
    this._subtitlesOff =
      widget.subtitleStreamIndex === -1 ||
      (widget.subtitleStreamIndex === undefined && defaultSubtitle !== null && defaultSubtitle < 0);
    this._trackCarryOver = new TrackCarryOver(
      widget.audioStreamIndex === undefined ? null : _sourceStreamAt(this, 'audio', widget.audioStreamIndex),
      widget.subtitleStreamIndex === undefined
        ? null
        : _sourceStreamAt(this, 'subtitle', widget.subtitleStreamIndex),
      widget.subtitleStreamIndex === -1,
    );
    this._progressTimer = this.clock.setInterval(() => {
      if (this._started && !this._closing && !this._finished) void _report(this, 'Progress');
    }, 20_000);
    // The start's reads leave first: the host answers in order, and the stream waits for them.
    void this._initializePlayback();
    this.services.channels.setMethodCallHandler('com.zorvane.player/pip', (method, args) => {
      if (method !== 'pictureInPictureChanged' || !this.mounted) return null;
      if (typeof args === 'boolean') this._updateSystemPip(args);
      else if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
        const map = args as Record<string, unknown>;
        const controller = this._videoController;
        if (controller !== null && map.playerId === controller.playerId)
          this._updateSystemPip(map.active === true);
      }
      return null;
    });
    this.services.channels.setMethodCallHandler('com.zorvane.player/mpv_pip', () => null);
    void this.services.screen.setImmersive(true).catch(() => false);
    void this._orientation.lockLandscape(null).catch(() => false);
    let shortestSide = 0;
    try {
      shortestSide = this.services.screen.shortestSide();
    } catch {
      // no display to measure
    }
    if (shortestSide > 0 && shortestSide < 600) this._gravityOrientation.start();

    if (this._isEpisodePlayback) void _loadPlaybackEpisodes(this);
  }

  /** Loads what the start needs, then starts; not awaited by the set-up. */
  _initializePlayback(): Promise<void> {
    return _initializePlayback(this);
  }

  /** The app is in the background. */
  get _appPaused(): boolean {
    return this._lifecycle.value === 'paused';
  }

  private _lifecycleSeen: AppLifecycleState | null = null;

  private readonly _onLifecycle = (): void => {
    const state = this._lifecycle.value;
    if (state === this._lifecycleSeen) return;
    this._lifecycleSeen = state;
    this.didChangeAppLifecycleState(state);
  };

  /** The app went to the background, came back, or is going away with its window. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    _updateMediaSessionVisibility(this, state);
    if (state === 'resumed') this.services.screen.resumed();
    else if (state === 'paused') this.services.screen.paused();
    // A window going away gives no time: the stop leaves now, before anything else is awaited.
    else if (state === 'detached') this._onPopped({ now: true });
  }

  /** The page is being popped: what leaving does when `_close` has not run. */
  _onPopped(options: { now?: boolean } = {}): void {
    if (this._closing) return;
    _cancelAutoNext(this);
    this._closing = true;
    const positionTicks = this._started || this._playback === null ? null : this._playback.startTicks;
    void _finishPlayback(this, { positionTicks, now: options.now === true });
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._analyticsEnded();
    if (this._started && !this._closing && !this._finished) void _finishPlayback(this, {});
    this._lifecycle.removeListener(this._onLifecycle);
    this.mounted = false;
    this._gravityOrientation.stop();
    for (const timer of [
      this._mediaSessionHideTimer,
      this._mdkStartWatchdog,
      this._liveRecoveryTimer,
      this._sleepTimer,
      this._levelHintTimer,
      this._pipSettleTimer,
    ]) {
      if (timer !== null) this.clock.clearTimeout(timer);
    }
    if (this._progressTimer !== null) this.clock.clearInterval(this._progressTimer);
    this._progressTimer = null;
    if (this._autoNextTimer !== null) this.clock.clearInterval(this._autoNextTimer);
    this._autoNextTimer = null;
    this._autoNextCountdown.dispose();
    this._activeSegment.dispose();
    void this._setPlaybackAwake(false);
    if (this._highRefreshRateSet) void _setHighRefreshRate(this, false);
    for (const unsubscribe of this._mpvSubscriptions.splice(0)) unsubscribe();
    const mpv = this._mpvPlayer;
    this._mpvPlayer = null;
    this._mpvVideoController = null;
    if (mpv !== null) void mpv.destroy().catch(() => {});
    const proxy = this._streamProxy;
    this._streamProxy = null;
    if (proxy !== null) void proxy.close().catch(() => {});
    const controller = this._videoController;
    this._videoController = null;
    if (controller !== null) {
      controller.removeListener(this._exoListener);
      void controller.disposeAsync().catch(() => {});
    }
    // the system's entry goes with the page
    this._mediaSessionValue?.dispose();
    this._mediaSessionValue = null;
    void this._brightness.restore().catch(() => {});
    void this._volume.restore().catch(() => {});
    const channels = this.services.channels;
    void Promise.resolve()
      .then(() =>
        channels.invokeMethod('com.zorvane.player/pip', 'setAutomaticPictureInPicture', { enabled: false }),
      )
      .catch(() => null)
      .then(() => channels.setMethodCallHandler('com.zorvane.player/pip', null));
    channels.setMethodCallHandler('com.zorvane.player/mpv_pip', null);
    this._mpvHdrHandle = null;
    this._pipListenable.dispose();
    this._pendingSubtitleIndex.dispose();
    void _restorePlayerOrientation(this);
    super.dispose();
  }

  /** One rebuild of the page; nothing once it has gone. */
  _rebuild(): void {
    if (this.mounted && !this.isDisposed) this.notifyListeners();
  }

  /**
   * `work` (a rebuild, the start's side work) in a task after this one, where the page gives one:
   * a stream's first bytes and first picture do not wait for the page to draw or to tell others.
   */
  _afterThisTask(work: () => void): void {
    const next = this.services.nextTask;
    if (next === undefined) {
      work();
      return;
    }
    void next().then(() => {
      if (this.mounted && !this.isDisposed) work();
    });
  }

  private _rebuildPosted = false;

  /**
   * One rebuild in a task after this one, however many parts of the start ask for it meanwhile: what
   * the start sends or loads in this task goes first, and the page draws once.
   */
  _rebuildAfterThisTask(): void {
    const next = this.services.nextTask;
    if (next === undefined) {
      this._rebuild();
      return;
    }
    if (this._rebuildPosted) return;
    this._rebuildPosted = true;
    void next().then(() => {
      this._rebuildPosted = false;
      this._rebuild();
    });
  }

  /** The listener every platform or MDK controller gets; bound once so it can be removed. */
  readonly _exoListener = (): void => {
    _handleExoPlayerChanged(this);
  };

  _updateSystemPip(active: boolean): void {
    _updateSystemPip(this, active);
  }

  async _setPlaybackAwake(on: boolean): Promise<void> {
    try {
      await this.services.screen.setKeepAwake(on);
    } catch {
      // an absent wake lock is no failure
    }
  }

  // ----- modes and derived values -----

  get _chosenEngine(): PlaybackEngine {
    this._chosenEngineValue ??= this.services.engine();
    return this._chosenEngineValue;
  }

  get _liveChannelIndex(): number {
    this._liveChannelIndexValue ??= this.widget.channelIndex ?? 0;
    return this._liveChannelIndexValue;
  }

  set _liveChannelIndex(value: number) {
    this._liveChannelIndexValue = value;
  }

  get _isLocalFile(): boolean {
    return this.widget.localFilePath !== undefined && this.widget.localFilePath !== null;
  }

  get _fromServer(): boolean {
    return !this._isLocalFile && _channel(this) === null;
  }

  get _externalKey(): string | null {
    return _externalKey(this);
  }

  get _isEpisodePlayback(): boolean {
    return (
      this._fromServer &&
      (textOf(this._playbackItem.Type) === 'Episode' || textOf(this.widget.detailItem?.Type) === 'Series')
    );
  }

  get _requestedStartTicks(): number | null {
    const start = this.widget.startPosition;
    if (start === undefined || start === null) return null;
    if (textOf(this._playbackItem.Id) !== textOf(this.widget.item.Id)) return null;
    return Math.trunc(start * 10);
  }

  get _positionOffset(): number {
    const playback = this._playback;
    return playback !== null && playback.playMethod === 'Transcode'
      ? Math.trunc(playback.startTicks / 10)
      : 0;
  }

  get _activePlayerPosition(): number {
    const base = this._mpvPlayer?.position ?? this._videoController?.value.position ?? this._position;
    return base + this._positionOffset;
  }

  get _activePlayerDuration(): number {
    if (_isLive(this)) return 0;
    const base = this._mpvPlayer?.duration ?? this._videoController?.value.duration ?? 0;
    return base + this._positionOffset;
  }

  get _activePlayerIsPlaying(): boolean {
    if (this._mpvPlayer !== null) return this._mpvPlayer.playing;
    return this._videoController?.value.isPlaying ?? false;
  }

  get _playbackVolume(): number {
    const system = this._volume.level;
    if (system !== null) return system;
    if (this._mpvPlayer !== null) return this._mpvPlayer.volume / 100;
    return this._videoController?.value.volume ?? 1.0;
  }

  /** Automatic picture-in-picture is on for the current player (not set on this page yet). */
  get _automaticPipEnabled(): boolean {
    return false;
  }

  get _canLeavePlaybackImmediately(): boolean {
    if (this._opening) return true;
    if (this._completed) return true;
    return this._mpvPlayer !== null && !this._mpvAdvanced;
  }

  get _engine(): PlaybackEngine {
    return this._airPlayActive ? PlaybackEngine.native : this._chosenEngine;
  }

  get _usesMpv(): boolean {
    if (this._airPlayActive) return false;
    if (this._useMpvFallback) return true;
    return this._chosenEngine === PlaybackEngine.mpv;
  }

  get _usesMdk(): boolean {
    return !this._airPlayActive && this._chosenEngine === PlaybackEngine.mdk && !this._usesMpv;
  }

  get _prefersNativeEngine(): boolean {
    return (
      this._airPlayActive ||
      this._chosenEngine === PlaybackEngine.automatic ||
      this._chosenEngine === PlaybackEngine.native
    );
  }

  get _canUseMpvFallback(): boolean {
    return !this._airPlayActive;
  }

  get _hdrEnabled(): boolean {
    return playbackHdrEnabled(_hdrControlSourceRange(this), this._hdrOverride);
  }

  get _wantsMpvDirectOutput(): boolean {
    return !this._airPlayActive && this._chosenEngine === PlaybackEngine.mpv && this._hdrEnabled;
  }

  get _usesMdkDirectOutput(): boolean {
    return this._usesMdk && this._hdrEnabled;
  }

  get _mdkRendersSubtitles(): boolean {
    return this._usesMdk && !this._usesMdkDirectOutput;
  }

  get _needsAppleSdrOutput(): boolean {
    return false;
  }

  // ----- usage statistics -----

  private _analyticsProps(): Record<string, string | boolean | undefined> {
    const { widget } = this;
    let source = 'server';
    if (this._isLocalFile) source = 'offline';
    else if (widget.subtitleKey?.startsWith('nas:')) source = 'nas';
    else if (_channel(this) !== null) source = 'live';
    const client = widget.client;
    const serverType = !this._fromServer
      ? undefined
      : client.isPlex
        ? 'plex'
        : client.isJellyfin
          ? 'jellyfin'
          : 'emby';
    return {
      source,
      server_type: serverType,
      engine: this._usesMpv ? 'mpv' : this._usesMdk ? 'mdk' : 'native',
      tv: this.services.television(),
    };
  }

  private _track(name: string, props: AnalyticsProps): void {
    try {
      (this.services.analytics ?? Analytics.instance).track(name, props);
    } catch {
      // statistics never stop a playback
    }
  }

  _analyticsOpened(): void {
    const key = `${textOf(this._playbackItem.Id)}|${this._liveChannelIndex}`;
    if (key === this._analyticsKey) return;
    this._analyticsEnded();
    this._analyticsKey = key;
    this._analyticsStartedAt = this.clock.now();
    this._analyticsErrorSent = false;
    this._track('playback_start', this._analyticsProps());
  }

  _analyticsEnded(): void {
    const startedAt = this._analyticsStartedAt;
    if (startedAt === null) return;
    this._analyticsStartedAt = null;
    this._track('playback_end', {
      ...this._analyticsProps(),
      watched_seconds: Math.trunc((this.clock.now() - startedAt) / 1000),
    });
  }

  _analyticsError(stage: PlaybackErrorStage, error: unknown): void {
    if (this._analyticsErrorSent) return;
    this._analyticsErrorSent = true;
    this._track('playback_error', {
      ...this._analyticsProps(),
      error_kind: `${stage}_${playbackErrorKind(error)}`,
    });
  }

  /** Stops the active player for a failure path, whatever it throws. */
  _stopForFailure(): Promise<void> {
    return _stopActivePlayerSafely(this);
  }
}

/** The statistics' word for a failure. */
export function playbackErrorKind(error: unknown): string {
  if (error instanceof EmbyApiException) return 'server';
  if (error instanceof PlatformError) {
    if (error.code === 'timeout') return 'timeout';
    if (error.code === 'network') return 'network';
    return 'platform';
  }
  if (error instanceof Error && error.name === 'TimeoutError') return 'timeout';
  if (error === null || error === undefined || typeof error === 'string') return 'player';
  if (error instanceof Error && (error.name === 'HttpException' || error.name === 'SocketException'))
    return 'network';
  return 'other';
}

/** The start ticks an item's resume point gives. */
export function _resumeTicks(item: ItemMap): number {
  const userData = item.UserData;
  if (typeof userData !== 'object' || userData === null) return 0;
  return readInt((userData as Record<string, unknown>).PlaybackPositionTicks);
}
