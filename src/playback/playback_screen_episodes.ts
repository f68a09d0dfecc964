// The episodes of the series being played: the whole list loaded by the screen itself, the episodes
// before and after the playing one, switching to another in place, and the automatic next episode
// with its five-second countdown once an episode has played to its end.
import { type JsonMap, isJsonMap, textOf } from '../foundation/json_read';
import { type PlaybackSegment, nextAutoplayEpisode } from '../playback_services/playback_automation';
import type { ItemMap } from '../server_client/emby_client';
import { _disposeMpvFallback, _restorePlaybackState } from './playback_screen_tracks';
import { _applyPreferredQuality, _applyTrackPreferences } from './playback_screen_automation';
import { _bounded, _pauseActivePlayer, _stopActivePlayer } from './playback_screen_engine';
import { _finishPlayback, _syncMediaSession } from './playback_screen_session';
import { _start } from './playback_screen_start';
import type { _PlaybackScreenState } from './playback_screen_state';

export const episodePageSize = 500;
const _lastPageStart = 100_000;
const _switchPauseMs = 2_000;
export const autoNextSeconds = 5;
export const episodeSwitchFailedText = '无法切换剧集';

function _open(s: _PlaybackScreenState): boolean {
  return s.mounted && !s._closing;
}

/** Every episode of the series, in the server's order; loaded once per screen. */
export async function _loadPlaybackEpisodes(s: _PlaybackScreenState): Promise<void> {
  try {
    const id = textOf(s._playbackItem.Id);
    if (id === '') return;
    let seriesId = textOf(s._playbackItem.SeriesId);
    if (seriesId === '') {
      const detail = s.widget.detailItem;
      if (detail !== undefined && textOf(detail.Type) === 'Series') seriesId = textOf(detail.Id);
      else seriesId = textOf((await s.widget.client.item(id)).SeriesId);
    }
    if (seriesId === '') return;
    const episodes: ItemMap[] = [];
    for (let start = 0; start <= _lastPageStart; start += episodePageSize) {
      if (!_open(s)) return;
      const page = await s.widget.client.items(episodePageSize, 'episodes', {
        parentId: seriesId,
        recursive: true,
        startIndex: start,
      });
      episodes.push(...page);
      if (page.length < episodePageSize) break;
    }
    if (!_open(s)) return;
    s._playbackEpisodes = episodes;
    s._rebuild();
    _syncMediaSession(s);
    if (s._autoNextPending) _startAutoNext(s);
  } catch {
    // no list: no previous, next or automatic episode
  }
}

/** The episode `offset` places away in the list (virtual entries and specials included), or none. */
export function _adjacentPlaybackEpisode(s: _PlaybackScreenState, offset: number): ItemMap | null {
  const id = textOf(s._playbackItem.Id);
  const episodes = s._playbackEpisodes;
  const at = episodes.findIndex((episode) => textOf(episode.Id) === id);
  if (at < 0) return null;
  const target = episodes[at + offset];
  if (target === undefined || textOf(target.Id) === '') return null;
  return target;
}

/** The episode continuous play would start next, or none. */
export function _autoNextEpisode(s: _PlaybackScreenState): ItemMap | null {
  if (!s._preferences.continuousPlay || s._sleepAtEpisodeEnd || !s._isEpisodePlayback) return null;
  const id = s._playbackItem.Id;
  return nextAutoplayEpisode(s._playbackEpisodes, id === undefined || id === null ? null : textOf(id));
}

/** The episode to play instead of skipping credits that run to the end, or none. */
export function _episodeAfter(s: _PlaybackScreenState, segment: PlaybackSegment): ItemMap | null {
  if (segment.type !== 'credits' || !segment.reachesEnd(s._activePlayerDuration)) return null;
  return _autoNextEpisode(s);
}

/** Whether a switch may start now: none running, no stream opening, not closing. */
export function _canSwitchEpisode(s: _PlaybackScreenState): boolean {
  return !s._switchingEpisode && !s._opening && !s._closing;
}

