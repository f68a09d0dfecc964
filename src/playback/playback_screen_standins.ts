// The least of what the overlays, the toolbar and the sheets call in groups still to be built: the
// external subtitles and the rate, scale, version, quality, HDR and subtitle-style sheets. Each keeps the
// name and the signature of the operation it stands for, so the group that builds it replaces it here
// and its callers stay as they are.
import { textOf } from '../foundation/json_read';
import { localSubtitleKey, serverSubtitleKey } from '../playback_services/external_subtitle_store';
import { _isLive } from './playback_screen_live';
import type { _PlaybackScreenState } from './playback_screen_state';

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
