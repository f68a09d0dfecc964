// The download queue against the Emby downloads double over loopback, on a real Node platform over a
// temporary data root: order and limits, profiles, pause and cancel in every status, the remux
// clean-up, the rate, the restore and what a failed record leaves behind.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import {
  type EmbyDownloadsDouble,
  type FixtureFile,
  fileBytes,
  installEmbyDownloads,
} from '../../test/fixtures/servers/emby_downloads';
import { playbackSource } from '../../test/fixtures/servers/emby_playback';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { Analytics } from '../app_shell/analytics';
import type { JsonMap } from '../foundation/json_read';
import { AbortedError } from '../platform/errors';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { EmbyClient } from '../server_client/emby_client';
import { type EpisodeDownloadJob, EpisodeDownloadStatus } from './download_job';
import {
  type DownloadClock,
  DownloadManager,
  type DownloadManagerOptions,
  type DownloadStorage,
  downloadStorage,
} from './download_manager';
import { DownloadedFileRecord } from './download_record';
import { loadDownloadedFiles, recordDownloadedFile } from './download_storage_native';

const temp = setUpTempPlatform('zorvane-dl-queue-');
const S = EpisodeDownloadStatus;

let server: EmbyFixtureServer;
let extras: EmbyDownloadsDouble;
let client: EmbyClient;
let other: EmbyClient;
let managers: DownloadManager[] = [];
let releases: Array<() => void> = [];

const small: FixtureFile = { size: 20_000, etag: '"s1"' };
const slow: FixtureFile = { size: 4 * 1024 * 1024, etag: '"slow"', chunkDelayMs: 15 };
const images = { fetch: async () => Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]) };

beforeAll(async () => {
  server = await startEmbyServer();
  extras = installEmbyDownloads(server);
  extras.playback.addItem('r1', [playbackSource('r1-src', { Container: 'mkv' })]);
  extras.playback.addItem('s1', [], { Type: 'Series', Name: 'Show', ImageTags: { Primary: 'tag-1' } });
});
afterAll(() => server.close());

beforeEach(async () => {
  installPlatform(temp.node);
  server.clearFaults();
  extras.files.clear();
  extras.playback.encodings.length = 0;
  extras.playback.encodingStops.length = 0;
  client = await signedInClient(server);
  other = await signedInClient(server, { id: 'p2', name: 'Other' });
});

afterEach(async () => {
  for (const release of releases) release();
  for (const manager of managers) {
    for (const job of manager.jobs) manager.cancel(job);
    await until(() => manager.activeCount === 0);
    manager.dispose();
    await manager.whenSaved();
    await manager.whenPostersSaved();
  }
  managers = [];
  releases = [];
  vi.restoreAllMocks();
  uninstallPlatform();
});

function make(options: DownloadManagerOptions = {}): DownloadManager {
  const manager = new DownloadManager(null, { images, posterTimeoutMs: 1000, ...options });
  managers.push(manager);
  return manager;
}

// Generous: on a machine busy with other suites each flushed write can take a long while.
async function until(predicate: () => boolean, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!predicate()) {
    if (Date.now() - started > timeoutMs) throw new Error('the queue did not get there in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const episode = (id: string, n = 1): JsonMap => ({
  Id: id,
  Name: `Ep ${id}`,
  Type: 'Episode',
  ParentIndexNumber: 1,
  IndexNumber: n,
  Container: 'mkv',
  SeriesId: 's1',
  SeriesName: 'Show',
});

/** A client whose downloads open only once released. */
function gated(base: EmbyClient): EmbyClient {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  releases.push(release);
  const wrapped = Object.create(base) as EmbyClient;
  wrapped.openDownload = async (...args) => {
    await gate;
    return base.openDownload(...args);
  };
  return wrapped;
}

/** Records the order in which jobs start and the most runs seen at once. */
function watchStarts(manager: DownloadManager) {
  const started: string[] = [];
  let most = 0;
  manager.addListener(() => {
    most = Math.max(most, manager.activeCount);
    for (const job of manager.jobs) {
      if (job.status === S.connecting && !started.includes(job.episodeId)) started.push(job.episodeId);
    }
  });
  return { started, most: () => most };
}

