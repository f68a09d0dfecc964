// What the position drives while a stream plays (the played mark at the completion threshold, the
// intro or credits under the play head, skipping it by a press or by itself) and the small controls
// of a running playback: the sleep timer, the long-press speed boost, taps on the video and the
// levels the vertical drag sets.
import { PlaybackSkipMode } from '../playback_services/playback_preferences';
import { type PlaybackSegment, playbackReachedCompletion } from '../playback_services/playback_automation';
import { _pauseActivePlayer, _seekActivePlayer } from './playback_screen_engine';
import {
  _canSwitchEpisode,
  _cancelAutoNext,
  _episodeAfter,
  _switchPlaybackEpisode,
} from './playback_screen_episodes';
import { _isLive } from './playback_screen_live';
import type { _PlaybackScreenState } from './playback_screen_state';

export const sleepNoticeText = '睡眠定时已暂停播放。';
export const sleepChoices: readonly number[] = [0, 15, 30, 60, 90, -1];
export const boostRate = 2.0;
export const doubleTapMs = 300;
export const doubleTapSeekUs = 10_000_000;
const _liveRecoveryForgetMs = 30_000;

function _open(s: _PlaybackScreenState): boolean {
  return s.mounted && !s._closing;
}

/** The segments and seek thumbnails of the item and version now shown, once per pair. */
export async function _loadPlaybackExtras(s: _PlaybackScreenState): Promise<void> {
  const playback = s._playback;
  if (!s._fromServer || _isLive(s) || playback === null) return;
  const key = `${playback.itemId}/${playback.mediaSourceId}`;
  if (s._extrasKey === key) return;
  s._extrasKey = key;
  s._segments = [];
  s._handledSegments.clear();
  s._activeSegment.value = null;
  s._thumbnails = null;
  const current = () => _open(s) && s._extrasKey === key;
  const client = s.widget.client;
  const preferences = s._preferences;
  await Promise.all([
    preferences.skipMode === PlaybackSkipMode.off
      ? null
      : client.playbackSegments(playback.itemId).then(
          (segments) => {
            if (current()) s._segments = segments;
          },
          () => {},
        ),
    !preferences.thumbnails
      ? null
      : client.playbackThumbnails(playback.itemId, playback.mediaSourceId).then(
          (thumbnails) => {
            if (!current()) return;
            s._thumbnails = thumbnails;
            s._rebuild();
          },
          () => {},
        ),
  ]);
}

/** Every position change of the playing engine. */
export function _handlePlaybackPosition(s: _PlaybackScreenState): void {
  if (!_open(s) || s._opening || s._finished || !s._started) return;
  if (_isLive(s)) {
    const since = s._liveRecoveryStartedAt;
    if (since !== null && s.clock.now() - since > _liveRecoveryForgetMs) {
      s._liveRecoveryStartedAt = null;
      s._liveRecoveryAttempts = 0;
    }
    return;
  }
  const position = s._activePlayerPosition;
  const duration = s._activePlayerDuration;
  if (playbackReachedCompletion(position, duration, s._preferences.completionPercent))
    s._reachedCompletion = true;
  const segment = s._segments.find((one) => one.contains(position)) ?? null;
  if (s._activeSegment.value !== segment) s._activeSegment.value = segment;
  if (
    segment !== null &&
    s._preferences.skipMode === PlaybackSkipMode.automatic &&
    s._activePlayerIsPlaying &&
    !s._handledSegments.has(segment)
  ) {
    s._handledSegments.add(segment);
    void _skipSegment(s, segment).catch(() => {});
  }
}

/** Leaves a segment: to the next episode for credits that run to the end, else past its end. */
export async function _skipSegment(s: _PlaybackScreenState, segment: PlaybackSegment): Promise<void> {
  const next = _episodeAfter(s, segment);
  if (next !== null) {
    // Only a switch that will go ahead may mark this item played; a refused one skipped nothing.
    if (!_canSwitchEpisode(s)) return;
    s._reachedCompletion = true;
    await _switchPlaybackEpisode(s, next);
    return;
  }
  const duration = s._activePlayerDuration;
  let target = segment.end ?? duration;
  if (duration > 0 && duration < target) target = duration;
  if (s._activePlayerPosition < target) await _seekActivePlayer(s, target);
}

/** The skip button's label for a segment, a translation key. */
export function _skipSegmentLabel(s: _PlaybackScreenState, segment: PlaybackSegment): string {
  if (segment.type === 'intro') return '跳过片头';
  return _episodeAfter(s, segment) !== null ? '下一集' : '跳过片尾';
}

