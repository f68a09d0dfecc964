import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureServer } from '../../test/fixtures/servers/base';
import { playerRead } from '../../test/support/player_read';
import { rejectionOf } from '../../test/support/rejection';
import { headerValue, responseBytes, responseText } from '../platform/http_client';
import { NetworkError } from '../platform/errors';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { PlaybackStreamProxy } from './playback_stream_proxy';

const http = new NodeHttpClient();
const loopback = new NodeLoopbackServerFactory();
const media = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
let upstream: FixtureServer;
let other: FixtureServer;

function ranged(range: string | undefined): {
  status: number;
  headers: Array<[string, string]>;
  body: Uint8Array;
} {
  const match = range === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(range);
  if (match === null) {
    return {
      status: 200,
      headers: [
        ['Content-Type', 'video/mp4'],
        ['Accept-Ranges', 'bytes'],
      ],
      body: media,
    };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? media.length - 1 : Number(match[2]);
  return {
    status: 206,
    headers: [
      ['Content-Type', 'video/mp4'],
      ['Accept-Ranges', 'bytes'],
      ['Content-Range', `bytes ${start}-${end}/${media.length}`],
    ],
    body: media.subarray(start, end + 1),
  };
}

beforeAll(async () => {
  [upstream, other] = await Promise.all([FixtureServer.start(), FixtureServer.start()]);
  upstream.route('GET', '/clip.mp4', (req) => {
    if (req.header('user-agent') !== 'Box/1') return { status: 403, body: 'no agent' };
    return ranged(req.header('range'));
  });
  upstream.route('HEAD', '/clip.mp4', () => ({
    headers: [
      ['Content-Type', 'video/mp4'],
      ['Content-Length', String(media.length)],
    ],
  }));
  upstream.route('GET', '/moved', () => ({ status: 302, headers: [['Location', `${other.origin}/far.ts`]] }));
  upstream.route('GET', '/live/index.m3u8', () => ({
    headers: [['Content-Type', 'application/vnd.apple.mpegurl']],
    body: [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
      '#EXTINF:6,',
      'seg1.ts',
      `${other.origin}/far.ts`,
      'rtmp://elsewhere/x',
      '',
    ].join('\n'),
  }));
  upstream.route('GET', /^\/live\/(.+)$/, (req) => ({ body: `segment ${req.params[0]}` }));
  upstream.route('GET', '/slow.ts', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    res.write(Buffer.alloc(16_384, 1));
    return undefined;
  });
  other.route('GET', '/far.ts', () => ({ body: 'far' }));
  // Promises a million bytes, sends a tenth of them and drops its connection.
  upstream.route('GET', '/dies.mp4', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': '1000000' });
    res.write(Buffer.alloc(100_000, 7), () => res.socket?.destroy());
    return undefined;
  });
  upstream.route('GET', '/dies-first.mp4', () => ({ body: 'never sent' }));
  upstream.fault('GET', '/dies-first.mp4', { drop: 'before-head' });
});
afterAll(() => Promise.all([upstream.close(), other.close()]));
beforeEach(() => {
  upstream.requests.length = 0;
  other.requests.length = 0;
});

const headers = {
  'User-Agent': 'Box/1',
  Referer: 'http://tv.example/',
  Origin: 'http://tv.example',
  Cookie: 'session=1',
  Authorization: 'Bearer t',
};
const sent = (r: { header(name: string): string | undefined }) =>
  ['user-agent', 'referer', 'origin', 'cookie', 'authorization'].map((name) => r.header(name));

async function relay(path: string, options: { allowOrigin?: string } = {}): Promise<PlaybackStreamProxy> {
  return PlaybackStreamProxy.open(`${upstream.origin}${path}`, headers, { http, loopback, ...options });
}

