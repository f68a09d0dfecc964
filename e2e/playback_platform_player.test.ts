// The platform player in Chromium: the real controller over `<video>` and hls.js, the test media served
// on loopback, and the stream relay of this process in front of a server that demands a User-Agent.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaybackStreamProxy } from '../src/offline_and_sources/playback_stream_proxy';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { NodeLoopbackServerFactory } from '../src/platform/node/loopback_server';
import { FixtureServer } from '../test/fixtures/servers/base';
import { launchBrowser, openPage } from '../test/support/browser';
import { type TestMedia, testMedia } from '../test/support/media';
import { type RunningViteServer, startViteServer } from '../test/support/vite_server';
import type { OpenRequest, OpenResult } from './playback_player_page/main';

let vite: RunningViteServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let media: TestMedia;
let files: FixtureServer;

const types: Record<string, string> = {
  mp4: 'video/mp4',
  mkv: 'video/x-matroska',
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
};

/** Serves a file with one byte range, as a media server's static stream does. */
async function fileAnswer(path: string, range: string | undefined) {
  const bytes = new Uint8Array(await readFile(path));
  const type = types[path.slice(path.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
  const base: Array<[string, string]> = [
    ['Content-Type', type],
    ['Accept-Ranges', 'bytes'],
    ['Access-Control-Allow-Origin', '*'],
  ];
  const match = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
  if (match === null) return { headers: base, body: bytes };
  const start = Number(match[1]);
  const end = match[2] === '' ? bytes.length - 1 : Math.min(Number(match[2]), bytes.length - 1);
  return {
    status: 206,
    headers: [...base, ['Content-Range', `bytes ${start}-${end}/${bytes.length}`]] as Array<[string, string]>,
    body: bytes.subarray(start, end + 1),
  };
}

beforeAll(async () => {
  media = await testMedia();
  files = await FixtureServer.start();
  const named: Record<string, string> = {
    'h264.mp4': media.h264Mp4,
    'ac3.mp4': media.h264Ac3Mp4,
    'hevc.mkv': media.hevcMkv,
  };
  files.route('GET', /^\/media\/([^/]+)$/, (req) => {
    const path = named[req.params[0]!];
    return path === undefined ? { status: 404, body: '' } : fileAnswer(path, req.header('range'));
  });
  files.route('GET', /^\/hls\/([^/]+)$/, (req) =>
    fileAnswer(join(media.hlsDirectory, req.params[0]!), req.header('range')),
  );
  files.route('GET', /^\/agent\/([^/]+)$/, (req) =>
    req.header('user-agent') === 'ZorvaneBox/1'
      ? fileAnswer(join(media.hlsDirectory, req.params[0]!), req.header('range'))
      : { status: 403, body: 'who are you' },
  );
  vite = await startViteServer({ entries: ['e2e/playback_player_page/index.html'] });
  browser = await launchBrowser();
  ({ context, page } = await openPage(browser, vite.url('e2e/playback_player_page/index.html')));
  await page.waitForFunction(() => 'player' in window);
}, 120_000);
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await vite?.close();
  await files?.close();
});

const openOn = (on: Page, request: OpenRequest): Promise<OpenResult> =>
  on.evaluate(
    (r) => (window as unknown as { player: { open(r: OpenRequest): Promise<OpenResult> } }).player.open(r),
    request,
  );
const open = (request: OpenRequest): Promise<OpenResult> => openOn(page, request);

type Shown = { position: number; playing: boolean; error: string | null; caption: string } | null;
const state = (): Promise<Shown> =>
  page.evaluate(() => (window as unknown as { player: { state(): Shown } }).player.state());
const play = () =>
  page.evaluate(() => (window as unknown as { player: { play(): Promise<void> } }).player.play());

async function advances(): Promise<void> {
  await play();
  await expect.poll(async () => (await state())!.position, { timeout: 10_000 }).toBeGreaterThan(500_000);
  expect((await state())!.error).toBeNull();
}

