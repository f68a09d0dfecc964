// Download storage on a real Node platform over a temporary data root: streams to disk with limits
// and resume, unique and safe names, moves, the manifest with its posters and subtitle copies.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rejectionOf } from '../../test/support/rejection';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { ByteStream } from '../platform/byte_stream';
import { FileSystemError } from '../platform/errors';
import type { FileSystem } from '../platform/files';
import { installPlatform, type Platform, uninstallPlatform } from '../platform/platform';
import { localSubtitleKey, serverSubtitleKey } from '../playback_services/external_subtitle_store';
import { DownloadedFileRecord, formatBytes, formatTransferRate } from './download_record';
import {
  _safeFileName,
  deleteDownloadedFile,
  getPreferredDownloadDirectory,
  loadDownloadedFiles,
  offlinePosterName,
  recordDownloadedFile,
  type SaveDownloadStreamOptions,
  saveDownloadStream,
  saveOfflinePoster,
  selectDownloadDirectory,
  setPreferredDownloadDirectory,
} from './download_storage_native';

const temp = setUpTempPlatform('zorvane-dl-storage-');
let downloads: string;
let partials: string;

/** The installed platform, its files wrapped so a test can make one operation fail. */
let faults: Partial<FileSystem>;

beforeEach(async () => {
  faults = {};
  const files = temp.node.files;
  const wrapped = new Proxy(files, {
    get(target, name, receiver) {
      const fault = (faults as Record<string | symbol, unknown>)[name];
      if (fault !== undefined) return fault;
      const value = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  installPlatform({ ...(temp.node as Platform), files: wrapped });
  downloads = join(temp.home, 'downloads');
  partials = join(temp.home, 'partial-downloads');
});
afterEach(() => uninstallPlatform());

/** A stream over these chunks that counts what was read and whether it was cancelled; `failAfter` breaks it. */
function chunks(parts: Uint8Array[], options: { failAfter?: number } = {}) {
  let index = 0;
  const log = { reads: 0, cancelled: false };
  const stream: ByteStream = {
    async read() {
      if (options.failAfter !== undefined && index >= options.failAfter) throw new Error('connection reset');
      log.reads++;
      return index < parts.length ? parts[index++]! : null;
    },
    async cancel() {
      log.cancelled = true;
    },
  };
  return { stream, log };
}

const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);

function save(stream: ByteStream, options: Partial<SaveDownloadStreamOptions> = {}) {
  const progress: number[] = [];
  const partialsSeen: string[] = [];
  const result = saveDownloadStream({
    stream,
    fileName: 'Show - S01E01.mkv',
    directoryPath: null,
    expectedLength: null,
    resumable: true,
    offset: 0,
    partialPath: null,
    onPartialFile: (path) => partialsSeen.push(path),
    onProgress: (received) => progress.push(received),
    ...options,
  });
  return { result, progress, partialsSeen };
}

async function partialFiles(): Promise<string[]> {
  return readdir(partials).catch(() => []);
}

describe('writing a download stream', () => {
  it('cuts a stream longer than expected exactly and reads no further', async () => {
    const { stream, log } = chunks([bytes(600), bytes(600), bytes(600)]);
    const { result, progress } = save(stream, { expectedLength: 1000 });
    const path = await result;
    expect(path).toBe(join(downloads, 'Show - S01E01.mkv'));
    expect((await readFile(path)).byteLength).toBe(1000);
    expect(progress).toEqual([600, 1000]);
    expect(log).toEqual({ reads: 2, cancelled: true });
    expect(await partialFiles()).toEqual([]);
  });

  it.each([
    ['no expected length', null],
    ['an expected length of 0', 0],
  ])('with %s there is no limit', async (_name, expectedLength) => {
    const { stream } = chunks([bytes(700), bytes(700)]);
    const path = await save(stream, { expectedLength }).result;
    expect((await readFile(path)).byteLength).toBe(1400);
  });

  it('fails on an empty body and leaves no partial file', async () => {
    const { stream } = chunks([]);
    const error = await rejectionOf(save(stream).result, FileSystemError);
    expect(error.message).toBe('服务器返回了空文件。');
    expect(await partialFiles()).toEqual([]);
  });

  it('fails on a body that ends early, keeping a resumable partial', async () => {
    const { stream } = chunks([bytes(300)]);
    const { result, partialsSeen } = save(stream, { expectedLength: 1000 });
    const error = await rejectionOf(result, FileSystemError);
    expect(error.message).toBe('下载未完成，收到 300 / 1000 字节。');
    expect((await readFile(partialsSeen[0]!)).byteLength).toBe(300);
  });

  it('resumes by appending to the partial file of the same length', async () => {
    await mkdir(partials, { recursive: true });
    const partial = join(partials, 'Show - S01E01.mkv.part');
    await writeFile(partial, bytes(400, 7));
    const { stream } = chunks([bytes(600, 9)]);
    const { result, progress } = save(stream, { partialPath: partial, offset: 400, expectedLength: 1000 });
    const data = await readFile(await result);
    expect([data.byteLength, data[399], data[400]]).toEqual([1000, 7, 9]);
    expect(progress).toEqual([1000]);
  });

  it('refuses a partial file of another length before opening it, and leaves it as it was', async () => {
    await mkdir(partials, { recursive: true });
    const partial = join(partials, 'x.mkv.part');
    await writeFile(partial, bytes(399));
    const { stream } = chunks([bytes(600)]);
    const error = await rejectionOf(
      save(stream, { partialPath: partial, offset: 400 }).result,
      FileSystemError,
    );
    expect(error.message).toBe('未完成的下载文件已更改。');
    expect((await readFile(partial)).byteLength).toBe(399);
  });

  it.each([
    ['a response that cannot be resumed deletes its partial file', false, []],
    ['a resumable one keeps it for the next attempt', true, ['Show - S01E01.mkv.part']],
  ])('when the stream breaks, %s', async (_name, resumable, left) => {
    const { stream } = chunks([bytes(500), bytes(500)], { failAfter: 1 });
    await expect(save(stream, { resumable, expectedLength: 2000 }).result).rejects.toThrow(
      'connection reset',
    );
    expect(await partialFiles()).toEqual(left);
  });

  it('starts over, deleting a stale partial, when the server sends the whole file', async () => {
    await mkdir(partials, { recursive: true });
    const stale = join(partials, 'old.mkv.part');
    await writeFile(stale, bytes(10));
    const { stream } = chunks([bytes(50)]);
    await save(stream, { partialPath: stale, offset: 0 }).result;
    expect(await partialFiles()).toEqual([]);
  });
});

describe('unique and safe names', () => {
  it.each<[string, string[], string, string]>([
    ['a taken name gets the next number', ['Show.mkv'], 'Show.mkv', 'Show (2).mkv'],
    ['the next numbers follow', ['Show.mkv', 'Show (2).mkv'], 'Show.mkv', 'Show (3).mkv'],
    ['a stray ".part" of another download is skipped', ['Show.mkv.part'], 'Show.mkv', 'Show (2).mkv'],
    ['a name whose only dot leads has no extension', ['.hidden'], '.hidden', '.hidden (2)'],
  ])('%s', async (_name, existing, fileName, expected) => {
    await mkdir(downloads, { recursive: true });
    for (const name of existing) await writeFile(join(downloads, name), 'x');
    const path = await save(chunks([bytes(5)]).stream, { fileName }).result;
    expect(path).toBe(join(downloads, expected));
    expect(await readFile(join(downloads, existing[0]!), 'utf8')).toBe('x');
  });

  const long = `${'名'.repeat(100)}.mkv`; // 304 bytes of UTF-8
  it.each([
    ['a/b:c?.mp4', 'a_b_c_.mp4'],
    ['  two   blanks\u3000wide.mkv ', 'two blanks wide.mkv'],
    ['tab\there.mkv', 'tab_here.mkv'],
    ['   ', 'episode.mp4'],
    ['.', 'episode.mp4'],
    ['..', 'episode.mp4'],
    ['...', 'episode.mp4'],
    ['a\u0001b|c.mkv', 'a_b_c.mkv'],
    [long, `${'名'.repeat(83)}.mkv`],
  ])('_safeFileName(%j) is %j', (name, expected) => {
    const safe = _safeFileName(name);
    expect(safe).toBe(expected);
    expect(new TextEncoder().encode(safe).byteLength).toBeLessThanOrEqual(255);
  });

  it('numbers a 255-byte name without losing the number or the extension', async () => {
    await mkdir(downloads, { recursive: true });
    const name = `${'a'.repeat(251)}.mkv`;
    await writeFile(join(downloads, name), 'x');
    const path = await save(chunks([bytes(5)]).stream, { fileName: name }).result;
    expect(path).toBe(join(downloads, `${'a'.repeat(247)} (2).mkv`));
  });

  it('two saves of one name at once make two intact files', async () => {
    const first = save(chunks([bytes(300, 1), bytes(300, 1)]).stream, { fileName: 'Twice.mkv' });
    const second = save(chunks([bytes(300, 2), bytes(300, 2)]).stream, { fileName: 'Twice.mkv' });
    const paths = await Promise.all([first.result, second.result]);
    expect(new Set(paths).size).toBe(2);
    expect(new Set([...first.partialsSeen, ...second.partialsSeen]).size).toBe(2);
    const contents = await Promise.all(paths.map((path) => readFile(path)));
    expect(contents.map((data) => [data.byteLength, new Set(data).size])).toEqual([
      [600, 1],
      [600, 1],
    ]);
  });

  it('moves by copy and delete when the rename fails, and never over a file that appeared', async () => {
    faults.rename = async () => {
      throw new FileSystemError('EXDEV', 'cross-device link', '');
    };
    const path = await save(chunks([bytes(20)]).stream).result;
    expect((await readFile(path)).byteLength).toBe(20);
    expect(await partialFiles()).toEqual([]);
  });

  it('takes the next name when the target appears between the check and the move', async () => {
    const files = temp.node.files;
    faults.rename = async (from, to, options) => {
      faults.rename = undefined;
      await writeFile(to, 'someone else');
      return files.rename(from, to, options);
    };
    const path = await save(chunks([bytes(20)]).stream, { fileName: 'Race.mkv' }).result;
    expect(path).toBe(join(downloads, 'Race (2).mkv'));
    expect(await readFile(join(downloads, 'Race.mkv'), 'utf8')).toBe('someone else');
  });
});

function record(fields: Partial<ConstructorParameters<typeof DownloadedFileRecord>[0]> = {}) {
  return new DownloadedFileRecord({
    path: join(downloads, 'Show - S01E02 Pilot.mkv'),
    fileName: 'Show - S01E02 Pilot.mkv',
    sizeBytes: 1234,
    downloadedAt: new Date(2026, 11, 24, 20, 15, 0),
    serverId: 'p1',
    serverName: 'Home',
    seriesName: 'Show',
    itemId: 'e2',
    title: 'Pilot',
    seasonNumber: 1,
    episodeNumber: 2,
    runTimeTicks: 36_000_000_000,
    ...fields,
  });
}

const manifestPath = () => join(temp.home, 'downloaded-files.json');

describe('the manifest', () => {
  it('keeps records newest first; recording a path again replaces its record at the front', async () => {
    await recordDownloadedFile(record({ path: '/d/a.mkv', title: 'A' }));
    await recordDownloadedFile(record({ path: '/d/b.mkv', title: 'B' }));
    await recordDownloadedFile(record({ path: '/d/a.mkv', title: 'A again' }));
    const loaded = await loadDownloadedFiles();
    expect(loaded.map((r) => [r.path, r.title])).toEqual([
      ['/d/a.mkv', 'A again'],
      ['/d/b.mkv', 'B'],
    ]);
    const stored = JSON.parse(await readFile(manifestPath(), 'utf8'));
    expect(stored[0]).toEqual({
      path: '/d/a.mkv',
      fileName: 'Show - S01E02 Pilot.mkv',
      sizeBytes: 1234,
      downloadedAt: '2026-12-24T20:15:00.000',
      serverId: 'p1',
      serverName: 'Home',
      seriesName: 'Show',
      itemId: 'e2',
      title: 'A again',
      seasonNumber: 1,
      episodeNumber: 2,
      runTimeTicks: 36_000_000_000,
    });
    expect(loaded[0]!.downloadedAt.getTime()).toBe(new Date(2026, 11, 24, 20, 15, 0).getTime());
  });

  it('sets an unparsable manifest aside before writing, instead of forgetting it', async () => {
    const torn = '[{"path":"/d/a.mkv","fileName":"a.mkv","sizeBytes":1';
    await writeFile(manifestPath(), torn);
    expect(await loadDownloadedFiles()).toEqual([]);
    await recordDownloadedFile(record({ path: '/d/new.mkv' }));
    const names = await readdir(temp.home);
    const aside = names.filter((name) => name.startsWith('downloaded-files.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(temp.home, aside[0]!), 'utf8')).toBe(torn);
    expect((await loadDownloadedFiles()).map((r) => r.path)).toEqual(['/d/new.mkv']);
  });

  it('skips a record with text in a number field, and sets it aside at the next write', async () => {
    const bad = { path: '/d/bad.mkv', fileName: 'bad.mkv', sizeBytes: '12', serverId: 'p1' };
    await writeFile(
      manifestPath(),
      JSON.stringify([record({ path: '/d/a.mkv' }).toJson(), bad, 7, record({ path: '/d/b.mkv' }).toJson()]),
    );
    expect((await loadDownloadedFiles()).map((r) => r.path)).toEqual(['/d/a.mkv', '/d/b.mkv']);
    await recordDownloadedFile(record({ path: '/d/c.mkv' }));
    expect((await loadDownloadedFiles()).map((r) => r.path)).toEqual(['/d/c.mkv', '/d/a.mkv', '/d/b.mkv']);
    const rejected = JSON.parse(await readFile(join(temp.home, 'downloaded-files.rejected.json'), 'utf8'));
    expect(rejected).toEqual([bad, 7]);
  });

  it('runs deletions from screens and additions from the queue in turn, so neither undoes the other', async () => {
    await recordDownloadedFile(record({ path: join(downloads, 'old.mkv') }));
    await mkdir(downloads, { recursive: true });
    await writeFile(join(downloads, 'old.mkv'), 'x');
    const loaded = await loadDownloadedFiles();
    await Promise.all([
      deleteDownloadedFile(loaded[0]!),
      recordDownloadedFile(record({ path: join(downloads, 'new1.mkv') })),
      recordDownloadedFile(record({ path: join(downloads, 'new2.mkv') })),
    ]);
    expect((await loadDownloadedFiles()).map((r) => r.path)).toEqual([
      join(downloads, 'new2.mkv'),
      join(downloads, 'new1.mkv'),
    ]);
  });

  it('keeps a poster while another record uses it and deletes it with the last', async () => {
    const poster = await saveOfflinePoster(await offlinePosterName('p1', 'series-1'), bytes(3));
    expect(poster).toMatch(/\/offline-posters\/[0-9a-f]{64}\.img$/);
    await mkdir(downloads, { recursive: true });
    for (const name of ['e1.mkv', 'e2.mkv']) {
      await writeFile(join(downloads, name), 'x');
      await recordDownloadedFile(record({ path: join(downloads, name), poster }));
    }
    const [second, first] = await loadDownloadedFiles();
    expect(first!.poster).toBe(poster);
    await deleteDownloadedFile(first!);
    expect(await readFile(poster)).toHaveLength(3);
    await deleteDownloadedFile(second!);
    await expect(readFile(poster)).rejects.toThrow();
    expect(await readdir(downloads)).toEqual([]);
  });
});

describe('subtitles beside downloads', () => {
  const srt = '1\n00:00:01,000 --> 00:00:02,000\nHello\n';
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const recordFile = (key: string) => join(temp.home, 'external-subtitles', `${sha256(key)}.json`);
  /** A subtitle choice as the store keeps it, written where the store reads it. */
  async function chooseSubtitle(key: string): Promise<void> {
    await mkdir(join(temp.home, 'external-subtitles'), { recursive: true });
    await writeFile(
      recordFile(key),
      JSON.stringify({ name: 'en.srt', source: srt, offset: 0, selected: true }),
    );
  }
  const exists = (path: string) =>
    readFile(path).then(
      () => true,
      () => false,
    );

  it('copies the selected subtitle on recording; deleting removes the copy and keeps the server item choice', async () => {
    await mkdir(downloads, { recursive: true });
    const path = join(downloads, 'Show - S01E02 Pilot.mkv');
    await writeFile(path, 'video');
    const key = serverSubtitleKey('p1', 'e2');
    await chooseSubtitle(key);
    await recordDownloadedFile(record({ path }));
    const sidecar = await readFile(`${path}.zorvane.vtt`, 'utf8');
    expect(sidecar.startsWith(`WEBVTT\n\nNOTE Zorvane ${sha256(key)}\n\n`)).toBe(true);
    expect(sidecar).toContain('00:00:01.000 --> 00:00:02.000');
    await deleteDownloadedFile((await loadDownloadedFiles())[0]!);
    expect(await readdir(downloads)).toEqual([]);
    // the server item's choice serves streaming and other copies, so it stays
    expect(await exists(recordFile(key))).toBe(true);
  });

  it("deletes a local key's subtitle choice with the file", async () => {
    await mkdir(downloads, { recursive: true });
    const path = join(downloads, 'home video.mkv');
    await writeFile(path, 'video');
    await chooseSubtitle(localSubtitleKey(path));
    const local = record({ path, itemId: '', serverId: '' });
    await recordDownloadedFile(local);
    expect(await readdir(downloads)).toEqual(['home video.mkv', 'home video.mkv.zorvane.vtt']);
    await deleteDownloadedFile(local);
    expect(await readdir(downloads)).toEqual([]);
    expect(await exists(recordFile(localSubtitleKey(path)))).toBe(false);
  });

  it('leaves a foreign file under the sidecar name alone', async () => {
    await mkdir(downloads, { recursive: true });
    const path = join(downloads, 'x.mkv');
    await writeFile(path, 'video');
    await writeFile(`${path}.zorvane.vtt`, 'WEBVTT\n\nmine, not the app’s');
    await deleteDownloadedFile(record({ path }));
    expect(await readdir(downloads)).toEqual(['x.mkv.zorvane.vtt']);
  });
});

describe('the download folder', () => {
  it('remembers an existing folder, written whole, and forgets one that is gone', async () => {
    const folder = join(temp.home, 'documents', 'movies');
    await setPreferredDownloadDirectory(folder);
    expect(await getPreferredDownloadDirectory()).toBe(folder);
    expect((await readdir(temp.home)).filter((name) => name.startsWith('download-directory'))).toEqual([
      'download-directory.txt',
    ]);
    await temp.node.files.delete(folder);
    expect(await getPreferredDownloadDirectory()).toBeNull();
  });

  it('answers the folder it was opened at where the platform has no picker', async () => {
    expect(await selectDownloadDirectory('/some/where')).toBe('/some/where');
  });
});

describe('record values and formatters', () => {
  it.each<[string, Partial<ConstructorParameters<typeof DownloadedFileRecord>[0]>, string, string]>([
    [
      'a movie shows its title alone',
      { seriesName: '', seasonNumber: null, episodeNumber: null, title: 'Heat' },
      'Heat',
      '',
    ],
    ['an episode shows its code and title', {}, 'S01E02 Pilot', 'S01E02'],
    ['a season alone', { episodeNumber: null, title: 'Extras' }, 'S01 Extras', 'S01'],
    ['an episode number alone', { seasonNumber: null, episodeNumber: 7 }, 'E07 Pilot', 'E07'],
    ['an empty title shows the file name', { title: '' }, 'Show - S01E02 Pilot.mkv', 'S01E02'],
  ])('%s', (_name, fields, title, code) => {
    const value = record(fields);
    expect([value.displayTitle, value.episodeCode]).toEqual([title, code]);
  });

  it.each([
    [{ itemId: 'e2', serverId: 'p1' }, '["server","p1","e2"]'],
    [{ itemId: '', serverId: 'p1' }, '["local","/d/x.mkv"]'],
    [{ itemId: 'e2', serverId: '' }, '["local","/d/x.mkv"]'],
  ])('subtitleKey of %j is %s', (fields, key) => {
    expect(record({ path: '/d/x.mkv', ...fields }).subtitleKey).toBe(key);
  });

  it.each<[number | null, string]>([
    [0, '0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('formatBytes(%s) is %s', (value, text) => {
    expect(formatBytes(value!)).toBe(text);
  });

  it.each<[number | null, string]>([
    [1023.6, '1024 B/s'],
    [1500, '1.5 KB/s'],
    [3 * 1_048_576, '3.0 MB/s'],
    [null, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NaN, '--'],
  ])('formatTransferRate(%s) is %s', (value, text) => {
    expect(formatTransferRate(value)).toBe(text);
  });
});