const downloadsDir = () => join(temp.home, 'downloads');
const partialsDir = () => join(temp.home, 'partial-downloads');
const listing = (dir: string) => readdir(dir).catch(() => [] as string[]);

describe('running jobs', () => {
  it('downloads, records with a poster, and leaves the list, whatever the screen told of it does', async () => {
    extras.files.set('e1', small);
    const manager = make();
    await manager.restored;
    const filesChanged = vi.fn(() => {
      throw new Error('the screen is gone');
    });
    manager.onFilesChanged = filesChanged;
    manager.attach(client);
    expect(manager.enqueue(null, [episode('e1', 2)], 'Show')).toBe(1);
    await until(() => manager.jobs.length === 0);
    await manager.whenPostersSaved();
    const path = join(downloadsDir(), 'Show - S01E02 Ep e1.mkv');
    expect(await readFile(path)).toEqual(Buffer.from(fileBytes(0, small.size)));
    const [record] = await loadDownloadedFiles();
    expect(record).toMatchObject({
      path,
      sizeBytes: small.size,
      serverId: 'p1',
      serverName: 'Fixture',
      seriesName: 'Show',
      itemId: 'e1',
      title: 'Ep e1',
      seasonNumber: 1,
      episodeNumber: 2,
    });
    expect(record!.poster).toMatch(/offline-posters\/[0-9a-f]{64}\.img$/);
    expect(await readFile(record!.poster)).toHaveLength(4);
    // Once for the record, once more when its poster is in.
    expect(filesChanged).toHaveBeenCalledTimes(2);
    expect(await listing(partialsDir())).toEqual([]);
    await manager.whenSaved();
    expect(await readFile(join(temp.home, 'download-queue.json'), 'utf8')).toBe('[]');
  });

  it('runs one at a time in the order added, and raising the limit to 3 starts the rest at once', async () => {
    for (const id of ['a', 'b', 'c']) extras.files.set(id, small);
    const manager = make();
    await manager.restored;
    const watch = watchStarts(manager);
    manager.attach(client);
    manager.enqueue(null, [episode('a', 1), episode('b', 2), episode('c', 3)], 'Show');
    await until(() => manager.jobs.length === 0);
    expect([watch.started, watch.most()]).toEqual([['a', 'b', 'c'], 1]);

    for (const id of ['x', 'y', 'z']) extras.files.set(id, slow);
    manager.enqueue(null, [episode('x', 4), episode('y', 5), episode('z', 6)], 'Show');
    expect(manager.activeCount).toBe(1);
    manager.setMaxConcurrentDownloads(3);
    expect([manager.activeCount, manager.queuedCount]).toEqual([3, 0]);
    manager.setMaxConcurrentDownloads(42);
    expect(manager.maxConcurrentDownloads).toBe(10);
  });

  it("keeps another profile's jobs in their places, and a job interrupted by detach runs first", async () => {
    extras.files.set('e1', slow);
    extras.files.set('e2', small);
    extras.files.set('f1', small);
    const manager = make();
    await manager.restored;
    const watch = watchStarts(manager);
    manager.attach(client);
    manager.enqueue(null, [episode('e1', 1), episode('e2', 2)], 'Show');
    await until(() => (manager.jobs[0]?.receivedBytes ?? 0) > 0);
    manager.attach(other); // detaches first
    manager.enqueue(null, [episode('f1', 1)], 'Other show');
    await until(() => manager.jobs.length === 2 && manager.activeCount === 0);
    expect(manager.jobs.map((job) => [job.episodeId, job.status.name])).toEqual([
      ['e1', 'queued'],
      ['e2', 'queued'],
    ]);
    extras.files.set('e1', { ...slow, chunkDelayMs: 0 });
    manager.attach(client);
    await until(() => manager.jobs.length === 0);
    expect(watch.started).toEqual(['e1', 'f1', 'e2']);
  });

  it('puts jobs interrupted together back first in the order they were added', async () => {
    for (const id of ['a', 'b', 'c', 'd']) extras.files.set(id, slow);
    // The runs end in the order they started: each later one is held a little longer.
    const holds: Record<string, number> = { a: 0, b: 100, c: 200 };
    const manager = make({
      storage: {
        saveDownloadStream: async (options) => {
          try {
            return await downloadStorage.saveDownloadStream(options);
          } catch (error) {
            const id = /Ep (\w)/.exec(options.fileName)?.[1] ?? '';
            await new Promise((resolve) => setTimeout(resolve, holds[id] ?? 0));
            throw error;
          }
        },
      },
    });
    await manager.restored;
    manager.setMaxConcurrentDownloads(3);
    manager.attach(client);
    manager.enqueue(null, [episode('a', 1), episode('b', 2), episode('c', 3), episode('d', 4)], 'Show');
    await until(() => manager.jobs.slice(0, 3).every((job) => job.receivedBytes > 0));
    manager.detach();
    await until(() => manager.activeCount === 0);
    for (const id of ['a', 'b', 'c', 'd']) extras.files.set(id, small);
    manager.setMaxConcurrentDownloads(1);
    const watch = watchStarts(manager);
    manager.attach(client);
    await until(() => manager.jobs.length === 0);
    expect(watch.started).toEqual(['a', 'b', 'c', 'd']);
  });

  it('adds nothing and records no event without a client; items without an Id are skipped', async () => {
    const track = vi.spyOn(Analytics.instance, 'track');
    const manager = make();
    await manager.restored;
    const listener = vi.fn();
    manager.addListener(listener);
    expect(manager.enqueue(null, [episode('e1')], 'Show')).toBe(0);
    expect([manager.jobs.length, listener.mock.calls.length, track.mock.calls.length]).toEqual([0, 0, 0]);
    extras.files.set('e1', small);
    manager.attach(client);
    expect(manager.enqueue(null, [{ Name: 'no id' }, { Id: '' }, episode('e1')], 'Show')).toBe(1);
    expect(track.mock.calls).toEqual([['download_start', { count: 1, server_type: 'emby' }]]);
  });

  it('records the file before its poster: a poster that hangs holds up neither the record nor the next job', async () => {
    extras.files.set('e1', small);
    extras.files.set('e2', small);
    const held: Array<() => void> = [];
    const manager = make({
      posterTimeoutMs: 60_000,
      images: {
        fetch: () =>
          new Promise<Uint8Array>((resolve) => {
            const go = () => resolve(Uint8Array.from([1, 2, 3]));
            held.push(go);
            releases.push(go);
          }),
      },
    });
    await manager.restored;
    const filesChanged = vi.fn();
    manager.onFilesChanged = filesChanged;
    manager.attach(client);
    manager.enqueue(null, [episode('e1', 1), episode('e2', 2)], 'Show');
    await until(() => manager.jobs.length === 0 && held.length === 2);
    const before = await loadDownloadedFiles();
    expect(before.map((record) => [record.itemId, record.poster])).toEqual([
      ['e2', ''],
      ['e1', ''],
    ]);
    expect(filesChanged).toHaveBeenCalledTimes(2);
    for (const go of held) go();
    await manager.whenPostersSaved();
    // Both episodes show the series' one poster.
    const [poster, other] = (await loadDownloadedFiles()).map((record) => record.poster);
    expect([poster, other]).toEqual([expect.stringMatching(/offline-posters\/[0-9a-f]{64}\.img$/), poster]);
    expect(filesChanged).toHaveBeenCalledTimes(4);
  });

  it('fails with the server message, keeps no partial of a broken response and dismisses', async () => {
    extras.answerDownload({ status: 500, json: { Message: 'disk is on fire' } });
    const manager = make();
    await manager.restored;
    manager.attach(client);
    manager.enqueue(null, [episode('e1')], 'Show');
    await until(() => manager.jobs[0]?.status === S.failed);
    const [job] = manager.jobs;
    expect(job!.error).toBe('服务器下载接口失败：disk is on fire');
    manager.dismiss(job!);
    expect(manager.jobs).toEqual([]);
  });
});

