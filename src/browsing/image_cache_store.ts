// The image cache's byte store: one file per key in the folder "image-cache", ordered by last use.
// The order lives in memory and in the files' modification times, so it survives a restart.
import { FileSystemError } from '../platform/errors';
import type { FileSystem } from '../platform/files';

export interface ImageCacheStore {
  /** The stored bytes, or null when nothing is stored under the key. */
  read(key: string): Promise<Uint8Array | null>;
  write(key: string, bytes: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
  /** Drops the least recently used images until the total fits `budget`; null: no bound. */
  trim(budget: number | null): Promise<void>;
  clear(): Promise<void>;
  sizeBytes(): Promise<number>;
}

export const imageCacheFolderName = 'image-cache';
const _partSuffix = '.part';

export interface FileImageCacheStoreOptions {
  files: FileSystem;
  /** The cache folder; by default "image-cache" in the cache directory (app support when there is none). */
  directory?: () => Promise<string>;
  /** The current time in ms since the epoch. */
  now?: () => number;
}

interface _Record {
  size: number;
  usedAt: number;
}

export class FileImageCacheStore implements ImageCacheStore {
  private readonly _files: FileSystem;
  private readonly _directoryProvider: () => Promise<string>;
  private readonly _now: () => number;
  private _directory: Promise<string> | null = null;
  private _indexBuilt: Promise<void> | null = null;
  /** Least recently used first (a Map keeps insertion order; `_put` re-inserts). */
  private readonly _index = new Map<string, _Record>();
  private _totalBytes = 0;
  private _writeCount = 0;

  constructor(options: FileImageCacheStoreOptions) {
    this._files = options.files;
    this._directoryProvider = options.directory ?? (() => defaultImageCacheDirectory(options.files));
    this._now = options.now ?? Date.now;
  }

  async read(key: string): Promise<Uint8Array | null> {
    const path = await this._pathOf(key);
    // The index holds every stored image (built from the folder at first use, kept by every write),
    // so an image it lacks is a miss without a read: a list's new covers ask this of each one.
    if (!this._index.has(key)) return null;
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readBytes(path);
    } catch (error) {
      if (!_isMissing(error)) throw error;
      this._drop(key);
      return null;
    }
    const now = this._now();
    this._put(key, bytes.byteLength, now);
    // The file time carries the order of use into the next run; display does not wait for it.
    this._files.setModifiedTime(path, now).catch(() => undefined);
    return bytes;
  }

  async write(key: string, bytes: Uint8Array): Promise<void> {
    const path = await this._pathOf(key);
    // A name of its own per write, so two saves of one key never write into the same file.
    this._writeCount += 1;
    const temporary = `${path}.${this._writeCount}${_partSuffix}`;
    try {
      await this._files.writeBytes(temporary, bytes, { flush: true });
      await this._files.rename(temporary, path);
    } catch (error) {
      await this._files.delete(temporary).catch(() => undefined);
      throw error;
    }
    this._put(key, bytes.byteLength, this._now());
  }

  async delete(key: string): Promise<void> {
    const path = await this._pathOf(key);
    this._drop(key);
    await this._files.delete(path);
  }

  async trim(budget: number | null): Promise<void> {
    if (budget === null) return;
    const directory = await this._ready();
    const victims: string[] = [];
    for (const [name, record] of this._index) {
      if (this._totalBytes <= budget) break;
      victims.push(name);
      this._index.delete(name);
      this._totalBytes -= record.size;
    }
    await Promise.all(
      victims.map((name) => this._files.delete(`${directory}/${name}`).catch(() => undefined)),
    );
  }

  async clear(): Promise<void> {
    const directory = await this._ready();
    this._index.clear();
    this._totalBytes = 0;
    const entries = await this._files.list(directory);
    await Promise.all(
      entries.map((entry) => this._files.delete(entry.path, { recursive: true }).catch(() => undefined)),
    );
  }

  async sizeBytes(): Promise<number> {
    await this._ready();
    return this._totalBytes;
  }

  /** The cache folder once the index has been built from it (one attempt per run). */
  private async _ready(): Promise<string> {
    this._directory ??= this._directoryProvider().then((dir) => dir.replace(/\/$/, ''));
    const directory = await this._directory;
    this._indexBuilt ??= this._buildIndex(directory);
    await this._indexBuilt;
    return directory;
  }

  private async _pathOf(key: string): Promise<string> {
    return `${await this._ready()}/${key}`;
  }

  private async _buildIndex(directory: string): Promise<void> {
    const entries = await this._files.list(directory);
    const records: Array<{ name: string; size: number; usedAt: number }> = [];
    const leftovers: Promise<unknown>[] = [];
    for (const entry of entries) {
      if (entry.type !== 'file') continue;
      if (entry.name.endsWith(_partSuffix)) {
        // an interrupted write of an earlier run
        leftovers.push(this._files.delete(entry.path).catch(() => undefined));
        continue;
      }
      records.push({ name: entry.name, size: entry.size, usedAt: entry.modifiedMs });
    }
    await Promise.all(leftovers);
    records.sort((a, b) => a.usedAt - b.usedAt);
    for (const record of records) this._put(record.name, record.size, record.usedAt);
  }

  private _put(name: string, size: number, usedAt: number): void {
    this._drop(name);
    this._index.set(name, { size, usedAt });
    this._totalBytes += size;
  }

  private _drop(name: string): void {
    const record = this._index.get(name);
    if (record === undefined) return;
    this._index.delete(name);
    this._totalBytes -= record.size;
  }
}

/** "image-cache" in the app's cache directory, or in app support where no cache directory is to be had. */
export async function defaultImageCacheDirectory(files: FileSystem): Promise<string> {
  let base: string | null = null;
  try {
    base = await files.directory('cache');
  } catch {
    // fall back to app support
  }
  base ??= await files.directory('appSupport');
  if (base === null) throw new FileSystemError('ENOENT', 'No directory for the image cache', '');
  const directory = `${base.replace(/\/$/, '')}/${imageCacheFolderName}`;
  await files.makeDirectory(directory, { recursive: true });
  return directory;
}

function _isMissing(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'ENOENT';
}
