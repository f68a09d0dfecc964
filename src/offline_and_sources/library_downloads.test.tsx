// The downloads tab's controller in Node over a real download queue, the Emby downloads double over
// loopback and a real platform over a temporary data root.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { setUpEmbyDownloads } from '../../test/support/emby_downloads_server';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { loadAppLocalizations } from '../app_shell/app_localizations';
import type { JsonMap } from '../foundation/json_read';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { KeyValueStore } from '../platform/key_value_store';
import type { EmbyClient } from '../server_client/emby_client';
import { EpisodeDownloadJob, EpisodeDownloadStatus } from './download_job';
import { DownloadManager } from './download_manager';
import { DownloadedFileRecord } from './download_record';
import {
  concurrencySaveDelayMs,
  downloadConcurrencyKey,
  jobCardLook,
  LibraryDownloads,
  type LibraryDownloadsOptions,
  type LibraryDownloadsStorage,
} from './library_downloads';
import { OfflineProgressStore } from './offline_progress_store';

const temp = setUpTempPlatform('zorvane-downloads-tab-');
const S = EpisodeDownloadStatus;

const emby = setUpEmbyDownloads();
let client: EmbyClient;

const open: Array<{ tab: LibraryDownloads; manager: DownloadManager }> = [];
beforeEach(async () => {
  installPlatform(temp.node);
  client = await signedInClient(emby.server);
});
afterEach(async () => {
  vi.useRealTimers();
  for (const { tab, manager } of open.splice(0)) {
    tab.dispose();
    for (const job of manager.jobs) manager.cancel(job);
    manager.dispose();
    await manager.whenSaved();
  }
  uninstallPlatform();
});

/** A secure store in memory with a log of its writes. */
function memoryStore(initial: Record<string, string> = {}, failWrites = false) {
  const values = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  const store: KeyValueStore = {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      if (failWrites) throw new Error('keyring locked');
      writes.push([key, value]);
      values.set(key, value);
    },
    remove: async (key) => void values.delete(key),
    keys: async () => [...values.keys()],
  };
  return { store, writes };
}

function record(path: string, at: number): DownloadedFileRecord {
  return new DownloadedFileRecord({
    path,
    fileName: path.split('/').at(-1)!,
    sizeBytes: 10,
    downloadedAt: new Date(at),
    serverId: 'p1',
    serverName: 'Fixture',
    seriesName: '',
  });
}

function setUp(
  options: {
    secure?: KeyValueStore;
    storage?: Partial<LibraryDownloadsStorage>;
    shown?: boolean;
    translate?: LibraryDownloadsOptions['translate'];
  } = {},
) {
  const manager = new DownloadManager(null, { images: { fetch: async () => new Uint8Array() } });
  const log = {
    notices: [] as Array<{ text: string; action?: string; run?: () => void }>,
    tabs: [] as number[],
    pops: 0,
  };
  const tab = new LibraryDownloads({
    manager,
    secureStore: options.secure ?? memoryStore().store,
    notices: {
      show: (notice) => {
        log.notices.push({ text: notice.text, action: notice.action?.label, run: notice.action?.onPress });
        return { closed: Promise.resolve(), close: () => {} } as never;
      },
      removeCurrent: () => {},
    },
    popToLibrary: () => log.pops++,
    changeTab: (index) => {
      log.tabs.push(index);
      void tab._loadDownloads();
    },
    isShown: () => options.shown ?? true,
    translate: options.translate ?? ((text) => text),
    client,
    confirmDelete: async () => true,
    store: new OfflineProgressStore(),
    storage: {
      loadDownloadedFiles: async () => [],
      getPreferredDownloadDirectory: async () => '/media/usb',
      ...options.storage,
    },
  });
  open.push({ tab, manager });
  return { tab, manager, log };
}

const episode = (id: string, type = 'Episode'): JsonMap => ({
  Id: id,
  Name: `Ep ${id}`,
  Type: type,
  IndexNumber: 1,
});