describe('the platform player in Chromium', () => {
  it('plays the H.264 MP4 at its size', async () => {
    const result = await open({
      uri: files.url('/media/h264.mp4'),
      codecs: { video: ['h264'], audio: ['aac'] },
    });
    expect(result).toMatchObject({ ok: true, width: 320, height: 180 });
    await advances();
  });

  it.each([
    ['natively where Chromium answers for HLS, else through hls.js', false],
    ['through hls.js', true],
  ])('plays HLS %s', async (_name, forceHlsJs) => {
    const result = await open({ uri: files.url('/hls/index.m3u8'), hls: true, forceHlsJs });
    expect(result.ok).toBe(true);
    if (forceHlsJs) expect(result.hlsJs).toBe(true);
    await advances();
  });

  it('fails an HLS stream when hls.js cannot be loaded, and loads it for the next stream', async () => {
    // A page of its own, so that hls.js is not there yet: it is loaded when a stream first needs it.
    const fresh = await openPage(browser, vite.url('e2e/playback_player_page/index.html'));
    try {
      await fresh.page.waitForFunction(() => 'player' in window);
      let refuse = true;
      await fresh.page.route(/hls__js|\/hls\.js\//, (route) => (refuse ? route.abort() : route.continue()));
      const failed = await openOn(fresh.page, {
        uri: files.url('/hls/index.m3u8'),
        hls: true,
        forceHlsJs: true,
      });
      expect(failed).toMatchObject({ ok: false, code: 'VideoError', playerCode: 'MEDIA_ERR' });
      expect(failed.error).toContain('HLS');
      refuse = false;
      const next = await openOn(fresh.page, {
        uri: files.url('/hls/index.m3u8'),
        hls: true,
        forceHlsJs: true,
      });
      expect(next).toMatchObject({ ok: true, hlsJs: true });
    } finally {
      await fresh.context.close();
    }
  });

  it('names a dead HLS stream hls.js fails on by the network code the screen words for the user', async () => {
    const result = await open({ uri: files.url('/hls/missing.m3u8'), hls: true, forceHlsJs: true });
    expect(result).toMatchObject({ ok: false, code: 'VideoError', playerCode: 'MEDIA_ERR_NETWORK' });
    // hls.js's own word stays in the description, which goes to the log
    expect(result.error).toContain('manifestLoadError');
  });

  it.each([
    ['the HEVC MKV', '/media/hevc.mkv', { video: ['hevc'], audio: ['aac'] }, 'hevc'],
    ['the H.264 + AC-3 MP4', '/media/ac3.mp4', { video: ['h264'], audio: ['ac3'] }, 'ac3'],
  ])('refuses %s, naming the codec', async (_name, path, codecs, codec) => {
    const result = await open({ uri: files.url(path), codecs });
    expect(result).toMatchObject({ ok: false, code: 'VideoError' });
    expect(result.error).toContain(codec);
  });

  it('fails at once on a missing file', async () => {
    const started = Date.now();
    const result = await open({ uri: files.url('/media/missing.mp4') });
    expect(result).toMatchObject({ ok: false, code: 'VideoError' });
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('shows each caption at its time shifted by the offset', async () => {
    const result = await open({
      uri: files.url('/media/h264.mp4'),
      captions: [
        { start: 1500, end: 2500, text: 'second' },
        { start: 0, end: 10, text: 'never at the start' },
      ],
      // a transcode that began 1 s into the film: media time = stream time + 1 s
      captionOffset: 1000,
    });
    expect(result.ok).toBe(true);
    await play();
    await expect.poll(async () => (await state())!.caption, { timeout: 10_000 }).toBe('second');
    const at = (await state())!.position;
    expect(at).toBeGreaterThanOrEqual(400_000);
    expect(at).toBeLessThan(1_600_000);
  });

  it('counts the bytes hls.js brought from the server; a file <video> reads itself has no count', async () => {
    const pageBytes = () =>
      page.evaluate(() =>
        (window as unknown as { player: { pageBytes(): number | null } }).player.pageBytes(),
      );
    await page.evaluate(() => (window as unknown as { player: { close(): Promise<void> } }).player.close());
    const before = await pageBytes();
    expect(before).not.toBeNull();
    files.requests.length = 0;
    const result = await open({ uri: files.url('/hls/index.m3u8'), hls: true, forceHlsJs: true });
    expect(result.hlsJs).toBe(true);
    await advances();
    // every playlist and segment hls.js asked for, at its size on disk
    const served = async () => {
      let total = 0;
      for (const r of files.requests.filter((r) => r.path.startsWith('/hls/'))) {
        total += (await readFile(join(media.hlsDirectory, r.path.slice('/hls/'.length)))).byteLength;
      }
      return total;
    };
    await expect.poll(async () => ((await pageBytes()) ?? 0) - before! === (await served())).toBe(true);
    expect(await served()).toBeGreaterThan(10_000);

    expect((await open({ uri: files.url('/media/h264.mp4') })).ok).toBe(true);
    expect(await pageBytes()).toBeNull();
  });

  it('plays a stream that demands a User-Agent through the relay', async () => {
    const proxy = await PlaybackStreamProxy.open(
      files.url('/agent/index.m3u8'),
      { 'User-Agent': 'ZorvaneBox/1' },
      {
        http: new NodeHttpClient(),
        loopback: new NodeLoopbackServerFactory(),
        allowOrigin: new URL(vite.url('')).origin,
      },
    );
    try {
      const result = await open({ uri: proxy.url, hls: true, forceHlsJs: true });
      expect(result.ok).toBe(true);
      await advances();
      expect(
        files.requests
          .filter((r) => r.path.startsWith('/agent/'))
          .every((r) => r.header('user-agent') === 'ZorvaneBox/1'),
      ).toBe(true);
    } finally {
      await proxy.close();
    }
  });
});

describe('the page’s screen services', () => {
  it('hold the wake lock, let it go in the background and ask again in the foreground only while wanted', async () => {
    const result = await page.evaluate(async () => {
      // the real lock, with each sentinel it hands out kept to look at
      const wakeLock = navigator.wakeLock;
      const real = wakeLock.request.bind(wakeLock);
      const held: WakeLockSentinel[] = [];
      wakeLock.request = async (type?: 'screen') => {
        const sentinel = await real(type);
        held.push(sentinel);
        return sentinel;
      };
      const services = (
        window as unknown as { screenServices: import('../src/platform/screen_services').ScreenServices }
      ).screenServices;
      const steps: Array<[string, number, boolean[]]> = [];
      const note = (name: string) => steps.push([name, held.length, held.map((s) => s.released)]);
      const settled = () => new Promise((resolve) => setTimeout(resolve, 50));
      note(`awake ${await services.setKeepAwake(true)}`);
      services.paused();
      await settled();
      note('paused');
      services.resumed();
      await settled();
      note('resumed');
      note(`asleep ${await services.setKeepAwake(false)}`);
      services.resumed();
      await settled();
      note('resumed unwanted');
      return { steps, side: services.shortestSide() };
    });
    expect(result.steps).toEqual([
      ['awake true', 1, [false]],
      ['paused', 1, [true]],
      ['resumed', 2, [true, false]],
      ['asleep true', 2, [true, true]],
      ['resumed unwanted', 2, [true, true]],
    ]);
    expect(result.side).toBeGreaterThan(0);
  });
});

describe('the platform player where autoplay is refused', () => {
  it('stays paused without an error', async () => {
    // Playwright's calls count as a user's gesture, so the refusal a page nobody touched gets is
    // given by hand, exactly as Chromium gives it.
    await page.evaluate(() => {
      const element = HTMLMediaElement.prototype as HTMLMediaElement & { realPlay?: () => Promise<void> };
      element.realPlay = element.play;
      element.play = () => Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    });
    try {
      expect((await open({ uri: files.url('/media/h264.mp4') })).ok).toBe(true);
      await play();
      await page.waitForTimeout(500);
      expect(await state()).toMatchObject({ playing: false, error: null, position: 0 });
    } finally {
      await page.evaluate(() => {
        const element = HTMLMediaElement.prototype as HTMLMediaElement & { realPlay?: () => Promise<void> };
        if (element.realPlay) element.play = element.realPlay;
      });
    }
  });
});
