// The page's MDK library in Chromium on the H.264 fixture, with the adapter's player driving it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { mdkPage } from '../../../e2e/mdk_page/main';
import { testMedia } from '../../../test/support/media';
import { type RangedFileServer, serveRangedFile } from '../../../test/support/ranged_file_server';
import { setUpPageSuite } from '../../../test/support/page_suite';

const suite = setUpPageSuite(['e2e/mdk_page/index.html']);
let clip: RangedFileServer;
let origin: string;
let clipUrl: string;

beforeAll(async () => {
  clip = await serveRangedFile((await testMedia()).h264Mp4);
  origin = clip.origin;
  clipUrl = clip.url;
});

afterAll(() => clip?.close());

async function open(): Promise<Page> {
  const page = await suite.newPage();
  await page.goto(suite.url('e2e/mdk_page/index.html'));
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

type Globals = { mdkPage: typeof mdkPage };

describe('the MDK library over <video>', () => {
  it('prepares the clip, gives the player its picture size, plays, and seeks', async () => {
    const page = await open();
    const result = await page.evaluate(async (url) => {
      const { newPlayer, PlaybackState, SeekFlag, library } = (window as unknown as Globals).mdkPage;
      const player = newPlayer();
      const statuses: string[] = [];
      const states: number[] = [];
      const events: string[] = [];
      player.statusChanges.listen(([now]) => statuses.push(String(now)));
      player.stateChanges.listen(([now]) => states.push(now));
      player.mediaEvents.listen((e) => events.push(e.category));
      player.setDecoders(['FFmpeg']);
      player.volume = 0;
      player.media = url;
      const prepared = await player.prepare();
      const size = await player.videoSize;
      const info = player.mediaInfo;
      player.state = PlaybackState.playing;
      const started = performance.now();
      while (player.position < 500 && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const position = player.position;
      player.state = PlaybackState.paused;
      const seek = await player.seek(new SeekFlag(1026), 3000);
      const afterSeek = player.position;
      const ranges = player.bufferedTimeRanges;
      const element = library.videoElement(player.handle);
      const decoders = library.settingsOf(player.handle)?.decoders;
      await new Promise((resolve) => setTimeout(resolve, 100));
      await player.disposeAsync();
      return {
        prepared,
        live: player.live,
        size,
        duration: info.duration,
        video: info.video?.length,
        audio: info.audio?.length,
        colour: info.video?.[0]?.codec.colorSpace,
        position,
        seek,
        afterSeek,
        ranges,
        statuses,
        states,
        events,
        hadElement: element instanceof HTMLVideoElement,
        elementAfter: library.videoElement(player.handle),
        decoders,
      };
    }, clipUrl);
    expect(result.prepared).toBe(0);
    expect(result.live).toBe(false);
    expect(result.size).toEqual({ width: 320, height: 180 });
    expect(result.duration).toBeGreaterThan(3500);
    expect([result.video, result.audio, result.colour]).toEqual([1, 1, 'unknown']);
    expect(result.position).toBeGreaterThanOrEqual(500);
    expect(result.seek).toBe(0);
    expect(result.afterSeek).toBe(3000);
    expect(result.ranges.length).toBeGreaterThanOrEqual(1);
    expect(result.statuses[0]).toBe('MediaStatus(+loading)');
    expect(result.statuses).toContain('MediaStatus(+loaded+prepared)');
    expect(result.states.slice(0, 2)).toEqual([1, 2]);
    expect(result.events).toContain('decoder.video');
    expect(result.hadElement).toBe(true);
    expect(result.elementAfter).toBeNull();
    expect(result.decoders).toEqual(['FFmpeg']);
  });

  it('reports the end as the end status and a stop', async () => {
    const page = await open();
    const result = await page.evaluate(async (url) => {
      const { newPlayer, PlaybackState } = (window as unknown as Globals).mdkPage;
      const player = newPlayer();
      const states: [number, number][] = [];
      let last = '';
      player.stateChanges.listen(([now, old]) => states.push([old, now]));
      player.statusChanges.listen(([now]) => {
        last = String(now);
      });
      player.media = url;
      await player.prepare();
      await player.seek(2, 3700);
      player.state = PlaybackState.playing;
      const started = performance.now();
      while (!states.some(([, now]) => now === 0) && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await player.disposeAsync();
      return { states, last };
    }, clipUrl);
    expect(result.states).toEqual([
      [0, 1],
      [1, 0],
    ]);
    expect(result.last).toContain('+end');
  });

  it.each([
    ['a broken address', '/missing.mp4', null],
    ['a source that needs request headers', '/clip.mp4', 'Referer: http://example.test/\r\n'],
  ])('fails to prepare %s with -1', async (_, path, headers) => {
    const page = await open();
    const result = await page.evaluate(
      async ([url, headers]) => {
        const player = (window as unknown as Globals).mdkPage.newPlayer();
        if (headers !== null) player.setProperty('avio.headers', headers);
        player.media = url;
        const prepared = await player.prepare();
        await player.disposeAsync();
        return prepared;
      },
      [`${origin}${path}`, headers] as const,
    );
    expect(result).toBe(-1);
  });

  it('keeps the library rules', async () => {
    const page = await open();
    const faults = await page.evaluate(
      (url) => (window as unknown as Globals).mdkPage.contractFaults(url),
      clipUrl,
    );
    expect(faults).toEqual([]);
  });
});
