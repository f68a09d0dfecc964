// The state and operations of the NAS screens: the list of sources (load, add, edit, remove, trust a
// certificate), the source editor's submit, and one folder (load, trust, open a folder or play a
// file). The views render them and hand in what only a page can do: dialogs, notices, the page stack
// and the playback screen.
import type { AnalyticsProps } from '../app_shell/analytics';
import { Analytics } from '../app_shell/analytics';
import { ChangeNotifier } from '../foundation/change_notifier';
import { FormatError, Uri } from '../foundation/uri';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import type { EmbyClient } from '../server_client/emby_client';
import { LiveChannel } from './live_channel';
import { NasPlaybackProxy, type NasProxyOptions } from './nas_playback_proxy';
import { connectNasSession, type NasConnectOptions } from './nas_session';
import {
  type NasEntry,
  type NasKind,
  type NasSession,
  NasSource,
  NasUntrustedCertificate,
  nasOrigin,
  nasToken,
} from './nas_source';
import { NasSourcesStore } from './nas_sources_store';
import { createOfflineClient } from './offline_client';

export const nasTexts = {
  saveFailed: '无法保存 NAS 数据源，请重试。',
  openFailed: '无法打开文件，请检查连接后重试。',
} as const;

type Track = (name: string, props: AnalyticsProps) => void;

export interface NasSourcesUi {
  /** The editor dialog: the saved source, or undefined when cancelled. */
  editSource(source: NasSource | null, kind: NasKind | null): Promise<NasSource | undefined>;
  confirmRemove(source: NasSource): Promise<boolean>;
  /** A transient notice with an untranslated source text. */
  showMessage(text: string): void;
  /** Closes the list page. */
  close(): void;
}

export class NasSourcesController extends ChangeNotifier {
  sources: readonly NasSource[] = [];
  loading = true;
  loadFailed = false;
  saving = false;
  private _closed = false;
  private readonly _store: NasSourcesStore;
  private readonly _track: Track;

  constructor(
    private readonly _ui: NasSourcesUi,
    private readonly _kind: NasKind | null = null,
    options: { store?: KeyValueStore; track?: Track } = {},
  ) {
    super();
    this._store = new NasSourcesStore(options.store ?? platform().secureStore);
    this._track = options.track ?? ((name, props) => Analytics.instance.track(name, props));
  }

  /** The page went: nothing is shown or opened from here on. */
  close(): void {
    this._closed = true;
  }

  async start(): Promise<void> {
    await this.load();
    await this._addRequested();
  }

  async load(): Promise<void> {
    this.loading = true;
    this.loadFailed = false;
    this._changed();
    try {
      this.sources = (await this._store.load()).sources;
    } catch {
      this.loadFailed = true;
    }
    this.loading = false;
    this._changed();
  }

  private async _addRequested(): Promise<void> {
    if (this._kind === null || this._closed || this.loadFailed) return;
    const saved = await this.edit(null, this._kind);
    if (!saved && this.sources.length === 0 && !this._closed) this._ui.close();
  }

  /** 'busy' when another save runs; 'failed' after the notice. */
  private async _save(list: readonly NasSource[]): Promise<'saved' | 'busy' | 'failed'> {
    if (this.saving) return 'busy';
    this.saving = true;
    this._changed();
    try {
      await this._store.save(list);
      this.sources = list;
      return 'saved';
    } catch {
      if (!this._closed) this._ui.showMessage(nasTexts.saveFailed);
      return 'failed';
    } finally {
      this.saving = false;
      this._changed();
    }
  }

  async save(list: readonly NasSource[]): Promise<boolean> {
    return (await this._save(list)) === 'saved';
  }

  async edit(source: NasSource | null, kind: NasKind | null = null): Promise<boolean> {
    const result = await this._ui.editSource(source, kind);
    if (result === undefined || this._closed) return false;
    if (source === null) this._track('server_added', { server_type: result.isSmb ? 'smb' : 'webdav' });
    const list = this.sources.map((each) => (each.id === result.id ? result : each));
    if (source === null) list.push(result);
    return this.save(list);
  }

  async remove(source: NasSource): Promise<void> {
    if (!(await this._ui.confirmRemove(source)) || this._closed) return;
    await this.save(this.sources.filter((each) => each.id !== source.id));
  }

