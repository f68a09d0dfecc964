// The third-party sample files (real subtitles, playlists, server answers) kept in the project's
// shared folder beside the repository. A checkout sits beside that folder (main) or one level further
// down (a worktree); ZORVANE_SAMPLES names another place.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const repository = resolve(__dirname, '..', '..');

function _samplesRoot(): string {
  const candidates = [
    process.env.ZORVANE_SAMPLES,
    join(repository, '..', 'shared', 'samples'),
    join(repository, '..', '..', 'shared', 'samples'),
  ];
  for (const candidate of candidates) {
    if (candidate && existsSync(join(candidate, 'README.md'))) return candidate;
  }
  throw new Error('The sample files were not found; set ZORVANE_SAMPLES to their folder');
}

/** The bytes of one sample file, by its path under the samples folder ("subtitles/x.srt"). */
export function sampleBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(_samplesRoot(), path)));
}
