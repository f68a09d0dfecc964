// The app-wide cache of screen data: JSON values under text keys, loaded from one file at first use
// and written back after every change, so a screen can paint what it showed last time at once and
// refresh afterwards. Its byte limit is also the image cache's budget, which gets what is left.
import { formatDateTimeUs, parseDateTimeUs } from '../foundation/date_time';
import { WriteChain } from '../foundation/write_chain';
import type { FileSystem } from '../platform/files';
import { platform } from '../platform/platform';
import { TabPageCacheStorage } from './tab_page_cache_storage';

export const defaultTabPageCacheLimitBytes = 500 * 1024 * 1024;

/** What a read returns: a copy the caller may change, and whether the screen should refresh it. */
export interface TabPageCacheEntry {
  readonly data: unknown;
  readonly stale: boolean;
}

export interface TabPageCacheOptions {
  files?: FileSystem;
  /** The current time in ms since the epoch. */
  now?: () => number;
}

interface _CacheEntry {
  /** Microseconds since the epoch, UTC. */
  readonly cachedAtUs: number;
  /**
   * Read from the file at start rather than written in this run. Staleness rests on this mark and
   * not on times, so a clock that was ahead in an earlier run cannot make old data look fresh.
   */
  readonly fromDisk: boolean;
  /** The entry's object as written to the file. */
  readonly text: string;
  /** UTF-8 byte length of `text`. */
  readonly bytes: number;
}

// {"version":1,"entries":[]}
const _emptyFileBytes = 26;

export class TabPageCache {
  private static _shared: TabPageCache | null = null;

  /** The one cache of the process, made at first use. */
  static get shared(): TabPageCache {
    TabPageCache._shared ??= new TabPageCache();
    return TabPageCache._shared;
  }

  /** null: no limit. */
  limitBytes: number | null = defaultTabPageCacheLimitBytes;
  private _encodedSize = 0;
  private readonly _entries = new Map<string, _CacheEntry>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  private readonly _writes = new WriteChain();
  /** The file write queued and not yet begun. */
  private _queuedWrite: Promise<void> | null = null;
  private readonly _storage: TabPageCacheStorage;
  private readonly _now: () => number;

  constructor(options: TabPageCacheOptions = {}) {
    this._storage = new TabPageCacheStorage(options.files ?? platform().files);
    this._now = options.now ?? Date.now;
  }

