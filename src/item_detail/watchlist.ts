// This device's watch-later list: movies, series, episodes and videos kept here across every server
// profile, told to no server. Entries are tied to a profile by a key made from the server address and
// the user name, so renaming a profile or changing its password keeps its list while a different
// server or user starts a list of its own. Nothing but this store reads or writes its preference.
import { sha256 } from '@noble/hashes/sha2.js';
import { Analytics, type AnalyticsProps } from '../app_shell/analytics';
import { ChangeNotifier } from '../foundation/change_notifier';
import { isJsonMap, textOf } from '../foundation/json_read';
import { FormatError, Uri } from '../foundation/uri';
import { WriteChain } from '../foundation/write_chain';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import type { ItemMap } from '../server_client/emby_client';
import { canonicalEmbyProfileId, type EmbyProfile } from '../server_client/emby_profile';

export const watchlistPreferenceKey = 'zorvane_watchlist_v1';

const _savableTypes: ReadonlySet<string> = new Set(['Movie', 'Series', 'Episode', 'Video']);
const _defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/**
 * The key that ties entries to a server profile: SHA-256, in lower-case hex, of the compact JSON of
 * [canonical id, scheme, host, port, path without trailing "/", trimmed user name]. Null when the
 * profile's address is not an absolute URI: such a profile can keep no entries.
 */