describe('a job that fails on its connection', () => {
  // The first of three jobs meets the failure; [how, when it is set up, whether the other two wait].
  // Each setup answers how the server comes back.
  it.each<[string, 'before' | 'mid-body', () => () => void, boolean]>([
    ['the server goes away mid-body', 'mid-body', () => server.goAway().back, true],
    ['the server is gone when the request is sent', 'before', () => server.goAway().back, true],
    [
      'the server refuses the file (HTTP 500)',
      'before',
      () => {
        extras.answerDownload({ status: 500, body: 'no' });
        return () => {};
      },
      false,
    ],
  ])('%s', async (_, when, fail, held) => {
    extras.files.set('a', slow);
    extras.files.set('b', small);
    extras.files.set('c', small);
    const manager = make();
    await manager.restored;
    const watch = watchStarts(manager);
    let back = when === 'before' ? fail() : () => {};
    manager.attach(client);
    manager.enqueue(null, [episode('a', 1), episode('b', 2), episode('c', 3)], 'Show');
    if (when === 'mid-body') {
      await until(() => (manager.jobs[0]?.receivedBytes ?? 0) > 0);
      back = fail();
    }
    await until(() => manager.jobs[0]?.status === S.failed);
    const [first] = manager.jobs;
    back();
    if (!held) {
      await until(() => manager.jobs.length === 1);
      expect([watch.started, manager.connectionLost]).toEqual([['a', 'b', 'c'], false]);
      return;
    }
    expect(first!.error).toMatch(/^无法下载媒体：/);
    expect(manager.jobs.map((job) => job.status.name)).toEqual(['failed', 'queued', 'queued']);
    expect([manager.connectionLost, manager.activeCount, manager.queuedCount, watch.started]).toEqual([
      true,
      0,
      2,
      ['a'],
    ]);
    // A retry of the failed one lets the rest follow it.
    extras.files.set('a', small);
    manager.retry(first!);
    await until(() => manager.jobs.length === 0);
    expect(watch.started).toEqual(['a', 'b', 'c']);
  });

  it('lets the waiting jobs go once a client is attached again', async () => {
    extras.files.set('a', slow);
    extras.files.set('b', small);
    const manager = make();
    await manager.restored;
    manager.attach(client);
    manager.enqueue(null, [episode('a', 1), episode('b', 2)], 'Show');
    await until(() => (manager.jobs[0]?.receivedBytes ?? 0) > 0);
    const away = server.goAway();
    await until(() => manager.jobs[0]?.status === S.failed);
    away.back();
    expect(manager.jobs[1]!.status).toBe(S.queued);
    manager.attach(await signedInClient(server));
    await until(() => manager.jobs.length === 1);
    expect([manager.jobs[0]!.status, manager.connectionLost]).toEqual([S.failed, false]);
  });
});