  /** Size in bytes of the cache file as last read or written; 0 while no entry is held. */
  get encodedSize(): number {
    return this._encodedSize;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /** Starts the one load of the process (or joins it). Never fails. */
  ensureLoaded(): Promise<void> {
    this._loading ??= this._load().finally(() => {
      this._loaded = true;
    });
    return this._loading;
  }

  async lookup(key: string): Promise<TabPageCacheEntry | null> {
    await this.ensureLoaded();
    return this.peek(key);
  }

  /** At once, without waiting: null while the first load has not finished. */
  peek(key: string): TabPageCacheEntry | null {
    if (!this._loaded) return null;
    const entry = this._entries.get(key);
    if (entry === undefined) return null;
    const { data } = JSON.parse(entry.text) as { data: unknown };
    return { data, stale: entry.fromDisk };
  }

  /** Stores a copy of `data`; a value that is not JSON is ignored. Resolves once the file is written. */
  async write(key: string, data: unknown): Promise<void> {
    await this.ensureLoaded();
    let dataJson: string | undefined;
    try {
      dataJson = JSON.stringify(data);
    } catch {
      return;
    }
    if (dataJson === undefined) return;
    this._entries.set(key, _entry(key, this._now() * 1000, dataJson, false));
    this._evictOverLimit();
    await this._persist();
  }

  /** The file's size once every queued write has finished; 0 with no file. */
  async sizeBytes(): Promise<number> {
    await this.ensureLoaded();
    await this._writes.whenIdle();
    try {
      return await this._storage.tabPageCacheSizeBytes();
    } catch {
      return this._currentBytes();
    }
  }

  /** null or below 1: no limit. A failure to store the limit reaches the caller; it holds in memory anyway. */
  async setLimitBytes(limit: number | null): Promise<void> {
    await this.ensureLoaded();
    const value = limit === null || limit < 1 ? null : Math.trunc(limit);
    this.limitBytes = value;
    try {
      await this._storage.writeTabPageCacheLimit(value ?? 0);
    } finally {
      if (this._evictOverLimit()) await this._persist();
    }
  }

  async clear(): Promise<void> {
    await this.ensureLoaded();
    this._entries.clear();
    this._encodedSize = 0;
    // A write queued before the clear must not take what is written after it.
    this._queuedWrite = null;
    await this._writes.run(() => this._storage.clearTabPageCache().catch(() => undefined));
  }

  private async _load(): Promise<void> {
    try {
      const limit = await this._storage.readTabPageCacheLimit();
      if (limit !== null) this.limitBytes = limit < 1 ? null : limit;
    } catch {
      // the default limit stays
    }
    try {
      const text = await this._storage.readTabPageCache();
      if (text) {
        this._encodedSize = _utf8Length(text);
        this._takeEntries(JSON.parse(text));
      }
    } catch {
      // whatever was taken before the fault stays
    }
    if (this._evictOverLimit()) void this._persist();
  }

  private _takeEntries(file: unknown): void {
    if (!_isObject(file) || file.version !== 1 || !Array.isArray(file.entries)) return;
    for (const element of file.entries) {
      if (!_isObject(element) || !('data' in element)) continue;
      const key = element.key;
      if (typeof key !== 'string' && typeof key !== 'number' && typeof key !== 'boolean') continue;
      const cachedAtUs = typeof element.cachedAt === 'string' ? parseDateTimeUs(element.cachedAt) : null;
      if (cachedAtUs === null) continue;
      const dataJson = JSON.stringify(element.data);
      if (dataJson === undefined) continue;
      const name = String(key);
      // A repeated key replaces the earlier entry in its place, as a write of an existing key does.
      this._entries.set(name, _entry(name, cachedAtUs, dataJson, true));
    }
  }

  private _currentBytes(): number {
    if (this._entries.size === 0) return 0;
    let total = _emptyFileBytes + this._entries.size - 1;
    for (const entry of this._entries.values()) total += entry.bytes;
    return total;
  }

  /** Drops the oldest entries while the file would exceed the limit; whether any was dropped. */
  private _evictOverLimit(): boolean {
    const limit = this.limitBytes;
    if (limit === null || this._entries.size === 0) return false;
    let total = this._currentBytes();
    if (total <= limit) return false;
    // Everything read from the file was written in an earlier run, so it goes before anything
    // written in this one, whatever the clocks of the two runs said.
    const byAge = [...this._entries].sort(
      ([, a], [, b]) => Number(b.fromDisk) - Number(a.fromDisk) || a.cachedAtUs - b.cachedAtUs,
    );
    for (const [key, entry] of byAge) {
      if (total <= limit) break;
      this._entries.delete(key);
      total -= entry.bytes + 1;
    }
    return true;
  }

  /**
   * Queues the file write; failures are ignored. A write that has not begun takes later changes too:
   * it encodes the entries when it starts, so a burst of changes makes one write of the newest state
   * and no stale copy of a large file waits in memory behind a slow one.
   */
  private _persist(): Promise<void> {
    this._encodedSize = this._currentBytes();
    this._queuedWrite ??= this._writes.run(() => {
      this._queuedWrite = null;
      const texts = [...this._entries.values()].map((e) => e.text);
      return this._storage.writeTabPageCache(texts).catch(() => undefined);
    });
    return this._queuedWrite;
  }
}

function _entry(key: string, cachedAtUs: number, dataJson: string, fromDisk: boolean): _CacheEntry {
  const text = `{"key":${JSON.stringify(key)},"cachedAt":"${formatDateTimeUs(cachedAtUs)}","data":${dataJson}}`;
  return { cachedAtUs, fromDisk, text, bytes: _utf8Length(text) };
}

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** UTF-8 byte length of well-formed text (JSON text has no lone surrogates). */
function _utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