describe('the stream relay', () => {
  it('sends the stream headers upstream and passes a range answer back', async () => {
    const proxy = await relay('/clip.mp4', { allowOrigin: 'http://127.0.0.1:4000' });
    try {
      const whole = await http.send({ method: 'GET', url: proxy.url });
      expect(whole.status).toBe(200);
      expect(await responseBytes(whole)).toEqual(media);
      expect(headerValue(whole.headers, 'access-control-allow-origin')).toBe('http://127.0.0.1:4000');

      const part = await http.send({
        method: 'GET',
        url: proxy.url,
        headers: [['Range', 'bytes=1000-1999']],
      });
      expect(part.status).toBe(206);
      expect(headerValue(part.headers, 'content-range')).toBe(`bytes 1000-1999/${media.length}`);
      expect(await responseBytes(part)).toEqual(media.subarray(1000, 2000));
      expect(
        upstream.requests.map((r) => [r.header('user-agent'), r.header('cookie'), r.header('range')]),
      ).toEqual([
        ['Box/1', 'session=1', undefined],
        ['Box/1', 'session=1', 'bytes=1000-1999'],
      ]);

      const head = await http.send({ method: 'HEAD', url: proxy.url });
      expect([head.status, headerValue(head.headers, 'content-length')]).toEqual([200, String(media.length)]);
      expect((await responseBytes(head)).byteLength).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it('rewrites a playlist to relay addresses and drops the credentials off the stream origin', async () => {
    const proxy = await relay('/live/index.m3u8');
    try {
      const answer = await http.send({ method: 'GET', url: proxy.url });
      const lines = (await responseText(answer)).split('\n');
      const relayed = lines.filter((line) => line.startsWith(new URL(proxy.url).origin));
      expect(relayed).toHaveLength(2);
      expect(lines).toContain('rtmp://elsewhere/x');
      const key = /URI="([^"]+)"/.exec(lines[1]!)![1]!;
      expect(key.startsWith(new URL(proxy.url).origin)).toBe(true);

      expect(await responseText(await http.send({ method: 'GET', url: relayed[0]! }))).toBe(
        'segment seg1.ts',
      );
      expect(await responseText(await http.send({ method: 'GET', url: relayed[1]! }))).toBe('far');
      expect(await responseText(await http.send({ method: 'GET', url: key }))).toBe('segment key.bin');
      // an entry on another origin gets the stream's headers but its credentials
      expect(other.requests.map(sent)).toEqual([
        ['Box/1', 'http://tv.example/', 'http://tv.example', undefined, undefined],
      ]);
      expect(upstream.requests.map(sent)).toEqual(
        Array(3).fill(['Box/1', 'http://tv.example/', 'http://tv.example', 'session=1', 'Bearer t']),
      );
    } finally {
      await proxy.close();
    }
  });

  it('follows a redirect itself, without the credentials on the new origin', async () => {
    const proxy = await relay('/moved');
    try {
      expect(await responseText(await http.send({ method: 'GET', url: proxy.url }))).toBe('far');
      expect(other.requests.map(sent)).toEqual([
        ['Box/1', 'http://tv.example/', 'http://tv.example', undefined, undefined],
      ]);
    } finally {
      await proxy.close();
    }
  });

  it('holds nothing more after a live playlist is fetched again and again', async () => {
    const proxy = await relay('/live/index.m3u8');
    try {
      const first = await responseText(await http.send({ method: 'GET', url: proxy.url }));
      for (let i = 0; i < 20; i++) {
        expect(await responseText(await http.send({ method: 'GET', url: proxy.url }))).toBe(first);
      }
      expect(proxy.heldCount).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    [
      'an unknown token',
      (url: string) => url.replace(/\/[A-Za-z0-9_-]{32}\//, `/${'a'.repeat(32)}/`),
      'GET',
      404,
    ],
    [
      'a target that is no http address',
      (url: string) => url.replace(/\/[^/]+\/([^/]+)$/, `/${btoa('file:///etc/passwd')}/x`),
      'GET',
      404,
    ],
    ['another method', (url: string) => url, 'POST', 405],
  ])('refuses %s', async (_name, change, method, status) => {
    const proxy = await relay('/clip.mp4');
    try {
      const answer = await http.send({ method, url: change(proxy.url) });
      expect(answer.status).toBe(status);
      expect(upstream.requests).toHaveLength(0);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['mid-body: the player sees its connection cut', '/dies.mp4', { status: 200, end: 'cut' }],
    ['before the head: the player gets a 502', '/dies-first.mp4', { status: 502, end: 'complete' }],
  ])('relays an upstream that dies %s', async (_, path, expected) => {
    const proxy = await relay(path, { allowOrigin: 'http://127.0.0.1:4000' });
    try {
      // Before, a cut upstream left the player's answer open for good.
      const read = await playerRead(proxy.url, { deadlineMs: 20_000 });
      expect(read).toMatchObject(expected);
      expect(read.received).toBeLessThanOrEqual(100_000);
      await expect.poll(() => proxy.heldCount).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it('ends an open answer and frees its port on close, and closes twice harmlessly', async () => {
    const proxy = await relay('/slow.ts');
    const answer = await http.send({ method: 'GET', url: proxy.url });
    expect((await answer.body.read())?.byteLength).toBeGreaterThan(0);
    const url = proxy.url;
    await proxy.close();
    await proxy.close();
    await expect(responseBytes(answer)).rejects.toBeInstanceOf(Error);
    expect(
      await rejectionOf(http.send({ method: 'GET', url, timeoutMs: 2000 }), NetworkError),
    ).toBeInstanceOf(NetworkError);
    expect(proxy.heldCount).toBe(0);
  });
});