describe('job cards', () => {
  const job = (status: EpisodeDownloadStatus, fields: Partial<EpisodeDownloadJob> = {}) =>
    Object.assign(
      new EpisodeDownloadJob({
        id: 'j',
        seriesName: 'Show',
        episodeName: 'Ep',
        episodeId: 'e1',
        fileName: 'e1.mkv',
        directoryPath: null,
        profileId: 'p1',
        serverName: 'Fixture',
        isMovie: false,
        item: {},
        status,
      }),
      fields,
    );

  it.each<[string, EpisodeDownloadJob, boolean, Partial<ReturnType<typeof jobCardLook>>]>([
    [
      'queued, connected',
      job(S.queued),
      true,
      { status: '等待下载', detail: '等待可用的并发位置', actions: ['pause', 'cancel'], bar: 'empty' },
    ],
    ['queued, other server', job(S.queued), false, { detail: '连接 {0} 后继续', detailValues: ['Fixture'] }],
    [
      'connecting',
      job(S.connecting),
      true,
      { status: '正在连接服务器', detail: '正在连接服务器…', actions: ['pause', 'cancel'], bar: 'value' },
    ],
    [
      'downloading',
      job(S.downloading),
      true,
      { status: '下载中', detail: null, actions: ['pause', 'cancel'], bar: 'value' },
    ],
    ['writing', job(S.writing), true, { status: '正在写入文件', actions: ['cancel'], bar: 'value' }],
    ['recording', job(S.recording), true, { status: '正在登记文件', actions: [], bar: 'value' }],
    ['paused', job(S.paused), true, { status: '已暂停', actions: ['resume', 'cancel'], bar: 'none' }],
    [
      'failed with nothing kept',
      job(S.failed),
      true,
      { detail: '请稍后重试。', failed: true, actions: ['retry', 'dismiss'], icon: 'error' },
    ],
    [
      'failed with a partial file',
      job(S.failed, { error: 'disk full', partialPath: '/p', receivedBytes: 5 }),
      true,
      { detail: 'disk full', actions: ['resume', 'dismiss'] },
    ],
    ['completed', job(S.completed), true, { status: '已完成', detail: '已保存', actions: [], bar: 'none' }],
    ['cancelled', job(S.cancelled), true, { status: '已取消', actions: [], bar: 'none' }],
  ])('%s', (_, j, connected, look) => {
    expect(jobCardLook(j, connected)).toMatchObject(look);
  });

  it.each<[string, boolean, string]>([
    ['waits for a retry on its own server', true, '连接已中断，重试任意一项下载后继续'],
    ['still waits for its server elsewhere', false, '连接 {0} 后继续'],
  ])('after a connection failure a queued job %s', (_, connected, detail) => {
    expect(jobCardLook(job(S.queued), connected, true)).toMatchObject({
      detail,
      actions: ['pause', 'cancel'],
    });
  });

  it("a queued job waits for a place on its own server's connection, else for that server", async () => {
    const { manager } = setUp();
    await manager.restored;
    const other = await signedInClient(emby.server, { id: 'p2', name: 'Other' });
    manager.attach(other);
    emby.extras.files.set('e1', { size: 4 * 1024 * 1024, etag: '"a"', chunkDelayMs: 15 });
    emby.extras.files.set('e2', { size: 10, etag: '"b"' });
    manager.enqueue(null, [episode('e1'), episode('e2')], 'Show');
    const detail = () => {
      const queued = manager.jobs.find((j) => j.episodeId === 'e2')!;
      return jobCardLook(queued, manager.isConnected(queued)).detail;
    };
    await vi.waitFor(() => expect(detail()).toBe('等待可用的并发位置'));
    manager.attach(client);
    await vi.waitFor(() => expect(detail()).toBe('连接 {0} 后继续'));
  });
});

