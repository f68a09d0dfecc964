// Live channels during playback: which kind of thing plays, whether the stream is live, opening a
// channel (libmpv for schemes the browser cannot open), reopening a live stream that broke after it
// played (up to three times, after 2, 4 and 6 s), and switching to the neighbouring channels.
import { textOf } from '../foundation/json_read';
import { type LiveChannel, streamNeedsMpv } from '../offline_and_sources/live_channel';
import { embySourceIsEndless } from '../server_client/media_source_predicates';
import { _bounded, _openWithExo, _pauseActivePlayer, _stopActivePlayer } from './playback_screen_engine';
import { _openWithMpv } from './playback_screen_mpv';
import { _retry } from './playback_screen_session';
import { _openPlayback, _start } from './playback_screen_start';
import type { _PlaybackScreenState } from './playback_screen_state';
import { _disposeMpvFallback } from './playback_screen_tracks';

/** Attempts of one run of reopening; the n-th waits n × 2 s. */
export const liveRecoveryAttemptsMax = 3;
export const liveRecoveryStepMs = 2_000;

/** The channel at `_liveChannelIndex`, or none (a local file never plays a channel). */
export function _channel(s: _PlaybackScreenState): LiveChannel | null {
  if (s._isLocalFile) return null;
  const channels = s.widget.channels ?? [];
  const index = s._liveChannelIndex;
  return Number.isInteger(index) && index >= 0 && index < channels.length ? channels[index]! : null;
}

/** A server TV channel (server mode). */
export function _isServerChannel(s: _PlaybackScreenState): boolean {
  const type = textOf(s._playbackItem.Type);
  return type === 'TvChannel' || type === 'LiveTvChannel';
}

/** No seeking, no duration, no progress: a live channel, a server TV channel, or an endless source without a run time. */
export function _isLive(s: _PlaybackScreenState): boolean {
  if (s._isLocalFile) return false;
  const channel = _channel(s);
  if (channel !== null) return channel.isLive;
  if (_isServerChannel(s)) return true;
  const source = s._playback?.source ?? s._mediaSource;
  const runTime = (source as Record<string, unknown> | null)?.RunTimeTicks ?? s._playbackItem.RunTimeTicks;
  return embySourceIsEndless(source) && !(typeof runTime === 'number' && runTime > 0);
}

/** A channel plays and the list holds one `step` away from it. */
export function _hasAdjacentChannel(s: _PlaybackScreenState, step: number): boolean {
  if (_channel(s) === null) return false;
  const target = s._liveChannelIndex + step;
  return target >= 0 && target < (s.widget.channels?.length ?? 0);
}

/** Opens a playlist channel or a NAS file, with libmpv for what the platform player cannot open. */
export async function _openChannel(
  s: _PlaybackScreenState,
  channel: LiveChannel,
  startUs: number,
): Promise<void> {
  if (s._prefersNativeEngine && s._canUseMpvFallback && streamNeedsMpv(channel.uri)) s._useMpvFallback = true;
  const uri = channel.uri.toString();
  await _openPlayback(s, {
    mpv: () => _openWithMpv(s, uri, startUs, channel.headers),
    platform: () => _openWithExo(s, null, startUs, { uri, headers: channel.headers, isHls: channel.isHls }),
    retryAnyFailureWithMpv: true,
  });
}

/**
 * A live stream that failed or ended after it played: schedules a reopen, or puts it off until play
 * while the user paused. True when the failure is handled so and the playback must go on.
 */
export function _recoverLive(s: _PlaybackScreenState): boolean {
  if (!_isLive(s) || !s.mounted || s._closing) return false;
  if (s._liveRecoveryTimer !== null) return true;
  // a stream that fails while opening is not reopened
  if (!s._videoShown || (s._mpvPlayer !== null && !s._mpvAdvanced)) return false;
  if (s._pausedByUser) {
    s._liveReopenOnPlay = true;
    return true;
  }
  if (s._liveRecoveryAttempts >= liveRecoveryAttemptsMax) return false;
  s._liveRecoveryAttempts += 1;
  s._liveRecoveryStartedAt = s.clock.now();
  const position = s._position;
  s._liveRecoveryTimer = s.clock.setTimeout(() => {
    void _reopenLive(s, position);
  }, s._liveRecoveryAttempts * liveRecoveryStepMs);
  s._rebuild();
  return true;
}

/** One reopen attempt, unless the stream came back by itself meanwhile. */
export async function _reopenLive(s: _PlaybackScreenState, position: number): Promise<void> {
  if (!s.mounted || s._closing) return;
  s._liveRecoveryTimer = null;
  s._rebuild();
  if (s._opening) return;
  if (s._pausedByUser) {
    s._liveReopenOnPlay = true;
    return;
  }
  const platformError = s._videoController?.value.errorDescription ?? null;
  if (platformError === null && s._activePlayerIsPlaying && s._position !== position) return;
  await _retry(s);
  if (!s.mounted || s._closing || s._error === null) return;
  if (_recoverLive(s)) {
    // the next attempt waits: the error panel stays hidden meanwhile
    s._error = null;
    s._rebuild();
  }
}

/** Cancels a scheduled attempt and a reopen put off until play. */
export function _cancelLiveRecovery(s: _PlaybackScreenState): void {
  if (s._liveRecoveryTimer !== null) s.clock.clearTimeout(s._liveRecoveryTimer);
  s._liveRecoveryTimer = null;
  s._liveReopenOnPlay = false;
}

/** Plays the previous (-1) or next (+1) channel of the list. No report: channels have no server session. */
export async function _switchChannel(s: _PlaybackScreenState, step: number): Promise<void> {
  if (s._opening || s._closing || s._switchingEpisode || !_hasAdjacentChannel(s, step)) return;
  _cancelLiveRecovery(s);
  s._liveRecoveryAttempts = 0;
  s._opening = true;
  s._error = null;
  s._rebuild();
  s._finished = true;
  await _bounded(s, () => _pauseActivePlayer(s), 2_000);
  await _stopActivePlayer(s);
  if (!s.mounted || s._closing) return;
  if (s._useMpvFallback) {
    await _disposeMpvFallback(s);
    if (!s.mounted || s._closing) return;
  }
  s._liveChannelIndex += step;
  s._playbackItem = { Name: _channel(s)?.name ?? '' };
  s._hdrOverride = null;
  s._directOutputFailed = false;
  s._mdkStallRestarted = false;
  s._videoShown = false;
  s._mpvAdvanced = false;
  s._completed = false;
  s._reachedCompletion = false;
  s._started = false;
  s._finished = false;
  s._position = 0;
  s._rebuild();
  await _start(s, { resume: false });
}
