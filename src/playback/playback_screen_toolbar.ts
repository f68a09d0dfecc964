// The playback toolbar's row of actions and the title of the top bar, and the page-level Up rule that
// takes the D-pad from the bottom controls to the timeline. Which actions show, in which order and
// when they are enabled is decided here; the view turns each into its button.
import { textOf } from '../foundation/json_read';
import { _isLive } from './playback_screen_live';
import { _mediaSources } from './playback_screen_sources';
import { _offersCast } from './playback_screen_cast';
import {
  _chooseStreamQuality,
  _hdrButtonOn,
  _rateChanging,
  _setHdrEnabled,
  _showMediaSourceSheet,
  _showPlaybackRateSheet,
  _showPlaybackScaleSheet,
  _showsHdrControl,
  _toggleTvCompatibilityMode,
  _videoScaleAccent,
} from './playback_screen_modes';
import { _showSubtitleAppearanceSheet } from './playback_screen_subtitle_appearance';
import { _showAudioTrackSheet, _showSubtitleTrackSheet } from './playback_screen_sheets';
import type { _PlaybackScreenState } from './playback_screen_state';

export type PlaybackToolbarActionId =
  | 'scale'
  | 'speed'
  | 'sleep'
  | 'hdr'
  | 'cast'
  | 'quality'
  | 'compatibility'
  | 'version'
  | 'audio'
  | 'subtitles'
  | 'subtitleStyle'
  | 'networkSpeed';

export interface PlaybackToolbarAction {
  readonly id: PlaybackToolbarActionId;
  readonly enabled: boolean;
  /** A translation key or a text shown as it is; none where the control has its own. */
  readonly tooltip: string | null;
  /** Drawn in the accent colour (a mode that is on). */
  readonly accent: boolean;
  /** What a press does; none for the speed label. */
  readonly run: (() => Promise<void>) | null;
}

export const compatibilityOnTooltip = '流畅模式已开启，切换回原画播放';
export const compatibilityPlexTooltip = '720p · 4 Mbps (Plex)';
export const compatibilityOffTooltip = '开启流畅模式（服务端转为 1080p H.264）';

/** The actions of the row, in order, for the screen as it is now. */
export function _playbackToolbarActions(s: _PlaybackScreenState): PlaybackToolbarAction[] {
  const tv = s.services.television();
  const live = _isLive(s);
  const plex = s.widget.client.isPlex;
  const actions: PlaybackToolbarAction[] = [];
  const add = (
    id: PlaybackToolbarActionId,
    enabled: boolean,
    tooltip: string | null,
    run: (() => Promise<void>) | null,
    accent = false,
  ) => actions.push({ id, enabled, tooltip, accent, run });

  add('scale', true, '画面缩放', () => _showPlaybackScaleSheet(s), _videoScaleAccent(s));
  if (!live) add('speed', !s._opening && !_rateChanging(s), '播放倍速', () => _showPlaybackRateSheet(s));
  // the view places the sleep timer's own button, which opens its sheet
  add('sleep', true, '睡眠定时', null);
  if (_showsHdrControl(s) && !s._airPlayActive)
    add(
      'hdr',
      !s._opening && !s._hdrSwitching,
      _hdrButtonOn(s) ? '关闭 HDR' : '开启 HDR',
      () => _setHdrEnabled(s, !_hdrButtonOn(s)),
      _hdrButtonOn(s),
    );
  // the view places the cast control, which starts the hand-off
  if (_offersCast(s)) add('cast', !s._opening, '投屏', null);
  if (s._qualityChoiceAvailable && !live)
    add('quality', !s._opening, '串流画质', () => _chooseStreamQuality(s));
  if ((tv || plex) && s._fromServer && s._qualityChoiceAvailable) {
    const tooltip = s._tvCompatibilityMode
      ? compatibilityOnTooltip
      : plex
        ? compatibilityPlexTooltip
        : compatibilityOffTooltip;
    add('compatibility', !s._opening, tooltip, () => _toggleTvCompatibilityMode(s), s._tvCompatibilityMode);
  }
  if (_mediaSources(s).length >= 2) add('version', true, '切换视频版本', () => _showMediaSourceSheet(s));
  add('audio', true, '切换音频', () => _showAudioTrackSheet(s));
  add('subtitles', true, '切换字幕', () => _showSubtitleTrackSheet(s));
  add('subtitleStyle', true, '字幕样式', () => _showSubtitleAppearanceSheet(s));
  if (!s._isLocalFile) add('networkSpeed', true, null, null);
  return actions;
}

/** The top bar's title: the name, then for an episode its series and season, joined by " - ". */
export function _playbackTitle(
  s: _PlaybackScreenState,
  format: (key: string, args: readonly unknown[]) => string,
  text: (key: string) => string,
): string {
  const item = s._playbackItem;
  const name = item.Name === undefined || item.Name === null ? text('正在播放') : textOf(item.Name);
  if (!s._isEpisodePlayback) return name;
  let series = textOf(item.SeriesName).trim();
  if (series === '') {
    const detail = s.widget.detailItem;
    series = detail !== undefined && textOf(detail.Type) === 'Series' ? textOf(detail.Name).trim() : '';
  }
  const seasonText = textOf(item.ParentIndexNumber).trim();
  const seasonNumber = /^[+-]?\d+$/.test(seasonText) ? Number.parseInt(seasonText, 10) : null;
  const season =
    seasonNumber !== null && seasonNumber >= 0
      ? format('第{0}季', [seasonNumber])
      : textOf(item.SeasonName).trim();
  return [name, series, season].filter((part) => part !== '').join(' - ');
}

/** The width the action row may take in a bar of that width: the title keeps min(144, A / 3). */
export function playbackActionsMaxWidth(barWidth: number): number {
  const a = Math.max(0, barWidth - 48);
  return a - Math.min(144, a / 3);
}

export interface TimelineKey {
  readonly key: string;
  /** A key release. */
  readonly up: boolean;
}

/**
 * Arrow Up from a control below the timeline focuses the timeline; true when it did. Outside TV mode,
 * on the timeline itself, or from a control on the timeline's row or above it, the key is left to the
 * usual movement.
 */
export function _focusTimelineFromBottomControls(
  s: _PlaybackScreenState,
  focused: Element | null,
  timeline: HTMLElement | null,
  event: TimelineKey,
): boolean {
  if (!s.services.television() || event.up || event.key !== 'ArrowUp') return false;
  if (focused === null || timeline === null || focused === timeline) return false;
  if (!focused.isConnected || !timeline.isConnected) return false;
  const centre = (element: Element) => {
    const rect = element.getBoundingClientRect();
    return rect.top + rect.height / 2;
  };
  if (centre(focused) - centre(timeline) <= 1) return false;
  timeline.focus({ preventScroll: true });
  return true;
}
