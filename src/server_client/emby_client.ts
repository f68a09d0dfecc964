// One connection to one media server (Emby, Jellyfin or Plex, the kind found at sign-in), made for
// one profile. Every query returns `ItemMap` values in the Emby field names whatever the kind.
// Whoever makes a client closes it.
import type { Uri } from '../foundation/uri';
import type { PlaybackSegment } from '../playback_services/playback_automation';
import type { PlaybackThumbnails } from '../playback_services/playback_thumbnails';
import { login, logout } from './emby_client_auth';
import { imageUrl } from './emby_client_images';
import {
  type GenreEntry,
  genres,
  type ItemsInLibraryOptions,
  type ItemsOptions,
  item,
  items,
  itemsForPerson,
  itemsInLibrary,
  latestItemsInLibrary,
  libraryGenres,
  libraryViews,
  recentlyPlayedItems,
  similar,
} from './emby_client_queries';
import {
  type PlayOptions,
  play,
  playWithQuality,
  type QualityPlayOptions,
  supportsStreamQuality,
  _play,
} from './emby_client_playback';
import {
  type DownloadCancelSignal,
  type EmbyDownload,
  type EmbyDownloadResume,
  openDownload,
  stopDownloadTranscoding,
} from './emby_client_download';
import { EmbyClientBase, type ItemMap } from './emby_client_requests';
import { type MediaSearchResults, type SearchOptions, search } from './emby_client_search';
import {
  type ExternalSubtitleResult,
  fetchExternalSubtitle,
  searchExternalSubtitles,
} from './external_subtitle_api';
import { playbackSegments, playbackThumbnails, subtitleUri, subtitleWebVtt } from './playback_extras';
import type { EmbyPlayback } from './emby_playback';
import type { PlaybackRequest } from './playback_request';
import { type ReportOptions, reportPlayback, stopPlayback } from './playback_reporting';
import { _setPlaybackPosition, setFavorite, setPlayed } from './emby_client_writes';
import type { EmbySession } from './emby_session';

export { EmbyApiException } from './emby_api_exception';
export type { GenreEntry, ItemsInLibraryOptions, ItemsOptions } from './emby_client_queries';
export type { EmbyClientOptions, ItemMap, ServerKind } from './emby_client_requests';
export type { EmbySession } from './emby_session';
export type { PlayOptions, QualityPlayOptions } from './emby_client_playback';
export { EmbyPlayback, type EmbyPlayMethod, EmbySubtitleBurnInUnavailable } from './emby_playback';
export type { ReportOptions } from './playback_reporting';
export {
  type DownloadCancelSignal,
  type DownloadSource,
  EmbyDownload,
  type EmbyDownloadResume,
} from './emby_client_download';
export type { ExternalSubtitleResult } from './external_subtitle_api';
export { MediaSearchResults, type SearchOptions } from './emby_client_search';
export { setUsageEventRecorder, type UsageEventRecorder } from './usage_events';

/** One version of an item inside its "MediaSources". */
export type MediaSourceMap = Record<string, unknown>;
/** One track inside a source's "MediaStreams". */
export type MediaStreamMap = Record<string, unknown>;

export class EmbyClient extends EmbyClientBase {
  /** Finds the server kind and signs in. */
  login(): Promise<EmbySession> {
    return login(this);
  }

  /** Signs out; the sign-in state is forgotten even when the server's answer fails. */
  logout(): Promise<void> {
    return logout(this);
  }

  item(id: string): Promise<ItemMap> {
    return item(this, id);
  }

  items(limit: number, category: string, options?: ItemsOptions): Promise<ItemMap[]> {
    return items(this, limit, category, options);
  }

  itemsInLibrary(
    libraryId: string,
    limit: number,
    startIndex: number,
    options?: ItemsInLibraryOptions,
  ): Promise<ItemMap[]> {
    return itemsInLibrary(this, libraryId, limit, startIndex, options);
  }

  libraryViews(): Promise<ItemMap[]> {
    return libraryViews(this);
  }

  recentlyPlayedItems(): Promise<ItemMap[]> {
    return recentlyPlayedItems(this);
  }

  latestItemsInLibrary(libraryId: string, collectionType?: string | null): Promise<ItemMap[]> {
    return latestItemsInLibrary(this, libraryId, collectionType);
  }

  libraryGenres(libraryId: string, options?: { collectionType?: string | null }): Promise<GenreEntry[]> {
    return libraryGenres(this, libraryId, options);
  }

  /** Genres of movies, or of series for the category "series". */
  genres(category: string): Promise<GenreEntry[]> {
    return genres(this, category);
  }

  /** Movies, series, episodes and people of this server matching the query; nothing for a blank one. */
  search(query: string, options?: SearchOptions): Promise<MediaSearchResults> {
    return search(this, query, options);
  }

  similar(id: string): Promise<ItemMap[]> {
    return similar(this, id);
  }

  itemsForPerson(personId: string): Promise<ItemMap[]> {
    return itemsForPerson(this, personId);
  }

