// The page's libmpv over the bridge, against a real host with null outputs; a page-mode player's
// frames over its picture channel, as the page's own code receives them.
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../test/support/host';
import { testMedia } from '../../../test/support/media';
import { connectPage } from '../../../test/support/page_client';
import { readPatternCounter, testPatterns } from '../../../test/support/pattern_media';
import { residentKiB, threadCount } from '../../../test/support/process_memory';
import type { MpvEvent, MpvFrame, MpvFrameSource } from '../mpv';
import type { BridgeConnection } from './bridge_connection';
import { WebMpvService } from './mpv_service';

let host: TestHost;
let connection: BridgeConnection;
let mpv: WebMpvService;
let server: Server;
let clip: string;
let pattern: string;

beforeAll(async () => {
  const [media, patterns] = await Promise.all([testMedia(), testPatterns()]);
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4' });
    createReadStream(request.url === '/pattern.mkv' ? patterns.wide : media.h264Mp4).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  clip = `${origin}/clip.mp4`;
  pattern = `${origin}/pattern.mkv`;
  host = await startTestHost({ env: { ZORVANE_MPV_NULL_OUTPUT: '1' } });
  ({ connection } = await connectPage(host));
  mpv = new WebMpvService(connection);
});

afterAll(async () => {
  connection?.close();
  await host?.stop();
  await new Promise((resolve) => server.close(resolve));
});

function collect(player: number, until: (event: MpvEvent) => boolean): Promise<MpvEvent[]> {
  const seen: MpvEvent[] = [];
  return new Promise((resolve) => {
    const off = mpv.events(player, (event) => {
      seen.push(event);
      if (until(event)) {
        off();
        resolve(seen);
      }
    });
  });
}

describe('libmpv through the host', () => {
  it('plays a stream with its position arriving as events, and is destroyed on request', async () => {
    expect(await mpv.available()).toBe(true);
    const player = await mpv.create({}, 'window');
    await mpv.observe(player, 'time-pos');
    await mpv.observe(player, 'eof-reached');
    const done = collect(
      player,
      (event) => event.type === 'propertyChange' && event.name === 'eof-reached' && event.value === true,
    );
    await mpv.load(player, clip, { 'User-Agent': 'Zorvane test' }, 0);
    const seen = await done;
    const times = seen.filter((event) => event.type === 'propertyChange' && event.name === 'time-pos');
    expect(times.length).toBeGreaterThan(2);
    expect(await mpv.getProperty(player, 'current-vo')).toBe('null');
    await mpv.destroy(player);
    await expect(mpv.seek(player, 1)).rejects.toThrow(/gone/);
  });

  it('refuses a file address with an error the screen can show', async () => {
    const player = await mpv.create();
    await expect(mpv.load(player, 'file:///etc/passwd', {}, 0)).rejects.toThrow(
      'This address cannot be played',
    );
    await mpv.destroy(player);
  });

  it('refuses a player id the page does not hold', async () => {
    await expect(mpv.setProperty(987_654, 'pause', true)).rejects.toThrow(/gone/);
  });
});

/** The host's threads and resident size. */
const hostThreads = () => threadCount(host.process.pid!);
const hostRssKiB = () => residentKiB(host.process.pid!);

async function position(player: number, on = mpv): Promise<number> {
  const value = await on.getProperty(player, 'time-pos');
  return typeof value === 'number' ? value : -1;
}

/** Frames as they come; `next()` waits for the one after those seen so far. */
function frameLog(source: MpvFrameSource) {
  const frames: MpvFrame[] = [];
  const waiting: Array<() => void> = [];
  source.onFrame((frame) => {
    frames.push(frame);
    for (const wake of waiting.splice(0)) wake();
  });
  return {
    frames,
    async next(): Promise<MpvFrame> {
      const seen = frames.length;
      while (frames.length === seen) await new Promise<void>((resolve) => waiting.push(resolve));
      return frames.at(-1)!;
    },
  };
}

