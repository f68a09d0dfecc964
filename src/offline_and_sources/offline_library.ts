// The offline library's logic: finished downloads grouped by their server and series, playing one with
// its saved position, and the state of the offline library page. The views render it and hand in what
// only a page can do: the page stack, the delete question and notices.
import { createElement } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';
import { PlaybackScreen } from '../app_shell/screen_routes';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import type { EmbyClient } from '../server_client/emby_client';
import type { NavigatorController } from '../toolkit';
import type { DownloadedFileRecord } from './download_record';
import { deleteDownloadedFile, loadDownloadedFiles } from './download_storage_native';
import { createOfflineClient } from './offline_client';
import { OfflineProgressStore } from './offline_progress_store';

export const offlineDeleteFailedTemplate = '无法删除下载：{0}';

/** The downloads of one server. */
export class OfflineServerGroup {
  /** "id:" + the serverId, or "name:" + the serverName for records without one. */
  readonly key: string;
  /** The server's display name from the group's first record; empty when not recorded. */
  readonly name: string;
  readonly files: DownloadedFileRecord[] = [];
  /** Series name → its records, in the order first met. */
  readonly series = new Map<string, DownloadedFileRecord[]>();

  constructor(key: string, name: string) {
    this.key = key;
    this.name = name;
  }

  get count(): number {
    let count = this.files.length;
    for (const list of this.series.values()) count += list.length;
    return count;
  }
}

const _lower = (text: string) => text.toLowerCase();
const _compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Groups by serverId (by serverName for records without one), named groups first in name order;
 * within a group single files and series keep the case-insensitive order of file names.
 */
export function groupOfflineFiles(records: readonly DownloadedFileRecord[]): OfflineServerGroup[] {
  const sorted = [...records].sort((a, b) => _compare(_lower(a.fileName), _lower(b.fileName)));
  const groups = new Map<string, OfflineServerGroup>();
  for (const record of sorted) {
    // Ids and names never collide as keys: a serverId-keyed group and a name-keyed one stay apart.
    const key = record.serverId !== '' ? `id:${record.serverId}` : `name:${record.serverName}`;
    let group = groups.get(key);
    if (group === undefined) {
      group = new OfflineServerGroup(key, record.serverName);
      groups.set(key, group);
    }
    if (record.seriesName !== '') {
      const list = group.series.get(record.seriesName);
      if (list === undefined) group.series.set(record.seriesName, [record]);
      else list.push(record);
    } else {
      group.files.push(record);
    }
  }
  return [...groups.values()].sort((a, b) => {
    if ((a.name === '') !== (b.name === '')) return a.name === '' ? 1 : -1;
    return _compare(_lower(a.name), _lower(b.name));
  });
}

/** The title the player shows: "Series - S01E02 Title" for an episode with a title, else the display title. */
export function offlinePlaybackName(record: DownloadedFileRecord): string {
  if (record.title !== '' && record.seriesName !== '') return `${record.seriesName} - ${record.displayTitle}`;
  return record.displayTitle;
}

/** The playback screen's arguments for a downloaded file. */
export function offlinePlaybackArguments(
  record: DownloadedFileRecord,
  client: EmbyClient,
  store: OfflineProgressStore = OfflineProgressStore.instance,
): PlaybackScreenArguments {
  const progress = store.progressOf(record);
  return {
    client,
    item: {
      Name: offlinePlaybackName(record),
      UserData: { PlaybackPositionTicks: progress?.positionTicks ?? 0 },
    },
    localFilePath: record.path,
    subtitleKey: record.subtitleKey,
    channels: [],
    channelIndex: 0,
    onLocalProgress: (position, duration, completed) => {
      void store.save(record, duration, completed, position);
    },
    fromBeginning: false,
  };
}

export interface OfflinePlayContext {
  readonly navigator: NavigatorController;
  /** Whether the calling page is still open. */
  readonly mounted: () => boolean;
}

/** Opens the player on a downloaded file at its saved position; completes once the player has closed. */
export async function playOfflineFile(
  context: OfflinePlayContext,
  record: DownloadedFileRecord,
  client: EmbyClient,
  store: OfflineProgressStore = OfflineProgressStore.instance,
): Promise<void> {
  await store.load();
  if (!context.mounted()) return;
  const args = offlinePlaybackArguments(record, client, store);
  await context.navigator.push(createElement(PlaybackScreen, args), { name: 'playback' });
}

export interface OfflineLibraryPage {
  readonly navigator: NavigatorController;
  /** Asks before deleting; true only for an explicit yes. */
  confirmDelete(record: DownloadedFileRecord): Promise<boolean>;
  /** The notice "无法删除下载：{0}" with the failure's message. */
  showDeleteFailed(message: string): void;
}

export interface OfflineLibraryStorage {
  loadDownloadedFiles(): Promise<DownloadedFileRecord[]>;
  deleteDownloadedFile(record: DownloadedFileRecord): Promise<void>;
}

const _storage: OfflineLibraryStorage = { loadDownloadedFiles, deleteDownloadedFile };

/** The offline library page's state: the records, loading and the load error. */
export class OfflineLibraryController extends ChangeNotifier {
  readonly client: EmbyClient;
  records: DownloadedFileRecord[] = [];
  loading = true;
  error: string | null = null;
  private readonly _page: OfflineLibraryPage;
  private readonly _storage: OfflineLibraryStorage;
  readonly store: OfflineProgressStore;

  constructor(
    page: OfflineLibraryPage,
    options: { storage?: OfflineLibraryStorage; store?: OfflineProgressStore; client?: EmbyClient } = {},
  ) {
    super();
    this._page = page;
    this._storage = options.storage ?? _storage;
    this.store = options.store ?? OfflineProgressStore.instance;
    this.client = options.client ?? createOfflineClient();
  }

  private get _open(): boolean {
    return !this.isDisposed;
  }

  async load(): Promise<void> {
    try {
      const records = await this._storage.loadDownloadedFiles();
      await this.store.load();
      if (!this._open) return;
      this.records = records;
      this.loading = false;
      this.error = null;
    } catch (error) {
      if (!this._open) return;
      this.loading = false;
      this.error = error instanceof Error ? error.message : String(error);
    }
    this.notifyListeners();
  }

  async play(record: DownloadedFileRecord): Promise<void> {
    await playOfflineFile(
      { navigator: this._page.navigator, mounted: () => this._open },
      record,
      this.client,
      this.store,
    );
    // The tile's progress is what the player just reported.
    if (this._open) this.notifyListeners();
  }

  async remove(record: DownloadedFileRecord): Promise<void> {
    if (!(await this._page.confirmDelete(record))) return;
    try {
      await this._storage.deleteDownloadedFile(record);
      if (!this._open) return;
      this.records = this.records.filter((r) => r.path !== record.path);
      this.notifyListeners();
    } catch (error) {
      if (!this._open) return;
      const message = error instanceof Error ? error.message : String(error);
      this._page.showDeleteFailed(message);
    }
  }

  override dispose(): void {
    this.client.close();
    super.dispose();
  }
}
