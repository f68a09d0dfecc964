// Every open, create, move and removal of the file system goes through here, so that what is judged
// is what is used. A path judged by the sandbox can change under it before the call acts (a folder
// renamed away and one holding a link that leads out put in its place), so:
// - a file or folder is opened by its real path with O_NOFOLLOW, and the descriptor's own path
//   (/proc/self/fd/N) is judged; the call then works on that descriptor;
// - a name is created, moved or removed through its parent folder opened with O_DIRECTORY and
//   judged the same way, as "/proc/self/fd/N/NAME": the kernel resolves NAME inside the folder the
//   descriptor holds, wherever that folder has gone meanwhile, and O_NOFOLLOW keeps NAME itself from
//   being a link. A plain open would create the file before any check could see where it went.
// Trees (recursive copy and removal) are walked the same way, one descriptor per level.
import { constants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { FileSystemError } from '../errors';
import { isWithin, type Sandbox } from './sandbox';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_TRUNC, O_APPEND, O_NOFOLLOW, O_DIRECTORY, O_NONBLOCK } =
  constants;

/**
 * A descriptor that names a file without opening it for reading (Linux's O_PATH, which node does not
 * list): enough to judge what a name is and to stat it, even a file the user may not read.
 */
const O_PATH = (constants as Record<string, number>).O_PATH ?? 0o10000000;

/** How deep a chain of links the callers follow before calling it a loop. */
const _maxLinks = 40;

export type WriteMode = 'truncate' | 'append';

/** A folder held open and judged, in which names are acted on. */
export interface JudgedParent {
  /** The folder's descriptor. */
  readonly handle: fsp.FileHandle;
  /** The name acted on inside it. */
  readonly name: string;
  /** "/proc/self/fd/N/NAME": the name inside the folder the descriptor holds. */
  readonly at: string;
  /** The real path of the name, as judged. */
  readonly real: string;
  close(): Promise<void>;
}

/** An open file or folder whose descriptor was judged. */
export interface JudgedOpen {
  readonly handle: fsp.FileHandle;
  /** The real path the descriptor holds. */
  readonly real: string;
}

export function descriptorPath(handle: fsp.FileHandle): string {
  return `/proc/self/fd/${handle.fd}`;
}

/** The path a descriptor really holds. */
export async function realPathOfDescriptor(handle: fsp.FileHandle): Promise<string> {
  return fsp.readlink(descriptorPath(handle));
}

export class JudgedFiles {
  /**
   * `privateRoots`: folders of the app's own data, in which new files are made 0600 and new folders
   * 0700; elsewhere (a chosen media folder, the user's downloads) the user's umask decides.
   */
  constructor(
    private readonly _sandbox: Sandbox,
    private readonly _privateRoots: () => string[],
  ) {}

