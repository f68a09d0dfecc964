// Every cover, poster, backdrop, logo and portrait loads through this one cache: bytes come from disk
// when stored, otherwise from one shared download per image. Images get what the page cache leaves
// free of its limit, so page data and images together stay within the one limit the user sets.
import { stripTokenParameters, stripTokensInText } from '../foundation/url_tokens';
import { TimeoutError } from '../platform/errors';
import type { FileSystem } from '../platform/files';
import { type HttpClient, type HttpResponse, headerValue, responseBytes } from '../platform/http_client';
import { platform } from '../platform/platform';
import { FileImageCacheStore, type ImageCacheStore } from './image_cache_store';
import { TabPageCache } from './tab_page_cache';

/** A download gives up after this long, so a hung server cannot hold an image's shared fetch for ever. */
export const imageFetchTimeoutMs = 30_000;

/** An image request answered with a status other than 200, or with an empty body. */
export class NetworkImageLoadException extends Error {
  readonly statusCode: number;
  /** The requested address without its access token. */
  readonly uri: string;
  constructor(statusCode: number, uri: string) {
    const shown = stripTokenParameters(uri);
    super(`HTTP request failed, statusCode: ${statusCode}, ${shown}`);
    this.name = 'NetworkImageLoadException';
    this.statusCode = statusCode;
    this.uri = shown;
  }
}

/** What the image budget is taken from: the page cache's limit and the size of its file. */
export interface ImageBudgetSource {
  readonly limitBytes: number | null;
  readonly encodedSize: number;
  ensureLoaded(): Promise<void>;
}

export interface ImageDiskCacheOptions {
  http?: HttpClient;
  files?: FileSystem;
  /** By default a file store over `files`. */
  store?: ImageCacheStore;
  /** By default the app's page cache. */
  budgetSource?: ImageBudgetSource;
  timeoutMs?: number;
}

/**
 * The key of an image: SHA-256 of its address without access-token parameters, as 64 lower-case hex
 * digits, so one image has one key whatever token it was requested with.
 */
export async function keyFor(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(stripTokenParameters(url)));
  let hex = '';
  for (const byte of new Uint8Array(digest)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}

export class ImageDiskCache {
  private static _shared: ImageDiskCache | null = null;

  /** The one image cache of the process, made at first use. */
  static get shared(): ImageDiskCache {
    ImageDiskCache._shared ??= new ImageDiskCache();
    return ImageDiskCache._shared;
  }

  private readonly _http: HttpClient;
  private readonly _store: ImageCacheStore;
  private readonly _budgetSource: ImageBudgetSource | null;
  private readonly _timeoutMs: number;
  private readonly _inFlight = new Map<string, Promise<Uint8Array>>();
  /** Background saves by key, so a removal can wait for the save it would otherwise race. */
  private readonly _saving = new Map<string, Promise<void>>();
  /** Removals under way: a fetch waits for them, or it could be served the bytes being removed. */
  private readonly _removals = new Set<Promise<void>>();

  constructor(options: ImageDiskCacheOptions = {}) {
    this._http = options.http ?? platform().http;
    this._store = options.store ?? new FileImageCacheStore({ files: options.files ?? platform().files });
    this._budgetSource = options.budgetSource ?? null;
    this._timeoutMs = options.timeoutMs ?? imageFetchTimeoutMs;
  }

  /**
   * The image's bytes. Fails with `NetworkImageLoadException` on an answer other than 200 or an empty
   * body, and with the HTTP client's error (a `TimeoutError` after the time-out) when none comes.
   */
  async fetch(url: string): Promise<Uint8Array> {
    if (this._removals.size > 0) await Promise.all(this._removals);
    const key = await keyFor(url);
    const pending = this._inFlight.get(key);
    if (pending !== undefined) return pending;
    const started = this._fetch(key, url);
    this._inFlight.set(key, started);
    const forget = () => {
      if (this._inFlight.get(key) === started) this._inFlight.delete(key);
    };
    started.then(forget, forget);
    return started;
  }

  /** Deletes the stored image of the address. Never fails. */
  remove(url: string): Promise<void> {
    // Registered before any await, so a fetch that starts after this call already sees it.
    const removal = this._remove(url);
    this._removals.add(removal);
    void removal.then(() => this._removals.delete(removal));
    return removal;
  }

