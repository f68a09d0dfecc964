// The WebDAV session's parsing of real servers' answers, and its handling of odd answers from a
// double: hrefs, propstats, redirects, sizes, ranges, encodings, short bodies and silence.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureServer } from '../../test/fixtures/servers/base';
import { callInWorker, WorkerCallError } from '../../test/support/in_worker';
import { sampleBytes } from '../../test/support/samples';
import { FormatError, Uri } from '../foundation/uri';
import { readAllBytes } from '../platform/byte_stream';
import { TimeoutError } from '../platform/errors';
import { NodeHttpClient } from '../platform/node';
import { type NasEntry, NasHttpError, NasSource } from './nas_source';
import { parseDavListing, WebDavSession } from './webdav_session';

const sample = (name: string) => sampleBytes(`webdav/${name}`);

describe('DAV listings of real servers', () => {
  it.each([
    [
      'apache-mod-dav-lp1-lp2-whitespace.xml',
      'http://nas.example/test_dir/',
      [['test.txt', false, 41, 'http://nas.example/test_dir/test.txt']],
    ],
    [
      'nextcloud-oc-nc-namespaces.xml',
      'https://cloud.example/remote.php/dav/files/user1/',
      [['New folder', true, null, 'https://cloud.example/remote.php/dav/files/user1/New%20folder/']],
    ],
    [
      'seafile-ns0-prefix-encoded-nonascii.xml',
      'https://seafile.example/seafdav/',
      [['Ma bibliothèque', true, null, 'https://seafile.example/seafdav/Ma%20biblioth%C3%A8que/']],
    ],
    [
      'href-encoded-entity-absolute-url.xml',
      'http://example.com/files/',
      [['&amp;.md', false, 0, 'http://example.com/files/%26amp%3B.md']],
    ],
    ['nginx-404-empty-prop.xml', 'http://nas.example/p-nice/', []],
  ])('%s', (file, folder, expected) => {
    const entries = parseDavListing(sample(file), Uri.parse(folder));
    expect(entries.map((e) => [e.name, e.isDirectory, e.size, e.uri.toString()])).toEqual(expected);
  });

  it('reads Cyrillic hrefs and a folder at the root', () => {
    const entries = parseDavListing(
      sample('yandex-disk-cyrillic-hrefs.xml'),
      Uri.parse('https://disk.example/'),
    );
    expect(entries).toHaveLength(8);
    expect(entries[0]).toMatchObject({ name: 'test_dir', isDirectory: true });
    expect(entries.find((e) => e.name === 'Горы.jpg')?.size).toBe(1762478);
    expect(entries.find((e) => e.name === 'Хлебные крошки.mp4')?.size).toBe(31000079);
  });

  it('fails a malformed listing with a format error', () => {
    expect(() =>
      parseDavListing(
        sample('nextcloud-malformed-bare-attribute.xml'),
        Uri.parse('http://nas.example/remote.php/dav/files/admin/'),
      ),
    ).toThrow(FormatError);
  });
});

const folder = 'http://nas.example/dav/films/';

function response(href: string, ...propstats: string[]): string {
  return `<D:response><D:href>${href}</D:href>${propstats.join('')}</D:response>`;
}
function propstat(status: string, prop: string): string {
  return `<D:propstat><D:prop>${prop}</D:prop><D:status>${status}</D:status></D:propstat>`;
}
const ok = 'HTTP/1.1 200 OK';
const file = (size: number) => `<D:resourcetype/><D:getcontentlength>${size}</D:getcontentlength>`;
function listing(...responses: string[]): Uint8Array {
  return new TextEncoder().encode(`<D:multistatus xmlns:D="DAV:">${responses.join('')}</D:multistatus>`);
}
const parse = (bytes: Uint8Array) =>
  parseDavListing(bytes, Uri.parse(folder)).map((e) => [e.name, e.isDirectory, e.size]);

