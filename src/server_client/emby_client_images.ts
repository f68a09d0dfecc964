// Image addresses. No request is made: the address carries the token so that an image element can
// load it without headers.
import { isJsonMap, readText } from '../foundation/json_read';
import { encodePathSegment } from '../foundation/uri';
import type { EmbyClientBase, ItemMap } from './emby_client_requests';
import { plexAsset } from './plex_client';

/** The tag of an image type: the first backdrop, the logo, or the named entry of "ImageTags". */
function _imageTag(item: ItemMap, type: string): unknown {
  const tags = isJsonMap(item.ImageTags) ? item.ImageTags : {};
  if (type === 'Backdrop')
    return Array.isArray(item.BackdropImageTags) ? item.BackdropImageTags[0] : undefined;
  if (type === 'Logo') return tags.Logo ?? item.LogoImageTag;
  if (type === 'Primary' && (tags.Primary === undefined || tags.Primary === null))
    return item.PrimaryImageTag;
  return tags[type];
}

/** The address of an item's image, or the empty text when there is none (or no sign-in). */
export function imageUrl(client: EmbyClientBase, item: ItemMap, maxWidth: number, type = 'Primary'): string {
  const id = readText(item.Id);
  if (id === '' || id === '.' || id === '..' || client.accessToken === '') return '';
  const tag = _imageTag(item, type);
  if (tag === null || tag === undefined) return '';
  if (client.isPlex) return plexAsset(client, readText(tag));
  return client
    ._endpoint(`Items/${encodePathSegment(id)}/Images/${encodePathSegment(type)}/0`)
    .withQueryParameters([
      ['tag', readText(tag)],
      ['maxWidth', String(maxWidth)],
      ['quality', '85'],
      ['api_key', client.accessToken],
    ])
    .toString();
}
