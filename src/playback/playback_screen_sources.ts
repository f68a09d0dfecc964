// The lookups over the played item's versions and tracks, the burn-in rules, the bitmap-subtitle
// fall-back of the platform player and the track application on each engine at start.
import { type JsonMap, isJsonMap, readMaps, textOf } from '../foundation/json_read';
import { MissingPluginError, PlatformError } from '../platform/errors';
import type { VideoPlayerController } from '../playback_services/video_player_controller';
import { embyAudioStreamNeedsTranscode } from '../server_client/media_source_predicates';
import { TrackCarryOver } from '../playback_services/playback_track_preferences';
import { _isCurrentExoSubtitleRequest, _loadExoSubtitle } from './playback_screen_engine';
import { _report } from './playback_screen_session';
import type { BitmapSubtitleTrack, _PlaybackScreenState } from './playback_screen_state';
import { _restartForTrackChange } from './playback_screen_tracks';

export type StreamKind = 'audio' | 'subtitle' | 'video';

const _bitmapMimeTypes: ReadonlyMap<string, string> = new Map([
  ['pgs', 'application/pgs'],
  ['pgssub', 'application/pgs'],
  ['hdmv_pgs_subtitle', 'application/pgs'],
  ['dvdsub', 'application/vobsub'],
  ['vobsub', 'application/vobsub'],
  ['dvd_subtitle', 'application/vobsub'],
  ['dvbsub', 'application/dvbsubs'],
  ['dvb_subtitle', 'application/dvbsubs'],
]);

const _textSubtitleCodecs: ReadonlySet<string> = new Set([
  'ass',
  'ssa',
  'srt',
  'subrip',
  'vtt',
  'webvtt',
  'ttml',
  'smi',
  's_text/ass',
  's_text/ssa',
  's_text/utf8',
]);

/** A stream's or a source's index: a number to an integer, else its text as an integer, else none. */
export function readStreamIndex(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  return Number.parseInt(text, 10);
}

export function _mediaSources(s: _PlaybackScreenState): JsonMap[] {
  return readMaps(s._playbackItem.MediaSources)
    .filter((source) => source.Id !== undefined && source.Id !== null)
    .map((source) => ({ ...source }));
}

export function _sourceById(s: _PlaybackScreenState, id: string): JsonMap | null {
  return _mediaSources(s).find((source) => textOf(source.Id) === id) ?? null;
}

export function _sourceStreams(s: _PlaybackScreenState, kind: StreamKind): JsonMap[] {
  let streams = readMaps(s._mediaSource?.MediaStreams);
  if (streams.length === 0 && readMaps(s._playbackItem.MediaSources).length === 1) {
    streams = readMaps(s._playbackItem.MediaStreams);
  }
  return streams.filter((stream) => textOf(stream.Type).toLowerCase() === kind);
}

export function _sourceStreamIndex(stream: JsonMap): number | null {
  return readStreamIndex(stream.Index);
}

export function _sourceStreamAt(
  s: _PlaybackScreenState,
  kind: StreamKind,
  index: number | null,
): JsonMap | null {
  if (index === null) return null;
  return _sourceStreams(s, kind).find((stream) => _sourceStreamIndex(stream) === index) ?? null;
}

export function _defaultStreamIndex(source: unknown, kind: StreamKind): number | null {
  if (!isJsonMap(source)) return null;
  return readStreamIndex(
    kind === 'audio' ? source.DefaultAudioStreamIndex : source.DefaultSubtitleStreamIndex,
  );
}

export function _defaultEmbyStreamIndex(s: _PlaybackScreenState, kind: StreamKind): number | null {
  return _defaultStreamIndex(s._mediaSource, kind);
}

export function _subtitleNeedsBurnIn(s: _PlaybackScreenState, stream: JsonMap): boolean {
  if (s.widget.client.isPlex) return stream.IsExternal !== true;
  if (stream.IsTextSubtitleStream === true) return false;
  return !_textSubtitleCodecs.has(textOf(stream.Codec).toLowerCase());
}

