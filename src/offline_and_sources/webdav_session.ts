// The session of a WebDAV source: one PROPFIND of depth 1 lists a folder, HEAD (or a one-byte GET)
// sizes a file, a ranged GET reads it. Every request stays inside the source's origin and follows at
// most four redirects itself; the Basic header carries the password, so it never leaves for another
// origin. A certificate the system refuses is accepted only when it is the one the user confirmed
// for this very source.
import { SaxesParser } from 'saxes';
import { FormatError, sameOrigin, Uri } from '../foundation/uri';
import type { ByteStream } from '../platform/byte_stream';
import { AbortedError, TimeoutError, TlsError } from '../platform/errors';
import { type HttpClient, type HttpResponse, headerValue } from '../platform/http_client';
import {
  type NasEntry,
  NasHttpError,
  type NasSession,
  type NasSource,
  NasUntrustedCertificate,
  nasPathSegments,
  nasUriWithSegments,
  nasValidName,
} from './nas_source';

export const nasWaitMs = 30_000;
export const davListingLimit = 16_777_216;

const _range = /^bytes (\d+)-(\d+)\/(\d+)$/i;
const _success = /^HTTP\/\S+\s+2\d\d\b/;
const _redirects = new Set([301, 302, 303, 307, 308]);
const _maxRequests = 5;
const _propfind =
  '<D:propfind xmlns:D="DAV:"><D:prop><D:resourcetype/><D:getcontentlength/></D:prop></D:propfind>';
const _dav = 'DAV:';
/** A "%" not followed by two hex digits: URI parsing would escape it into "%25", naming another file. */
const _badEscape = /%(?![0-9A-Fa-f]{2})/;

export interface WebDavSessionOptions {
  /** Every wait (the answer's head, each body chunk); 30 s unless a test shortens it. */
  waitMs?: number;
}

interface _Answer {
  response: HttpResponse;
  url: Uri;
  /** Aborts the exchange: cancels the body and drops the connection. */
  abort: () => void;
}

export class WebDavSession implements NasSession {
  private readonly _waitMs: number;
  private readonly _open = new Set<AbortController>();
  private _closed = false;

  constructor(
    readonly source: NasSource,
    private readonly _http: HttpClient,
    options: WebDavSessionOptions = {},
  ) {
    this._waitMs = options.waitMs ?? nasWaitMs;
  }

  async list(folder: Uri): Promise<NasEntry[]> {
    const answer = await this._request('PROPFIND', folder);
    try {
      if (answer.response.status !== 207) throw new NasHttpError(`HTTP ${answer.response.status}`);
      const bytes = await this._readAll(answer, davListingLimit);
      return parseDavListing(bytes, answer.url);
    } finally {
      answer.abort();
    }
  }

  async size(entry: NasEntry): Promise<number> {
    if (entry.size !== null && entry.size >= 0) return entry.size;
    const head = await this._request('HEAD', entry.uri);
    head.abort();
    const status = head.response.status;
    const length = _contentLength(head.response);
    if (status === 200 && length !== null) return length;
    if (status !== 200 && status !== 405 && status !== 501) throw new NasHttpError(`HTTP ${status}`);
    const probe = await this._request('GET', entry.uri, 'bytes=0-0');
    probe.abort();
    const response = probe.response;
    const probeLength = _contentLength(response);
    if (response.status === 200 && probeLength !== null) return probeLength;
    const contentRange = headerValue(response.headers, 'content-range')?.trim() ?? '';
    if (response.status === 416 && contentRange.toLowerCase() === 'bytes */0') return 0;
    if (response.status === 206) {
      const match = _range.exec(contentRange);
      if (match && match[1] === '0' && match[2] === '0') {
        const total = Number(match[3]);
        if (Number.isSafeInteger(total) && total > 0) return total;
      }
    }
    throw new NasHttpError('Missing file size');
  }

