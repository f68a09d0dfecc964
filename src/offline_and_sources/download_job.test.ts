// Jobs from item maps, and the queue file's entries read back.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import {
  _episodeLabel,
  _fileName,
  _storedItem,
  EpisodeDownloadJob,
  EpisodeDownloadStatus,
} from './download_job';

describe('labels and suggested names', () => {
  it.each<[string, string, JsonMap, string, string]>([
    [
      'an episode',
      'Show',
      { Name: 'Pilot', ParentIndexNumber: 1, IndexNumber: 2, Container: 'mkv' },
      'S01E02 Pilot',
      'Show - S01E02 Pilot.mkv',
    ],
    ['a movie', 'Heat', { Name: 'Heat', Type: 'Movie', Container: 'mp4' }, 'Heat', 'Heat.mp4'],
    [
      'an episode without a name',
      'Show',
      { ParentIndexNumber: 3, IndexNumber: 12 },
      'S03E12',
      'Show - S03E12.mkv',
    ],
    ['neither series nor label', '', {}, '', 'episode.mkv'],
    [
      'a container list takes its first',
      'Heat',
      { Type: 'Movie', Name: 'Heat', Container: ' MP4 ,m4v' },
      'Heat',
      'Heat.mp4',
    ],
    [
      'a 9-character container',
      'Heat',
      { Type: 'Movie', Name: 'Heat', Container: 'matroskav' },
      'Heat',
      'Heat.mkv',
    ],
    [
      'a container that is no extension',
      'Heat',
      { Type: 'Movie', Name: 'Heat', Container: 'mp-4' },
      'Heat',
      'Heat.mkv',
    ],
    [
      'reserved characters and blanks',
      'A/B',
      { Name: ' Who?  Me: ', IndexNumber: 5 },
      'E05 Who?  Me:',
      'A_B - E05 Who_ Me_.mkv',
    ],
    [
      'numbers given as text',
      'Show',
      { ParentIndexNumber: '2', IndexNumber: '7', Name: 'X' },
      'S02E07 X',
      'Show - S02E07 X.mkv',
    ],
  ])('%s', (_name, seriesName, item, label, fileName) => {
    expect(_episodeLabel(item)).toBe(label);
    expect(_fileName(seriesName, item, label)).toBe(fileName);
  });

  it('keeps only the item values it needs, and only texts and numbers', () => {
    expect(
      _storedItem({
        Id: 'e1',
        Name: 'Pilot',
        Type: 'Episode',
        IndexNumber: 1,
        ParentIndexNumber: null,
        RunTimeTicks: 10,
        SeriesId: 's1',
        SeriesName: 'Show',
        Overview: 'long text',
        UserData: { Played: true },
      }),
    ).toEqual({
      Id: 'e1',
      Name: 'Pilot',
      Type: 'Episode',
      IndexNumber: 1,
      RunTimeTicks: 10,
      SeriesId: 's1',
      SeriesName: 'Show',
    });
  });
});

function job(fields: Partial<ConstructorParameters<typeof EpisodeDownloadJob>[0]> = {}): EpisodeDownloadJob {
  return new EpisodeDownloadJob({
    id: '1-0',
    seriesName: 'Show',
    episodeName: 'S01E01',
    episodeId: 'e1',
    fileName: 'Show - S01E01.mkv',
    directoryPath: null,
    profileId: 'p1',
    serverName: 'Home',
    isMovie: false,
    item: { Id: 'e1' },
    ...fields,
  });
}

describe('the queue file', () => {
  it('writes the sixteen keys in order, none as null', () => {
    expect(Object.entries(job({ partialTotal: 9, validator: '"v"' }).toJson())).toEqual([
      ['id', '1-0'],
      ['seriesName', 'Show'],
      ['episodeName', 'S01E01'],
      ['episodeId', 'e1'],
      ['fileName', 'Show - S01E01.mkv'],
      ['directoryPath', null],
      ['profileId', 'p1'],
      ['serverName', 'Home'],
      ['isMovie', false],
      ['item', { Id: 'e1' }],
      ['partialPath', null],
      ['validator', '"v"'],
      ['partialTotal', 9],
      ['error', null],
      ['status', 'queued'],
      ['finalPath', null],
    ]);
  });

  it.each(EpisodeDownloadStatus.values.map((status) => [status.name, status] as const))(
    'a job stored as %s comes back as the restore says',
    (_name, status) => {
      const back = EpisodeDownloadJob.fromJson(JSON.parse(JSON.stringify(job({ status }).toJson())));
      const kept = status === EpisodeDownloadStatus.paused || status === EpisodeDownloadStatus.failed;
      expect(back?.status).toBe(kept ? status : EpisodeDownloadStatus.queued);
    },
  );

  it('reads a status it does not know as queued, and the stored total as the total', () => {
    const back = EpisodeDownloadJob.fromJson({ ...job().toJson(), status: 'thinking', partialTotal: 5000.7 });
    expect([back?.status, back?.partialTotal, back?.totalBytes, back?.receivedBytes]).toEqual([
      EpisodeDownloadStatus.queued,
      5000,
      5000,
      0,
    ]);
  });

  it('keeps the final path of a finished file, and reads an entry written without one as none', () => {
    const { finalPath: _, ...older } = job().toJson();
    const entries = [{ ...job().toJson(), finalPath: '/d/Show.mkv' }, older];
    expect(entries.map((entry) => EpisodeDownloadJob.fromJson(entry)?.finalPath)).toEqual([
      '/d/Show.mkv',
      null,
    ]);
  });

  it.each<[string, unknown]>([
    ['no id', { ...job().toJson(), id: '' }],
    ['no item id', { ...job().toJson(), episodeId: undefined }],
    ['no file name', { ...job().toJson(), fileName: null }],
    ['no profile', { ...job().toJson(), profileId: '' }],
    ['a number where a path belongs', { ...job().toJson(), partialPath: 5 }],
    ['a text where the total belongs', { ...job().toJson(), partialTotal: '5000' }],
    ['a number where the final path belongs', { ...job().toJson(), finalPath: 7 }],
    ['not an object', ['id']],
  ])('drops an entry with %s', (_name, entry) => {
    expect(EpisodeDownloadJob.fromJson(entry)).toBeNull();
  });
});

describe('derived values', () => {
  it.each<[string, number, number | null, number | null]>([
    ['at 0', 0, 1000, 0],
    ['half way', 500, 1000, 0.5],
    ['without a total', 500, null, null],
    ['with a total of 0', 500, 0, null],
    ['past the total', 1500, 1000, 1],
  ])('progress %s', (_name, received, total, progress) => {
    const value = job();
    value.receivedBytes = received;
    value.totalBytes = total;
    expect(value.progress).toBe(progress);
  });

  it('can be cancelled only while queued, running before the record, or paused', () => {
    const cancelable = EpisodeDownloadStatus.values.filter((status) => job({ status }).isCancelable);
    expect(cancelable.map((status) => status.name)).toEqual([
      'queued',
      'connecting',
      'downloading',
      'writing',
      'paused',
    ]);
  });
});