describe('pause and cancel in every status', () => {
  // Holds a run in "writing": the stream has given every byte and the file is being completed.
  let writingGate: (() => void) | null = null;
  const writingStorage = (manager: () => DownloadManager): Partial<DownloadStorage> => ({
    saveDownloadStream: async (options) => {
      await options.stream.cancel();
      options.onProgress(100, 100);
      const job = manager().jobs.find((j) => j.status === S.writing)!;
      await new Promise<void>((resolve, reject) => {
        writingGate = resolve;
        releases.push(resolve);
        job.abortController!.signal.addEventListener('abort', () => reject(new AbortedError()));
      });
      const path = join(temp.home, 'w.mkv');
      await writeFile(path, 'x');
      return path;
    },
  });

  type Setup = (manager: DownloadManager) => Promise<EpisodeDownloadJob>;
  const setups: Record<
    string,
    { options?: (m: () => DownloadManager) => DownloadManagerOptions; setup: Setup }
  > = {
    queued: {
      setup: async (manager) => {
        extras.files.set('lead', slow);
        extras.files.set('e1', small);
        manager.attach(client);
        manager.enqueue(null, [episode('lead'), episode('e1')], 'Show');
        await until(() => manager.jobs[0]!.status === S.downloading);
        return manager.jobs[1]!;
      },
    },
    connecting: {
      setup: async (manager) => {
        extras.files.set('e1', small);
        manager.attach(gated(client));
        manager.enqueue(null, [episode('e1')], 'Show');
        return manager.jobs[0]!;
      },
    },
    downloading: {
      setup: async (manager) => {
        extras.files.set('e1', slow);
        manager.attach(client);
        manager.enqueue(null, [episode('e1')], 'Show');
        await until(() => manager.jobs[0]!.receivedBytes > 0);
        return manager.jobs[0]!;
      },
    },
    writing: {
      options: (m) => ({ storage: writingStorage(m) }),
      setup: async (manager) => {
        extras.files.set('e1', small);
        manager.attach(client);
        manager.enqueue(null, [episode('e1')], 'Show');
        await until(() => writingGate !== null);
        return manager.jobs[0]!;
      },
    },
    recording: {
      options: () => ({
        storage: {
          recordDownloadedFile: (record) => {
            recordingAsked = true;
            return new Promise<void>((resolve) =>
              releases.push(() => void downloadStorage.recordDownloadedFile(record).then(resolve)),
            );
          },
        },
      }),
      setup: async (manager) => {
        extras.files.set('e1', small);
        manager.attach(client);
        manager.enqueue(null, [episode('e1')], 'Show');
        await until(() => recordingAsked);
        return manager.jobs[0]!;
      },
    },
    paused: {
      setup: async (manager) => {
        extras.files.set('e1', slow);
        manager.attach(client);
        manager.enqueue(null, [episode('e1')], 'Show');
        await until(() => manager.jobs[0]!.receivedBytes > 0);
        manager.pause(manager.jobs[0]!);
        await until(() => manager.activeCount === 0);
        return manager.jobs[0]!;
      },
    },
    failed: {
      setup: async (manager) => {
        extras.answerDownload({ status: 500, body: 'no' });
        manager.attach(client);
        manager.enqueue(null, [episode('e1')], 'Show');
        await until(() => manager.jobs[0]!.status === S.failed);
        return manager.jobs[0]!;
      },
    },
  };

  let recordingAsked = false;
  beforeEach(() => {
    writingGate = null;
    recordingAsked = false;
  });

  // [status, action, final status, still in the list, a partial file left]
  it.each<[string, 'pause' | 'cancel', string, boolean, boolean]>([
    ['queued', 'pause', 'paused', true, false],
    ['connecting', 'pause', 'paused', true, false],
    ['downloading', 'pause', 'paused', true, true],
    ['writing', 'pause', 'completed', false, false],
    ['recording', 'pause', 'completed', false, false],
    ['paused', 'pause', 'paused', true, true],
    ['failed', 'pause', 'failed', true, false],
    ['queued', 'cancel', 'cancelled', false, false],
    ['connecting', 'cancel', 'cancelled', false, false],
    ['downloading', 'cancel', 'cancelled', false, false],
    ['writing', 'cancel', 'cancelled', false, false],
    ['recording', 'cancel', 'completed', false, false],
    ['paused', 'cancel', 'cancelled', false, false],
    ['failed', 'cancel', 'failed', true, false],
  ])('%s, then %s: ends %s', async (status, action, final, inList, partialLeft) => {
    let current: DownloadManager | undefined;
    const entry = setups[status]!;
    const manager = make(entry.options?.(() => current!) ?? {});
    current = manager;
    await manager.restored;
    const job = await entry.setup(manager);
    expect(job.status.name).toBe(status);
    manager[action](job);
    for (const release of releases.splice(0)) release();
    for (const lead of manager.jobs.filter((j) => j !== job)) manager.cancel(lead);
    await until(() => manager.activeCount === 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([job.status.name, manager.jobs.includes(job)]).toEqual([final, inList]);
    // Discarding a waiting job's partial file is not awaited by cancel: give it its moment.
    for (let tries = 0; !partialLeft && tries < 200 && (await listing(partialsDir())).length > 0; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect((await listing(partialsDir())).length > 0).toBe(partialLeft);
  });

  it('retries a paused job from its partial file with a ranged request', async () => {
    extras.files.set('e1', slow);
    const manager = make();
    await manager.restored;
    manager.attach(client);
    manager.enqueue(null, [episode('e1')], 'Show');
    await until(() => manager.jobs[0]!.receivedBytes > 256 * 1024);
    const [job] = manager.jobs;
    manager.pause(job!);
    await until(() => manager.activeCount === 0);
    const kept = job!.receivedBytes;
    manager.dismiss(job!); // only a failed job can be dismissed
    expect([manager.jobs.includes(job!), job!.status.name, job!.partialPath !== null]).toEqual([
      true,
      'paused',
      true,
    ]);
    extras.files.set('e1', { ...slow, chunkDelayMs: 0 });
    manager.retry(job!);
    await until(() => manager.jobs.length === 0);
    const ranged = server.requestsTo('/Items/e1/Download').at(-1)!;
    expect([ranged.header('range'), ranged.header('if-range')]).toEqual([`bytes=${kept}-`, '"slow"']);
    const [record] = await loadDownloadedFiles();
    expect(await readFile(record!.path)).toEqual(Buffer.from(fileBytes(0, slow.size)));
  });

  it('deletes the moved file when recording fails, so a retry leaves no orphan', async () => {
    extras.files.set('e1', small);
    let failures = 1;
    const manager = make({
      storage: {
        recordDownloadedFile: async (record) => {
          if (failures-- > 0) throw new Error('disk full');
          return downloadStorage.recordDownloadedFile(record);
        },
      },
    });
    await manager.restored;
    manager.attach(client);
    manager.enqueue(null, [episode('e1')], 'Show');
    await until(() => manager.jobs[0]?.status === S.failed);
    expect([manager.jobs[0]!.error, await listing(downloadsDir())]).toEqual(['disk full', []]);
    manager.retry(manager.jobs[0]!);
    await until(() => manager.jobs.length === 0);
    expect(await listing(downloadsDir())).toEqual(['Show - S01E01 Ep e1.mkv']);
  });
});

describe('the remux clean-up', () => {
  it("ends the remux's encoding once the queue is idle; a job enqueued meanwhile starts after it", async () => {
    extras.answerDownload({ status: 404, body: '' });
    extras.remuxFiles.set('r1', { size: 30_000 });
    server.fault('DELETE', '/Videos/ActiveEncodings', { delayMs: 300 });
    extras.files.set('e2', small);
    const manager = make();
    await manager.restored;
    manager.attach(client);
    manager.enqueue(null, [{ Id: 'r1', Name: 'r1', Type: 'Movie' }], '');
    await until(() => manager.jobs.length === 0 || manager.jobs[0]!.status === S.failed);
    expect(manager.jobs.map((job) => job.error)).toEqual([]);
    await until(() => manager.activeCount === 0 && manager.jobs.length === 0);
    await until(() => server.requestsTo('/Videos/ActiveEncodings', 'DELETE').length === 1);
    manager.enqueue(null, [episode('e2')], 'Show');
    expect(manager.jobs[0]!.status).toBe(S.queued);
    await until(() => manager.jobs.length === 0);
    const session = server.requestsTo('/Videos/r1/stream.mp4')[0]!.query.get('PlaySessionId');
    expect(extras.playback.encodingStops).toEqual([{ DeviceId: 'device-1', PlaySessionId: session }]);
    expect(extras.playback.encodings).toEqual([]); // that encoding, and only it, was ended
    const order = server.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf('DELETE /Videos/ActiveEncodings')).toBeLessThan(
      order.indexOf('GET /Items/e2/Download'),
    );
  });
});

describe('the rate', () => {
  it('shows 0 between one and two seconds after the last chunk', async () => {
    let now = 0;
    const ticks: Array<() => void> = [];
    const clock: DownloadClock = {
      now: () => now,
      setInterval: (callback) => {
        ticks.push(callback);
        return () => ticks.splice(ticks.indexOf(callback), 1);
      },
    };
    const advance = (ms: number) => {
      const target = now + ms;
      while (now < target) {
        now = Math.min(target, (Math.floor(now / 1000) + 1) * 1000);
        if (now % 1000 === 0) for (const tick of [...ticks]) tick();
      }
    };
    let progress!: (received: number) => void;
    const manager = make({
      clock,
      storage: {
        saveDownloadStream: async (options) => {
          progress = (received) => options.onProgress(received, 10_000_000);
          await new Promise<void>((resolve) => releases.push(resolve));
          throw new AbortedError();
        },
      },
    });
    await manager.restored;
    extras.files.set('e1', small);
    manager.attach(client);
    manager.enqueue(null, [episode('e1')], 'Show');
    await until(() => progress !== undefined);
    const [job] = manager.jobs;
    now = 100;
    progress(5000);
    expect(job!.bytesPerSecond).toBeNull(); // a window is at least 500 ms
    now = 600;
    progress(10_000);
    expect(job!.bytesPerSecond).toBe((10_000 * 1000) / 600);
    advance(400); // 1000: 400 ms after the chunk
    expect(job!.bytesPerSecond).toBeGreaterThan(0);
    advance(1000); // 2000: 1.4 s after it
    expect(job!.bytesPerSecond).toBe(0);
  });
});

describe('the queue file', () => {
  const stored = (fields: JsonMap) => ({
    id: '1-0',
    seriesName: 'Show',
    episodeName: 'S01E01',
    episodeId: 'e1',
    fileName: 'Show - S01E01.mkv',
    directoryPath: null,
    profileId: 'p1',
    serverName: 'Fixture',
    isMovie: false,
    item: { Id: 'e1' },
    partialPath: null,
    validator: null,
    partialTotal: null,
    error: null,
    status: 'queued',
    ...fields,
  });

  it('restores good entries around a wrong-kind one, with the partial bytes, and waits for attach', async () => {
    const partial = join(temp.home, 'partial-downloads', 'Show - S01E01.mkv.part');
    await temp.node.files.makeDirectory(join(temp.home, 'partial-downloads'), { recursive: true });
    await writeFile(partial, fileBytes(0, 5000));
    await writeFile(
      join(temp.home, 'download-queue.json'),
      JSON.stringify([
        stored({ status: 'downloading', partialPath: partial, validator: '"s1"', partialTotal: small.size }),
        stored({ id: '1-1', episodeId: 'e2', directoryPath: 17 }),
        stored({ id: '1-2', episodeId: 'e3', status: 'paused' }),
      ]),
    );
    extras.files.set('e1', small);
    const manager = make();
    await manager.restored;
    expect(
      manager.jobs.map((job) => [job.episodeId, job.status.name, job.receivedBytes, job.progress]),
    ).toEqual([
      ['e1', 'queued', 5000, 0.25],
      ['e3', 'paused', 0, null],
    ]);
    manager.attach(client);
    await until(() => manager.jobs.length === 1);
    const ranged = server.requestsTo('/Items/e1/Download').at(-1)!;
    expect([ranged.header('range'), ranged.header('if-range')]).toEqual(['bytes=5000-', '"s1"']);
    const [record] = await loadDownloadedFiles();
    expect(await readFile(record!.path)).toEqual(Buffer.from(fileBytes(0, small.size)));
  });

  it('finishes a partial file that already holds every byte with the one ranged request', async () => {
    const partial = join(partialsDir(), 'Show - S01E01.mkv.part');
    await temp.node.files.makeDirectory(partialsDir(), { recursive: true });
    await writeFile(partial, fileBytes(0, small.size));
    await writeFile(
      join(temp.home, 'download-queue.json'),
      JSON.stringify([
        stored({ status: 'writing', partialPath: partial, validator: '"s1"', partialTotal: small.size }),
      ]),
    );
    extras.files.set('e1', small);
    const asked = server.requestsTo('/Items/e1/Download').length;
    const manager = make();
    await manager.restored;
    manager.attach(client);
    await until(() => manager.jobs.length === 0);
    const sent = server.requestsTo('/Items/e1/Download').slice(asked);
    expect(sent.map((r) => r.header('range'))).toEqual([`bytes=${small.size}-`]);
    const [record] = await loadDownloadedFiles();
    expect([record!.path, record!.sizeBytes]).toEqual([
      join(downloadsDir(), 'Show - S01E01.mkv'),
      small.size,
    ]);
    expect(await readFile(record!.path)).toEqual(Buffer.from(fileBytes(0, small.size)));
    expect([await listing(downloadsDir()), await listing(partialsDir())]).toEqual([
      ['Show - S01E01.mkv'],
      [],
    ]);
  });

  // A run that ended between moving its file into place and recording it; [the file then, what the
  // restore does].
  it.each<[string, number | null, boolean, { records: number; fetched: boolean; files: string[] }]>([
    [
      'in place with its size',
      small.size,
      false,
      { records: 1, fetched: false, files: ['Show - S01E01.mkv'] },
    ],
    [
      'in place and recorded already',
      small.size,
      true,
      { records: 1, fetched: false, files: ['Show - S01E01.mkv'] },
    ],
    ['gone', null, false, { records: 1, fetched: true, files: ['Show - S01E01.mkv'] }],
    [
      'of another size',
      1000,
      false,
      { records: 1, fetched: true, files: ['Show - S01E01 (2).mkv', 'Show - S01E01.mkv'] },
    ],
  ])('a finished file %s', async (_, onDisk, alreadyRecorded, expected) => {
    const path = join(downloadsDir(), 'Show - S01E01.mkv');
    await temp.node.files.makeDirectory(downloadsDir(), { recursive: true });
    if (onDisk !== null) await writeFile(path, fileBytes(0, onDisk));
    const poster = join(temp.home, 'offline-posters', 'kept.img');
    if (alreadyRecorded) {
      await recordDownloadedFile(
        new DownloadedFileRecord({
          path,
          fileName: 'Show - S01E01.mkv',
          sizeBytes: small.size,
          downloadedAt: new Date(2026, 0, 2),
          serverId: 'p1',
          serverName: 'Fixture',
          seriesName: 'Show',
          itemId: 'e1',
          poster,
        }),
      );
    }
    await writeFile(
      join(temp.home, 'download-queue.json'),
      JSON.stringify([stored({ status: 'recording', finalPath: path, partialTotal: small.size })]),
    );
    extras.files.set('e1', small);
    const asked = server.requestsTo('/Items/e1/Download').length;
    const manager = make();
    await manager.restored;
    manager.attach(client);
    await until(() => manager.jobs.length === 0);
    await manager.whenSaved();
    const records = await loadDownloadedFiles();
    expect(records).toHaveLength(expected.records);
    if (alreadyRecorded)
      expect([records[0]!.poster, records[0]!.downloadedAt]).toEqual([poster, new Date(2026, 0, 2)]);
    else expect(records[0]).toMatchObject({ itemId: 'e1', seriesName: 'Show', sizeBytes: small.size });
    expect(server.requestsTo('/Items/e1/Download').length > asked).toBe(expected.fetched);
    expect((await listing(downloadsDir())).sort()).toEqual(expected.files);
    expect(await readFile(join(temp.home, 'download-queue.json'), 'utf8')).toBe('[]');
  });

  it.each([
    ['a file that is no JSON', '[{"id":'],
    ['JSON that is no list', '{"jobs":[]}'],
  ])('restores nothing from %s and goes on', async (_name, text) => {
    await writeFile(join(temp.home, 'download-queue.json'), text);
    const manager = make();
    await manager.restored;
    expect(manager.jobs).toEqual([]);
    extras.files.set('e1', small);
    manager.attach(client);
    expect(manager.enqueue(null, [episode('e1')], 'Show')).toBe(1);
  });

  it('keeps jobs enqueued during the restore after the restored ones', async () => {
    await writeFile(join(temp.home, 'download-queue.json'), JSON.stringify([stored({ status: 'paused' })]));
    const manager = make();
    extras.files.set('e9', slow);
    manager.attach(client);
    manager.enqueue(null, [episode('e9')], 'Show');
    expect(manager.activeCount).toBe(0);
    await manager.restored;
    expect(manager.jobs.map((job) => job.episodeId)).toEqual(['e1', 'e9']);
    expect(manager.activeCount).toBe(1);
  });
});

describe('dispose', () => {
  it('ends running jobs as queued in the queue file, so they continue at the next start', async () => {
    extras.files.set('e1', slow);
    const manager = make();
    await manager.restored;
    manager.attach(client);
    manager.enqueue(null, [episode('e1')], 'Show');
    await until(() => manager.jobs[0]!.receivedBytes > 0);
    manager.dispose();
    await until(() => manager.activeCount === 0);
    await manager.whenSaved();
    const [entry] = JSON.parse(await readFile(join(temp.home, 'download-queue.json'), 'utf8'));
    expect([entry.status, typeof entry.partialPath]).toEqual(['queued', 'string']);
  });
});
