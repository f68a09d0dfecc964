// The account hub's controller in Node, with real parts: the account client and the profile store
// against the account-service double, media server clients against the Emby double, a secure store
// file in a temporary directory, a clock moved by hand.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createElement, isValidElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { profileFor } from '../../test/fixtures/servers/emby_clients';
import {
  audioTrack,
  installEmbyPlayback,
  playbackInfoRoute,
  playbackSource,
  videoTrack,
} from '../../test/fixtures/servers/emby_playback';
import {
  type AccountServiceServer,
  accountServiceClient,
  startAccountService,
} from '../../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../../test/fixtures/servers/zorvane_account_clients';
import { ManualClock, settle } from '../../test/support/manual_clock';
import { ZorvaneEmbySync } from '../cloud_account/zorvane_emby_sync';
import { ValueNotifier } from '../foundation/change_notifier';
import type { MethodChannels } from '../platform/method_channel';
import { FileKeyValueStore } from '../platform/node/key_value_store';
import { NodeHttpClient } from '../platform/node/http_client';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import { PlaybackEngine } from '../playback_services/playback_engine';
import { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { TvCastFailure, type TvCastRequest } from '../cloud_account/tv_cast_receiver';
import { EmbyClient } from '../server_client/emby_client';
import type { EmbyProfile } from '../server_client/emby_profile';
import { AccountHubController, type AccountHubPages, serverUnreachableText } from './account_hub';
import type { AppLifecycleState } from './app_lifecycle_state';
import { appLastProfileKey, appStartupModeKey } from './app_preference_stores';

let service: AccountServiceServer;
let emby: EmbyFixtureServer;

beforeAll(async () => {
  [service, emby] = await Promise.all([startAccountService(), startEmbyServer()]);
  installEmbyPlayback(emby).addItem('m-dts', [
    playbackSource('dts-src', {
      Container: 'mkv',
      MediaStreams: [videoTrack(), audioTrack(1, 'dts', { DisplayTitle: 'DTS-HD MA 5.1' })],
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([service?.close(), emby?.close()]);
});

let home: string;
let store: FileKeyValueStore;
let clock: ManualClock;
let lifecycle: ValueNotifier<AppLifecycleState>;
let events: Array<{ name: string; props: Record<string, unknown> }>;
let hubs: AccountHubController[];
let engine: PlaybackEngine;

const noChannels: MethodChannels = {
  invokeMethod: () => Promise.reject(new Error('no native side')),
  setMethodCallHandler: () => {},
};

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'zorvane-hub-'));
  store = new FileKeyValueStore(join(home, 'secure-store.json'));
  clock = new ManualClock('2026-05-01T08:00:00.000Z');
  lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  events = [];
  hubs = [];
  engine = PlaybackEngine.automatic;
  emby.clearFaults();
  service.clearFaults();
});

afterEach(async () => {
  // A refresh still under way writes the profile store; let it end before the files go.
  await Promise.all(hubs.map((hub) => hub.refreshInFlight?.catch(() => {})));
  for (const hub of hubs) hub.dispose();
  await store.flush();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** Clients the hub made, in order. */
function makeHub(options: { tv?: boolean; navigator?: NavigatorController } = {}): {
  hub: AccountHubController;
  clients: EmbyClient[];
} {
  const clients: EmbyClient[] = [];
  const hub = new AccountHubController({
    ...(options.navigator
      ? { navigator: options.navigator, pages: _pages, firstRouteName: 'account-hub' }
      : {}),
    accountOrigin: service.origin,
    accountHttpClient: accountServiceClient(service),
    secureStore: store,
    embyClientOptions: { httpClient: new NodeHttpClient() },
    clock,
    random: () => 0.5,
    lifecycle,
    television: () => options.tv ?? false,
    analytics: { track: (name, props) => events.push({ name, props: { ...props } }) },
    engine: () => engine,
    appInfo: () => ({ version: '1.2.3', deviceModel: 'Test bench' }),
    afterFrame: (callback) => setTimeout(callback, 0),
    channels: noChannels,
  });
  const make = hub.makeEmbyClient.bind(hub);
  hub.makeEmbyClient = async (profile) => {
    const client = await make(profile);
    clients.push(client);
    return client;
  };
  hubs.push(hub);
  return { hub, clients };
}

async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Pages as markers: what was pushed, with what. */
const _pages: AccountHubPages = {
  account: () => createElement('div', { 'data-page': 'account' }),
  settings: () => createElement('div', { 'data-page': 'settings' }),
  offlineLibrary: () => createElement('div', { 'data-page': 'offline' }),
  liveSources: () => createElement('div', { 'data-page': 'live' }),
  playback: (args) => createElement('div', { 'data-page': 'playback', args }),
};

async function started(options: { tv?: boolean; navigator?: NavigatorController } = {}) {
  const made = makeHub(options);
  made.hub.initState();
  await until(() => !made.hub.loadingProfiles || made.hub.tvReady, 'the start-up load');
  return made;
}

/** Saves profiles in the device's own list (or an account's), as the profile editor would. */
async function saveProfiles(profiles: EmbyProfile[], userId: string | null = null): Promise<void> {
  const api = accountClient(service, store, new TestClock());
  const sync = new ZorvaneEmbySync(store, api);
  for (const profile of profiles) await sync.save(userId, profile, null);
  api.close();
}

const isClosed = (client: EmbyClient) => client.isClosed;

describe('the refresh schedule', () => {
  it('arms 30, 60 and 120 s after three failures, resets on success, and waits for midnight or 60 s on a TV', async () => {
    const { hub } = await started();
    const delays: number[] = [];
    for (let i = 0; i < 3; i++) {
      hub.scheduleRefresh(true);
      delays.push(clock.pendingDelays()[0]!);
    }
    // random() = 0.5: 7 s on top of each.
    expect(delays).toEqual([37_000, 67_000, 127_000]);
    expect(clock.pendingTimers).toBe(1);

    hub.scheduleRefresh(false);
    expect(hub.refreshFailures).toBe(0);
    // 08:00 UTC: the next UTC midnight is 16 hours away.
    expect(clock.pendingDelays()).toEqual([16 * 3_600_000]);
    hub.scheduleRefresh(true);
    expect(clock.pendingDelays()).toEqual([37_000]);

    const tv = await started({ tv: true });
    tv.hub.scheduleRefresh(false);
    expect(clock.pendingDelays()).toContain(60_000);
  });

  it('cancels the armed refresh in the background and arms nothing there', async () => {
    const { hub } = await started();
    hub.scheduleRefresh(true);
    expect(hub.refreshTimer).not.toBeNull();
    lifecycle.value = 'hidden';
    lifecycle.value = 'paused';
    expect(hub.refreshTimer).toBeNull();
    hub.scheduleRefresh(true);
    expect(hub.refreshTimer).toBeNull();
    expect(hub.refreshFailures).toBe(1);
  });

  it('refreshes at once on resume, and a call during a refresh gets exactly one more after it', async () => {
    const { hub } = await started();
    await signInByEmail(service, hub.api!, `resume-${Date.now()}@example.com`);
    await hub.sessionChanged();
    await until(() => hub.refreshInFlight === null && hub.syncSucceeded, 'the first sync');

    let runs = hub.refreshRuns;
    lifecycle.value = 'hidden';
    lifecycle.value = 'resumed';
    expect(hub.refreshRuns).toBe(runs + 1);
    await until(() => hub.refreshInFlight === null);

    runs = hub.refreshRuns;
    await Promise.all([hub.refreshAccount(), hub.refreshAccount(), hub.refreshAccount()]);
    expect(hub.refreshRuns - runs).toBe(2);
  });
});

describe('start-up', () => {
  it('forgets a remembered profile that was deleted and shows the chooser', async () => {
    await saveProfiles([profileFor(emby, { id: '0b6f1c2a-1111-4222-8333-944455556666' })]);
    await store.set(appStartupModeKey, 'lastServer');
    await store.set(appLastProfileKey, 'a-deleted-profile');
    const { hub, clients } = await started();
    expect(hub.loadingProfiles).toBe(false);
    expect(hub.client).toBeNull();
    expect(hub.autoConnecting).toBe(false);
    expect(clients).toHaveLength(0);
    expect(await store.get(appLastProfileKey)).toBeNull();
  });

  it('signed in, connects the dashed profile of a remembered id written as 32 hexadecimal digits', async () => {
    const first = makeHub();
    first.hub.initState();
    await until(() => !first.hub.loadingProfiles);
    const session = await signInByEmail(service, first.hub.api!, `hex-${Date.now()}@example.com`);
    const dashed = '0b6f1c2a-1111-4222-8333-944455556666';
    await saveProfiles([profileFor(emby, { id: dashed })], session.userId);
    first.hub.dispose();
    await store.set(appStartupModeKey, 'lastServer');
    await store.set(appLastProfileKey, dashed.replaceAll('-', ''));

    const { hub } = makeHub();
    hub.initState();
    await until(() => hub.client !== null, 'the automatic connection');
    expect(hub.client!.profile.id).toBe(dashed);
    expect(events.filter((e) => e.name === 'server_connect')).toEqual([
      { name: 'server_connect', props: { server_type: 'emby', result: 'ok', automatic: true } },
    ]);
  });

  it('on a television with "lastServer" and no session shows the gate and connects nothing, not even after signing in', async () => {
    const profile = profileFor(emby, { id: '0b6f1c2a-1111-4222-8333-944455556666' });
    await saveProfiles([profile]);
    await store.set(appStartupModeKey, 'lastServer');
    await store.set(appLastProfileKey, profile.id);
    const { hub, clients } = await started({ tv: true });
    expect(hub.tvReady).toBe(true);
    expect(hub.tvSignedIn).toBe(false);
    await signInByEmail(service, hub.api!, `tv-${Date.now()}@example.com`);
    await hub.sessionChanged();
    expect(hub.tvSignedIn).toBe(true);
    await settle();
    expect(clients).toHaveLength(0);
    expect(hub.client).toBeNull();
  });
});

describe('sessions', () => {
  it('signing out while a connection signs in discards it and closes its client', async () => {
    const { hub, clients } = await started();
    await signInByEmail(service, hub.api!, `out-${Date.now()}@example.com`);
    await hub.sessionChanged();
    emby.fault('POST', '/Users/AuthenticateByName', { delayMs: 300, times: 1 });
    const before = emby.requestsTo('/Users/AuthenticateByName').length;
    const connecting = hub.connect(profileFor(emby));
    await until(() => emby.requestsTo('/Users/AuthenticateByName').length > before);
    await hub.api!.logout();
    await hub.sessionChanged();
    await connecting;
    expect(hub.client).toBeNull();
    expect(clients.map(isClosed)).toEqual([true]);
  });

  it('a change to another user lets the downloads go, closes the client without signing out, and loads that account', async () => {
    await saveProfiles([profileFor(emby, { id: '0b6f1c2a-1111-4222-8333-944455556666' })]);
    const { hub, clients } = await started();
    await hub.connect(hub.profiles[0]!);
    expect(hub.downloadManager.client).toBe(hub.client);
    emby.requests.length = 0;
    await signInByEmail(service, hub.api!, `other-${Date.now()}@example.com`);
    await hub.sessionChanged();
    expect(hub.client).toBeNull();
    expect(hub.downloadManager.client).toBeNull();
    expect(clients.map(isClosed)).toEqual([true]);
    expect(emby.requestsTo('/Sessions/Logout')).toHaveLength(0);
    expect(hub.userId).toBe(hub.api!.session!.userId);
    expect(hub.profiles).toEqual([]);
  });

  it('a lost TV sign-in lets the downloads go before the client closes, and forgets the item to open', async () => {
    const { hub, clients } = await started({ tv: true });
    await signInByEmail(service, hub.api!, `lost-${Date.now()}@example.com`);
    await hub.sessionChanged();
    await hub.connect(profileFor(emby));
    expect(hub.downloadManager.client).toBe(hub.client);
    hub.pendingItem = { Id: 'm1', Name: 'A movie' };
    await hub.api!.logout();
    hub.didChangeAppLifecycleState('resumed');
    expect(hub.tvSignedIn).toBe(false);
    expect(hub.client).toBeNull();
    expect(hub.downloadManager.client).toBeNull();
    expect(hub.pendingItem).toBeNull();
    expect(clients.map(isClosed)).toEqual([true]);
  });

  it('two connects at once leave exactly one client open', async () => {
    const { hub, clients } = await started();
    emby.fault('POST', '/Users/AuthenticateByName', { delayMs: 150, times: 1 });
    const slow = hub.connect(profileFor(emby, { id: 'first', name: 'First' }));
    const fast = hub.connect(profileFor(emby, { id: 'second', name: 'Second' }));
    await Promise.all([slow, fast]);
    expect(clients).toHaveLength(2);
    expect(clients.filter((client) => !isClosed(client))).toEqual([hub.client]);
    expect(hub.client!.profile.id).toBe('second');
    expect(hub.downloadManager.client).toBe(hub.client);
  });
});

describe('opening an item on another server', () => {
  it('switches servers and hands the new library screen the item for one frame only', async () => {
    const { hub, clients } = await started();
    await hub.connect(profileFor(emby, { id: 'first' }));
    const shownWithClient: Array<string | null> = [];
    hub.addListener(() => {
      if (hub.client) shownWithClient.push((hub.pendingItem?.Id as string | undefined) ?? null);
    });
    await hub.openOnServer(profileFor(emby, { id: 'second' }), { Id: 'm-arrival', Name: 'Arrival' });
    expect(hub.client!.profile.id).toBe('second');
    expect(clients.map(isClosed)).toEqual([true, false]);
    // The rebuild that shows the new library screen carries the item; after the frame it is gone,
    // so no later rebuild hands it over again.
    expect(shownWithClient).toEqual(['m-arrival']);
    await until(() => hub.pendingItem === null, 'the frame after the connection');
    hub.setState(() => {});
    expect(shownWithClient).toEqual(['m-arrival', null]);
  });
});

describe('failure texts', () => {
  it('a refused connection gives the network text', async () => {
    const { hub } = await started();
    await hub.connect(profileFor(emby, { serverUrl: 'http://127.0.0.1:9' }));
    expect(hub.errorMessage).toBe(serverUnreachableText);
    expect(events).toEqual([{ name: 'server_connect', props: { result: 'error', automatic: false } }]);
  });

  it('a server that never answers gives the network text after 30 s', async () => {
    const { hub, clients } = await started();
    emby.fault('GET', '/System/Info/Public', { stall: true, times: 1 });
    // The request log holds the earlier tests' requests too: wait for this sign-in's own.
    const before = emby.requestsTo('/System/Info/Public').length;
    const connecting = hub.connect(profileFor(emby));
    await until(() => emby.requestsTo('/System/Info/Public').length > before);
    await clock.advance(29_999);
    expect(hub.connectingProfileId).not.toBeNull();
    await clock.advance(1);
    await connecting;
    expect(hub.connectingProfileId).toBeNull();
    expect(hub.errorMessage).toBe(serverUnreachableText);
    expect(clients.map(isClosed)).toEqual([true]);
    expect(events).toEqual([{ name: 'server_connect', props: { result: 'error', automatic: false } }]);
  });

  it("a wrong password gives the server's 401 text", async () => {
    const direct = await new EmbyClient(profileFor(emby, { password: 'wrong' }), {
      httpClient: new NodeHttpClient(),
    })
      .login()
      .then(
        () => null,
        (error: Error) => error.message,
      );
    const { hub } = await started();
    await hub.connect(profileFor(emby, { password: 'wrong' }));
    expect(hub.errorMessage).toBe(direct);
    expect(hub.errorMessage).not.toBe(serverUnreachableText);
    expect(events).toEqual([{ name: 'server_connect', props: { result: 'error', automatic: false } }]);
  });
});

describe('the negotiated abilities follow the engine', () => {
  it.each<[string, PlaybackEngine, boolean, boolean]>([
    ['the platform player', PlaybackEngine.native, false, false],
    ['the automatic choice', PlaybackEngine.automatic, false, false],
    ['the MDK stand-in, which plays through the page', PlaybackEngine.mdk, false, false],
    ['libmpv', PlaybackEngine.mpv, true, true],
  ])('with %s', async (_name, chosen, localAudio, broad) => {
    const { hub } = await started();
    const client = await hub.makeEmbyClient(profileFor(emby));
    engine = chosen;
    expect(client.preferLocalAudioDecoding).toBe(localAudio);
    expect(client.resolveBroadDirectPlay()).toBe(broad);
  });
});

describe('a cast request on the television', () => {
  const other = '7c1d2e3f-2222-4333-8444-a55566667777';
  const request = (fields: Partial<TvCastRequest> = {}): TvCastRequest => ({
    id: 'cast-1',
    profileId: other,
    itemId: 'm-arrival',
    positionUs: 754_000_000,
    mediaSourceId: 'm-arrival-1080',
    audioStreamIndex: 1,
    subtitleStreamIndex: -1,
    ...fields,
  });

  async function signedInTelevision() {
    const navigator = new NavigatorController({ content: null, options: { name: 'account-hub' } });
    const made = await started({ tv: true, navigator });
    const session = await signInByEmail(service, made.hub.api!, `cast-${Date.now()}@example.com`);
    await saveProfiles(
      [
        profileFor(emby, { id: '0b6f1c2a-1111-4222-8333-944455556666', name: 'Here' }),
        profileFor(emby, { id: other, name: 'There' }),
      ],
      session.userId,
    );
    await made.hub.sessionChanged();
    await until(() => made.hub.tvSignedIn && made.hub.profiles.length === 2, 'the account profiles');
    // By id: the refresh under way may bring the list back from the service in another order.
    await made.hub.connect(made.hub.profiles.find((p) => p.id === '0b6f1c2a-1111-4222-8333-944455556666')!);
    return { ...made, navigator };
  }

  it('for a profile on another server pops the pages, signs out of the old one and plays on the new one', async () => {
    const { hub, clients, navigator } = await signedInTelevision();
    void navigator.push(createElement('div'), { name: 'detail' });
    emby.requests.length = 0;
    const action = await hub.prepareCast(request());
    expect(navigator.routes.map((route) => route.name)).toEqual(['account-hub']);
    expect(emby.requestsTo('/Sessions/Logout')).toHaveLength(1);
    expect(clients.map(isClosed)).toEqual([true, false]);
    expect(hub.client!.profile.id).toBe(other);

    action();
    const top = navigator.routes.at(-1)!;
    expect(top.name).toBe('playback');
    const args = (
      isValidElement(top.content) ? (top.content.props as { args: PlaybackScreenArguments }).args : null
    )!;
    expect(args).toMatchObject({
      client: hub.client,
      item: { Id: 'm-arrival' },
      channels: [],
      channelIndex: 0,
      mediaSourceId: 'm-arrival-1080',
      audioStreamIndex: 1,
      subtitleStreamIndex: -1,
      fromBeginning: false,
      startPosition: 754_000_000,
    });
  });

  it.each<[string, Partial<TvCastRequest>, string]>([
    [
      'a profile still missing after a refresh',
      { profileId: 'dddddddd-dddd-4ddd-8ddd-dddddddddddd' },
      'profile_missing',
    ],
    ['an item the server cannot give', { itemId: 'no-such-item' }, 'server_unavailable'],
  ])('fails for %s', async (_name, fields, code) => {
    const { hub } = await signedInTelevision();
    const runs = hub.refreshRuns;
    const failure = await hub.prepareCast(request(fields)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TvCastFailure);
    expect((failure as TvCastFailure).code).toBe(code);
    if (code === 'profile_missing') expect(hub.refreshRuns).toBeGreaterThan(runs);
  });
});

describe("the negotiated device profile of the hub's client", () => {
  it('offers no AC-3 or DTS to the platform player, and direct-plays the DTS source once mpv is chosen', async () => {
    const { hub } = await started();
    engine = PlaybackEngine.native;
    const client = await hub.makeEmbyClient(profileFor(emby));
    await client.login();
    emby.requests.length = 0;
    const platformPlayer = await client.play('m-dts', null, null, null);
    const asked = emby.requests.filter((r) => r.method === 'POST' && playbackInfoRoute.test(r.path));
    const offered = JSON.stringify(
      (JSON.parse(asked[0]!.body.toString('utf8')) as { DeviceProfile: unknown }).DeviceProfile,
    );
    expect(offered).not.toMatch(/dts|ac3/i);
    expect(platformPlayer.playMethod).toBe('Transcode');
    expect(String(platformPlayer.uri)).toContain('AllowAudioStreamCopy=false');

    engine = PlaybackEngine.mpv;
    const mpv = await client.play('m-dts', null, null, null);
    expect(mpv.playMethod).toBe('DirectPlay');
  });

  it('direct-plays the DTS source for a negotiation that is for libmpv under the automatic choice', async () => {
    const { hub } = await started();
    engine = PlaybackEngine.automatic;
    const client = await hub.makeEmbyClient(profileFor(emby));
    await client.login();
    // The playback screen moved the item to libmpv: the hub's choice still names the platform player.
    expect((await client.play('m-dts', null, null, null)).playMethod).toBe('Transcode');
    const forMpv = await client.play('m-dts', null, null, null, { decodesEveryCodec: true });
    expect(forMpv.playMethod).toBe('DirectPlay');
    expect(String(forMpv.uri)).not.toContain('AllowAudioStreamCopy=false');
  });
});
