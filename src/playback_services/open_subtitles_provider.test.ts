import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openSubtitlesClient,
  type OpenSubtitlesServer,
  startOpenSubtitlesServer,
} from '../../test/fixtures/servers/opensubtitles';
import { FormatError } from '../foundation/uri';
import { TimeoutError } from '../platform/errors';
import { setUsageEventRecorder } from '../server_client/usage_events';
import { ExternalSubtitle } from './external_subtitle';
import { OpenSubtitlesException, OpenSubtitlesProvider } from './open_subtitles_provider';

const apiKey = 'secret-key-4711';
const srt = new TextEncoder().encode('1\r\n00:00:01,000 --> 00:00:02,000\r\nHello\r\n');
let server: OpenSubtitlesServer;

beforeAll(async () => {
  server = await startOpenSubtitlesServer({ apiKey });
  server.library.push(
    { id: 101, query: 'The Film 2020', fileName: 'The.Film.2020.en.srt', bytes: srt },
    { id: 102, query: 'The Film 2020', fileName: 'The.Film.2020.zh.srt', language: 'zh-cn', bytes: srt },
  );
});
afterAll(() => server.close());
afterEach(() => {
  server.clearFaults();
  server.requests.length = 0;
  server.linkHost = 'dl.subs.test';
  setUsageEventRecorder(null);
});

const provider = (options: { key?: string; timeoutMs?: number } = {}) =>
  new OpenSubtitlesProvider(options.key ?? apiKey, openSubtitlesClient(server), {
    ...server.options,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });

async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

/** Every error the provider hands out, with its message and its whole text: the key is in none. */
function expectNoKey(error: unknown): void {
  expect(String(error)).not.toContain(apiKey);
  expect(JSON.stringify(error)).not.toContain(apiKey);
  expect((error as Error).stack ?? '').not.toContain(apiKey);
}

describe('OpenSubtitlesProvider.search', () => {
  it('finds the files of a query, in the order of the reply, and records the statistics event', async () => {
    const events: Array<[string, Record<string, string>]> = [];
    setUsageEventRecorder((name, properties) => events.push([name, { ...properties }]));
    expect(await provider().search('the film', 'en,zh-cn')).toEqual([
      { id: '101', label: 'The.Film.2020.en.srt' },
      { id: '102', label: 'The.Film.2020.zh.srt' },
    ]);
    expect(events).toEqual([['feature_use', { feature: 'subtitle_search_opensubtitles' }]]);
  });

  it.each<[string, number | null, number | null, Array<[string, string]>]>([
    [
      'without season and episode',
      null,
      null,
      [
        ['query', 'the film'],
        ['languages', 'zh-cn,zh-tw'],
      ],
    ],
    [
      'with season and episode',
      2,
      11,
      [
        ['query', 'the film'],
        ['languages', 'zh-cn,zh-tw'],
        ['season_number', '2'],
        ['episode_number', '11'],
      ],
    ],
    [
      'with a season alone',
      0,
      null,
      [
        ['query', 'the film'],
        ['languages', 'zh-cn,zh-tw'],
        ['season_number', '0'],
      ],
    ],
  ])('sends its parameters in order %s', async (_name, season, episode, parameters) => {
    await provider().search('the film', 'zh-cn,zh-tw', season, episode);
    expect([...server.requestsTo('/api/v1/subtitles')[0]!.query]).toEqual(parameters);
  });

  it('sends the API headers in order, and a query with spaces and CJK encoded', async () => {
    await provider().search('电影 & 2', 'zh-cn');
    const request = server.requestsTo('/api/v1/subtitles')[0]!;
    expect(request.query.get('query')).toBe('电影 & 2');
    const names = request.headers
      .map(([name]) => name)
      .filter((name) => ['api-key', 'user-agent', 'accept'].includes(name));
    expect(names).toEqual(['api-key', 'user-agent', 'accept']);
    expect([request.header('api-key'), request.header('user-agent'), request.header('accept')]).toEqual([
      apiKey,
      'Zorvane v1.1.0',
      'application/json',
    ]);
  });

  it.each<[string, unknown, Array<{ id: string; label: string }>]>([
    ['an empty data array', { data: [] }, []],
    [
      'elements to skip among usable ones',
      {
        data: [
          { attributes: { files: [{ file_id: '5', file_name: 'string id.srt' }] } },
          { attributes: {} },
          { attributes: { files: 'none' } },
          { attributes: null },
          'text',
          null,
          {
            attributes: {
              files: [
                { file_id: 6.5, file_name: 'fraction.srt' },
                { file_id: 7, file_name: 8 },
                null,
                { file_id: 9, file_name: 'kept.srt' },
              ],
            },
          },
        ],
      },
      [{ id: '9', label: 'kept.srt' }],
    ],
  ])('reads %s', async (_name, json, expected) => {
    server.script('GET', '/api/v1/subtitles', { json });
    expect(await provider().search('x', 'en')).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['no data', { total_count: 0 }],
    ['data that is an object', { data: {} }],
    ['a top level that is an array', [{ data: [] }]],
  ])('fails a reply with %s', async (_name, json) => {
    server.script('GET', '/api/v1/subtitles', { json });
    expect(await failure(provider().search('x', 'en'))).toBeInstanceOf(OpenSubtitlesException);
  });

  it.each<[string, string | Uint8Array]>([
    ['not JSON', '<html>busy</html>'],
    ['not UTF-8', new Uint8Array([0x7b, 0xe9, 0x7d])],
  ])('fails a reply that is %s with the format error', async (_name, body) => {
    server.script('GET', '/api/v1/subtitles', { body });
    expect(await failure(provider().search('x', 'en'))).toBeInstanceOf(FormatError);
  });

  it.each<[string, number, Record<string, string>]>([
    ['a redirect', 302, { Location: 'https://api.subs.test/api/v1/subtitles?query=x&languages=en' }],
    ['an unknown key', 401, {}],
    ['a server error', 503, {}],
  ])('fails %s with OpenSubtitlesException, and follows nothing', async (_name, status, headers) => {
    server.script('GET', '/api/v1/subtitles', { status, headers, json: { message: 'no' } });
    const error = await failure(provider().search('x', 'en'));
    expect(error).toBeInstanceOf(OpenSubtitlesException);
    expectNoKey(error);
    expect(server.requests).toHaveLength(1);
  });

  it('is refused by the double for another key', async () => {
    expect(await failure(provider({ key: 'wrong' }).search('x', 'en'))).toBeInstanceOf(
      OpenSubtitlesException,
    );
  });
});

