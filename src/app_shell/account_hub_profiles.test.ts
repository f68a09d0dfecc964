// The chooser's profile actions on the hub's controller in Node, with the real profile store (a secure
// store file in a temporary directory) and the account-service double; the dialogs answer as told.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type AccountServiceServer,
  accountServiceClient,
  startAccountService,
} from '../../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../../test/fixtures/servers/zorvane_account_clients';
import { EmbySyncConflict } from '../cloud_account/emby_sync_state';
import { ZorvaneEmbySync } from '../cloud_account/zorvane_emby_sync';
import { ValueNotifier } from '../foundation/change_notifier';
import type { MethodChannels } from '../platform/method_channel';
import { FileKeyValueStore } from '../platform/node/key_value_store';
import { EmbyProfile } from '../server_client/emby_profile';
import type { NoticeController } from '../toolkit/notices/notice_controller';
import { AccountHubController } from './account_hub';
import {
  addServer,
  chooserSyncStatus,
  deleteProfile,
  editProfile,
  lastUsedProfileId,
  type ProfileDialogs,
  profileSavedText,
  profileStoreFailedText,
  resolveConflict,
} from './account_hub_profiles';
import type { AppLifecycleState } from './app_lifecycle_state';

let service: AccountServiceServer;
beforeAll(async () => {
  service = await startAccountService();
});
afterAll(async () => {
  await service?.close();
});

let home: string;
let store: FileKeyValueStore;
let hubs: AccountHubController[];
let events: Array<{ name: string; props: Record<string, unknown> }>;
let notices: string[];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'zorvane-hub-profiles-'));
  store = new FileKeyValueStore(join(home, 'secure-store.json'));
  hubs = [];
  events = [];
  notices = [];
});

