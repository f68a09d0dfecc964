// Plex metadata in the Emby field names and units, so that every screen reads one shape whatever the
// server kind: milliseconds become ticks (100 ns), kbit/s become bit/s, seconds since 1970 become
// ISO-8601 texts, and "Media" / "Part" / "Stream" become "MediaSources" / "MediaStreams".
import { readInt, readMaps, textOf } from '../foundation/json_read';
import { Uri } from '../foundation/uri';
import type { ItemMap } from './emby_client_requests';

export const ticksPerMillisecond = 10_000;

const _types: Readonly<Record<string, string>> = {
  movie: 'Movie',
  show: 'Series',
  season: 'Season',
  episode: 'Episode',
};

const _streamTypes: Readonly<Record<number, string>> = { 1: 'Video', 2: 'Audio', 3: 'Subtitle' };

/** A present member as it is; a missing one (or JSON null) as null. */
function _orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

function _firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== undefined && value !== null) return value;
  return null;
}

/** An instant given in whole seconds since 1970 as UTC ISO-8601 with milliseconds; null when out of range. */
function _isoFromSeconds(seconds: number): string | null {
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** One Plex metadata object (movie, show, season, episode, …) as an `ItemMap`. */
export function plexItem(row: Record<string, unknown>): ItemMap {
  const runTimeTicks = readInt(row.duration) * ticksPerMillisecond;
  const seriesId = _firstPresent(
    row.grandparentRatingKey,
    row.type === 'season' ? row.parentRatingKey : null,
  );
  const viewCount = readInt(row.viewCount);
  const userData: Record<string, unknown> = {
    PlaybackPositionTicks: readInt(row.viewOffset) * ticksPerMillisecond,
    Played: viewCount >= 1,
    PlayCount: viewCount,
  };
  const lastViewedAt = readInt(row.lastViewedAt);
  const lastPlayed = lastViewedAt > 0 ? _isoFromSeconds(lastViewedAt) : null;
  if (lastPlayed !== null) userData.LastPlayedDate = lastPlayed;
  return {
    Id: textOf(row.ratingKey),
    Name: _orNull(row.title),
    OriginalTitle: _orNull(row.originalTitle),
    EditionTitle: _orNull(row.editionTitle),
    ProviderIds: plexProviderIds(row),
    Type: _types[textOf(row.type)] ?? 'Video',
    ProductionYear: _orNull(row.year),
    Overview: _orNull(row.summary),
    RunTimeTicks: runTimeTicks,
    CommunityRating: _firstPresent(row.audienceRating, row.rating),
    OfficialRating: _orNull(row.contentRating),
    PremiereDate: _orNull(row.originallyAvailableAt),
    IndexNumber: _orNull(row.index),
    ParentIndexNumber: _orNull(row.parentIndex),
    SeriesId: seriesId,
    SeriesName: _orNull(row.grandparentTitle),
    SeasonName: _orNull(row.parentTitle),
    RecursiveItemCount: _orNull(row.leafCount),
    ImageTags: _primaryTag(row.thumb),
    BackdropImageTags: _backdropTags(row.art),
    Genres: readMaps(row.Genre).map((genre) => _orNull(genre.tag)),
    People: readMaps(row.Role).map((role) => ({
      Id: textOf(role.id),
      Name: _orNull(role.tag),
      Type: 'Actor',
      Role: _orNull(role.role),
    })),
    UserData: userData,
    MediaSources: readMaps(row.Media).flatMap((medium) => {
      const source = _mediaSource(medium, runTimeTicks);
      return source === null ? [] : [source];
    }),
  };
}

/** {"Primary": thumb} when there is a thumb, else {}. */
export function _primaryTag(thumb: unknown): Record<string, unknown> {
  return thumb !== undefined && thumb !== null ? { Primary: thumb } : {};
}

/** [art] when there is an art path, else []. */
export function _backdropTags(art: unknown): unknown[] {
  return art !== undefined && art !== null ? [art] : [];
}

/** One "Media" object as a media source; null for a medium without parts. */
function _mediaSource(medium: Record<string, unknown>, runTimeTicks: number): ItemMap | null {
  const parts = readMaps(medium.Part);
  const part = parts[0];
  if (part === undefined) return null;
  const streams = readMaps(part.Stream).flatMap((stream) => {
    const mapped = _mediaStream(stream);
    return mapped === null ? [] : [mapped];
  });
  const resolution = medium.videoResolution;
  const source: ItemMap = {
    Id: textOf(medium.id),
    Name: resolution === undefined || resolution === null ? null : textOf(resolution),
    VideoResolution: _orNull(resolution),
    Width: _orNull(medium.width),
    Height: _orNull(medium.height),
    Container: _firstPresent(part.container, medium.container),
    PlexPartKey: _orNull(part.key),
    PlexPartId: _orNull(part.id),
    PlexMultiPart: parts.length >= 2,
    Size: _orNull(part.size),
    RunTimeTicks: runTimeTicks,
    Bitrate: readInt(medium.bitrate) * 1000,
    MediaStreams: streams,
  };
  for (const stream of streams) {
    if (stream.IsDefault === true && stream.Type !== 'Video') {
      source[`Default${stream.Type as string}StreamIndex`] = stream.Index;
    }
  }
  return source;
}

/** One "Stream" of a part; null for stream types other than video, audio and subtitle. */
function _mediaStream(stream: Record<string, unknown>): ItemMap | null {
  const type = _streamTypes[readInt(stream.streamType)];
  if (type === undefined) return null;
  const index = stream.index === undefined || stream.index === null ? stream.id : stream.index;
  const mapped: ItemMap = {
    Type: type,
    Codec: _orNull(stream.codec),
    Index: readInt(index),
    PlexStreamId: _orNull(stream.id),
    Language: _firstPresent(stream.languageCode, stream.language),
    DisplayTitle: _firstPresent(stream.displayTitle, stream.title),
    IsDefault: stream.selected === true,
    IsExternal: stream.key !== undefined && stream.key !== null,
    Width: _orNull(stream.width),
    Height: _orNull(stream.height),
    ColorTransfer: _orNull(stream.colorTrc),
  };
  if (readInt(stream.DOVIProfile) >= 1 || stream.DOVIPresent === true) mapped.VideoRangeType = 'Dolby Vision';
  mapped.BitDepth = _orNull(stream.bitDepth);
  mapped.Channels = _orNull(stream.channels);
  return mapped;
}

const _providers: ReadonlyArray<{ schemes: readonly string[]; name: string; id: RegExp }> = [
  { schemes: ['tmdb', 'com.plexapp.agents.themoviedb'], name: 'Tmdb', id: /^[1-9][0-9]*$/ },
  { schemes: ['imdb', 'com.plexapp.agents.imdb'], name: 'Imdb', id: /^tt[0-9]{7,}$/ },
];

/**
 * The provider ids of an item from its "guid" and "Guid" entries ("tmdb://278", "imdb://tt0111161",
 * the older agent forms). A provider named with two different ids is left out: neither can be trusted.
 */
export function plexProviderIds(row: Record<string, unknown>): Record<string, string> {
  const candidates = [row.guid, ...readMaps(row.Guid).map((guid) => guid.id)];
  const found = new Map<string, Set<string>>();
  for (const candidate of candidates) {
    const uri = Uri.tryParse(textOf(candidate));
    const host = uri?.host?.toLowerCase() ?? '';
    if (uri === null || host === '') continue;
    const scheme = uri.scheme?.toLowerCase() ?? '';
    const provider = _providers.find((p) => p.schemes.includes(scheme));
    if (provider === undefined || !provider.id.test(host)) continue;
    const ids = found.get(provider.name) ?? new Set<string>();
    ids.add(host);
    found.set(provider.name, ids);
  }
  const result: Record<string, string> = {};
  for (const [name, ids] of found) if (ids.size === 1) result[name] = [...ids][0]!;
  return result;
}
