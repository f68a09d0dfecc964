// Download streams against the Emby/Jellyfin double over loopback: resume rules, redirects followed
// by the client, file names, the remux and static fallbacks and the end of a remux's encoding.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordedRequest } from '../../test/fixtures/servers/base';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import {
  EmbyDownloadsDouble,
  FileHostServer,
  type FixtureFile,
  fileBytes,
  installEmbyDownloads,
} from '../../test/fixtures/servers/emby_downloads';
import { playbackSource } from '../../test/fixtures/servers/emby_playback';
import { type PlexFixtureServer, startPlexServer } from '../../test/fixtures/servers/plex';
import { signedInPlexClient } from '../../test/fixtures/servers/plex_clients';
import { installPlexDownloads, type PlexDownloadsDouble } from '../../test/fixtures/servers/plex_downloads';
import { rejectionOf } from '../../test/support/rejection';
import { responseBytes } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/http_client';
import { EmbyApiException, type EmbyClient, type EmbyDownload, type EmbyDownloadResume } from './emby_client';

const strong = '"v1"';
const modified = 'Tue, 01 Dec 2026 10:00:00 GMT';

let server: EmbyFixtureServer;
let extras: EmbyDownloadsDouble;
let host: FileHostServer;
let client: EmbyClient;

beforeAll(async () => {
  server = await startEmbyServer({ prefix: '/emby' });
  extras = installEmbyDownloads(server);
  extras.playback.addItem('m1', [playbackSource('m1-src', { Container: 'mkv' })]);
  host = await FileHostServer.startHost();
});
afterAll(async () => {
  await Promise.all([server.close(), host.close()]);
});
beforeEach(async () => {
  for (const s of [server, host]) s.clearFaults();
  extras.files.clear();
  extras.remuxFiles.clear();
  extras.playback.encodings.length = 0;
  extras.playback.encodingStops.length = 0;
  client = await signedInClient(server);
  host.requests.length = 0;
});

const failure = (promise: Promise<unknown>) => rejectionOf(promise, EmbyApiException);

async function body(download: EmbyDownload): Promise<Uint8Array> {
  return responseBytes(download.response);
}

const downloadPath = '/Items/m1/Download';

/** A query with the token in every spelling a server may use, among parameters that must stay. */
function tokenQuery(token: string): string {
  return [
    'Static=true',
    `api_key=${token}`,
    `ApiKey=${token}`,
    `X-Emby-Token=${token}`,
    `X-Plex-Token=${token}`,
    `ACCESS_TOKEN=${token}`,
    `api%5Fkey=${token}`,
    'x=1',
  ].join('&');
}

/** Neither the query nor a header of any request the other host received holds the token. */
function expectNoToken(requests: readonly RecordedRequest[], token: string): void {
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    expect([...request.query.keys()]).toEqual(['Static', 'x']);
    expect(request.headers.filter(([, value]) => value.includes(token))).toEqual([]);
  }
}