describe('concurrency', () => {
  it('the slider applies each step and stores only the last, 350 ms after', async () => {
    vi.useFakeTimers();
    const secure = memoryStore();
    const { tab, manager } = setUp({ secure: secure.store });
    for (let n = 1; n <= 10; n++) {
      tab._setDownloadConcurrency(n);
      expect(manager.maxConcurrentDownloads).toBe(n);
      vi.advanceTimersByTime(100);
    }
    expect(secure.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(concurrencySaveDelayMs);
    expect(secure.writes).toEqual([[downloadConcurrencyKey, '10']]);
  });

  it.each([
    ['0', 1],
    ['42', 10],
    ['x', 1],
    [' 3 ', 3],
  ])('a stored %j gives %d', async (stored, applied) => {
    const { tab, manager } = setUp({ secure: memoryStore({ [downloadConcurrencyKey]: stored }).store });
    await tab._loadDownloadConcurrency();
    expect(manager.maxConcurrentDownloads).toBe(applied);
  });

  it('a change by the user before the stored value was read wins', async () => {
    const { tab, manager } = setUp({ secure: memoryStore({ [downloadConcurrencyKey]: '7' }).store });
    tab._setDownloadConcurrency(2.5);
    await tab._loadDownloadConcurrency();
    expect(manager.maxConcurrentDownloads).toBe(3);
  });

  it('a failed save says the setting holds for this run', async () => {
    const { tab, log } = setUp({ secure: memoryStore({}, true).store });
    await tab._persistDownloadConcurrency();
    expect(log.notices.map((n) => n.text)).toEqual(['并发设置仅在本次运行生效：keyring locked']);
  });
});

describe('starting downloads', () => {
  it.each<[string, JsonMap[], string | null, string | null]>([
    ['episodes', [episode('a'), episode('b')], null, '已加入下载队列：2 集'],
    ['a movie with a warning', [episode('m', 'Movie')], 'no memory', '已加入下载队列：1 部。no memory'],
    ['nothing with an Id', [{ Name: 'x' }], null, null],
  ])('%s', async (_, episodes, warning, text) => {
    const { tab, manager, log } = setUp();
    await manager.restored;
    manager.attach(client);
    tab._startDownloads({ episodes, name: 'Show', directory: '/media/usb', warning });
    expect(log.notices.map((n) => n.text)).toEqual(text === null ? [] : [text]);
    if (text !== null) expect(log.notices[0]!.action).toBe('查看进度');
  });

  // The library screen's translation: composed texts through their templates, counter words by count.
  it.each<[string, string, JsonMap[]]>([
    ['en', 'Added 1 movie to the download queue', [episode('m', 'Movie')]],
    ['en', 'Added 2 episodes to the download queue', [episode('a'), episode('b')]],
    ['fr', '1 épisode ajouté à la file de téléchargement', [episode('a')]],
    ['fr', '2 films ajoutés à la file de téléchargement', [episode('m', 'Movie'), episode('n', 'Movie')]],
  ])('in %s the notice reads "%s"', async (language, text, episodes) => {
    const l10n = await loadAppLocalizations({ languageCode: language });
    const { tab, manager, log } = setUp({
      translate: (key, count) => (count === undefined ? l10n.textOrTemplate(key) : l10n.plural(key, count)),
    });
    await manager.restored;
    manager.attach(client);
    tab._startDownloads({ episodes, name: 'Show', directory: '/media/usb', warning: null });
    expect(log.notices.map((n) => n.text)).toEqual([text]);
  });

  it('nothing is queued without a server attached, and nothing is said', () => {
    const { tab, log } = setUp();
    tab._startDownloads({ episodes: [episode('a')], name: 'Show', directory: '/d', warning: null });
    expect(log.notices).toEqual([]);
  });

  it('"查看进度" closes the detail page and lands on tab 4 with fresh records', async () => {
    let records = [record('/d/old.mkv', 1)];
    const { tab, manager, log } = setUp({ storage: { loadDownloadedFiles: async () => records } });
    await manager.restored;
    manager.attach(client);
    await tab._loadDownloads();
    tab._startDownloads({ episodes: [episode('a')], name: 'Show', directory: '/d', warning: null });
    records = [record('/d/old.mkv', 1), record('/d/new.mkv', 2)];
    log.notices[0]!.run!();
    expect([log.pops, log.tabs]).toEqual([1, [4]]);
    await vi.waitFor(() =>
      expect(tab.downloadedFiles.map((r) => r.path)).toEqual(['/d/new.mkv', '/d/old.mkv']),
    );
  });
});

describe('the records', () => {
  it('a delete drops every record of that path', async () => {
    const twice = record('/d/a.mkv', 1);
    const deleted: string[] = [];
    const { tab } = setUp({
      storage: {
        loadDownloadedFiles: async () => [twice, twice.copyWith({ sizeBytes: 2 }), record('/d/b.mkv', 2)],
        deleteDownloadedFile: async (r) => void deleted.push(r.path),
      },
    });
    async () => true;
    await tab._loadDownloads();
    await tab._removeDownloadedFile(twice);
    expect([deleted, tab.downloadedFiles.map((r) => r.path)]).toEqual([['/d/a.mkv'], ['/d/b.mkv']]);
  });

  it('overlapping loads show the newest one, whichever ends last', async () => {
    const answers: Array<(records: DownloadedFileRecord[]) => void> = [];
    const { tab } = setUp({
      storage: { loadDownloadedFiles: () => new Promise((resolve) => answers.push(resolve)) },
    });
    const older = tab._loadDownloads();
    const newer = tab._loadDownloads();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!([record('/d/new.mkv', 2)]);
    await newer;
    answers[0]!([record('/d/old.mkv', 1)]);
    await older;
    expect(tab.downloadedFiles.map((r) => r.path)).toEqual(['/d/new.mkv']);
  });

  it('a failed load shows its text and keeps the records for the next one', async () => {
    let fail = false;
    const { tab } = setUp({
      storage: {
        loadDownloadedFiles: async () => {
          if (fail) throw new Error('manifest unreadable');
          return [record('/d/a.mkv', 1)];
        },
      },
    });
    await tab._loadDownloads();
    fail = true;
    await tab._loadDownloads();
    expect([tab.downloadsError, tab.downloadsLoading, tab.downloadedFiles.length]).toEqual([
      'manifest unreadable',
      false,
      1,
    ]);
  });

  it.each<[string, Partial<LibraryDownloadsStorage>, string[], string]>([
    [
      'a failing folder lookup',
      {
        getDefaultDownloadDirectory: async () => {
          throw new Error('no documents');
        },
      },
      ['无法选择下载位置：no documents'],
      '',
    ],
    [
      'a folder that cannot be stored',
      {
        selectDownloadDirectory: async () => '/x',
        setPreferredDownloadDirectory: async () => {
          throw new Error('read-only');
        },
      },
      ['无法保存下载位置：read-only'],
      '',
    ],
    [
      'a chosen folder',
      { selectDownloadDirectory: async () => '/x', setPreferredDownloadDirectory: async () => {} },
      [],
      '/x',
    ],
  ])('choosing the folder: %s', async (_, storage, notices, folder) => {
    const { tab, log } = setUp({ storage });
    await tab._choosePreferredDownloadDirectory();
    expect(log.notices.map((n) => n.text)).toEqual(notices);
    expect(tab.downloadFolder ?? '').toBe(folder);
  });
});
