// Which movie hits of a search over several servers are the same movie (by their TMDb and IMDb ids),
// and how each version of one is described in the version chooser. Pure: no screen code here.
import { isJsonMap, readInt, readMaps, textOf } from '../foundation/json_read';
import type { EmbyClient, ItemMap, MediaSourceMap } from './emby_client';
import type { EmbyProfile } from './emby_profile';
import { embyMediaSourceDynamicRange, embyMediaSourceIsSdr } from './media_source_predicates';

/** The keys the chooser adds to the item it returns; the library screen and the detail page read them. */
export const searchMediaSourceIdKey = 'ZorvaneSearchMediaSourceId';
export const searchPlayKey = 'ZorvaneSearchPlay';

/** One movie found on one server. */
export class MovieSearchHit {
  constructor(
    /** The saved profile of the server it was found on. */
    readonly profile: EmbyProfile,
    /** The client that found it. */
    readonly client: EmbyClient,
    /** The movie as the server's search returned it. */
    readonly item: ItemMap,
  ) {
    Object.freeze(this);
  }

  /** The profile id and the item's "Id": two hits with one key are the same hit. */
  get key(): string {
    return JSON.stringify([this.profile.id, textOf(this.item.Id)]);
  }
}

/** A hit's provider ids; absent ones are null. */
export interface MovieIdentity {
  readonly tmdb: string | null;
  readonly imdb: string | null;
}

const _tmdb = /^[1-9][0-9]*$/;
const _imdb = /^tt[0-9]{7,}$/;
const _none: MovieIdentity = Object.freeze({ tmdb: null, imdb: null });

/** The TMDb and IMDb ids of an item; none at all when its entries disagree with each other. */
export function movieSearchIdentity(item: ItemMap): MovieIdentity {
  const ids = item.ProviderIds;
  if (!isJsonMap(ids)) return _none;
  const tmdb = new Set<string>();
  const imdb = new Set<string>();
  for (const [key, raw] of Object.entries(ids)) {
    const name = key.toLowerCase();
    const value = textOf(raw).trim().toLowerCase();
    if (name === 'tmdb' && _tmdb.test(value)) tmdb.add(value);
    else if (name === 'imdb' && _imdb.test(value)) imdb.add(value);
  }
  // "Tmdb" and "tmdb" can both be there with different values: trust neither.
  if (tmdb.size > 1 || imdb.size > 1) return _none;
  return { tmdb: [...tmdb][0] ?? null, imdb: [...imdb][0] ?? null };
}

/**
 * The hits in groups of one movie each: hits sharing an id are joined; a joined set whose hits name
 * two TMDb or two IMDb ids is split again by exact id pairs; a hit without ids stays alone. Groups
 * come in the order of their first hit, hits in input order.
 */
export function groupMovieSearch(hits: readonly MovieSearchHit[]): MovieSearchHit[][] {
  const identities = hits.map((hit) => movieSearchIdentity(hit.item));
  const parent = hits.map((_, i) => i);
  const find = (i: number): number => {
    let at = i;
    while (parent[at] !== at) {
      parent[at] = parent[parent[at]!]!;
      at = parent[at]!;
    }
    return at;
  };
  const firstWith = new Map<string, number>();
  identities.forEach((identity, i) => {
    for (const value of [identity.tmdb, identity.imdb]) {
      if (value === null) continue;
      const first = firstWith.get(value);
      if (first === undefined) firstWith.set(value, i);
      else parent[find(i)] = find(first);
    }
  });
  const sets = new Map<number, number[]>();
  hits.forEach((_, i) => {
    const root = find(i);
    const members = sets.get(root);
    if (members) members.push(i);
    else sets.set(root, [i]);
  });
  const groupOf = new Map<number, string>();
  for (const [root, members] of sets) {
    const tmdb = new Set(members.map((i) => identities[i]!.tmdb).filter((v) => v !== null));
    const imdb = new Set(members.map((i) => identities[i]!.imdb).filter((v) => v !== null));
    const contradictory = tmdb.size > 1 || imdb.size > 1;
    for (const i of members) {
      const { tmdb: t, imdb: m } = identities[i]!;
      if (t === null && m === null) groupOf.set(i, `alone:${i}`);
      else groupOf.set(i, contradictory ? `pair:${t}|${m}` : `set:${root}`);
    }
  }
  const groups = new Map<string, MovieSearchHit[]>();
  hits.forEach((hit, i) => {
    const key = groupOf.get(i)!;
    const group = groups.get(key);
    if (group) group.push(hit);
    else groups.set(key, [hit]);
  });
  return [...groups.values()];
}

/** The versions of an item: the entries of its "MediaSources" that are maps, in order. */
export function movieSearchSources(item: ItemMap): MediaSourceMap[] {
  return readMaps(item.MediaSources);
}

function _height(version: MediaSourceMap): string {
  const video = readMaps(version.MediaStreams).find((stream) => stream.Type === 'Video');
  const height = video?.Height ?? version.Height;
  if (height !== undefined && height !== null) return `${textOf(height)}p`;
  return textOf(version.VideoResolution);
}

/** The short description of a version: edition, name, resolution and dynamic range, each once. */
export function movieSearchVersion(item: ItemMap, version?: MediaSourceMap | null): string {
  const candidates: unknown[] = [item.EditionTitle];
  if (version) {
    const range = embyMediaSourceDynamicRange(version) ?? (embyMediaSourceIsSdr(version) ? 'SDR' : null);
    candidates.push(version.EditionTitle, version.Name, _height(version), range);
  }
  const parts: string[] = [];
  for (const candidate of candidates) {
    const text = textOf(candidate).trim();
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts.join(' · ');
}

/**
 * Whether the chooser must fetch the full item: always on Plex; on Emby and Jellyfin unless the hit
 * already lists every version ("MediaSourceCount") and each with its streams.
 */
export function movieSearchNeedsFetch(hit: MovieSearchHit, item: ItemMap = hit.item): boolean {
  if (hit.client.isPlex) return true;
  const versions = movieSearchSources(item);
  if (versions.length === 0) return true;
  if (versions.length < readInt(item.MediaSourceCount)) return true;
  return !versions.every((version) => version.MediaStreams !== undefined && version.MediaStreams !== null);
}

/** The item the chooser returns: marked with the chosen version (null: none) and the wish to play. */
export function movieSearchChoice(item: ItemMap, version: MediaSourceMap | null, play: boolean): ItemMap {
  return {
    ...item,
    [searchMediaSourceIdKey]: version === null ? null : textOf(version.Id),
    [searchPlayKey]: play,
  };
}
