// Files for the host: every operation goes through the sandbox first, and node's errors come back
// as FileSystemError with their errno name.
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ByteSink, ByteStream } from '../byte_stream';
import { FileSystemError, MissingPluginError, PlatformError } from '../errors';
import type {
  DirectoryKind,
  FileStat,
  FileSystem,
  OpenReadOptions,
  OpenWriteOptions,
  WriteOptions,
} from '../files';
import { replaceFileAtomically } from './atomic_file';
import type { AppDirectories } from './directories';
import type { LocalFileUrls } from './local_file_urls';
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
  }

  async directory(kind: DirectoryKind): Promise<string | null> {
    if (kind === 'externalStorage') return null;
    const path = this._directories[kind];
    await _call(path, () => fsp.mkdir(path, { recursive: true }));
    return path;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const checked = await this._check(path);
    return new Uint8Array(await _call(checked, () => fsp.readFile(checked)));
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const checked = await this._check(path);
    await _call(checked, async () => {
      const handle = await fsp.open(checked, 'w');
      try {
        await handle.writeFile(data);
        if (options.flush) await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const checked = await this._check(path);
    await _call(checked, () => fsp.appendFile(checked, data));
  }

  async openRead(path: string, options: OpenReadOptions = {}): Promise<ByteStream> {
    const checked = await this._check(path);
    const handle = await _call(checked, () => fsp.open(checked, 'r'));
    const start = options.offset ?? 0;
    if (options.length === 0) {
      await handle.close();
      return { read: async () => null, cancel: async () => {} };
    }
    const stream = createReadStream('', {
      fd: handle,
      start,
      ...(options.length !== undefined ? { end: start + options.length - 1 } : {}),
      highWaterMark: 256 * 1024,
    });
    return nodeReadableStream(stream, { mapError: (error) => _mapError(error, checked) });
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<ByteSink> {
    const checked = await this._check(path);
    const handle = await _call(checked, () => fsp.open(checked, options.append ? 'a' : 'w'));
    let done = false;
    const refuse = () => new PlatformError('closed', 'The file is already closed');
    return {
      async write(chunk) {
        if (done) throw refuse();
        await _call(checked, () => handle.write(chunk));
      },
      async close() {
        if (done) return;
        done = true;
        await _call(checked, async () => {
          try {
            await handle.sync();
          } finally {
            await handle.close();
          }
        });
      },
      async abort() {
        if (done) return;
        done = true;
        await handle.close().catch(() => {});
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const [source, target] = await Promise.all([this._check(from, true), this._check(to, true)]);
    await _call(source, () => fsp.rename(source, target));
  }

  async copy(from: string, to: string): Promise<void> {
    const [source, target] = await Promise.all([this._check(from, true), this._check(to, true)]);
    await _call(source, () => fsp.cp(source, target, { recursive: true, force: true, dereference: false }));
  }

  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const checked = await this._check(path, true);
    const info = await fsp.lstat(checked).catch(() => null);
    if (!info) return;
    if (info.isDirectory() && !options.recursive) {
      await _call(checked, () => fsp.rmdir(checked));
      return;
    }
    await _call(checked, () => fsp.rm(checked, { recursive: options.recursive ?? false, force: true }));
  }

  async list(directory: string): Promise<FileStat[]> {
    const checked = await this._check(directory);
    const names = await _call(checked, () => fsp.readdir(checked));
    const stats = await Promise.all(names.map((name) => this._entryOf(join(checked, name))));
    return stats.filter((s): s is FileStat => s !== null).sort((a, b) => a.name.localeCompare(b.name));
  }

  async stat(path: string): Promise<FileStat | null> {
    return _statOf(await this._check(path));
  }

  async setModifiedTime(path: string, modifiedMs: number): Promise<void> {
    const checked = await this._check(path);
    await _call(checked, async () => {
      const info = await fsp.stat(checked);
      await fsp.utimes(checked, info.atime, new Date(modifiedMs));
    });
  }

  async makeDirectory(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    const checked = await this._check(path);
    await _call(checked, () => fsp.mkdir(checked, { recursive: options.recursive ?? false }));
  }

  /** Made under the cache directory, so that it is usable by every call here. */
  async makeTemporaryDirectory(prefix: string): Promise<string> {
    const parent = join(this._directories.cache, 'tmp');
    await _call(parent, () => fsp.mkdir(parent, { recursive: true }));
    const safePrefix = basename(prefix).replace(/[^\w.-]/g, '_') || 'tmp';
    return _call(parent, () => fsp.mkdtemp(join(parent, `${safePrefix}-`)));
  }

  async localFileUrl(path: string): Promise<string> {
    const checked = await this._check(path);
    const real = await _call(checked, () => fsp.realpath(checked));
    const info = await _call(real, () => fsp.stat(real));
    if (!info.isFile()) throw new FileSystemError('EISDIR', 'Only files have local URLs', path);
    return this._localFiles.register(real);
  }

  async revokeLocalFileUrl(url: string): Promise<void> {
    this._localFiles.revoke(url);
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

  /** A listed entry; a link that leads out is shown as "other" and nothing is read through it. */
  private async _entryOf(path: string): Promise<FileStat | null> {
    try {
      await this.sandbox.check(path);
    } catch (error) {
      if (!(error instanceof FileSystemError) || error.code !== 'EOUTSIDE') throw error;
      return { path, name: basename(path), type: 'other', size: 0, modifiedMs: 0 };
    }
    return _statOf(path);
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

async function _statOf(path: string): Promise<FileStat | null> {
  let info: Awaited<ReturnType<typeof fsp.stat>>;
  try {
    info = await fsp.stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw _mapError(error, path);
  }
  return {
    path,
    name: basename(path),
    type: info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other',
    size: info.isFile() ? info.size : 0,
    modifiedMs: info.mtimeMs,
  };
}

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
