// What the server hears of one playback and how it ends: the start, pauses and progress (one report at
// a time, state events queued behind it), a downloaded file's position for its caller, the stop report
// once per opened stream with the played mark, retry, replay and close.
import { StreamQuality } from '../playback_services/stream_quality';
import type { EmbyPlayback } from '../server_client/emby_playback';
import { _bounded, _pauseActivePlayer, _stopActivePlayer } from './playback_screen_engine';
import { _cancelAutoNext, _startAutoNext } from './playback_screen_episodes';
import { _cancelLiveRecovery, _isLive } from './playback_screen_live';
import { _start } from './playback_screen_start';
import type { _PlaybackScreenState } from './playback_screen_state';

export { _syncMediaSession, _updateMediaSessionVisibility } from './playback_screen_media';
export { _applyAutomaticPipPreference } from './playback_screen_pip';

export type ReportKind = 'Started' | 'Progress' | 'Pause' | 'Unpause';

const _finishReportMs = 5_000;
const _closePauseMs = 2_000;

/**
 * The position the server hears: 0 for live, else the engine position past the transcode start. A
 * libmpv player knows where it is from its open on (the start position), before its first position
 * event, so a session that starts as the stream shows reports that, not the last stream's place.
 */
function _reportTicks(s: _PlaybackScreenState): number {
  if (_isLive(s)) return 0;
  const position = s._mpvPlayer?.position ?? s._position;
  return (position + s._positionOffset) * 10;
}

function _subtitleForServer(s: _PlaybackScreenState): number | null {
  return s._subtitlesOff ? -1 : s._subtitleStreamIndex;
}

/**
 * One report of the open stream. A progress report met by one in flight is dropped (the next tick
 * says it again); a state event waits behind it, so a session start or a pause is never lost.
 */
export function _report(s: _PlaybackScreenState, kind: ReportKind): Promise<void> {
  if (!s._closing && !s._finished) _reportLocalProgress(s);
  if (s._playback === null || s._closing || s._finished) return Promise.resolve();
  if (s._reportInFlight !== null) {
    if (kind === 'Progress') return Promise.resolve();
    const pending = s._pendingReports;
    const last = pending.at(-1);
    // a pause undone before it left is replaced, not sent twice over
    if ((kind === 'Pause' || kind === 'Unpause') && (last === 'Pause' || last === 'Unpause')) pending.pop();
    pending.push(kind);
    return s._reportInFlight;
  }
  const run = _drainReports(s, kind);
  s._reportInFlight = run;
  void run.then(() => {
    if (s._reportInFlight === run) s._reportInFlight = null;
  });
  return run;
}

async function _drainReports(s: _PlaybackScreenState, first: ReportKind): Promise<void> {
  let kind: ReportKind | undefined = first;
  while (kind !== undefined) {
    const playback = s._playback;
    if (playback === null || s._closing || s._finished) break;
    await s.widget.client
      .reportPlayback(
        playback,
        s._audioStreamIndex,
        kind,
        !s._activePlayerIsPlaying,
        _reportTicks(s),
        _subtitleForServer(s),
        {
          eventName: kind === 'Progress' ? 'TimeUpdate' : kind,
          muted: s._playbackVolume === 0,
          volume: s._playbackVolume,
          playbackRate: s._playbackRate,
        },
      )
      .catch(() => {});
    kind = s._pendingReports.shift();
  }
  s._pendingReports.length = 0;
}

/** A downloaded file's position goes to the caller, who keeps it with the download. */
export function _reportLocalProgress(s: _PlaybackScreenState, completed = false): void {
  const callback = s.widget.onLocalProgress;
  if (callback === undefined || !s._isLocalFile || !s._started) return;
  if (!completed && !s._reachedCompletion && s._position <= 0) return;
  try {
    callback(s._position, s._activePlayerDuration, completed || s._reachedCompletion);
  } catch {
    // the caller's bookkeeping never stops the player
  }
}

export interface FinishOptions {
  /** Ticks to report; the last engine position when absent. */
  positionTicks?: number | null;
  completed?: boolean;
  /** The stream to stop; the open one when absent. */
  playback?: EmbyPlayback | null;
  /**
   * The page is going away with the window: the stop leaves in this very task, waiting for no report
   * in flight.
   */
  now?: boolean;
}

/**
 * Ends the open stream: the stop report once (and the played mark behind it when the threshold was
 * reached), waited for at most 5 s by each caller.
 */
