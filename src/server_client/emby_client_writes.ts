// The user's marks on items: favourite, played, and the resume position written back by the
// offline progress upload.
import { isJsonMap } from '../foundation/json_read';
import { encodePathSegment } from '../foundation/uri';
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase } from './emby_client_requests';

export async function setFavorite(client: EmbyClientBase, id: string, favorite: boolean): Promise<void> {
  if (client.isPlex) throw new EmbyApiException('此 Plex 连接不支持更改收藏。');
  const segment = encodePathSegment(id);
  const route = client._userRoute(`FavoriteItems/${segment}`, `UserFavoriteItems/${segment}`);
  await client._requestJson(client._withQuery(route), { method: favorite ? 'POST' : 'DELETE' });
}

export async function setPlayed(client: EmbyClientBase, id: string): Promise<void> {
  if (client.isPlex) {
    await client._requestJson(
      client._withQuery('./:/scrobble', { key: id, identifier: 'com.plexapp.plugins.library' }),
    );
  } else if (client.isJellyfin) {
    await client._requestJson(client._withQuery(`UserPlayedItems/${encodePathSegment(id)}`), {
      method: 'POST',
    });
  } else {
    await client._requestJson(client._userRoute(`PlayedItems/${encodePathSegment(id)}`, ''), {
      method: 'POST',
    });
  }
}

const _copiedUserData = ['PlayCount', 'Played', 'IsFavorite', 'Likes', 'Rating'];

/** Writes a resume position; an Emby server without the user-data write gets a stopped report instead. */
export async function _setPlaybackPosition(
  client: EmbyClientBase,
  id: string,
  durationTicks: number,
  lastPlayed: Date,
  positionTicks: number,
  userData: unknown,
): Promise<void> {
  const position = Math.max(0, positionTicks);
  if (client.isPlex) {
    await client._requestJson(
      client._withQuery('./:/timeline', {
        ratingKey: id,
        key: `/library/metadata/${id}`,
        state: 'stopped',
        time: String(Math.trunc(position / 10_000)),
        duration: String(Math.trunc(durationTicks / 10_000)),
      }),
      { method: 'POST' },
    );
    return;
  }
  // Jellyfin leaves the fields a user-data update does not name as they are, so it is sent the
  // position alone: copying the caller's snapshot would undo a mark set on another device since.
  // Emby is sent the marks too, from a snapshot its caller has just read.
  const body: Record<string, unknown> = {};
  const data = isJsonMap(userData) && !client.isJellyfin ? userData : {};
  for (const key of _copiedUserData) if (data[key] !== null && data[key] !== undefined) body[key] = data[key];
  body.PlaybackPositionTicks = position;
  body.LastPlayedDate = lastPlayed.toISOString();
  const segment = encodePathSegment(id);
  const route = client._userRoute(`Items/${segment}/UserData`, `UserItems/${segment}/UserData`);
  try {
    await client._requestJson(client._withQuery(route), { method: 'POST', body });
  } catch (error) {
    const missing =
      error instanceof EmbyApiException && (error.statusCode === 404 || error.statusCode === 405);
    if (!missing || client.isJellyfin) throw error;
    await client._requestJson('Sessions/Playing/Stopped', {
      method: 'POST',
      body: { ItemId: id, PositionTicks: position, CanSeek: true, PlayMethod: 'DirectPlay' },
    });
  }
}
