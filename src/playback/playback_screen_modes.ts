// The playback modes the user changes while watching: HDR output on and off and the SDR retry of the
// error panel, the streaming quality cap with the lower quality offered after repeated buffering, the
// TV compatibility ("smooth") mode, the speed, the picture scaling and the version. What the open
// player cannot apply goes through the restart in place at the same position and play state.
import { rememberPlaybackQuality } from '../app_shell/remember_playback_quality';
import { readMaps, textOf } from '../foundation/json_read';
import { playbackHdrControlVisible } from '../playback_services/playback_engine';
import { StreamQuality } from '../playback_services/stream_quality';
import { PlaybackVideoScale } from '../playback_services/playback_view_elements';
import { MdkVideo } from '../playback_services/mdk_routing';
import type { MediaSourceMap } from '../server_client/emby_client';
import { _configureMpvColorOutput } from './playback_screen_mpv';
import { _currentStreamQuality } from './playback_screen_session';
import { _mediaSources } from './playback_screen_sources';
import { _requestedSourceIsKnownSdr } from './playback_screen_start';
import type { _PlaybackScreenState } from './playback_screen_state';
import { _hdrControlSourceRange, _restartForTrackChange } from './playback_screen_tracks';
import { _openTrackSheet, trackSheetEntry } from './playback_track_sheet_model';
import { PlaybackEngine } from '../playback_services/playback_engine';

export const toneMappingNotice = '此设备无法对当前片源进行本地色调映射。';
export const rateChangeFailedNotice = '无法切换播放倍速';
export const bufferingOfferText = '多次缓冲，可切换至 {0}';
export const bufferingOfferAction = '降低画质';
export const sdrRetryLabel = '尝试 SDR 播放';
export const nativeSdrRetryLabel = '尝试本机 SDR 播放';
export const rateSheetTitle = '播放倍速';
export const scaleSheetTitle = '画面缩放';
export const versionSheetTitle = '选择视频版本';
export const qualitySheetTitle = '串流画质';

/** The speeds the sheet offers, in its order. */
export const playbackRates: readonly number[] = [
  0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.5, 3.0, 4.0, 5.0,
];

/** The scaling modes the sheet offers, in its order. */
export const videoScaleChoices: readonly PlaybackVideoScale[] = [
  PlaybackVideoScale.fit,
  PlaybackVideoScale.fill,
  PlaybackVideoScale.original,
  PlaybackVideoScale.stretch,
];

class _Unsupported extends Error {
  override name = 'UnsupportedError';
}

// ----- HDR -----

/** The HDR toggle shows unless the governing range is SDR (an unknown range shows it). */
export function _showsHdrControl(s: _PlaybackScreenState): boolean {
  return playbackHdrControlVisible(_hdrControlSourceRange(s));
}

/** Whether the toggle reads "on": compatibility mode always shows HDR off. */
export function _hdrButtonOn(s: _PlaybackScreenState): boolean {
  return s._hdrEnabled && !s._tvCompatibilityMode;
}

/** Turns HDR output on or off the way the engine playing allows. */
export async function _setHdrEnabled(s: _PlaybackScreenState, enabled: boolean): Promise<void> {
  if (s._opening || s._closing || s._hdrSwitching) return;
  if (enabled === s._hdrEnabled && (!enabled || !s._tvCompatibilityMode)) return;
  if (!_showsHdrControl(s)) return;
  s._hdrSwitching = true;
  s._rebuild();
  try {
    if (s._tvCompatibilityMode) {
      await _restartForTrackChange(s, { hdrEnabled: enabled, compatibilityMode: false });
    } else if (s._usesMdk) {
      await _setMdkHdrOutput(s, enabled);
    } else if (
      s._mpvDirectOutput ||
      (enabled && !s._airPlayActive && s._chosenEngine === PlaybackEngine.mpv)
    ) {
      s._directOutputFailed = false;
      await _restartForTrackChange(s, { hdrEnabled: enabled });
    } else if (s._usesMpv) {
      if (s._mpvPlayer === null) throw new _Unsupported('Native HDR control');
      await _configureMpvColorOutput(s, enabled);
      if (s.mounted) {
        s._hdrOverride = enabled;
        s._rebuild();
      }
    } else if (s._playback?.playMethod === 'Transcode') {
      // the choice applies at the next open
      s._hdrOverride = enabled;
      s._rebuild();
    } else if (!s._nativeHdrControl) {
      // `<video>` shows the picture as it is: libmpv tone-maps it to SDR
      if (enabled || !s._canUseMpvFallback || !(await _mpvAvailable(s))) {
        throw new _Unsupported('Local HDR output');
      }
      await _restartForTrackChange(s, { hdrEnabled: false, useMpv: true });
    } else {
      await _restartForTrackChange(s, { hdrEnabled: enabled });
    }
  } catch {
    if (s.mounted) s.services.showNotice?.(toneMappingNotice, 4000);
  } finally {
    if (s.mounted) {
      s._hdrSwitching = false;
      s._rebuild();
    }
  }
}

