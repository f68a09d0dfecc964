/*
 * Checks the request core of the client over loopback: how a profile address becomes a base, which
 * URLs may be sent, how replies and failures are decoded, and what the headers hold. One Emby
 * double under the prefix "/emby" serves the whole file, and its request log proves both what was
 * sent and what was held back. Faults and log are reset before each test, so a test scripts its
 * own answer and reads the log from empty. Failing calls are mostly turned into values by
 * `failure`, so that status and message can be compared together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { clientFor, signedInClient } from '../../test/fixtures/servers/emby_clients';
import { withTempPlatform } from '../../test/support/temp_platform';
import { rejectionOf } from '../../test/support/rejection';
import { FormatError } from '../foundation/uri';
import { NodeHttpClient } from '../platform/node/http_client';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import { EmbyApiException } from './emby_api_exception';
import { EmbyClient } from './emby_client';
import { EmbyProfile } from './emby_profile';

/**
 * Both texts are spelt out here instead of imported, so a change of wording in the source fails
 * these tests.
 */
const badAddress = '服务器地址必须是有效的 HTTP 或 HTTPS URL，且不能包含账号、查询参数或片段。';
const blocked = '已阻止向所选服务器以外的地址发送 API 请求。';

let server: EmbyFixtureServer;
beforeAll(async () => {
  // The prefix makes a path resolved at the root differ from one resolved below the base. The log
  // and the scripted routes name paths without it.
  server = await startEmbyServer({ prefix: '/emby' });
});
afterAll(() => server.close());
beforeEach(() => {
  server.clearFaults();
  // Emptied in place, because the array belongs to the server, which goes on writing to it.
  server.requests.length = 0;
});

const failure = (promise: Promise<unknown>) => rejectionOf(promise, EmbyApiException);

describe('serverBase', () => {
  it.each([
    ['a path prefix gets its slash', 'http://nas:8096/emby', 'http://nas:8096/emby/'],
    ['an empty path becomes the root', 'https://Media.Example:8920', 'https://Media.Example:8920/'],
    ['blanks around are trimmed', '  http://nas/  ', 'http://nas/'],
    ['a default port stays written', 'http://nas:80/', 'http://nas:80/'],
    ['an IPv6 host stays bracketed', 'http://[::1]:8096', 'http://[::1]:8096/'],
  ])('%s', (_, serverUrl, expected) => {
    // No server is needed: `serverBase` is worked out from the profile at each read. The HTTP
    // client is passed in because the constructor would otherwise ask for the installed platform,
    // and none is installed here.
    const client = new EmbyClient(
      new EmbyProfile({ id: '1', name: '', serverUrl, username: 'a', password: '' }),
      {
        httpClient: new NodeHttpClient(),
      },
    );
    // Only the path may change: "/emby" becomes "/emby/" and "" becomes "/", while host case and a
    // written port 80 stay. Without the final slash, resolving a relative path would replace
    // "emby" instead of going below it.
    expect(client.serverBase.toString()).toBe(expected);
  });

  it.each([
    ['user info', 'http://amy:pw@nas/'],
    ['a query', 'http://nas/?x=1'],
    ['a fragment', 'http://nas/#top'],
    ['another scheme', 'ftp://nas/'],
    ['no host', 'http:///emby'],
    ['a bare word', 'nas'],
    ['no scheme', '192.168.1.10:8096'],
    ['a port out of range', 'http://nas:70000/'],
    ['an empty address', ''],
  ])('refuses %s before any socket opens', async (_, serverUrl) => {
    // The address points at the double where it can, so a request that slipped through would show in its log.
    const client = clientFor(server, { serverUrl: serverUrl.replace('nas', `127.0.0.1:${server.port}`) });
    // The address is checked when it is read, not in the constructor, so a client with a bad one
    // can still be built.
    expect(() => client.serverBase).toThrow(new FormatError(badAddress));
    await expect(client.login()).rejects.toThrow(badAddress);
    // `_requestJson` reads the base before its try block, so a `FormatError` reaches the caller as
    // it is and is not turned into a connection failure.
    await expect(client.item('m-arrival')).rejects.toBeInstanceOf(FormatError);
    expect(server.requests).toEqual([]);
  });
});

