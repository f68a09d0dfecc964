// Whole-file replacement that never leaves a half-written file behind: the new content goes to a
// temporary name in the same directory, is flushed to disk, and is renamed over the old file.
import { randomBytes } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** The file operations the stores use; a test may replace one to inject a failure. */
export interface StoreFileOps {
  readFile(path: string): Promise<Uint8Array>;
  open(path: string, flags: string, mode?: number): Promise<fsp.FileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode?: number }): Promise<unknown>;
}

export const nodeStoreFileOps: StoreFileOps = {
  readFile: (path) => fsp.readFile(path),
  open: (path, flags, mode) => fsp.open(path, flags, mode),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  mkdir: (path, options) => fsp.mkdir(path, options),
};

const _temporarySuffix = '.tmp';
/** ".NAME.PID.HEX.tmp": the name a new content is written under before it replaces NAME. */
const _temporaryName = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/;

export async function replaceFileAtomically(
  path: string,
  data: Uint8Array,
  options: { mode?: number; ops?: StoreFileOps } = {},
): Promise<void> {
  const ops = options.ops ?? nodeStoreFileOps;
  // The app's own files are the user's alone, as its folders are.
  const mode = options.mode ?? 0o600;
  const dir = dirname(path);
  await ops.mkdir(dir, { recursive: true, mode: 0o700 });
  const temporary = join(
    dir,
    `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}${_temporarySuffix}`,
  );
  try {
    const handle = await ops.open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await ops.rename(temporary, path);
  } catch (error) {
    await ops.unlink(temporary).catch(() => {});
    throw error;
  }
  await _syncDirectory(dir);
}

/** Makes the rename itself durable; some file systems refuse to open a directory, which is harmless. */
async function _syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}

/**
 * Moves an unreadable file out of the way under a time-stamped name beside it, so that nothing is
 * lost and the caller can start afresh. Returns the name it was saved under.
 */
export async function setFileAside(path: string, ops: StoreFileOps = nodeStoreFileOps): Promise<string> {
  const stamp = new Date().toISOString().replaceAll(':', '-');
  let target = `${path}.unreadable-${stamp}`;
  for (let n = 1; ; n += 1) {
    try {
      await fsp.access(target);
      target = `${path}.unreadable-${stamp}-${n}`;
    } catch {
      break;
    }
  }
  try {
    await ops.rename(path, target);
  } catch {
    // A file that cannot be moved is at least copied, so the next write cannot destroy its content.
    await fsp.copyFile(path, target);
  }
  return target;
}

/**
 * Removes the temporary files in `dir` that hosts killed mid-write left behind. A file of a process
 * still running (this one, or another host on the same data) is its write under way and stays.
 */
export async function sweepTemporaryFiles(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(_temporaryName.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || _isRunning(pid)) continue;
    try {
      await fsp.unlink(join(dir, name));
      removed.push(name);
    } catch {
      // gone already, or not ours to remove
    }
  }
  return removed;
}

function _isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: a process of another user has that number; it is running.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
