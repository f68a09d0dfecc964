// Every (re)start of the page: the engine it plays on, the negotiation with the server, opening in the
// engine with its fall-back to libmpv, showing the video, and following the platform player until
// playback has started.
import { textOf } from '../foundation/json_read';
import { PlatformError } from '../platform/errors';
import { streamNeedsMpv } from '../offline_and_sources/live_channel';
import { PlaybackEngine, playbackSourceDynamicRange } from '../playback_services/playback_engine';
import { StreamQuality } from '../playback_services/stream_quality';
import { VideoPlayerController } from '../playback_services/video_player_controller';
import { type EmbyPlayback, EmbySubtitleBurnInUnavailable } from '../server_client/emby_playback';
import { failureText } from '../foundation/failure_text';
import {
  type BitmapFallback,
  _codecHints,
  _detectNativeSourceRange,
  _fallBackFromDirectOutput,
  _initializeVideo,
  _openWithExo,
  _pauseActivePlayer,
  _playExoController,
  _stopActivePlayer,
  _watchMdkStart,
} from './playback_screen_engine';
import { _prepareExternalSubtitle, _restoreSubtitleAfterOpen } from './playback_screen_external_subtitles';
import { _channel, _isLive, _isServerChannel, _openChannel, _recoverLive } from './playback_screen_live';
import { _initializeMpvPlayback, _openWithMpv, _startMpvSessionOnShow } from './playback_screen_mpv';
import { playerFailureOf, shownFailureText } from './playback_screen_player_error';
import {
  _applyAutomaticPipPreference,
  _currentStreamQuality,
  _finishPlayback,
  _observeStreamBuffering,
  _report,
  _syncMediaSession,
} from './playback_screen_session';
import {
  _androidBitmapSubtitle,
  _applyExoAudioSelection,
  _mediaSources,
  _selectedSubtitleNeedsBurnIn,
  _sourceById,
} from './playback_screen_sources';
import { _handlePlaybackPosition, _loadPlaybackExtras } from './playback_screen_segments';
import { type _PlaybackScreenState, _resumeTicks } from './playback_screen_state';
import { _disposeMpvPlayer } from './playback_screen_tracks';

export interface StartOptions {
  originalOnly?: boolean;
  originalPlayback?: EmbyPlayback | null;
  requireNativeHdr?: boolean;
  resume?: boolean;
  startTimeTicks?: number | null;
  /** The first start's answers that may still be on their way (see `StartupAnswers`). */
  startup?: StartupAnswers | null;
}

/**
 * What the page's start-up asked for alongside the preferences and the start waits for only where it
 * counts: `hdrControl` settles once `_nativeHdrControl` holds the platform's answer (the HDR rule
 * reads it before the negotiation), `beforeOpen` once the device levels, the subtitle look and that
 * answer are all in (the stream's volume and subtitles, and the HDR switch of the open, read them).
 * Neither rejects.
 */
export interface StartupAnswers {
  readonly hdrControl: Promise<unknown>;
  readonly beforeOpen: Promise<unknown>;
}

/** The candidate sources whose dynamic range the requested playback has. */
export function _requestedSourceMetadata(s: _PlaybackScreenState): Array<Record<string, unknown> | null> {
  const out: Array<Record<string, unknown> | null> = [s._mediaSource];
  const sources = _mediaSources(s);
  const id = s._mediaSourceId ?? (s._mediaSource?.Id === undefined ? null : textOf(s._mediaSource.Id));
  if (id !== null) out.push(_sourceById(s, id));
  if (s._mediaSourceId === null && sources.length === 1) out.push(sources[0]!);
  if (sources.length < 2 && Array.isArray(s._playbackItem.MediaStreams)) {
    out.push({ MediaStreams: s._playbackItem.MediaStreams });
  }
  return out;
}

export function _requestedSourceRange(s: _PlaybackScreenState): string | null {
  return playbackSourceDynamicRange(_requestedSourceMetadata(s));
}

