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

export async function replaceFileAtomically(
  path: string,
  data: Uint8Array,
  options: { mode?: number; ops?: StoreFileOps } = {},
): Promise<void> {
  const ops = options.ops ?? nodeStoreFileOps;
  const mode = options.mode ?? 0o644;
  const dir = dirname(path);
  await ops.mkdir(dir, { recursive: true });
  const temporary = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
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
