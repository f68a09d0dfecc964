// The least of what the overlays, the toolbar and the sheets call in groups still to be built: the
// episode queue and automatic next episode, the gestures and speed boost, the external subtitles, the
// rate, scale, version, quality, HDR, sleep-timer and subtitle-style sheets. Each keeps the
// name and the signature of the operation it stands for, so the group that builds it replaces it here
// and its callers stay as they are.
import { ValueNotifier } from '../foundation/change_notifier';
import { textOf } from '../foundation/json_read';
import { localSubtitleKey, serverSubtitleKey } from '../playback_services/external_subtitle_store';
import { _isLive } from './playback_screen_live';
import type { _PlaybackScreenState } from './playback_screen_state';

// ----- episode queue and automatic next episode -----

/** The episode before (−1) or after (+1) the one playing; none until the episode queue is built. */
export function _adjacentPlaybackEpisode(_s: _PlaybackScreenState, _step: -1 | 1): unknown | null {
  return null;
}

export async function _switchPlaybackEpisode(_s: _PlaybackScreenState, _step: -1 | 1): Promise<void> {}

const _noCountdown = new ValueNotifier<number | null>(null);

/** The seconds left before the next episode starts by itself; never any yet. */
export function _autoNextCountdown(_s: _PlaybackScreenState): ValueNotifier<number | null> {
  return _noCountdown;
}

export function _cancelAutoNext(_s: _PlaybackScreenState): void {}

// ----- gestures, speed boost and levels -----

/** A tap on the picture: shows or hides the controls (double taps come with the gesture work). */
export function _handleVideoTap(_s: _PlaybackScreenState, toggleControls: () => void): void {
  toggleControls();
}

/** The speed boost of a long press; none yet. */
export function _setSpeedBoost(_s: _PlaybackScreenState, _on: boolean): void {}

export function _speedBoostActive(_s: _PlaybackScreenState): boolean {
  return false;
}

/** Sets the screen brightness; there is no brightness control yet. */
export async function _changeBrightness(_s: _PlaybackScreenState, _level: number): Promise<void> {}

/** Sets the playing engine's own volume, 0..1. */
export async function _changeVolume(s: _PlaybackScreenState, level: number): Promise<void> {
  const value = Math.min(1, Math.max(0, level));
  try {
    const mpv = s._mpvPlayer;
    if (mpv !== null) {
      mpv.volume = value * 100;
      await mpv.service.setProperty(mpv.id, 'volume', value * 100);
    } else await s._videoController?.setVolume(value);
  } catch {
    // a level the engine refuses stays as it was
  }
}

// ----- external subtitles -----

/** The name of the played thing in the external-subtitle store; none for a live stream. */
export function _externalKey(s: _PlaybackScreenState): string | null {
  if (_isLive(s)) return null;
  const given = s.widget.subtitleKey;
  if (given !== undefined && given !== null) return given;
  const path = s.widget.localFilePath;
  if (path !== undefined && path !== null) return localSubtitleKey(path);
  if (s._fromServer) {
    const id = textOf(s._playbackItem.Id);
    if (id !== '') return serverSubtitleKey(s.widget.client.profile.id, id);
  }
  return null;
}

/** An external-subtitle operation is running. */
export function _externalBusy(_s: _PlaybackScreenState): boolean {
  return false;
}

/** An external subtitle is shown. */
export function _externalSubtitleShown(_s: _PlaybackScreenState): boolean {
  return false;
}

export interface ExternalSubtitleEntry {
  readonly title: string;
  readonly translate: boolean;
  readonly selected: boolean;
  readonly action: () => Promise<void>;
}

/** The subtitle sheet's external entries (stored or shown file, import, search, offset); none yet. */
export function _externalActions(_s: _PlaybackScreenState): ExternalSubtitleEntry[] {
  return [];
}

/** Hides the shown external subtitle before a built-in choice; true when the caller may go on. */
export async function _clearExternal(_s: _PlaybackScreenState): Promise<boolean> {
  return true;
}

// ----- the toolbar's other sheets -----

export async function _showPlaybackScaleSheet(_s: _PlaybackScreenState): Promise<void> {}
export async function _showPlaybackRateSheet(_s: _PlaybackScreenState): Promise<void> {}
export async function _showSleepTimerSheet(_s: _PlaybackScreenState): Promise<void> {}
export async function _showMediaSourceSheet(_s: _PlaybackScreenState): Promise<void> {}
export async function _showSubtitleAppearanceSheet(_s: _PlaybackScreenState): Promise<void> {}
export async function _chooseStreamQuality(_s: _PlaybackScreenState): Promise<void> {}
export async function _toggleTvCompatibilityMode(_s: _PlaybackScreenState): Promise<void> {}
export async function _setHdrEnabled(_s: _PlaybackScreenState, _enabled: boolean): Promise<void> {}

/** Whether the HDR toggle shows; not until HDR switching is built. */
export function _showsHdrControl(_s: _PlaybackScreenState): boolean {
  return false;
}

/** A rate change is under way. */
export function _rateChanging(_s: _PlaybackScreenState): boolean {
  return false;
}
