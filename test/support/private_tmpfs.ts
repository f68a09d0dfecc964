// A small tmpfs of a child process's own, for tests that meet a really full disk: it is mounted in a
// mount namespace of the child's own (`unshare -m`, which needs root), so the machine's own mounts
// never change, and it goes away with the child.
//
//   const why = privateTmpfsUnavailable();              // null, or why it cannot be had here
//   const child = spawnWithPrivateTmpfs(dir, 2 * MiB, process.execPath, [...args], { stdio });
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const _mountThenRun = 'mount -t tmpfs -o "size=$1" zorvane-tmpfs "$2" && shift 2 && exec "$@"';

let _unavailable: string | null | undefined;

/** Why a private tmpfs cannot be had on this machine, or null when it can. */
export function privateTmpfsUnavailable(): string | null {
  if (_unavailable !== undefined) return _unavailable;
  if (process.getuid?.() !== 0) {
    _unavailable = 'a tmpfs in a private mount namespace needs root (unshare -m)';
    return _unavailable;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-tmpfs-probe-'));
  try {
    const probe = spawnSync(
      'unshare',
      ['-m', '--propagation', 'private', 'sh', '-c', _mountThenRun, 'sh', '64k', dir, 'true'],
      {
        encoding: 'utf8',
      },
    );
    _unavailable =
      probe.status === 0
        ? null
        : `unshare -m could not mount a tmpfs here: ${(probe.error?.message ?? probe.stderr).trim()}`;
  } finally {
    rmdirSync(dir);
  }
  return _unavailable;
}

/**
 * Runs the command with a tmpfs of `sizeBytes` mounted at `dir` (an existing folder), which only that
 * process and its children see.
 */
export function spawnWithPrivateTmpfs(
  dir: string,
  sizeBytes: number,
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
): ChildProcess {
  return spawn(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      _mountThenRun,
      'sh',
      String(sizeBytes),
      dir,
      command,
      ...args,
    ],
    options,
  );
}
