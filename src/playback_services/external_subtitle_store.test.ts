import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { FileSystemError } from '../platform/errors';
import { ExternalSubtitle } from './external_subtitle';
import {
  ExternalSubtitleStore,
  localSubtitleKey,
  serverSubtitleKey,
  subtitleFileConflictMessage,
} from './external_subtitle_store';

const temp = setUpTempPlatform('zorvane-subtitle-store-');
const store = () => new ExternalSubtitleStore({ files: temp.node.files });
const sha = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex');
const recordPath = (key: string) => join(temp.home, 'external-subtitles', `${sha(key)}.json`);
const subtitle = (
  text = '1\n00:00:00,500 --> 00:00:01,500\nHello\n\n2\n00:00:02,000 --> 00:00:03,000\nWorld',
  offset = 0,
) => ExternalSubtitle.parse('film.srt', new TextEncoder().encode(text), offset);
const key = serverSubtitleKey('p1', 'item-1');

async function writeRecord(forKey: string, body: string): Promise<void> {
  await mkdir(join(temp.home, 'external-subtitles'), { recursive: true });
  await writeFile(recordPath(forKey), body);
}
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

describe('subtitle keys', () => {
  it('are compact JSON arrays', () => {
    expect(serverSubtitleKey('p1', 'item "1"')).toBe('["server","p1","item \\"1\\""]');
    expect(localSubtitleKey('/films/影片.mkv')).toBe('["local","/films/影片.mkv"]');
  });

  it('name the record by the SHA-256 of their UTF-8 bytes, the same each time', async () => {
    const chinese = localSubtitleKey('/电影/片.mkv');
    await store().save(chinese, subtitle());
    await new ExternalSubtitleStore({ files: temp.node.files }).save(
      chinese,
      subtitle('00:00:01.000 --> 00:00:02.000\nagain'),
    );
    expect(await readdir(join(temp.home, 'external-subtitles'))).toEqual([`${sha(chinese)}.json`]);
    expect(await store()._digest(chinese)).toBe(sha(chinese));
  });
});

describe('ExternalSubtitleStore records', () => {
  it('writes name, source, offset and selected in that order, and reads them back', async () => {
    const saved = subtitle(undefined, -1500);
    await store().save(key, saved);
    expect(await readFile(recordPath(key), 'utf8')).toBe(
      JSON.stringify({ name: 'film.srt', source: saved.source, offset: -1500, selected: true }),
    );
    const read = await store().read(key);
    expect(read?.cues).toEqual(saved.cues);
    expect([read?.name, read?.offset, read?.source]).toEqual(['film.srt', -1500, saved.source]);
  });

  it('gives nothing for a key never saved', async () => {
    expect(await store().selection(key)).toBeNull();
    expect(await store().read(key)).toBeNull();
  });

  it('reads a record without "selected" as selected', async () => {
    await writeRecord(
      key,
      JSON.stringify({ name: 'a.srt', source: '00:00:01.000 --> 00:00:02.000\nx', offset: 7 }),
    );
    const found = await store().selection(key);
    expect(found?.selected).toBe(true);
    expect(found?.subtitle.offset).toBe(7);
  });

  it.each<[string, string]>([
    [
      '"selected": null',
      JSON.stringify({ name: 'a', source: '00:00:01.000 --> 00:00:02.000\nx', offset: 0, selected: null }),
    ],
    [
      'an offset of 1.5',
      JSON.stringify({ name: 'a', source: '00:00:01.000 --> 00:00:02.000\nx', offset: 1.5 }),
    ],
    [
      'an offset as text',
      JSON.stringify({ name: 'a', source: '00:00:01.000 --> 00:00:02.000\nx', offset: '0' }),
    ],
    [
      'a name that is a number',
      JSON.stringify({ name: 5, source: '00:00:01.000 --> 00:00:02.000\nx', offset: 0 }),
    ],
    ['a body that is an array', JSON.stringify(['a', '00:00:01.000 --> 00:00:02.000\nx', 0])],
    ['a body that is a text', JSON.stringify('a')],
    ['no JSON at all', '{"name":'],
    ['a text without cues', JSON.stringify({ name: 'a', source: 'WEBVTT\n\nno cue', offset: 0 })],
  ])('deletes a record with %s and reads it as absent', async (_name, body) => {
    await writeRecord(key, body);
    expect(await store().selection(key)).toBeNull();
    expect(await exists(recordPath(key))).toBe(false);
  });

  it('deletes a record over 12,584,960 bytes unread', async () => {
    await writeRecord(key, ' '.repeat(12_584_961));
    expect(await store().selection(key)).toBeNull();
    expect(await exists(recordPath(key))).toBe(false);
  });

  it('deletes a record whose source, written as UTF-8, is over the 2 MiB of a subtitle file', async () => {
    const source = `00:00:01.000 --> 00:00:02.000\n${'字'.repeat(700_000)}`;
    await writeRecord(key, JSON.stringify({ name: 'a', source, offset: 0 }));
    expect(await store().selection(key)).toBeNull();
    expect(await exists(recordPath(key))).toBe(false);
  });

  it('leaves a record that is not UTF-8 in place and fails the caller', async () => {
    await mkdir(join(temp.home, 'external-subtitles'), { recursive: true });
    await writeFile(recordPath(key), Buffer.from([0x7b, 0xe9, 0x7d]));
    await expect(store().selection(key)).rejects.toThrow(TypeError);
    expect(await exists(recordPath(key))).toBe(true);
  });

  it('keeps an unselected record for selection, not for read', async () => {
    await store().save(key, subtitle(undefined, 300), { selected: false });
    expect(await store().read(key)).toBeNull();
    const found = await store().selection(key);
    expect(found?.selected).toBe(false);
    expect(found?.subtitle.offset).toBe(300);
  });

  it('deletes with nothing, and a later save makes the folder again', async () => {
    await store().save(key, subtitle());
    await store().save(key, null);
    expect(await exists(recordPath(key))).toBe(false);
    await store().save(key, null);
    await rm(join(temp.home, 'external-subtitles'), { recursive: true });
    await store().save(key, subtitle());
    expect((await store().read(key))?.cues).toHaveLength(2);
  });

  it('keeps the old record and no temporary folder when the replace fails', async () => {
    await store().save(key, subtitle());
    const before = await readFile(recordPath(key), 'utf8');
    const target = join(temp.home, 'external-subtitles', 'occupied');
    await mkdir(join(target, 'inside'), { recursive: true });
    await expect(store()._replace(target, 'text')).rejects.toBeInstanceOf(FileSystemError);
    expect(await readFile(recordPath(key), 'utf8')).toBe(before);
    expect(await exists(join(target, 'inside'))).toBe(true);
    const names = await readdir(join(temp.home, 'external-subtitles'));
    expect(names.filter((name) => name.startsWith('.zorvane-sub-'))).toEqual([]);
  });
});

