// The sample files (real subtitles, playlists and server answers, and a few of our own) kept in the
// project under test/fixtures/samples; their sources and licences are in the README there.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** The folder of the sample files. */
export const samplesRoot = resolve(__dirname, '..', 'fixtures', 'samples');

/** The bytes of one sample file, by its path under the samples folder ("subtitles/x.srt"). */
export function sampleBytes(path: string): Uint8Array {
  return new Uint8Array(readFileSync(join(samplesRoot, path)));
}

/** The text of one sample file, read as UTF-8. */
export function sampleText(path: string): string {
  return readFileSync(join(samplesRoot, path), 'utf8');
}
