// Restarts in place: every change the open player cannot apply (a track, a version, the quality cap,
// the compatibility mode, HDR output, libmpv) stops the stream at its position, applies the change
// and opens it again there, playing or paused as before. A failed change of playback mode goes back
// to the previous mode once, with a notice. Also the release of the libmpv player, and the dynamic
// range HDR control goes by.
import { textOf } from '../foundation/json_read';
import { playbackErrorText } from '../playback_services/playback_error_text';
import type { StreamQuality } from '../playback_services/stream_quality';
import type { MediaSourceMap } from '../server_client/emby_client';
import type { EmbyPlayback } from '../server_client/emby_playback';
import { _chooseTracksFor } from './playback_screen_automation';
import {
  _bounded,
  _endOfNextFrame,
  _pauseActivePlayer,
  _stopActivePlayer,
  stopTimeoutMs,
} from './playback_screen_engine';
import { _finishPlayback } from './playback_screen_session';
import { _defaultStreamIndex } from './playback_screen_sources';
import { _requestedSourceRange, _start } from './playback_screen_start';
import type { _PlaybackScreenState } from './playback_screen_state';

export const playbackModeRollbackNotice = '切换播放模式失败，已恢复原播放。';

/** The range the decoder reports when the request told none or only SDR, else the requested one. */
export function _hdrControlSourceRange(s: _PlaybackScreenState): string | null {
  const requested = _requestedSourceRange(s);
  const native = s._nativeSourceRange;
  if (native !== null && (requested === null || requested === 'SDR')) return native;
  return requested;
}

/** What a restart changes; every member optional. */
export interface RestartOptions {
  /** Hand playback to the AirPlay route (never on this platform). */
  airPlay?: boolean;
  audioStreamIndex?: number;
  compatibilityMode?: boolean;
  /** The new HDR output choice; given, it marks an HDR change. */
  hdrEnabled?: boolean;
  mediaSource?: MediaSourceMap;
  /** The restart is a retry from the error panel. */
  retryFromError?: boolean;
  streamQuality?: StreamQuality;
  /** Negative: subtitles off. */
  subtitleStreamIndex?: number;
  /** Play on libmpv from now on. */
  useMpv?: boolean;
}

const _gone = (s: _PlaybackScreenState) => !s.mounted || s._closing;