describe('same-origin rule', () => {
  it('resolves a path with leading slashes below the prefix, not at the root', async () => {
    const client = clientFor(server);
    // Resolved as written, "//System/Info/Public" would name a host called "System", and a single
    // slash would drop "/emby". `_endpoint` therefore strips every leading slash first.
    expect(client._endpoint('//System/Info/Public').toString()).toBe(`${server.baseUrl}/System/Info/Public`);
    await client._requestJson('/System/Info/Public', { includeToken: false });
    expect(server.requests.map((r) => r.path)).toEqual(['/System/Info/Public']);
  });

  it.each([
    ['another host', (s: EmbyFixtureServer) => `http://localhost:${s.port}/emby/System/Info/Public`],
    ['another port', (s: EmbyFixtureServer) => `http://127.0.0.1:${s.port + 1}/emby/System/Info/Public`],
    ['another scheme', (s: EmbyFixtureServer) => `https://127.0.0.1:${s.port}/emby/System/Info/Public`],
  ])('refuses a complete URL on %s without sending it', async (_, url) => {
    const error = await failure(clientFor(server)._requestJson(url(server)));
    expect(error.message).toBe(blocked);
    // The refusal comes before any exchange, so there is no status to report.
    expect(error.statusCode).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it('passes the same host written in another letter case', async () => {
    // Scheme and host differ in case from the URL requested below, so the comparison has to ignore
    // case in both.
    const client = clientFor(server, { serverUrl: `HTTP://LocalHost:${server.port}/emby` });
    const info = await client._requestJson(`http://localhost:${server.port}/emby/System/Info/Public`);
    expect(info).toMatchObject({ ProductName: 'Emby Server' });
  });

  it('hands a redirect back as a failure instead of following it', async () => {
    server.redirect('GET', '/System/Info/Public', 'http://127.0.0.1:1/elsewhere');
    const error = await failure(clientFor(server)._requestJson('System/Info/Public'));
    // The 302 comes from the double itself. It lies outside 200 to 299, so it is mapped like any
    // other failing status.
    expect([error.statusCode, error.message]).toEqual([302, '服务器请求失败（HTTP 302）。']);
    expect(server.requests).toHaveLength(1);
  });
});

describe('reply decoding', () => {
  it.each<[string, { status?: number; body?: string; json?: unknown }, unknown]>([
    ['an empty body reads as an empty object', { status: 204 }, {}],
    ['an array is returned as it is', { json: [1, { a: 2 }] }, [1, { a: 2 }]],
    ['a scalar is returned as it is', { json: 'ok' }, 'ok'],
    ['a byte-order mark is ignored', { body: '\ufeff{"a":1}' }, { a: 1 }],
  ])('%s', async (_, answer, expected) => {
    // The empty body decodes to null, which `_requestJson` replaces with {}. The byte-order mark
    // is dropped by the text decoder; `JSON.parse` would reject it.
    server.script('GET', '/System/Info/Public', answer);
    expect(await clientFor(server)._requestJson('System/Info/Public')).toEqual(expected);
  });

  it.each([
    ['an HTML page', '<html>Please sign in to the hotel network</html>'],
    ['JSON cut short', '{"Items": ['],
    ['bytes that are not UTF-8', '\xff\xfe{}'],
  ])('a 2xx with %s is a failure, not an empty success', async (_, body) => {
    // Latin-1 writes one byte per character, so "\xff\xfe" goes out as the bytes FF FE, which are
    // invalid UTF-8. Encoded as UTF-8 the same string would be valid and fail only as JSON.
    server.script('POST', '/Sessions/Logout', { status: 200, body: Buffer.from(body, 'latin1') });
    const client = await signedInClient(server);
    const error = await failure(client._requestJson('Sessions/Logout', { method: 'POST' }));
    // The exception keeps the status 200, so a status in the 2xx range does not by itself mean
    // success.
    expect([error.statusCode, error.message]).toEqual([200, '服务器请求失败（HTTP 200）。']);
  });
});

describe('failure mapping', () => {
  it.each<[string, number, unknown, string]>([
    ['401', 401, undefined, '账号或密码错误，或服务器拒绝此客户端标识。'],
    ['403', 403, undefined, '服务器拒绝此客户端或当前账号没有此操作权限。'],
    ['404', 404, undefined, '服务器中找不到请求的内容。'],
    ['500', 500, undefined, '服务器请求失败（HTTP 500）。'],
    [
      'a Message replaces the text',
      500,
      { Message: 'Emby Server is shutting down' },
      'media server is shutting down',
    ],
    ['Emby with a Chinese server word', 503, { Message: 'Emby服务器正在维护' }, '服务器正在维护'],
    ['Message wins over error', 500, { Message: 'first', error: 'second' }, 'first'],
    ['message in lower case', 400, { message: 'bad request here' }, 'bad request here'],
    ['only error', 500, { error: 'second' }, 'second'],
    ['a number as message', 500, { Message: 42 }, '42'],
    ['a blank Message keeps the generic text', 500, { Message: '   ' }, '服务器请求失败（HTTP 500）。'],
    ['a null Message falls to error', 500, { Message: null, error: 'x' }, 'x'],
    ['an array body keeps the generic text', 500, ['Emby'], '服务器请求失败（HTTP 500）。'],
  ])('%s', async (_, status, json, message) => {
    // Without a JSON value the body is "no", which cannot be decoded, so the text depends on the
    // status alone. The other rows send JSON and test which field supplies the message.
    server.script(
      'GET',
      '/System/Info/Public',
      json === undefined ? { status, body: 'no' } : { status, json },
    );
    const error = await failure(clientFor(server)._requestJson('System/Info/Public'));
    // Server messages lose the brand on the way: "Emby Server is shutting down" arrives as "media
    // server is shutting down".
    expect([error.statusCode, error.message]).toEqual([status, message]);
  });

  it('a stalled request fails after its time-out with the connection text and no address', async () => {
    // The double never answers, and requests have no limit by default, so only the 200 ms passed
    // below can end this one.
    server.fault('GET', '/System/Info/Public', { stall: true });
    const started = Date.now();
    const error = await failure(
      clientFor(server, { name: '' })._requestJson(`System/Info/Public?api_key=secret-token`, {
        requestTimeoutMs: 200,
      }),
    );
    // Far above the 200 ms limit, to leave room for a slow machine while still proving that the
    // wait was cut short.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(error.statusCode).toBeUndefined();
    // With an empty profile name the text falls back to the host, without its port.
    expect(error.message).toMatch(/^无法连接 127\.0\.0\.1：\S/);
    // The query carries a token, so neither it nor any part of the URL may show up in the message.
    expect(error.message).not.toMatch(/secret-token|\?|http/);
  });

  it('a refused connection fails with the connection text', async () => {
    // Starting a server and closing it again yields a real address on which nothing listens any
    // more.
    const closed = await startEmbyServer();
    const client = clientFor(closed, { name: 'Den' });
    await closed.close();
    const error = await failure(client._requestJson('System/Info/Public'));
    // A named profile is shown by its name instead of its host. Only the start is matched, since
    // the reason after the colon comes from the transport.
    expect(error.message).toMatch(/^无法连接 Den：/);
  });
});

describe('headers', () => {
  const headerOf = (name: string) => server.requests.at(-1)?.header(name);

  it.each([
    ['a Chinese device name falls back', { deviceName: '客厅电视' }, 'Device="Zorvane Media Player"'],
    ['a quote leaves the client name', { clientName: 'Zor"vane\\' }, 'Client="Zorvane"'],
    ['blanks and line breaks go', { clientVersion: ' 2.0\r\n ' }, 'Version="2.0"'],
    ['an empty version falls back', { clientVersion: '' }, 'Version="1.0.0"'],
    ['a blank device id is replaced by a random one', { deviceId: '   ' }, /DeviceId="[0-9a-f]{32}"/],
    ['a padded device id is trimmed', { deviceId: ' dev-7 ' }, 'DeviceId="dev-7"'],
  ])('%s', async (_, fields, expected) => {
    // A blank device id is replaced in the constructor by 16 random bytes, written as 32
    // hexadecimal digits. The other fields are cleaned when the header is built, and a default
    // steps in where nothing usable remains.
    await clientFor(server, fields)._requestJson('System/Info/Public');
    const value = headerOf('x-emby-authorization') ?? '';
    expect(value.startsWith('MediaBrowser Client="')).toBe(true);
    if (typeof expected === 'string') expect(value).toContain(expected);
    else expect(value).toMatch(expected);
    expect(headerOf('accept')).toBe('application/json');
  });

  it('profiles without a device id give each client another one; one client keeps its own', () => {
    const a = clientFor(server, { deviceId: '' });
    const b = clientFor(server, { deviceId: '' });
    expect(a.deviceId).not.toBe(b.deviceId);
    // The value is built anew at each read, so equality shows that the random id is drawn once and
    // then kept.
    expect(a._authorization).toBe(a._authorization);
  });

  it('sends a JSON body as UTF-8 with its content type', async () => {
    const client = await signedInClient(server);
    await client._requestJson('Sessions/Playing/Stopped', { method: 'POST', body: { Name: '电影' } });
    // Signing in has already filled the log, so the request under test is the last entry.
    const request = server.requests.at(-1)!;
    expect(request.header('content-type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({ Name: '电影' });
  });
});

describe('the HTTP client', () => {
  it('is the installed platform client unless one is passed in', async () => {
    await withTempPlatform('zorvane-client-', async (node) => {
      installPlatform(node);
      try {
        // No options are given, so the constructor takes the HTTP client from the platform
        // installed at that moment.
        const client = new EmbyClient(
          new EmbyProfile({
            id: '1',
            name: '',
            serverUrl: server.baseUrl,
            username: 'Amy',
            password: 'secret',
          }),
        );
        expect(client.httpClient).toBe(node.http);
        await expect(client.login()).resolves.toEqual({ userName: 'Amy' });
      } finally {
        // The installed platform is shared by the whole process, so it is removed even when an
        // expectation above fails.
        uninstallPlatform();
      }
    });
  });
});