/** Whether the skip button shows for the segment under the play head. */
export function _showsSkipButton(s: _PlaybackScreenState, segment: PlaybackSegment | null): boolean {
  return segment !== null && !s._opening && !s._completed && s._preferences.skipMode !== PlaybackSkipMode.off;
}

/** The sheet's current choice: -1 after this video, the minutes, or 0 for off. */
export function _sleepChoice(s: _PlaybackScreenState): number {
  if (s._sleepAtEpisodeEnd) return -1;
  return s._sleepMinutes ?? 0;
}

/** Applies a choice of the sleep-timer sheet: 0 off, minutes, or -1 for the end of this video. */
export function _chooseSleep(s: _PlaybackScreenState, value: number): void {
  if (!_open(s)) return;
  if (s._sleepTimer !== null) s.clock.clearTimeout(s._sleepTimer);
  s._sleepTimer = null;
  s._sleepAtEpisodeEnd = value === -1;
  s._sleepMinutes = value >= 1 ? value : null;
  s._rebuild();
  if (s._sleepAtEpisodeEnd) _cancelAutoNext(s);
  if (value > 0) {
    s._sleepTimer = s.clock.setTimeout(() => {
      s._sleepTimer = null;
      _sleep(s);
    }, value * 60_000);
  }
}

/** The sleep timer ran out: pause, and let nothing follow this video. */
export function _sleep(s: _PlaybackScreenState): void {
  if (!_open(s)) return;
  _cancelAutoNext(s);
  s._sleepMinutes = null;
  s._sleepAtEpisodeEnd = true;
  s._rebuild();
  void _pauseActivePlayer(s).catch(() => {});
  s.services.showNotice?.(sleepNoticeText, 4000);
}

/** The long press: 2x while held, the user's own speed again on release. */
export async function _setSpeedBoost(s: _PlaybackScreenState, enabled: boolean): Promise<void> {
  if (enabled === s._speedBoostActive) return;
  if (enabled && (_isLive(s) || !s._activePlayerIsPlaying)) return;
  s._speedBoostActive = enabled;
  s._rebuild();
  const rate = enabled ? boostRate : s._playbackRate;
  const mpv = s._mpvPlayer;
  if (mpv !== null) await mpv.setSpeed(rate).catch(() => {});
  const controller = s._videoController;
  if (controller !== null) await controller.setPlaybackSpeed(rate).catch(() => {});
}

/** Taps and double taps on the video land here: a touch device only. */
export function _touchGestures(s: _PlaybackScreenState): boolean {
  return !s.services.television();
}

/**
 * A tap on the video at `x` of a `width`-wide screen: the single-tap action, or, for a quick second
 * tap on the same outer third, a 10 s seek that undoes the toggle the first tap made.
 */
export function _handleVideoTap(
  s: _PlaybackScreenState,
  x: number,
  width: number,
  singleTap: () => void,
): void {
  const side = x < width / 3 ? -1 : x > (2 * width) / 3 ? 1 : 0;
  const now = s.clock.now();
  const last = s._lastTapAt;
  const double =
    s._preferences.doubleTapSeek &&
    _touchGestures(s) &&
    side !== 0 &&
    side === s._lastTapSide &&
    last !== null &&
    now - last < doubleTapMs;
  if (double) {
    if (!s._doubleTapSeeking) singleTap();
    s._doubleTapSeeking = true;
    void _seekRelative(s, side * doubleTapSeekUs).catch(() => {});
  } else {
    s._doubleTapSeeking = false;
    singleTap();
  }
  s._lastTapAt = now;
  s._lastTapSide = side;
}

/** A seek by `delta` microseconds from the play head, kept inside the stream; none for live. */
export async function _seekRelative(s: _PlaybackScreenState, delta: number): Promise<void> {
  if (_isLive(s)) return;
  const duration = s._activePlayerDuration;
  let target = Math.max(0, s._activePlayerPosition + delta);
  if (duration > 0) target = Math.min(target, duration);
  await _seekActivePlayer(s, target);
}

/** The volume drag: the system volume where there is one, else the engine's own. */
export function _changeVolume(s: _PlaybackScreenState, level: number): void {
  if (s._closing) return;
  const value = Math.min(1, Math.max(0, level));
  if (s._volume.level !== null) {
    void s._volume.set(value);
    return;
  }
  const mpv = s._mpvPlayer;
  if (mpv !== null) void mpv.setVolume(value * 100).catch(() => {});
  else void s._videoController?.setVolume(value).catch(() => {});
}

/** The brightness drag; nothing without a system brightness. */
export function _changeBrightness(s: _PlaybackScreenState, level: number): void {
  void s._brightness.set(level);
}