/** Opens the same item again at the current position with the changed choices. */
export async function _restartForTrackChange(
  s: _PlaybackScreenState,
  request: RestartOptions = {},
): Promise<void> {
  if (s._opening || s._switchingEpisode || s._closing) return;
  const hadError = s._error !== null;
  const retryFromError = request.retryFromError === true;
  if (!s._videoShown && !(retryFromError && hadError)) return;

  const previousQuality = s._streamQuality;
  const previousCompatibility = s._tvCompatibilityMode;
  const previousOverride = s._hdrOverride;
  const previousHdr = s._hdrEnabled;
  const previousFallback = s._useMpvFallback;
  const previousAirPlay = s._airPlayActive;
  const positionTicks = s._activePlayerPosition * 10;
  const hdrChange = request.hdrEnabled !== undefined;
  const requireNativeHdr = request.hdrEnabled === true && s._prefersNativeEngine && s._applePlayer;
  const restoreAutoPip = false;
  const wasPlaying = retryFromError && hadError ? true : s._activePlayerIsPlaying;
  const reused: EmbyPlayback | null =
    hdrChange &&
    request.compatibilityMode === undefined &&
    !s._finished &&
    s._playback !== null &&
    s._playback.playMethod !== 'Transcode'
      ? s._playback
      : null;
  const stillStarted = reused !== null && s._started;

  s._opening = true;
  s._rebuild();
  s._finished = true;
  await _bounded(s, () => _pauseActivePlayer(s), 2_000);
  if (reused === null) {
    try {
      await _finishPlayback(s, { positionTicks });
    } catch {
      // a failed stop report never keeps the change from happening
    }
  }
  await _stopActivePlayer(s);
  if (_gone(s)) return;
  if (s._useMpvFallback && (request.mediaSource !== undefined || request.compatibilityMode === true)) {
    // a new version or the compatibility stream starts on the preferred engine again
    await _disposeMpvFallback(s);
    if (_gone(s)) return;
  }
  if (request.airPlay === true && s._mpvPlayer !== null) {
    await _disposeMpvFallback(s);
    if (_gone(s)) return;
  }

  if (request.airPlay === true) s._airPlayActive = true;
  const source = request.mediaSource;
  if (source !== undefined) {
    s._hdrOverride = null;
    s._directOutputFailed = false;
    s._mediaSource = source;
    s._mediaSourceId = textOf(source.Id);
    s._audioStreamIndex = _defaultStreamIndex(source, 'audio');
    s._subtitleStreamIndex = _defaultStreamIndex(source, 'subtitle');
    s._subtitlesOff = s._subtitleStreamIndex !== null && s._subtitleStreamIndex < 0;
    _chooseTracksFor(s, source);
  }
  if (request.audioStreamIndex !== undefined) s._audioStreamIndex = request.audioStreamIndex;
  if (request.subtitleStreamIndex !== undefined) {
    s._subtitleStreamIndex = request.subtitleStreamIndex;
    s._subtitlesOff = request.subtitleStreamIndex < 0;
  }
  if (request.streamQuality !== undefined) s._streamQuality = request.streamQuality;
  if (request.compatibilityMode !== undefined) s._tvCompatibilityMode = request.compatibilityMode;
  if (hdrChange) s._hdrOverride = request.hdrEnabled!;
  if (request.useMpv === true) s._useMpvFallback = true;
  _clearForRestart(s, reused, stillStarted);
  s._rebuild();

  const opened = await _start(s, {
    startTimeTicks: positionTicks,
    originalPlayback: reused,
    originalOnly: hdrChange,
    requireNativeHdr,
  });
  if (opened) {
    await _restorePlaybackState(s, wasPlaying, restoreAutoPip);
    return;
  }

  const failure = s._error ?? '';
  const modeChanged =
    requireNativeHdr ||
    request.streamQuality !== undefined ||
    request.airPlay === true ||
    (request.compatibilityMode !== undefined && request.compatibilityMode !== previousCompatibility) ||
    (hdrChange && request.hdrEnabled !== previousHdr);
  if (!(retryFromError && hadError) && modeChanged && !_gone(s)) {
    if (s._useMpvFallback && !previousFallback) {
      await _disposeMpvFallback(s);
      if (_gone(s)) return;
    }
    s._streamQuality = previousQuality;
    s._tvCompatibilityMode = hdrChange ? false : previousCompatibility;
    s._hdrOverride = previousOverride;
    s._useMpvFallback = previousFallback;
    s._airPlayActive = previousAirPlay;
    _clearForRestart(s, reused, stillStarted);
    s._rebuild();
    const reopened = await _start(s, {
      startTimeTicks: positionTicks,
      originalPlayback: reused,
      originalOnly: hdrChange,
    });
    if (!reopened) {
      // the reused stream was never stopped on the server
      if (reused !== null && !_gone(s)) await _finishPlayback(s, { positionTicks, playback: reused });
      return;
    }
    await _restorePlaybackState(s, wasPlaying, restoreAutoPip);
    if (_gone(s)) return;
    // the failure often quotes an address with its token: the notice shows it as the error panel would
    const detail = playbackErrorText(failure).trim();
    s.services.showNotice?.(
      detail === '' ? playbackModeRollbackNotice : `${playbackModeRollbackNotice}\n${detail}`,
      4000,
    );
    return;
  }
  if (reused !== null && !_gone(s)) await _finishPlayback(s, { positionTicks, playback: reused });
}

function _clearForRestart(s: _PlaybackScreenState, reused: EmbyPlayback | null, stillStarted: boolean): void {
  s._playback = reused;
  s._completed = false;
  s._opening = true;
  s._error = null;
  s._started = stillStarted;
  s._finished = false;
  s._finishFuture = null;
  s._pendingReports.length = 0;
}

/** After a restart: paused again when it was paused before (a new player starts playing). */
export async function _restorePlaybackState(
  s: _PlaybackScreenState,
  wasPlaying: boolean,
  _restoreAutoPip: boolean,
): Promise<void> {
  if (_gone(s)) return;
  if (!wasPlaying) await _pauseActivePlayer(s).catch(() => {});
  // no per-player automatic picture-in-picture here: nothing to restore
}

/** Lets go of the libmpv player: its streams first, then the player itself, within 2 s. */
export async function _disposeMpvPlayer(s: _PlaybackScreenState): Promise<void> {
  const player = s._mpvPlayer;
  const subscriptions = s._mpvSubscriptions.splice(0);
  s._mpvPlayer = null;
  s._mpvDirectOutput = false;
  s._mpvHandle = null;
  s._mpvVideoController = null;
  s._mpvHdrHandle = null;
  s._mpvHdrControl = false;
  s._nativeSourceRange = null;
  s._mpvAdvanced = false;
  s._rebuild();
  for (const cancel of subscriptions) cancel();
  await _endOfNextFrame(s);
  if (player !== null) await _bounded(s, () => player.destroy(), stopTimeoutMs);
}

/** Leaves libmpv for the preferred engine. */
export async function _disposeMpvFallback(s: _PlaybackScreenState): Promise<void> {
  s._useMpvFallback = false;
  await _disposeMpvPlayer(s);
}
