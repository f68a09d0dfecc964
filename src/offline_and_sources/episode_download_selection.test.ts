// The download picker's state and steps in Node, its platform calls and the notice scripted.
import { describe, expect, it } from 'vitest';
import type { ItemMap } from '../server_client/emby_client';
import {
  downloadUnit,
  type EpisodeDownloadRequest,
  EpisodeDownloadSheetController,
  type EpisodeDownloadSheetPorts,
  episodeDownloadFormat,
  episodeDownloadLabel,
} from './episode_download_selection';

const season: ItemMap[] = [
  { Id: 'e1', Name: 'One', ParentIndexNumber: 1, IndexNumber: 1, Type: 'Episode' },
  { Name: 'No id', IndexNumber: 2, Type: 'Episode' },
  { Id: 'e3', Name: 'Three', ParentIndexNumber: 1, IndexNumber: 3, Type: 'Episode' },
];

/** A deferred answer a test settles when it likes. */
function later<T>() {
  let settle!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  return { promise, settle, fail };
}

function setUp(episodes: ItemMap[], ports: Partial<EpisodeDownloadSheetPorts> = {}) {
  const log = {
    disclaimers: 0,
    closed: [] as EpisodeDownloadRequest[],
    notices: [] as string[],
    pickedFrom: [] as (string | null)[],
  };
  const controller = new EpisodeDownloadSheetController(episodes, 'Dark', 'Season 1', {
    confirmDownloadDisclaimer: async () => {
      log.disclaimers++;
      return true;
    },
    getPreferredDownloadDirectory: async () => null,
    getDefaultDownloadDirectory: async () => '/home/amy/Downloads',
    selectDownloadDirectory: async (start) => {
      log.pickedFrom.push(start);
      return '/media/usb';
    },
    setPreferredDownloadDirectory: async () => {},
    close: (request) => log.closed.push(request),
    showNotice: (template, value) => log.notices.push(template.replace('{0}', value)),
    format: (template, value) => template.replace('{0}', value),
    ...ports,
  });
  return { controller, log };
}

describe('EpisodeDownloadSelection', () => {
  it('ticks every episode with an Id; one without stays unticked and keeps select-all off', () => {
    const { controller } = setUp(season);
    const s = controller.selection;
    expect(season.map((e) => s.isSelected(e))).toEqual([true, false, true]);
    controller.toggle(season[1]!);
    expect([s.isSelected(season[1]!), s.allSelected, s.selectedCount]).toEqual([false, false, 2]);
    controller.selectAll(false);
    expect([s.selectedCount, s.selectedEpisodes]).toEqual([0, []]);
    controller.selectAll(true);
    expect(s.selectedEpisodes.map((e) => e.Id)).toEqual(['e1', 'e3']);
    controller.toggle(season[0]!);
    expect(s.selectedEpisodes.map((e) => e.Id)).toEqual(['e3']);
  });

  it('leaves an episode listed without a file unticked and untickable; select-all means every other one', () => {
    const listed: ItemMap[] = [
      { Id: 'e1', IndexNumber: 1 },
      { Id: 'e2', IndexNumber: 2, LocationType: 'Virtual' },
      { Id: 'e3', IndexNumber: 3, LocationType: 'FileSystem' },
    ];
    const { controller } = setUp(listed);
    const s = controller.selection;
    expect(listed.map((e) => [s.isAvailable(e), s.isSelected(e)])).toEqual([
      [true, true],
      [false, false],
      [true, true],
    ]);
    expect([s.allSelected, s.selectedCount]).toEqual([true, 2]);
    controller.toggle(listed[1]!);
    expect([s.isSelected(listed[1]!), s.selectedCount]).toEqual([false, 2]);
    controller.selectAll(false);
    controller.selectAll(true);
    expect(s.selectedEpisodes.map((e) => e.Id)).toEqual(['e1', 'e3']);
    // a season of missing episodes alone offers nothing to tick
    const none = setUp([listed[1]!]).controller.selection;
    expect([none.allSelected, none.selectedCount]).toEqual([false, 0]);
  });

  it.each<[string, ItemMap[], string]>([
    ['a movie alone', [{ Id: 'm', Type: 'Movie' }], '部'],
    ['episodes', season, '集'],
    ['a movie beside an episode', [{ Id: 'm', Type: 'Movie' }, season[0]!], '集'],
  ])('counts %s in %s', (_, episodes, unit) => {
    expect(downloadUnit(episodes)).toBe(unit);
  });

  it.each<[ItemMap, string]>([
    [{ ParentIndexNumber: 1, IndexNumber: 2, Name: ' Lies ' }, 'S01E02 Lies'],
    [{ IndexNumber: 5, Name: 'Five' }, 'E05 Five'],
    [{ Name: 'Pilot' }, 'Pilot'],
    [{}, ''],
  ])('labels %j as %j', (item, label) => {
    expect(episodeDownloadLabel(item)).toBe(label);
  });

  it.each<[ItemMap, { container: string | null; size: string | null }]>([
    [
      { Container: 'mkv', Size: 1_572_864 },
      { container: 'MKV', size: '2 MB' },
    ],
    [{ Size: '1572864' }, { container: null, size: null }],
    [{ Container: 'mp4' }, { container: 'MP4', size: null }],
  ])('format line of %j', (item, format) => {
    expect(episodeDownloadFormat(item)).toEqual(format);
  });
});

