import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../platform/node/http_client';
import { type AccountServiceServer, startAccountService } from '../../test/fixtures/servers/zorvane_account';
import {
  accountClient,
  CountingStore,
  signInByEmail,
  TestClock,
} from '../../test/fixtures/servers/zorvane_account_clients';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { ArgumentError } from './zorvane_api_exception';
import { detectZorvanePlatform, ZorvaneApi, ZorvaneApiException, zorvaneErrorMessage } from './zorvane_api';
import { _limitUtf8 } from './zorvane_platform';
import type { FixtureAnswer } from '../../test/fixtures/servers/base';

const temp = setUpTempPlatform('zorvane-api-');
let service: AccountServiceServer;
let clock: TestClock;

beforeEach(async () => {
  clock = new TestClock();
  service = await startAccountService({ now: clock.now });
});
afterEach(async () => {
  await service.close();
});

const api = (options: Parameters<typeof accountClient>[3] = {}) =>
  accountClient(service, temp.node.secureStore, clock, options);

async function failure(promise: Promise<unknown>): Promise<ZorvaneApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ZorvaneApiException))
    throw new Error(`expected a ZorvaneApiException, got ${error}`);
  return error;
}

describe('replies', () => {
  const notFound = { code: 'NOT_FOUND', message: 'No such server' };
  it.each<
    [string, FixtureAnswer, Record<string, unknown> | [number, string, string, Record<string, unknown>]]
  >([
    ['204 without a body', { status: 204 }, {}],
    ['an object', { json: { ok: true } }, { ok: true }],
    ['"[]"', { body: '[]' }, [502, 'INVALID_SERVER_RESPONSE', 'Zorvane returned an invalid response.', {}]],
    [
      '"null"',
      { body: 'null' },
      [502, 'INVALID_SERVER_RESPONSE', 'Zorvane returned an invalid response.', {}],
    ],
    [
      'HTML with 200',
      { body: '<html>portal</html>' },
      [502, 'INVALID_SERVER_RESPONSE', 'Zorvane returned an invalid response.', {}],
    ],
    [
      '404 with details at the top',
      { status: 404, json: { error: notFound, details: { id: 'x' } } },
      [404, 'NOT_FOUND', 'No such server', { id: 'x' }],
    ],
    [
      '404 with details inside "error"',
      { status: 404, json: { error: { ...notFound, details: { id: 'x' } } } },
      [404, 'NOT_FOUND', 'No such server', {}],
    ],
    [
      '503 HTML',
      { status: 503, body: '<h1>Down</h1>' },
      [503, 'HTTP_ERROR', 'Zorvane server returned HTTP 503.', {}],
    ],
    [
      '302, not followed',
      { status: 302, headers: { Location: '/v1/elsewhere' } },
      [302, 'HTTP_ERROR', 'Zorvane server returned HTTP 302.', {}],
    ],
    [
      'an error naming only a code',
      { status: 400, json: { error: { code: 'INVALID_CODE' } } },
      [400, 'INVALID_CODE', 'Zorvane server returned HTTP 400.', {}],
    ],
  ])('%s', async (_name, answer, expected) => {
    service.script('GET', '/v1/probe', answer);
    const sent = api().request('GET', '/v1/probe', { authenticated: false });
    if (!Array.isArray(expected)) {
      expect(await sent).toEqual(expected);
    } else {
      const error = await failure(sent);
      expect([error.status, error.code, error.message, error.details]).toEqual(expected);
    }
    expect(service.requests.map((r) => r.path)).toEqual(['/v1/probe']);
  });

  it.each([
    ['120', [['Retry-After', '120']], 120],
    ['upper-case name', [['RETRY-AFTER', '7']], 7],
    ['zero', [['Retry-After', '0']], 0],
    ['a negative number', [['Retry-After', '-1']], null],
    ['a word', [['Retry-After', 'soon']], null],
    ['a date', [['Retry-After', 'Sat, 26 Dec 2026 12:00:00 GMT']], null],
    ['no header', [], null],
  ] as Array<[string, Array<[string, string]>, number | null]>)(
    'Retry-After %s',
    async (_name, headers, seconds) => {
      service.script('GET', '/v1/probe', {
        status: 429,
        headers,
        json: { error: { code: 'RATE_LIMITED', message: 'Slow down' } },
      });
      expect((await failure(api().request('GET', '/v1/probe', { authenticated: false }))).retryAfter).toBe(
        seconds,
      );
    },
  );

  it('takes the clock offset from "server_time" into the proofs that follow', async () => {
    service.clockSkewMs = 3_600_000; // an hour ahead: without the offset every proof's iat is too old
    const client = api();
    await signInByEmail(service, client, 'skew@example.com');
    expect((await client.request('GET', '/v1/me')).user).toMatchObject({ email: 'skew@example.com' });
  });
});