describe('ExternalSubtitleStore.export', () => {
  const video = async (name = 'film.mkv') => {
    const folder = await temp.node.files.directory('downloads');
    const path = `${folder}/${name}`;
    await writeFile(path, 'video');
    return path;
  };
  const header = (forKey: string) => `WEBVTT\n\nNOTE Zorvane ${sha(forKey)}\n\n`;

  it('writes the WebVTT copy beside an existing video, then replaces it', async () => {
    const path = await video();
    await store().export(path, key, subtitle(undefined, -1000));
    expect(await readFile(`${path}.zorvane.vtt`, 'utf8')).toBe(
      `${header(key)}00:00:00.000 --> 00:00:00.500\nHello\n\n00:00:01.000 --> 00:00:02.000\nWorld\n\n`,
    );
    await store().export(path, key, subtitle('00:00:05.000 --> 00:00:06.000\nNew'));
    expect(await readFile(`${path}.zorvane.vtt`, 'utf8')).toBe(
      `${header(key)}00:00:05.000 --> 00:00:06.000\nNew\n\n`,
    );
  });

  it('writes nothing for a video that does not exist, and leaves an own copy of it as it was', async () => {
    const folder = await temp.node.files.directory('downloads');
    await store().export(`${folder}/gone.mkv`, key, subtitle());
    expect(await exists(`${folder}/gone.mkv.zorvane.vtt`)).toBe(false);

    const path = await video();
    await store().export(path, key, subtitle());
    const written = await readFile(`${path}.zorvane.vtt`, 'utf8');
    await rm(path);
    await store().export(path, key, subtitle('00:00:05.000 --> 00:00:06.000\nNew'));
    expect(await readFile(`${path}.zorvane.vtt`, 'utf8')).toBe(written);
  });

  it('removes an own copy with nothing, also after its video was deleted', async () => {
    const path = await video();
    await store().export(path, key, subtitle());
    await rm(path);
    await store().export(path, key, null);
    expect(await exists(`${path}.zorvane.vtt`)).toBe(false);
    await store().export(path, key, null);
  });

  it.each<[string, (sidecar: string) => Promise<void>]>([
    ['a foreign file', (sidecar) => writeFile(sidecar, 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000\nmine\n')],
    ['a file shorter than the header', (sidecar) => writeFile(sidecar, 'WEBVTT\n\nNOTE Zorvane')],
    [
      "another key's copy",
      (sidecar) =>
        writeFile(sidecar, `${header(localSubtitleKey('/x.mkv'))}00:00:01.000 --> 00:00:02.000\nx\n\n`),
    ],
    ['a folder', (sidecar) => mkdir(sidecar)],
    [
      'a link to a foreign file',
      async (sidecar) => {
        await writeFile(`${sidecar}.target`, 'someone else');
        await symlink(`${sidecar}.target`, sidecar);
      },
    ],
  ])(
    "leaves %s at the copy's name alone: a conflict with a subtitle, nothing done without",
    async (_name, occupy) => {
      const path = await video();
      const sidecar = `${path}.zorvane.vtt`;
      await occupy(sidecar);
      const before = await _snapshot(sidecar);
      const error = await store()
        .export(path, key, subtitle())
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileSystemError);
      expect([(error as FileSystemError).message, (error as FileSystemError).path]).toEqual([
        subtitleFileConflictMessage,
        '',
      ]);
      await store().export(path, key, null);
      expect(await _snapshot(sidecar)).toEqual(before);
    },
  );

  it('takes a link to an own copy for its own and replaces it', async () => {
    const path = await video();
    const folder = await temp.node.files.directory('downloads');
    await writeFile(`${folder}/elsewhere.vtt`, `${header(key)}00:00:09.000 --> 00:00:10.000\nold\n\n`);
    await symlink(`${folder}/elsewhere.vtt`, `${path}.zorvane.vtt`);
    await store().export(path, key, subtitle('00:00:05.000 --> 00:00:06.000\nNew'));
    expect(await readFile(`${path}.zorvane.vtt`, 'utf8')).toBe(
      `${header(key)}00:00:05.000 --> 00:00:06.000\nNew\n\n`,
    );
  });

  it('leaves no temporary folder beside the video', async () => {
    const path = await video();
    await store().export(path, key, subtitle());
    const folder = await temp.node.files.directory('downloads');
    expect((await readdir(folder!)).sort()).toEqual(['film.mkv', 'film.mkv.zorvane.vtt']);
  });
});

async function _snapshot(path: string): Promise<string> {
  const info = await stat(path);
  return info.isDirectory() ? 'a folder' : readFile(path, 'utf8');
}
