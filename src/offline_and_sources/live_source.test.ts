import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlaylistFixtureServer } from '../../test/fixtures/servers/live_playlist';
import { sampleBytes } from '../../test/support/samples';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { Analytics } from '../app_shell/analytics';
import { Uri } from '../foundation/uri';
import type { LiveChannel } from './live_channel';
import {
  LiveSource,
  LiveSourceException,
  LiveSourceLoader,
  LiveSourceStore,
  liveSourceMaxBytes,
  liveSourcesKey,
} from './live_source';

let lists: PlaylistFixtureServer;
let other: PlaylistFixtureServer;

beforeAll(async () => {
  [lists, other] = await Promise.all([PlaylistFixtureServer.start(), PlaylistFixtureServer.start()]);
});
afterAll(async () => {
  await Promise.all([lists?.close(), other?.close()]);
});
afterEach(() => {
  lists.requests.length = 0;
  other.requests.length = 0;
  lists.clearFaults();
  other.clearFaults();
  vi.restoreAllMocks();
});

const temp = setUpTempPlatform('zorvane-live-');

const loader = (timeoutMs?: number) => new LiveSourceLoader({ http: temp.node.http, timeoutMs });
const store = (options: { timeoutMs?: number; now?: () => Date } = {}) =>
  new LiveSourceStore({
    secureStore: temp.node.secureStore,
    files: temp.node.files,
    loader: loader(options.timeoutMs),
    now: options.now,
  });

const brief = (channels: readonly LiveChannel[]) =>
  channels.map((c) => ({ name: c.name, uri: c.uri.toString(), isLive: c.isLive, group: c.group }));

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const m3u = (...entries: Array<[string, string]>) =>
  ['#EXTM3U', ...entries.flatMap(([name, address]) => [`#EXTINF:-1,${name}`, address])].join('\n');

