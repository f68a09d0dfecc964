import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { longTestMediaSeconds, srtText, testMedia, testMediaSeconds, vttText } from './media';

const run = promisify(execFile);

interface Probe {
  format: { format_name: string; duration: string };
  streams: Array<{ codec_type: string; codec_name: string; tags?: { language?: string } }>;
}

async function probe(path: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-of',
    'json',
    '-show_format',
    '-show_streams',
    path,
  ]);
  return JSON.parse(stdout) as Probe;
}

/** Top-level MP4 box types in file order. */
function boxTypes(data: Buffer): string[] {
  const types: string[] = [];
  for (let offset = 0; offset + 8 <= data.byteLength; ) {
    const size = data.readUInt32BE(offset);
    types.push(data.toString('latin1', offset + 4, offset + 8));
    if (size < 8) break;
    offset += size;
  }
  return types;
}

describe('test media', () => {
  it.each([
    ['h264Mp4', 'mov,mp4', ['video:h264', 'audio:aac']],
    ['hevcMkv', 'matroska', ['video:hevc', 'audio:aac', 'subtitle:subrip']],
    ['vp9Webm', 'webm', ['video:vp9', 'audio:opus']],
    ['hlsPlaylist', 'hls', ['video:h264', 'audio:aac']],
  ] as const)('%s holds the promised streams for a few seconds', async (key, container, streams) => {
    const media = await testMedia();
    const info = await probe(media[key]);
    expect(info.format.format_name).toContain(container.split(',')[0]);
    expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(streams);
    expect(Number(info.format.duration)).toBeGreaterThan(testMediaSeconds - 0.5);
    expect(Number(info.format.duration)).toBeLessThan(testMediaSeconds + 1);
  });

  it('makes the long H.264 clip 30 s long', async () => {
    const info = await probe((await testMedia()).h264LongMp4);
    expect(info.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['video:h264', 'audio:aac']);
    expect(Number(info.format.duration)).toBeGreaterThan(longTestMediaSeconds - 0.5);
    expect(Number(info.format.duration)).toBeLessThan(longTestMediaSeconds + 1);
  });

  it('puts the MP4 index before the media data, so players can start at once', async () => {
    const types = boxTypes(await readFile((await testMedia()).h264Mp4));
    expect(types.indexOf('moov')).toBeGreaterThan(-1);
    expect(types.indexOf('moov')).toBeLessThan(types.indexOf('mdat'));
  });

  it('makes a VOD playlist and subtitles with the same cues', async () => {
    const media = await testMedia();
    const playlist = await readFile(media.hlsPlaylist, 'utf8');
    expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD');
    expect(playlist).toContain('#EXT-X-ENDLIST');
    expect(await readFile(media.srt, 'utf8')).toBe(srtText());
    expect(await readFile(media.vtt, 'utf8')).toBe(vttText());
    expect(vttText()).toMatch(/^WEBVTT\n\n00:00:00\.500 --> 00:00:01\.500\nHello/);
    expect(srtText()).toContain('2\n00:00:01,800 --> 00:00:02,800\n你好，世界\n');
  });
});
