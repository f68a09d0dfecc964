/*
 * Runs the profile sync through real account clients against a local account service, with two
 * separate secure stores standing for two devices. A test signs in to get the user id, saves or
 * removes profiles, which records edits in the device's store, and then calls sync, which pulls
 * the service's list and pushes the edits. Results are checked in three places: the returned
 * lists, the raw stored JSON and the service's request log. Scripted, delayed or altered replies
 * bring about the failures. A null user stands for the signed-out guest list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceServer,
  type CloudProfileEntry,
  startAccountService,
} from '../../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../../test/fixtures/servers/zorvane_account_clients';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { FormatError } from '../foundation/uri';
import type { KeyValueStore } from '../platform/key_value_store';
import { defaultDeviceName, EmbyProfile } from '../server_client/emby_profile';
import type { ZorvaneApi } from './zorvane_api';
import {
  embyAccountKeyPrefix,
  embyGuestKey,
  embyLegacyKey,
  embyLegacyOwnerKey,
  ZorvaneEmbySync,
} from './zorvane_emby_sync';

/**
 * Each platform has its own secure store, so the two devices share nothing except what passes
 * through the service.
 */
const here = setUpTempPlatform('zorvane-sync-here-');
const there = setUpTempPlatform('zorvane-sync-there-');
let service: AccountServiceServer;
let clock: TestClock;

// A new service per test starts with an empty request log and no accounts, which the exact request
// counts and revision numbers below depend on. The service, the clients and the sync all read the
// one clock.
beforeEach(async () => {
  clock = new TestClock();
  service = await startAccountService({ now: clock.now });
});
afterEach(async () => {
  await service.close();
});

interface Device {
  api: ZorvaneApi;
  store: KeyValueStore;
  sync: ZorvaneEmbySync;
}

/**
 * The client and the sync use the same store, so the signed-in session and the profile lists of a
 * device live side by side, as sync needs both.
 */
function device(store: KeyValueStore): Device {
  const api = accountClient(service, store, clock);
  return { api, store, sync: new ZorvaneEmbySync(store, api, { now: clock.now }) };
}

/** Two devices signed in to one account. */
async function twoDevices(email = 'sync@example.com'): Promise<[Device, Device, string]> {
  // Both devices must be signed in before any sync, since sync refuses a user who is not the
  // signed-in one. The same email gives the same account, so one user id serves both.
  const a = device(here.node.secureStore);
  const b = device(there.node.secureStore);
  const session = await signInByEmail(service, a.api, email);
  await signInByEmail(service, b.api, email);
  return [a, b, session.userId!];
}

/**
 * Gives a well-formed version 4 id: uuid(1) ends in 000000000001. Ids of this form are kept as
 * they are on import.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

function profile(id: string, name: string, fields: Partial<EmbyProfile> = {}): EmbyProfile {
  return new EmbyProfile({
    id,
    name,
    serverUrl: `https://${name.trim().toLowerCase().replace(/ /g, '-') || 'media'}.example:8096`,
    username: 'viewer',
    password: 's3cret',
    deviceId: 'device-here',
    ...fields,
  });
}

/**
 * The service's form of a profile: snake_case members and none of the device-local fields.
 */
function entry(id: string, name: string): CloudProfileEntry {
  return { id, name, server_url: `https://${name}.example:8096`, username: 'viewer', password: 's3cret' };
}

const names = (list: readonly EmbyProfile[]) => list.map((p) => p.name);
/**
 * A function rather than a value, so each call reads the log as it stands then. It covers PUT and
 * DELETE on every path, which makes an unchanged count proof that nothing was written.
 */
const writes = () => service.requests.filter((r) => r.method === 'PUT' || r.method === 'DELETE');
const putBodies = () =>
  service
    .requestsTo('/v1/me/emby-servers', 'PUT')
    .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);