export function _requestedSourceHasHdr(s: _PlaybackScreenState): boolean {
  const range = _requestedSourceRange(s);
  return range !== null && range !== 'SDR';
}

export function _requestedSourceIsKnownSdr(s: _PlaybackScreenState): boolean {
  return _requestedSourceRange(s) === 'SDR';
}

const _gone = (s: _PlaybackScreenState) => !s.mounted || s._closing;

/** Opens a stream on the page; true once it is open and shown. */
export async function _start(s: _PlaybackScreenState, options: StartOptions = {}): Promise<boolean> {
  const originalOnly = options.originalOnly === true;
  const originalPlayback = options.originalPlayback ?? null;
  const requireNativeHdr = options.requireNativeHdr === true;
  const resume = options.resume ?? true;
  const startTimeTicks = options.startTimeTicks ?? null;
  const startup = options.startup ?? null;
  /** Waits for the start-up's remaining answers before the stream opens; false once the page left. */
  const readyToOpen = async () => {
    if (startup !== null) await startup.beforeOpen;
    return !_gone(s);
  };

  s._bufferingHistory.reset();
  s._nativeSourceRange = null;
  s._pausedByUser = false;
  s._liveReopenOnPlay = false;
  s._rangeProbesLeft = 10;

  let playback: EmbyPlayback | null = null;
  let negotiatedHere = false;
  try {
    await _prepareExternalSubtitle(s);
    if (_gone(s)) return false;

    if (!s._hdrEnabled && !_requestedSourceIsKnownSdr(s) && s._prefersNativeEngine && s._canUseMpvFallback) {
      // Only here does the platform's HDR switch decide anything before the stream is asked for.
      if (startup !== null) await startup.hdrControl;
      if (_gone(s)) return false;
      // libmpv turns the picture to SDR itself; `<video>` would only show it as it is.
      if (!s._nativeHdrControl && (await _mpvAvailable(s))) s._useMpvFallback = true;
    }
    if (_gone(s)) return false;

    let startTicks = _resumeTicks(s._playbackItem);
    if (_isLive(s)) startTicks = 0;
    else if (startTimeTicks !== null) startTicks = startTimeTicks;
    else if (!resume) startTicks = 0;

    if (s._isLocalFile) {
      const start = Math.trunc(startTicks / 10);
      const path = s.widget.localFilePath!;
      if (!(await readyToOpen())) return false;
      await _openPlayback(s, {
        mpv: async () => _openWithMpv(s, await s.services.files.localFileUrl(path), start, {}),
        platform: () => _openLocalFile(s, path, start, s._needsAppleSdrOutput),
        isLocalFile: true,
        requireNativeHdr,
      });
      if (_gone(s)) return false;
      _showVideoAndEnterFullscreen(s);
      _restoreSubtitleAfterOpen(s);
      return true;
    }

    const channel = _channel(s);
    if (channel !== null) {
      if (!(await readyToOpen())) return false;
      await _openChannel(s, channel, Math.trunc(startTicks / 10));
      if (_gone(s)) return false;
      _showVideoAndEnterFullscreen(s);
      _restoreSubtitleAfterOpen(s);
      return true;
    }

    // Server mode.
    const source =
      s._mediaSourceId !== null ? _sourceById(s, s._mediaSourceId) : (_mediaSources(s)[0] ?? null);
    s._qualityChoiceAvailable =
      !_isLive(s) && source?.SupportsTranscoding !== false && (await s.widget.client.supportsStreamQuality());
    if (_gone(s)) return false;
    const quality = originalOnly ? StreamQuality.original : _currentStreamQuality(s);
    const capped = quality !== StreamQuality.original;
    const client = s.widget.client;
    let compatibility = false;
    if (!originalOnly) {
      if ((s.services.television() || client.isPlex) && s._tvCompatibilityMode) compatibility = true;
    }

    await _chooseAutomaticEngine(s, source);
    if (_gone(s)) return false;

    let bitmapFallback: BitmapFallback | null = null;
    if (originalPlayback !== null) {
      playback = originalPlayback;
    } else {
      const subtitleIndex = s._subtitlesOff ? -1 : s._subtitleStreamIndex;
      let burn: boolean;
      if (originalOnly) burn = false;
      else if (capped) burn = _selectedSubtitleNeedsBurnIn(s);
      else if (s._usesMpv) burn = false;
      else if (s._mdkRendersSubtitles) burn = false;
      else if (_requestedSourceHasHdr(s)) burn = false;
      else burn = _selectedSubtitleNeedsBurnIn(s);
      const request = { quality, capped, compatibility, startTicks };
      try {
        playback = await _requestPlayback(s, subtitleIndex, { burn, ...request });
      } catch (error) {
        if (!(error instanceof EmbySubtitleBurnInUnavailable)) throw error;
        if (_gone(s)) return false;
        const track = _androidBitmapSubtitle(s);
        if (s._usesMdk || compatibility || track === null) throw error;
        bitmapFallback = { error, track };
        playback = await _requestPlayback(s, -1, { burn: false, ...request });
      }
      negotiatedHere = true;
    }

    if (!(await readyToOpen())) {
      if (negotiatedHere || !s.mounted) await client.stopPlayback(playback, startTicks);
      return false;
    }

    const requestedSourceId = s._mediaSourceId;
    s._playback = playback;
    s._mediaSourceId = playback.mediaSourceId;
    s._mediaSource =
      Object.keys(playback.source).length > 0
        ? playback.source
        : (_sourceById(s, playback.mediaSourceId) ?? s._mediaSource);

    if (
      bitmapFallback !== null &&
      (playback.isHls ||
        playback.playMethod === 'Transcode' ||
        (requestedSourceId !== null && requestedSourceId !== playback.mediaSourceId))
    ) {
      throw bitmapFallback.error;
    }

    const start = originalPlayback !== null ? Math.trunc(startTicks / 10) : playback.playerStartPosition;
    if (s._prefersNativeEngine && s._canUseMpvFallback && streamNeedsMpv(playback.uri))
      s._useMpvFallback = true;

    const opened = playback;
    const fallback = bitmapFallback;
    const opening = _openPlayback(s, {
      mpv: () => _openWithMpv(s, opened.uri.toString(), start, opened.headers),
      platform: () =>
        _openWithExo(s, opened, start, {
          bitmapFallback: fallback,
          localSdr: s._needsAppleSdrOutput && opened.playMethod !== 'Transcode',
        }),
      isTranscode: opened.playMethod === 'Transcode',
      requireNativeHdr,
    });
    // The page draws the stream's record a task later: by then the element has its address, and its
    // load is queued ahead of the drawing instead of behind it.
    s._rebuildAfterThisTask();
    await opening;
    if (_gone(s)) return false;
    _showVideoAndEnterFullscreen(s);
    _restoreSubtitleAfterOpen(s);
    return true;
  } catch (error) {
    if (_gone(s)) return false;
    s._finished = true;
    await _stopActivePlayer(s).catch(() => {});
    if (playback !== null && (negotiatedHere || !s.mounted)) {
      const positionTicks = s._started ? null : (startTimeTicks ?? playback.startTicks);
      await _finishPlayback(s, { positionTicks, playback });
    }
    if (_gone(s)) return false;
    s._analyticsError('open', error);
    s._playback = originalPlayback;
    s._opening = false;
    s._error = shownFailureText(s, playerFailureOf(error), failureText(error));
    s._rebuild();
    return false;
  }
}