export async function _finishPlayback(s: _PlaybackScreenState, options: FinishOptions = {}): Promise<void> {
  const completed = options.completed === true;
  s._finished = true;
  if (completed && s.mounted && !s._closing) {
    s._completed = true;
    s._rebuild();
    _startAutoNext(s);
  }
  _reportLocalProgress(s, completed);
  const playback = options.playback ?? s._playback;
  if (options.now !== true && s._reportInFlight !== null && s._finishFuture === null) {
    await s._reportInFlight.catch(() => {});
  }
  if (s._finishFuture === null && playback !== null) {
    const positionTicks = _isLive(s) ? 0 : (options.positionTicks ?? _reportTicks(s));
    const client = s.widget.client;
    const stop = client.stopPlayback(playback, positionTicks, {
      audioStreamIndex: s._audioStreamIndex,
      subtitleStreamIndex: _subtitleForServer(s),
    });
    const itemId = playback.itemId;
    s._finishFuture = s._reachedCompletion
      ? stop.then(() => client.setPlayed(itemId)).catch(() => {})
      : stop.catch(() => {});
  }
  const finish = s._finishFuture;
  if (finish !== null) await _bounded(s, () => finish, _finishReportMs);
}

/** Opens the failed stream again, where it had got to when something had played. */
export async function _retry(s: _PlaybackScreenState): Promise<void> {
  if (s._opening || s._closing) return;
  _cancelLiveRecovery(s);
  // set before the first wait, so a second press finds the page opening
  s._opening = true;
  s._rebuild();
  const resumeTicks =
    s._started && (s._playback !== null || !s._fromServer) && s._position > 0
      ? (s._position + s._positionOffset) * 10
      : null;
  try {
    await _finishPlayback(s);
  } catch {
    // a failed stop report never keeps the user from a retry
  }
  await _stopActivePlayerSafely(s);
  if (!s.mounted || s._closing) return;
  _clearForOpen(s);
  s._rebuild();
  await _start(s, {
    resume: s.widget.fromBeginning === true ? false : !s._preferences.startFromBeginning,
    startTimeTicks: resumeTicks ?? s._requestedStartTicks,
  });
}

/** Plays the item again from its beginning after its end. */
export async function _replay(s: _PlaybackScreenState): Promise<void> {
  if (s._opening || s._switchingEpisode || s._closing) return;
  _cancelAutoNext(s);
  s._opening = true;
  s._rebuild();
  try {
    await _finishPlayback(s);
  } catch {
    // as for a retry
  }
  await _stopActivePlayerSafely(s);
  if (!s.mounted || s._closing) return;
  _clearForOpen(s);
  s._reachedCompletion = false;
  s._handledSegments.clear();
  s._rebuild();
  await _start(s, { resume: false, startTimeTicks: null });
}

function _clearForOpen(s: _PlaybackScreenState): void {
  s._playback = null;
  s._completed = false;
  s._opening = true;
  s._error = null;
  s._started = false;
  s._finished = false;
  s._finishFuture = null;
  s._pendingReports.length = 0;
}

/**
 * The user leaves. A page with nothing playing pops at once (its pop finishes the playback);
 * otherwise the player pauses, the stop report goes out, and then the page pops.
 */
export async function _close(s: _PlaybackScreenState): Promise<void> {
  if (s._closing) return;
  _cancelAutoNext(s);
  if (s._canLeavePlaybackImmediately) {
    s.services.popPage?.();
    return;
  }
  s._closing = true;
  s._rebuild();
  await _bounded(s, () => _pauseActivePlayer(s), _closePauseMs);
  await Promise.all([s._brightness.restore(), s._volume.restore()]).catch(() => {});
  try {
    await _finishPlayback(s);
  } catch {
    // leaving never waits on the server's answer
  }
  await _restorePlayerOrientation(s);
  await (s.services.nextFrame?.() ?? Promise.resolve()).catch(() => {});
  if (s.mounted) s.services.popPage?.();
}

/** Stops following gravity, leaves full screen and lets the screen turn every way again. */
export async function _restorePlayerOrientation(s: _PlaybackScreenState): Promise<void> {
  s._gravityOrientation.stop();
  await s.services.screen.setImmersive(false).catch(() => false);
  await s._orientation.unlock().catch(() => false);
}

export function _currentStreamQuality(s: _PlaybackScreenState): StreamQuality {
  if (!s._qualityChoiceAvailable) return StreamQuality.original;
  if (s._streamQuality !== null) return s._streamQuality;
  const client = s.widget.client;
  return s._preferences.qualityFor(client.profile.id, client.serverBase);
}

export { _observeStreamBuffering } from './playback_screen_modes';

export async function _stopActivePlayerSafely(s: _PlaybackScreenState): Promise<void> {
  try {
    await _stopActivePlayer(s);
  } catch {
    // stopping never stops a failure path
  }
}
