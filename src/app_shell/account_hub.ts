// The account hub's controller: the app-wide services of the run (the account client, the profile
// store, the download queue, the TV cast receiver and the connected server's client) and what the
// home page shows. Its operations live by concept beside it: connecting a server
// (account_hub_connect), the account refresh (account_hub_refresh), sessions and the TV sign-in gate
// (account_hub_session) and cast preparation (account_hub_cast). "Mounted" is "not disposed".
import type { ReactNode } from 'react';
import type { EmbySyncConflict } from '../cloud_account/emby_sync_state';
import { TvCast } from '../cloud_account/tv_cast';
import type { TvCastReceiver, TvCastRequest } from '../cloud_account/tv_cast_receiver';
import type { ZorvaneApi } from '../cloud_account/zorvane_api';
import type { ZorvaneEmbySync } from '../cloud_account/zorvane_emby_sync';
import { detectZorvanePlatform } from '../cloud_account/zorvane_platform';
import { ChangeNotifier } from '../foundation/change_notifier';
import { DownloadForegroundService, DownloadManager } from '../offline_and_sources/download_manager';
import type { AppInfo } from '../platform/app_info';
import type { HttpClient } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import { PlaybackEngine, PlaybackEngineController } from '../playback_services/playback_engine';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import type { EmbyClientOptions } from '../server_client/emby_client_requests';
import { canonicalEmbyProfileId, type EmbyProfile } from '../server_client/emby_profile';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import type { NoticeController } from '../toolkit/notices/notice_controller';
import { Analytics } from './analytics';
import type { AppLifecycleState } from './app_lifecycle_state';
import { appLifecycleState } from './app_lifecycle_state';
import { AppStartupController } from './app_startup_controller';
import { SecureStorageAppStartupPreferenceStore } from './app_preference_stores';
import { connect, makeEmbyClient, openOnServer, readableError, switchAccount } from './account_hub_connect';
import { prepareCast } from './account_hub_cast';
import { refreshAccount, scheduleRefresh } from './account_hub_refresh';
import { evaluateTvGate, onTvSessionEnded, sessionChanged, syncCastReceiver } from './account_hub_session';
import { televisionMode } from './television_mode';

export const profilesUnreadableText = '无法读取已保存的服务器档案。';
export const serverUnreachableText = '无法连接服务器。请检查地址、网络、HTTPS 证书和本地网络权限。';
/** How long a sign-in may take before the connection counts as failed. */
export const signInLimitMs = 30_000;

/** Time and one-shot timers; tests pass a clock they move by hand. */
export interface HubClock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): () => void;
}

/**
 * The account client (with its signing code) and the profile store: a chunk of their own. The first
 * frame does not need them; the start-up load fetches them as its first step.
 */
function _accountServices() {
  return Promise.all([import('../cloud_account/zorvane_api'), import('../cloud_account/zorvane_emby_sync')]);
}

