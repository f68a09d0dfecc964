// The offline library's logic in Node: grouping, what the player is handed and what it reports back,
// the page's load and delete, and the offline client, on a real platform over a temporary data root.
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { NetworkError } from '../platform/errors';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { DownloadedFileRecord, type DownloadedFileRecordFields } from './download_record';
import { createOfflineClient, offlineServerUrl } from './offline_client';
import {
  groupOfflineFiles,
  OfflineLibraryController,
  type OfflineLibraryStorage,
  offlinePlaybackName,
  playOfflineFile,
} from './offline_library';
import { OfflineProgressStore } from './offline_progress_store';

const temp = setUpTempPlatform('zorvane-offline-library-');
beforeEach(() => installPlatform(temp.node));
afterEach(() => uninstallPlatform());

function record(fields: Partial<DownloadedFileRecordFields>): DownloadedFileRecord {
  return new DownloadedFileRecord({
    path: `/d/${fields.fileName ?? 'a.mkv'}`,
    fileName: 'a.mkv',
    sizeBytes: 1,
    downloadedAt: new Date(2026, 0, 1),
    serverId: 'p1',
    serverName: 'Home',
    seriesName: '',
    ...fields,
  });
}

describe('groupOfflineFiles', () => {
  const shape = (records: DownloadedFileRecord[]) =>
    groupOfflineFiles(records).map((g) => ({
      name: g.name,
      count: g.count,
      files: g.files.map((r) => r.fileName),
      series: [...g.series].map(([name, list]) => [name, list.map((r) => r.fileName)]),
    }));

  it.each<[string, DownloadedFileRecord[], ReturnType<typeof shape>]>([
    [
      'two profiles with one display name stay two groups',
      [record({ fileName: 'a.mkv', serverId: 'p1' }), record({ fileName: 'b.mkv', serverId: 'p2' })],
      [
        { name: 'Home', count: 1, files: ['a.mkv'], series: [] },
        { name: 'Home', count: 1, files: ['b.mkv'], series: [] },
      ],
    ],
    [
      'records without a serverId group by their server name; unnamed groups last',
      [
        record({ fileName: 'c.mkv', serverId: '', serverName: '' }),
        record({ fileName: 'a.mkv', serverId: '', serverName: 'nas' }),
        record({ fileName: 'b.mkv', serverId: '', serverName: 'nas' }),
        record({ fileName: 'd.mkv', serverId: '', serverName: 'Attic' }),
      ],
      [
        { name: 'Attic', count: 1, files: ['d.mkv'], series: [] },
        { name: 'nas', count: 2, files: ['a.mkv', 'b.mkv'], series: [] },
        { name: '', count: 1, files: ['c.mkv'], series: [] },
      ],
    ],
    [
      'files and series follow the case-insensitive order of file names',
      [
        record({ fileName: 'e02.mkv', seriesName: 'Dark' }),
        record({ fileName: 'Zed.mkv' }),
        record({ fileName: 'E01.mkv', seriesName: 'Dark' }),
        record({ fileName: 'alpha.mkv' }),
        record({ fileName: 'B.mkv', seriesName: 'Babylon' }),
      ],
      [
        {
          name: 'Home',
          count: 5,
          files: ['alpha.mkv', 'Zed.mkv'],
          series: [
            ['Babylon', ['B.mkv']],
            ['Dark', ['E01.mkv', 'e02.mkv']],
          ],
        },
      ],
    ],
  ])('%s', (_, records, expected) => {
    expect(shape(records)).toEqual(expected);
  });
});

