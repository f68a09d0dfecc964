// Where the server keeps an item. A series lists every episode its metadata knows of, also those for
// which the library holds no file ("LocationType": "Virtual"); such an entry has no media source, so it
// can be neither played nor downloaded.
import { isJsonMap } from '../foundation/json_read';

/** The server lists the item without a file. */
export function isMissingItem(item: unknown): boolean {
  return isJsonMap(item) && item.LocationType === 'Virtual';
}

/** Why such an episode cannot be played or downloaded (a translation key). */
export const missingEpisodeText = '服务器上没有此集的文件。';

/** The short mark of such an episode on its card (a translation key). */
export const missingEpisodeBadge = '缺失';
