// External subtitles during playback: the hooks the start calls around each open. The subtitle files
// themselves come with the external-subtitle playback work.
import type { _PlaybackScreenState } from './playback_screen_state';

export async function _prepareExternalSubtitle(_s: _PlaybackScreenState): Promise<void> {}

export function _restoreSubtitleAfterOpen(_s: _PlaybackScreenState): void {}
