// The page cache's two files in the application-support directory. The cache file is replaced
// atomically: a crash while it is written leaves the previous file whole.
import { FileSystemError } from '../platform/errors';
import type { FileSystem } from '../platform/files';

export const tabPageCacheFileName = 'tab-page-cache.json';
export const tabPageCacheLimitFileName = 'tab-page-cache-limit.txt';
const _newSuffix = '.new';
const _fileHead = '{"version":1,"entries":[';
const _fileTail = ']}';
/** Characters of the cache file's text written at once: about 1 MiB of JSON, mostly ASCII. */
const _pieceChars = 1024 * 1024;

export class TabPageCacheStorage {
  private _directory: Promise<string> | null = null;

  constructor(private readonly _files: FileSystem) {}

  /** The cache file's text, or null when there is none. */
  async readTabPageCache(): Promise<string | null> {
    return _unlessMissing(this._files.readText(await this._path(tabPageCacheFileName)));
  }

  /**
   * Writes the cache file's text, given as its entries' texts, under a temporary name, flushes it and
   * moves it over the cache file. A large cache (it may reach hundreds of MiB) is written in pieces
   * through a streamed write, so it is never one string, one buffer or one message.
   */
  async writeTabPageCache(entries: readonly string[]): Promise<void> {
    const path = await this._path(tabPageCacheFileName);
    const temporary = path + _newSuffix;
    let length = _fileHead.length + _fileTail.length + entries.length;
    for (const entry of entries) length += entry.length;
    if (length <= _pieceChars) {
      await this._files.writeText(temporary, `${_fileHead}${entries.join(',')}${_fileTail}`, { flush: true });
    } else {
      const sink = await this._files.openWrite(temporary);
      try {
        const encoder = new TextEncoder();
        let piece: string[] = [_fileHead];
        let pieceLength = _fileHead.length;
        for (let i = 0; i < entries.length; i++) {
          const text = i === 0 ? entries[i]! : `,${entries[i]!}`;
          if (pieceLength + text.length > _pieceChars && pieceLength > 0) {
            await sink.write(encoder.encode(piece.join('')));
            piece = [];
            pieceLength = 0;
          }
          piece.push(text);
          pieceLength += text.length;
        }
        piece.push(_fileTail);
        await sink.write(encoder.encode(piece.join('')));
        await sink.close();
      } catch (error) {
        await sink.abort(error).catch(() => {});
        throw error;
      }
    }
    await this._files.rename(temporary, path);
  }

  /** The limit file as an integer; null when the file is missing or holds no integer. */
  async readTabPageCacheLimit(): Promise<number | null> {
    const text = await _unlessMissing(this._files.readText(await this._path(tabPageCacheLimitFileName)));
    if (text === null) return null;
    const trimmed = text.trim();
    return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null;
  }

  async writeTabPageCacheLimit(limit: number): Promise<void> {
    const text = String(Math.trunc(limit));
    await this._files.writeText(await this._path(tabPageCacheLimitFileName), text, { flush: true });
  }

  /** Deletes the cache file and any half-written copy of it. */
  async clearTabPageCache(): Promise<void> {
    const path = await this._path(tabPageCacheFileName);
    await this._files.delete(path + _newSuffix);
    await this._files.delete(path);
  }

  async tabPageCacheSizeBytes(): Promise<number> {
    const stat = await this._files.stat(await this._path(tabPageCacheFileName));
    return stat?.type === 'file' ? stat.size : 0;
  }

  private async _path(name: string): Promise<string> {
    if (this._directory === null) {
      const pending = this._files.directory('appSupport').then((dir) => {
        if (dir === null) throw new FileSystemError('ENOENT', 'No application-support directory', '');
        return dir;
      });
      // A failure is not kept: the next operation asks again.
      pending.catch(() => {
        if (this._directory === pending) this._directory = null;
      });
      this._directory = pending;
    }
    return `${(await this._directory).replace(/\/$/, '')}/${name}`;
  }
}

async function _unlessMissing(read: Promise<string>): Promise<string | null> {
  try {
    return await read;
  } catch (error) {
    if (error instanceof FileSystemError && error.code === 'ENOENT') return null;
    throw error;
  }
}