export function _selectedSubtitleNeedsBurnIn(s: _PlaybackScreenState): boolean {
  if (s._subtitlesOff) return false;
  const index = s._subtitleStreamIndex;
  if (index === null || index < 0) return false;
  const stream = _sourceStreamAt(s, 'subtitle', index);
  return stream !== null && _subtitleNeedsBurnIn(s, stream);
}

function _bitmapMime(stream: JsonMap): string | null {
  if (stream.IsExternal === true) return null;
  return _bitmapMimeTypes.get(textOf(stream.Codec).trim().toLowerCase()) ?? null;
}

export function _androidBitmapSubtitle(s: _PlaybackScreenState): BitmapSubtitleTrack | null {
  const streams = _sourceStreams(s, 'subtitle');
  const selected = streams.find((stream) => _sourceStreamIndex(stream) === s._subtitleStreamIndex);
  if (selected === undefined || s._subtitleStreamIndex === null) return null;
  const mimeType = _bitmapMime(selected);
  if (mimeType === null) return null;
  const same = streams.filter((stream) => _bitmapMime(stream) === mimeType);
  return { mimeType, ordinal: same.indexOf(selected), count: same.length };
}

export async function _selectAndroidBitmapSubtitle(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
  track: BitmapSubtitleTrack,
): Promise<boolean> {
  try {
    const answer = await s.services.channels.invokeMethod<boolean | null>(
      'com.zorvane.player/subtitles',
      'selectBitmapTrack',
      { playerId: controller.playerId, mimeType: track.mimeType, ordinal: track.ordinal, count: track.count },
    );
    return answer === true;
  } catch (error) {
    if (error instanceof MissingPluginError || error instanceof PlatformError) return false;
    throw error;
  }
}

function _isUnsupported(error: unknown): boolean {
  return error instanceof PlatformError || (error instanceof Error && error.name === 'UnsupportedError');
}

export async function _applyExoAudioSelection(
  s: _PlaybackScreenState,
  controller: VideoPlayerController,
  options: { index?: number | null } = {},
): Promise<boolean> {
  const index = options.index ?? s._audioStreamIndex;
  if (index === null || index === undefined || index < 0) return false;
  if (s._playback?.playMethod === 'Transcode') return false;
  if (!s.widget.client.preferLocalAudioDecoding && embyAudioStreamNeedsTranscode(s._mediaSource, index))
    return false;
  try {
    if (!controller.isAudioTrackSupportAvailable()) return false;
    const tracks = await controller.getAudioTracks();
    const streams = _sourceStreams(s, 'audio');
    const position = streams.findIndex((stream) => _sourceStreamIndex(stream) === index);
    if (position < 0 || position >= tracks.length || streams.length !== tracks.length) return false;
    await controller.selectAudioTrack(tracks[position]!.id);
    return true;
  } catch (error) {
    if (_isUnsupported(error)) return false;
    throw error;
  }
}

/** The position of the server stream with that index among the source's streams of its kind. */
export function _streamPosition(s: _PlaybackScreenState, kind: StreamKind, index: number | null): number {
  if (index === null) return -1;
  return _sourceStreams(s, kind).findIndex((stream) => _sourceStreamIndex(stream) === index);
}

export async function _applyMpvTracks(s: _PlaybackScreenState): Promise<void> {
  const mpv = s._mpvPlayer;
  if (mpv === null || s._playback?.playMethod === 'Transcode') return;
  const audio = _streamPosition(s, 'audio', s._audioStreamIndex);
  const audioTracks = mpv.realTracks('audio');
  if (audio >= 0 && audio < audioTracks.length) await mpv.selectTrack('audio', audioTracks[audio]!);
  if (s._subtitlesOff) {
    await mpv.selectTrack('sub', 'no');
    return;
  }
  const subtitle = _streamPosition(s, 'subtitle', s._subtitleStreamIndex);
  const subtitleTracks = mpv.realTracks('sub');
  if (subtitle >= 0 && subtitle < subtitleTracks.length)
    await mpv.selectTrack('sub', subtitleTracks[subtitle]!);
}