async function _mpvAvailable(s: _PlaybackScreenState): Promise<boolean> {
  try {
    return await s.services.mpv.available();
  } catch {
    return false;
  }
}

/** MDK: a transcode only records the choice; otherwise MDK opens again with HDR output on or off. */
export async function _setMdkHdrOutput(s: _PlaybackScreenState, enabled: boolean): Promise<void> {
  const controller = s._videoController;
  if (controller === null) throw new _Unsupported('MDK HDR output');
  if (s._playback?.playMethod === 'Transcode') {
    s._hdrOverride = enabled;
    s._rebuild();
    return;
  }
  // an open player cannot switch its output here: it opens again
  if (await MdkVideo.setHdrOutput(controller, enabled)) return;
  s._directOutputFailed = false;
  await _restartForTrackChange(s, { hdrEnabled: enabled });
}

/** The error panel offers SDR while HDR counts as on for a source not known to be SDR. */
export function _shouldOfferSdrRetry(s: _PlaybackScreenState): boolean {
  return s._hdrEnabled && !_requestedSourceIsKnownSdr(s);
}

export function _sdrRetryLabel(s: _PlaybackScreenState): string {
  return s._nativeHdrControl ? nativeSdrRetryLabel : sdrRetryLabel;
}

/** Opens the failed stream again with HDR off: on libmpv, which tone-maps, where `<video>` cannot. */
export async function _retryWithSdr(s: _PlaybackScreenState): Promise<void> {
  const useMpv = s._prefersNativeEngine && !s._applePlayer && !s._nativeHdrControl && s._canUseMpvFallback;
  await _restartForTrackChange(s, { hdrEnabled: false, retryFromError: true, useMpv });
}

// ----- speed -----

/** "1x", "0.25x", "2x": the shortest decimal text without a trailing ".0". */
export function _playbackRateLabel(rate: number): string {
  return `${String(rate).replace(/\.0$/, '')}x`;
}

/** A speed change is under way. */
export function _rateChanging(s: _PlaybackScreenState): boolean {
  return s._rateChanging;
}

/** Applies a speed to the open player: libmpv when there is one, else the controller. */
export async function _changePlaybackRate(s: _PlaybackScreenState, rate: number): Promise<void> {
  if (!s.mounted || s._closing || s._opening || s._rateChanging || rate === s._playbackRate) return;
  s._rateChanging = true;
  s._rebuild();
  const controller = s._videoController;
  try {
    const mpv = s._mpvPlayer;
    if (mpv !== null) await mpv.setSpeed(rate);
    else if (controller !== null) await controller.setPlaybackSpeed(rate);
    if (s.mounted) {
      s._playbackRate = rate;
      s._rebuild();
    }
  } catch {
    if (controller !== null && controller === s._videoController)
      await controller.setPlaybackSpeed(s._playbackRate).catch(() => {});
    if (s.mounted && !s._closing) s.services.showNotice?.(rateChangeFailedNotice, 4000);
  } finally {
    if (s.mounted) {
      s._rateChanging = false;
      s._rebuild();
    }
  }
}

export function _showPlaybackRateSheet(s: _PlaybackScreenState): Promise<void> {
  return _openTrackSheet(s, {
    title: rateSheetTitle,
    name: 'playback-rate-sheet',
    rebuildOn: [s],
    entries: () =>
      playbackRates.map((rate) =>
        trackSheetEntry(
          _playbackRateLabel(rate),
          () => _changePlaybackRate(s, rate),
          rate === s._playbackRate,
          false,
          `rate-${rate}`,
        ),
      ),
  });
}

// ----- scaling -----

/** The scaling button is lit for every mode but fit. */
export function _videoScaleAccent(s: _PlaybackScreenState): boolean {
  return s._videoScale !== PlaybackVideoScale.fit;
}

/** Only the page's frame changes: nothing is sent to the player. */
export function _setVideoScale(s: _PlaybackScreenState, scale: PlaybackVideoScale): void {
  if (!s.mounted || s._closing || scale === s._videoScale) return;
  s._videoScale = scale;
  s._rebuild();
}

export function _showVideoScaleSheet(s: _PlaybackScreenState): Promise<void> {
  return _openTrackSheet(s, {
    title: scaleSheetTitle,
    name: 'playback-scale-sheet',
    rebuildOn: [s],
    entries: () =>
      videoScaleChoices.map((scale) =>
        trackSheetEntry(
          scale.label,
          () => _setVideoScale(s, scale),
          scale === s._videoScale,
          false,
          `scale-${scale.name}`,
        ),
      ),
  });
}

/** The toolbar's name for the scaling sheet. */
export const _showPlaybackScaleSheet = _showVideoScaleSheet;

// ----- version -----

