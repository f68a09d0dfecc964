import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedCertificate } from '../../test/fixtures/servers/base';
import { startTestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import { preferencesFileName } from '../platform/node';
import { secureStoreFileName } from '../platform/node/secure_store';
import { defaultPort, HostConfigError, hostConfig } from './config';
import { type ListeningServer, PortInUseError, startHostServer } from './host_server';
import type { HostLog } from './log';

const quiet: HostLog = { info: () => {}, warn: () => {} };
const routes = () => ({ staticRoot: '/nonexistent', files: () => {}, upgrade: () => {} });
const opened: Array<Server | ListeningServer['server']> = [];

afterEach(async () => {
  for (const server of opened.splice(0)) await new Promise((resolve) => server.close(resolve));
});

async function occupy(port: number): Promise<number> {
  const blocker = createServer();
  blocker.listen(port, '127.0.0.1');
  await once(blocker, 'listening').catch(() => {});
  opened.push(blocker);
  return (blocker.address() as { port: number } | null)?.port ?? port;
}

describe('where the host listens', () => {
  it('uses the given port exactly, and fails clearly when it is taken', async () => {
    const taken = await occupy(0);
    await expect(startHostServer(taken, routes, quiet)).rejects.toBeInstanceOf(PortInUseError);
    const any = await startHostServer(0, routes, quiet);
    opened.push(any.server);
    expect(any.port).toBeGreaterThan(0);
    expect(any.origin).toBe(`http://127.0.0.1:${any.port}`);
    expect(any.hostHeader).toBe(`127.0.0.1:${any.port}`);
  });

  it('falls back to a free port when the default one is taken', async () => {
    await occupy(defaultPort).catch(() => {});
    const server = await startHostServer(null, routes, quiet);
    opened.push(server.server);
    expect(server.port).not.toBe(defaultPort);
  });
});

describe('the host settings', () => {
  it.each([
    [{}, { port: null, home: undefined, openBrowser: true, forceTelevision: false }],
    [
      { ZORVANE_PORT: '0', ZORVANE_HOME: '/data/z', ZORVANE_NO_BROWSER: '1', ZORVANE_TV: '1' },
      { port: 0, home: '/data/z', openBrowser: false, forceTelevision: true },
    ],
    [
      { ZORVANE_PORT: ' 8080 ', ZORVANE_NO_BROWSER: '0', ZORVANE_HOME: '  ' },
      { port: 8080, home: undefined, openBrowser: true },
    ],
  ])('%o', (env, expected) => {
    expect(hostConfig(env)).toMatchObject(expected);
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses ZORVANE_PORT=%s', (value) => {
    expect(() => hostConfig({ ZORVANE_PORT: value })).toThrow(HostConfigError);
  });

  const origins = [
    ['ZORVANE_ACCOUNT_ORIGIN', 'accountOrigin'],
    ['ZORVANE_PLEX_ACCOUNT_ORIGIN', 'plexAccountOrigin'],
  ] as const;

  describe.each(origins)('%s', (variable, field) => {
    it.each([
      ['https://127.0.0.1:8443', 'https://127.0.0.1:8443'],
      [' https://accounts.example ', 'https://accounts.example'],
      ['https://accounts.example/some/path?q', 'https://accounts.example'],
    ])('takes %s as the origin %s', (value, origin) => {
      expect(hostConfig({ [variable]: value })[field]).toBe(origin);
    });

    it.each(['http://127.0.0.1:8443', 'https://user@accounts.example', 'https://', 'accounts.example'])(
      'refuses %s',
      (value) => {
        expect(() => hostConfig({ [variable]: value })).toThrow(HostConfigError);
      },
    );
  });

  it.each<[string, object]>([
    ['[]', { castReceivers: [] }],
    [
      '[{"id":"1a2b","name":"Den","host":"127.0.0.1","port":8009},{"id":"x","host":"10.0.0.9","port":1}]',
      {
        castReceivers: [
          { id: '1a2b', name: 'Den', host: '127.0.0.1', port: 8009 },
          { id: 'x', name: '', host: '10.0.0.9', port: 1 },
        ],
      },
    ],
  ])('takes ZORVANE_CAST_RECEIVERS=%s', (value, expected) => {
    expect(hostConfig({ ZORVANE_CAST_RECEIVERS: value })).toMatchObject(expected);
  });

  it.each([
    '{"id":"a"}',
    '[{"name":"no id","host":"h","port":1}]',
    '[{"id":"a","port":1}]',
    '[{"id":"a","host":"h","port":0}]',
    '[{"id":"a","host":"h","port":"8009"}]',
    'not json',
  ])('refuses ZORVANE_CAST_RECEIVERS=%s', (value) => {
    expect(() => hostConfig({ ZORVANE_CAST_RECEIVERS: value })).toThrow(HostConfigError);
  });

  it('reads ZORVANE_HOST_MAP as name=address pairs, and refuses anything else', () => {
    expect(
      hostConfig({ ZORVANE_HOST_MAP: 'Media.Zorvane.Test=127.0.0.1, nas.test = 127.0.0.2' }).hostMap,
    ).toEqual({
      'media.zorvane.test': '127.0.0.1',
      'nas.test': '127.0.0.2',
    });
    expect(hostConfig({}).hostMap).toBeUndefined();
    for (const value of ['media.zorvane.test', 'a=b=c', '=127.0.0.1', 'a=1,']) {
      expect(() => hostConfig({ ZORVANE_HOST_MAP: value })).toThrow(HostConfigError);
    }
  });

  it('reads the PEM file ZORVANE_EXTRA_CA names, and refuses one that is missing or holds no certificate', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zorvane-ca-'));
    const pem = (await sharedCertificate()).pem;
    await writeFile(join(dir, 'ca.pem'), pem);
    await writeFile(join(dir, 'key.pem'), 'not a certificate');
    try {
      expect(hostConfig({ ZORVANE_EXTRA_CA: join(dir, 'ca.pem') }).extraCa).toEqual([pem]);
      expect(() => hostConfig({ ZORVANE_EXTRA_CA: join(dir, 'missing.pem') })).toThrow(HostConfigError);
      expect(() => hostConfig({ ZORVANE_EXTRA_CA: join(dir, 'key.pem') })).toThrow(HostConfigError);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a host whose store file cannot be read', () => {
  it.each([
    ['secureStore', secureStoreFileName],
    ['preferences', preferencesFileName],
  ] as const)('starts, sets the %s file aside whole and serves an empty store', async (store, fileName) => {
    const home = await mkdtemp(join(tmpdir(), 'zorvane-damaged-'));
    const damaged = '{"version":1,"data":"not the cipher text of anything';
    await writeFile(join(home, fileName), damaged);
    const host = await startTestHost({ home });
    try {
      const { connection, platform } = await connectPage(host);
      expect(await platform[store].get('app_last_emby_profile_v1')).toBeNull();
      await platform[store].set('app_last_emby_profile_v1', 'fresh');
      connection.close();
      const aside = (await readdir(home)).filter((name) => name.startsWith(`${fileName}.unreadable-`));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(home, aside[0]!), 'utf8')).toBe(damaged);
      expect((await host.stop('SIGTERM')).code).toBe(0);
    } finally {
      if (host.process.exitCode === null) await host.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