describe('starting the download', () => {
  it('closes with the ticked episodes, the name and the folder, the picker starting at the default', async () => {
    const { controller, log } = setUp(season);
    await controller._downloadSelected();
    expect(log.pickedFrom).toEqual(['/home/amy/Downloads']);
    expect(log.closed).toEqual([
      { episodes: [season[0], season[2]], name: 'Dark', directory: '/media/usb', warning: null },
    ]);
  });

  it('a double press shows the notice once', async () => {
    const answer = later<boolean>();
    const { controller, log } = setUp(season, {
      confirmDownloadDisclaimer: () => {
        log.disclaimers++;
        return answer.promise;
      },
    });
    const first = controller._downloadSelected();
    await controller._downloadSelected();
    answer.settle(true);
    await first;
    expect([log.disclaimers, log.closed.length]).toEqual([1, 1]);
  });

  it.each<[string, Partial<EpisodeDownloadSheetPorts>, string[]]>([
    ['a refused notice', { confirmDownloadDisclaimer: async () => false }, []],
    ['a cancelled picker', { selectDownloadDirectory: async () => null }, []],
    [
      'a failing folder lookup',
      {
        getPreferredDownloadDirectory: async () => {
          throw new Error('EACCES');
        },
      },
      ['无法选择下载位置：EACCES'],
    ],
    [
      'a failing picker',
      {
        selectDownloadDirectory: async () => {
          throw new Error('no portal');
        },
      },
      ['无法选择下载位置：no portal'],
    ],
  ])('%s keeps the sheet open with its selection', async (_, ports, notices) => {
    const { controller, log } = setUp(season, ports);
    controller.toggle(season[0]!);
    await controller._downloadSelected();
    expect([log.closed, log.notices, controller.choosingFolder, controller.canClose]).toEqual([
      [],
      notices,
      false,
      true,
    ]);
    expect(controller.selection.selectedCount).toBe(1);
  });

  it('a folder that cannot be remembered still gives the request, with its warning', async () => {
    const { controller, log } = setUp(season, {
      setPreferredDownloadDirectory: async () => {
        throw new Error('read-only');
      },
    });
    await controller._downloadSelected();
    expect(log.closed[0]).toMatchObject({
      directory: '/media/usb',
      warning: '本次会保存到所选文件夹，但无法记住这个位置：read-only',
    });
  });

  it('refuses closing and changes while choosing the folder; a sheet closed meanwhile gives nothing', async () => {
    const picked = later<string | null>();
    const { controller, log } = setUp(season, { selectDownloadDirectory: () => picked.promise });
    const run = controller._downloadSelected();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([controller.choosingFolder, controller.canClose]).toEqual([true, false]);
    controller.toggle(season[0]!);
    controller.selectAll(false);
    expect(controller.selection.selectedCount).toBe(2);
    controller.closed();
    picked.settle('/x');
    await run;
    expect(log.closed).toEqual([]);
  });

  it('nothing ticked starts nothing', async () => {
    const { controller, log } = setUp(season);
    controller.selectAll(false);
    await controller._downloadSelected();
    expect(log.disclaimers).toBe(0);
  });
});