describe('paths', () => {
  it.each([
    'v1/me',
    '//evil.example/v1/me',
    '/v1/me?x=1',
    '/v1/me#top',
    '/v1/me/emby-servers/../../me',
    '/v1/me/emby-servers/%2E%2E',
    '/v1/me/emby-servers/.%2e/x',
    '/v1/me/./emby-servers',
    '/v1/me/%2e',
    '/v1/me/..',
  ])('refuses %s before any I/O', async (path) => {
    const store = new CountingStore(temp.node.secureStore);
    const client = accountClient(service, store, clock);
    for (const authenticated of [true, false]) {
      await expect(client.request('GET', path, { authenticated })).rejects.toBeInstanceOf(ArgumentError);
    }
    expect(service.requests).toEqual([]);
    expect(store.reads.size).toBe(0);
  });

  it('puts query parameters in the query and sends an id as one encoded segment', async () => {
    service.script('GET', '/v1/cast/receivers/a%20b', { json: {} });
    await api().request('GET', '/v1/cast/receivers/a%20b', {
      authenticated: false,
      query: { since: '1 2', x: 'é' },
    });
    expect(service.requests[0]!.rawPath).toBe('/v1/cast/receivers/a%20b');
    expect(service.requests[0]!.query.toString()).toBe('since=1+2&x=%C3%A9');
  });

  it('refuses expectedUserId without authentication', async () => {
    await expect(
      api().request('GET', '/v1/me', { authenticated: false, expectedUserId: 'u' }),
    ).rejects.toThrow(new ArgumentError('expectedUserId requires an authenticated request'));
  });

  it.each(['http://api.example', 'https://', 'https://user@api.example', 'ftp://api.example', 'api.example'])(
    'refuses the origin %s',
    (origin) => {
      expect(
        () =>
          new ZorvaneApi('android_phone', '', '', null, {
            origin,
            secureStore: temp.node.secureStore,
            httpClient: new NodeHttpClient(),
          }),
      ).toThrow(new ArgumentError('Zorvane API requires an HTTPS origin'));
    },
  );
});

describe('the exchange', () => {
  it.each([
    [
      'a stall past the time-out',
      () => service.fault('GET', '/v1/probe', { stall: true }),
      { timeoutMs: 300 },
    ],
    ['a dropped socket', () => service.fault('GET', '/v1/probe', { drop: 'before-head' }), {}],
    ['a body cut off', () => service.fault('GET', '/v1/probe', { drop: 'mid-body' }), {}],
  ])('turns %s into NETWORK_ERROR with status 0', async (_name, arrange, options) => {
    service.route('GET', '/v1/probe', () => ({ json: { padding: 'x'.repeat(4096) } }));
    arrange();
    const error = await failure(api().request('GET', '/v1/probe', { authenticated: false, ...options }));
    expect([error.status, error.code, error.message]).toEqual([
      0,
      'NETWORK_ERROR',
      'Could not connect to Zorvane. Check your network and try again.',
    ]);
  });

  it('turns an untrusted certificate into NETWORK_ERROR', async () => {
    const client = new ZorvaneApi('android_phone', '', '', null, {
      origin: service.origin,
      secureStore: temp.node.secureStore,
      httpClient: new NodeHttpClient(),
    });
    expect(
      (await failure(client.request('POST', '/v1/installations/challenges', { authenticated: false }))).code,
    ).toBe('NETWORK_ERROR');
    expect(service.requests).toEqual([]);
  });

  it('aborts the exchanges in flight when closed, and sends nothing afterwards', async () => {
    service.fault('GET', '/v1/probe', { stall: true });
    const client = api();
    const pending = client.request('GET', '/v1/probe', { authenticated: false, timeoutMs: 30_000 });
    await expect.poll(() => service.requests.length).toBe(1);
    const started = Date.now();
    client.close();
    await expect(pending).rejects.toMatchObject({ name: 'AbortedError' });
    expect(Date.now() - started).toBeLessThan(5_000);
    await expect(client.request('GET', '/v1/probe', { authenticated: false })).rejects.toMatchObject({
      name: 'AbortedError',
    });
    expect(service.requests).toHaveLength(1);
  });
});

