// Real libmpv with null outputs on the generated clips, served over loopback HTTP.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestMedia, testMedia } from '../../../../test/support/media';
import type { MpvEvent } from '../../mpv';
import { MpvError, mpvUriAllowed, NodeMpvService } from './node_mpv_service';

let media: TestMedia;
let server: Server;
let origin: string;
const requests: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
const service = new NodeMpvService({ baseOptions: { vo: 'null', ao: 'null' } });

beforeAll(async () => {
  media = await testMedia();
  server = createServer((request, response) => {
    requests.push({ url: request.url ?? '', headers: request.headers });
    if (request.url !== '/clip.mp4') {
      response.writeHead(404).end();
      return;
    }
    const size = statSync(media.h264Mp4).size;
    const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Number(range[2]) : size - 1;
    response.writeHead(range ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(media.h264Mp4, { start, end }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service.destroyAll();
  await new Promise((resolve) => server.close(resolve));
});

function until(player: number, test: (event: MpvEvent) => boolean, ms = 15_000): Promise<MpvEvent[]> {
  const seen: MpvEvent[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out; saw ${JSON.stringify(seen.slice(-10))}`));
    }, ms);
    const off = service.events(player, (event) => {
      seen.push(event);
      if (test(event)) {
        clearTimeout(timer);
        off();
        resolve(seen);
      }
    });
  });
}

describe('addresses libmpv may open', () => {
  it.each([
    ['http://example.test/a.mkv', true],
    ['https://example.test/a.mkv', true],
    ['udp://239.0.0.1:1234', true],
    ['rtmp://example.test/live', true],
    ['srt://example.test:9000', true],
    ['file:///etc/passwd', false],
    ['edl://%10%/etc/passwd', false],
    ['av://lavfi:sine', false],
    ['lavfi://sine', false],
    ['not an address', false],
  ])('%s → %s', (uri, allowed) => {
    expect(mpvUriAllowed(uri)).toBe(allowed);
  });

  it('opens the host’s own local-file URLs and nothing else on that origin’s scheme trick', () => {
    expect(mpvUriAllowed('http://127.0.0.1:9/files/abc', 'http://127.0.0.1:9')).toBe(true);
  });
});

describe('a player on real libmpv', () => {
  it('plays a stream to its end, reporting position, with headers intact', async () => {
    const player = await service.create();
    await service.observe(player, 'time-pos');
    await service.observe(player, 'eof-reached');
    const before = requests.length;
    const done = until(
      player,
      (event) => event.type === 'propertyChange' && event.name === 'eof-reached' && event.value === true,
    );
    await service.load(
      player,
      `${origin}/clip.mp4`,
      { 'User-Agent': 'Mozilla/5.0 (X11, Linux x86_64)', Cookie: 'a=1, b=2' },
      1,
    );
    const seen = await done;
    const positions = seen.flatMap((event) =>
      event.type === 'propertyChange' && event.name === 'time-pos' && typeof event.value === 'number'
        ? [event.value]
        : [],
    );
    expect(positions.length).toBeGreaterThan(2);
    expect(Math.min(...positions)).toBeGreaterThanOrEqual(0.9);
    expect(Math.max(...positions)).toBeGreaterThan(3);
    const sent = requests.slice(before).filter((each) => each.url === '/clip.mp4');
    expect(sent.length).toBeGreaterThan(0);
    for (const each of sent) {
      expect(each.headers['user-agent']).toBe('Mozilla/5.0 (X11, Linux x86_64)');
      expect(each.headers.cookie).toBe('a=1, b=2');
    }
    expect(await service.getProperty(player, 'eof-reached')).toBe(true);
    const tracks = (await service.getProperty(player, 'track-list')) as Array<Record<string, unknown>>;
    expect(tracks.map((track) => track.type).sort()).toEqual(['audio', 'video']);
    await service.destroy(player);
    expect(service.playerIds()).not.toContain(player);
  });

  it('ends a missing stream with reason "error"', async () => {
    const player = await service.create();
    const seen = await Promise.all([
      until(player, (event) => event.type === 'endFile'),
      service.load(player, `${origin}/missing.mp4`, {}, 0),
    ]);
    const end = seen[0].at(-1);
    expect(end).toMatchObject({ type: 'endFile', reason: 'error' });
    expect((end as { error?: string }).error).toBeTruthy();
    await service.destroy(player);
  });

  it.each([
    ['file address', 'file:///etc/passwd', {}],
    ['EDL address', 'edl://%10%/etc/passwd', {}],
    ['lavfi graph', 'av://lavfi:sine', {}],
    ['CR/LF in a header', 'CRLF', { 'User-Agent': 'x\r\nX-Injected: 1' }],
  ])('refuses a %s before any request', async (_name, uri, headers) => {
    const player = await service.create();
    const before = requests.length;
    const target = uri === 'CRLF' ? `${origin}/clip.mp4` : uri;
    await expect(service.load(player, target, headers, 0)).rejects.toBeInstanceOf(MpvError);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(requests.length).toBe(before);
    expect(await service.getProperty(player, 'path')).toBeNull();
    await service.destroy(player);
  });

  it('refuses calls on a destroyed player', async () => {
    const player = await service.create();
    await service.destroy(player);
    await expect(service.seek(player, 1)).rejects.toBeInstanceOf(MpvError);
  });
});