afterEach(async () => {
  await Promise.all(hubs.map((hub) => hub.refreshInFlight?.catch(() => {})));
  for (const hub of hubs) hub.dispose();
  await store.flush();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const noChannels: MethodChannels = {
  invokeMethod: () => Promise.reject(new Error('no native side')),
  setMethodCallHandler: () => {},
};

function makeHub(): AccountHubController {
  const hub = new AccountHubController({
    accountOrigin: service.origin,
    accountHttpClient: accountServiceClient(service),
    secureStore: store,
    lifecycle: new ValueNotifier<AppLifecycleState>('resumed'),
    television: () => false,
    analytics: { track: (name, props) => events.push({ name, props: { ...props } }) },
    appInfo: () => ({ version: '1.2.3', deviceModel: 'Test bench' }),
    channels: noChannels,
    notices: { show: ({ text }: { text: string }) => notices.push(text) } as unknown as NoticeController,
  });
  hubs.push(hub);
  return hub;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function started(): Promise<AccountHubController> {
  const hub = makeHub();
  hub.initState();
  await until(() => !hub.loadingProfiles, 'the start-up load');
  return hub;
}

/** What the device's own list holds, read by a store of its own. */
async function storedProfiles(): Promise<EmbyProfile[]> {
  await store.flush();
  const api = accountClient(service, store, new TestClock());
  try {
    return await new ZorvaneEmbySync(store, api).load(null);
  } finally {
    api.close();
  }
}

const profile = (id: string, fields: Partial<EmbyProfile> = {}) =>
  new EmbyProfile({
    id,
    name: fields.name ?? `Server ${id}`,
    serverUrl: fields.serverUrl ?? 'http://nas.local:8096',
    username: fields.username ?? 'amy',
    password: fields.password ?? 'secret',
    ...fields,
  });

/** Dialogs that answer with what each test gives; the rest answer nothing. */
function dialogs(answers: Partial<ProfileDialogs>): ProfileDialogs {
  return {
    editProfile: async () => undefined,
    confirmDelete: async () => undefined,
    resolveConflict: async () => undefined,
    importPlex: async () => undefined,
    nasSources: async () => {},
    ...answers,
  };
}

describe('the sync badge', () => {
  const conflict = new EmbySyncConflict('c1', null, profile('c1'));
  it.each([
    ['signed out', { userId: null, cloudProfiles: false }, 'off'],
    ['signed out, stale cloud flags', { userId: null, cloudProfiles: true, syncFailed: true }, 'off'],
    [
      'a conflict wins over everything',
      { cloudProfiles: true, syncConflicts: [conflict], syncing: true, syncFailed: true },
      'conflict',
    ],
    ['syncing', { cloudProfiles: true, syncing: true, syncFailed: true }, 'syncing'],
    ['failed', { cloudProfiles: true, syncFailed: true, syncSucceeded: true }, 'failed'],
    ['synced', { cloudProfiles: true, syncSucceeded: true }, 'synced'],
    ['cloud mode before any sync', { cloudProfiles: true }, 'syncing'],
    ['local mode before the mode is known', { cloudProfiles: false, cloudModeKnown: false }, null],
    ['local mode once known', { cloudProfiles: false, cloudModeKnown: true }, 'off'],
  ] as const)('%s', (_case, fields, status) => {
    const hub = makeHub();
    Object.assign(hub, { userId: 'user-1', ...fields });
    expect(chooserSyncStatus(hub)).toBe(status);
  });
});

describe('the last used card', () => {
  it.each([
    ['as stored', '0b6f1c2a-1111-4222-8333-944455556666', '0b6f1c2a-1111-4222-8333-944455556666'],
    [
      'remembered as 32 hexadecimal digits',
      '0B6F1C2A111142228333944455556666',
      '0b6f1c2a-1111-4222-8333-944455556666',
    ],
    ['of a profile no longer saved', 'gone', null],
  ])('%s', async (_case, remembered, expected) => {
    const hub = makeHub();
    hub.profiles = [profile('other'), profile('0b6f1c2a-1111-4222-8333-944455556666')];
    await hub.startupController.load();
    await hub.startupController.rememberLastProfile(remembered);
    expect(lastUsedProfileId(hub)).toBe(expected);
  });
});

describe('adding and editing', () => {
  it('stores a new profile, counts "server_added" with its type, and tells the user', async () => {
    const hub = await started();
    const added = profile('p1');
    await addServer(hub, dialogs({ editProfile: async () => added }), 'jellyfin');
    expect(hub.profiles.map((p) => p.id)).toEqual(['p1']);
    expect((await storedProfiles()).map((p) => p.name)).toEqual(['Server p1']);
    expect(events.filter((e) => e.name === 'server_added')).toEqual([
      { name: 'server_added', props: { server_type: 'jellyfin' } },
    ]);
    expect(notices).toEqual([profileSavedText]);

    // Editing the saved one counts nothing and keeps one entry.
    await editProfile(
      hub,
      dialogs({ editProfile: async (p) => p!.copyWith({ username: 'bob' }) }),
      hub.profiles[0]!,
    );
    expect(hub.profiles.map((p) => [p.id, p.username])).toEqual([['p1', 'bob']]);
    expect(events.filter((e) => e.name === 'server_added')).toHaveLength(1);
  });

  it('drops a result that comes after a session change, without a notice', async () => {
    const hub = await started();
    await addServer(
      hub,
      dialogs({
        editProfile: async () => {
          hub.sessionGeneration += 1;
          return profile('late');
        },
      }),
      'emby',
    );
    expect(hub.profiles).toEqual([]);
    expect(await storedProfiles()).toEqual([]);
    expect(notices).toEqual([]);
    expect(events.filter((e) => e.name === 'server_added')).toEqual([]);
  });

  it('a store that fails keeps the list on screen and says so', async () => {
    const hub = await started();
    hub.profileSync!.save = () => Promise.reject(new Error('keyring locked'));
    await addServer(hub, dialogs({ editProfile: async () => profile('p1') }), 'emby');
    expect(hub.profiles).toEqual([]);
    expect(notices).toEqual([profileStoreFailedText]);
  });

  it('"WebDAV" and "SMB" open the NAS sources of that kind; "Plex" the import', async () => {
    const hub = await started();
    const opened: string[] = [];
    const answers = dialogs({
      nasSources: async (kind) => {
        opened.push(kind);
      },
      importPlex: async (ids) => {
        opened.push(`plex:${[...ids].join(',')}`);
        return undefined;
      },
    });
    for (const type of ['webdav', 'smb', 'plex'] as const) await addServer(hub, answers, type);
    expect(opened).toEqual(['webdav', 'smb', 'plex:']);
  });
});

describe('deleting', () => {
  it('removes the confirmed profile, and nothing when the profile mode changed while asking', async () => {
    const hub = await started();
    await addServer(hub, dialogs({ editProfile: async () => profile('p1') }), 'emby');
    await addServer(hub, dialogs({ editProfile: async () => profile('p2') }), 'emby');

    let asked: boolean | null = null;
    await deleteProfile(
      hub,
      dialogs({
        confirmDelete: async (_p, localMode) => {
          asked = localMode;
          hub.cloudProfiles = true;
          return true;
        },
      }),
      hub.profiles[0]!,
    );
    expect(asked).toBe(true);
    expect((await storedProfiles()).map((p) => p.id).sort()).toEqual(['p1', 'p2']);

    hub.cloudProfiles = false;
    await deleteProfile(hub, dialogs({ confirmDelete: async () => false }), hub.profiles[0]!);
    expect(hub.profiles).toHaveLength(2);
    const p1 = hub.profiles.find((p) => p.id === 'p1')!;
    await deleteProfile(hub, dialogs({ confirmDelete: async () => true }), p1);
    expect(hub.profiles.map((p) => p.id)).toEqual(['p2']);
    expect((await storedProfiles()).map((p) => p.id)).toEqual(['p2']);
  });
});

describe('the Plex import', () => {
  it('a server imported again keeps name and identification and takes address, user and token', async () => {
    const hub = await started();
    const saved = profile('plex-1', {
      name: 'My Plex',
      clientName: 'Mine',
      deviceName: 'Den',
      deviceId: 'dev-1',
      clientVersion: '9.9',
      serverUrl: 'http://old:32400',
      username: 'old',
      password: 'old-token',
    });
    await addServer(hub, dialogs({ editProfile: async () => saved }), 'plexToken');
    const again = profile('plex-1', {
      name: 'Plex server',
      clientName: 'Zorvane',
      deviceName: 'Other',
      deviceId: 'client-uuid',
      clientVersion: '1.0.0',
      serverUrl: 'https://10-0-0-2.plex.direct:32400',
      username: 'amy',
      password: 'new-token',
    });
    const fresh = profile('plex-2', { name: 'Second' });
    await addServer(hub, dialogs({ importPlex: async () => [again, fresh] }), 'plex');
    const updated = hub.profiles.find((p) => p.id === 'plex-1')!;
    expect(updated.toJson()).toEqual({
      id: 'plex-1',
      name: 'My Plex',
      clientName: 'Mine',
      deviceName: 'Den',
      deviceId: 'dev-1',
      clientVersion: '9.9',
      serverUrl: 'https://10-0-0-2.plex.direct:32400',
      username: 'amy',
      password: 'new-token',
    });
    expect(hub.profiles.map((p) => p.id).sort()).toEqual(['plex-1', 'plex-2']);
    expect(events.filter((e) => e.name === 'server_added').at(-1)).toEqual({
      name: 'server_added',
      props: { server_type: 'plex', count: '2' },
    });
    expect(notices.at(-1)).toBe('Plex 服务器已导入。');
  });
});

describe('resolving a sync conflict', () => {
  const id = '00000000-0000-4000-8000-000000000001';
  let conflicts = 0;

  /**
   * A signed-in hub whose list holds a profile renamed here while another device of the same account
   * renamed it there: the hub's first sync finds the conflict. Answers the hub and the user's id.
   */
  async function conflicted(): Promise<{ hub: AccountHubController; userId: string }> {
    conflicts += 1;
    const email = `conflict-${conflicts}-${Date.now()}@example.com`;
    const clock = new TestClock();
    const here = accountClient(service, store, clock);
    const thereStore = new FileKeyValueStore(join(home, 'there.json'));
    const there = accountClient(service, thereStore, clock);
    try {
      const userId = (await signInByEmail(service, here, email)).userId!;
      await signInByEmail(service, there, email);
      const hereSync = new ZorvaneEmbySync(store, here);
      const thereSync = new ZorvaneEmbySync(thereStore, there);
      const original = profile(id, { name: 'Den' });
      await hereSync.save(userId, original, null);
      await hereSync.sync(userId);
      const seen = (await thereSync.sync(userId)).profiles[0]!;
      await thereSync.save(userId, renamed(seen, 'Edited there'), seen);
      await thereSync.sync(userId);
      await hereSync.save(userId, renamed(original, 'Edited here'), original);
    } finally {
      here.close();
      there.close();
      await Promise.all([store.flush(), thereStore.flush()]);
    }
    const hub = await started();
    await until(() => hub.syncConflicts.length === 1, 'the conflict');
    return { hub, userId: hub.userId! };
  }

  // copyWith keeps the name, as the editor's other changes do.
  const renamed = (from: EmbyProfile, name: string) => new EmbyProfile({ ...from.toJson(), name });
  const cloudNames = (userId: string) => service.cloudProfiles(userId).servers.map((s) => s.name);

  it.each([
    ["keeping this device's version", true, 'Edited here', 'Edited here'],
    ["taking the cloud's version", false, 'Edited there', 'Edited there'],
  ])('%s settles it on both sides', async (_case, keepLocal, shown, cloud) => {
    const { hub, userId } = await conflicted();
    expect(chooserSyncStatus(hub)).toBe('conflict');
    let asked: string | null = null;
    await resolveConflict(
      hub,
      dialogs({
        resolveConflict: async (conflict) => {
          asked = `${conflict.local?.name} / ${conflict.cloud?.name}`;
          return keepLocal;
        },
      }),
      hub.syncConflicts[0]!,
    );
    expect(asked).toBe('Edited here / Edited there');
    expect(hub.profiles.map((p) => p.name)).toEqual([shown]);
    expect(hub.syncConflicts).toEqual([]);
    // The refresh the resolution starts sends a kept local version; the cloud's needs no write.
    await until(() => cloudNames(userId)[0] === cloud, 'the cloud list');
    expect(notices).toEqual([]);
  });

  it('a closed dialog, or one answered after the session changed, settles nothing', async () => {
    const { hub, userId } = await conflicted();
    const conflict = hub.syncConflicts[0]!;
    await resolveConflict(hub, dialogs({ resolveConflict: async () => undefined }), conflict);
    await resolveConflict(
      hub,
      dialogs({
        resolveConflict: async () => {
          hub.sessionGeneration += 1;
          return true;
        },
      }),
      conflict,
    );
    expect(hub.syncConflicts).toEqual([conflict]);
    expect(hub.profiles.map((p) => p.name)).toEqual(['Edited here']);
    expect(cloudNames(userId)).toEqual(['Edited there']);
    expect(notices).toEqual([]);
  });
});
