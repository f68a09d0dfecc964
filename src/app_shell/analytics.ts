// Anonymous usage statistics: events wait in a queue kept in the plain preferences and go in batches
// to the account service's statistics endpoint. Statistics are on unless the user switched them off;
// when the switch cannot be read, they stay off for the run, since nothing may be sent that the user
// may have refused. Events carry no account, server address, title or file name.
import { ValueNotifier } from '../foundation/change_notifier';
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import type { AppInfo } from '../platform/app_info';
import { type HttpClient, responseBytes } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import { setAccountUsageEventRecorder } from '../cloud_account/account_usage_events';
import { detectZorvanePlatform } from '../cloud_account/zorvane_platform';
import { parseZorvaneOrigin, zorvaneProductionOrigin } from '../cloud_account/zorvane_wire';
import { setUsageEventRecorder } from '../server_client/usage_events';
import { type AppLifecycleState, appLifecycleState } from './app_lifecycle_state';

export const analyticsEnabledKey = 'analytics.enabled.v1';
export const analyticsInstallIdKey = 'analytics.install_id.v1';
export const analyticsQueueKey = 'analytics.queue.v1';
export const analyticsEndpointPath = '/v1/analytics/events';

/** The queue keeps the newest this many events. */
export const analyticsQueueLimit = 500;
/** Events per upload request. */
export const analyticsBatchSize = 100;
export const analyticsFlushIntervalMs = 60_000;
export const analyticsUploadTimeoutMs = 15_000;
/** Time in the background after which coming back begins a new usage session. */
export const analyticsSessionGapMs = 30 * 60_000;

