// The offline progress store on a real Node platform over a temporary data root, synced against the
// Emby and Jellyfin doubles over loopback.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, type EmbyMode, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { untouchedUserData } from '../../test/fixtures/servers/emby_library';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { EmbyClient } from '../server_client/emby_client';
import { DownloadedFileRecord } from './download_record';
import { OfflineProgressStore, offlineProgressFileName } from './offline_progress_store';

const temp = setUpTempPlatform('zorvane-offline-progress-');
/**
 * Both ids hold the same 32 hex digits, one undashed in mixed case, the other dashed in lower
 * case. The client signs in with the first and records carry the second, so the syncs below also
 * depend on both being brought to one canonical form.
 */
const bareId = '0123456789ABCDEF0123456789abcdef';
const dashedId = '01234567-89ab-cdef-0123-456789abcdef';

const servers: Partial<Record<EmbyMode, EmbyFixtureServer>> = {};
const clients: Partial<Record<EmbyMode, EmbyClient>> = {};
// One server per mode serves all tests; starting them is left out of `beforeEach`, which resets
// their state instead.
beforeAll(async () => {
  for (const mode of ['emby', 'jellyfin'] as const) {
    servers[mode] = await startEmbyServer({ mode });
    clients[mode] = await signedInClient(servers[mode]!, { id: bareId });
  }
});
afterAll(async () => {
  // Only servers that did start are in the object, so this also works after a partly failed setup.
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

/**
 * The store reads the clock through a closure over this variable, so a test could move time by
 * assigning it.
 */
let now: Date;
let store: OfflineProgressStore;
beforeEach(() => {
  installPlatform(temp.node);
  now = new Date('2026-12-20T10:00:00.000Z');
  store = new OfflineProgressStore({ now: () => now });
  // Emptying the request log also removes the sign-in traffic, so assertions see just what their
  // own test sent.
  for (const server of Object.values(servers)) {
    server.clearFaults();
    server.requests.length = 0;
    server.library.userData.clear();
  }
});
afterEach(async () => {
  // Queued writes go through the installed platform, so they must end before it is removed.
  await store.whenWritten();
  uninstallPlatform();
});

function record(
  fields: Partial<ConstructorParameters<typeof DownloadedFileRecord>[0]> = {},
): DownloadedFileRecord {
  // The defaults describe a file with a server item. Its runtime of 90,000,000,000 ticks is 9,000
  // seconds, or two and a half hours, at ten ticks per microsecond. Months count from zero, so 11
  // is December.
  return new DownloadedFileRecord({
    path: '/downloads/Dune.mkv',
    fileName: 'Dune.mkv',
    sizeBytes: 1000,
    downloadedAt: new Date(2026, 11, 1),
    serverId: dashedId,
    serverName: 'Fixture',
    seriesName: '',
    itemId: 'm-dune',
    runTimeTicks: 90_000_000_000,
    ...fields,
  });
}

/** Amy's user data of "m-dune" on the double. */
function setUserData(server: EmbyFixtureServer, data: Record<string, unknown>): void {
  // Replaces everything stored for the user; fields not given keep their untouched values.
  server.library.userData.set('u-amy', new Map([['m-dune', { ...untouchedUserData('m-dune'), ...data }]]));
}

/** The requests the sync sent beyond reading items. */
const writes = (server: EmbyFixtureServer) =>
  server.requests.filter((r) => r.method !== 'GET').map((r) => [r.method, r.path]);

describe.each(['emby', 'jellyfin'] as const)('sync against %s', (mode) => {
  // The two server kinds answer the same operations on different paths, so the expected routes are
  // chosen once here.
  const jf = mode === 'jellyfin';
  // The double's own item route: a fault is kept on the route that answers.
  const itemRoute = jf ? /^\/Items\/([^/]+)$/ : /^\/Users\/([^/]+)\/Items\/([^/]+)$/;
  const userDataPath = jf ? '/UserItems/m-dune/UserData' : '/Users/u-amy/Items/m-dune/UserData';

  it('adopts a newer server position and sends nothing', async () => {
    const server = servers[mode]!;
    // Saved at one minute of ninety, stamped 20 December by the fixed clock. The server's date
    // below is a day later and therefore wins, bringing its position and played flag along.
    await store.save(record(), 5_400_000_000, false, 60_000_000);
    setUserData(server, { PlaybackPositionTicks: 777, Played: true, LastPlayedDate: '2026-12-21T00:00:00Z' });
    await store.sync(clients[mode]!);
    expect(writes(server)).toEqual([]);
    expect(store.progressOf(record())).toMatchObject({ positionTicks: 777, played: true, synced: true });
  });

  // A missing date must behave like an older one: with nothing to compare, the local position is
  // sent.
  it.each([
    ['an older', '2026-12-19T00:00:00Z'],
    ['no', undefined],
  ])('with %s server date it sends the local position', async (_, lastPlayed) => {
    const server = servers[mode]!;
    // The spread leaves `LastPlayedDate` out altogether for the undefined case rather than storing
    // an undefined value.
    setUserData(server, {
      PlaybackPositionTicks: 5,
      Played: false,
      PlayCount: 2,
      ...(lastPlayed ? { LastPlayedDate: lastPlayed } : {}),
    });
    await store.save(record(), 5_400_000_000, false, 60_000_000);
    await store.sync(clients[mode]!);
    expect(writes(server)).toEqual([['POST', userDataPath]]);
    // The push reads the item first and posts afterwards, so the last request is the one carrying
    // the body.
    const body = JSON.parse(server.requests.at(-1)!.body.toString('utf8'));
    // 60,000,000 microseconds times ten gives 600,000,000 ticks. The date sent is the time of the
    // save, not of the sync.
    expect(body).toMatchObject({
      PlaybackPositionTicks: 600_000_000,
      LastPlayedDate: '2026-12-20T10:00:00.000Z',
    });
    // `PlayCount` was in the data read from the server; it is passed back to Emby but left out for
    // Jellyfin.
    expect('PlayCount' in body).toBe(!jf);
    expect(store.progressOf(record())?.synced).toBe(true);
  });

  it('marks a file played to the end as played on the server', async () => {
    const server = servers[mode]!;
    await store.save(record(), 5_400_000_000, true, 5_400_000_000);
    // Finishing resets the position to 0 even though the player reported the full length.
    expect(store.progressOf(record())).toMatchObject({ positionTicks: 0, played: true, synced: false });
    await store.sync(clients[mode]!);
    // A finished file takes the played route alone; no position is posted with it.
    expect(writes(server)).toEqual([
      ['POST', jf ? '/UserPlayedItems/m-dune' : '/Users/u-amy/PlayedItems/m-dune'],
    ]);
    expect(store.progressOf(record())?.synced).toBe(true);
  });

  it('an item gone from the server (404) counts as synced; a network failure stays for the next sync', async () => {
    const server = servers[mode]!;
    const gone = record({ path: '/downloads/Gone.mkv', itemId: 'm-gone' });
    await store.save(record(), 1_000_000, false, 500_000);
    await store.save(gone, 1_000_000, false, 500_000);
    // Entries are pushed in the order they were saved, so the single dropped connection hits the
    // first record. The loop goes on past it and still reaches the missing item.
    server.fault('GET', itemRoute, { drop: 'before-head', times: 1 });
    await store.sync(clients[mode]!);
    expect([store.progressOf(gone)?.synced, store.progressOf(record())?.synced]).toEqual([true, false]);
    server.clearFaults();
    // The entry left unsynced is retried without a new save.
    await store.sync(clients[mode]!);
    expect(store.progressOf(record())?.synced).toBe(true);
  });

  it('a save while its push is under way keeps the newer local value unsynced', async () => {
    const server = servers[mode]!;
    await store.save(record(), 1_000_000, false, 100_000);
    // The delay holds the item read open, so the sync has already picked its entry when the next
    // save arrives.
    server.fault('GET', itemRoute, { delayMs: 150, times: 1 });
    const sync = store.sync(clients[mode]!);
    // 50 ms falls inside the 150 ms delay; the sync is deliberately not awaited yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await store.save(record(), 1_000_000, false, 200_000);
    await sync;
    // The save put a new entry object in the map, so the sync finds a different one from the one
    // it pushed and leaves it alone. 200,000 microseconds are 2,000,000 ticks.
    expect(store.progressOf(record())).toMatchObject({ positionTicks: 2_000_000, synced: false });
  });

  it('two syncs at once run one after the other; the second pushes nothing', async () => {
    const server = servers[mode]!;
    await store.save(record(), 1_000_000, false, 100_000);
    // The second call selects its entries after the first has ended and finds them synced. Were
    // they to overlap, both would see the entry unsynced and post twice.
    await Promise.all([store.sync(clients[mode]!), store.sync(clients[mode]!)]);
    expect(writes(server)).toEqual([['POST', userDataPath]]);
  });

  it("leaves another profile's entries and files without an item id alone", async () => {
    const server = servers[mode]!;
    await store.save(record({ serverId: 'other-profile' }), 1_000_000, false, 100_000);
    await store.save(record({ path: '/downloads/home.mkv', itemId: '' }), 1_000_000, false, 100_000);
    await store.sync(clients[mode]!);
    // Such entries are filtered out before any request, so not even an item read is expected.
    expect(server.requests).toEqual([]);
  });
});

describe('saving', () => {
  // The columns are the name, the reported duration and the one saved earlier, both in
  // microseconds, and the expected ticks. An earlier 3,000,000 becomes 30,000,000, while the
  // record's runtime is already in ticks and is taken unscaled.
  it.each<[string, number, number | null, number]>([
    ['a reported duration wins', 2_000_000, null, 20_000_000],
    ['duration 0 keeps the one saved before', 0, 3_000_000, 30_000_000],
    ["duration 0 without one takes the record's runtime", 0, null, 90_000_000_000],
  ])('%s', async (_, duration, before, expected) => {
    if (before !== null) await store.save(record(), before, false, 1);
    await store.save(record(), duration, false, 1);
    expect(store.progressOf(record())?.durationTicks).toBe(expected);
  });

  it('two same-named files without an item id in two folders keep two entries', async () => {
    const a = record({ path: '/a/clip.mp4', fileName: 'clip.mp4', itemId: '' });
    const b = record({ path: '/b/clip.mp4', fileName: 'clip.mp4', itemId: '' });
    await store.save(a, 1_000_000, false, 100_000);
    await store.save(b, 1_000_000, true, 1_000_000);
    expect([store.progressOf(a)?.played, store.progressOf(b)?.played]).toEqual([false, true]);
    // The double slash is the key's own separator followed by the slash that starts the path.
    expect(store.keyOf(a)).toBe('file//a/clip.mp4');
  });

  it('writes the whole map through a ".new" file and a rename, times in UTC, and reads it back', async () => {
    const calls: string[] = [];
    const files = temp.node.files;
    // The wrapper records calls while the real file system still does the work.
    const logged = new Proxy(files, {
      get(target, name, receiver) {
        const value = Reflect.get(target, name, receiver);
        if (typeof value !== 'function') return value;
        // Methods run on the real object, not the proxy, so their `this` is unaffected. For
        // `writeText` just the path is logged; `rename` keeps both paths.
        return (...args: unknown[]) => {
          if (name === 'writeText' || name === 'rename')
            calls.push([name, ...args.slice(0, name === 'rename' ? 2 : 1)].join(' '));
          return value.apply(target, args);
        };
      },
    });
    installPlatform({ ...temp.node, files: logged });
    await store.save(record(), 1_000_000, false, 250_000);
    await store.whenWritten();
    const path = await supportPath(offlineProgressFileName);
    // The order is the point: the text is complete under the temporary name before the rename puts
    // it in place.
    expect(calls).toEqual([`writeText ${path}.new`, `rename ${path}.new ${path}`]);
    const onDisk = JSON.parse(await readFile(await supportPath(offlineProgressFileName), 'utf8'));
    expect(onDisk).toEqual({
      [`item/${dashedId}/m-dune`]: {
        profileId: dashedId,
        itemId: 'm-dune',
        positionTicks: 2_500_000,
        durationTicks: 10_000_000,
        played: false,
        updatedAt: '2026-12-20T10:00:00.000Z',
        synced: false,
      },
    });
    // A second store shares no memory with the first, so its values can only come from disk:
    // 2,500,000 of 10,000,000 ticks is 0.25.
    const again = new OfflineProgressStore();
    await again.load();
    expect(again.progressOf(record())?.fraction).toBe(0.25);
  });

  it('skips unreadable entries and keeps the rest', async () => {
    // `played` and `synced` are missing on purpose; absent flags read as false.
    const good = {
      profileId: dashedId,
      itemId: 'm-dune',
      positionTicks: 5,
      durationTicks: 10,
      updatedAt: '2026-01-01T00:00:00Z',
    };
    // Each bad entry fails differently: not an object, a date without the required shape, a
    // position that is not a number. One failure must not discard its neighbours.
    await writeFile(
      await supportPath(offlineProgressFileName),
      JSON.stringify({
        a: 'not an entry',
        b: { ...good, updatedAt: 'yesterday' },
        c: { ...good, positionTicks: 'five' },
        [`item/${dashedId}/m-dune`]: good,
      }),
    );
    // The file has to be written before this call, because a store reads it once and keeps that
    // result.
    await store.load();
    expect(store.progressOf(record())).toMatchObject({
      positionTicks: 5,
      fraction: 0.5,
      played: false,
      synced: false,
    });
  });

  // Text that does not parse and JSON that is not an object end alike: loading resolves without an
  // error.
  it.each(['', 'not json', '[1,2]'])('a file holding %j gives an empty store', async (text) => {
    await writeFile(await supportPath(offlineProgressFileName), text);
    await store.load();
    expect(store.progressOf(record())).toBeNull();
  });
});

async function supportPath(name: string): Promise<string> {
  const directory = await temp.node.files.directory('appSupport');
  // A test may write its file before the store has created the directory; `recursive` also accepts
  // one that exists.
  await temp.node.files.makeDirectory(directory!, { recursive: true });
  return join(directory!, name);
}
