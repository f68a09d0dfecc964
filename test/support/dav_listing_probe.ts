// `parseDavListing` with plain arguments and results, for running it where only cloneable values
// cross (a worker thread; see in_worker.ts).
import { Uri } from '../../src/foundation/uri';
import { parseDavListing } from '../../src/offline_and_sources/webdav_session';

/** The listing's entries as [name, folder flag, size]. */
export function parseDavListingPlain(bytes: Uint8Array, folder: string): [string, boolean, number | null][] {
  return parseDavListing(bytes, Uri.parse(folder)).map((entry) => [
    entry.name,
    entry.isDirectory,
    entry.size,
  ]);
}
