// The subtitle look during playback: loaded with the playback, changed live by the appearance sheet
// (every subtitle layer reads `_subtitleAppearance` when it draws) and stored for later playbacks.
import {
  type PlaybackSubtitleAppearanceFields,
  PlaybackSubtitlePreferences,
} from '../playback_services/playback_subtitle_preferences';
import type { _PlaybackScreenState } from './playback_screen_state';

let _shared: PlaybackSubtitlePreferences | null = null;

/** The one store of the look for every playback screen, unless the screen was given its own. */
export function _subtitlePreferences(s: _PlaybackScreenState): PlaybackSubtitlePreferences {
  if (s.services.subtitlePreferences !== undefined) return s.services.subtitlePreferences;
  _shared ??= new PlaybackSubtitlePreferences();
  return _shared;
}

/** Loads the stored look (the defaults when there is none or it cannot be read). */
export async function _loadSubtitleAppearance(s: _PlaybackScreenState): Promise<void> {
  const appearance = await _subtitlePreferences(s).load();
  if (!s.mounted) return;
  s._subtitleAppearance = appearance;
  s._rebuild();
}

/** A new look for this playback at once; stored only by `_saveSubtitleAppearance`. */
export function _changeSubtitleAppearance(
  s: _PlaybackScreenState,
  fields: Partial<PlaybackSubtitleAppearanceFields>,
): void {
  s._subtitleAppearance = s._subtitleAppearance.copyWith(fields);
  s._rebuild();
}

/** Stores the current look; a failure only reaches the debug console, the look stays in effect. */
export async function _saveSubtitleAppearance(s: _PlaybackScreenState): Promise<void> {
  try {
    await _subtitlePreferences(s).save(s._subtitleAppearance);
  } catch (error) {
    (s.services.debugLog ?? console.debug)(`Could not save subtitle appearance: ${String(error)}`);
  }
}

/** The sheet's sliders: font size 16..44 in steps of 2, distance 0..180 in steps of 10. */
export const fontSizeSlider = { min: 16, max: 44, step: 2 } as const;
export const bottomPaddingSlider = { min: 0, max: 180, step: 10 } as const;

/** Opens the appearance sheet over the screen (the page's); completes when it closes. */
export async function _showSubtitleAppearanceSheet(s: _PlaybackScreenState): Promise<void> {
  const show = s.services.externalSubtitles?.ui?.showAppearanceSheet;
  if (show === undefined || !s.mounted || s._closing) return;
  await show(s);
}