  imageUrl(item: ItemMap, maxWidth: number, options: { type?: string } = {}): string {
    return imageUrl(this, item, maxWidth, options.type);
  }

  setFavorite(id: string, favorite: boolean): Promise<void> {
    return setFavorite(this, id, favorite);
  }

  setPlayed(id: string): Promise<void> {
    return setPlayed(this, id);
  }

  /** The resume-position write of the offline progress upload. */
  _setPlaybackPosition(
    id: string,
    durationTicks: number,
    lastPlayed: Date,
    positionTicks: number,
    userData: unknown,
  ): Promise<void> {
    return _setPlaybackPosition(this, id, durationTicks, lastPlayed, positionTicks, userData);
  }

  /** `_setPlaybackPosition` under the name the offline progress sync calls. */
  setPlaybackPosition(...args: Parameters<EmbyClient['_setPlaybackPosition']>): Promise<void> {
    return this._setPlaybackPosition(...args);
  }

  /**
   * Opens one item's file for the download queue, resumed where `resume` says when the server
   * proves the file unchanged. The caller reads or discards the response body.
   */
  openDownload(
    itemId: string,
    cancel: DownloadCancelSignal | null,
    suggestedName: string,
    resume?: EmbyDownloadResume | null,
  ): Promise<EmbyDownload> {
    return openDownload(this, itemId, cancel, suggestedName, resume);
  }

  /** Ends the server's encoding of a remux download (its `playSessionId`); never fails. */
  stopDownloadTranscoding(playSessionId: string | null): Promise<void> {
    return stopDownloadTranscoding(this, playSessionId);
  }

  /** Seek-bar previews of a media source; null when the server has none. */
  playbackThumbnails(itemId: string, mediaSourceId: string): Promise<PlaybackThumbnails | null> {
    return playbackThumbnails(this, itemId, mediaSourceId);
  }

  /** Intro and credits spans of an episode. */
  playbackSegments(itemId: string): Promise<PlaybackSegment[]> {
    return playbackSegments(this, itemId);
  }

  subtitleWebVtt(itemId: string, mediaSourceId: string, streamIndex: number): Promise<string> {
    return subtitleWebVtt(this, itemId, mediaSourceId, streamIndex);
  }

  /** The WebVTT address of a subtitle track, token in the query, for a cast receiver. */
  subtitleUri(itemId: string, mediaSourceId: string, streamIndex: number): Uri {
    return subtitleUri(this, itemId, mediaSourceId, streamIndex);
  }

  /** Text subtitles the server's providers find for the item in the language the user chose. */
  searchExternalSubtitles(itemId: string, language: string): Promise<ExternalSubtitleResult[]> {
    return searchExternalSubtitles(this, itemId, language);
  }

  /** The file of a search result; bound to this client, so it can be handed on as a function. */
  readonly fetchExternalSubtitle = (id: string): Promise<Uint8Array> => fetchExternalSubtitle(this, id);

  /** The broad-direct-play resolver's answer now: the chosen engine opens almost any container. */
  get preferBroadDirectPlay(): boolean {
    return this.resolveBroadDirectPlay();
  }

  /** Negotiates a stream without a quality cap. */
  play(
    itemId: string,
    audioStreamIndex: number | null,
    mediaSourceId: string | null,
    subtitleStreamIndex: number | null,
    options?: PlayOptions,
  ): Promise<EmbyPlayback> {
    return play(this, itemId, audioStreamIndex, mediaSourceId, subtitleStreamIndex, options);
  }

  /** Negotiates a stream under a quality cap (`original`: none). */
  playWithQuality(
    itemId: string,
    audioStreamIndex: number | null,
    mediaSourceId: string | null,
    subtitleStreamIndex: number | null,
    options: QualityPlayOptions,
  ): Promise<EmbyPlayback> {
    return playWithQuality(this, itemId, audioStreamIndex, mediaSourceId, subtitleStreamIndex, options);
  }

  _play(request: PlaybackRequest): Promise<EmbyPlayback> {
    return _play(this, request);
  }

  /** Whether quality-capped (transcoded) streams are available to this user. */
  supportsStreamQuality(): Promise<boolean> {
    return supportsStreamQuality(this);
  }

  /** One playback report ("Started", "Stopped", anything else is progress); failures reach the caller. */
  reportPlayback(
    playback: EmbyPlayback,
    audioStreamIndex: number | null,
    state: string,
    paused: boolean,
    positionTicks: number,
    subtitleStreamIndex: number | null,
    options?: ReportOptions,
  ): Promise<void> {
    return reportPlayback(
      this,
      playback,
      audioStreamIndex,
      state,
      paused,
      positionTicks,
      subtitleStreamIndex,
      options,
    );
  }

  /** The stop report and, for a transcode, the end of its encoding; never fails. */
  stopPlayback(
    playback: EmbyPlayback,
    positionTicks: number,
    options?: { audioStreamIndex?: number | null; subtitleStreamIndex?: number | null },
  ): Promise<void> {
    return stopPlayback(this, playback, positionTicks, options);
  }
}
