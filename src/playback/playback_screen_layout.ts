// What the playback page shows for a state, decided apart from drawing it so the rules read (and are
// tested) as rules: whether the page's own toolbar shows and holds actions, which body is on the
// stage, how libmpv's video parameters frame its picture, and how each subtitle look is drawn.
import type { CSSProperties } from 'react';
import {
  type PlaybackSubtitleAppearance,
  PlaybackSubtitleStyle,
} from '../playback_services/playback_subtitle_preferences';

/** What the layout reads of the screen's state. */
export interface PlaybackLayoutState {
  readonly _inPictureInPicture: boolean;
  readonly _error: string | null;
  readonly _videoShown: boolean;
  readonly _opening: boolean;
  readonly _completed: boolean;
  readonly _playback: unknown;
  readonly _mpvPlayer: unknown;
  readonly _mpvAdvanced: boolean;
}

/**
 * The page's own toolbar: with the error panel, and on a television until the picture shows. A
 * phone's playing page has only the controls' own top bar; picture-in-picture shows only the video.
 */
export function _toolbarShown(s: PlaybackLayoutState, television: boolean): boolean {
  if (s._inPictureInPicture) return false;
  return s._error !== null || (television && !s._videoShown);
}

/** The toolbar's actions need a negotiated stream that is not being reopened or failed. */
export function _toolbarActionsShown(s: PlaybackLayoutState): boolean {
  return s._playback !== null && !s._opening && s._error === null;
}

/** Before the first picture, and with libmpv until its position has really moved. */
export function _loadingStage(s: PlaybackLayoutState): boolean {
  if (s._completed) return false;
  return (s._opening && !s._videoShown) || (s._mpvPlayer !== null && !s._mpvAdvanced);
}

export type PlaybackBody = 'error' | 'loading' | 'playing';

export function _playbackBody(s: PlaybackLayoutState): PlaybackBody {
  if (s._error !== null) return 'error';
  if (_loadingStage(s)) return 'loading';
  return 'playing';
}

/** libmpv's "video-params" node, as far as framing reads it. */
export interface MpvVideoParams {
  w?: unknown;
  h?: unknown;
  dw?: unknown;
  dh?: unknown;
  rotate?: unknown;
}

function _dimension(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/**
 * The displayed size of libmpv's picture: the display size, else the coded size, else 0 × 0 (which
 * the frame shows at 16:9); a quarter turn exchanges the sides.
 */
export function _mpvDisplaySize(params: MpvVideoParams | null | undefined): {
  width: number;
  height: number;
} {
  const width = _dimension(params?.dw) ?? _dimension(params?.w) ?? 0;
  const height = _dimension(params?.dh) ?? _dimension(params?.h) ?? 0;
  const rotation = typeof params?.rotate === 'number' && Number.isFinite(params.rotate) ? params.rotate : 0;
  return ((rotation % 180) + 180) % 180 !== 0 ? { width: height, height: width } : { width, height };
}

/** The frame's aspect ratio for a size; none (the frame's 16:9) for an unknown one. */
export function _aspectRatioOf(size: { width: number; height: number }): number {
  return size.width > 0 && size.height > 0 ? size.width / size.height : 0;
}

function _cssColor(argb: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`.toUpperCase();
}

/**
 * The text of every subtitle layer in the user's look: the size, a line height of 1.25, and the
 * style's colour and weight on the black panel or outlined by two black shadows.
 */
export function _subtitleTextStyle(appearance: PlaybackSubtitleAppearance): CSSProperties {
  const style = appearance.style;
  const base: CSSProperties = {
    color: _cssColor(style.color),
    fontWeight: style.fontWeight,
    fontSize: appearance.fontSize,
    lineHeight: 1.25,
  };
  if (!style.outlined) return { ...base, backgroundColor: 'rgba(0, 0, 0, 0.76)' };
  const blur = style === PlaybackSubtitleStyle.outlinedYellow ? 4 : 3;
  return { ...base, textShadow: `1px 1px ${blur}px #000000, -1px -1px ${blur}px #000000` };
}

/** How libmpv's subtitle text layer sits: centred, 16 px from the sides, the user's distance below. */
export function _mpvSubtitleConfiguration(appearance: PlaybackSubtitleAppearance): {
  visible: true;
  textStyle: CSSProperties;
  textAlign: 'center';
  padding: { left: number; right: number; top: number; bottom: number };
} {
  return {
    visible: true,
    textStyle: _subtitleTextStyle(appearance),
    textAlign: 'center',
    padding: { left: 16, right: 16, top: 0, bottom: appearance.bottomPadding },
  };
}