  read(entry: NasEntry, start: number, end: number, size: number): ByteStream {
    let answer: _Answer | null = null;
    let opening: Promise<_Answer> | null = null;
    let skip = 0;
    let owed = end - start + 1;
    let done = false;
    const finish = () => {
      done = true;
      answer?.abort();
    };
    const open = async (): Promise<_Answer> => {
      const got = await this._request('GET', entry.uri, `bytes=${start}-${end}`);
      const response = got.response;
      let expected: number;
      let valid = true;
      if (response.status === 206) {
        const match = _range.exec(headerValue(response.headers, 'content-range')?.trim() ?? '');
        valid =
          match !== null &&
          Number(match[1]) === start &&
          Number(match[2]) === end &&
          Number(match[3]) === size;
        expected = end - start + 1;
      } else {
        valid = response.status === 200;
        expected = size;
        skip = start;
      }
      const length = headerValue(response.headers, 'content-length');
      if (length !== undefined && (!/^\s*\d+\s*$/.test(length) || Number(length) !== expected)) valid = false;
      const encoding = headerValue(response.headers, 'content-encoding');
      if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') valid = false;
      if (!valid) {
        got.abort();
        throw new NasHttpError('Invalid file response');
      }
      return got;
    };
    return {
      read: async () => {
        if (done || owed <= 0) {
          finish();
          return null;
        }
        try {
          opening ??= open();
          answer = await opening;
          if (done) {
            // cancelled while the request was opening
            answer.abort();
            return null;
          }
          for (;;) {
            const chunk = await this._readChunk(answer);
            if (done) return null;
            if (chunk === null) throw new NasHttpError('Unexpected EOF');
            if (skip >= chunk.byteLength) {
              skip -= chunk.byteLength;
              continue;
            }
            const part = chunk.subarray(skip, skip + Math.min(owed, chunk.byteLength - skip));
            skip = 0;
            owed -= part.byteLength;
            if (owed <= 0) finish();
            return part;
          }
        } catch (error) {
          finish();
          throw error;
        }
      },
      cancel: async () => {
        finish();
      },
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const controller of this._open) controller.abort();
    this._open.clear();
  }

  /** Sends one operation's request, following redirects inside the source's origin. */
  async _request(method: string, url: Uri, range?: string): Promise<_Answer> {
    let current = url;
    for (let i = 0; i < _maxRequests; i++) {
      const answer = await this._trusted(method, current, range);
      const status = answer.response.status;
      if (!_redirects.has(status)) return answer;
      answer.abort();
      const location = headerValue(answer.response.headers, 'location');
      if (location === undefined || location.trim() === '' || (status === 303 && method === 'PROPFIND')) {
        throw new NasHttpError('Invalid redirect');
      }
      const reference = Uri.tryParse(location.trim());
      if (reference === null) throw new NasHttpError('Invalid redirect');
      current = current.resolve(reference);
    }
    throw new NasHttpError('Redirect limit');
  }

  /**
   * The system's trust decides first. A certificate it refuses is tried again pinned to the
   * fingerprint the user confirmed for this source, and the pin is checked before any request byte
   * (the Basic header carries the password). The fingerprint reported is the one of this exchange's
   * own refusal, never another request's.
   */
  private async _trusted(method: string, url: Uri, range?: string): Promise<_Answer> {
    try {
      return await this._send(method, url, range, undefined);
    } catch (error) {
      if (!(error instanceof TlsError) || error.fingerprint === null) throw error;
      const confirmed = this.source.certificate;
      if (confirmed === null || error.fingerprint !== confirmed)
        throw new NasUntrustedCertificate(error.fingerprint);
    }
    try {
      return await this._send(method, url, range, this.source.certificate);
    } catch (error) {
      if (error instanceof TlsError && error.fingerprint !== null)
        throw new NasUntrustedCertificate(error.fingerprint);
      throw error;
    }
  }