/** Where the queue, the switch and the installation id are kept. */
export interface AnalyticsStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** The store over the plain preferences (the installed platform's unless one is given). */
export class SharedPreferencesAnalyticsStore implements AnalyticsStore {
  constructor(private readonly _store?: KeyValueStore) {}

  // Looked up at each use, so an instance made before the platform is installed still works once it is.
  private get _preferences(): KeyValueStore {
    return this._store ?? platform().preferences;
  }

  read(key: string): Promise<string | null> {
    return this._preferences.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._preferences.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this._preferences.remove(key);
  }
}

/** Time and timers; tests pass a clock they move by hand. Each setter returns its cancel function. */
export interface AnalyticsClock {
  now(): Date;
  setTimeout(callback: () => void, ms: number): () => void;
  setInterval(callback: () => void, ms: number): () => void;
}

export const systemClock: AnalyticsClock = {
  now: () => new Date(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
};

/** Something whose current lifecycle state can be read and followed. */
export interface LifecycleSource {
  readonly value: AppLifecycleState;
  addListener(listener: () => void): () => void;
}

export interface AnalyticsOptions {
  store?: AnalyticsStore;
  /** The HTTP client of the uploads; the platform's by default. */
  http?: HttpClient;
  clock?: AnalyticsClock;
  /** The account service's origin; the production one by default. */
  origin?: string;
  /** Secure random bytes; `crypto.getRandomValues` by default. */
  randomBytes?: (length: number) => Uint8Array;
  /** The platform name sent with every batch; `detectZorvanePlatform` by default. */
  platformName?: () => string;
  /** The installed package; the platform's app information by default. */
  appInfo?: () => Pick<AppInfo, 'version' | 'buildNumber'>;
  /** The device's primary locale as a language tag; `navigator.language` by default. */
  locale?: () => string;
  lifecycle?: LifecycleSource;
}

/** A queued event; its members are written in this order. */
export interface AnalyticsEvent extends JsonMap {
  id: string;
  name: string;
  ts: string;
  session_id: string;
  props: JsonMap;
}

export type AnalyticsProperties = Readonly<Record<string, string | number | boolean | null | undefined>>;

export class Analytics {
  private static _instance: Analytics | null = null;

  /** The one object of the app, made at first use with the platform's services. */
  static get instance(): Analytics {
    Analytics._instance ??= new Analytics();
    return Analytics._instance;
  }

  /** Makes the app's one object with these options; start-up calls it before anything tracks. */
  static createInstance(options: AnalyticsOptions): Analytics {
    Analytics._instance = new Analytics(options);
    return Analytics._instance;
  }

  /** Statistics on; the settings switch shows it. */
  readonly enabled = new ValueNotifier<boolean>(true);
  readonly endpoint: string;

  private readonly _store: AnalyticsStore;
  private readonly _http: HttpClient | undefined;
  private readonly _clock: AnalyticsClock;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _platformName: () => string;
  private readonly _appInfo: () => Pick<AppInfo, 'version' | 'buildNumber'>;
  private readonly _locale: () => string;
  private readonly _lifecycle: LifecycleSource;

  private _queue: AnalyticsEvent[] = [];
  private _commonProps: JsonMap | null = null;
  private _installId: string | null = null;
  private _sessionId = '';
  private _sessionStart: Date | null = null;
  private _backgroundedAt: Date | null = null;
  private _started = false;
  private _ready = false;
  private _flushInFlight: Promise<void> | null = null;
  private _flushAgain: Promise<void> | null = null;
  // Queue writes reach the store in the order they were asked for.
  private _writeChain: Promise<void> = Promise.resolve();
  /** The queue's text of the write that waits for its turn; null when none waits. */
  private _unwritten: string | null = null;
  /** Advanced by each `setEnabled`; work begun for an earlier choice stops at its next step. */
  private _choice = 0;
  private readonly _stoppers: Array<() => void> = [];

  constructor(options: AnalyticsOptions = {}) {
    this._store = options.store ?? new SharedPreferencesAnalyticsStore();
    this._http = options.http;
    this._clock = options.clock ?? systemClock;
    this._randomBytes =
      options.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this._platformName = options.platformName ?? (() => detectZorvanePlatform());
    this._appInfo = options.appInfo ?? (() => platform().appInfo);
    this._locale = options.locale ?? (() => globalThis.navigator?.language ?? '');
    this._lifecycle = options.lifecycle ?? appLifecycleState;
    const origin = parseZorvaneOrigin(options.origin ?? zorvaneProductionOrigin);
    this.endpoint = origin.resolve(analyticsEndpointPath).toString();
  }

  /** The unsent events, oldest first. */
  get queue(): readonly AnalyticsEvent[] {
    return this._queue;
  }

  get installId(): string | null {
    return this._installId;
  }

  get sessionId(): string {
    return this._sessionId;
  }

  /** Merges the stored queue, begins the first session and uploads; runs once. Never fails. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const record = (name: string, properties: Readonly<Record<string, string>>) =>
      this.track(name, properties);
    setUsageEventRecorder(record);
    setAccountUsageEventRecorder(record);
    this._stoppers.push(() => {
      setUsageEventRecorder(null);
      setAccountUsageEventRecorder(null);
    });
    const choice = this._choice;
    try {
      await this._restore(choice);
    } catch {
      // Whatever could not be read stays as it was; statistics go on without it.
    }
    this._ready = true;
    if (this._queue.length > 0) this._persist();
    let version = '';
    let build = '';
    try {
      const info = this._appInfo();
      version = info.version ?? '';
      build = info.buildNumber ?? '';
    } catch {
      // an unreadable package leaves both empty
    }
    let platformName = '';
    try {
      platformName = this._platformName();
    } catch {
      // the name stays empty
    }
    this._commonProps = { platform: platformName, app_version: version, build, locale: this._locale() };
    let first = false;
    if (this.enabled.value && this._installId === null && choice === this._choice) {
      const id = this._newId();
      this._installId = id;
      first = true;
      await this._store.write(analyticsInstallIdKey, id).catch(() => {});
    }
    this._beginSession(first);
    this._stoppers.push(this._lifecycle.addListener(() => this._handleLifecycle(this._lifecycle.value)));
    this._stoppers.push(this._clock.setInterval(() => void this.flush(), analyticsFlushIntervalMs));
    await this.flush();
  }

  private async _restore(choice: number): Promise<void> {
    let stored: string | null;
    try {
      stored = await this._store.read(analyticsEnabledKey);
    } catch (error) {
      // Consent fails closed: off for this run, and the stored queue and id are left alone.
      if (choice === this._choice) this.enabled.value = false;
      throw error;
    }
    // A choice the user made meanwhile holds over what was stored.
    if (choice !== this._choice) return;
    this.enabled.value = stored !== 'false';
    if (!this.enabled.value) {
      this._queue = [];
      await this._store.delete(analyticsQueueKey);
    }
    const installId = await this._store.read(analyticsInstallIdKey);
    if (choice !== this._choice) return;
    this._installId = installId;
    const storedQueue = await this._store.read(analyticsQueueKey);
    if (!this.enabled.value || storedQueue === null || choice !== this._choice) return;
    const decoded: unknown = JSON.parse(storedQueue);
    if (!Array.isArray(decoded)) return;
    const inMemory = new Set(this._queue.map((event) => event.id));
    const restored = decoded.filter(
      (event): event is AnalyticsEvent => isJsonMap(event) && !inMemory.has(event.id as string),
    );
    this._queue = [...restored, ...this._queue];
    this._trim();
  }

  /** Records one event unless statistics are off. Never fails. */
  track(name: string, properties: AnalyticsProperties = {}): void {
    try {
      if (!this.enabled.value) return;
      const props: JsonMap = {};
      for (const [key, value] of Object.entries(properties)) {
        if (value !== null && value !== undefined) props[key] = value;
      }
      this._queue.push({
        id: this._newId(),
        name,
        ts: this._clock.now().toISOString(),
        session_id: this._sessionId,
        props,
      });
      this._trim();
      this._persist();
    } catch {
      // Statistics are never worth a failure of the caller.
    }
  }

  /** Completes when the upload pass that covers this call has ended. Never fails. */
  flush(): Promise<void> {
    if (this._flushInFlight === null) {
      const pass = this._flush()
        .catch(() => {})
        .finally(() => {
          if (this._flushInFlight === pass) this._flushInFlight = null;
        });
      this._flushInFlight = pass;
      return pass;
    }
    if (this._flushAgain !== null) return this._flushAgain;
    const again = this._flushInFlight.then(() => {
      this._flushAgain = null;
      return this.flush();
    });
    this._flushAgain = again;
    return again;
  }

  /**
   * Switches statistics on or off. Off takes effect at once: nothing more is tracked or sent, and the
   * queue and the installation id are deleted. Fails when the switch-off could not be stored, so the
   * settings page can say that the choice will not outlive this run.
   */
  async setEnabled(value: boolean): Promise<void> {
    const choice = ++this._choice;
    if (value === this.enabled.value) return;
    this.enabled.value = value;
    if (value) {
      await this._store.write(analyticsEnabledKey, 'true').catch(() => {});
      if (choice !== this._choice) return;
      const id = this._newId();
      this._installId = id;
      await this._store.write(analyticsInstallIdKey, id).catch(() => {});
      if (choice !== this._choice) return;
      this._beginSession(true);
      void this.flush();
      return;
    }
    this._queue = [];
    this._installId = null;
    let failure: { error: unknown } | null = null;
    try {
      await this._store.write(analyticsEnabledKey, 'false');
    } catch (error) {
      failure = { error };
    }
    await this._writeChain;
    if (choice === this._choice) {
      await this._store.delete(analyticsInstallIdKey).catch(() => {});
      await this._store.delete(analyticsQueueKey).catch(() => {});
    }
    if (failure) throw failure.error;
  }

  /** Completes once every queue write asked for so far has been made (or has failed). */
  whenStored(): Promise<void> {
    return this._writeChain;
  }

  /** Stops the timer and the lifecycle listener, and gives the recorders back (tests). */
  dispose(): void {
    for (const stop of this._stoppers.splice(0)) stop();
  }

  private _trim(): void {
    if (this._queue.length > analyticsQueueLimit) {
      this._queue.splice(0, this._queue.length - analyticsQueueLimit);
    }
  }

  private _persist(): void {
    if (!this.enabled.value || !this._ready) return;
    // The queue as it is now. Writes go in the order asked for; one that has not started yet is
    // replaced by the newer text, so a burst of events costs one write, not one per event.
    const waiting = this._unwritten !== null;
    this._unwritten = JSON.stringify(this._queue);
    if (waiting) return;
    this._writeChain = this._writeChain.then(async () => {
      const text = this._unwritten;
      this._unwritten = null;
      if (text === null || !this.enabled.value) return;
      try {
        await this._store.write(analyticsQueueKey, text);
      } catch {
        // the next write carries the queue again
      }
    });
  }

  private _beginSession(first: boolean): void {
    this._sessionId = this._newId();
    this._sessionStart = this._clock.now();
    const platformName = this._commonProps?.platform;
    this.track('app_open', {
      first_open: first,
      tv: typeof platformName === 'string' && platformName.includes('tv'),
    });
  }

  private _handleLifecycle(state: AppLifecycleState): void {
    if (state === 'hidden' || state === 'paused') {
      if (this._backgroundedAt !== null) return;
      const now = this._clock.now();
      this._backgroundedAt = now;
      if (this._sessionStart !== null) {
        this.track('app_background', {
          session_seconds: Math.floor((now.getTime() - this._sessionStart.getTime()) / 1000),
        });
      }
      void this.flush();
    } else if (state === 'resumed') {
      const since = this._backgroundedAt;
      this._backgroundedAt = null;
      if (since !== null && this._clock.now().getTime() - since.getTime() >= analyticsSessionGapMs) {
        this._beginSession(false);
        void this.flush();
      }
    }
  }

  private async _flush(): Promise<void> {
    if (!this.enabled.value || this._commonProps === null || this._installId === null) return;
    while (this._queue.length > 0 && this.enabled.value) {
      const batch = this._queue.slice(0, analyticsBatchSize);
      const installId: string | null = this._installId;
      const body = JSON.stringify({ ...this._commonProps, install_id: installId, events: batch });
      let status: number;
      try {
        status = await this._send(body);
      } catch {
        return; // kept for the next pass
      }
      const rejected = status === 400 || status === 413 || status === 422;
      if (!rejected && (status < 200 || status > 299)) return;
      // Statistics were switched off (or off and on) while the batch was on its way.
      if (this._installId !== installId) return;
      // By id, not by count: `track` may have trimmed the front of the queue during the upload.
      const sent = new Set(batch.map((event) => event.id));
      this._queue = this._queue.filter((event) => !sent.has(event.id));
      this._persist();
      if (rejected) return;
    }
  }

  private async _send(body: string): Promise<number> {
    const http = this._http ?? platform().http;
    const abort = new AbortController();
    const cancel = this._clock.setTimeout(() => abort.abort(), analyticsUploadTimeoutMs);
    try {
      const response = await http.send({
        method: 'POST',
        url: this.endpoint,
        headers: [['Content-Type', 'application/json']],
        body,
        timeoutMs: analyticsUploadTimeoutMs,
        signal: abort.signal,
      });
      await responseBytes(response, 1 << 20);
      return response.status;
    } finally {
      cancel();
    }
  }

  private _newId(): string {
    const bytes = this._randomBytes(16);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
  }
}

/** The properties of one event, under the name screens use. */
export type AnalyticsProps = AnalyticsProperties;