describe('authenticated requests', () => {
  it('fails with SESSION_REQUIRED while signed out, sending nothing', async () => {
    const error = await failure(api().request('GET', '/v1/me'));
    expect([error.status, error.code]).toEqual([401, 'SESSION_REQUIRED']);
    expect(service.requests).toEqual([]);
  });

  it.each([
    [15, 1],
    [16, 0],
  ])('refreshes a token with %i s left before using it: %i refreshes', async (left, refreshes) => {
    const client = api();
    const session = await signInByEmail(service, client, 'expiry@example.com');
    clock.ms = session.accessExpiresAt - left * 1000;
    await client.request('GET', '/v1/me');
    expect(service.requestsTo('/v1/auth/sessions/refresh')).toHaveLength(refreshes);
    expect(client.session!.accessToken === session.accessToken).toBe(refreshes === 0);
  });

  it('sends a request refused with UNAUTHORIZED at most twice, with one refresh between', async () => {
    const client = api();
    await signInByEmail(service, client, 'twice@example.com');
    const refusal = { status: 401, json: { error: { code: 'UNAUTHORIZED', message: 'No' } } };
    service.script('GET', '/v1/me', refusal, refusal, refusal);
    expect((await failure(client.request('GET', '/v1/me'))).code).toBe('UNAUTHORIZED');
    expect(service.requestsTo('/v1/me')).toHaveLength(2);
    expect(service.requestsTo('/v1/auth/sessions/refresh')).toHaveLength(1);
  });

  it('resends once after an expired token, with the refreshed one', async () => {
    const client = api();
    const first = await signInByEmail(service, client, 'resend@example.com');
    service.sessions.get(first.sessionId)!.accessExpiresAt = clock.ms; // expired at the service only
    expect((await client.request('GET', '/v1/me')).user).toMatchObject({ email: 'resend@example.com' });
    const [refused, accepted] = service.requestsTo('/v1/me');
    expect(refused!.header('authorization')).toBe(`DPoP ${first.accessToken}`);
    expect(accepted!.header('authorization')).toBe(`DPoP ${client.session!.accessToken}`);
  });

  it('refuses a /v1/me reply without "user"', async () => {
    const client = api();
    await signInByEmail(service, client, 'nouser@example.com');
    service.script('GET', '/v1/me', { json: { account: {} } });
    expect((await failure(client.request('GET', '/v1/me'))).code).toBe('INVALID_SERVER_RESPONSE');
  });

  it("sends headers in order: Accept, the caller's, Content-Type, Authorization, DPoP", async () => {
    const client = api();
    await signInByEmail(service, client, 'order@example.com');
    service.script('POST', '/v1/probe', { status: 204 });
    await client.request('post', '/v1/probe', { body: { a: 1 }, headers: [['X-Reauth-Grant', 'g']] });
    const sent = service.requestsTo('/v1/probe')[0]!;
    const names = sent.headers
      .map(([name]) => name)
      .filter((name) => !['host', 'connection', 'content-length'].includes(name));
    expect(names).toEqual(['accept', 'x-reauth-grant', 'content-type', 'authorization', 'dpop']);
    expect(sent.method).toBe('POST');
    expect(sent.body.toString()).toBe('{"a":1}');
  });
});

describe('texts', () => {
  const limited = (retryAfter: number | null, details: Record<string, unknown> = {}) =>
    zorvaneErrorMessage(new ZorvaneApiException(429, 'RATE_LIMITED', 'Too many', details, retryAfter));
  it.each([
    [limited(1), '验证码请求次数过多，请 1 分钟后再试。'],
    [limited(60), '验证码请求次数过多，请 1 分钟后再试。'],
    [limited(61), '验证码请求次数过多，请 2 分钟后再试。'],
    [limited(null, { retry_after: 0.5 }), '验证码请求次数过多，请 1 分钟后再试。'],
    [limited(null, { retry_after: 600 }), '验证码请求次数过多，请 10 分钟后再试。'],
    [limited(null, { retry_after: '600' }), '验证码请求次数过多，请稍后再试。'],
    [limited(0), '验证码请求次数过多，请稍后再试。'],
    [limited(null), '验证码请求次数过多，请稍后再试。'],
    [zorvaneErrorMessage(new ZorvaneApiException(400, 'INVALID_CODE', 'Wrong code', {}, 60)), 'Wrong code'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  it.each([
    ['121 one-byte characters', 'a'.repeat(121), 120, 'a'.repeat(120)],
    ['three-byte characters', '€'.repeat(41), 120, '€'.repeat(40)],
    ['a surrogate pair that does not fit', `${'a'.repeat(117)}😀`, 120, 'a'.repeat(117)],
    ['a surrogate pair that fits', `${'a'.repeat(116)}😀`, 120, `${'a'.repeat(116)}😀`],
    ['a two-byte character at the edge', `${'a'.repeat(119)}é`, 120, 'a'.repeat(119)],
  ])('_limitUtf8 keeps whole code points: %s', (_name, text, budget, expected) => {
    expect(_limitUtf8(text, budget)).toBe(expected);
    expect(new TextEncoder().encode(_limitUtf8(text, budget)).length).toBeLessThanOrEqual(budget);
  });

  it('cuts the device name and app version it sends to 120 and 64 bytes, trimmed', async () => {
    const client = api({ deviceName: `  ${'d'.repeat(130)} `, appVersion: ` ${'9'.repeat(70)}` });
    await client.startEmailLogin('cut@example.com');
    const body = JSON.parse(service.requestsTo('/v1/installations/challenges')[0]!.body.toString());
    expect([body.device_name, body.app_version]).toEqual(['d'.repeat(120), '9'.repeat(64)]);
  });

  it.each([
    [{ television: true, screen: { width: 1920, height: 1080 } }, 'android_tv'],
    [{ television: false, screen: { width: 400, height: 800 } }, 'android_phone'],
    [{ television: false, screen: { width: 600, height: 960 } }, 'android_tablet'],
    [{ television: false, screen: { width: 1280, height: 599 } }, 'android_phone'],
    [{ television: false, screen: null }, 'android_phone'],
  ] as const)('detectZorvanePlatform(%j) is %s', (probe, name) => {
    expect(detectZorvanePlatform(probe)).toBe(name);
  });
});
