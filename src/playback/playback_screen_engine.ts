// Engine control of the platform player and MDK (one controller type for both), and the operations
// every control uses on whichever player is active: seek, play, pause, toggle and stop.
import { readMaps, textOf } from '../foundation/json_read';
import { MissingPluginError, PlatformError, TimeoutError } from '../platform/errors';
import type { VideoCodecHints } from '../platform/video_player';
import { PlaybackStreamProxy } from '../offline_and_sources/playback_stream_proxy';
import { ExternalSubtitle } from '../playback_services/external_subtitle';
import { MdkVideo } from '../playback_services/mdk_routing';
import { nativeDecodedDynamicRange, playbackHdrEnabled } from '../playback_services/playback_engine';
import { VideoPlayerController, videoErrorDetails } from '../playback_services/video_player_controller';
import type { EmbySubtitleBurnInUnavailable } from '../server_client/emby_playback';
import type { EmbyPlayback } from '../server_client/emby_playback';
import { _isLive } from './playback_screen_live';
import { _retry } from './playback_screen_session';
import {
  _applyExoAudioSelection,
  _selectAndroidBitmapSubtitle,
  _selectedSubtitleNeedsBurnIn,
  _sourceStreamIndex,
  _sourceStreams,
} from './playback_screen_sources';
import type { BitmapSubtitleTrack, _PlaybackScreenState } from './playback_screen_state';
import { _hdrControlSourceRange, _restartForTrackChange } from './playback_screen_tracks';

export const openTimeoutMs = 35_000;
export const stopTimeoutMs = 2_000;
export const mdkWatchdogMs = 5_000;
export const hdrFallbackNotice = '此设备无法用当前播放内核输出 HDR，已切换为 SDR 播放。';

export interface BitmapFallback {
  readonly error: EmbySubtitleBurnInUnavailable;
  readonly track: BitmapSubtitleTrack;
}