async function _mpvAvailable(s: _PlaybackScreenState): Promise<boolean> {
  try {
    return await s.services.mpv.available();
  } catch {
    return false;
  }
}

/**
 * The automatic engine on a server item whose codecs `<video>` cannot decode: libmpv plays it where
 * the host has libmpv; elsewhere, and always with MDK, the server is asked for a stream `<video>` decodes.
 */
async function _chooseAutomaticEngine(
  s: _PlaybackScreenState,
  source: Record<string, unknown> | null,
): Promise<void> {
  s._browserCompatibleNegotiation = false;
  if (s._usesMdk) {
    // MDK is the stand-in that plays through <video>: what <video> refuses is transcoded, never sent as stored.
    const hints = _codecHints(s, source ?? s._mediaSource);
    s._browserCompatibleNegotiation = hints !== null && s.services.videoPlayers.refusedCodec(hints) !== null;
    return;
  }
  if (s._chosenEngine !== PlaybackEngine.automatic || s._usesMpv || s._airPlayActive) return;
  const hints = _codecHints(s, source ?? s._mediaSource);
  if (hints === null || s.services.videoPlayers.refusedCodec(hints) === null) return;
  if (await _mpvAvailable(s)) s._useMpvFallback = true;
  else s._browserCompatibleNegotiation = true;
}