  /** The saved source with the trusted certificate, or null. */
  async trust(source: NasSource, fingerprint: string): Promise<NasSource | null> {
    const saved = this.sources.find((each) => each.id === source.id);
    if (!saved || saved.address.toString() !== source.address.toString()) return null;
    const trusted = saved.withCertificate(fingerprint);
    const outcome = await this._save(this.sources.map((each) => (each.id === saved.id ? trusted : each)));
    // A trust that meets another save would otherwise be lost without a word.
    if (outcome === 'busy' && !this._closed) this._ui.showMessage(nasTexts.saveFailed);
    return outcome === 'saved' ? trusted : null;
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

export interface NasEditorFields {
  name: string;
  address: string;
  user: string;
  password: string;
}

/** The editor's submit: the source to save, or null when a field is invalid (the address error). */
export function nasEditorSubmit(fields: NasEditorFields, edited: NasSource | null): NasSource | null {
  try {
    const id = edited?.id ?? nasToken();
    const address = fields.address.trim();
    const name = fields.name.trim() || (Uri.tryParse(address)?.host ?? '');
    let source = new NasSource(id, name, fields.address, fields.user.trim(), fields.password);
    if (
      edited?.certificate &&
      source.address.scheme === 'https' &&
      nasOrigin(source.address) === nasOrigin(edited.address)
    ) {
      source = source.withCertificate(edited.certificate);
    }
    return source;
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** Folders first, then files; each by name in lower case, plain character order. */
export function nasSortEntries(entries: readonly NasEntry[]): NasEntry[] {
  const key = (entry: NasEntry) => entry.name.toLowerCase();
  return [...entries].sort((a, b) => {
    if (a.isDirectory !== b.isDirectory) return a.isDirectory ? -1 : 1;
    const x = key(a);
    const y = key(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface NasFolderUi {
  openFolder(source: NasSource, folder: Uri, title: string): void;
  /** Pushes the playback screen and resolves once it has closed. */
  play(args: PlaybackScreenArguments): Promise<void>;
  showMessage(text: string): void;
}

export interface NasFolderOptions {
  connect?: (source: NasSource, options: NasConnectOptions) => Promise<NasSession>;
  openProxy?: (source: NasSource, entry: NasEntry, options: NasProxyOptions) => Promise<NasPlaybackProxy>;
  offlineClient?: () => EmbyClient;
}

export class NasFolderController extends ChangeNotifier {
  loading = true;
  failed = false;
  opening = false;
  fingerprint: string | null = null;
  entries: readonly NasEntry[] = [];
  source: NasSource;
  private _session: NasSession | null = null;
  private _closed = false;
  private readonly _connect: NonNullable<NasFolderOptions['connect']>;
  private readonly _openProxy: NonNullable<NasFolderOptions['openProxy']>;
  private readonly _offlineClient: () => EmbyClient;

  constructor(
    source: NasSource,
    readonly folder: Uri,
    private readonly _onTrust: (source: NasSource, fingerprint: string) => Promise<NasSource | null>,
    private readonly _ui: NasFolderUi,
    options: NasFolderOptions = {},
  ) {
    super();
    this.source = source;
    this._connect = options.connect ?? connectNasSession;
    this._openProxy = options.openProxy ?? ((s, e, o) => NasPlaybackProxy.open(s, e, o));
    this._offlineClient = options.offlineClient ?? createOfflineClient;
  }

  close(): void {
    this._closed = true;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.failed = false;
    this.fingerprint = null;
    this._changed();
    let session: NasSession | null = null;
    try {
      session = await this._connect(this.source, {});
      if (this._closed) return;
      this._session = session;
      this.entries = nasSortEntries(await session.list(this.folder));
    } catch (error) {
      if (error instanceof NasUntrustedCertificate) this.fingerprint = error.fingerprint;
      this.failed = true;
    } finally {
      // A folder page holds no connection between loads.
      if (session && (this._session === session || this._closed)) await session.close().catch(() => {});
      if (this._session === session) this._session = null;
      this.loading = false;
      this._changed();
    }
  }

  async trustCertificate(fingerprint: string): Promise<void> {
    const trusted = await this._onTrust(this.source, fingerprint);
    if (!trusted || this._closed) return;
    this.source = trusted;
    await this.load();
  }

  async open(entry: NasEntry): Promise<void> {
    if (this.opening) return;
    if (entry.isDirectory) {
      this._ui.openFolder(this.source, entry.uri, entry.name);
      return;
    }
    this.opening = true;
    this._changed();
    const client = this._offlineClient();
    let proxy: NasPlaybackProxy | null = null;
    try {
      proxy = await this._openProxy(this.source, entry, {});
      if (this._closed) return;
      const channel = new LiveChannel(entry.name, Uri.parse(proxy.url), '', '', {}, false);
      await this._ui.play({
        client,
        item: { Name: entry.name },
        subtitleKey: `nas:${this.source.id}:${entry.uri.path}`,
        channels: [channel],
        channelIndex: 0,
        fromBeginning: false,
      });
    } catch {
      if (!this._closed) this._ui.showMessage(nasTexts.openFailed);
    } finally {
      client.close();
      await proxy?.close().catch(() => {});
      this.opening = false;
      this._changed();
    }
  }

  private _changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}