/** Fails with a `TimeoutError` when the work takes longer than `ms` on the page's clock. */
export function _withTimeout<T>(
  s: _PlaybackScreenState,
  work: Promise<T>,
  ms: number,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = s.clock.setTimeout(
      () => reject(new TimeoutError(`${what} took longer than ${ms / 1000} s`)),
      ms,
    );
    work.then(
      (value) => {
        s.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        s.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits for the work at most `ms`, ignoring how it ends. */
export function _bounded(s: _PlaybackScreenState, work: () => Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = s.clock.setTimeout(resolve, ms);
    let started: Promise<unknown>;
    try {
      started = work();
    } catch {
      started = Promise.resolve();
    }
    started.then(
      () => {
        s.clock.clearTimeout(timer);
        resolve();
      },
      () => {
        s.clock.clearTimeout(timer);
        resolve();
      },
    );
  });
}

/**
 * The end of the next frame, or 100 ms, whichever comes first: a hidden page paints no frame, and a
 * stop that waited for one would never end there.
 */
export function _endOfNextFrame(s: _PlaybackScreenState): Promise<void> {
  const frame = s.services.nextFrame?.() ?? new Promise<void>(() => {});
  return _bounded(s, () => frame, 100);
}

const _videoCodecAliases: Readonly<Record<string, string>> = { h265: 'hevc', avc: 'h264' };

/** What the source's streams say the stream carries: its video codecs and the chosen audio's. */
export function _codecHints(s: _PlaybackScreenState, source = s._mediaSource): VideoCodecHints | null {
  const streams = readMaps(source?.MediaStreams);
  const all = streams.length > 0 ? streams : readMaps(s._playbackItem.MediaStreams);
  const codec = (value: unknown) => {
    const text = textOf(value).trim().toLowerCase();
    return _videoCodecAliases[text] ?? text;
  };
  const video = all
    .filter((stream) => textOf(stream.Type).toLowerCase() === 'video')
    .map((stream) => codec(stream.Codec));
  const audioStreams = all.filter((stream) => textOf(stream.Type).toLowerCase() === 'audio');
  const chosen =
    audioStreams.find((stream) => _sourceStreamIndex(stream) === s._audioStreamIndex) ??
    audioStreams.find((stream) => stream.IsDefault === true) ??
    audioStreams[0];
  const audio = chosen === undefined ? [] : [codec(chosen.Codec)];
  const hints = { video: video.filter((name) => name !== ''), audio: audio.filter((name) => name !== '') };
  return hints.video.length === 0 && hints.audio.length === 0 ? null : hints;
}

function _attachController(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
  options: { rebuild?: boolean } = {},
): void {
  s._videoController = controller;
  s._playbackAwake = false;
  controller.addListener(s._exoListener);
  if (options.rebuild !== false) s._rebuild();
}

export interface OpenWithExoOptions {
  bitmapFallback?: BitmapFallback | null;
  headers?: Readonly<Record<string, string>>;
  isHls?: boolean;
  localSdr?: boolean;
  uri?: string;
}

/** Opens a network stream in the platform player (or MDK) and brings it to the playback's start state. */
export async function _openWithExo(
  s: _PlaybackScreenState,
  playback: EmbyPlayback | null,
  startPosition: number,
  options: OpenWithExoOptions = {},
): Promise<void> {
  const bitmapFallback = options.bitmapFallback ?? null;
  let uri = playback !== null ? playback.uri.toString() : (options.uri ?? '');
  const headers = playback !== null ? playback.headers : (options.headers ?? {});
  const isHls = playback !== null ? playback.isHls : options.isHls === true;
  let httpHeaders: Readonly<Record<string, string>> = headers;
  if (Object.keys(headers).length > 0) {
    // `<video>` sends no headers of its own choosing: the relay adds them on the way out.
    const previous = s._streamProxy;
    s._streamProxy = null;
    if (previous !== null) await previous.close().catch(() => {});
    const proxy = await PlaybackStreamProxy.open(uri, headers, {
      http: s.services.http,
      loopback: s.services.loopback,
      allowOrigin: s.services.pageOrigin ?? null,
    });
    if (!s.mounted || s._closing) {
      await proxy.close().catch(() => {});
      return;
    }
    s._streamProxy = proxy;
    uri = proxy.url;
    httpHeaders = {};
  }
  const codecs = playback !== null && playback.playMethod !== 'Transcode' ? _codecHints(s) : null;
  const controller = VideoPlayerController.networkUrl(uri, {
    platform: s.services.videoPlayers,
    formatHint: isHls ? 'hls' : null,
    httpHeaders,
    codecs,
  });
  if (bitmapFallback === null) {
    _attachController(s, controller, { rebuild: false });
    // The element gets its address here and starts to load; the page draws its layers a task later.
    const opening = _initializeVideo(s, controller);
    s._rebuildAfterThisTask();
    await opening;
    if (!s.mounted || s._closing) return;
    void _detectNativeSourceRange(s, controller);
  } else {
    try {
      await _withTimeout(s, controller.initialize(), openTimeoutMs, 'Opening the video');
      const selected = await _selectAndroidBitmapSubtitle(s, controller, bitmapFallback.track);
      if (!selected || !s.mounted || s._closing) throw bitmapFallback.error;
    } catch (error) {
      await _bounded(s, () => controller.disposeAsync(), stopTimeoutMs);
      throw error;
    }
    _attachController(s, controller);
  }
  if (startPosition > 0) await controller.seekTo(startPosition);
  await controller.setVolume(s._volumeLevelKnown ? 1.0 : s._playbackVolume);
  await _applyExoAudioSelection(s, controller);
  await controller.setPlaybackSpeed(s._playbackRate);
  controller.setCaptionOffset(s._positionOffset / 1000);
  if (!s.mounted || s._closing) return;
  await _playExoController(s, controller, options.localSdr === true);
  if (
    playback !== null &&
    bitmapFallback === null &&
    !s._subtitlesOff &&
    s._subtitleStreamIndex !== null &&
    s._subtitleStreamIndex >= 0 &&
    !_selectedSubtitleNeedsBurnIn(s)
  ) {
    s._subtitleRequest += 1;
    void _loadExoSubtitle(s, controller, playback, s._subtitleStreamIndex, s._subtitleRequest);
  }
}

/** Initialises the controller on its engine within 35 s. */
export async function _initializeVideo(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
): Promise<void> {
  if (s._usesMdk) {
    const hdr = playbackHdrEnabled(_hdrControlSourceRange(s), s._hdrOverride);
    await _withTimeout(s, MdkVideo.initialize(controller, hdr), openTimeoutMs, 'Opening the video');
    MdkVideo.selectSubtitle(controller, _mdkSubtitleOrdinal(s));
  } else {
    await _withTimeout(s, controller.initialize(), openTimeoutMs, 'Opening the video');
  }
}

export async function _playExoController(
  _s: _PlaybackScreenState,
  controller: VideoPlayerController,
  localSdr: boolean,
): Promise<void> {
  await controller.play();
  const { errorDescription, errorCode, errorCodec } = controller.value;
  if (errorDescription !== null) {
    throw new PlatformError(
      localSdr ? 'localSdrUnavailable' : 'VideoError',
      errorDescription,
      videoErrorDetails({ code: errorCode, codec: errorCodec ?? undefined }),
    );
  }
}

export function _isCurrentExoSubtitleRequest(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
  request: number,
): boolean {
  return (
    s.mounted &&
    !s._closing &&
    !s._finished &&
    s._videoController === controller &&
    request === s._subtitleRequest
  );
}

/** Loads one server subtitle as the platform player's captions; false when it did not. */
export async function _loadExoSubtitle(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
  playback: EmbyPlayback,
  streamIndex: number,
  request: number,
): Promise<boolean> {
  try {
    const text = await s.widget.client.subtitleWebVtt(playback.itemId, playback.mediaSourceId, streamIndex);
    if (!_isCurrentExoSubtitleRequest(s, controller, request)) return false;
    const subtitle = ExternalSubtitle.parse('subtitle.vtt', new TextEncoder().encode(text), 0);
    controller.setClosedCaptionFile(
      subtitle.cues.map((cue) => ({ start: cue.start, end: cue.end, text: cue.text })),
    );
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks the engine which dynamic range it decodes. Called from a listener nobody awaits, so a failure
 * of the query counts as no answer instead of escaping as an unhandled rejection.
 */
export async function _detectNativeSourceRange(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
): Promise<void> {
  try {
    await _queryNativeSourceRange(s, controller);
  } catch {
    s._rangeProbeRunning = false;
  }
}

async function _queryNativeSourceRange(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
): Promise<void> {
  if (s._rangeProbeRunning || s._rangeProbesLeft <= 0 || s._nativeSourceRange !== null) return;
  if (!controller.value.isInitialized) return;
  const store = (range: string | null) => {
    if (range === null || !s.mounted || s._closing || s._videoController !== controller) return;
    s._nativeSourceRange = range;
    s._rebuild();
  };
  if (s._usesMdk) {
    s._rangeProbesLeft -= 1;
    store(MdkVideo.dynamicRange(controller));
    return;
  }
  s._rangeProbeRunning = true;
  s._rangeProbesLeft -= 1;
  let answer: unknown = null;
  try {
    answer = await s.services.channels.invokeMethod('com.zorvane.player/hdr', 'getDynamicRange', {
      playerId: controller.playerId,
    });
  } catch (error) {
    if (!(error instanceof MissingPluginError || error instanceof PlatformError)) {
      s._rangeProbeRunning = false;
      throw error;
    }
    s._rangeProbesLeft = 0;
    answer = null;
  }
  s._rangeProbeRunning = false;
  store(nativeDecodedDynamicRange(answer));
}

export function _mdkSubtitleOrdinal(s: _PlaybackScreenState): number | null {
  if (!s._fromServer || !s._usesMdk || s._usesMdkDirectOutput || !_selectedSubtitleNeedsBurnIn(s))
    return null;
  if (s._playback?.playMethod === 'Transcode') return null;
  const embedded = _sourceStreams(s, 'subtitle').filter((stream) => stream.IsExternal !== true);
  const position = embedded.findIndex((stream) => _sourceStreamIndex(stream) === s._subtitleStreamIndex);
  return position < 0 ? null : position;
}

export function _watchMdkStart(s: _PlaybackScreenState): void {
  if (s._mdkStartWatchdog !== null) s.clock.clearTimeout(s._mdkStartWatchdog);
  s._mdkStartWatchdog = null;
  const controller = s._videoController;
  if (controller === null) return;
  const armedAt = controller.value.position;
  s._mdkStartWatchdog = s.clock.setTimeout(() => {
    s._mdkStartWatchdog = null;
    if (!s.mounted || s._closing || s._opening || s._finished) return;
    if (s._videoController !== controller) return;
    const value = controller.value;
    if (!value.isPlaying || value.isBuffering || value.position !== armedAt) return;
    if (!s._mdkStallRestarted) {
      s._mdkStallRestarted = true;
      void _restartForTrackChange(s, {});
    } else if (s._usesMdkDirectOutput) {
      void _fallBackFromDirectOutput(s);
    }
  }, mdkWatchdogMs);
}

export async function _fallBackFromDirectOutput(s: _PlaybackScreenState): Promise<void> {
  if (s._directOutputFailed || s._opening || s._closing) return;
  s._directOutputFailed = true;
  await _restartForTrackChange(s, { hdrEnabled: false });
  if (s.mounted && !s._closing && s._error === null) s.services.showNotice?.(hdrFallbackNotice, 4000);
}

// ----- the active player -----

export async function _seekActivePlayer(s: _PlaybackScreenState, position: number): Promise<void> {
  if (_isLive(s)) return;
  s._bufferingHistory.lastSeekAt = s.clock.now();
  const target = Math.max(0, position - s._positionOffset);
  if (s._mpvPlayer !== null) await s._mpvPlayer.seek(target);
  else if (s._videoController !== null) await s._videoController.seekTo(target);
}

export async function _playActivePlayer(s: _PlaybackScreenState): Promise<void> {
  s._pausedByUser = false;
  if (s._liveReopenOnPlay) {
    s._liveReopenOnPlay = false;
    await _retry(s);
    return;
  }
  if (s._mpvPlayer !== null) await s._mpvPlayer.play();
  else await s._videoController?.play();
}

export async function _pauseActivePlayer(s: _PlaybackScreenState): Promise<void> {
  s._pausedByUser = true;
  if (s._mpvPlayer !== null) await s._mpvPlayer.pause();
  else await s._videoController?.pause();
}

export function _toggleActivePlayer(s: _PlaybackScreenState): Promise<void> {
  return s._activePlayerIsPlaying ? _pauseActivePlayer(s) : _playActivePlayer(s);
}

/** Stops and lets go of the active player. Never fails, and no step waits longer than 2 s. */
export async function _stopActivePlayer(s: _PlaybackScreenState): Promise<void> {
  s._subtitleRequest += 1;
  if (s.mounted) s._pendingSubtitleIndex.value = null;
  const mpv = s._mpvPlayer;
  if (mpv !== null) await _bounded(s, () => mpv.stop(), stopTimeoutMs);
  const proxy = s._streamProxy;
  s._streamProxy = null;
  if (proxy !== null) await proxy.close().catch(() => {});
  const controller = s._videoController;
  s._videoController = null;
  s._playbackAwake = false;
  if (controller !== null) {
    controller.removeListener(s._exoListener);
    if (s.mounted && !s._closing && s._videoShown && s._error === null) {
      s._rebuild();
      await _endOfNextFrame(s);
    }
    await _bounded(s, () => controller.disposeAsync(), stopTimeoutMs);
  }
  await s._setPlaybackAwake(false);
}