interface NegotiationValues {
  burn: boolean;
  quality: StreamQuality;
  capped: boolean;
  compatibility: boolean;
  startTicks: number;
}

/** One negotiation request. */
export function _requestPlayback(
  s: _PlaybackScreenState,
  subtitleIndex: number | null,
  values: NegotiationValues,
): Promise<EmbyPlayback> {
  const compatible = s._browserCompatibleNegotiation;
  const originalOnly =
    !compatible && !(values.capped || values.compatibility || values.burn || _isServerChannel(s));
  const asked = s.widget.client.playWithQuality(
    textOf(s._playbackItem.Id),
    s._audioStreamIndex,
    s._mediaSourceId,
    subtitleIndex,
    {
      burnSubtitles: values.burn,
      enableHdrDirectPlay: !compatible && _requestedSourceHasHdr(s),
      forceCompatibilityTranscode: values.compatibility,
      originalOnly,
      quality: values.quality,
      startTimeTicks: values.startTicks,
      // The automatic engine may have moved the item to libmpv just now, under a hub whose engine
      // choice still names the platform player.
      decodesEveryCodec: s._usesMpv,
    },
  );
  s._markStartRequested();
  return asked;
}

export interface OpenPlaybackOptions {
  mpv: () => Promise<void>;
  platform: () => Promise<void>;
  isLocalFile?: boolean;
  isTranscode?: boolean;
  requireNativeHdr?: boolean;
  retryAnyFailureWithMpv?: boolean;
}

/** Opens the stream on its engine, falling back from the platform player to libmpv where allowed. */
export async function _openPlayback(s: _PlaybackScreenState, options: OpenPlaybackOptions): Promise<void> {
  if (s._nativeHdrControl) {
    try {
      await s.services.channels.invokeMethod('com.zorvane.player/hdr', 'setEnabled', {
        enabled: s._hdrEnabled || _requestedSourceIsKnownSdr(s),
      });
    } catch {
      // no HDR switch: the output stays as it is
    }
  }
  if (_gone(s)) return;
  if (!s._usesMpv && s._mpvPlayer !== null) {
    // libmpv left over from an earlier stream would stay the active player
    await _disposeMpvPlayer(s);
    if (_gone(s)) return;
  }
  if (options.requireNativeHdr === true && (s._usesMpv || options.isTranscode === true)) {
    const error = new Error('Native HDR playback');
    error.name = 'UnsupportedError';
    throw error;
  }
  if (s._usesMpv) {
    await options.mpv();
    return;
  }
  try {
    await options.platform();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    const codecRefused =
      options.isLocalFile === true &&
      s._chosenEngine === PlaybackEngine.automatic &&
      error.code === 'VideoError' &&
      typeof (error.details as { codec?: unknown } | undefined)?.codec === 'string';
    const allowed =
      options.requireNativeHdr !== true &&
      !s._usesMdk &&
      s._canUseMpvFallback &&
      options.isTranscode !== true &&
      !_gone(s) &&
      (error.code === 'localSdrUnavailable' || options.retryAnyFailureWithMpv === true || codecRefused);
    if (!allowed) throw error;
    // Without libmpv a fall-back could only fail with a message about libmpv: the player's own says more.
    if (!(await _mpvAvailable(s))) throw error;
    await _stopActivePlayer(s);
    if (_gone(s)) throw error;
    s._useMpvFallback = true;
    await _initializeMpvPlayback(s);
    s._rebuild();
    await options.mpv();
  }
}