describe('OpenSubtitlesProvider.download', () => {
  it('asks for a link with the key, then fetches it without any API header', async () => {
    const bytes = await provider().download('101');
    expect(bytes).toEqual(srt);
    expect(ExternalSubtitle.parse('The.Film.2020.en.srt', bytes).cues).toHaveLength(1);
    const [step1, step2] = server.requests;
    expect(step1!.method).toBe('POST');
    expect(step1!.path).toBe('/api/v1/download');
    expect(JSON.parse(step1!.body.toString('utf8'))).toEqual({ file_id: 101, sub_format: 'srt' });
    expect(step1!.body.toString('utf8')).toBe('{"file_id":101,"sub_format":"srt"}');
    const names = step1!.headers
      .map(([name]) => name)
      .filter((n) => ['api-key', 'user-agent', 'accept', 'content-type'].includes(n));
    expect(names).toEqual(['api-key', 'user-agent', 'accept', 'content-type']);
    expect(step1!.header('content-type')).toBe('application/json');
    expect(step2!.path).toBe('/files/101/The.Film.2020.en.srt');
    for (const name of ['api-key', 'user-agent', 'accept', 'content-type'])
      expect(step2!.header(name)).toBeUndefined();
  });

  it.each<[string, string, boolean]>([
    ['on a subdomain', 'https://dl.subs.test:PORT/files/101/a.srt', true],
    ['on the domain itself', 'https://SUBS.test:PORT/files/101/a.srt', true],
    ['over http', 'http://dl.subs.test:PORT/files/101/a.srt', false],
    ['with user information', 'https://user@dl.subs.test:PORT/files/101/a.srt', false],
    [
      'with user information behind a backslash',
      'https://dl.subs.test:PORT\\@evil.test/files/101/a.srt',
      false,
    ],
    ['on another domain', 'https://evil.test:PORT/files/101/a.srt', false],
    ['on a domain that only ends the same', 'https://badsubs.test:PORT/files/101/a.srt', false],
    ['on the domain under another one', 'https://subs.test.evil.test:PORT/files/101/a.srt', false],
    ['relative', '/files/101/a.srt', false],
    ['empty', '', false],
  ])('a link %s: fetched %s', async (_name, template, fetched) => {
    server.script('POST', '/api/v1/download', {
      json: { link: template.replace('PORT', String(server.port)) },
    });
    const result = await failure(provider().download('101'));
    if (fetched) {
      expect(result).toBeNull();
      expect(server.requests).toHaveLength(2);
    } else {
      expect(result).toBeInstanceOf(OpenSubtitlesException);
      expect(server.requests).toHaveLength(1);
    }
  });

  it.each<[string, unknown]>([
    ['no link', { file_name: 'a.srt' }],
    ['a link that is not text', { link: 42 }],
    ['a top level that is an array', ['https://dl.subs.test/a.srt']],
  ])('fails a step-one reply with %s', async (_name, json) => {
    server.script('POST', '/api/v1/download', { json });
    expect(await failure(provider().download('101'))).toBeInstanceOf(OpenSubtitlesException);
  });

  it.each(['1.5', 'abc', '', '1e3', ' 12', '99999999999999999999'])(
    'fails the id %j with the format error before any request',
    async (id) => {
      expect(await failure(provider().download(id))).toBeInstanceOf(FormatError);
      expect(server.requests).toEqual([]);
    },
  );

  it.each<[string, 'POST' | 'GET', number]>([
    ['a quota used up at step one', 'POST', 406],
    ['a redirect at step one', 'POST', 302],
    ['a redirect of the link', 'GET', 302],
    ['a refused link', 'GET', 403],
  ])('fails %s with OpenSubtitlesException', async (_name, method, status) => {
    const path = method === 'POST' ? '/api/v1/download' : /^\/files\/(\d+)\/[^/]+$/;
    server.fault(method, path, { status, times: 1 });
    const error = await failure(provider().download('101'));
    expect(error).toBeInstanceOf(OpenSubtitlesException);
    expectNoKey(error);
  });
});

