import { describe, expect, it } from 'vitest';
import { countPageFetchedBytes, MediaByteCounts, registerHostServedOrigin } from './media_byte_counts';

function counts(sources: string[]) {
  const elements = sources.map((currentSrc) => ({ currentSrc }));
  const document = { querySelectorAll: () => elements } as unknown as Document;
  return new MediaByteCounts(document);
}

describe('MediaByteCounts', () => {
  it('adds what the page fetched from servers itself, not what came through a loopback server of the host', () => {
    const page = counts(['blob:http://127.0.0.1:4100/3f2a']);
    const unregister = registerHostServedOrigin('http://127.0.0.1:4100');
    const before = page.sample()!;
    countPageFetchedBytes('https://media.example/hls/seg1.ts', 1000);
    countPageFetchedBytes('http://127.0.0.1:4100/stream/1/seg1.ts', 5000);
    // a media server on this machine is a server like any other
    countPageFetchedBytes('http://127.0.0.1:8096/videos/1/seg1.ts', 700);
    countPageFetchedBytes('https://media.example/hls/seg2.ts', Number.NaN);
    countPageFetchedBytes('https://media.example/hls/main.m3u8', 200);
    expect(page.sample()! - before).toBe(1900);
    // once the proxy has closed, its port may be anyone's
    unregister();
    countPageFetchedBytes('http://127.0.0.1:4100/later.ts', 100);
    expect(page.sample()! - before).toBe(2000);
  });

  it.each([
    ['a server’s file read by the element itself', ['https://media.example/a.mp4'], null],
    ['a media server’s file on this machine', ['http://127.0.0.1:8096/Videos/1/stream.mp4'], null],
    ['a stream the host relays', ['http://127.0.0.1:4101/stream/a.mp4'], 10_000],
    ['hls.js (a blob source)', ['blob:http://127.0.0.1:4100/3f2a'], 10_000],
    ['an element without a source', [''], 10_000],
  ])(
    'with %s playing, answers the page’s bytes beside the host’s count, or null',
    async (_name, sources, expected) => {
      const unregister = registerHostServedOrigin('http://127.0.0.1:4101');
      const page = counts(sources);
      const own = page.sample();
      const answer = await page.receivedBytes(async () => 10_000);
      unregister();
      expect(answer === null ? null : answer - (own ?? 0)).toBe(expected);
    },
  );

  it.each<[string, () => Promise<unknown>]>([
    ['null', async () => null],
    ['a failure', async () => Promise.reject(new Error('gone'))],
  ])('with the host answering %s, answers the page’s own count', async (_name, host) => {
    const page = counts([]);
    countPageFetchedBytes('https://media.example/hls/seg3.ts', 500);
    expect(await page.receivedBytes(host)).toBe(page.sample());
    expect(page.sample()).toBeGreaterThan(0);
  });
});