describe('resuming the original file', () => {
  const resume: EmbyDownloadResume = { offset: 5000, validator: strong, totalLength: 10_000 };

  it.each<[string, FixtureFile, EmbyDownloadResume, { offset: number; ranges: Array<string | undefined> }]>([
    [
      'a 206 that continues the same file resumes',
      { size: 10_000, etag: strong },
      resume,
      {
        offset: 5000,
        ranges: ['bytes=5000-'],
      },
    ],
    [
      'a 206 of another total (12,000) starts again',
      { size: 12_000, etag: strong },
      resume,
      {
        offset: 0,
        ranges: ['bytes=5000-', undefined],
      },
    ],
    [
      'a 416 starts again',
      { size: 4000, etag: strong },
      resume,
      { offset: 0, ranges: ['bytes=5000-', undefined] },
    ],
    [
      'a changed file (If-Range fails) comes whole at once',
      { size: 10_000, etag: '"v2"' },
      resume,
      {
        offset: 0,
        ranges: ['bytes=5000-'],
      },
    ],
    [
      'a known total without validator is enough to resume',
      { size: 10_000 },
      {
        offset: 5000,
        validator: null,
        totalLength: 10_000,
      },
      { offset: 5000, ranges: ['bytes=5000-'] },
    ],
    [
      'no validator and no total send no range at all',
      { size: 10_000, etag: strong },
      {
        offset: 5000,
        validator: null,
        totalLength: null,
      },
      { offset: 0, ranges: [undefined] },
    ],
    [
      'an offset of 0 sends no range',
      { size: 10_000, etag: strong },
      { ...resume, offset: 0 },
      {
        offset: 0,
        ranges: [undefined],
      },
    ],
  ])('%s', async (_, file, given, expected) => {
    extras.files.set('m1', file);
    const download = await client.openDownload('m1', null, 'Arrival.mkv', given);
    expect(download.offset).toBe(expected.offset);
    expect(await body(download)).toEqual(fileBytes(expected.offset, file.size));
    const sent = server.requestsTo(downloadPath);
    expect(sent.map((r) => r.header('range'))).toEqual(expected.ranges);
    expect(sent[0]!.header('if-range')).toBe(
      expected.ranges[0] === undefined ? undefined : (given.validator ?? undefined),
    );
    expect(download).toMatchObject({ isFallbackStream: false, isRemux: false, playSessionId: null });
  });

  // A partial file of 5000 bytes; the server answers 416 (or a scripted one) to its range.
  it.each<
    [
      string,
      FixtureFile,
      EmbyDownloadResume,
      { status?: number; headers?: Array<[string, string]> } | null,
      boolean,
    ]
  >([
    [
      'the whole file is there: validated, and 5000 is both its size and the stored total',
      { size: 5000, etag: strong },
      { offset: 5000, validator: strong, totalLength: 5000 },
      null,
      true,
    ],
    [
      'the stored total is another size',
      { size: 5000, etag: strong },
      { offset: 5000, validator: strong, totalLength: 10_000 },
      null,
      false,
    ],
    [
      'no stored total',
      { size: 5000, etag: strong },
      { offset: 5000, validator: strong, totalLength: null },
      null,
      false,
    ],
    [
      'no validator, so no If-Range vouched for the file',
      { size: 5000 },
      { offset: 5000, validator: null, totalLength: 5000 },
      null,
      false,
    ],
    [
      'the file is now shorter than the partial one',
      { size: 4000, etag: strong },
      { offset: 5000, validator: strong, totalLength: 5000 },
      null,
      false,
    ],
    [
      'it has no Content-Range',
      { size: 5000, etag: strong },
      { offset: 5000, validator: strong, totalLength: 5000 },
      { status: 416, headers: [['Content-Length', '0']] },
      false,
    ],
    [
      'its Content-Range names a range, not the size alone',
      { size: 5000, etag: strong },
      { offset: 5000, validator: strong, totalLength: 5000 },
      { status: 416, headers: [['Content-Range', 'bytes 0-4999/5000']] },
      false,
    ],
  ])('a 416 when %s', async (_, file, given, scripted, complete) => {
    extras.files.set('m1', file);
    if (scripted !== null) extras.answerDownload({ ...scripted, body: 'Range Not Satisfiable' });
    const download = await client.openDownload('m1', null, 'Arrival.mkv', given);
    const sent = server.requestsTo(downloadPath).map((r) => [r.header('range'), r.header('if-range')]);
    const range = ['bytes=5000-', given.validator ?? undefined];
    if (complete) {
      expect([download.offset, download.complete, download.acceptsRanges]).toEqual([5000, true, true]);
      expect(sent).toEqual([range]);
      expect(download.fileName).toBe('Arrival.mkv');
    } else {
      expect([download.offset, download.complete]).toEqual([0, false]);
      expect(await body(download)).toEqual(fileBytes(0, file.size));
      expect(sent).toEqual([range, [undefined, undefined]]);
    }
  });

  it.each<[string, FixtureFile, string | null, boolean]>([
    ['a strong ETag', { size: 10, etag: strong, lastModified: modified }, strong, true],
    [
      'a weak ETag gives way to Last-Modified',
      { size: 10, etag: 'W/"v1"', lastModified: modified },
      modified,
      true,
    ],
    ['a weak ETag alone is no validator', { size: 10, etag: 'W/"v1"' }, null, true],
    ['no Accept-Ranges: not resumable later', { size: 10, etag: strong, acceptRanges: false }, strong, false],
  ])('keeps %s for a later resume', async (_, file, validator, acceptsRanges) => {
    extras.files.set('m1', file);
    const download = await client.openDownload('m1', null, 'Arrival.mkv');
    await body(download);
    expect([download.validator, download.acceptsRanges]).toEqual([validator, acceptsRanges]);
  });

  it('repeats the request for a native downloader without its range', async () => {
    extras.files.set('m1', { size: 10_000, etag: strong });
    const download = await client.openDownload('m1', null, 'Arrival.mkv', {
      offset: 5000,
      validator: strong,
      totalLength: 10_000,
    });
    await body(download);
    expect(download.source?.url).toBe(server.url(downloadPath));
    expect(Object.keys(download.source?.headers ?? {})).toEqual([
      'Accept',
      'X-Emby-Authorization',
      'X-Emby-Token',
    ]);
    expect(download.source?.headers.Accept).toBe('*/*');
  });
});