/** Plays another episode of the series in place of this one. */
export async function _switchPlaybackEpisode(s: _PlaybackScreenState, episode: ItemMap): Promise<void> {
  if (!_canSwitchEpisode(s)) return;
  _cancelAutoNext(s);
  s._switchingEpisode = true;
  s._rebuild();
  try {
    const fetched = await s.widget.client.item(textOf(episode.Id));
    if (!_open(s) || s._opening || s._error !== null) return;
    const wasAutoPip = s._automaticPipEnabled;
    const position = s._activePlayerPosition;
    s._opening = true;
    s._finished = true;
    s._rebuild();
    await _bounded(s, () => _pauseActivePlayer(s), _switchPauseMs);
    await _finishPlayback(s, { positionTicks: position * 10 });
    if (!_open(s)) return;
    await _stopActivePlayer(s);
    if (!_open(s)) return;
    if (s._useMpvFallback) {
      await _disposeMpvFallback(s);
      if (!_open(s)) return;
    }
    const userData: JsonMap = {
      ...(isJsonMap(episode.UserData) ? episode.UserData : {}),
      ...(isJsonMap(fetched.UserData) ? fetched.UserData : {}),
    };
    s._playbackItem = { ...episode, ...fetched, UserData: userData };
    s._playback = null;
    s._mediaSource = null;
    s._mediaSourceId = null;
    s._audioStreamIndex = null;
    s._subtitleStreamIndex = null;
    s._subtitlesOff = false;
    s._hdrOverride = null;
    s._directOutputFailed = false;
    s._mdkStallRestarted = false;
    s._position = 0;
    s._videoShown = false;
    s._mpvAdvanced = false;
    s._completed = false;
    s._reachedCompletion = false;
    s._started = false;
    s._finished = false;
    s._finishFuture = null;
    s._pendingReports.length = 0;
    s._rebuild();
    await _applyPreferredQuality(s);
    if (!_open(s)) return;
    await _applyTrackPreferences(s);
    if (!_open(s)) return;
    const opened = await _start(s, { resume: !s._preferences.startFromBeginning });
    if (opened) await _restorePlaybackState(s, true, wasAutoPip);
  } catch {
    if (!_open(s)) return;
    if (s._opening) {
      s._opening = false;
      s._error = episodeSwitchFailedText;
      s._rebuild();
    } else {
      s.services.showNotice?.(episodeSwitchFailedText, 4000);
    }
  } finally {
    if (_open(s)) {
      s._switchingEpisode = false;
      s._rebuild();
    }
  }
}

/** After an episode's end: the next one after a countdown, at once in picture-in-picture. */
export function _startAutoNext(s: _PlaybackScreenState): void {
  if (!s.mounted) return;
  _cancelAutoNext(s);
  if (
    !s._completed ||
    s._closing ||
    s._opening ||
    s._switchingEpisode ||
    !s._preferences.continuousPlay ||
    s._sleepAtEpisodeEnd ||
    !s._isEpisodePlayback
  )
    return;
  if (s._playbackEpisodes.length === 0) {
    s._autoNextPending = true;
    return;
  }
  const next = _autoNextEpisode(s);
  if (next === null) return;
  if (s._inPictureInPicture) {
    void _switchPlaybackEpisode(s, next);
    return;
  }
  s._autoNextCountdown.value = autoNextSeconds;
  s._autoNextTimer = s.clock.setInterval(() => {
    const n = s._autoNextCountdown.value ?? 1;
    if (n <= 1) {
      _cancelAutoNext(s);
      void _switchPlaybackEpisode(s, next);
    } else {
      s._autoNextCountdown.value = n - 1;
    }
  }, 1000);
}

/** Stops a countdown or a pending automatic next episode; safe at any time. */
export function _cancelAutoNext(s: _PlaybackScreenState): void {
  if (s._autoNextTimer !== null) s.clock.clearInterval(s._autoNextTimer);
  s._autoNextTimer = null;
  s._autoNextPending = false;
  if (!s._autoNextCountdown.isDisposed) s._autoNextCountdown.value = null;
}