  private async _send(
    method: string,
    url: Uri,
    range: string | undefined,
    pin: string | undefined | null,
  ): Promise<_Answer> {
    if (this._closed) throw new AbortedError('The NAS session is closed');
    const origin = this.source.address;
    if (
      url.scheme?.toLowerCase() !== origin.scheme ||
      url.userInfo !== null ||
      url.host === null ||
      !sameOrigin(url, origin)
    ) {
      throw new NasHttpError('Invalid origin');
    }
    const headers: Array<[string, string]> = [['Accept-Encoding', 'identity']];
    const { user, password } = this.source;
    if (user !== '' || password !== '')
      headers.push(['Authorization', `Basic ${_base64Utf8(`${user}:${password}`)}`]);
    if (range !== undefined) headers.push(['Range', range]);
    let body: string | undefined;
    if (method === 'PROPFIND') {
      headers.push(['Depth', '1'], ['Content-Type', 'application/xml']);
      body = _propfind;
    }
    const controller = new AbortController();
    this._open.add(controller);
    const abort = () => {
      this._open.delete(controller);
      controller.abort();
    };
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._waitMs);
    try {
      const response = await this._http.send({
        method,
        url: url.toString(),
        headers,
        ...(body === undefined ? {} : { body }),
        signal: controller.signal,
        decompress: false,
        ...(pin ? { tls: { pinnedSha256: pin } } : {}),
      });
      return { response, url, abort };
    } catch (error) {
      abort();
      if (timedOut) throw new TimeoutError('NAS request');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The next body chunk, waiting at most the session's bound for it. */
  private async _readChunk(answer: _Answer): Promise<Uint8Array | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        answer.abort();
        reject(new TimeoutError('NAS response body'));
      }, this._waitMs);
    });
    try {
      return await Promise.race([answer.response.body.read(), timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _readAll(answer: _Answer, limit: number): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await this._readChunk(answer);
      if (chunk === null) break;
      total += chunk.byteLength;
      if (total > limit) throw new FormatError('The DAV listing is too large');
      chunks.push(chunk.slice());
    }
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}

function _contentLength(response: HttpResponse): number | null {
  const value = headerValue(response.headers, 'content-length')?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : null;
}

function _base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

interface _Element {
  readonly uri: string;
  readonly local: string;
  readonly children: _Element[];
  /** The "once" children already kept, one bit each (see `_kept`). */
  seen: number;
  text: string;
}

/** A listing is about six elements deep; anything far deeper is no listing, and is refused early. */
export const davDepthLimit = 32;
/**
 * A listing's elements carry a few attributes (namespace declarations on the root, mostly); the
 * parser's checks of one element's attributes slow down badly past many thousands, so more than
 * this is refused too.
 */
export const davAttributeLimit = 256;

/**
 * The DAV children a listing reads below each kept element: "all" of them, or only the first, marked
 * by its bit in the parent's `seen`. Nothing else is kept, so a hostile body costs memory only for
 * what the listing would use.
 */
const _kept = new Map<string, ReadonlyMap<string, 'all' | number>>([
  ['multistatus', new Map([['response', 'all']])],
  [
    'response',
    new Map<string, 'all' | number>([
      ['href', 1],
      ['status', 2],
      ['propstat', 'all'],
    ]),
  ],
  [
    'propstat',
    new Map([
      ['status', 1],
      ['prop', 2],
    ]),
  ],
  [
    'prop',
    new Map([
      ['resourcetype', 1],
      ['getcontentlength', 2],
    ]),
  ],
  ['resourcetype', new Map([['collection', 1]])],
]);
/** The elements whose text the listing reads (their descendants' text included, as textContent). */
const _textual = new Set(['href', 'status', 'getcontentlength']);

interface _Frame {
  /** The kept element this open element is, or null when it is only walked past. */
  readonly element: _Element | null;
  /** The kept element collecting the text met here, or null. */
  readonly text: _Element | null;
}

const _passed: _Frame = { element: null, text: null };

/**
 * Parses a DAV listing into the elements it reads. Refuses a DOCTYPE (so no entity beyond the
 * predefined ones is expanded), an element nested deeper than `davDepthLimit` and one with more than
 * `davAttributeLimit` attributes. The depth bound also bounds the parser's namespace lookups (a walk
 * over the open elements), which would otherwise make a deeply nested body quadratic.
 */
function _parseXml(text: string): _Element {
  const parser = new SaxesParser({ xmlns: true, position: false });
  // The parser keeps each handler in a property that `on` adds by a computed name; past a handful of
  // such additions the engine moves the object to slow property lookups, which triples the time of
  // every step. Naming the slots first, plainly, keeps it fast.
  const slots = parser as unknown as Record<string, unknown>;
  slots.errorHandler = undefined;
  slots.doctypeHandler = undefined;
  slots.openTagStartHandler = undefined;
  slots.openTagHandler = undefined;
  slots.closeTagHandler = undefined;
  slots.textHandler = undefined;
  slots.cdataHandler = undefined;
  slots.attributeHandler = undefined;
  const stack: _Frame[] = [];
  let attributes = 0;
  let root: _Element | null = null;
  parser.on('error', (error) => {
    throw new FormatError(`Invalid XML: ${error.message}`);
  });
  parser.on('doctype', () => {
    throw new FormatError('Invalid XML: a DOCTYPE is not accepted');
  });
  // Before the parser resolves the tag's namespace, so a too-deep tag costs no walk.
  parser.on('opentagstart', () => {
    if (stack.length >= davDepthLimit)
      throw new FormatError('Invalid XML: the elements are nested too deeply');
    attributes = 0;
  });
  parser.on('attribute', () => {
    if (++attributes > davAttributeLimit)
      throw new FormatError('Invalid XML: an element has too many attributes');
  });
  parser.on('opentag', (tag) => {
    const uri = tag.uri ?? '';
    const local = tag.local ?? tag.name;
    const parent = stack[stack.length - 1];
    let element: _Element | null = null;
    if (parent === undefined) {
      element = { uri, local, children: [], seen: 0, text: '' };
      root = element;
    } else if (parent.element !== null && uri === _dav) {
      const into = parent.element;
      const keep = _kept.get(into.local)?.get(local);
      if (keep === 'all' || (keep !== undefined && (into.seen & keep) === 0)) {
        element = { uri, local, children: [], seen: 0, text: '' };
        into.children.push(element);
        if (keep !== 'all') into.seen |= keep;
      }
    }
    if (element === null) {
      // Most of a hostile body is walked past; such frames are shared rather than made.
      const collecting = parent?.text ?? null;
      stack.push(collecting === null ? _passed : { element: null, text: collecting });
      return;
    }
    stack.push({ element, text: _textual.has(element.local) ? element : (parent?.text ?? null) });
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  const onText = (data: string) => {
    const target = stack[stack.length - 1]?.text;
    if (target) target.text += data;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.write(text).close();
  if (root === null) throw new FormatError('Invalid XML: no root element');
  return root;
}

function _children(element: _Element, local: string): _Element[] {
  return element.children.filter((child) => child.uri === _dav && child.local === local);
}

function _child(element: _Element, local: string): _Element | undefined {
  return element.children.find((child) => child.uri === _dav && child.local === local);
}

/**
 * The children of the folder a PROPFIND answered, from its body and the final URL it came from. The
 * folder's own response and anything deeper are left out; a name seen twice keeps its first place.
 */
export function parseDavListing(bytes: Uint8Array, folderUrl: Uri): NasEntry[] {
  if (bytes.byteLength > davListingLimit) throw new FormatError('The DAV listing is too large');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('The DAV listing is not UTF-8');
  }
  const root = _parseXml(text);
  if (root.uri !== _dav || root.local !== 'multistatus') throw new FormatError('Invalid DAV listing');
  const folder = nasPathSegments(folderUrl.with({ query: null, fragment: null })) ?? [];
  const base = nasUriWithSegments(folderUrl, folder, true);
  const entries = new Map<string, NasEntry>();
  for (const response of _children(root, 'response')) {
    const href = _child(response, 'href');
    if (href === undefined) continue;
    const status = _child(response, 'status');
    if (status !== undefined && !_success.test(status.text.trim())) continue;
    if (_badEscape.test(href.text)) continue;
    const reference = Uri.tryParse(href.text);
    if (reference === null) continue;
    let resolved: Uri;
    try {
      resolved = base.resolve(reference);
    } catch {
      continue;
    }
    const scheme = resolved.scheme?.toLowerCase();
    if (resolved.host === null || resolved.host === '' || (scheme !== 'http' && scheme !== 'https')) continue;
    if (scheme !== folderUrl.scheme?.toLowerCase() || !sameOrigin(resolved, folderUrl)) continue;
    if (resolved.userInfo !== null || resolved.query !== null || resolved.fragment !== null) continue;
    const segments = nasPathSegments(resolved);
    if (segments === null || segments.length !== folder.length + 1) continue;
    if (!segments.every(nasValidName) || folder.some((segment, i) => segments[i] !== segment)) continue;
    let isDirectory: boolean | null = null;
    let size: number | null = null;
    for (const propstat of _children(response, 'propstat')) {
      const propstatStatus = _child(propstat, 'status');
      if (propstatStatus === undefined || !_success.test(propstatStatus.text.trim())) continue;
      const prop = _child(propstat, 'prop');
      if (prop === undefined) continue;
      const resourcetype = _child(prop, 'resourcetype');
      if (resourcetype !== undefined) isDirectory = _child(resourcetype, 'collection') !== undefined;
      const length = _child(prop, 'getcontentlength');
      if (length !== undefined) {
        const digits = length.text.trim();
        const number = Number(digits);
        size = /^\d+$/.test(digits) && Number.isSafeInteger(number) ? number : null;
      }
    }
    if (isDirectory === null) continue;
    const name = segments[segments.length - 1]!;
    entries.set(name, { name, uri: nasUriWithSegments(resolved, segments, isDirectory), isDirectory, size });
  }
  return [...entries.values()];
}