/** "Name · 2160p · MKV · 原画播放", from what the source tells; the lookup translates its keys. */
export function _playbackMediaSourceLabel(
  source: MediaSourceMap,
  text: (key: string) => string = (key) => key,
): string {
  let name = textOf(source.Name).trim();
  if (name === '') {
    const path = textOf(source.Path);
    name = path !== '' ? (path.split(/[/\\]/).at(-1) ?? '') : text('媒体版本');
  }
  const details: string[] = [];
  const video = readMaps(source.MediaStreams).find((stream) => textOf(stream.Type).toLowerCase() === 'video');
  const height = typeof video?.Height === 'number' ? video.Height : Number.NaN;
  if (height > 0) details.push(`${height}p`);
  const container = textOf(source.Container).trim();
  if (container !== '') details.push(container.toUpperCase());
  if (source.SupportsDirectPlay === true) details.push(text('原画播放'));
  return details.length === 0 ? name : `${name} · ${details.join(' · ')}`;
}

export function _showMediaSourceSheet(s: _PlaybackScreenState): Promise<void> {
  const sources = _mediaSources(s);
  if (sources.length < 2 || s._opening || s._closing) return Promise.resolve();
  const current = s._playback?.mediaSourceId ?? s._mediaSourceId;
  return _openTrackSheet(s, {
    title: versionSheetTitle,
    name: 'playback-version-sheet',
    entries: () =>
      sources.map((source, index) =>
        trackSheetEntry(
          (lookup) => _playbackMediaSourceLabel(source, (key) => lookup.text(key)),
          () => _chooseMediaSource(s, source, current),
          textOf(source.Id) === current,
          false,
          `version-${index}`,
        ),
      ),
  });
}

async function _chooseMediaSource(
  s: _PlaybackScreenState,
  source: MediaSourceMap,
  current: string | null,
): Promise<void> {
  if (textOf(source.Id) === current) return;
  void (s.services.rememberQuality ?? rememberPlaybackQuality)(source);
  await _restartForTrackChange(s, { mediaSource: source });
}

// ----- quality and compatibility -----

export function _showStreamQualitySheet(s: _PlaybackScreenState): Promise<void> {
  return _chooseStreamQuality(s);
}

/** The quality sheet: the network class and play method, then the ladder. */
export function _chooseStreamQuality(s: _PlaybackScreenState): Promise<void> {
  const playback = s._playback;
  if (playback === null || !s._qualityChoiceAvailable || s._opening) return Promise.resolve();
  const client = s.widget.client;
  const network = s._preferences.networkFor(client.profile.id, client.serverBase);
  return _openTrackSheet(s, {
    title: qualitySheetTitle,
    name: 'playback-quality-sheet',
    header: (lookup) => `${lookup.text(network.label)} · ${lookup.text(playback.playMethod)}`,
    entries: () => {
      const inEffect = _currentStreamQuality(s);
      return StreamQuality.values.map((quality) =>
        trackSheetEntry(
          quality.label,
          () => _applyStreamQuality(s, quality, playback),
          quality === inEffect,
          false,
          `quality-${quality.name}`,
        ),
      );
    },
  });
}

/** The quality chosen from the sheet, for the stream the sheet was opened on. */
export async function _applyStreamQuality(
  s: _PlaybackScreenState,
  quality: StreamQuality,
  playback: unknown,
): Promise<void> {
  if (!s.mounted || s._playback !== playback) return;
  if (quality === _currentStreamQuality(s) && !s._tvCompatibilityMode) return;
  await _restartForTrackChange(s, { streamQuality: quality, compatibilityMode: false });
}

/** The compatibility ("smooth") mode on or off, at the original quality. */
export function _toggleTvCompatibilityMode(s: _PlaybackScreenState): Promise<void> {
  return _restartForTrackChange(s, {
    compatibilityMode: !s._tvCompatibilityMode,
    streamQuality: StreamQuality.original,
  });
}

/** The open source's bit rate: its text as an integer, else none. */
function _sourceBitrate(s: _PlaybackScreenState): number | null {
  const text = textOf(s._playback?.source?.Bitrate ?? s._mediaSource?.Bitrate).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Every buffering change of the open stream: at the third start within 120 s (none within 10 s of a
 * seek) a notice offers the next lower quality until it is used or dismissed.
 */
export function _observeStreamBuffering(s: _PlaybackScreenState, buffering: boolean): void {
  if (!s.mounted || s._closing || s._opening || s._finished || !s._started) return;
  const playback = s._playback;
  if (playback === null || !s._qualityChoiceAvailable) return;
  if (!s._bufferingHistory.observe(buffering, s.clock.now())) return;
  const lower = _currentStreamQuality(s).lower(_sourceBitrate(s));
  const show = s.services.showActionNotice;
  if (lower === null || show === undefined) return;
  show({
    text: bufferingOfferText,
    args: [lower.label],
    actionLabel: bufferingOfferAction,
    onAction: () => {
      if (!s.mounted || s._playback !== playback || s._closing) return;
      void _restartForTrackChange(s, { streamQuality: lower, compatibilityMode: false });
    },
  });
}