describe('OpenSubtitlesProvider body limits and time', () => {
  const linkPath = /^\/files\/(\d+)\/[^/]+$/;
  const withFile = (bytes: Uint8Array) => {
    server.library.push({ id: 900, query: 'big', fileName: 'big.srt', bytes });
    return () =>
      server.library.splice(
        server.library.findIndex((e) => e.id === 900),
        1,
      );
  };

  it('takes a body of exactly 2,097,152 bytes', async () => {
    const remove = withFile(new Uint8Array(2_097_152).fill(0x41));
    try {
      expect((await provider().download('900')).byteLength).toBe(2_097_152);
    } finally {
      remove();
    }
  });

  it('fails a declared length of 2,097,153 before the body is read', async () => {
    // The head promises the bytes and none ever comes: waiting for them would run into the limit.
    server.route('GET', '/files/stalled/big.srt', (_request, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Length': '2097153' });
      res.flushHeaders();
      return undefined;
    });
    server.script('POST', '/api/v1/download', {
      json: { link: `https://dl.subs.test:${server.port}/files/stalled/big.srt` },
    });
    const started = Date.now();
    expect(await failure(provider({ timeoutMs: 10_000 }).download('101'))).toBeInstanceOf(
      OpenSubtitlesException,
    );
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails a body without a declared length once it passes 2,097,152 bytes', async () => {
    // 2,097,153 bytes and then an answer that never ends: only a read stopped at the cap ends early.
    server.route('GET', '/files/endless/big.srt', (_request, res: ServerResponse) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.write(new Uint8Array(1_048_576).fill(0x41));
      res.write(new Uint8Array(1_048_577).fill(0x41));
      return undefined;
    });
    server.script('POST', '/api/v1/download', {
      json: { link: `https://dl.subs.test:${server.port}/files/endless/big.srt` },
    });
    const started = Date.now();
    expect(await failure(provider({ timeoutMs: 10_000 }).download('101'))).toBeInstanceOf(
      OpenSubtitlesException,
    );
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails a search reply over the cap as well', async () => {
    server.script('GET', '/api/v1/subtitles', { body: new Uint8Array(2_097_153).fill(0x20) });
    expect(await failure(provider().search('x', 'en'))).toBeInstanceOf(OpenSubtitlesException);
  });

  it.each<[string, 'GET' | 'POST', string | RegExp]>([
    ['a search', 'GET', '/api/v1/subtitles'],
    ['the download step', 'POST', '/api/v1/download'],
    ['the link', 'GET', linkPath],
  ])("fails %s of a silent server at the limit with the client's own error", async (_name, method, path) => {
    server.fault(method, path, { stall: true, times: 1 });
    const operation =
      method === 'GET' && path === '/api/v1/subtitles'
        ? provider({ timeoutMs: 300 }).search('x', 'en')
        : provider({ timeoutMs: 300 }).download('101');
    const error = await failure(operation);
    expect(error).toBeInstanceOf(TimeoutError);
    expectNoKey(error);
  });

  it('aborts an exchange in flight when closed', async () => {
    server.fault('GET', '/api/v1/subtitles', { stall: true, times: 1 });
    const open = provider({ timeoutMs: 10_000 });
    const searching = failure(open.search('x', 'en'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    open.close();
    expect(((await searching) as Error).name).toBe('AbortedError');
  });

  it('can be used again after a failure', async () => {
    const reused = provider();
    server.fault('GET', '/api/v1/subtitles', { status: 500, times: 1 });
    expect(await failure(reused.search('film', 'en'))).toBeInstanceOf(OpenSubtitlesException);
    expect(await reused.search('film', 'en')).toHaveLength(2);
  });
});