  private async _remove(url: string): Promise<void> {
    try {
      const key = await keyFor(url);
      // Bytes found undecodable right after their download are still being saved: delete them after.
      await this._saving.get(key);
      await this._store.delete(key);
    } catch {
      // nothing stored, or the store is unusable: either way nothing to remove
    }
  }

  /** Trims the stored images to the current budget. Never fails. */
  async trim(): Promise<void> {
    try {
      await this._store.trim(await this._sharedBudget());
    } catch {
      // the next save trims again
    }
  }

  /** Deletes every stored image. Never fails. */
  async clear(): Promise<void> {
    try {
      await this._store.clear();
    } catch {
      // an unusable store holds nothing it could serve
    }
  }

  /** Bytes of the stored images; 0 when the store cannot be read. */
  async sizeBytes(): Promise<number> {
    try {
      return await this._store.sizeBytes();
    } catch {
      return 0;
    }
  }

  private async _fetch(key: string, url: string): Promise<Uint8Array> {
    try {
      const cached = await this._store.read(key);
      if (cached !== null && cached.byteLength > 0) return cached;
    } catch {
      // an unreadable store counts as a miss
    }
    const bytes = await this._download(url);
    const saving = this._save(key, bytes);
    this._saving.set(key, saving);
    void saving.then(() => {
      if (this._saving.get(key) === saving) this._saving.delete(key);
    });
    return bytes;
  }

  private async _download(url: string): Promise<Uint8Array> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new TimeoutError(`No image within ${this._timeoutMs} ms`);
        controller.abort(error);
        reject(error);
      }, this._timeoutMs);
    });
    const exchange = (async () => {
      const response = await this._followRedirects(url, controller.signal);
      if (response.status !== 200) {
        await response.body.cancel().catch(() => undefined);
        throw new NetworkImageLoadException(response.status, url);
      }
      const bytes = await responseBytes(response);
      if (bytes.byteLength === 0) throw new NetworkImageLoadException(response.status, url);
      return bytes;
    })();
    // The loser of the race must not surface as an unhandled rejection.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, timedOut]);
    } catch (error) {
      throw _withoutTokens(error);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * GET the image, following up to five redirects (servers hand images out from storage or CDN
   * hosts). An address on another origin than the first is requested without user information and
   * token parameters. A redirect that cannot be followed comes back as the 3xx answer it is.
   */
  private async _followRedirects(url: string, signal: AbortSignal): Promise<HttpResponse> {
    const first = new URL(url);
    let current = url;
    for (let redirects = 0; ; redirects++) {
      const response = await this._http.send({
        method: 'GET',
        url: current,
        timeoutMs: this._timeoutMs,
        signal,
      });
      const location = headerValue(response.headers, 'location');
      if (!_redirectStatuses.has(response.status) || location === undefined || redirects >= _maxRedirects) {
        return response;
      }
      const next = _redirectTarget(current, location, first);
      if (next === null) return response;
      await response.body.cancel().catch(() => undefined);
      current = next;
    }
  }

  private async _save(key: string, bytes: Uint8Array): Promise<void> {
    try {
      const budget = await this._sharedBudget();
      if (budget !== null && budget < bytes.byteLength) return;
      await this._store.write(key, bytes);
      await this._store.trim(budget);
    } catch {
      // a failed save only means the next request downloads again
    }
  }

  /** The page cache's limit less what its file takes, never below 0; null when it has no limit. */
  private async _sharedBudget(): Promise<number | null> {
    const source = this._budgetSource ?? TabPageCache.shared;
    await source.ensureLoaded();
    if (source.limitBytes === null) return null;
    return Math.max(0, source.limitBytes - source.encodedSize);
  }
}

const _redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const _maxRedirects = 5;

/** Where a redirect leads, stripped of secrets when it leaves the first origin; null when it cannot be followed. */
function _redirectTarget(current: string, location: string, first: URL): string | null {
  let next: URL;
  try {
    next = new URL(location.trim(), current);
  } catch {
    return null;
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') return null;
  next.hash = '';
  if (next.origin === first.origin) return next.toString();
  next.username = '';
  next.password = '';
  return stripTokenParameters(next.toString());
}

/** HTTP client errors may quote the address; the copy that travels on must not carry its token. */
function _withoutTokens(error: unknown): unknown {
  if (error instanceof Error && !(error instanceof NetworkImageLoadException)) {
    try {
      error.message = stripTokensInText(error.message);
    } catch {
      // a frozen error keeps its text
    }
  }
  return error;
}