describe('two devices on one account', () => {
  it('sends a profile added on one device to the other with its cloud fields only', async () => {
    const [a, b, user] = await twoDevices();
    await a.sync.save(user, profile(uuid(1), ' Den ', { clientName: 'Here', deviceName: 'Phone' }), null);
    await a.sync.sync(user);
    // The body names the revision the edit was based on, 0 for an account with no list yet. The
    // name arrives trimmed, and the client and device names given above must not appear.
    expect(putBodies()[0]).toEqual({
      revision: 0,
      servers: [
        {
          id: uuid(1),
          name: 'Den',
          server_url: 'https://den.example:8096',
          username: 'viewer',
          password: 's3cret',
        },
      ],
    });
    // This name hides the second platform of the same name for the rest of the test; here it is a
    // sync result.
    const there = await b.sync.sync(user);
    expect(there.profiles).toHaveLength(1);
    const arrived = there.profiles[0]!;
    // The cloud entry carries no client or device fields, so the receiving device fills them with
    // its own defaults instead of the "Here" and "Phone" of the sender.
    expect([arrived.name, arrived.clientName, arrived.deviceName, arrived.clientVersion]).toEqual([
      'Den',
      'Zorvane',
      defaultDeviceName,
      '1.0.0',
    ]);
    // The device id is made on the receiving device; the sender's "device-here" would not match
    // this pattern.
    expect(arrived.deviceId).toMatch(/^[0-9a-f]{32}$/);
  });

  it.each([
    [true, 'Edited here', 'Edited here'],
    [false, 'Edited there', 'Edited there'],
  ])(
    'shows edits on both sides as a conflict, sends nothing; keep-local %s',
    async (keepLocal, shown, cloud) => {
      const [a, b, user] = await twoDevices();
      const original = profile(uuid(1), 'Den');
      await a.sync.save(user, original, null);
      await a.sync.sync(user);
      const seen = (await b.sync.sync(user)).profiles[0]!;
      // The last argument is the profile the user started from, which becomes the base of the
      // edit. Both devices edit from the same synced version, and that is what makes the two
      // changes collide.
      await b.sync.save(user, profile(uuid(1), 'Edited there', { deviceId: seen.deviceId }), seen);
      await b.sync.sync(user);
      await a.sync.save(user, profile(uuid(1), 'Edited here'), original);
      // Counted after the other device has pushed, so the comparison below covers just the sync
      // that finds the conflict.
      const before = writes().length;
      const result = await a.sync.sync(user);
      expect(writes()).toHaveLength(before);
      expect(result.conflicts.map((c) => [c.id, c.local?.name, c.cloud?.name])).toEqual([
        [uuid(1), 'Edited here', 'Edited there'],
      ]);
      // Until the conflict is settled the device goes on showing its own edit, not the cloud's.
      expect(names(result.profiles)).toEqual(['Edited here']);

      expect(names(await a.sync.resolve(user, uuid(1), keepLocal))).toEqual([shown]);
      const settled = await a.sync.sync(user);
      expect(settled.conflicts).toEqual([]);
      expect(service.cloudProfiles(user).servers.map((s) => s.name)).toEqual([cloud]);
      expect(names((await b.sync.sync(user)).profiles)).toEqual([cloud]);
      // Keeping the local side costs one more write, sent by the sync after resolve; keeping the
      // cloud side drops the edit and sends nothing.
      expect(writes()).toHaveLength(keepLocal ? before + 1 : before);
    },
  );

  // The cloud side of this conflict is null, as there is no entry left to compare with. Keeping
  // the local side must then make a new profile, and the old id has to be gone both from the
  // service and from the local list.
  it('shows an edit of a profile deleted elsewhere as a conflict; keep-local re-adds it under a new id', async () => {
    const [a, b, user] = await twoDevices();
    const original = profile(uuid(1), 'Den');
    await a.sync.save(user, original, null);
    await a.sync.sync(user);
    const seen = (await b.sync.sync(user)).profiles[0]!;
    await b.sync.remove(user, uuid(1), seen);
    await b.sync.sync(user);
    await a.sync.save(user, profile(uuid(1), 'Renamed'), original);
    const result = await a.sync.sync(user);
    expect(result.conflicts.map((c) => [c.local?.name, c.cloud])).toEqual([['Renamed', null]]);
    const [readded] = await a.sync.resolve(user, uuid(1), true);
    expect(readded!.id).not.toBe(uuid(1));
    expect(readded!.name).toBe('Renamed');
    await a.sync.sync(user);
    expect(service.cloudProfiles(user).servers.map((s) => [s.id, s.name])).toEqual([
      [readded!.id, 'Renamed'],
    ]);
    expect((await a.sync.load(user)).map((p) => p.id)).toEqual([readded!.id]);
  });

  it('sends a local delete of a synced profile as one DELETE naming the revision', async () => {
    const [a, b, user] = await twoDevices();
    await a.sync.save(user, profile(uuid(1), 'Den'), null);
    await a.sync.save(user, profile(uuid(2), 'Loft'), null);
    await a.sync.sync(user);
    const shown = (await b.sync.sync(user)).profiles;
    await b.sync.remove(user, uuid(1), shown.find((p) => p.id === uuid(1))!);
    await b.sync.sync(user);
    const deletes = service.requests.filter((r) => r.method === 'DELETE');
    // Both saves went out in one PUT, which took the list from revision 0 to 1, so the delete
    // names revision 1 in If-Match.
    expect(deletes.map((r) => [r.rawPath, r.header('if-match')])).toEqual([
      [`/v1/me/emby-servers/${uuid(1)}`, '1'],
    ]);
    // Still the single PUT of the first device: a delete does not resend the whole list.
    expect(service.requestsTo('/v1/me/emby-servers', 'PUT')).toHaveLength(1);
    expect(names((await a.sync.sync(user)).profiles)).toEqual(['Loft']);
  });

  // The columns are the number of refused PUTs, whether sync succeeds, and the PUTs sent. One
  // refusal gives GET, PUT, GET, PUT and success. A second refusal ends the sync after the same
  // four requests, and the error reaches the caller.
  it.each([
    [1, true, 2],
    [2, false, 2],
  ])(
    'after %i PROFILE_REVISION_CONFLICT answer(s), pulls again: succeeds %s',
    async (conflicts, succeeds, puts) => {
      const [a, , user] = await twoDevices();
      await a.sync.save(user, profile(uuid(1), 'Den'), null);
      const refusal = {
        status: 409,
        json: { error: { code: 'PROFILE_REVISION_CONFLICT', message: 'Stale' } },
      };
      for (let i = 0; i < conflicts; i++) service.script('PUT', '/v1/me/emby-servers', refusal);
      const result = a.sync.sync(user);
      if (succeeds) expect(names((await result).profiles)).toEqual(['Den']);
      else await expect(result).rejects.toMatchObject({ code: 'PROFILE_REVISION_CONFLICT' });
      expect(service.requestsTo('/v1/me/emby-servers', 'GET')).toHaveLength(2);
      expect(service.requestsTo('/v1/me/emby-servers', 'PUT')).toHaveLength(puts);
      // Holds in both cases: after the failed sync the edit is still stored, so a later sync can
      // send it.
      expect((await a.sync.load(user)).map((p) => p.name)).toEqual(['Den']);
    },
  );

  // The first sync leaves the device at revision 1. A PUT reply of 0 goes backwards and a DELETE
  // reply of 1 stands still; both are refused, since a write must raise the revision.
  it.each([
    ['PUT', 'a revision that does not grow', (r: Record<string, unknown>) => ({ ...r, revision: 0 })],
    ['PUT', 'a missing cursor', ({ sync_cursor: _c, ...r }: Record<string, unknown>) => r],
    ['DELETE', 'a revision that does not grow', (r: Record<string, unknown>) => ({ ...r, revision: 1 })],
  ] as const)('refuses a %s reply with %s', async (method, _name, mangle) => {
    const [a, , user] = await twoDevices();
    await a.sync.save(user, profile(uuid(1), 'Den'), null);
    await a.sync.sync(user);
    // Set after the first sync, so that the device reaches revision 1 through an ordinary reply
    // and just the next write is altered.
    service.mangleProfileReply = (m, reply) => (m === method ? mangle(reply) : reply);
    if (method === 'PUT') await a.sync.save(user, profile(uuid(2), 'Loft'), null);
    else await a.sync.remove(user, uuid(1), profile(uuid(1), 'Den'));
    await expect(a.sync.sync(user)).rejects.toThrow(new FormatError('Invalid Emby profile revision'));
  });

  it('fails a pull with a numeric id as a type error and leaves the stored state as it was', async () => {
    const [a, , user] = await twoDevices();
    await a.sync.save(user, profile(uuid(1), 'Den'), null);
    await a.sync.sync(user);
    await a.sync.save(user, profile(uuid(2), 'Loft'), null);
    // Kept as raw text, so the comparison below catches any rewrite of the state, even one with
    // equal content in another order. The pending "Loft" edit is part of it.
    const stored = await a.store.get(embyAccountKeyPrefix + user);
    // Everything but the id is well formed, and revision 9 is above the stored 1, so the id alone
    // makes the pull fail.
    service.script('GET', '/v1/me/emby-servers', {
      json: { revision: 9, sync_cursor: 'c9', servers: [{ ...entry('x', 'Den'), id: 7 }], tombstones: [] },
    });
    await expect(a.sync.sync(user)).rejects.toBeInstanceOf(TypeError);
    expect(await a.store.get(embyAccountKeyPrefix + user)).toBe(stored);
    expect(names(await a.sync.load(user))).toEqual(['Den', 'Loft']);
  });

  it.each([
    ['no revision', { sync_cursor: 'c', servers: [], tombstones: [] }],
    ['servers that are no list', { revision: 1, sync_cursor: 'c', servers: {}, tombstones: [] }],
    ['no tombstones', { revision: 1, sync_cursor: 'c', servers: [] }],
  ])('refuses a snapshot with %s', async (_name, json) => {
    const [a, , user] = await twoDevices();
    service.script('GET', '/v1/me/emby-servers', { json });
    await expect(a.sync.sync(user)).rejects.toThrow(new FormatError('Invalid Emby profile snapshot'));
  });

  it('fails with LOCAL_SESSION_CHANGED for a user who is not the signed-in one', async () => {
    const [a] = await twoDevices();
    await expect(a.sync.sync('somebody-else')).rejects.toMatchObject({ code: 'LOCAL_SESSION_CHANGED' });
    // The user is checked before the network is used, so no profile request is made for the wrong
    // account.
    expect(service.requestsTo('/v1/me/emby-servers')).toHaveLength(0);
  });
});