describe('redirects', () => {
  it('follows one to another host without the authorization but with Accept and the range', async () => {
    host.files.set('f', { size: 10_000, etag: strong });
    extras.redirectDownload(host.url('/files/f'));
    const download = await client.openDownload('m1', null, 'Arrival.mkv', {
      offset: 5000,
      validator: strong,
      totalLength: 10_000,
    });
    expect(download.offset).toBe(5000);
    expect(await body(download)).toEqual(fileBytes(5000, 10_000));
    const [sent] = host.requests;
    expect(sent!.headers.map(([name]) => name).filter((n) => n !== 'host' && n !== 'connection')).toEqual([
      'accept',
      'range',
      'if-range',
    ]);
    expect([sent!.header('accept'), sent!.header('range'), sent!.header('if-range')]).toEqual([
      '*/*',
      'bytes=5000-',
      strong,
    ]);
    expect(download.source).toEqual({ url: host.url('/files/f'), headers: { Accept: '*/*' } });
  });

  it('keeps the authorization on the server origin and reports the final address', async () => {
    extras.files.set('m2', { size: 100 });
    extras.redirectDownload(`${server.baseUrl}/Items/m2/Download?from=m1`, 307);
    const download = await client.openDownload('m1', null, 'Arrival.mkv');
    expect(await body(download)).toEqual(fileBytes(0, 100));
    expect(server.requestsTo('/Items/m2/Download')[0]!.header('x-emby-token')).toBe(client.accessToken);
    expect(download.source?.url).toBe(`${server.baseUrl}/Items/m2/Download?from=m1`);
  });

  it.each([302, 307])(
    'a %i to another origin loses every token parameter before it is requested',
    async (status) => {
      host.files.set('f', { size: 100 });
      extras.redirectDownload(host.url(`/files/f?${tokenQuery(client.accessToken)}`), status);
      const download = await client.openDownload('m1', null, 'Arrival.mkv');
      expect(await body(download)).toEqual(fileBytes(0, 100));
      expectNoToken(host.requests, client.accessToken);
      expect(download.source?.url).toBe(host.url('/files/f?Static=true&x=1'));
    },
  );

  it.each([
    [5, null],
    [6, '下载地址重定向次数过多。'],
  ])('%i redirects in a row: %s', async (count, message) => {
    extras.files.set('m1', { size: 10 });
    for (let i = 0; i < count; i++) extras.redirectDownload(server.url(downloadPath));
    const opening = client.openDownload('m1', null, 'Arrival.mkv');
    if (message === null) expect(await body(await opening)).toEqual(fileBytes(0, 10));
    else expect((await failure(opening)).message).toBe(message);
    expect(server.requestsTo(downloadPath)).toHaveLength(Math.min(count + 1, 6));
  });

  it.each([
    ['an ftp address', 'ftp://127.0.0.1/file.mkv'],
    [
      'user information',
      (s: EmbyFixtureServer) => `http://amy:pw@127.0.0.1:${s.port}/emby/Items/m1/Download`,
    ],
    ['no host', 'http:///file.mkv'],
    ['an unparsable address', 'http://[nope/'],
  ])('refuses a redirect to %s before sending', async (_, location) => {
    extras.redirectDownload(typeof location === 'string' ? location : location(server));
    expect((await failure(client.openDownload('m1', null, 'Arrival.mkv'))).message).toBe(
      '服务器返回的下载地址无效。',
    );
    expect(server.requestsTo(downloadPath)).toHaveLength(1);
  });
});