/** Opens a downloaded file in the platform player (or MDK). */
export async function _openLocalFile(
  s: _PlaybackScreenState,
  path: string,
  startPosition: number,
  _localSdr: boolean,
): Promise<void> {
  const url = await s.services.files.localFileUrl(path);
  if (_gone(s)) return;
  const controller = VideoPlayerController.file(url, { platform: s.services.videoPlayers });
  s._videoController = controller;
  s._playbackAwake = false;
  controller.addListener(s._exoListener);
  await _initializeVideo(s, controller);
  if (_gone(s)) return;
  void _detectNativeSourceRange(s, controller);
  if (startPosition > 0) await controller.seekTo(startPosition);
  await controller.setVolume(s._volumeLevelKnown ? 1.0 : s._playbackVolume);
  await _applyExoAudioSelection(s, controller);
  await controller.setPlaybackSpeed(s._playbackRate);
  if (!_gone(s)) await _playExoController(s, controller, false);
}

export function _showVideoAndEnterFullscreen(s: _PlaybackScreenState): void {
  if (_gone(s)) return;
  s._videoShown = true;
  s._opening = false;
  _startMpvSessionOnShow(s);
  s._rebuild();
  if (s._usesMdk) {
    _handleExoPlayerChanged(s);
    _watchMdkStart(s);
  }
  // What only tells others of the stream follows the picture instead of holding it up.
  s._afterThisTask(() => {
    if (_gone(s)) return;
    s._analyticsOpened();
    void _applyAutomaticPipPreference(s);
    _syncMediaSession(s);
    void _loadPlaybackExtras(s);
  });
}

/** Follows the platform or MDK controller: position, playing state, errors and the end. */
export function _handleExoPlayerChanged(s: _PlaybackScreenState): void {
  const controller = s._videoController;
  if (controller === null || !s.mounted) return;
  const value = controller.value;
  _observeStreamBuffering(s, value.isBuffering);
  if (s._nativeSourceRange === null && s._rangeProbesLeft > 0) void _detectNativeSourceRange(s, controller);
  if (value.errorDescription === null) s._position = value.position;
  _handlePlaybackPosition(s);
  _syncMediaSession(s);
  if (value.isPlaying !== s._playbackAwake) {
    s._playbackAwake = value.isPlaying;
    void s._setPlaybackAwake(value.isPlaying);
    if (value.isPlaying && !s._started) {
      s._started = true;
      void _report(s, 'Started');
    } else if (s._started) {
      void _report(s, value.isPlaying ? 'Unpause' : 'Pause');
    }
  }
  if (value.errorDescription !== null && !s._opening && !s._closing && !s._finished) {
    if (s._usesMdkDirectOutput && !s._directOutputFailed) {
      void _fallBackFromDirectOutput(s);
      return;
    }
    if (_recoverLive(s)) return;
    s._analyticsError(s._usesMdk ? 'mdk' : 'exo', value.errorDescription);
    s._opening = false;
    s._error = shownFailureText(
      s,
      { code: value.errorCode, codec: value.errorCodec },
      value.errorDescription,
    );
    s._rebuild();
    void _pauseActivePlayer(s).catch(() => {});
    void _finishPlayback(s, {});
    return;
  }
  if (value.isCompleted && s._started && !s._closing && !s._finished) {
    if (!_recoverLive(s)) void _finishPlayback(s, { completed: true });
  }
}