describe('local rules', () => {
  it('puts a new guest profile first and replaces an existing id in place', async () => {
    const { sync } = device(here.node.secureStore);
    await sync.save(null, profile(uuid(1), 'Den'), null);
    await sync.save(null, profile(uuid(2), 'Loft'), null);
    // The list is Loft, Den at this point because a new profile goes to the front. Saving under an
    // id already present keeps its place, so "Den 2" stays second.
    expect(names(await sync.save(null, profile(uuid(1), 'Den 2'), profile(uuid(1), 'Den')))).toEqual([
      'Loft',
      'Den 2',
    ]);
    expect(names(await sync.load(null))).toEqual(['Loft', 'Den 2']);
    expect(names(await sync.remove(null, uuid(2), profile(uuid(2), 'Loft')))).toEqual(['Den 2']);
  });

  // An edit exists only while the cloud fields differ from the synced profile. The device name is
  // no cloud field, so the first save records nothing; the rename records an edit; the third save
  // restores the cloud fields and removes it.
  it('records no edit for a change of device-local fields, and a rename undone drops its edit', async () => {
    const [a, , user] = await twoDevices();
    const den = profile(uuid(1), 'Den');
    await a.sync.save(user, den, null);
    await a.sync.sync(user);
    const before = writes().length;
    await a.sync.save(user, profile(uuid(1), 'Den', { deviceName: 'Other name' }), den);
    await a.sync.save(user, profile(uuid(1), 'Renamed'), den);
    await a.sync.save(
      user,
      profile(uuid(1), 'Den', { deviceName: 'Other name' }),
      profile(uuid(1), 'Renamed'),
    );
    const stored = JSON.parse((await a.store.get(embyAccountKeyPrefix + user))!);
    expect(stored.edits).toEqual({});
    // The device-local change is not lost with the edit: it is stored on the synced profile
    // itself, where no push will send it.
    expect(stored.cloud[0].deviceName).toBe('Other name');
    await a.sync.sync(user);
    expect(writes()).toHaveLength(before);
  });

  // The service never knew this profile, so removing it cancels the pending addition instead of
  // leaving a delete to send.
  it('leaves no trace of a profile added and deleted before it was synced', async () => {
    const [a, , user] = await twoDevices();
    await a.sync.save(user, profile(uuid(1), 'Den'), null);
    expect(await a.sync.remove(user, uuid(1), profile(uuid(1), 'Den'))).toEqual([]);
    expect(JSON.parse((await a.store.get(embyAccountKeyPrefix + user))!).edits).toEqual({});
    await a.sync.sync(user);
    expect(writes()).toHaveLength(0);
  });

  it('writes the stored state in its member order', async () => {
    const [a, , user] = await twoDevices();
    await a.sync.save(user, profile(uuid(1), 'Den'), null);
    const stored = JSON.parse((await a.store.get(embyAccountKeyPrefix + user))!);
    // Compares key lists because toEqual on objects ignores member order, while on arrays it does
    // not.
    expect(Object.keys(stored)).toEqual([
      'revision',
      'cursor',
      'importedLegacy',
      'cloud',
      'tombstones',
      'edits',
    ]);
    expect(Object.keys(stored.edits[uuid(1)])).toEqual(['base', 'desired']);
    expect(Object.keys(stored.edits[uuid(1)].desired)).toEqual(Object.keys(profile('x', 'y').toJson()));
  });

  it('refuses an empty account id', async () => {
    const { sync } = device(here.node.secureStore);
    // Null means the guest list; an empty text is not taken for it but refused, so a caller that
    // lost its user id cannot end up in the wrong list.
    await expect(sync.load('')).rejects.toThrow('An account ID is required');
  });
});

