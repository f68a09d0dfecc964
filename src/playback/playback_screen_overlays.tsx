// The layers the page stacks over its video, each in its own slot of the layout: the loading layer,
// the controls overlay, the completed layer, the toolbar's actions and the page's key rule. Each slot
// hands over to the overlays' own pieces (playback_overlays.tsx, playback_toolbar.tsx); the skip
// button and the speed boost's chip ride over the controls, the countdown leads the completed layer.
import type { KeyboardEvent, ReactNode } from 'react';
import type { TextLookup } from '../toolkit';
import { PlaybackSdrRetryButton } from './playback_mode_controls';
import {
  PlaybackCompletedOverlay as CompletedOverlay,
  PlaybackLoadingOverlay as LoadingOverlay,
  TelevisionPlaybackOverlay,
} from './playback_overlays';
import { PlaybackSkipSegmentButton, PlaybackSpeedBoostLabel } from './playback_screen_automation_controls';
import type { _PlaybackScreenState } from './playback_screen_state';
import { _playbackTitle as playbackTitle } from './playback_screen_toolbar';
import { PlaybackToolbarActions as ToolbarActions } from './playback_toolbar';

/** The title of the toolbars: the name, and for an episode its series and season. */
export function _playbackTitle(s: _PlaybackScreenState, lookup: TextLookup): string {
  return playbackTitle(
    s,
    (key, args) => lookup.format(key, [...args]),
    (key) => lookup.text(key),
  );
}

/** The loading layer: the full screen before the first picture, the ring while reopening or buffering. */
export function PlaybackLoadingOverlay({ s }: { s: _PlaybackScreenState; television: boolean }) {
  return <LoadingOverlay s={s} />;
}

/** The completed layer: the countdown, back and replay, the neighbouring episodes. */
export function PlaybackCompletedOverlay({
  s,
}: {
  s: _PlaybackScreenState;
  television: boolean;
  lookup: TextLookup;
}) {
  return <CompletedOverlay s={s} />;
}

/** The controls overlay's slot, filling the stage over the video while not in picture-in-picture. */
export function PlaybackControlsOverlay({ s }: { s: _PlaybackScreenState; television: boolean }): ReactNode {
  return (
    <TelevisionPlaybackOverlay
      s={s}
      overlayHandle={s._tvOverlayKey}
      skipSegment={<PlaybackSkipSegmentButton state={s} />}
      speedBoostLabel={<PlaybackSpeedBoostLabel state={s} />}
    />
  );
}

/** The toolbar's action buttons (scale, speed, sleep, HDR, cast, quality, version, audio, subtitles, style). */
export function PlaybackToolbarActions({ s }: { s: _PlaybackScreenState; television: boolean }): ReactNode {
  return <ToolbarActions s={s} />;
}

/** The error panel's "retry in SDR" button, beside the retry, when an HDR stream failed. */
export function _sdrRetryButton(s: _PlaybackScreenState): ReactNode {
  return <PlaybackSdrRetryButton s={s} />;
}

/**
 * The page's key rule (Up from the bottom controls to the timeline); true when it handled the key. The
 * controls overlay applies it itself, with its own timeline, so nothing is left for the page.
 */
export function _focusTimelineFromBottomControls(
  _s: _PlaybackScreenState,
  _event: KeyboardEvent<HTMLElement>,
): boolean {
  return false;
}
