// The audio and subtitle sheets of the playback screen, the sheet of the subtitle tracks libmpv found
// in a file, and the label of a server stream. The sheets keep no state: they offer what the screen
// holds now and hand each choice to the track operations; every entry closes its sheet before it acts.
import { ValueNotifier } from '../foundation/change_notifier';
import { type JsonMap, textOf } from '../foundation/json_read';
import type { VideoAudioTrack } from '../platform/video_player';
import { identityTextLookup, type TextLookup } from '../toolkit/localization';
import {
  _selectEmbyAudioStream,
  _selectEmbySubtitleStream,
  _sourceStreamIndex,
  _sourceStreams,
} from './playback_screen_sources';
import {
  _clearExternal,
  _externalActions,
  _externalKey,
  _externalSubtitleShown,
} from './playback_screen_external_subtitles';
import type { _PlaybackScreenState } from './playback_screen_state';
import { _restartForTrackChange } from './playback_screen_tracks';
import type { MpvPlaybackPlayer } from './playback_screen_mpv';
import { type TrackSheetEntry, _openTrackSheet, trackSheetEntry } from './playback_track_sheet_model';

export const audioSheetTitle = '切换音频';
export const subtitleSheetTitle = '切换字幕';
export const subtitlesOffText = '无 · 禁用字幕';
export const embeddedSubtitlesText = '内嵌字幕';
export const noEmbeddedSubtitlesText = '此视频没有内嵌字幕';
export const localSubtitlesUnsupportedText = '此设备暂不支持切换本地视频字幕。';
/** How long the libmpv sheet waits for the file's tracks to be known. */
export const mpvTrackWaitMs = 3_000;
const _mpvTrackPollMs = 200;