describe('LiveSourceLoader.load', () => {
  it.each([
    ['http://x.invalid/film.mp4', 'film.mp4', false],
    ['http://x.invalid/film.MKV?t=1', 'film.MKV', false],
    ['http://x.invalid/live.ts', 'live.ts', true],
    ['http://x.invalid/live.flv', 'live.flv', true],
    ['http://x.invalid/manifest.mpd', 'manifest.mpd', true],
    ['rtmp://x.invalid/app/key', 'x.invalid', true],
    ['rtsp://x.invalid/cam', 'x.invalid', true],
    ['udp://@239.1.1.1:1234', '239.1.1.1', true],
  ])('%s plays itself without a fetch', async (address, _segment, isLive) => {
    const channels = await loader().load(Uri.parse(address), '');
    expect(brief(channels)).toEqual([{ name: Uri.parse(address).host, uri: address, isLive, group: '' }]);
  });

  it.each([
    ['video/mp2t', 'G\u0000\u0000binary', 'the address itself'],
    [
      'application/vnd.apple.mpegurl',
      '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nseg.ts\n',
      'the address itself',
    ],
    [null, '\u0000\u0001\u0002stream without a type', 'the address itself'],
    [
      'audio/x-mpegurl',
      m3u(['One', 'http://a.example/1.m3u8'], ['Two', 'http://a.example/2.m3u8']),
      'a list',
    ],
  ])('content type %s → %s', async (contentType, body, expected) => {
    lists.playlist('/typed', body, contentType);
    const channels = await loader().load(Uri.parse(lists.url('/typed')), 'Typed');
    if (expected === 'a list') expect(channels.map((c) => c.name)).toEqual(['One', 'Two']);
    else
      expect(brief(channels)).toEqual([{ name: 'Typed', uri: lists.url('/typed'), isLive: true, group: '' }]);
  });

  it('follows a single-address text once, and stops at the second', async () => {
    lists.playlist('/final.m3u', m3u(['A', 'http://a.example/a.m3u8'], ['B', 'http://a.example/b.m3u8']));
    lists.playlist('/one.strm', `${lists.url('/final.m3u')}\n`);
    const followed = await loader().load(Uri.parse(lists.url('/one.strm')), 'S');
    expect(followed.map((c) => c.name)).toEqual(['A', 'B']);

    lists.playlist('/two.strm', `${lists.url('/three.strm')}\n`);
    lists.playlist('/three.strm', 'http://a.example/never-fetched/live\n');
    const stopped = await loader().load(Uri.parse(lists.url('/two.strm')), 'S');
    expect(brief(stopped)).toEqual([
      { name: 'S', uri: 'http://a.example/never-fetched/live', isLive: true, group: '' },
    ]);
    expect(lists.requestsTo('/three.strm')).toHaveLength(1);
  });

  it('returns a single EXTINF entry as it is', async () => {
    lists.playlist('/single.m3u', '#EXTM3U\n#EXTINF:-1 group-title="G",Only\nhttp://a.example/only\n');
    const channels = await loader().load(Uri.parse(lists.url('/single.m3u')), '');
    expect(brief(channels)).toEqual([
      { name: 'Only', uri: 'http://a.example/only', isLive: true, group: 'G' },
    ]);
  });

  it('resolves relative entries against the address after redirects', async () => {
    other.playlist('/deep/list.m3u', m3u(['Rel', 'ch/1.m3u8']), 'audio/mpegurl');
    lists.redirect('/start.m3u', '/hop');
    lists.redirect('/hop', other.url('/deep/list.m3u'), 301);
    const channels = await loader().load(Uri.parse(lists.url('/start.m3u')), '');
    expect(channels.map((c) => c.uri.toString())).toEqual([other.url('/deep/ch/1.m3u8')]);
  });

  it('keeps Cookie and Authorization on its own origin only; User-Agent, Referer and Origin go on', async () => {
    other.playlist('/list.m3u', m3u(['A', 'http://a.example/a'], ['B', 'http://a.example/b']));
    lists.redirect('/same', '/cross');
    lists.redirect('/cross', other.url('/list.m3u'));
    lists.playlist(
      '/strm',
      `${lists.url('/same')}|User-Agent=Box%2F1&Cookie=s%3D1&Authorization=Bearer%20t&Referer=http%3A%2F%2Fr%2F&Origin=http%3A%2F%2Fo\n`,
    );
    await loader().load(Uri.parse(lists.url('/strm')), '');
    const seen = (request: { header(name: string): string | undefined }) => ({
      ua: request.header('user-agent'),
      cookie: request.header('cookie'),
      authorization: request.header('authorization'),
      referer: request.header('referer'),
      origin: request.header('origin'),
    });
    expect(lists.requestsTo('/strm').map(seen)).toEqual([
      { ua: 'Zorvane', cookie: undefined, authorization: undefined, referer: undefined, origin: undefined },
    ]);
    const own = {
      ua: 'Box/1',
      cookie: 's=1',
      authorization: 'Bearer t',
      referer: 'http://r/',
      origin: 'http://o',
    };
    expect([...lists.requestsTo('/same'), ...lists.requestsTo('/cross')].map(seen)).toEqual([own, own]);
    expect(other.requestsTo('/list.m3u').map(seen)).toEqual([
      { ...own, cookie: undefined, authorization: undefined },
    ]);
  });

  it('follows five redirects and gives up at the sixth', async () => {
    for (let i = 0; i < 6; i++) lists.redirect(`/r${i}`, `/r${i + 1}`);
    lists.playlist('/r6', m3u(['A', 'http://a/a'], ['B', 'http://a/b']));
    const error = await failure(loader().load(Uri.parse(lists.url('/r0')), ''));
    expect(error).toEqual(new LiveSourceException('无法读取直播源，请检查地址和网络。'));
    // from r1 it is five
    expect(await loader().load(Uri.parse(lists.url('/r1')), '')).toHaveLength(2);
  });

  it('reads exactly 16 MiB and fails one byte more as the total passes', async () => {
    // The two entries, then one comment line up to the limit.
    const body = new Uint8Array(liveSourceMaxBytes + 1).fill(0x23);
    body.set(new TextEncoder().encode(`${m3u(['A', 'http://a/a'], ['B', 'http://a/b'])}\n`));
    const chunks = (bytes: Uint8Array) =>
      Array.from({ length: Math.ceil(bytes.byteLength / 2 ** 20) }, (_, i) =>
        bytes.subarray(i * 2 ** 20, (i + 1) * 2 ** 20),
      );
    const exact = chunks(body.subarray(0, liveSourceMaxBytes));
    expect(exact.reduce((n, c) => n + c.byteLength, 0)).toBe(liveSourceMaxBytes);
    lists.slow('/exact', exact, 0);
    lists.slow('/over', [...chunks(body), ...chunks(new Uint8Array(4 * 2 ** 20).fill(0x23))], 0);
    expect(await loader().load(Uri.parse(lists.url('/exact')), '')).toHaveLength(2);
    const error = await failure(loader().load(Uri.parse(lists.url('/over')), ''));
    expect(error).toEqual(new LiveSourceException('直播源文件过大。'));
  });

  it.each([
    ['a silent server', (path: string) => lists.silent(path)],
    [
      'a body that stops half way',
      (path: string) => lists.slow(path, [new TextEncoder().encode('#EXTM3U\n')], 5_000),
    ],
    ['a 404', (path: string) => lists.route('GET', path, () => ({ status: 404 }))],
    ['a refused connection', () => undefined],
  ])('%s fails with the network message at the time-out', async (_what, install) => {
    install('/fails');
    const address = _what === 'a refused connection' ? 'http://127.0.0.1:1/x.m3u' : lists.url('/fails');
    const started = Date.now();
    const error = await failure(loader(300).load(Uri.parse(address), ''));
    expect(error).toEqual(new LiveSourceException('无法读取直播源，请检查地址和网络。'));
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it('fails a list without channels', async () => {
    lists.playlist('/empty.m3u', '#EXTM3U\n#EXTINF:-1,Gone\nftp://x/y\n');
    const error = await failure(loader().load(Uri.parse(lists.url('/empty.m3u')), ''));
    expect(error).toEqual(new LiveSourceException('没有找到可播放的频道。'));
  });
});

describe('LiveSourceStore', () => {
  it('adds an address named after its host when the name is blank, and reports it', async () => {
    const track = vi.spyOn(Analytics.instance, 'track');
    const s = store();
    const added = await s.addUrl(Uri.parse('http://iptv.example/a.m3u'), '   ');
    const named = await s.addUrl(Uri.parse('http://iptv.example/b.m3u'), '  My TV ');
    expect([added.name, named.name]).toEqual(['iptv.example', 'My TV']);
    expect(Number(named.id)).toBeGreaterThan(Number(added.id));
    expect((await s.list()).map((x) => x.toJson())).toEqual([
      { id: added.id, name: 'iptv.example', url: 'http://iptv.example/a.m3u' },
      { id: named.id, name: 'My TV', url: 'http://iptv.example/b.m3u' },
    ]);
    expect(track.mock.calls).toEqual([
      ['server_added', { server_type: 'live_url' }],
      ['server_added', { server_type: 'live_url' }],
    ]);
  });

  it.each([
    ['channels.m3u8', 'channels'],
    ['my.list.v2.txt', 'my.list.v2'],
    ['.hidden', '.hidden'],
    ['plain', 'plain'],
  ])('imports %s as "%s", keeps its text and plays it', async (fileName, name) => {
    const track = vi.spyOn(Analytics.instance, 'track');
    const s = store();
    const text = sampleBytes('iptv/genre-groups-repeated-names.txt');
    const source = await s.addFile(fileName, text);
    expect(source.name).toBe(name);
    expect(source.url).toBe('');
    expect(new Uint8Array(readFileSync(await s.filePath(source)))).toEqual(text);
    expect(await s.channels(source)).toHaveLength(8);
    expect(track).toHaveBeenCalledWith('server_added', { server_type: 'live_file' });
  });

  it('follows an imported STRM file to the list behind it', async () => {
    lists.playlist('/behind.m3u', m3u(['A', 'http://a/a'], ['B', 'http://a/b']));
    const s = store();
    const source = await s.addFile('movie.strm', new TextEncoder().encode(`${lists.url('/behind.m3u')}\n`));
    expect((await s.channels(source)).map((c) => c.name)).toEqual(['A', 'B']);
  });

  it.each([
    ['16,777,216 bytes', liveSourceMaxBytes, null],
    ['one byte more', liveSourceMaxBytes + 1, '直播源文件过大。'],
    ['an HLS media playlist', 0, '没有找到可播放的频道。'],
  ])('an imported file of %s', async (_what, size, message) => {
    const head = new TextEncoder().encode(
      size === 0
        ? '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nhttp://a/seg.ts\n'
        : 'A,http://a/a\nB,http://a/b\n',
    );
    const bytes = new Uint8Array(Math.max(size, head.byteLength)).fill(0x20);
    bytes.set(head);
    const s = store();
    if (message === null) {
      const source = await s.addFile('big.txt', bytes);
      expect(await s.channels(source)).toHaveLength(2);
    } else {
      expect(await failure(s.addFile('big.txt', bytes))).toEqual(new LiveSourceException(message));
      expect(await s.list()).toEqual([]);
    }
  });

  it.each([
    ['an object', '{"id":"1","name":"x"}', []],
    [
      'elements that are not objects skipped',
      '[1,"x",null,[],{"id":7,"name":null},{"id":"8"}]',
      [
        { id: '7', name: 'null' },
        { id: '8', name: 'null' },
      ],
    ],
    ['an empty text', '', []],
  ])('a stored list of %s', async (_what, text, expected) => {
    await temp.node.secureStore.set(liveSourcesKey, text);
    expect((await store().list()).map((s) => s.toJson())).toEqual(expected);
  });

  it('sets an unreadable stored list aside, and the next add works', async () => {
    await temp.node.secureStore.set(liveSourcesKey, '[{"id":"1",');
    const s = store({ now: () => new Date('2026-12-24T10:00:00.000Z') });
    expect(await s.list()).toEqual([]);
    const added = await s.addUrl(Uri.parse('http://a.example/x.m3u'), 'X');
    expect((await s.list()).map((x) => x.id)).toEqual([added.id]);
    expect(await temp.node.secureStore.get(`${liveSourcesKey}.unreadable-2026-12-24T10:00:00.000Z`)).toBe(
      '[{"id":"1",',
    );
  });

  it("removes a source; an imported one's file goes with it, a missing file is no error", async () => {
    const s = store();
    const address = await s.addUrl(Uri.parse('http://a.example/x.m3u'), 'X');
    const file = await s.addFile('f.txt', new TextEncoder().encode('A,http://a/a\n'));
    const gone = new LiveSource('123', 'gone', '');
    const path = await s.filePath(file);
    const bystander = join(temp.home, 'live_source_1.txt');
    await temp.node.files.writeText(bystander, 'keep');

    await s.remove(address);
    expect(existsSync(path)).toBe(true);
    await s.remove(file);
    expect(existsSync(path)).toBe(false);
    await s.remove(gone);
    expect(await s.list()).toEqual([]);
    expect(readFileSync(bystander, 'utf8')).toBe('keep');
  });

  it('reads no file for an id that is not all digits, and removes none', async () => {
    const s = store();
    const outside = join(temp.home, 'live_source_..', 'x');
    const source = new LiveSource('../secure-store', 'bad', '');
    const error = await failure(s.channels(source));
    expect((error as { code?: string }).code).toBe('ENOENT');
    await s.remove(source);
    expect(existsSync(outside)).toBe(false);
  });

  it('fails a stored address that no longer reads', async () => {
    const error = await failure(store().channels(new LiveSource('1', 'x', 'ftp://a.example/x')));
    expect(error).toEqual(new LiveSourceException('请输入有效的直播源地址。'));
  });
});