describe('the pre-account list', () => {
  // Three shapes of id, each handled differently on import: 32 hex digits become a lower-case
  // dashed UUID, other text is replaced by a new version 4 id, and a UUID is kept.
  const legacy = [
    profile('0123456789ABCDEF0123456789ABCDEF', 'Hex'),
    profile('legacy-1', 'Odd'),
    profile(uuid(3), 'Uuid'),
  ];
  const storeLegacy = (store: KeyValueStore) =>
    store.set(embyLegacyKey, JSON.stringify(legacy.map((p) => p.toJson())));

  it('shows while signed out on a device that never saved a guest list', async () => {
    const { sync, store } = device(here.node.secureStore);
    await storeLegacy(store);
    expect(names(await sync.load(null))).toEqual(['Hex', 'Odd', 'Uuid']);
  });

  it('goes into the first account that syncs and never into a second, then is gone', async () => {
    const a = device(here.node.secureStore);
    await storeLegacy(a.store);
    const first = await signInByEmail(service, a.api, 'first@example.com');
    const imported = (await a.sync.sync(first.userId!)).profiles;
    expect(names(imported)).toEqual(['Hex', 'Odd', 'Uuid']);
    expect(imported[0]!.id).toBe('01234567-89ab-cdef-0123-456789abcdef');
    expect(imported[1]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(imported[2]!.id).toBe(uuid(3));
    expect(service.cloudProfiles(first.userId!).servers).toHaveLength(3);
    expect(await a.store.get(embyLegacyKey)).toBeNull();
    // The account that took the list is recorded, and the record outlives the list. When the list
    // turns up again below, the second account still gets nothing.
    expect(await a.store.get(embyLegacyOwnerKey)).toBe(first.userId);

    await storeLegacy(a.store); // an old version wrote it again
    await a.api.logout();
    const second = await signInByEmail(service, a.api, 'second@example.com');
    expect((await a.sync.sync(second.userId!)).profiles).toEqual([]);
    expect(service.cloudProfiles(second.userId!).servers).toEqual([]);
  });

  it('is not imported on a device that saved a guest list first', async () => {
    const a = device(here.node.secureStore);
    await storeLegacy(a.store);
    await a.sync.save(null, profile(uuid(9), 'Guest'), null);
    // The old list goes away with the first guest save, before any sign-in, so the later account
    // sync finds nothing to import.
    expect(await a.store.get(embyLegacyKey)).toBeNull();
    const session = await signInByEmail(service, a.api, 'guest@example.com');
    expect((await a.sync.sync(session.userId!)).profiles).toEqual([]);
    // The guest list took the pre-account profiles over when it was first written.
    expect(names(await a.sync.load(null))).toEqual(['Guest', 'Hex', 'Odd', 'Uuid']);
  });
});

describe('ids from the service', () => {
  // The id must stay a single path segment. Unescaped, "../../me" after /v1/me/emby-servers/ would
  // resolve to /v1/me, the account itself. In "%2e%2e" the percent signs are escaped again,
  // because URL parsers read %2e as a dot.
  it.each([
    ['a/b', '/v1/me/emby-servers/a%2Fb'],
    ['../../me', '/v1/me/emby-servers/..%2F..%2Fme'],
    ['%2e%2e', '/v1/me/emby-servers/%252e%252e'],
  ])('deletes "%s" as one path segment', async (id, rawPath) => {
    const [a, , user] = await twoDevices();
    service.editFromAnotherDevice(user, (list) => list.push(entry(id, 'Odd')));
    const [shown] = (await a.sync.sync(user)).profiles;
    expect(shown!.id).toBe(id);
    await a.sync.remove(user, id, shown!);
    await a.sync.sync(user);
    expect(service.requests.filter((r) => r.method === 'DELETE').map((r) => r.rawPath)).toEqual([rawPath]);
    expect(service.cloudProfiles(user).servers).toEqual([]);
    // Confirms that the DELETE reached the profile entry and not the account above it.
    expect(service.users.has(user)).toBe(true);
  });

  // No escaping helps here: URL parsing drops "." and ".." segments even when written as %2e. The
  // push is refused as a whole, so the valid addition of "Den" is held back too and nothing is
  // half sent.
  it.each(['.', '..'])('sends nothing of a push that would delete "%s"', async (id) => {
    const [a, , user] = await twoDevices();
    service.editFromAnotherDevice(user, (list) => list.push(entry(id, 'Dots')));
    const [shown] = (await a.sync.sync(user)).profiles;
    await a.sync.remove(user, id, shown!);
    await a.sync.save(user, profile(uuid(1), 'Den'), null);
    await expect(a.sync.sync(user)).rejects.toBeInstanceOf(FormatError);
    expect(writes()).toEqual([]);
  });

  // The bare and the dashed spelling count as the same id when a profile is looked up. The
  // spelling the service uses is the one kept, both in the list and in the DELETE path, because
  // the service knows the entry only by that.
  it('edits and removes a cloud entry stored under the bare 32-hex id', async () => {
    const [a, , user] = await twoDevices();
    const bare = 'abcdef0123456789abcdef0123456789';
    service.editFromAnotherDevice(user, (list) => list.push(entry(bare, 'Hex')));
    const [shown] = (await a.sync.sync(user)).profiles;
    const dashed = 'abcdef01-2345-6789-abcd-ef0123456789';
    const renamed = new EmbyProfile({ ...shown!.toJson(), id: dashed, name: 'Renamed' });
    expect((await a.sync.save(user, renamed, shown!)).map((p) => [p.id, p.name])).toEqual([
      [bare, 'Renamed'],
    ]);
    await a.sync.sync(user);
    expect(service.cloudProfiles(user).servers.map((s) => [s.id, s.name])).toEqual([[bare, 'Renamed']]);
    expect(await a.sync.remove(user, dashed, renamed)).toEqual([]);
    await a.sync.sync(user);
    expect(service.cloudProfiles(user).servers).toEqual([]);
    expect(service.requests.filter((r) => r.method === 'DELETE').map((r) => r.rawPath)).toEqual([
      `/v1/me/emby-servers/${bare}`,
    ]);
  });
});

describe('unreadable stored values', () => {
  // The key for a set-aside value ends in the time it was set aside. Reading the test clock gives
  // the same text as long as the clock has not moved in between.
  const iso = () => new Date(clock.ms).toISOString();

  it('sets a damaged account state aside, then loads, saves and syncs from an empty one', async () => {
    const [a, , user] = await twoDevices();
    service.editFromAnotherDevice(user, (list) => list.push(entry(uuid(1), 'Den')));
    const key = embyAccountKeyPrefix + user;
    await a.store.set(key, '{"revision":"three"');
    expect(await a.sync.load(user)).toEqual([]);
    expect(await a.store.get(`${key}.unreadable-${iso()}`)).toBe('{"revision":"three"');
    expect(names(await a.sync.save(user, profile(uuid(2), 'Loft'), null))).toEqual(['Loft']);
    // The fresh state has no revision, so the sync pulls the whole cloud list and then adds the
    // profile saved meanwhile: the damage costs neither.
    expect(names((await a.sync.sync(user)).profiles)).toEqual(['Den', 'Loft']);
    await a.sync.forgetAccount(user);
    // The set-aside copy's key begins with the account's key, so this also proves that forgetting
    // an account removes the copy.
    expect((await a.store.keys()).filter((k) => k.startsWith(key))).toEqual([]);
  });

  // The two values fail differently: the first is valid JSON but no list, the second is not JSON
  // at all.
  it.each([
    ['guest list', embyGuestKey, '{"not":"a list"}'],
    ['pre-account list', embyLegacyKey, '[1, 2'],
  ])('sets a damaged %s aside and reads it as absent', async (_name, key, damaged) => {
    const a = device(here.node.secureStore);
    await a.store.set(key, damaged);
    expect(await a.sync.load(null)).toEqual([]);
    expect(await a.store.get(`${key}.unreadable-${iso()}`)).toBe(damaged);
    expect(await a.store.get(key)).toBeNull();
    expect(names(await a.sync.save(null, profile(uuid(1), 'Den'), null))).toEqual(['Den']);
    const session = await signInByEmail(service, a.api, 'damaged@example.com');
    expect((await a.sync.sync(session.userId!)).profiles).toEqual([]);
  });
});

describe('order', () => {
  it('runs a save made during a sync after it, so the edit is neither lost nor overwritten', async () => {
    const [a, , user] = await twoDevices();
    await a.sync.save(user, profile(uuid(1), 'Den'), null);
    service.fault('GET', '/v1/me/emby-servers', { delayMs: 300, times: 1 });
    const syncing = a.sync.sync(user);
    // Waits until the service has received the GET, which it then holds for 300 ms, so the save
    // below is certain to be made while the sync is under way.
    await expect.poll(() => service.requestsTo('/v1/me/emby-servers', 'GET').length).toBe(1);
    const saving = a.sync.save(user, profile(uuid(2), 'Loft'), null);
    // The sync's result lacks "Loft", and the save's result has both: the save waited and built on
    // the state the sync had stored.
    expect(names((await syncing).profiles)).toEqual(['Den']);
    expect(names(await saving)).toEqual(['Den', 'Loft']);
    const stored = JSON.parse((await a.store.get(embyAccountKeyPrefix + user))!);
    // "Den" was settled by the sync, so just the later save is pending. If the two had overlapped,
    // one write of the state could have replaced the other.
    expect(Object.keys(stored.edits)).toEqual([uuid(2)]);
    await a.sync.sync(user);
    expect(service.cloudProfiles(user).servers.map((s) => s.name)).toEqual(['Den', 'Loft']);
  });
});