describe('file names', () => {
  const long = `ab${'名'.repeat(98)}.mkv`; // 2 + 98 × 3 + 4 = 300 bytes

  it.each([
    ['an RFC 5987 name', "attachment; filename*=UTF-8''%E4%B8%AD.mkv", '中.mkv'],
    [
      'an RFC 5987 name that does not decode, as written',
      "attachment; filename*=UTF-8''100%.mkv",
      '100%.mkv',
    ],
    ['a quoted name with a blank', 'attachment; filename="a b.mp4"', 'a b.mp4'],
    ['a raw UTF-8 name', `attachment; filename="${Buffer.from('中文.mkv').toString('latin1')}"`, '中文.mkv'],
    ['a Latin-1 name that is not UTF-8', 'attachment; filename="caf\u00e9.mkv"', 'café.mkv'],
    ['an unquoted name', 'inline; filename=file.mkv; size=10', 'file.mkv'],
    ['a path up the tree', 'attachment; filename="../x"', 'x'],
    ['an encoded path', "attachment; filename*=UTF-8''..%2F..%5Cetc%2Fx.mkv", 'x.mkv'],
    ['control and reserved characters', "attachment; filename*=UTF-8''a%00b%0A%3Ac%3F.mkv", 'abc.mkv'],
    ['".." alone: the suggested name', 'attachment; filename=".."', 'Arrival.mkv'],
    ['"." alone: the suggested name', "attachment; filename*=UTF-8''.", 'Arrival.mkv'],
    ['no header: the suggested name', undefined, 'Arrival.mkv'],
  ])('%s', async (_, disposition, expected) => {
    extras.files.set('m1', { size: 10, ...(disposition !== undefined ? { disposition } : {}) });
    const download = await client.openDownload('m1', null, 'Arrival.mkv');
    await body(download);
    expect(download.fileName).toBe(expected);
  });

  it('caps a name over 255 bytes of UTF-8 at whole characters and keeps its extension', async () => {
    extras.files.set('m1', {
      size: 10,
      disposition: `attachment; filename*=UTF-8''${encodeURIComponent(long)}`,
    });
    const download = await client.openDownload('m1', null, 'Arrival.mkv');
    await body(download);
    expect(download.fileName).toBe(`ab${'名'.repeat(83)}.mkv`);
    expect(Buffer.byteLength(download.fileName)).toBe(255);
  });

  it('names a file without a suggested name after the item', async () => {
    extras.files.set('m1', { size: 10 });
    const download = await client.openDownload('m1', null, '  ');
    await body(download);
    expect(download.fileName).toBe('m1.bin');
  });
});

