import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, type EmbyMode, startEmbyServer } from '../../test/fixtures/servers/emby';
import { clientFor } from '../../test/fixtures/servers/emby_clients';
import { FixtureServer } from '../../test/fixtures/servers/base';
import { NodeHttpClient } from '../platform/node/http_client';
import { EmbyClient } from './emby_client';
import { EmbyProfile } from './emby_profile';

const servers: Partial<Record<EmbyMode, EmbyFixtureServer>> = {};
beforeAll(async () => {
  servers.emby = await startEmbyServer({ mode: 'emby', prefix: '/emby' });
  servers.jellyfin = await startEmbyServer({ mode: 'jellyfin' });
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

function fresh(mode: EmbyMode): EmbyFixtureServer {
  const server = servers[mode]!;
  server.clearFaults();
  server.requests.length = 0;
  return server;
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (e: unknown) => e,
  );
}

describe.each<EmbyMode>(['emby', 'jellyfin'])('sign-in to %s', (mode) => {
  const jellyfin = mode === 'jellyfin';

  it('finds the kind, signs in and puts the token where the server reads it', async () => {
    const server = fresh(mode);
    const client = clientFor(server, { clientName: 'Zorvane', deviceName: 'Den TV', clientVersion: '2.1' });
    const before = 'MediaBrowser Client="Zorvane", Device="Den TV", DeviceId="device-1", Version="2.1"';
    await expect(client.login()).resolves.toEqual({ userName: 'Amy' });
    expect(client).toMatchObject({ isJellyfin: jellyfin, isPlex: false, userId: 'u-amy', userName: 'Amy' });
    expect([client.serverId, client.isAuthenticated, client.transcodingAllowed]).toEqual([
      server.serverId,
      true,
      true,
    ]);

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /System/Info/Public',
      'POST /Users/AuthenticateByName',
    ]);
    const signIn = server.requests[1]!;
    expect(JSON.parse(signIn.body.toString('utf8'))).toEqual({ Username: 'Amy', Pw: 'secret' });
    // The probe goes out before the kind is known, so in the Emby form; the sign-in in the kind's form.
    const [probe, signInRequest] = server.requests;
    expect(probe!.header('x-emby-authorization')).toBe(before);
    expect(signInRequest!.header(jellyfin ? 'authorization' : 'x-emby-authorization')).toBe(before);
    expect(signInRequest!.header(jellyfin ? 'x-emby-authorization' : 'authorization')).toBeUndefined();
    for (const request of server.requests) expect(request.header('x-emby-token')).toBeUndefined();

    server.requests.length = 0;
    await client.libraryViews();
    const after = server.requests[0]!;
    if (jellyfin) {
      expect(after.header('authorization')).toBe(`${before}, Token="${client.accessToken}"`);
      expect(after.header('x-emby-token')).toBeUndefined();
      expect(after.query.get('UserId')).toBe('u-amy');
    } else {
      expect(after.header('x-emby-authorization')).toBe(before);
      expect(after.header('x-emby-token')).toBe(client.accessToken);
      expect(after.path).toBe('/Users/u-amy/Views');
    }
  });

  it('sends the trimmed user name and the password unchanged', async () => {
    const server = fresh(mode);
    const client = clientFor(server, { username: '  Amy ', password: ' secret' });
    const error = await rejection(client.login());
    expect(JSON.parse(server.requests.at(-1)!.body.toString('utf8'))).toEqual({
      Username: 'Amy',
      Pw: ' secret',
    });
    expect(error).toMatchObject({ statusCode: 401, message: '账号或密码错误，或服务器拒绝此客户端标识。' });
    expect(client.isAuthenticated).toBe(false);
  });

  it('takes transcoding from the policy', async () => {
    const server = fresh(mode);
    const client = clientFor(server, { username: 'Kid', password: '' });
    await client.login();
    expect(client.transcodingAllowed).toBe(false);
  });

  it('logout tells the server, forgets the sign-in and keeps the kind', async () => {
    const server = fresh(mode);
    const client = clientFor(server);
    await client.login();
    const token = client.accessToken;
    await client.logout();
    expect(server.requests.at(-1)).toMatchObject({ method: 'POST', path: '/Sessions/Logout' });
    expect(server.tokens.has(token)).toBe(false);
    expect(client).toMatchObject({
      accessToken: '',
      userId: '',
      userName: '',
      serverId: '',
      isJellyfin: jellyfin,
    });
    server.requests.length = 0;
    await client.logout();
    expect(server.requests).toEqual([]);
  });

  it('logout forgets the sign-in even when the server fails it, and passes the failure on', async () => {
    const server = fresh(mode);
    const client = clientFor(server);
    await client.login();
    server.failWith('POST', '/Sessions/Logout', 500, 'down');
    const error = await rejection(client.logout());
    expect(error).toMatchObject({ statusCode: 500, message: 'down' });
    expect(client.isAuthenticated).toBe(false);
    expect(client.accessToken).toBe('');
  });
});

