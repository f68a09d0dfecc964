// The system's media controls during playback: the now-playing entry (title, series, position,
// artwork, previous and next) kept current through `PlaybackMediaSession`, hidden a while after the
// app goes to the background unless picture-in-picture shows the video, and its commands (play,
// pause, skip, seek, previous, next) run on the active player, but never while a stream opens, the
// page closes or the playback has finished. AirPlay does not exist on this platform.
import type { AppLifecycleState } from '../app_shell/app_lifecycle_state';
import { ImageDiskCache } from '../browsing/image_disk_cache';
import { textOf } from '../foundation/json_read';
import { MediaSessionState, PlaybackMediaSession } from '../playback_services/playback_media_session';
import type { ItemMap } from '../server_client/emby_client';
import {
  _pauseActivePlayer,
  _playActivePlayer,
  _seekActivePlayer,
  _toggleActivePlayer,
} from './playback_screen_engine';
import { _adjacentPlaybackEpisode, _switchPlaybackEpisode } from './playback_screen_episodes';
import { _channel, _hasAdjacentChannel, _isLive, _switchChannel } from './playback_screen_live';
import type { _PlaybackScreenState } from './playback_screen_state';

/** How long the entry stays after the app went to the background. */
export const mediaSessionHideMs = 3_000;
/** The artwork's width asked of the server. */
export const mediaSessionArtworkWidth = 512;

/** The screen's session, made at its first use with the screen's command handlers. */
export function _mediaSession(s: _PlaybackScreenState): PlaybackMediaSession {
  s._mediaSessionValue ??= _createMediaSession(s);
  return s._mediaSessionValue;
}

export function _createMediaSession(s: _PlaybackScreenState): PlaybackMediaSession {
  return new PlaybackMediaSession(
    {
      play: () => _runMediaCommand(s, () => _playActivePlayer(s)),
      pause: () => _runMediaCommand(s, () => _pauseActivePlayer(s)),
      toggle: () => _runMediaCommand(s, () => _toggleActivePlayer(s)),
      skip: (seconds) => _runMediaCommand(s, () => _seekRemote(s, seconds)),
      seek: (position) => _runMediaCommand(s, () => _seekActivePlayer(s, position)),
      previous: () => _runMediaCommand(s, () => _switchToAdjacent(s, -1)),
      next: () => _runMediaCommand(s, () => _switchToAdjacent(s, 1)),
    },
    { channels: s.services.channels, now: () => s.clock.now() },
  );
}

/** A system command runs only on an open, settled playback; its failure is nobody's concern. */
export function _runMediaCommand(s: _PlaybackScreenState, action: () => Promise<void>): void {
  if (!s.mounted || s._opening || s._closing || s._finished) return;
  try {
    void action().catch(() => {});
  } catch {
    // as for a rejected one
  }
}

/** A relative seek of whole seconds, kept within the stream; nothing for live. */
export async function _seekRemote(s: _PlaybackScreenState, seconds: number): Promise<void> {
  if (_isLive(s)) return;
  const duration = s._activePlayerDuration;
  let target = Math.max(0, s._activePlayerPosition + seconds * 1_000_000);
  if (duration > 0) target = Math.min(target, duration);
  await _seekActivePlayer(s, target);
}

/** The neighbouring channel while a channel plays, else the neighbouring episode when there is one. */
export async function _switchToAdjacent(s: _PlaybackScreenState, step: number): Promise<void> {
  if (_channel(s) !== null) {
    await _switchChannel(s, step);
    return;
  }
  const episode = _adjacentPlaybackEpisode(s, step);
  if (episode !== null) await _switchPlaybackEpisode(s, episode);
}

function _canStep(s: _PlaybackScreenState, step: number): boolean {
  return _hasAdjacentChannel(s, step) || _adjacentPlaybackEpisode(s, step) !== null;
}

/** What the entry shows now. */
export function _mediaSessionState(s: _PlaybackScreenState): MediaSessionState {
  const item = s._playbackItem;
  const channel = _channel(s);
  const id =
    textOf(item.Id) || (s.widget.localFilePath ?? '') || (channel !== null ? channel.uri.toString() : '');
  return new MediaSessionState({
    id,
    title: textOf(item.Name),
    subtitle: textOf(item.SeriesName).trim(),
    position: s._activePlayerPosition,
    duration: s._activePlayerDuration,
    playing: s._activePlayerIsPlaying && !s._completed,
    rate: s._playbackRate,
    canPrevious: _canStep(s, -1),
    canNext: _canStep(s, 1),
  });
}

/**
 * Hands the entry the current state, of whichever engine plays. Chromium shows the system's entry
 * only while a media element of the page plays sound, so with libmpv (whose sound is the host's) the
 * page's media session follows the player without the system showing it.
 */
export function _syncMediaSession(s: _PlaybackScreenState): void {
  if (!s.mounted || s._closing || s._opening || !s._videoShown) return;
  const session = _mediaSession(s);
  const state = _mediaSessionState(s);
  session.update(state);
  if (s._fromServer) void session.loadArtwork(state.id, () => _loadArtwork(s));
}

/** The playback item's image, else the detail item's, at width 512; none without an address. */
async function _loadArtwork(s: _PlaybackScreenState): Promise<Uint8Array | null> {
  const client = s.widget.client;
  const candidates: ItemMap[] = [s._playbackItem];
  if (s.widget.detailItem !== undefined) candidates.push(s.widget.detailItem);
  for (const item of candidates) {
    const url = client.imageUrl(item, mediaSessionArtworkWidth);
    if (url === '') continue;
    const fetch = s.services.fetchImage ?? ((address: string) => ImageDiskCache.shared.fetch(address));
    return fetch(url);
  }
  return null;
}

/** Clears the system entry and ignores its commands (`true`), or lets them through again. */
export function _setMediaSessionHidden(s: _PlaybackScreenState, hidden: boolean): void {
  if (s._mediaSessionValue !== null) s._mediaSessionValue.hidden = hidden;
}

/** Follows the app's lifecycle: back in front shows the entry again, the background hides it later. */
export function _updateMediaSessionVisibility(s: _PlaybackScreenState, state: AppLifecycleState): void {
  if (s._mediaSessionHideTimer !== null) s.clock.clearTimeout(s._mediaSessionHideTimer);
  s._mediaSessionHideTimer = null;
  if (!s.mounted) return;
  if (state === 'resumed') {
    _setMediaSessionHidden(s, false);
    _syncMediaSession(s);
  } else if (state === 'paused') {
    s._mediaSessionHideTimer = s.clock.setTimeout(() => {
      s._mediaSessionHideTimer = null;
      if (!s.mounted || s._inPictureInPicture || s._externalPlaybackActive) return;
      _setMediaSessionHidden(s, true);
    }, mediaSessionHideMs);
  }
}
