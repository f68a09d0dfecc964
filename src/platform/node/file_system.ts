// Files for the host: every operation goes through the sandbox, and opens, creates, moves and
// removes through judged descriptors (`judged_files.ts`); node's errors come back as
// FileSystemError with their errno name.
import { createReadStream, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { ByteSink, ByteStream } from '../byte_stream';
import { FileSystemError, MissingPluginError, PlatformError } from '../errors';
import type {
  DirectoryKind,
  FileStat,
  FileSystem,
  MoveOptions,
  OpenReadOptions,
  OpenWriteOptions,
  WriteOptions,
} from '../files';
import { replaceFileAtomically } from './atomic_file';
import type { AppDirectories } from './directories';
import type { LocalFileUrls } from './local_file_urls';
import { descriptorPath, JudgedFiles, type JudgedOpen } from './judged_files';
import { nodeReadableStream } from './readable_stream';
import { Sandbox } from './sandbox';

/** Where the folders the user chose are remembered, so they stay usable after a restart. */
export const userFoldersFileName = 'user-folders.json';

export interface NodeFileSystemOptions {
  directories: AppDirectories;
  localFiles: LocalFileUrls;
  /** The host's folder picker; without one, picking a folder is an absent feature. */
  folderPicker?: () => Promise<string | null>;
  /** Files of the platform's own inside the app directories, which the calls here must not touch. */
  protectedPaths?: string[];
}

export class NodeFileSystem implements FileSystem {
  readonly sandbox: Sandbox;
  private readonly _judged: JudgedFiles;
  private readonly _directories: AppDirectories;
  private readonly _localFiles: LocalFileUrls;
  private readonly _picker: (() => Promise<string | null>) | undefined;
  private _userFolders: Promise<Set<string>> | null = null;

  constructor(options: NodeFileSystemOptions) {
    this._directories = options.directories;
    this._localFiles = options.localFiles;
    this._picker = options.folderPicker;
    this.sandbox = new Sandbox(Object.values(options.directories));
    // The list of chosen folders widens the sandbox, so the app must never write it itself.
    this.sandbox.protect(join(options.directories.appSupport, userFoldersFileName));
    for (const path of options.protectedPaths ?? []) this.sandbox.protect(path);
    const { appSupport, cache, documents } = options.directories;
    this._judged = new JudgedFiles(this.sandbox, () => [appSupport, cache, documents]);
  }

  async directory(kind: DirectoryKind): Promise<string | null> {
    // The kind comes from the page: it is matched against the fixed set, never used as a key.
    let path: string;
    switch (kind) {
      case 'externalStorage':
        return null;
      case 'appSupport':
      case 'cache':
      case 'documents':
      case 'downloads':
        path = this._directories[kind];
        break;
      default:
        throw new PlatformError('invalid_argument', 'There is no such directory');
    }
    await _call(path, () => fsp.mkdir(path, { recursive: true, mode: 0o700 }));
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const opened = await this._open(path);
    return _call(path, async () => {
      try {
        return new Uint8Array(await opened.handle.readFile());
      } finally {
        await opened.handle.close();
      }
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const bytes = _bytes(data);
    await this._loadUserFolders();
    await _call(path, async () => {
      const { handle } = await this._judged.create(path, 'truncate');
      try {
        await handle.writeFile(bytes);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    if (typeof text !== 'string') throw new PlatformError('invalid_argument', 'The text must be text');
    await this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const bytes = _bytes(data);
    await this._loadUserFolders();
    await _call(path, async () => {
      const { handle } = await this._judged.create(path, 'append');
      try {
        await handle.write(bytes);
      } finally {
        await handle.close();
      }
    });
  }

  async openRead(path: string, options: OpenReadOptions = {}): Promise<ByteStream> {
    const start = _count(options?.offset, 'offset') ?? 0;
    const length = _count(options?.length, 'length');
    const opened = await this._open(path);
    if (length === 0) {
      await opened.handle.close();
      return { read: async () => null, cancel: async () => {} };
    }
    const stream = createReadStream('', {
      fd: opened.handle,
      start,
      ...(length !== undefined ? { end: start + length - 1 } : {}),
      highWaterMark: 256 * 1024,
    });
    return nodeReadableStream(stream, { mapError: (error) => _mapError(error, path) });
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<ByteSink> {
    await this._loadUserFolders();
    const { handle } = await _call(path, () =>
      this._judged.create(path, options?.append ? 'append' : 'truncate', {
        exclusive: options?.exclusive === true,
      }),
    );
    let done = false;
    const refuse = () => new PlatformError('closed', 'The file is already closed');
    // The disk takes what was written while the writer goes on, so that the close waits only for the
    // tail: flushed all at once, a large file held its writer at the close for as long again as the
    // writes took. The descriptor is closed only once no flush uses it any more.
    let unflushed = 0;
    let flushing: Promise<void> | null = null;
    let flushFailure: Error | null = null;
    const flushInBackground = () => {
      unflushed = 0;
      flushing = handle.datasync().then(
        () => {
          flushing = null;
        },
        (error: unknown) => {
          flushFailure ??= _mapError(error, path);
          flushing = null;
        },
      );
    };
    return {
      async write(chunk) {
        if (done) throw refuse();
        if (flushFailure) throw flushFailure;
        const bytes = _bytes(chunk);
        // A disk that fills up takes what fits of a chunk and answers how much; the rest is written
        // again, so that the write fails (ENOSPC) instead of quietly leaving the chunk's end out.
        for (let written = 0; written < bytes.byteLength; ) {
          const { bytesWritten } = await _call(path, () =>
            handle.write(bytes, written, bytes.byteLength - written),
          );
          if (bytesWritten <= 0) throw new FileSystemError('EIO', 'The write made no progress', path);
          written += bytesWritten;
        }
        unflushed += bytes.byteLength;
        if (unflushed >= _backgroundFlushBytes && flushing === null) flushInBackground();
      },
      async close() {
        if (done) return;
        done = true;
        await _call(path, async () => {
          try {
            await flushing;
            if (flushFailure) throw flushFailure;
            await handle.sync();
          } finally {
            await handle.close();
          }
        });
      },
      async abort() {
        if (done) return;
        done = true;
        await flushing;
        await handle.close().catch(() => {});
      },
    };
  }

  async rename(from: string, to: string, options: MoveOptions = {}): Promise<void> {
    await this._loadUserFolders();
    await _call(from, () => this._judged.rename(from, to, { replace: options?.replace !== false }));
  }

  async copy(from: string, to: string, options: MoveOptions = {}): Promise<void> {
    await this._loadUserFolders();
    await _call(from, () => this._judged.copy(from, to, { replace: options?.replace !== false }));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this._loadUserFolders();
    await _call(path, () => this._judged.remove(path, options?.recursive ?? false));
  }

  async list(directory: string): Promise<FileStat[]> {
    const folded = await this._check(directory);
    const opened = await this._open(folded, { directory: true });
    try {
      const inside = descriptorPath(opened.handle);
      const names = await _call(directory, () => fsp.readdir(inside));
      const stats = await Promise.all(
        names.map((name) => this._entryOf(join(inside, name), join(folded, name))),
      );
      return stats.filter((s): s is FileStat => s !== null).sort((a, b) => a.name.localeCompare(b.name));
    } finally {
      await opened.handle.close();
    }
  }

  async stat(path: string): Promise<FileStat | null> {
    await this._loadUserFolders();
    const info = await _call(path, () => this._judged.stat(path));
    return info ? _fileStat(resolve(path), info) : null;
  }

  async setModifiedTime(path: string, modifiedMs: number): Promise<void> {
    if (typeof modifiedMs !== 'number' || !Number.isFinite(modifiedMs)) {
      throw new PlatformError('invalid_argument', 'The time must be a number of milliseconds');
    }
    const { handle } = await this._open(path);
    await _call(path, async () => {
      try {
        const info = await handle.stat();
        await handle.utimes(info.atime, new Date(modifiedMs));
      } finally {
        await handle.close();
      }
    });
  }

  async makeDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this._loadUserFolders();
    await _call(path, () => this._judged.makeDirectory(path, options?.recursive ?? false));
  }

  /** Made under the cache directory, so that it is usable by every call here. */
  async makeTemporaryDirectory(prefix: string): Promise<string> {
    const parent = join(this._directories.cache, 'tmp');
    await _call(parent, () => fsp.mkdir(parent, { recursive: true, mode: 0o700 }));
    const safePrefix = basename(String(prefix)).replace(/[^\w.-]/g, '_') || 'tmp';
    return _call(parent, () => fsp.mkdtemp(join(parent, `${safePrefix}-`)));
  }

  /**
   * The URL names the file by its real path and by what it is (device and inode), judged now; a
   * file put in its place later is not served.
   */
  async localFileUrl(path: string): Promise<string> {
    const { handle, real } = await this._open(path);
    const info = await _call(path, async () => {
      try {
        return await handle.stat();
      } finally {
        await handle.close();
      }
    });
    if (!info.isFile()) throw new FileSystemError('EISDIR', 'Only files have local URLs', path);
    return this._localFiles.register(real, { dev: info.dev, ino: info.ino });
  }

  async revokeLocalFileUrl(url: string): Promise<void> {
    if (typeof url === 'string') this._localFiles.revoke(url);
  }

  async pickFolder(): Promise<string | null> {
    if (!this._picker) throw new MissingPluginError('No folder picker on this host');
    const chosen = await this._picker();
    if (chosen === null) return null;
    await this.registerUserFolder(chosen);
    return chosen;
  }

  /** Makes a folder the user chose usable, now and after a restart. */
  async registerUserFolder(path: string): Promise<void> {
    const folders = await this._loadUserFolders();
    const real = await _call(path, () => fsp.realpath(path));
    folders.add(real);
    this.sandbox.addRoot(real);
    const file = join(this._directories.appSupport, userFoldersFileName);
    await replaceFileAtomically(file, new TextEncoder().encode(`${JSON.stringify([...folders], null, 2)}\n`));
  }

  /**
   * A listed entry, looked at through the listing's own descriptor (`at`). A link that leads out, or
   * round in a loop, is shown as "other" and nothing is read through it.
   */
  private async _entryOf(at: string, path: string): Promise<FileStat | null> {
    const other: FileStat = { path, name: basename(path), type: 'other', size: 0, modifiedMs: 0 };
    let info: Awaited<ReturnType<typeof fsp.stat>>;
    try {
      const link = await fsp.lstat(at);
      if (link.isSymbolicLink()) await this.sandbox.judgeReal(await fsp.realpath(at), {}, path);
      info = link.isSymbolicLink() ? await fsp.stat(at) : link;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A name that went between the listing and this look is left out.
      if (code === 'ENOENT') return null;
      if (code === 'EOUTSIDE' || code === 'ELOOP') return other;
      throw _mapError(error, path);
    }
    return _fileStat(path, info);
  }

  /** Opens with the sandbox's judgement of the descriptor; errors name the caller's path. */
  private async _open(path: string, options: { directory?: boolean } = {}): Promise<JudgedOpen> {
    await this._loadUserFolders();
    return _call(path, () => this._judged.open(path, options));
  }

  /** `whole` for calls that move, copy over or remove a tree rather than touch one entry. */
  private async _check(path: string, whole = false): Promise<string> {
    await this._loadUserFolders();
    return this.sandbox.check(path, { whole });
  }

  private _loadUserFolders(): Promise<Set<string>> {
    this._userFolders ??= (async () => {
      const folders = new Set<string>();
      try {
        const text = await fsp.readFile(join(this._directories.appSupport, userFoldersFileName), 'utf8');
        const list: unknown = JSON.parse(text);
        if (Array.isArray(list)) for (const f of list) if (typeof f === 'string') folders.add(f);
      } catch {
        // none chosen yet, or an unreadable list: the app's own directories still work
      }
      for (const folder of folders) this.sandbox.addRoot(folder);
      return folders;
    })();
    return this._userFolders;
  }
}

/** Bytes from the page; anything else is refused before a file is touched. */
function _bytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  throw new PlatformError('invalid_argument', 'The data must be bytes');
}

/** An offset or length: a whole number of bytes, not negative; undefined when not given. */
function _count(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new PlatformError('invalid_argument', `The ${what} must be a whole number of bytes`);
  }
  return value;
}

function _fileStat(path: string, info: Stats): FileStat {
  return {
    path,
    name: basename(path),
    type: info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other',
    size: info.isFile() ? info.size : 0,
    modifiedMs: info.mtimeMs,
  };
}

// A streamed write hands the disk what it wrote each time this much more was written.
const _backgroundFlushBytes = 32 * 1024 * 1024;

async function _call<T>(path: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw _mapError(error, path);
  }
}

function _mapError(error: unknown, path: string): Error {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException).code ?? 'EIO';
  return new FileSystemError(code, (error as Error).message ?? String(error), path);
}