describe('DAV listing rules', () => {
  it.each([
    [
      'an absolute href of the same origin',
      response('http://nas.example:80/dav/films/a.mkv', propstat(ok, file(1))),
      [['a.mkv', false, 1]],
    ],
    ['another host', response('http://other.example/dav/films/a.mkv', propstat(ok, file(1))), []],
    ['another port', response('http://nas.example:8080/dav/films/a.mkv', propstat(ok, file(1))), []],
    ['the other scheme', response('https://nas.example/dav/films/a.mkv', propstat(ok, file(1))), []],
    ['user information', response('http://me@nas.example/dav/films/a.mkv', propstat(ok, file(1))), []],
    ['a query', response('/dav/films/a.mkv?x=1', propstat(ok, file(1))), []],
    ['an escaped slash', response('/dav/films/a%2Fb.mkv', propstat(ok, file(1))), []],
    ['an escaped space', response('/dav/films/a%20b.mkv', propstat(ok, file(1))), [['a b.mkv', false, 1]]],
    ['an escape that is no escape', response('/dav/films/%ZZ.mkv', propstat(ok, file(1))), []],
    ['a cut escape', response('a%2.mkv', propstat(ok, file(1))), []],
    ['a trailing percent sign', response('a.mkv%', propstat(ok, file(1))), []],
    ['an escape that is no UTF-8', response('/dav/films/%E9.mkv', propstat(ok, file(1))), []],
    ['a relative href', response('a.mkv', propstat(ok, file(1))), [['a.mkv', false, 1]]],
    [
      'the folder itself and a grandchild',
      response('/dav/films/', propstat(ok, '<D:resourcetype><D:collection/></D:resourcetype>')) +
        response('/dav/films/x/y.mkv', propstat(ok, file(1))),
      [],
    ],
    ['a sibling folder', response('/dav/other/a.mkv', propstat(ok, file(1))), []],
    ['no href', '<D:response>' + propstat(ok, file(1)) + '</D:response>', []],
    [
      'a 404 size beside a 200 resourcetype',
      response(
        'a.mkv',
        propstat(ok, '<D:resourcetype/>'),
        propstat('HTTP/1.1 404 Not Found', '<D:getcontentlength/>'),
      ),
      [['a.mkv', false, null]],
    ],
    ['only a 404 propstat', response('a.mkv', propstat('HTTP/1.1 404 Not Found', file(1))), []],
    ['a lower-case status', response('a.mkv', propstat('http/1.1 200 ok', file(1))), []],
    [
      'a failed response status',
      `<D:response><D:href>a.mkv</D:href><D:status>HTTP/1.1 403 Forbidden</D:status></D:response>`,
      [],
    ],
    ['no resourcetype', response('a.mkv', propstat(ok, '<D:getcontentlength>3</D:getcontentlength>')), []],
    [
      'a size that is not a number',
      response('a.mkv', propstat(ok, '<D:resourcetype/><D:getcontentlength>3x</D:getcontentlength>')),
      [['a.mkv', false, null]],
    ],
    [
      'a later propstat overriding',
      response(
        'a',
        propstat(ok, file(1)),
        propstat('HTTP/1.1 200 OK', '<D:resourcetype><D:collection/></D:resourcetype>'),
      ),
      [['a', true, 1]],
    ],
    [
      'a name twice',
      response('a.mkv', propstat(ok, file(1))) +
        response('b.mkv', propstat(ok, file(2))) +
        response('a.mkv', propstat(ok, file(3))),
      [
        ['a.mkv', false, 3],
        ['b.mkv', false, 2],
      ],
    ],
  ])('%s', (_, body, expected) => {
    expect(parse(listing(body))).toEqual(expected);
  });

  it('matches DAV elements by namespace, not prefix', () => {
    const text = `<x:multistatus xmlns:x="DAV:" xmlns:D="urn:other"><x:response><x:href>a</x:href><D:propstat/>
      <x:propstat><x:prop><x:resourcetype/></x:prop><x:status>${ok}</x:status></x:propstat></x:response></x:multistatus>`;
    expect(parse(new TextEncoder().encode(text))).toEqual([['a', false, null]]);
    expect(() => parse(new TextEncoder().encode('<D:multistatus xmlns:D="urn:x"/>'))).toThrow(
      'Invalid DAV listing',
    );
  });

  it.each([
    [
      'a DOCTYPE with entities',
      '<!DOCTYPE m [<!ENTITY a "aaaaaaaa"><!ENTITY b "&a;&a;&a;">]><D:multistatus xmlns:D="DAV:"/>',
    ],
    ['an external entity', '<!DOCTYPE m SYSTEM "file:///etc/passwd"><D:multistatus xmlns:D="DAV:"/>'],
    ['an undeclared entity', '<D:multistatus xmlns:D="DAV:">&a;</D:multistatus>'],
    ['bad UTF-8', new Uint8Array([0x3c, 0xff, 0x3e])],
    ['no root', ''],
  ])('refuses %s with a format error', (_, body) => {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    expect(() => parse(bytes)).toThrow(FormatError);
  });

  // Run on a worker thread under a deadline: a parse that cost a walk over the open elements for
  // each element would take minutes on these bodies, and would block this thread all that while.
  const nested = (depth: number, close: boolean) =>
    `${'<x>'.repeat(depth)}${close ? '</x>'.repeat(depth) : ''}`;
  const deepListing = (inner: string) =>
    listing(response('a.mkv', propstat(ok, file(1))) + `<D:response>${inner}</D:response>`);
  const parseInWorker = (bytes: Uint8Array) =>
    callInWorker(
      new URL('../../test/support/dav_listing_probe.ts', import.meta.url),
      'parseDavListingPlain',
      [bytes, folder],
      30_000,
    );
  const attributes = (count: number) =>
    Array.from({ length: count }, (_, i) => `xmlns:p${i}="urn:x"`).join(' ');

  it.each([
    ['100,000 nested elements', nested(100_000, true), /nested too deeply/],
    ['100,000 unclosed elements', nested(100_000, false), /nested too deeply/],
    ['one element too deep', nested(31, true), /nested too deeply/],
    ['an element with 100,000 attributes', `<x ${attributes(100_000)}/>`, /too many attributes/],
    ['an element with 257 attributes', `<x ${attributes(257)}/>`, /too many attributes/],
  ])('refuses a listing holding %s with a format error', async (_, inner, message) => {
    const failure = await parseInWorker(deepListing(inner)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WorkerCallError);
    expect(failure).toMatchObject({ errorName: 'FormatError', message: expect.stringMatching(message) });
  });

  it.each([
    ['the deepest accepted nesting', nested(30, true)],
    ['200,000 empty siblings', '<x/>'.repeat(200_000)],
    ['100,000 ignored DAV elements', '<D:href>b</D:href>'.repeat(100_000)],
    ['an element with 256 attributes', `<x ${attributes(256)}/>`],
  ])('reads a listing holding %s', async (_, inner) => {
    expect(await parseInWorker(deepListing(inner))).toEqual([['a.mkv', false, 1]]);
  });

  it('decodes the predefined entities and character references', () => {
    const body = listing(response('a%20&amp;&#x62;&#99;', propstat(ok, file(1))));
    expect(parse(body)).toEqual([['a &bc', false, 1]]);
  });
});

