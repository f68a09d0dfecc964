// The overlay group of the playback screen apart from its elements: which loading layer shows, the
// brightness and volume gesture with its hint, where a vertical drag may start one, the relative seek
// of the skip buttons, the media keys and the double tap, and what each remote key does.
import { ValueNotifier } from '../foundation/change_notifier';
import type { PlaybackLevel } from '../playback_services/playback_view_elements';
import {
  _pauseActivePlayer,
  _playActivePlayer,
  _seekActivePlayer,
  _toggleActivePlayer,
} from './playback_screen_engine';
import { _channel, _isLive, _switchChannel } from './playback_screen_live';
import { _changeBrightness, _changeVolume } from './playback_screen_segments';
import type { _PlaybackScreenState } from './playback_screen_state';

// ----- the loading layer -----

export type PlaybackLoadingLayer = 'none' | 'initial' | 'opening' | 'reconnecting' | 'buffering';

/** The engine's own buffering flag: libmpv's, else the platform or MDK player's. */
export function _engineBuffering(s: _PlaybackScreenState): boolean {
  if (s._mpvPlayer !== null) return s._mpvPlayer.buffering;
  return s._videoController?.value.isBuffering ?? false;
}

/** The loading layer for the screen as it is now. */
export function _playbackLoadingLayer(s: _PlaybackScreenState): PlaybackLoadingLayer {
  if (s._inPictureInPicture || s._completed) return 'none';
  if (s._opening && !s._videoShown) return 'initial';
  if (s._mpvPlayer !== null && !s._mpvAdvanced) return 'initial';
  if (s._opening) return 'opening';
  if (s._liveRecoveryTimer !== null) return 'reconnecting';
  return _engineBuffering(s) ? 'buffering' : 'none';
}

/** The initial loading screen's message. */
export function initialLoadingMessage(s: _PlaybackScreenState): string {
  return s._isLocalFile ? '正在打开本地视频…' : '正在连接播放流…';
}

// ----- the level gesture -----

/** What a gesture reads and re-reads of the screen's volume and brightness controls. */
export interface PlaybackLevelSource {
  readonly level: number | null;
  refresh(): Promise<void>;
}

/** The level gesture's members of the screen state. */
export class PlaybackLevelGesture {
  _levelGestureIsBrightness = false;
  _levelGestureActive = false;
  _gestureLevel = 0;
  _levelGestureReady = false;
  _levelGestureGeneration = 0;
  readonly _levelHint = new ValueNotifier<PlaybackLevel | null>(null);
}

const _gestures = new WeakMap<_PlaybackScreenState, PlaybackLevelGesture>();

export function _levelGesture(s: _PlaybackScreenState): PlaybackLevelGesture {
  let gesture = _gestures.get(s);
  if (gesture === undefined) {
    gesture = new PlaybackLevelGesture();
    _gestures.set(s, gesture);
  }
  return gesture;
}

/** The screen's brightness or volume control. */
export function _levelSource(s: _PlaybackScreenState, brightness: boolean): PlaybackLevelSource {
  return brightness ? s._brightness : s._volume;
}

/** A drag of 300 px spans the whole range. */
export const levelDragSpan = 300;
export const levelHintHideMs = 800;
/** The band at the bottom where no level drag starts, above the system inset. */
export const levelDragBottomBand = 48;

function _clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A drag start at that point begins a level gesture: brightness on the left half, volume on the right. */
export function levelDragKind(
  point: { x: number; y: number },
  size: { width: number; height: number },
  bottomInset: number,
  enabled: boolean,
): 'brightness' | 'volume' | null {
  if (!enabled) return null;
  if (!(point.y < size.height - (bottomInset + levelDragBottomBand))) return null;
  return point.x < size.width / 2 ? 'brightness' : 'volume';
}

export async function _beginLevelGesture(s: _PlaybackScreenState, brightness: boolean): Promise<void> {
  const g = _levelGesture(s);
  g._levelGestureGeneration += 1;
  const generation = g._levelGestureGeneration;
  g._levelGestureIsBrightness = brightness;
  g._levelGestureActive = true;
  g._gestureLevel = 0;
  g._levelGestureReady = false;
  const source = _levelSource(s, brightness);
  if (source.level !== null) {
    try {
      await source.refresh();
    } catch {
      // the level known before stands
    }
  }
  if (!s.mounted || s._closing || g._levelGestureGeneration !== generation) return;
  const moved = g._gestureLevel;
  const start = brightness ? (source.level ?? 0.5) : s._playbackVolume;
  g._gestureLevel = _clamp01(start + moved);
  g._levelGestureReady = true;
  if (moved !== 0) _applyGestureLevel(s);
  _showLevelHint(s);
}

