// Progress reporting, finish and retry, in the least form the start and engine control need: one
// report at a time to the server (or the local-progress callback), the finish that runs once, and the
// retry of a failed open. The quality cap and the page's session services come with their own work.
import { StreamQuality } from '../playback_services/stream_quality';
import type { EmbyPlayback } from '../server_client/emby_playback';
import { _bounded, _stopActivePlayer } from './playback_screen_engine';
import { _start } from './playback_screen_start';
import type { _PlaybackScreenState } from './playback_screen_state';

export type ReportKind = 'Started' | 'Progress' | 'Pause' | 'Unpause';

const _finishReportMs = 5_000;

/** One report of the open stream; failures are the server's business and are dropped. */
export async function _report(s: _PlaybackScreenState, kind: ReportKind): Promise<void> {
  if (s._finished && kind !== 'Started') return;
  const position = s._activePlayerPosition;
  if (!s._fromServer) {
    if (s._isLocalFile && s._started && position > 0) {
      s.widget.onLocalProgress?.(position, s._activePlayerDuration, s._reachedCompletion);
    }
    return;
  }
  const playback = s._playback;
  if (playback === null) return;
  const paused = kind === 'Pause' || (kind !== 'Unpause' && !s._activePlayerIsPlaying);
  const eventName = kind === 'Pause' ? 'Pause' : kind === 'Unpause' ? 'Unpause' : 'TimeUpdate';
  const work = s.widget.client
    .reportPlayback(
      playback,
      s._audioStreamIndex,
      kind === 'Started' ? 'Started' : 'Progress',
      paused,
      position * 10,
      s._subtitlesOff ? -1 : s._subtitleStreamIndex,
      { eventName, playbackRate: s._playbackRate },
    )
    .catch(() => {});
  s._reportInFlight = work;
  await work;
  if (s._reportInFlight === work) s._reportInFlight = null;
}

export interface FinishOptions {
  /** Ticks to report; the active player's position when absent. */
  positionTicks?: number | null;
  completed?: boolean;
  /** The stream to stop; the open one when absent. */
  playback?: EmbyPlayback | null;
}

/** Ends the playback once: stops the player and reports the stop (at most 5 s). */
export function _finishPlayback(s: _PlaybackScreenState, options: FinishOptions): Promise<void> {
  s._finishFuture ??= _finish(s, options);
  return s._finishFuture;
}

async function _finish(s: _PlaybackScreenState, options: FinishOptions): Promise<void> {
  s._finished = true;
  const positionTicks = options.positionTicks ?? s._activePlayerPosition * 10;
  const duration = s._activePlayerDuration;
  const started = s._started;
  if (options.completed === true) {
    s._completed = true;
    s._rebuild();
  }
  const playback = options.playback ?? s._playback;
  await _stopActivePlayer(s);
  if (s._fromServer && playback !== null) {
    const client = s.widget.client;
    await _bounded(s, () => client.stopPlayback(playback, positionTicks), _finishReportMs);
  } else if (s._isLocalFile && started) {
    s.widget.onLocalProgress?.(Math.trunc(positionTicks / 10), duration, options.completed === true);
  }
}

/** Opens the failed or stopped stream again by the same rules. */
export async function _retry(s: _PlaybackScreenState): Promise<boolean> {
  if (!s.mounted || s._closing) return false;
  const position = s._started ? s._activePlayerPosition : null;
  await _stopActivePlayer(s);
  s._error = null;
  s._finished = false;
  s._finishFuture = null;
  s._started = false;
  s._completed = false;
  s._opening = true;
  s._rebuild();
  return _start(s, { resume: true, startTimeTicks: position === null ? null : position * 10 });
}

/** The user leaves: the finish starts and the view pops the page. */
export function _close(s: _PlaybackScreenState): Promise<void> {
  if (s._closing) return s._finishFuture ?? Promise.resolve();
  s._closing = true;
  const positionTicks = s._started || s._playback === null ? null : s._playback.startTicks;
  return _finishPlayback(s, { positionTicks });
}

export function _currentStreamQuality(s: _PlaybackScreenState): StreamQuality {
  if (!s._qualityChoiceAvailable) return StreamQuality.original;
  if (s._streamQuality !== null) return s._streamQuality;
  const client = s.widget.client;
  return s._preferences.qualityFor(client.profile.id, client.serverBase);
}

export function _observeStreamBuffering(s: _PlaybackScreenState, buffering: boolean): void {
  s._bufferingHistory.observe(buffering, s.clock.now());
}

export function _applyAutomaticPipPreference(_s: _PlaybackScreenState): void {}

export function _syncMediaSession(_s: _PlaybackScreenState): void {}

export function _loadPlaybackExtras(_s: _PlaybackScreenState): void {}

export async function _stopActivePlayerSafely(s: _PlaybackScreenState): Promise<void> {
  try {
    await _stopActivePlayer(s);
  } catch {
    // stopping never stops a failure path
  }
}