  /** Opens an existing file (or folder, `directory`) for reading. */
  async open(path: string, options: { directory?: boolean } = {}): Promise<JudgedOpen> {
    const folded = await this._sandbox.check(path);
    const real = await fsp.realpath(folded);
    // O_NONBLOCK: a FIFO put in a file's place must not hang a thread of the pool in open().
    const flags = O_RDONLY | O_NOFOLLOW | O_NONBLOCK | (options.directory ? O_DIRECTORY : 0);
    const handle = await fsp.open(real, flags);
    try {
      const actual = await realPathOfDescriptor(handle);
      await this._sandbox.judgeReal(actual, {}, path);
      return { handle, real: actual };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  /** What an existing name is, looked at through a judged descriptor; null when nothing is there. */
  async stat(path: string): Promise<Stats | null> {
    const folded = await this._sandbox.check(path);
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(await fsp.realpath(folded), O_PATH | O_NOFOLLOW);
    } catch (error) {
      const code = _code(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
    try {
      await this._sandbox.judgeReal(await realPathOfDescriptor(handle), {}, path);
      return await handle.stat();
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /**
   * Holds the folder of `path` open, judged, so that its last name can be created, moved or removed
   * there. `whole`: the name is a tree the call moves, copies over or removes.
   */
  async parent(path: string, options: { whole?: boolean } = {}): Promise<JudgedParent> {
    const folded = await this._sandbox.check(path, options);
    const name = basename(folded);
    if (name === '' || folded === '/') throw _refused(path);
    const handle = await fsp.open(await fsp.realpath(dirname(folded)), O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    try {
      const real = join(await realPathOfDescriptor(handle), name);
      await this._sandbox.judgeReal(real, options, path);
      return {
        handle,
        name,
        at: join(descriptorPath(handle), name),
        real,
        close: () => handle.close().catch(() => {}),
      };
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  /**
   * Opens a file for writing, created when missing. A link in the last place is followed to where
   * it points and that place judged in turn, as a plain open would follow it. `exclusive`: the file
   * must be new; anything at the name, a link among them, fails with EEXIST.
   */
  async create(path: string, mode: WriteMode, options: { exclusive?: boolean } = {}): Promise<JudgedOpen> {
    let target = path;
    for (let links = 0; ; links++) {
      const parent = await this.parent(target);
      try {
        const flags =
          O_WRONLY |
          O_CREAT |
          O_NOFOLLOW |
          (options.exclusive ? O_EXCL : 0) |
          (mode === 'append' ? O_APPEND : O_TRUNC);
        const handle = await fsp.open(parent.at, flags, this.fileMode(parent.real));
        return { handle, real: parent.real };
      } catch (error) {
        if (_code(error) !== 'ELOOP' || links >= _maxLinks) throw error;
        const link = await fsp.readlink(parent.at).catch(() => null);
        if (link === null) throw error;
        // A relative link leads on from the folder that holds it, which is the real one.
        target = resolve(dirname(parent.real), link);
      } finally {
        await parent.close();
      }
    }
  }

  async makeDirectory(path: string, recursive: boolean): Promise<void> {
    let parent: JudgedParent;
    try {
      parent = await this.parent(path);
    } catch (error) {
      // The folder above is missing too: it is made first, each level through its own parent.
      if (!recursive || _code(error) !== 'ENOENT') throw error;
      await this.makeDirectory(dirname(resolve(path)), true);
      parent = await this.parent(path);
    }
    try {
      await fsp.mkdir(parent.at, { mode: this.directoryMode(parent.real) });
    } catch (error) {
      // A link to a folder inside counts; the next call into it judges where it leads.
      if (!recursive || _code(error) !== 'EEXIST' || !(await fsp.stat(parent.at)).isDirectory()) throw error;
    } finally {
      await parent.close();
    }
  }

  /**
   * Moves a name. `replace: false`: what is at the target stays and the move fails with EEXIST; the
   * move is then a hard link and an unlink (rename(2) would replace silently), and where a link
   * cannot be made (another volume, a file system without links) a copy that creates the target.
   */
  async rename(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    const [source, target] = await Promise.all([
      this.parent(from, { whole: true }),
      this.parent(to, { whole: true }),
    ]);
    try {
      if (options.replace !== false) {
        await fsp.rename(source.at, target.at);
        return;
      }
      try {
        await fsp.link(source.at, target.at);
      } catch (error) {
        if (!_noLinkHere.has(_code(error) ?? '')) throw error;
        await this._copyEntry(source, target, { exclusive: true });
      }
      await fsp.unlink(source.at);
    } finally {
      await Promise.all([source.close(), target.close()]);
    }
  }

  /**
   * Copies a file or a whole tree; links are copied as links, existing files are replaced unless
   * `replace` is false, when anything at the target fails the copy with EEXIST.
   */
  async copy(from: string, to: string, options: { replace?: boolean } = {}): Promise<void> {
    const [source, target] = await Promise.all([
      this.parent(from, { whole: true }),
      this.parent(to, { whole: true }),
    ]);
    try {
      if (isWithin(target.real, source.real)) {
        throw new FileSystemError('EINVAL', 'A folder cannot be copied into itself', to);
      }
      await this._copyEntry(source, target, { exclusive: options.replace === false });
    } finally {
      await Promise.all([source.close(), target.close()]);
    }
  }

  /** Removes a file or an empty folder; with `recursive`, a whole tree. Nothing there is no failure. */
  async remove(path: string, recursive: boolean): Promise<void> {
    const parent = await this.parent(path, { whole: true });
    try {
      const info = await fsp.lstat(parent.at).catch((error: unknown) => {
        if (_code(error) === 'ENOENT') return null;
        throw error;
      });
      if (!info) return;
      if (!info.isDirectory()) await fsp.unlink(parent.at);
      else if (!recursive) await fsp.rmdir(parent.at);
      else await _removeTree(parent.at);
    } finally {
      await parent.close();
    }
  }

  fileMode(real: string): number {
    return this._isPrivate(real) ? 0o600 : 0o666;
  }

  directoryMode(real: string): number {
    return this._isPrivate(real) ? 0o700 : 0o777;
  }

  private _isPrivate(real: string): boolean {
    return this._privateRoots().some((root) => isWithin(real, root));
  }

  /** `exclusive`: the entry itself must be new at the target (EEXIST otherwise); nothing is replaced. */
  private async _copyEntry(
    source: { at: string; real: string },
    target: { at: string; real: string },
    options: { exclusive?: boolean } = {},
  ): Promise<void> {
    const info = await fsp.lstat(source.at);
    if (options.exclusive && (await fsp.lstat(target.at).catch(() => null)) !== null) {
      throw new FileSystemError('EEXIST', 'Something is already at the target', target.real);
    }
    if (info.isSymbolicLink()) {
      const link = await fsp.readlink(source.at);
      if (!options.exclusive) await _clearForReplacement(target.at);
      await fsp.symlink(link, target.at);
      return;
    }
    if (info.isFile()) {
      if (!options.exclusive) await _clearForReplacement(target.at);
      const from = await fsp.open(source.at, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      try {
        const into = await fsp.open(
          target.at,
          O_WRONLY | O_CREAT | O_NOFOLLOW | (options.exclusive ? O_EXCL : O_TRUNC),
          this.fileMode(target.real),
        );
        try {
          // Both names are the descriptors' own, so the copy cannot be sent elsewhere meanwhile.
          await fsp.copyFile(descriptorPath(from), descriptorPath(into));
        } finally {
          await into.close();
        }
      } finally {
        await from.close();
      }
      return;
    }
    if (!info.isDirectory()) return;
    await fsp.mkdir(target.at, { mode: this.directoryMode(target.real) }).catch((error: unknown) => {
      if (_code(error) !== 'EEXIST' || options.exclusive) throw error;
    });
    const from = await fsp.open(source.at, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
    try {
      const into = await fsp.open(target.at, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      try {
        for (const name of await fsp.readdir(descriptorPath(from))) {
          await this._copyEntry(
            { at: join(descriptorPath(from), name), real: join(source.real, name) },
            { at: join(descriptorPath(into), name), real: join(target.real, name) },
          );
        }
      } finally {
        await into.close();
      }
    } finally {
      await from.close();
    }
  }
}

/** Why a hard link may fail where a copy would still do: another volume, or no links on this one. */
const _noLinkHere: ReadonlySet<string> = new Set([
  'EXDEV',
  'EPERM',
  'ENOTSUP',
  'EOPNOTSUPP',
  'EMLINK',
  'ENOSYS',
]);

/** A file or link in the way of a copy goes; a folder stays and is merged into. */
async function _clearForReplacement(at: string): Promise<void> {
  const info = await fsp.lstat(at).catch(() => null);
  if (info && !info.isDirectory()) await fsp.unlink(at);
}

/** Removes the tree at `at` (a name inside a held folder), each level opened without following links. */
async function _removeTree(at: string): Promise<void> {
  let folder: fsp.FileHandle;
  try {
    folder = await fsp.open(at, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    const code = _code(error);
    // Swapped for a file or a link meanwhile: only the name goes, never what a link leads to.
    if (code === 'ENOTDIR' || code === 'ELOOP') return fsp.unlink(at);
    if (code === 'ENOENT') return;
    throw error;
  }
  try {
    const inside = descriptorPath(folder);
    for (const name of await fsp.readdir(inside)) {
      const entry = join(inside, name);
      const info: Stats | null = await fsp.lstat(entry).catch(() => null);
      if (!info) continue;
      if (info.isDirectory()) await _removeTree(entry);
      else
        await fsp.unlink(entry).catch((error: unknown) => {
          if (_code(error) !== 'ENOENT') throw error;
        });
    }
  } finally {
    await folder.close();
  }
  await fsp.rmdir(at);
}

function _code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function _refused(path: string): FileSystemError {
  return new FileSystemError('EOUTSIDE', 'The path is outside the folders the app may use', path);
}