function _trimmed(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

/** A server stream's label: its display title, else language, title, codec and kind marks. */
export function _embyStreamLabel(
  stream: JsonMap,
  kind: 'audio' | 'subtitle',
  lookup: TextLookup = identityTextLookup,
): string {
  const display = _trimmed(stream.DisplayTitle);
  if (display !== '') return display;
  const parts: string[] = [];
  const language = _trimmed(stream.DisplayLanguage) || _trimmed(stream.Language);
  if (language !== '') parts.push(language);
  const title = _trimmed(stream.Title);
  if (title !== '' && title !== language) parts.push(title);
  const codec = _trimmed(stream.Codec);
  if (codec !== '') parts.push(codec.toUpperCase());
  if (kind === 'audio' && stream.Channels !== undefined && stream.Channels !== null)
    parts.push(lookup.format('{0} 声道', [stream.Channels]));
  if (kind === 'subtitle' && stream.IsForced === true) parts.push(lookup.text('强制字幕'));
  if (kind === 'subtitle' && stream.IsHearingImpaired === true) parts.push('SDH');
  if (parts.length === 0) return lookup.text(kind === 'audio' ? '音轨' : '字幕');
  return parts.join(' · ');
}

// ----- libmpv's own tracks -----

export interface MpvTrackInfo {
  readonly id: string;
  readonly title: string;
  readonly lang: string;
  readonly codec: string;
  readonly selected: boolean;
}

function _trackText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The real tracks of a kind in libmpv's "track-list" ("auto" and "no" are never tracks). */
export function mpvTracksOf(list: unknown, kind: 'audio' | 'sub'): MpvTrackInfo[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
    .filter((entry) => entry.type === kind)
    .map((entry) => ({
      id: _trackText(entry.id),
      title: _trackText(entry.title),
      lang: _trackText(entry.lang),
      codec: _trackText(entry.codec),
      selected: entry.selected === true,
    }))
    .filter((track) => track.id !== '' && track.id !== 'auto' && track.id !== 'no');
}

/** The player's track list as libmpv holds it now; nothing when it cannot be read. */
export async function _mpvTracks(mpv: MpvPlaybackPlayer, kind: 'audio' | 'sub'): Promise<MpvTrackInfo[]> {
  try {
    return mpvTracksOf(await mpv.service.getProperty(mpv.id, 'track-list'), kind);
  } catch {
    return [];
  }
}

function _currentId(tracks: readonly MpvTrackInfo[]): string {
  return tracks.find((track) => track.selected)?.id ?? 'no';
}

function _delay(s: _PlaybackScreenState, ms: number): Promise<void> {
  return new Promise((resolve) => s.clock.setTimeout(resolve, ms));
}

/** The subtitle tracks once libmpv lists one, or after at most 3 s whatever it lists then. */
async function _waitForSubtitleTracks(s: _PlaybackScreenState, mpv: MpvPlaybackPlayer): Promise<void> {
  const deadline = s.clock.now() + mpvTrackWaitMs;
  while (s.mounted && !s._closing && s._mpvPlayer === mpv) {
    if ((await _mpvTracks(mpv, 'sub')).length > 0) return;
    const left = deadline - s.clock.now();
    if (left <= 0) return;
    await _delay(s, Math.min(_mpvTrackPollMs, left));
  }
}

function _audioTrackTitle(label: string, language: string, id: string, lookup: TextLookup): string {
  return label || language || lookup.format('音轨 {0}', [id]);
}

// ----- the sheets -----

function _platformAudioTracks(s: _PlaybackScreenState): Promise<VideoAudioTrack[]> {
  const controller = s._videoController;
  if (controller === null) return Promise.resolve([]);
  try {
    if (!controller.isAudioTrackSupportAvailable()) return Promise.resolve([]);
    return controller.getAudioTracks().catch(() => []);
  } catch {
    return Promise.resolve([]);
  }
}

/** The audio entries: the engine's own tracks only where the server lists no audio stream. */
export async function _audioSheetEntries(s: _PlaybackScreenState): Promise<TrackSheetEntry[]> {
  const server = _sourceStreams(s, 'audio');
  const platformTracks = await _platformAudioTracks(s);
  const mpv = s._mpvPlayer;
  const mpvTracks = mpv === null ? [] : await _mpvTracks(mpv, 'audio');
  const entries: TrackSheetEntry[] = [];
  if (server.length === 0) {
    const currentAudio = _currentId(mpvTracks);
    for (const track of mpvTracks) {
      entries.push(
        trackSheetEntry(
          (lookup) => _audioTrackTitle(track.title, track.lang, track.id, lookup),
          () => mpv?.selectTrack('audio', track.id),
          track.id === currentAudio,
          false,
          `audio-mpv-${track.id}`,
        ),
      );
    }
    const controller = s._videoController;
    for (const track of platformTracks) {
      entries.push(
        trackSheetEntry(
          (lookup) => _audioTrackTitle(track.label, track.language, track.id, lookup),
          () => controller?.selectAudioTrack(track.id),
          track.isSelected,
          false,
          `audio-track-${track.id}`,
        ),
      );
    }
  }
  for (const stream of server) {
    const index = _sourceStreamIndex(stream);
    entries.push(
      trackSheetEntry(
        (lookup) => _embyStreamLabel(stream, 'audio', lookup),
        () => _selectEmbyAudioStream(s, stream),
        index !== null && index === s._audioStreamIndex,
        false,
        `audio-stream-${index ?? 'none'}`,
      ),
    );
  }
  return entries;
}

export async function _showAudioTrackSheet(s: _PlaybackScreenState): Promise<void> {
  const entries = await _audioSheetEntries(s);
  if (!s.mounted || s._closing) return;
  await _openTrackSheet(s, { title: audioSheetTitle, entries: () => entries, name: 'audio-sheet' });
}

/** The server subtitle sheet's entries as the screen is now (rebuilt on every pending change). */
export function _subtitleSheetEntries(s: _PlaybackScreenState): TrackSheetEntry[] {
  const key = _externalKey(s);
  const entries: TrackSheetEntry[] = [];
  if (key !== null && s._canUseMpvFallback) {
    for (const external of _externalActions(s)) {
      entries.push({
        title: external.title,
        translate: external.translate,
        selected: external.selected,
        pending: false,
        action: external.action,
        testId: external.testId,
      });
    }
  }
  if (!s._fromServer && (s._mpvPlayer !== null || s._canUseMpvFallback)) {
    entries.push(
      trackSheetEntry(
        embeddedSubtitlesText,
        () => _showLocalSubtitleTrackSheet(s),
        false,
        false,
        'subtitle-embedded',
      ),
    );
  }
  entries.push(
    trackSheetEntry(
      subtitlesOffText,
      async () => {
        if (!(await _clearExternal(s))) return;
        if (s._fromServer) {
          await _selectEmbySubtitleStream(s, null);
          return;
        }
        if (s._mpvPlayer !== null) await s._mpvPlayer.selectTrack('sub', 'no');
        if (!s.mounted) return;
        s._subtitlesOff = true;
        s._rebuild();
      },
      !_externalSubtitleShown(s) && s._subtitlesOff,
      false,
      'subtitle-off',
    ),
  );
  const pending = s._pendingSubtitleIndex.value;
  for (const stream of _sourceStreams(s, 'subtitle')) {
    const index = _sourceStreamIndex(stream);
    entries.push(
      trackSheetEntry(
        (lookup) => _embyStreamLabel(stream, 'subtitle', lookup),
        async () => {
          if (!(await _clearExternal(s))) return;
          await _selectEmbySubtitleStream(s, stream);
        },
        !s._subtitlesOff && index !== null && index === s._subtitleStreamIndex,
        index !== null && index === pending,
        `subtitle-stream-${index ?? 'none'}`,
      ),
    );
  }
  return entries;
}

export async function _showSubtitleTrackSheet(s: _PlaybackScreenState): Promise<void> {
  if (!s._fromServer && _externalKey(s) === null) {
    await _showLocalSubtitleTrackSheet(s);
    return;
  }
  await _openTrackSheet(s, {
    title: subtitleSheetTitle,
    entries: () => _subtitleSheetEntries(s),
    rebuildOn: [s._pendingSubtitleIndex],
    name: 'subtitle-sheet',
  });
}

/** The entries of the libmpv sheet for the tracks and the current subtitle id given. */
export function _localSubtitleEntries(
  s: _PlaybackScreenState,
  mpv: MpvPlaybackPlayer,
  tracks: readonly MpvTrackInfo[],
  currentId: string,
): TrackSheetEntry[] {
  const entries: TrackSheetEntry[] = [
    trackSheetEntry(
      subtitlesOffText,
      async () => {
        if (!(await _clearExternal(s))) return;
        await mpv.selectTrack('sub', 'no');
      },
      currentId === 'no',
      false,
      'subtitle-off',
    ),
  ];
  if (tracks.length === 0)
    entries.push(trackSheetEntry(noEmbeddedSubtitlesText, () => {}, false, false, 'subtitle-none'));
  for (const track of tracks) {
    entries.push(
      trackSheetEntry(
        (lookup) => {
          const parts = [track.title, track.lang, track.codec.toUpperCase()].filter((part) => part !== '');
          return parts.length === 0 ? `${lookup.text('字幕')} ${track.id}` : parts.join(' · ');
        },
        async () => {
          if (!(await _clearExternal(s))) return;
          await mpv.selectTrack('sub', track.id);
          if (!s.mounted) return;
          s._subtitlesOff = false;
          s._rebuild();
        },
        track.id === currentId,
        false,
        `subtitle-mpv-${track.id}`,
      ),
    );
  }
  return entries;
}

/** The subtitle tracks inside a file, as libmpv found them; a platform player moves to libmpv first. */
export async function _showLocalSubtitleTrackSheet(s: _PlaybackScreenState): Promise<void> {
  if (s._mpvPlayer === null) {
    if (!s._canUseMpvFallback) {
      s.services.showNotice?.(localSubtitlesUnsupportedText, 4000);
      return;
    }
    await _restartForTrackChange(s, { useMpv: true });
  }
  const mpv = s._mpvPlayer;
  if (!s.mounted || s._closing || mpv === null) return;
  if ((await _mpvTracks(mpv, 'sub')).length === 0) await _waitForSubtitleTracks(s, mpv);
  if (!s.mounted || s._closing || s._mpvPlayer !== mpv) return;
  const tracks = await _mpvTracks(mpv, 'sub');
  const current = new ValueNotifier(_currentId(tracks));
  // The sheet follows the engine's current track while it is open.
  let open = true;
  const follow = async () => {
    while (open && s.mounted && s._mpvPlayer === mpv) {
      await _delay(s, 500);
      if (!open) return;
      const now = await _mpvTracks(mpv, 'sub');
      if (open && now.length > 0) current.value = _currentId(now);
    }
  };
  void follow();
  try {
    await _openTrackSheet(s, {
      title: subtitleSheetTitle,
      entries: () => _localSubtitleEntries(s, mpv, tracks, current.value),
      rebuildOn: [current],
      name: 'mpv-subtitle-sheet',
    });
  } finally {
    open = false;
    current.dispose();
  }
}