/** A drag movement, positive downwards; while the start level is unknown it is only summed up. */
export function _updateLevelGesture(s: _PlaybackScreenState, dy: number): void {
  const g = _levelGesture(s);
  if (!g._levelGestureActive) return;
  g._gestureLevel -= dy / levelDragSpan;
  if (!g._levelGestureReady) return;
  g._gestureLevel = _clamp01(g._gestureLevel);
  _applyGestureLevel(s);
  _showLevelHint(s);
}

export function _endLevelGesture(s: _PlaybackScreenState): void {
  const g = _levelGesture(s);
  g._levelGestureActive = false;
  if (g._levelHint.value !== null) _hideLevelHintLater(s);
}

export function _applyGestureLevel(s: _PlaybackScreenState): void {
  const g = _levelGesture(s);
  if (g._levelGestureIsBrightness) _changeBrightness(s, g._gestureLevel);
  else _changeVolume(s, g._gestureLevel);
}

export function _showLevelHint(s: _PlaybackScreenState): void {
  const g = _levelGesture(s);
  if (g._levelGestureIsBrightness && _levelSource(s, true).level === null) return;
  if (s._levelHintTimer !== null) s.clock.clearTimeout(s._levelHintTimer);
  s._levelHintTimer = null;
  if (!g._levelHint.isDisposed)
    g._levelHint.value = { brightness: g._levelGestureIsBrightness, value: g._gestureLevel };
  if (!g._levelGestureActive) _hideLevelHintLater(s);
}

export function _hideLevelHintLater(s: _PlaybackScreenState): void {
  const g = _levelGesture(s);
  if (s._levelHintTimer !== null) s.clock.clearTimeout(s._levelHintTimer);
  s._levelHintTimer = s.clock.setTimeout(() => {
    s._levelHintTimer = null;
    if (!g._levelHint.isDisposed) g._levelHint.value = null;
  }, levelHintHideMs);
}

// ----- relative seek and keys -----

/** Seeks the active player by whole seconds, within 0 and the end; nothing while live. */
export async function _seekRemote(s: _PlaybackScreenState, seconds: number): Promise<void> {
  if (_isLive(s)) return;
  const targetMs = Math.trunc((s._activePlayerPosition + seconds * 1_000_000) / 1000);
  const durationMs = Math.max(0, Math.trunc(s._activePlayerDuration / 1000));
  const clamped = Math.min(durationMs, Math.max(0, targetMs));
  await _seekActivePlayer(s, clamped * 1000);
}

export type PlaybackKeyAction =
  'toggle' | 'play' | 'pause' | 'rewind' | 'forward' | 'channelUp' | 'channelDown';

const _keyActions: ReadonlyMap<string, PlaybackKeyAction> = new Map([
  ['MediaPlayPause', 'toggle'],
  ['MediaPlay', 'play'],
  ['MediaPause', 'pause'],
  ['MediaRewind', 'rewind'],
  ['MediaFastForward', 'forward'],
  ['ChannelUp', 'channelUp'],
  ['ChannelDown', 'channelDown'],
]);

/** What a remote key (by its standard name) does on this screen now; channel keys only for a channel list. */
export function playbackKeyAction(s: _PlaybackScreenState, key: string): PlaybackKeyAction | null {
  const action = _keyActions.get(key) ?? null;
  if ((action === 'channelUp' || action === 'channelDown') && _channel(s) === null) return null;
  return action;
}

/** Runs a media key; false when the key means nothing here. */
export function _handlePlaybackKey(s: _PlaybackScreenState, key: string): boolean {
  const action = playbackKeyAction(s, key);
  if (action === null) return false;
  const run: Record<PlaybackKeyAction, () => Promise<void>> = {
    toggle: () => _toggleActivePlayer(s),
    play: () => _playActivePlayer(s),
    pause: () => _pauseActivePlayer(s),
    rewind: () => _seekRemote(s, -10),
    forward: () => _seekRemote(s, 10),
    channelUp: () => _switchChannel(s, 1),
    channelDown: () => _switchChannel(s, -1),
  };
  void run[action]().catch(() => {});
  return true;
}
