// The page's part of "com.zorvane.player/network": the host counts the bytes its sockets receive, but
// a <video> that fetches from a server directly goes past the host. Chromium counts the bytes each
// media element hands to its decoders; their growth is added to the host's count, for every element
// whose source the host does not serve itself on loopback (those bytes the host has counted already).

export const networkChannel = 'com.zorvane.player/network';

interface _CountedElement extends HTMLMediaElement {
  webkitVideoDecodedByteCount?: number;
  webkitAudioDecodedByteCount?: number;
}

function _isLoopback(source: string): boolean {
  try {
    const host = new URL(source).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]' || host === '::1';
  } catch {
    // A blob or data source: its bytes came through the page, from the host or a fetch of its own.
    return true;
  }
}

export class MediaByteCounts {
  private readonly _seen = new WeakMap<HTMLMediaElement, { source: string; count: number }>();
  private _total = 0;

  constructor(private readonly _document: Document | undefined = globalThis.document) {}

  /** Bytes the page's own media elements have received from outside the host since this began. */
  sample(): number {
    const elements = this._document?.querySelectorAll<_CountedElement>('video, audio') ?? [];
    for (const element of elements) {
      const count = (element.webkitVideoDecodedByteCount ?? 0) + (element.webkitAudioDecodedByteCount ?? 0);
      const source = element.currentSrc;
      const seen = this._seen.get(element);
      this._seen.set(element, { source, count });
      if (_isLoopback(source)) continue;
      // A new source (or a reload of it) starts the element's counts at zero again.
      const grown = seen && seen.source === source && count >= seen.count ? count - seen.count : count;
      this._total += grown;
    }
    return this._total;
  }

  /** The host's answer with the page's own bytes added. */
  async receivedBytes(host: () => Promise<unknown>): Promise<number | null> {
    const page = this.sample();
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