describe("a page-mode player's picture channel", () => {
  it("brings RGBA frames of the pattern, one at a time, at the asked size within the video's own", async () => {
    const player = await mpv.create();
    expect(await mpv.getProperty(player, 'current-vo')).toBe(null);
    const source = await mpv.frames(player);
    const log = frameLog(source);
    await mpv.load(player, pattern, {}, 0);
    await mpv.setProperty(player, 'pause', false);
    let frame = await log.next();
    expect(await mpv.getProperty(player, 'current-vo')).toBe('libmpv');
    // nothing asked yet: the video's own size
    expect([frame.width, frame.height, frame.stride]).toEqual([640, 360, 640 * 4]);
    expect(frame.pixels.byteLength).toBe(640 * 360 * 4);
    const at = (x: number, y: number) => {
      const i = (Math.floor(y * frame.height) * frame.width + Math.floor(x * frame.width)) * 4;
      return [...frame.pixels.subarray(i, i + 4)];
    };
    // red top left, white bottom right, and opaque: the bytes go straight into ImageData
    const near = (actual: number[], expected: number[]) =>
      expected.every((c, i) => Math.abs(actual[i]! - c) < 40);
    expect(at(0.25, 0.2)[3]).toBe(255);
    expect([near(at(0.25, 0.2), [255, 0, 0]), near(at(0.75, 0.8), [255, 255, 255])]).toEqual([true, true]);
    const first = readPatternCounter(frame.pixels, frame.width, frame.height);
    source.acknowledge(frame.number, performance.timeOrigin + performance.now());
    frame = await log.next();
    expect(frame.number).toBeGreaterThan(1);
    expect(frame.renderedAt).toBeLessThanOrEqual(frame.sentAt);
    for (const [asked, expected] of [
      [
        [320, 320],
        [320, 180],
      ],
      [
        [4000, 3000],
        [640, 360],
      ],
    ] as const) {
      source.requestSize(asked[0], asked[1]);
      while (frame.width !== expected[0]) {
        source.acknowledge(frame.number, performance.timeOrigin + performance.now());
        frame = await log.next();
      }
      expect([frame.width, frame.height]).toEqual(expected);
    }
    expect(readPatternCounter(frame.pixels, frame.width, frame.height)).toBeGreaterThan(first);
    source.close();
    await mpv.destroy(player);
  });

  it('holds one frame in flight: a page that reads none keeps the host flat, and the next is the newest', async () => {
    const player = await mpv.create();
    const source = await mpv.frames(player);
    const log = frameLog(source);
    await mpv.setProperty(player, 'loop-file', 'inf');
    await mpv.load(player, pattern, {}, 0);
    await mpv.setProperty(player, 'pause', false);
    const first = await log.next();
    await expect.poll(() => position(player), { timeout: 10_000 }).toBeGreaterThan(1);
    const before = await hostRssKiB();
    // libmpv plays on (its output is never held up by the page) while no second frame is sent
    await expect.poll(() => position(player), { timeout: 10_000 }).toBeGreaterThan(4);
    expect(log.frames).toHaveLength(1);
    expect((await hostRssKiB()) - before).toBeLessThan(8 * 1024);
    source.acknowledge(first.number, performance.timeOrigin + performance.now());
    const next = await log.next();
    // the frames rendered meanwhile replaced one another: what comes is recent, not the second
    expect(next.number - first.number).toBeGreaterThan(50);
    source.close();
    await mpv.destroy(player);
  });

  it("delays libmpv's audio by the frames' path to the page, taken over the last frames", async () => {
    const player = await mpv.create();
    const source = await mpv.frames(player);
    // this page draws every frame 60 ms after the host rendered it
    source.onFrame((frame) => source.acknowledge(frame.number, frame.renderedAt + 60));
    await mpv.setProperty(player, 'loop-file', 'inf');
    await mpv.load(player, pattern, {}, 0);
    await mpv.setProperty(player, 'pause', false);
    await expect.poll(() => mpv.getProperty(player, 'audio-delay'), { timeout: 15_000 }).toBeCloseTo(0.06, 3);
    source.close();
    await mpv.destroy(player);
  });

  it('is refused for a player that shows its picture in a window, and for one the page does not hold', async () => {
    const player = await mpv.create({}, 'window');
    await expect(mpv.frames(player)).rejects.toThrow(/window/);
    await mpv.destroy(player);
    await expect(mpv.frames(987_654)).rejects.toThrow(/gone/);
  });
  // last: a newer page takes over from the one the other tests use
  it('ends when its page goes, with the player and every thread libmpv started', async () => {
    const baseline = await hostThreads();
    const page = await connectPage(host);
    const other = new WebMpvService(page.connection);
    const player = await other.create();
    const source = await other.frames(player);
    const log = frameLog(source);
    await other.load(player, pattern, {}, 0);
    await other.setProperty(player, 'pause', false);
    await log.next();
    expect(await hostThreads()).toBeGreaterThan(baseline);
    page.connection.close();
    await source.ended;
    await expect.poll(hostThreads, { timeout: 10_000 }).toBeLessThanOrEqual(baseline);
  });
});