describe.each(['emby', 'jellyfin'] as const)('fallback streams (%s)', (mode) => {
  let fallbackServer: EmbyFixtureServer;
  let double: EmbyDownloadsDouble;
  let fallbackClient: EmbyClient;

  beforeAll(async () => {
    fallbackServer = await startEmbyServer({ mode });
    double = installEmbyDownloads(fallbackServer);
    double.playback.addItem('m1', [playbackSource('m1-src', { Container: 'mkv' })]);
  });
  afterAll(() => fallbackServer.close());
  beforeEach(async () => {
    fallbackServer.clearFaults();
    double.playback.encodings.length = 0;
    double.playback.encodingStops.length = 0;
    fallbackClient = await signedInClient(fallbackServer);
  });

  it.each([400, 403, 404, 405, 501])(
    'a download endpoint answering %i leads to the MP4 remux',
    async (status) => {
      double.answerDownload({ status, json: { Message: 'Downloads are disabled' } });
      double.remuxFiles.set('m1', { size: 2048, disposition: 'attachment; filename="server.mkv"' });
      const download = await fallbackClient.openDownload('m1', null, 'Arrival.mkv');
      expect(await body(download)).toEqual(fileBytes(0, 2048));
      expect(download).toMatchObject({
        offset: 0,
        acceptsRanges: false,
        validator: null,
        fileName: 'Arrival.mp4',
        isFallbackStream: true,
        isRemux: true,
        source: null,
      });
      const [remux] = fallbackServer.requestsTo('/Videos/m1/stream.mp4');
      expect([...remux!.query.keys()]).toEqual([
        'MediaSourceId',
        'PlaySessionId',
        'DeviceId',
        'VideoCodec',
        'AudioCodec',
        'MaxAudioChannels',
        'EnableAutoStreamCopy',
        'api_key',
      ]);
      expect(remux!.query.get('MediaSourceId')).toBe('m1-src');
      expect(remux!.query.get('PlaySessionId')).toBe(download.playSessionId);
      expect(remux!.query.get('api_key')).toBe(fallbackClient.accessToken);
    },
  );

  it.each([
    [{ status: 500, json: { Message: ' Disk full ' } }, '服务器下载接口失败：Disk full'],
    [{ status: 500, json: { message: 'lower case' } }, '服务器下载接口失败：lower case'],
    [{ status: 502, json: { error: 'upstream' } }, '服务器下载接口失败：upstream'],
    [{ status: 500, json: { Message: '   ' } }, '服务器下载接口失败（HTTP 500）。'],
    [{ status: 401, body: '<html>Unauthorized</html>' }, '服务器下载接口失败（HTTP 401）。'],
    [{ status: 500, body: Buffer.from([0x7b, 0xff, 0x7d]) }, '服务器下载接口失败（HTTP 500）。'],
  ])('any other failure of the endpoint is final: %j', async (answer, message) => {
    double.answerDownload(answer);
    const error = await failure(fallbackClient.openDownload('m1', null, 'Arrival.mkv'));
    expect([error.message, error.statusCode]).toEqual([message, answer.status]);
    expect(fallbackServer.requestsTo('/Videos/m1/stream.mp4')).toEqual([]);
  });

  it.each([302, 307])(
    'a remux answered by %i to another origin reaches it without the token',
    async (status) => {
      double.answerDownload({ status: 403 });
      host.files.set('remux', { size: 300 });
      const location = host.url(`/files/remux?${tokenQuery(fallbackClient.accessToken)}`);
      double.answerRemux({ status, headers: { Location: location } });
      const download = await fallbackClient.openDownload('m1', null, 'Arrival.mkv');
      expect(await body(download)).toEqual(fileBytes(0, 300));
      expect(download.isRemux).toBe(true);
      expectNoToken(host.requests, fallbackClient.accessToken);
    },
  );

  it('falls back to the static stream when the remux fails, after ending the remux', async () => {
    double.answerDownload({ status: 403 });
    double.answerRemux({ status: 500, json: { Message: 'Transcoder busy' } });
    const download = await fallbackClient.openDownload('m1', null, 'Arrival.avi');
    expect((await body(download)).byteLength).toBeGreaterThan(0);
    expect(download).toMatchObject({
      fileName: 'Arrival.mkv',
      isFallbackStream: true,
      isRemux: false,
      source: null,
    });
    const [stream] = fallbackServer.requestsTo('/Videos/m1/stream.mkv');
    expect([...stream!.query.keys()]).toEqual([
      'MediaSourceId',
      'PlaySessionId',
      'DeviceId',
      'Static',
      'api_key',
    ]);
    const [remux] = fallbackServer.requestsTo('/Videos/m1/stream.mp4');
    expect(double.playback.encodingStops).toEqual([
      {
        ...(mode === 'jellyfin' ? { UserId: fallbackClient.userId } : {}),
        DeviceId: fallbackClient.deviceId,
        PlaySessionId: remux!.query.get('PlaySessionId'),
      },
    ]);
  });

  it.each<[string, () => void, RegExp, number | undefined]>([
    [
      'refused',
      () => double.answerStatic({ status: 404, body: 'Not found' }),
      /^媒体原始流失败（HTTP 404）。（MP4 回退也失败：MP4 合成流失败：Transcoder busy）$/,
      404,
    ],
    [
      'unreachable',
      () => fallbackServer.fault('GET', EmbyDownloadsDouble.streamRoute, { drop: 'before-head' }),
      /^无法下载媒体：.*（MP4 回退也失败：MP4 合成流失败：Transcoder busy）$/,
      undefined,
    ],
  ])(
    'names both failures when the remux fails and the static stream is %s',
    async (_, arrange, message, status) => {
      double.answerDownload({ status: 403 });
      double.answerRemux({ status: 500, json: { Message: 'Transcoder busy' } });
      arrange();
      const error = await failure(fallbackClient.openDownload('m1', null, 'Arrival.mkv'));
      expect(error.message).toMatch(message);
      expect(error.statusCode).toBe(status);
    },
  );

  it('ends the remux encoding when the remux cannot be received, and tries nothing else', async () => {
    double.answerDownload({ status: 403 });
    fallbackServer.fault('GET', EmbyDownloadsDouble.remuxRoute, { drop: 'before-head' });
    const error = await failure(fallbackClient.openDownload('m1', null, 'Arrival.mkv'));
    expect([error.message.startsWith('无法下载媒体：'), error.statusCode]).toEqual([true, undefined]);
    const [remux] = fallbackServer.requestsTo('/Videos/m1/stream.mp4');
    expect(double.playback.encodingStops.map((stop) => stop.PlaySessionId)).toEqual([
      remux!.query.get('PlaySessionId'),
    ]);
    expect(fallbackServer.requestsTo('/Videos/m1/stream.mkv')).toEqual([]);
  });

  it('ends only the remux encoding of this download, not the playback transcode of the same device', async () => {
    double.answerDownload({ status: 403 });
    const playing = { itemId: 'm9', deviceId: fallbackClient.deviceId, playSessionId: 'watching-now' };
    double.playback.encodings.push(playing);
    const download = await fallbackClient.openDownload('m1', null, 'Arrival.mkv');
    await body(download);
    expect(double.playback.encodings).toHaveLength(2);
    await fallbackClient.stopDownloadTranscoding(download.playSessionId);
    expect(double.playback.encodings).toEqual([playing]);
  });

  it('sends nothing without a play session, and never fails', async () => {
    await fallbackClient.stopDownloadTranscoding(null);
    expect(fallbackServer.requestsTo('/Videos/ActiveEncodings')).toEqual([]);
    fallbackServer.fault('DELETE', '/Videos/ActiveEncodings', { drop: 'before-head' });
    await expect(fallbackClient.stopDownloadTranscoding('s1')).resolves.toBeUndefined();
  });

  it('gives up on a server that does not answer the end of an encoding after 2 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fallbackServer.fault('DELETE', '/Videos/ActiveEncodings', { delayMs: 60_000 });
      let settled = false;
      const stopping = fallbackClient.stopDownloadTranscoding('s1').finally(() => {
        settled = true;
      });
      // Waiting for the request must not move the fake clock.
      while (fallbackServer.requestsTo('/Videos/ActiveEncodings').length === 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await vi.advanceTimersByTimeAsync(1900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(settled).toBe(true);
      await expect(stopping).resolves.toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('cancelling and transport failures', () => {
  it.each([
    [
      'an abort signal',
      () => {
        const controller = new AbortController();
        return { signal: controller.signal, cancel: () => controller.abort() };
      },
    ],
    [
      'a future',
      () => {
        let cancel = () => {};
        const signal = new Promise<void>((resolve) => {
          cancel = resolve;
        });
        return { signal, cancel };
      },
    ],
  ])('%s aborts a request that waits for its answer', async (_, make) => {
    server.fault('GET', /^\/Items\/([^/]+)\/Download$/, { stall: true });
    const { signal, cancel } = make();
    const opening = client.openDownload('m1', signal, 'Arrival.mkv');
    setTimeout(cancel, 50);
    expect((await failure(opening)).message).toMatch(/^无法下载媒体：/);
  });

  it('aborts the body being received', async () => {
    extras.files.set('m1', { size: 1024 * 1024, chunkDelayMs: 20 });
    const controller = new AbortController();
    const download = await client.openDownload('m1', controller.signal, 'Arrival.mkv');
    await download.response.body.read();
    controller.abort();
    await expect(body(download)).rejects.toThrow();
  });

  it('tells of a server that cannot be reached', async () => {
    const gone = await startEmbyServer();
    const goneClient = await signedInClient(gone);
    await gone.close();
    const error = await failure(goneClient.openDownload('m1', null, 'Arrival.mkv'));
    expect(error.message).toMatch(/^无法下载媒体：/);
    expect(error.statusCode).toBeUndefined();
  });
});

describe('closing the client', () => {
  const closed = '无法连接 Fixture：this connection was closed';

  it('ends its requests and downloads in flight, refuses later calls and leaves the shared HTTP client open', async () => {
    const http = new NodeHttpClient();
    const closing = await signedInClient(server, {}, { httpClient: http });
    const other = await signedInClient(server, {}, { httpClient: http });
    extras.files.set('m1', { size: 1024 * 1024, chunkDelayMs: 20 });
    const download = await closing.openDownload('m1', null, 'Arrival.mkv');
    await download.response.body.read();
    server.fault('GET', /^\/Users\/([^/]+)\/Items\/([^/]+)$/, { stall: true, times: 1 });
    const request = closing.item('m-arrival');
    await vi.waitFor(() => expect(server.requestsTo('/Users/u-amy/Items/m-arrival')).toHaveLength(1));

    closing.close();
    expect((await failure(request)).message).toBe(closed);
    await expect(body(download)).rejects.toThrow();
    server.requests.length = 0;
    for (const later of [closing.item('m-arrival'), closing.openDownload('m1', null, 'Arrival.mkv')]) {
      expect((await failure(later)).message).toBe(closed);
    }
    expect(server.requests).toEqual([]);
    expect((await other.item('m-arrival')).Id).toBe('m-arrival');
  });
});

describe('Plex downloads', () => {
  let plex: PlexFixtureServer;
  let plexDownloads: PlexDownloadsDouble;
  let plexClient: EmbyClient;

  beforeAll(async () => {
    plex = await startPlexServer({ prefix: '/plex' });
    plexDownloads = installPlexDownloads(plex);
  });
  afterAll(() => plex.close());
  beforeEach(async () => {
    plex.clearFaults();
    plexDownloads.files.clear();
    plexClient = await signedInPlexClient(plex);
  });

  it('downloads the file of the direct-play address, resumed, named after its container', async () => {
    plexDownloads.files.set('2001', { size: 10_000, etag: strong });
    const download = await plexClient.openDownload('101', null, 'Shawshank.avi', {
      offset: 5000,
      validator: strong,
      totalLength: 10_000,
    });
    expect(download).toMatchObject({ offset: 5000, fileName: 'Shawshank.mkv', isFallbackStream: false });
    expect(await body(download)).toEqual(fileBytes(5000, 10_000));
    const [sent] = plex.requests.filter((r) => r.path.startsWith('/library/parts/2001/'));
    expect([sent!.header('range'), sent!.header('x-plex-token')]).toEqual(['bytes=5000-', plex.token]);
    expect(download.source?.url).toContain('/plex/library/parts/2001/1700000000/file.mkv?');
  });

  it('finishes a partial file that already holds the whole file with the one ranged request', async () => {
    plexDownloads.files.set('2001', { size: 5000, etag: strong });
    const download = await plexClient.openDownload('101', null, 'Shawshank.avi', {
      offset: 5000,
      validator: strong,
      totalLength: 5000,
    });
    expect(download).toMatchObject({ offset: 5000, complete: true, fileName: 'Shawshank.mkv' });
    expect(plex.requests.filter((r) => r.path.startsWith('/library/parts/2001/'))).toHaveLength(1);
  });

  it('takes the name the server gives', async () => {
    plexDownloads.files.set('2001', {
      size: 10,
      disposition: 'attachment; filename="The Shawshank Redemption.mkv"',
    });
    const download = await plexClient.openDownload('101', null, 'x.avi');
    await body(download);
    expect(download.fileName).toBe('The Shawshank Redemption.mkv');
  });

  it('refuses an item made of several files', async () => {
    const error = await failure(plexClient.openDownload('102', null, 'Long.avi'));
    expect(error.message).toBe('此 Plex 视频包含多个文件，暂不支持离线下载。');
  });

  it('labels an error status of the file with the server kind', async () => {
    plex.script('GET', /^\/library\/parts\/([^/]+)\/.+$/, { status: 503, body: 'busy' });
    const error = await failure(plexClient.openDownload('101', null, 'x.avi'));
    expect([error.message, error.statusCode]).toEqual(['Plex失败（HTTP 503）。', 503]);
  });

  it('has no remux encoding to end', async () => {
    await plexClient.stopDownloadTranscoding('s1');
    expect(plex.requests).toEqual([]);
  });
});
