// Media fixtures made by ffmpeg, cached outside the repository under
// ${XDG_CACHE_HOME:-~/.cache}/zorvane-test-media/<recipe version>/. They are made once: the first
// process takes a lock, builds everything in a temporary folder beside the cache and renames it into
// place, so other processes never see half a set. Change a recipe → bump `mediaRecipeVersion`.
//
//   const media = await testMedia();   // { h264Mp4, hevcMkv, vp9Webm, hlsPlaylist, srt, vtt, … }
import { execFile } from 'node:child_process';
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const mediaRecipeVersion = 3;

/** Length of every clip but the long one, in seconds. */
export const testMediaSeconds = 4;

/** Length of the long clip, for the playback flows that report progress and seek near the end. */
export const longTestMediaSeconds = 30;

export interface TestMedia {
  directory: string;
  /** H.264 + AAC in MP4, moov atom first (faststart); 320x180, 25 fps. */
  h264Mp4: string;
  /** As `h264Mp4`, 30 s long. */
  h264LongMp4: string;
  /** H.264 + AC-3 in MP4: a picture Chromium shows over sound it plays as silence. */
  h264Ac3Mp4: string;
  /** HEVC + AAC in Matroska, with an English SRT subtitle track. */
  hevcMkv: string;
  /** VP9 + Opus in WebM. */
  vp9Webm: string;
  /** HLS VOD rendition (H.264 + AAC in MPEG-TS segments of 1 s) and its folder. */
  hlsPlaylist: string;
  hlsDirectory: string;
  /** UTF-8 subtitles with the same cues (Latin and CJK text). */
  srt: string;
  vtt: string;
}

const _run = promisify(execFile);

export function testMediaDirectory(env: NodeJS.ProcessEnv = process.env): string {
  const cache = env.XDG_CACHE_HOME?.trim() ? env.XDG_CACHE_HOME : join(homedir(), '.cache');
  return join(cache, 'zorvane-test-media', String(mediaRecipeVersion));
}

function _paths(directory: string): TestMedia {
  return {
    directory,
    h264Mp4: join(directory, 'h264_aac.mp4'),
    h264LongMp4: join(directory, 'h264_aac_30s.mp4'),
    h264Ac3Mp4: join(directory, 'h264_ac3.mp4'),
    hevcMkv: join(directory, 'hevc_aac.mkv'),
    vp9Webm: join(directory, 'vp9_opus.webm'),
    hlsPlaylist: join(directory, 'hls', 'index.m3u8'),
    hlsDirectory: join(directory, 'hls'),
    srt: join(directory, 'sample.srt'),
    vtt: join(directory, 'sample.vtt'),
  };
}

const _cues: Array<[start: number, end: number, text: string]> = [
  [0.5, 1.5, 'Hello from the test clip'],
  [1.8, 2.8, '你好，世界'],
  [3.0, 3.9, 'Last line\nin two rows'],
];

function _time(seconds: number, separator: string): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

export function srtText(): string {
  return _cues.map(([a, b, t], i) => `${i + 1}\n${_time(a, ',')} --> ${_time(b, ',')}\n${t}\n`).join('\n');
}

export function vttText(): string {
  return `WEBVTT\n\n${_cues.map(([a, b, t]) => `${_time(a, '.')} --> ${_time(b, '.')}\n${t}\n`).join('\n')}`;
}

async function _ffmpeg(args: string[], d = testMediaSeconds): Promise<void> {
  await _run(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=320x180:rate=25:duration=${d}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${d}`,
      ...args,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
}

async function _generate(target: TestMedia): Promise<void> {
  await mkdir(target.hlsDirectory, { recursive: true });
  await writeFile(target.srt, srtText());
  await writeFile(target.vtt, vttText());
  const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25'];
  const aac = ['-c:a', 'aac', '-b:a', '64k', '-ac', '2'];
  await Promise.all([
    _ffmpeg([...h264, ...aac, '-movflags', '+faststart', '-shortest', target.h264Mp4]),
    _ffmpeg(
      [...h264, ...aac, '-movflags', '+faststart', '-shortest', target.h264LongMp4],
      longTestMediaSeconds,
    ),
    _ffmpeg([
      ...h264,
      '-c:a',
      'ac3',
      '-b:a',
      '96k',
      '-ac',
      '2',
      '-movflags',
      '+faststart',
      '-shortest',
      target.h264Ac3Mp4,
    ]),
    _ffmpeg([
      '-i',
      target.srt,
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-map',
      '2:s',
      '-c:v',
      'libx265',
      '-preset',
      'ultrafast',
      '-x265-params',
      'log-level=error',
      '-pix_fmt',
      'yuv420p',
      ...aac,
      '-c:s',
      'srt',
      '-metadata:s:a:0',
      'language=eng',
      '-metadata:s:s:0',
      'language=eng',
      '-shortest',
      target.hevcMkv,
    ]),
    _ffmpeg([
      '-c:v',
      'libvpx-vp9',
      '-deadline',
      'realtime',
      '-cpu-used',
      '8',
      '-b:v',
      '300k',
      '-c:a',
      'libopus',
      '-b:a',
      '64k',
      '-shortest',
      target.vp9Webm,
    ]),
    _ffmpeg([
      ...h264,
      ...aac,
      '-shortest',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      join(target.hlsDirectory, 'segment%03d.ts'),
      target.hlsPlaylist,
    ]),
  ]);
}

async function _exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

function _alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** An exclusive lock file holding the owner's pid; a lock whose owner died is taken over. */
async function _withLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 10 * 60_000;
  for (;;) {
    try {
      const handle = await open(path, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const owner = Number(await readFile(path, 'utf8').catch(() => ''));
      if (owner > 0 && !_alive(owner)) {
        await rm(path, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`Test media lock ${path} held too long`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  try {
    return await work();
  } finally {
    await rm(path, { force: true });
  }
}

/**
 * Makes the fixture folder `directory` with `generate` unless it is there: into a folder of this
 * process's beside it, renamed into place once whole, under a lock, so that other processes never
 * see half a set and only one makes it. For the recipes kept in files of their own too.
 */
export async function ensureMediaFolder(
  directory: string,
  generate: (building: string) => Promise<void>,
): Promise<void> {
  if (await _exists(directory)) return;
  await mkdir(join(directory, '..'), { recursive: true });
  await _withLock(`${directory}.lock`, async () => {
    if (await _exists(directory)) return;
    const building = `${directory}.building-${process.pid}`;
    await rm(building, { recursive: true, force: true });
    await mkdir(building, { recursive: true });
    try {
      await generate(building);
      await rename(building, directory);
    } catch (error) {
      await rm(building, { recursive: true, force: true });
      throw error;
    }
  });
}

let _ready: Promise<TestMedia> | null = null;

/** The fixture paths, made first when this recipe version is not cached yet. */
export function testMedia(): Promise<TestMedia> {
  _ready ??= (async () => {
    const directory = testMediaDirectory();
    await ensureMediaFolder(directory, (building) => _generate(_paths(building)));
    return _paths(directory);
  })();
  _ready.catch(() => {
    _ready = null;
  });
  return _ready;
}