/** The user picks another audio stream while playing. */
export async function _selectEmbyAudioStream(s: _PlaybackScreenState, stream: JsonMap): Promise<void> {
  const index = _sourceStreamIndex(stream);
  if (index === null) return;
  s._trackCarryOver = new TrackCarryOver(stream, s._trackCarryOver.subtitle, s._trackCarryOver.subtitlesOff);
  if (index === s._audioStreamIndex) return;
  const transcode = s._playback?.playMethod === 'Transcode';
  const mpv = s._mpvPlayer;
  if (mpv !== null && !transcode) {
    const position = _streamPosition(s, 'audio', index);
    const tracks = mpv.realTracks('audio');
    if (position >= 0 && position < tracks.length) await mpv.selectTrack('audio', tracks[position]!);
    if (s.mounted) {
      s._audioStreamIndex = index;
      s._rebuild();
    }
    await _report(s, 'Progress');
    return;
  }
  const controller = s._videoController;
  if (controller !== null && (await _applyExoAudioSelection(s, controller, { index }))) {
    if (s.mounted) {
      s._audioStreamIndex = index;
      s._rebuild();
      await _report(s, 'Progress');
    }
    return;
  }
  await _restartForTrackChange(s, { audioStreamIndex: index });
}

/** The user picks another subtitle stream (none: off) while playing; the last of quick picks wins. */
export async function _selectEmbySubtitleStream(
  s: _PlaybackScreenState,
  stream: JsonMap | null,
): Promise<void> {
  if (s._opening || s._closing || s._finished) return;
  const target = stream === null ? -1 : _sourceStreamIndex(stream);
  if (target === null) return;
  s._trackCarryOver = new TrackCarryOver(s._trackCarryOver.audio, stream, stream === null);
  if (s._pendingSubtitleIndex.value === target) return;
  const current =
    (s._subtitlesOff && target === -1) || (!s._subtitlesOff && target === s._subtitleStreamIndex);
  if (s._pendingSubtitleIndex.value === null && current) return;
  s._subtitleRequest += 1;
  const request = s._subtitleRequest;
  const controller = s._videoController;
  const clearPending = () => {
    if (s.mounted && s._subtitleRequest === request) s._pendingSubtitleIndex.value = null;
  };
  if (current && (s._subtitlesOff || controller?.hasCaptions === true)) {
    s._pendingSubtitleIndex.value = null;
    return;
  }
  const transcode = s._playback?.playMethod === 'Transcode';
  const mpv = s._mpvPlayer;
  if (mpv !== null && !transcode) {
    const position = _streamPosition(s, 'subtitle', target);
    const tracks = mpv.realTracks('sub');
    if (target === -1 || (position >= 0 && position < tracks.length)) {
      await mpv.selectTrack('sub', target === -1 ? 'no' : tracks[position]!);
      if (s.mounted) {
        s._subtitleStreamIndex = target;
        s._subtitlesOff = target < 0;
        s._rebuild();
      }
      await _report(s, 'Progress');
      return;
    }
  }
  const playback = s._playback;
  if (
    controller !== null &&
    playback !== null &&
    !playback.isHls &&
    stream !== null &&
    target >= 0 &&
    !_selectedSubtitleNeedsBurnIn(s) &&
    !_subtitleNeedsBurnIn(s, stream)
  ) {
    s._pendingSubtitleIndex.value = target;
    let loaded: boolean;
    try {
      loaded = await _loadExoSubtitle(s, controller, playback, target, request);
    } catch (error) {
      clearPending();
      throw error;
    }
    if (!_isCurrentExoSubtitleRequest(s, controller, request)) {
      clearPending();
      return;
    }
    if (loaded) {
      s._subtitleStreamIndex = target;
      s._subtitlesOff = false;
      s._rebuild();
      void _report(s, 'Progress');
      clearPending();
      return;
    }
    clearPending();
  }
  s._pendingSubtitleIndex.value = null;
  await _restartForTrackChange(s, { subtitleStreamIndex: target });
}