export function watchlistProfileKey(
  profile: Pick<EmbyProfile, 'id' | 'serverUrl' | 'username'>,
): string | null {
  const uri = Uri.tryParse(profile.serverUrl);
  if (uri === null || uri.scheme === null) return null;
  const scheme = uri.scheme.toLowerCase();
  const port = uri.explicitPort ?? _defaultPorts[scheme] ?? 0;
  const parts = [
    canonicalEmbyProfileId(profile.id),
    scheme,
    (uri.host ?? '').toLowerCase(),
    port,
    uri.path.replace(/\/+$/, ''),
    profile.username.trim(),
  ];
  const digest = sha256(new TextEncoder().encode(JSON.stringify(parts)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

function _year(value: unknown): number | null {
  const text = textOf(value);
  if (!/^[+-]?[0-9]+$/.test(text)) return null;
  const year = Number.parseInt(text, 10);
  return Number.isSafeInteger(year) ? year : null;
}

/** One kept item; its name and year are those of the moment it was added. */
export class WatchlistEntry {
  constructor(
    readonly profile: string,
    readonly id: string,
    readonly type: string,
    readonly name: string,
    readonly productionYear: number | null,
  ) {}

  /** The entry of a server item under a profile; may be unsavable (a season, a person, no key). */
  static fromItem(profile: EmbyProfile, item: ItemMap): WatchlistEntry {
    return new WatchlistEntry(
      watchlistProfileKey(profile) ?? '',
      textOf(item.Id),
      textOf(item.Type),
      textOf(item.Name),
      _year(item.ProductionYear),
    );
  }

  /** A stored element; null for anything that is not a savable entry. */
  static decode(value: unknown): WatchlistEntry | null {
    if (!isJsonMap(value)) return null;
    const entry = new WatchlistEntry(
      textOf(value.profile),
      textOf(value.Id),
      textOf(value.Type),
      textOf(value.Name),
      _year(value.ProductionYear),
    );
    return entry.canSave ? entry : null;
  }

  get canSave(): boolean {
    return this.profile !== '' && this.id !== '' && this.name !== '' && _savableTypes.has(this.type);
  }

  sameItem(other: WatchlistEntry): boolean {
    return this.profile === other.profile && this.id === other.id;
  }

  /** The small item map an opened entry starts from; the detail page fetches the rest. */
  toItem(): ItemMap {
    const item: ItemMap = { Id: this.id, Type: this.type, Name: this.name };
    if (this.productionYear !== null) item.ProductionYear = this.productionYear;
    return item;
  }

  toJson(): Record<string, string | number> {
    const json: Record<string, string | number> = {
      profile: this.profile,
      Id: this.id,
      Type: this.type,
      Name: this.name,
    };
    if (this.productionYear !== null) json.ProductionYear = this.productionYear;
    return json;
  }
}

export interface WatchlistStoreOptions {
  /** The plain preferences; the installed platform's when not given. */
  preferences?: KeyValueStore;
  track?: (name: string, props: AnalyticsProps) => void;
  now?: () => Date;
}

/** The one store of the list, shared by the detail page's button and the favourites tab's view. */
export class WatchlistStore extends ChangeNotifier {
  private static _instance: WatchlistStore | null = null;

  /** The process-wide store, made at first use over the installed platform's preferences. */
  static get instance(): WatchlistStore {
    WatchlistStore._instance ??= new WatchlistStore();
    return WatchlistStore._instance;
  }

  private readonly _preferences: KeyValueStore | undefined;
  private readonly _track: (name: string, props: AnalyticsProps) => void;
  private readonly _now: () => Date;
  private _entries: WatchlistEntry[] | null = null;
  private _pendingLoad: Promise<void> | null = null;
  private readonly _writes = new WriteChain();

  constructor(options: WatchlistStoreOptions = {}) {
    super();
    this._preferences = options.preferences;
    this._track = options.track ?? ((name, props) => Analytics.instance.track(name, props));
    this._now = options.now ?? (() => new Date());
  }

  private get _store(): KeyValueStore {
    return this._preferences ?? platform().preferences;
  }

  get isLoaded(): boolean {
    return this._entries !== null;
  }

  /** Loads the list once; callers that arrive while it reads share that read. */
  load(): Promise<void> {
    if (this._entries !== null) return Promise.resolve();
    if (this._pendingLoad !== null) return this._pendingLoad;
    const pending = this._load().finally(() => {
      if (this._pendingLoad === pending) this._pendingLoad = null;
    });
    this._pendingLoad = pending;
    return pending;
  }

  private async _load(): Promise<void> {
    const store = this._store;
    const text = await store.get(watchlistPreferenceKey);
    let elements: unknown[] = [];
    if (text !== null) {
      const decoded = _decodeArray(text);
      if (decoded === null) {
        // A value nothing here can read would fail every load and change for good, and no screen can
        // repair it: it is kept aside, never deleted, and the list starts again empty.
        const backup = `${watchlistPreferenceKey}.unreadable-${this._now().toISOString()}`;
        await store.set(backup, text);
        await store.remove(watchlistPreferenceKey);
      } else {
        elements = decoded;
      }
    }
    const entries: WatchlistEntry[] = [];
    for (const element of elements) {
      const entry = WatchlistEntry.decode(element);
      if (entry !== null) entries.push(entry);
    }
    this._entries = entries;
    this.notifyListeners();
  }

  /** The list, newest first; empty before the first successful load. */
  get entries(): readonly WatchlistEntry[] {
    return [...(this._entries ?? [])];
  }

  contains(entry: WatchlistEntry): boolean {
    return (this._entries ?? []).some((e) => e.sameItem(entry));
  }

  /** Puts the item on the list or takes it off; changes run one after another in call order. */
  setSaved(entry: WatchlistEntry, saved: boolean): Promise<void> {
    return this._writes.run(async () => {
      if (!entry.canSave) throw new FormatError('Invalid watchlist item');
      await this.load();
      if (saved === this.contains(entry)) return;
      const current = this._entries ?? [];
      const next = [...(saved ? [entry] : []), ...current.filter((e) => !e.sameItem(entry))];
      await this._store.set(watchlistPreferenceKey, JSON.stringify(next.map((e) => e.toJson())));
      this._entries = next;
      if (saved) this._track('feature_use', { feature: 'watchlist_add' });
      this.notifyListeners();
    });
  }
}

function _decodeArray(text: string): unknown[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}
