// The background-download notification over a channel double: what it sends and when, the native
// side's time-out, and a native side that fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { setUpEmbyDownloads } from '../../test/support/emby_downloads_server';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { ChangeNotifier } from '../foundation/change_notifier';
import { MissingPluginError } from '../platform/errors';
import type { MethodCallHandler, MethodChannels } from '../platform/method_channel';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import { EpisodeDownloadJob, EpisodeDownloadStatus } from './download_job';
import { DownloadForegroundService, DownloadManager, downloadChannel } from './download_manager';

/** Records every call; `failure` makes each call throw (synchronously) or reject. */
class ChannelDouble implements MethodChannels {
  readonly calls: Array<[string, Record<string, unknown>]> = [];
  handler: MethodCallHandler | null = null;
  failure: 'none' | 'throw' | 'reject' | 'missing' = 'none';

  invokeMethod<T>(channel: string, method: string, args?: unknown): Promise<T> {
    if (channel !== downloadChannel) throw new Error(`unexpected channel ${channel}`);
    if (this.failure === 'throw') throw new Error('native side crashed');
    this.calls.push([method, args as Record<string, unknown>]);
    if (this.failure === 'reject') return Promise.reject(new Error('platform error'));
    if (this.failure === 'missing') return Promise.reject(new MissingPluginError('no native side'));
    return Promise.resolve(null as T);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (channel === downloadChannel) this.handler = handler;
  }
}

/** The parts of the queue the notification reads, set by hand. */
class QueueStub extends ChangeNotifier {
  activeCount = 0;
  jobs: EpisodeDownloadJob[] = [];
  pausedAll = 0;
  pauseAll(): void {
    this.pausedAll++;
  }
  change(active: number): void {
    this.activeCount = active;
    this.notifyListeners();
  }
}

function job(name: string, status: EpisodeDownloadStatus, received = 0, total: number | null = null) {
  const value = new EpisodeDownloadJob({
    id: name,
    seriesName: 'Show',
    episodeName: name,
    episodeId: name,
    fileName: `${name}.mkv`,
    directoryPath: null,
    profileId: 'p1',
    serverName: 'Home',
    isMovie: false,
    item: {},
    status,
  });
  value.receivedBytes = received;
  value.totalBytes = total;
  return value;
}

const translate = (key: string, args: readonly unknown[] = []) =>
  `T(${key.replace('{0}', String(args[0] ?? '{0}'))})`;

describe('the notification', () => {
  let now: number;
  let channel: ChannelDouble;
  let queue: QueueStub;
  let service: DownloadForegroundService;

  beforeEach(() => {
    now = 10_000;
    channel = new ChannelDouble();
    queue = new QueueStub();
    service = new DownloadForegroundService(queue as unknown as DownloadManager, translate, {
      channels: channel,
      clock: { now: () => now },
    });
  });

  it('starts with the first run: two runs give the title with 2, the first running job and its progress', () => {
    queue.jobs = [
      job('S01E01', EpisodeDownloadStatus.paused),
      job('S01E02 Pilot', EpisodeDownloadStatus.downloading, 333, 1000),
      job('S01E03', EpisodeDownloadStatus.connecting),
    ];
    queue.change(2);
    expect(channel.calls).toEqual([
      ['start', { channel: 'T(下载)', title: 'T(正在下载 2 个视频)', text: 'S01E02 Pilot', progress: 33 }],
    ]);
  });

  it.each<[string, EpisodeDownloadJob[], number, string, number]>([
    ['one run', [job('A', EpisodeDownloadStatus.writing, 1000, 1000)], 1, 'T(正在下载 1 个视频)', 100],
    [
      'a run without a total',
      [job('A', EpisodeDownloadStatus.downloading, 500, null)],
      1,
      'T(正在下载 1 个视频)',
      -1,
    ],
    ['no running job listed', [job('A', EpisodeDownloadStatus.recording)], 1, 'T(正在下载 1 个视频)', -1],
  ])('with %s', (_name, jobs, active, title, progress) => {
    queue.jobs = jobs;
    queue.change(active);
    expect(channel.calls[0]![1]).toMatchObject({ title, progress });
  });

  it('sends one update for a burst within a second, the next after it, and stop with the last run', () => {
    queue.jobs = [job('A', EpisodeDownloadStatus.downloading, 0, 100)];
    queue.change(1);
    for (let received = 1; received <= 5; received++) {
      queue.jobs[0]!.receivedBytes = received;
      now += 100;
      queue.change(1);
    }
    now += 1000;
    queue.jobs[0]!.receivedBytes = 50;
    queue.change(1);
    queue.change(0);
    expect(channel.calls.map(([method, args]) => [method, args.progress])).toEqual([
      ['start', 0],
      ['update', 1],
      ['update', 50],
      ['stop', 50],
    ]);
  });

  it('sends stop when disposed while a run goes on, and nothing more afterwards', () => {
    queue.jobs = [job('A', EpisodeDownloadStatus.downloading)];
    queue.change(1);
    service.dispose();
    now += 5000;
    queue.change(1);
    expect(channel.calls.map(([method]) => method)).toEqual(['start', 'stop']);
  });

  it('pauses everything on the native side\'s "timeout", and ignores other calls', async () => {
    expect(await channel.handler!('timeout', null)).toBeNull();
    expect(await channel.handler!('somethingElse', null)).toBeNull();
    expect(queue.pausedAll).toBe(1);
  });
});