let server: FixtureServer;
const http = new NodeHttpClient();
const data = new Uint8Array(Array.from({ length: 1234 }, (_, i) => (i * 7) % 256));

function dav(
  options: { user?: string; password?: string; waitMs?: number; path?: string } = {},
): WebDavSession {
  const source = new NasSource(
    'id',
    'NAS',
    server.url(options.path ?? '/dav/'),
    options.user ?? '',
    options.password ?? '',
  );
  return new WebDavSession(source, http, options.waitMs === undefined ? {} : { waitMs: options.waitMs });
}
function entry(session: WebDavSession, name: string, size: number | null = null): NasEntry {
  return { name, uri: session.source.address.resolve(name), isDirectory: false, size };
}
const emptyListing = '<D:multistatus xmlns:D="DAV:"/>';

beforeAll(async () => {
  server = await FixtureServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

describe('WebDAV requests', () => {
  it('sends the PROPFIND with its exact body, Depth, identity and no Authorization without credentials', async () => {
    server.script('PROPFIND', '/dav/', { status: 207, body: emptyListing });
    const session = dav();
    expect(await session.list(session.source.address)).toEqual([]);
    const [request] = server.requests;
    expect(request!.header('depth')).toBe('1');
    expect(request!.header('content-type')).toBe('application/xml');
    expect(request!.header('accept-encoding')).toBe('identity');
    expect(request!.header('content-length')).toBe('95');
    expect(request!.body.toString()).toBe(
      '<D:propfind xmlns:D="DAV:"><D:prop><D:resourcetype/><D:getcontentlength/></D:prop></D:propfind>',
    );
    expect(request!.header('authorization')).toBeUndefined();
  });

  it.each([
    ['', 'pw', ':pw'],
    ['ü', 'pw', 'ü:pw'],
    ['me', '', 'me:'],
  ])('sends Basic credentials for user %j and password %j', async (user, password, joined) => {
    server.script('PROPFIND', '/dav/', { status: 207, body: emptyListing });
    const session = dav({ user, password });
    await session.list(session.source.address);
    expect(server.requests[0]!.header('authorization')).toBe(
      `Basic ${Buffer.from(joined, 'utf8').toString('base64')}`,
    );
  });

  it('parses a listing of exactly 16,777,216 bytes and fails one byte more', async () => {
    const head = '<D:multistatus xmlns:D="DAV:">';
    const tail = '</D:multistatus>';
    const pad = (total: number) => head + ' '.repeat(total - head.length - tail.length) + tail;
    server.script(
      'PROPFIND',
      '/dav/',
      { status: 207, body: pad(16_777_216) },
      { status: 207, body: pad(16_777_217) },
    );
    const session = dav();
    expect(await session.list(session.source.address)).toEqual([]);
    await expect(session.list(session.source.address)).rejects.toThrow(FormatError);
  });

  it('fails a listing answered with another status', async () => {
    server.script('PROPFIND', '/dav/', { status: 200, body: emptyListing });
    const session = dav();
    await expect(session.list(session.source.address)).rejects.toThrow(new NasHttpError('HTTP 200'));
  });
});

describe('WebDAV redirects', () => {
  const hop = (to: string) => ({ status: 302, headers: { Location: to } });

  it('follows four redirects inside the origin, lists against the final folder, and stops at the fifth', async () => {
    server.script('PROPFIND', '/dav/', hop('/r1/'));
    server.script('PROPFIND', '/r1/', hop('/r2/'));
    server.script('PROPFIND', '/r2/', hop(server.url('/r3/')));
    server.script('PROPFIND', '/r3/', { status: 308, headers: { Location: '../r4/' } });
    server.script('PROPFIND', '/r4/', {
      status: 207,
      body: listing(
        response('/r4/a.mkv', propstat(ok, file(5))),
        response('/dav/b.mkv', propstat(ok, file(5))),
      ),
    });
    const session = dav();
    const entries = await session.list(session.source.address);
    expect(entries.map((e) => e.uri.toString())).toEqual([server.url('/r4/a.mkv')]);
    expect(server.requests.map((r) => r.path)).toEqual(['/dav/', '/r1/', '/r2/', '/r3/', '/r4/']);
    expect(
      server.requests.every((r) => r.body.byteLength === 95 && r.header('authorization') === undefined),
    ).toBe(true);

    for (const path of ['/dav/', '/r1/', '/r2/', '/r3/'])
      server.script('PROPFIND', path, hop(`/r${Number(path[2]) + 1 || 1}/`));
    server.script('PROPFIND', '/r4/', hop('/r5/'));
    await expect(session.list(session.source.address)).rejects.toThrow(new NasHttpError('Redirect limit'));
  });

  it.each([
    ['another host', 'http://localhost:1/x/', 'Invalid origin'],
    ['the other scheme', 'https://127.0.0.1/x/', 'Invalid origin'],
    ['user information', 'USERINFO', 'Invalid origin'],
    ['no Location', null, 'Invalid redirect'],
    ['a blank Location', '   ', 'Invalid redirect'],
  ])('refuses a redirect to %s', async (_, location, message) => {
    const headers: Record<string, string> = {};
    if (location === 'USERINFO') headers.Location = server.url('/x/').replace('//', '//me:pw@');
    else if (location !== null) headers.Location = location;
    server.script('PROPFIND', '/dav/', { status: 301, headers });
    const session = dav();
    await expect(session.list(session.source.address)).rejects.toThrow(new NasHttpError(message));
  });

  it('follows a 303 after GET and refuses one after PROPFIND', async () => {
    server.script('GET', '/dav/a.bin', { status: 303, headers: { Location: '/store/a.bin' } });
    server.script('GET', '/store/a.bin', {
      status: 206,
      headers: { 'Content-Range': 'bytes 0-3/1234' },
      body: data.subarray(0, 4),
    });
    const session = dav();
    expect(await readAllBytes(session.read(entry(session, 'a.bin'), 0, 3, 1234))).toEqual(
      data.subarray(0, 4),
    );
    expect(server.requests.map((r) => [r.method, r.path, r.header('range')])).toEqual([
      ['GET', '/dav/a.bin', 'bytes=0-3'],
      ['GET', '/store/a.bin', 'bytes=0-3'],
    ]);
    server.script('PROPFIND', '/dav/', { status: 303, headers: { Location: '/store/' } });
    await expect(session.list(session.source.address)).rejects.toThrow(new NasHttpError('Invalid redirect'));
  });
});

describe('WebDAV sizes', () => {
  it.each([
    ['HEAD 200 with a length', [{ status: 200, headers: { 'Content-Length': '1234' } }], [], 1234],
    [
      'HEAD 405, the one-byte GET 206',
      [{ status: 405 }],
      [{ status: 206, headers: { 'Content-Range': 'bytes 0-0/1234' }, body: 'x' }],
      1234,
    ],
    [
      'HEAD 501, an empty file 416',
      [{ status: 501 }],
      [{ status: 416, headers: { 'Content-Range': 'BYTES */0' } }],
      0,
    ],
    [
      'HEAD 200 without a length, GET 200',
      [{ status: 200, headers: { 'Transfer-Encoding': 'chunked' } }],
      [{ status: 200, body: 'abc' }],
      3,
    ],
    [
      'HEAD 405, a 206 of another range',
      [{ status: 405 }],
      [{ status: 206, headers: { 'Content-Range': 'bytes 0-1/1234' }, body: 'xy' }],
      'Missing file size',
    ],
    [
      'HEAD 405, a 206 with total 0',
      [{ status: 405 }],
      [{ status: 206, headers: { 'Content-Range': 'bytes 0-0/0' }, body: 'x' }],
      'Missing file size',
    ],
    ['HEAD 404', [{ status: 404 }], [], 'HTTP 404'],
  ])('%s', async (_, heads, gets, expected) => {
    server.script('HEAD', '/dav/a.bin', ...heads);
    if (gets.length) server.script('GET', '/dav/a.bin', ...gets);
    const session = dav();
    const size = session.size(entry(session, 'a.bin'));
    if (typeof expected === 'number') expect(await size).toBe(expected);
    else await expect(size).rejects.toThrow(new NasHttpError(expected));
    if (gets.length) expect(server.requests.at(-1)!.header('range')).toBe('bytes=0-0');
  });

  it('takes a listed size without asking', async () => {
    const session = dav();
    expect(await session.size(entry(session, 'a.bin', 77))).toBe(77);
    expect(server.requests).toEqual([]);
  });
});

describe('WebDAV reads', () => {
  it.each([
    [
      'a 206',
      { status: 206, headers: { 'Content-Range': 'bytes 100-199/1234' }, body: data.subarray(100, 200) },
      null,
    ],
    ['a 200 with the whole file, the first bytes skipped', { status: 200, body: data }, null],
    ['a 200 of another length', { status: 200, body: data.subarray(0, 1000) }, 'Invalid file response'],
    [
      'gzip',
      {
        status: 206,
        headers: { 'Content-Range': 'bytes 100-199/1234', 'Content-Encoding': 'gzip' },
        body: data.subarray(100, 200),
      },
      'Invalid file response',
    ],
    [
      'another range',
      { status: 206, headers: { 'Content-Range': 'bytes 100-200/1234' }, body: data.subarray(100, 201) },
      'Invalid file response',
    ],
    [
      'another total',
      { status: 206, headers: { 'Content-Range': 'bytes 100-199/1235' }, body: data.subarray(100, 200) },
      'Invalid file response',
    ],
    ['a 404', { status: 404, body: 'gone' }, 'Invalid file response'],
  ])('%s', async (_, answer, failure) => {
    server.script('GET', '/dav/a.bin', answer);
    const session = dav();
    const read = readAllBytes(session.read(entry(session, 'a.bin'), 100, 199, 1234));
    if (failure === null) expect(await read).toEqual(data.subarray(100, 200));
    else await expect(read).rejects.toThrow(new NasHttpError(failure));
  });

  it('asks nothing before the first read, and fails a short body with "Unexpected EOF"', async () => {
    server.route('GET', '/dav/short.bin', (_request, res) => {
      res.writeHead(206, { 'Content-Range': 'bytes 0-99/1234' });
      res.end(Buffer.from(data.subarray(0, 50)));
      return undefined;
    });
    const session = dav();
    const stream = session.read(entry(session, 'short.bin'), 0, 99, 1234);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests).toEqual([]);
    await expect(readAllBytes(stream)).rejects.toThrow(new NasHttpError('Unexpected EOF'));
  });

  it('times out a silent server, before the head and between chunks', async () => {
    server.fault('PROPFIND', '/dav/', { stall: true, times: 1 });
    server.script('PROPFIND', '/dav/', { status: 207, body: emptyListing });
    const session = dav({ waitMs: 150 });
    await expect(session.list(session.source.address)).rejects.toThrow(new TimeoutError('NAS request'));
    server.route('GET', '/dav/slow.bin', (_request, res) => {
      res.writeHead(206, { 'Content-Range': 'bytes 0-99/1234', 'Content-Length': '100' });
      res.write(Buffer.from(data.subarray(0, 10)));
      return undefined;
    });
    const stream = session.read(entry(session, 'slow.bin'), 0, 99, 1234);
    expect(await stream.read()).toEqual(data.subarray(0, 10));
    await expect(stream.read()).rejects.toThrow(TimeoutError);
    // the session is still usable after a failed request
    expect(await session.list(session.source.address)).toEqual([]);
  });
});