const _systemClock: HubClock = {
  now: () => new Date(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

/** The pages the hub opens; the view supplies them. */
export interface AccountHubPages {
  account(api: ZorvaneApi, requiredForTv: boolean): ReactNode;
  settings(): ReactNode;
  offlineLibrary(): ReactNode;
  liveSources(): ReactNode;
  playback(args: PlaybackScreenArguments): ReactNode;
}

export interface AccountHubOptions {
  accountOrigin?: string;
  /** The store of the hub's and the shell's preferences; the platform's secure store by default. */
  secureStore?: KeyValueStore;
  /** The account client's HTTP client (tests: one that trusts the double). */
  accountHttpClient?: HttpClient;
  /** What every media server client of the hub is made with besides the hub's resolvers (tests). */
  embyClientOptions?: EmbyClientOptions;
  startupController?: AppStartupController;
  downloadManager?: DownloadManager;
  navigator?: NavigatorController | null;
  notices?: NoticeController | null;
  pages?: AccountHubPages | null;
  /** The notification texts: (key, arguments) → text in the app's language. */
  translate?: (key: string, args?: readonly unknown[]) => string;
  /** A key or a composed text in the app's language (the hub's notices). */
  translateText?: (text: string) => string;
  channels?: MethodChannels;
  clock?: HubClock;
  /** A number in [0, 1); `Math.random` by default. */
  random?: () => number;
  lifecycle?: { readonly value: AppLifecycleState; addListener(listener: () => void): () => void };
  television?: () => boolean;
  analytics?: { track(name: string, props: Readonly<Record<string, string | boolean | null>>): void };
  /** The engine chosen at this moment; the app-wide choice by default. */
  engine?: () => PlaybackEngine;
  appInfo?: () => Pick<AppInfo, 'version' | 'deviceModel'>;
  /** Runs after the next frame is drawn. */
  afterFrame?: (callback: () => void) => void;
  /** The first screen's name on the page stack, for "pop every page above the first". */
  firstRouteName?: string;
}

export class AccountHubController extends ChangeNotifier {
  // The services and what the page shows; the operations beside this file read and write them.
  api: ZorvaneApi | null = null;
  profileSync: ZorvaneEmbySync | null = null;
  readonly startupController: AppStartupController;
  readonly secureStore: KeyValueStore;
  userId: string | null = null;
  cloudProfiles = false;
  syncConflicts: readonly EmbySyncConflict[] = [];
  syncFailed = false;
  syncing = false;
  syncSucceeded = false;
  cloudModeKnown = false;
  refreshInFlight: Promise<void> | null = null;
  /** Cancels the armed refresh. */
  refreshTimer: (() => void) | null = null;
  refreshFailures = 0;
  /** Grows with every refresh started, so a waiting caller can tell whether another began meanwhile. */
  refreshRuns = 0;
  sessionGeneration = 0;
  tvReady = false;
  tvSignedIn = false;
  castReceiver: TvCastReceiver | null = null;
  readonly downloadManager: DownloadManager;
  downloadService: DownloadForegroundService | null = null;
  profiles: readonly EmbyProfile[] = [];
  client: EmbyClient | null = null;
  userName = '';
  errorMessage: string | null = null;
  connectingProfileId: string | null = null;
  pendingItem: ItemMap | null = null;
  loadingProfiles = true;
  autoConnecting = false;
  /** Numbers the connects: only the latest may apply its result. */
  connectAttempt = 0;

  readonly options: AccountHubOptions;
  readonly clock: HubClock;
  readonly random: () => number;
  private readonly _stoppers: Array<() => void> = [];
  private _started = false;

  constructor(options: AccountHubOptions = {}) {
    super();
    this.options = options;
    this.clock = options.clock ?? _systemClock;
    this.random = options.random ?? Math.random;
    this.secureStore = options.secureStore ?? platform().secureStore;
    this.startupController =
      options.startupController ??
      new AppStartupController(new SecureStorageAppStartupPreferenceStore({ store: this.secureStore }));
    this.downloadManager = options.downloadManager ?? new DownloadManager(null);
  }

  get mounted(): boolean {
    return !this.isDisposed;
  }

  get television(): boolean {
    return this.options.television?.() ?? televisionMode.value;
  }

  get lifecycleState(): AppLifecycleState {
    return (this.options.lifecycle ?? appLifecycleState).value;
  }

  get analytics(): { track(name: string, props: Readonly<Record<string, string | boolean | null>>): void } {
    return this.options.analytics ?? Analytics.instance;
  }

  /** The engine that plays now. */
  get engine(): PlaybackEngine {
    return this.options.engine?.() ?? PlaybackEngineController.instance.engine;
  }

  /** Applies a change of what the page shows, in one rebuild, while the hub is mounted. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  /** Starts the hub: lifecycle, the notification bridge and the start-up load. Runs once. */
  initState(): void {
    if (this._started || !this.mounted) return;
    this._started = true;
    const lifecycle = this.options.lifecycle ?? appLifecycleState;
    this._stoppers.push(lifecycle.addListener(() => this.didChangeAppLifecycleState(lifecycle.value)));
    const translate = this.options.translate;
    this.downloadService = new DownloadForegroundService(
      this.downloadManager,
      (key, args) => (this.mounted && translate ? translate(key, args) : key),
      this.options.channels ? { channels: this.options.channels } : {},
    );
    void this._readProfiles();
  }

  /** The account client for this device, on the origin start-up resolved. */
  async _createAccountApi(): Promise<ZorvaneApi> {
    const [{ ZorvaneApi }] = await _accountServices();
    const tv = this.television;
    const platformName = tv ? 'android_tv' : detectZorvanePlatform();
    const fallbackName = platformName === 'android_tv' ? 'Android TV' : 'Zorvane';
    let version = '';
    let model = '';
    try {
      const info = this.options.appInfo?.() ?? platform().appInfo;
      version = info.version?.trim() ?? '';
      model = info.deviceModel?.trim() ?? '';
    } catch {
      // an unreadable package keeps the defaults
    }
    return new ZorvaneApi(
      platformName,
      model || fallbackName,
      version || '1.0.0',
      tv ? () => onTvSessionEnded(this) : null,
      {
        ...(this.options.accountOrigin !== undefined ? { origin: this.options.accountOrigin } : {}),
        ...(this.options.accountHttpClient ? { httpClient: this.options.accountHttpClient } : {}),
        secureStore: this.secureStore,
      },
    );
  }

  private async _readProfiles(): Promise<void> {
    try {
      const api = await this._createAccountApi();
      if (!this.mounted) {
        api.close();
        return;
      }
      this.api = api;
      if (!this.television) TvCast.instance.api = api;
      const [, { ZorvaneEmbySync }] = await _accountServices();
      this.profileSync = new ZorvaneEmbySync(this.secureStore, api);
      await this.startupController.load();
      await api.restore();
      const uid = api.session?.userId ?? null;
      const cloud = uid !== null;
      const profiles = await this.loadCachedProfiles(uid);
      if (!this.mounted) return;
      this.setState(() => {
        this.userId = uid;
        this.cloudProfiles = cloud;
        this.profiles = profiles;
      });
      if (this.television) {
        this.setState(() => {
          this.tvReady = true;
        });
        evaluateTvGate(this);
      }
      void refreshAccount(this).catch(() => {});
      if (this.startupController.autoEnterLastServer && (!this.television || this.tvSignedIn)) {
        const remembered = this.startupController.lastProfileId;
        if (remembered !== null) {
          const canonical = canonicalEmbyProfileId(remembered);
          const profile =
            this.profiles.find((p) => p.id === remembered) ??
            (uid !== null ? this.profiles.find((p) => p.id === canonical) : undefined);
          if (profile) {
            await connect(this, profile, true);
            return;
          }
          await this.startupController.clearLastProfile().catch(() => {});
        }
      }
      this.setState(() => {
        this.loadingProfiles = false;
      });
    } catch {
      this.setState(() => {
        this.loadingProfiles = false;
        this.tvReady = this.television;
        this.errorMessage = profilesUnreadableText;
      });
    }
  }

  /** The device's own list for none, unless on a television or while the client holds a session. */
  async loadCachedProfiles(uid: string | null): Promise<EmbyProfile[]> {
    if (uid === null && (this.television || this.api?.session != null)) return [];
    if (!this.profileSync) return [];
    return this.profileSync.load(uid);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      evaluateTvGate(this);
      void refreshAccount(this).catch(() => {});
    } else {
      this.refreshTimer?.();
      this.refreshTimer = null;
    }
    syncCastReceiver(this);
  }

  // Operations the pages call.

  connect(profile: EmbyProfile, automaticStartup = false): Promise<void> {
    return connect(this, profile, automaticStartup);
  }

  switchAccount(): Promise<void> {
    return switchAccount(this);
  }

  openOnServer(profile: EmbyProfile, item: ItemMap): Promise<void> {
    return openOnServer(this, profile, item);
  }

  refreshAccount(): Promise<void> {
    return refreshAccount(this);
  }

  scheduleRefresh(failed: boolean): void {
    scheduleRefresh(this, failed);
  }

  sessionChanged(): Promise<void> {
    return sessionChanged(this);
  }

  prepareCast(request: TvCastRequest): Promise<() => void> {
    return prepareCast(this, request);
  }

  readableError(error: unknown): string {
    return readableError(error);
  }

  /** A client for a profile, with the hub's engine-following resolvers. */
  makeEmbyClient(profile: EmbyProfile): Promise<EmbyClient> {
    return makeEmbyClient(this, profile);
  }

  /** Pops every page above the hub. */
  popToHub(): void {
    const navigator = this.options.navigator;
    if (!navigator) return;
    const first = this.options.firstRouteName;
    navigator.popUntil((route) => (first ? route.name === first : navigator.isFirst(route.id)));
  }

  async openSettings(): Promise<void> {
    const { navigator, pages } = this.options;
    if (!navigator || !pages) return;
    await navigator.push(pages.settings(), { name: 'settings' });
  }

  async openOfflineLibrary(): Promise<void> {
    const { navigator, pages } = this.options;
    if (navigator && pages) await navigator.push(pages.offlineLibrary(), { name: 'offline-library' });
  }

  async openLiveSources(): Promise<void> {
    const { navigator, pages } = this.options;
    if (navigator && pages) await navigator.push(pages.liveSources(), { name: 'live-sources' });
  }

  async openZorvaneAccount(): Promise<void> {
    const { navigator, pages } = this.options;
    const api = this.api;
    if (!api || !navigator || !pages) return;
    await navigator.push(pages.account(api, false), { name: 'account' });
    if (this.mounted && this.userId !== (api.session?.userId ?? null)) await sessionChanged(this);
  }

  /** A short notice, translated, not kept on screen. */
  message(text: string): void {
    if (!this.mounted) return;
    const translate = this.options.translateText;
    this.options.notices?.show({ text: translate ? translate(text) : text });
  }

  override dispose(): void {
    if (this.isDisposed) return;
    for (const stop of this._stoppers.splice(0)) stop();
    this.refreshTimer?.();
    this.refreshTimer = null;
    this.castReceiver?.stop();
    if (TvCast.instance.api === this.api) TvCast.instance.api = null;
    this.downloadService?.dispose();
    this.downloadManager.dispose();
    this.client?.close();
    this.client = null;
    this.api?.close();
    super.dispose();
  }
}

export { PlaybackEngine };
