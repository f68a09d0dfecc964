// The page's part of "com.zorvane.player/network": the host counts the bytes its sockets receive, but
// a player that fetches from a server directly goes past the host. hls.js fetches its playlists and
// segments in the page, and tells what each brought: those counts are added to the host's. A <video>
// that reads a server's stream itself tells no network count (what it hands its decoders is not what
// arrived), so while one plays the figure is not known and the answer is null. What the host serves
// the page itself (the app's origin with its local files, and the loopback servers the page opened:
// the stream and NAS proxies) is in the host's count already. A media server on this machine's
// loopback address is a server like any other.

export const networkChannel = 'com.zorvane.player/network';

const _hostOrigins = new Map<string, number>();

/** Marks an origin the host serves for the page (a loopback server it opened); returns the unmarking. */
export function registerHostServedOrigin(origin: string): () => void {
  _hostOrigins.set(origin, (_hostOrigins.get(origin) ?? 0) + 1);
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    const left = (_hostOrigins.get(origin) ?? 1) - 1;
    if (left <= 0) _hostOrigins.delete(origin);
    else _hostOrigins.set(origin, left);
  };
}

function _servedByHost(source: string): boolean {
  try {
    const url = new URL(source);
    // A blob or data source: its bytes came through the page, from the host or a fetch of its own.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
    return _hostOrigins.has(url.origin) || url.origin === globalThis.location?.origin;
  } catch {
    return true;
  }
}

let _pageFetched = 0;

/** Counts bytes a fetch of the page's own brought from `url`; what came from the host is its count. */
export function countPageFetchedBytes(url: string, bytes: number): void {
  if (Number.isFinite(bytes) && bytes > 0 && !_servedByHost(url)) _pageFetched += bytes;
}

export class MediaByteCounts {
  constructor(private readonly _document: Document | undefined = globalThis.document) {}

  /** Bytes the page fetched from servers itself; null while a player reads a server's file uncounted. */
  sample(): number | null {
    const elements = this._document?.querySelectorAll<HTMLMediaElement>('video, audio') ?? [];
    for (const element of elements) {
      const source = element.currentSrc;
      if (source !== '' && !_servedByHost(source)) return null;
    }
    return _pageFetched;
  }

  /** The host's answer with the page's own bytes added; null where the bytes are not known. */
  async receivedBytes(host: () => Promise<unknown>): Promise<number | null> {
    const page = this.sample();
    if (page === null) return null;
    let counted: unknown = null;
    try {
      counted = await host();
    } catch {
      counted = null;
    }
    if (typeof counted === 'number' && counted >= 0) return counted + page;
    return page > 0 ? page : null;
  }
}
