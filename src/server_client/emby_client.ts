// One connection to one media server (Emby, Jellyfin or Plex, the kind found at sign-in), made for
// one profile. Every query returns `ItemMap` values in the Emby field names whatever the kind.
// Whoever makes a client closes it.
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
import { EmbyClientBase, type ItemMap } from './emby_client_requests';
import { _setPlaybackPosition, setFavorite, setPlayed } from './emby_client_writes';
import type { EmbySession } from './emby_session';

export { EmbyApiException } from './emby_api_exception';
export type { GenreEntry, ItemsInLibraryOptions, ItemsOptions } from './emby_client_queries';
export type { EmbyClientOptions, ItemMap, ServerKind } from './emby_client_requests';
export type { EmbySession } from './emby_session';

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

  /**
   * Releases the client. The HTTP client belongs to the platform and is shared, so nothing needs
   * closing there; the object is not used afterwards.
   */
  close(): void {}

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
}