describe('sign-in probes and replies', () => {
  it('a probe that never answers fails after its time-out and sign-in goes on', async () => {
    const server = fresh('emby');
    server.fault('GET', '/System/Info/Public', { stall: true });
    const client = clientFor(server, {}, { signInProbeTimeoutMs: 150 });
    await expect(client.login()).resolves.toEqual({ userName: 'Amy' });
    // Not the Emby family by its info, so the Plex probe is asked (a 404 here) before the sign-in.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/System/Info/Public',
      '/identity',
      '/Users/AuthenticateByName',
    ]);
    expect(client.isJellyfin).toBe(false);
  });

  it('the probes carry the 5 s limit by default', async () => {
    const seen: Array<number | undefined> = [];
    const http = new NodeHttpClient();
    const server = fresh('jellyfin');
    const client = new EmbyClient(
      new EmbyProfile({ id: '1', name: '', serverUrl: server.baseUrl, username: 'Amy', password: 'secret' }),
      {
        httpClient: {
          send: (request) => {
            seen.push(request.timeoutMs);
            return http.send(request);
          },
        },
      },
    );
    await client.login();
    expect(seen).toEqual([5000, undefined]);
  });

  it('a Plex server is recognised at identity and signed in the Plex way', async () => {
    const plex = await FixtureServer.start();
    try {
      plex.route('GET', '/identity', () => ({ json: { MediaContainer: { machineIdentifier: 'abc123' } } }));
      plex.route('GET', '/library/sections', () => ({ json: { MediaContainer: { Directory: [] } } }));
      const client = new EmbyClient(
        new EmbyProfile({ id: 'p9', name: '', serverUrl: plex.origin, username: 'plex', password: 'token' }),
        { httpClient: new NodeHttpClient() },
      );
      await expect(client.login()).resolves.toEqual({ userName: 'plex' });
      expect(plex.requests.map((r) => r.path)).toEqual([
        '/System/Info/Public',
        '/identity',
        '/library/sections',
      ]);
      expect(plex.requests[1]!.header('x-plex-token')).toBeUndefined();
      expect(plex.requests[2]!.header('x-plex-token')).toBe('token');
      expect([client.isPlex, client.isJellyfin, client.serverId]).toEqual([true, false, 'abc123']);
    } finally {
      await plex.close();
    }
  });

  it.each<[string, unknown, string]>([
    ['no token', { User: { Id: 'u' } }, '服务器返回的登录信息不完整。'],
    ['a null token', { AccessToken: null, User: { Id: 'u' } }, '服务器返回的登录信息不完整。'],
    ['no user object', { AccessToken: 't', User: 'u' }, '服务器返回的登录信息不完整。'],
    ['an array', [{ AccessToken: 't' }], '服务器返回的登录信息不完整。'],
    ['no user id', { AccessToken: 't', User: { Name: 'Amy' } }, '服务器未返回用户标识。'],
  ])('a sign-in reply with %s fails', async (_, json, message) => {
    const server = fresh('emby');
    server.script('POST', '/Users/AuthenticateByName', { json });
    const client = clientFor(server);
    const error = await rejection(client.login());
    expect(error).toMatchObject({ message });
    expect(client.accessToken).toBe('');
  });

  it.each<[string, unknown, boolean]>([
    ['transcoding on', { EnableVideoPlaybackTranscoding: true }, true],
    ['playback switched off', { EnableVideoPlaybackTranscoding: true, EnableMediaPlayback: false }, false],
    ['no policy', undefined, false],
    ['a truthy non-boolean', { EnableVideoPlaybackTranscoding: 1 }, false],
  ])('policy with %s', async (_, Policy, expected) => {
    const server = fresh('emby');
    server.script('POST', '/Users/AuthenticateByName', {
      json: { AccessToken: 't', ServerId: null, User: { Id: 42, Name: null, Policy } },
    });
    const client = clientFor(server, { username: 'Amy ' });
    await expect(client.login()).resolves.toEqual({ userName: 'Amy ' });
    expect([client.transcodingAllowed, client.userId, client.serverId]).toEqual([expected, '42', '']);
  });

  it('an empty user name fails before anything is sent', async () => {
    const server = fresh('emby');
    const error = await rejection(clientFor(server, { username: '  ' }).login());
    expect(error).toMatchObject({ message: '请输入服务器用户名。' });
    expect(server.requests).toEqual([]);
  });

  it('system info with a MediaContainer member asks identity next', async () => {
    const server = fresh('emby');
    server.script('GET', '/System/Info/Public', { json: { MediaContainer: {} } });
    await clientFor(server).login();
    expect(server.requests.map((r) => r.path)).toEqual([
      '/System/Info/Public',
      '/identity',
      '/Users/AuthenticateByName',
    ]);
  });
});
