/*
 * Drives the import dialog's state from sign-in to finished profiles, against a fixture account
 * service and two media servers. The wait between polls is replaced by one that approves the PIN,
 * so a login runs through without real delays. The service is shared by the tests, while each test
 * builds its own controller.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sharedCertificate } from '../../test/fixtures/servers/base';
import { type PlexFixtureServer, startPlexServer } from '../../test/fixtures/servers/plex';
import {
  type PlexAccountFixtureServer,
  startPlexAccountService,
} from '../../test/fixtures/servers/plex_account';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { NodeHttpClient } from '../platform/node/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import type { EmbyProfile } from '../server_client/emby_profile';
import { plexClientIdentifierKey, plexUnreachableText } from './plex_account';
import { PlexImportController } from './plex_import_controller';

const temp = setUpTempPlatform('zorvane-plex-import-');
let plexTv: PlexAccountFixtureServer;
let doubles: PlexFixtureServer[];
let closedPort: string;
let http: NodeHttpClient;

beforeAll(async () => {
  plexTv = await startPlexAccountService();
  http = new NodeHttpClient({ extraCa: [(await sharedCertificate()).pem] });
  // The identities must equal the client identifiers in the account's resources, since a probe
  // accepts a server only when the two match.
  doubles = await Promise.all(['a', 'b'].map((id) => startPlexServer({ machineIdentifier: id })));
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = `http://127.0.0.1:${(probe.address() as { port: number }).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await Promise.all([plexTv?.close(), ...(doubles ?? []).map((d) => d.close())]);
});

function controller(
  preferences: KeyValueStore,
  finish: (profiles: readonly EmbyProfile[]) => void = () => {},
) {
  return new PlexImportController({
    existingIds: new Set(),
    http,
    preferences,
    apiOrigin: plexTv.origin,
    openBrowser: async () => true,
    television: () => false,
    // If this were false, `login` would stop once the PIN is made and `import` would never call
    // `finish`.
    isTop: () => true,
    finish,
    // Each wait approves the PIN first, as the user in the browser would.
    delay: async () => plexTv.approve(),
  });
}

describe('Plex import state', () => {
  it('keeps its client identifier in the plain preferences across a restart', async () => {
    const first = controller(temp.node.preferences);
    await first.login();
    const stored = await temp.node.preferences.get(plexClientIdentifierKey);
    expect(stored).toMatch(/^[0-9a-f-]{36}$/);
    // The stored value is also the one sent with the PIN request.
    expect(plexTv.lastPin!.clientIdentifier).toBe(stored);
    const reopened = await temp.reopen();
    // A new controller on the reopened preferences finds the stored identifier and draws no second
    // one.
    await controller(reopened.preferences).login();
    expect(plexTv.lastPin!.clientIdentifier).toBe(stored);
  });

  it('one unreachable server among three ticked fails the import with its text and imports none', async () => {
    plexTv.resources = [
      {
        provides: 'server',
        clientIdentifier: 'a',
        accessToken: 'ta',
        connections: [{ uri: doubles[0]!.origin }],
      },
      { provides: 'server', clientIdentifier: 'gone', accessToken: 'tg', connections: [{ uri: closedPort }] },
      {
        provides: 'server',
        clientIdentifier: 'b',
        accessToken: 'tb',
        connections: [{ uri: doubles[1]!.origin }],
      },
    ];
    const finish = vi.fn();
    const state = controller(temp.node.preferences, finish);
    await state.login();
    // Listing does not probe, so the server on the closed port appears like the others.
    expect(state.servers!.map((s) => s.clientIdentifier)).toEqual(['a', 'gone', 'b']);
    for (const server of state.servers!) state.toggle(server.id, true);
    await state.import();
    // The profiles are gathered with Promise.all, so one rejection discards the two servers that
    // did answer.
    expect(finish).not.toHaveBeenCalled();
    expect(state.error).toBe(plexUnreachableText);
    // Ticks are ignored during an import, so this must be false again before the next toggle can
    // take effect.
    expect(state.importing).toBe(false);
    expect(state.selected.size).toBe(3);

    // Unticking the missing one imports the other two, in list order.
    state.toggle(state.servers![1]!.id, false);
    await state.import();
    expect(finish).toHaveBeenCalledOnce();
    // The profiles follow the order of the server list, not the order in which the probes return.
    expect(finish.mock.calls[0]![0].map((p: EmbyProfile) => p.serverUrl)).toEqual([
      doubles[0]!.origin,
      doubles[1]!.origin,
    ]);
  });

  it('a dialog closed while waiting stops polling and shows nothing', async () => {
    const state = controller(temp.node.preferences);
    const listener = vi.fn();
    state.addListener(listener);
    // Not awaited: `login` runs up to its first await, the read of the preferences, so `close`
    // lands before a PIN exists. The check after that read ends the login quietly, with no error
    // set.
    const login = state.login();
    state.close();
    await login;
    expect(state.servers).toBeNull();
    expect(state.error).toBeNull();
  });
});