describe('playOfflineFile', () => {
  it.each<[string, Partial<DownloadedFileRecordFields>, string]>([
    [
      'an episode with a title',
      { seriesName: 'Dark', title: 'Secrets', seasonNumber: 1, episodeNumber: 1 },
      'Dark - S01E01 Secrets',
    ],
    [
      'a series file without a title plays under its file name',
      { seriesName: 'Dark', fileName: 'dark-1.mkv' },
      'dark-1.mkv',
    ],
    ['a movie', { title: 'Dune' }, 'Dune'],
  ])('names %s', (_, fields, name) => {
    expect(offlinePlaybackName(record(fields))).toBe(name);
  });

  it('hands the player the saved position and the subtitle key, and saves what it reports', async () => {
    const store = new OfflineProgressStore();
    const file = record({ itemId: 'm-dune', title: 'Dune', runTimeTicks: 100 });
    await store.save(file, 10_000_000, false, 4_000_000);
    const navigator = new NavigatorController({ content: null, options: { name: 'home' } });
    const client = createOfflineClient();
    const played = playOfflineFile({ navigator, mounted: () => true }, file, client, store);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const top = navigator.top!;
    expect(top.name).toBe('playback');
    const args = (top.content as ReactElement<PlaybackScreenArguments>).props;
    expect(args).toMatchObject({
      client,
      item: { Name: 'Dune', UserData: { PlaybackPositionTicks: 40_000_000 } },
      localFilePath: file.path,
      subtitleKey: file.subtitleKey,
      channels: [],
      channelIndex: 0,
      fromBeginning: false,
    });
    args.onLocalProgress!(10_000_000, 10_000_000, true);
    await store.whenWritten();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(store.progressOf(file)).toMatchObject({
      played: true,
      positionTicks: 0,
      durationTicks: 100_000_000,
    });
    navigator.pop();
    await played;
    await store.whenWritten();
    client.close();
    navigator.dispose();
  });

  it('opens nothing when the page has gone while the progress loaded', async () => {
    const navigator = new NavigatorController({ content: null, options: { name: 'home' } });
    await playOfflineFile(
      { navigator, mounted: () => false },
      record({}),
      createOfflineClient(),
      new OfflineProgressStore(),
    );
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    navigator.dispose();
  });
});

describe('the offline client', () => {
  it('fails every request at once without the platform network', async () => {
    uninstallPlatform(); // no platform HTTP client to fall back on
    const client = createOfflineClient();
    expect(client.profile.serverUrl.startsWith(offlineServerUrl.replace(/\/$/, ''))).toBe(true);
    const failure = await client.item('x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const causes: unknown[] = [];
    for (let e: unknown = failure; e instanceof Error; e = e.cause) causes.push(e);
    expect(causes.some((e) => e instanceof NetworkError)).toBe(true);
    client.close();
    installPlatform(temp.node);
  });
});

describe('OfflineLibraryController', () => {
  function setUp(storage: Partial<OfflineLibraryStorage>, answer = true) {
    const log: string[] = [];
    const controller = new OfflineLibraryController(
      {
        navigator: new NavigatorController({ content: null, options: { name: 'home' } }),
        confirmDelete: async () => answer,
        showDeleteFailed: (message) => log.push(message),
      },
      {
        store: new OfflineProgressStore(),
        storage: {
          loadDownloadedFiles: async () => [],
          deleteDownloadedFile: async () => {},
          ...storage,
        },
      },
    );
    return { controller, log };
  }

  it('shows a failed load as its message and loads again', async () => {
    let fail = true;
    const { controller } = setUp({
      loadDownloadedFiles: async () => {
        if (fail) throw new Error('disk gone');
        return [record({})];
      },
    });
    await controller.load();
    expect([controller.loading, controller.error]).toEqual([false, 'disk gone']);
    fail = false;
    await controller.load();
    expect([controller.error, controller.records.length]).toEqual([null, 1]);
    controller.dispose();
  });

  it.each<[string, boolean, boolean, number, string[]]>([
    ['a dismissed question deletes nothing', false, false, 3, []],
    ['a yes drops every record of that path', true, false, 1, []],
    ['a failed deletion keeps the list and says why', true, true, 3, ['read-only']],
  ])('%s', async (_, answer, fails, left, notices) => {
    const deleted: string[] = [];
    const twice = record({ fileName: 'x.mkv' });
    const { controller, log } = setUp(
      {
        loadDownloadedFiles: async () => [twice, twice.copyWith({}), record({ fileName: 'y.mkv' })],
        deleteDownloadedFile: async (r) => {
          if (fails) throw new Error('read-only');
          deleted.push(r.path);
        },
      },
      answer,
    );
    await controller.load();
    await controller.remove(twice);
    expect(controller.records.length).toBe(left);
    expect(deleted).toEqual(answer && !fails ? [twice.path] : []);
    expect(log).toEqual(notices);
    controller.dispose();
  });
});