describe('with the real queue', () => {
  const temp = setUpTempPlatform('zorvane-dl-notify-');
  const emby = setUpEmbyDownloads();
  beforeEach(() => installPlatform(temp.node));
  afterEach(() => uninstallPlatform());

  async function until(predicate: () => boolean): Promise<void> {
    const started = Date.now();
    while (!predicate()) {
      if (Date.now() - started > 30_000) throw new Error('not in time');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  it.each(['throw', 'reject', 'missing'] as const)(
    'a channel that fails (%s) never disturbs a download',
    async (failure) => {
      emby.extras.files.set('e1', { size: 300_000, etag: '"a"', chunkDelayMs: 2 });
      const channel = new ChannelDouble();
      channel.failure = failure;
      const manager = new DownloadManager(null, { images: { fetch: async () => new Uint8Array(1) } });
      const service = new DownloadForegroundService(manager, translate, { channels: channel });
      await manager.restored;
      manager.attach(await signedInClient(emby.server));
      manager.enqueue(null, [{ Id: 'e1', Name: 'One', Type: 'Movie' }], 'One');
      await until(() => manager.jobs.length === 0 && manager.activeCount === 0);
      service.dispose();
      manager.dispose();
      await manager.whenSaved();
    },
  );

  it('"timeout" pauses the running and the waiting jobs, keeping the partial file', async () => {
    emby.extras.files.set('e1', { size: 4 << 20, etag: '"a"', chunkDelayMs: 15 });
    emby.extras.files.set('e2', { size: 1000, etag: '"b"' });
    const channel = new ChannelDouble();
    const manager = new DownloadManager(null, { images: { fetch: async () => new Uint8Array(1) } });
    const service = new DownloadForegroundService(manager, translate, { channels: channel });
    await manager.restored;
    manager.attach(await signedInClient(emby.server));
    manager.enqueue(
      null,
      [
        { Id: 'e1', Name: 'One' },
        { Id: 'e2', Name: 'Two' },
      ],
      'Show',
    );
    await until(() => manager.jobs[0]!.receivedBytes > 0);
    await channel.handler!('timeout', null);
    await until(() => manager.activeCount === 0);
    expect(manager.jobs.map((j) => [j.episodeId, j.status.name, j.partialPath !== null])).toEqual([
      ['e1', 'paused', true],
      ['e2', 'paused', false],
    ]);
    expect(channel.calls.map(([method]) => method)).toEqual(expect.arrayContaining(['start', 'stop']));
    expect(channel.calls.at(-1)![0]).toBe('stop');
    service.dispose();
    manager.dispose();
    await manager.whenSaved();
  });
});
