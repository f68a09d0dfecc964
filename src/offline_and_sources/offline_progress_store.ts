// Positions recorded while downloads play without their server, kept in "offline-progress.json" and
// pushed to the server the next time the file's profile is connected. A newer position on the server
// wins over the local one.
//
// The whole map is written at once on every change (".new", then a rename), one write after the
// other; a failed write is dropped and the next change writes everything again. Syncs never overlap,
// and a save during a sync is never lost: the sync replaces only entries that did not change while
// their push was under way.
import { isJsonMap, textOf } from '../foundation/json_read';
import { WriteChain } from '../foundation/write_chain';
import { EmbyApiException } from '../server_client/emby_api_exception';
import type { EmbyClient } from '../server_client/emby_client';
import { canonicalEmbyProfileId } from '../server_client/emby_profile';
import type { DownloadedFileRecord } from './download_record';
import { readSupportFile, writeSupportFile } from './download_storage_native';

export const offlineProgressFileName = 'offline-progress.json';

export interface OfflineProgressFields {
  profileId: string;
  itemId: string;
  positionTicks: number;
  durationTicks: number;
  played: boolean;
  updatedAt: Date;
  synced: boolean;
}

export class OfflineProgress {
  /** The record's serverId as stored (not canonicalised). */
  readonly profileId: string;
  /** Empty for a file downloaded without a server item. */
  readonly itemId: string;
  /** 0 once the file was played to the end. */
  readonly positionTicks: number;
  readonly durationTicks: number;
  readonly played: boolean;
  /** When the position was saved, device time. */
  readonly updatedAt: Date;
  /** The server has this position, or had a newer one that was adopted. */
  readonly synced: boolean;

  constructor(fields: OfflineProgressFields) {
    this.profileId = fields.profileId;
    this.itemId = fields.itemId;
    this.positionTicks = fields.positionTicks;
    this.durationTicks = fields.durationTicks;
    this.played = fields.played;
    this.updatedAt = fields.updatedAt;
    this.synced = fields.synced;
    Object.freeze(this);
  }

  /** The watched share, 0 to 1; null without a duration. */
  get fraction(): number | null {
    if (this.durationTicks < 1) return null;
    return Math.min(1, Math.max(0, this.positionTicks / this.durationTicks));
  }

  /** The entry marked synced, with the server's values where given. */
  copyWith(changes: { played?: boolean; positionTicks?: number } = {}): OfflineProgress {
    return new OfflineProgress({
      ...this,
      played: changes.played ?? this.played,
      positionTicks: changes.positionTicks ?? this.positionTicks,
      synced: true,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      profileId: this.profileId,
      itemId: this.itemId,
      positionTicks: this.positionTicks,
      durationTicks: this.durationTicks,
      played: this.played,
      updatedAt: this.updatedAt.toISOString(),
      synced: this.synced,
    };
  }

  /** One stored entry; null when it cannot be read. */
  static _fromJson(value: unknown): OfflineProgress | null {
    if (!isJsonMap(value)) return null;
    const updatedAt = _time(value.updatedAt);
    if (updatedAt === null) return null;
    const positionTicks = _integer(value.positionTicks);
    const durationTicks = _integer(value.durationTicks);
    if (positionTicks === null || durationTicks === null) return null;
    return new OfflineProgress({
      profileId: textOf(value.profileId),
      itemId: textOf(value.itemId),
      positionTicks,
      durationTicks,
      played: value.played === true,
      updatedAt,
      synced: value.synced === true,
    });
  }
}

/** A stored number as an integer, 0 when absent, null when it holds something else. */
function _integer(value: unknown): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.trunc(value);
}

/** An ISO-8601 time; null for anything else. */
function _time(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  if (!/^\d{4}-\d{2}-\d{2}/.test(text)) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time;
}

const _ticksPerMicrosecond = 10;

export class OfflineProgressStore {
  private static _instance: OfflineProgressStore | null = null;

  /** The process-wide store, made on first use. */
  static get instance(): OfflineProgressStore {
    OfflineProgressStore._instance ??= new OfflineProgressStore();
    return OfflineProgressStore._instance;
  }

  /** Forgets the process-wide store, so a test's next `instance` reads its own data root. */
  static _resetForTests(): void {
    OfflineProgressStore._instance = null;
  }

  private readonly _entries = new Map<string, OfflineProgress>();
  private _loadFuture: Promise<void> | null = null;
  private readonly _writes = new WriteChain();
  private _runningSync: Promise<void> | null = null;
  private readonly _now: () => Date;

  constructor(options: { now?: () => Date } = {}) {
    this._now = options.now ?? (() => new Date());
  }

  /**
   * A file with a server item is keyed by its profile and item; a file without one by its full path,
   * which the manifest keeps unique, so two same-named files in two folders keep two entries.
   */
  keyOf(record: DownloadedFileRecord): string {
    if (record.itemId !== '') return `item/${canonicalEmbyProfileId(record.serverId)}/${record.itemId}`;
    return `file/${record.path}`;
  }

  /** Reads the file once; every later call returns the same future. Never fails. */
  load(): Promise<void> {
    this._loadFuture ??= this._load();
    return this._loadFuture;
  }

  private async _load(): Promise<void> {
    try {
      const text = await readSupportFile(offlineProgressFileName);
      if (text === null) return;
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        return;
      }
      if (!isJsonMap(json)) return;
      for (const [key, value] of Object.entries(json)) {
        const entry = OfflineProgress._fromJson(value);
        if (entry !== null && !this._entries.has(key)) this._entries.set(key, entry);
      }
    } catch {
      // What was read so far stays; the store works without the rest.
    }
  }

  /** The entry in memory now; callers load first. */
  progressOf(record: DownloadedFileRecord): OfflineProgress | null {
    return this._entries.get(this.keyOf(record)) ?? null;
  }

  /** Stores the progress of one playback; `duration` and `position` in microseconds, as the player reports them. */
  async save(
    record: DownloadedFileRecord,
    duration: number,
    completed: boolean,
    position: number,
  ): Promise<void> {
    await this.load();
    const key = this.keyOf(record);
    const positionTicks = completed ? 0 : _ticks(position);
    const durationTicks =
      duration >= 1 ? _ticks(duration) : (this._entries.get(key)?.durationTicks ?? record.runTimeTicks);
    this._entries.set(
      key,
      new OfflineProgress({
        profileId: record.serverId,
        itemId: record.itemId,
        positionTicks,
        durationTicks,
        played: completed,
        updatedAt: this._now(),
        synced: false,
      }),
    );
    await this._flush();
  }

  /** Pushes the unsynced entries of the client's profile; waits for a sync under way first. */
  async sync(client: EmbyClient): Promise<void> {
    while (this._runningSync !== null) {
      await this._runningSync.catch(() => {});
    }
    const running = this._sync(client);
    this._runningSync = running;
    try {
      await running;
    } finally {
      if (this._runningSync === running) this._runningSync = null;
    }
  }

  private async _sync(client: EmbyClient): Promise<void> {
    await this.load();
    const profile = canonicalEmbyProfileId(client.profile.id);
    const pending = [...this._entries].filter(
      ([, entry]) =>
        !entry.synced && entry.itemId !== '' && canonicalEmbyProfileId(entry.profileId) === profile,
    );
    for (const [key, entry] of pending) {
      let next: OfflineProgress;
      try {
        next = await this._push(client, entry);
      } catch (error) {
        if (!(error instanceof EmbyApiException && error.statusCode === 404)) continue;
        next = entry.copyWith();
      }
      if (this._entries.get(key) === entry) this._entries.set(key, next);
    }
    if (pending.length > 0) await this._flush();
  }

  private async _push(client: EmbyClient, entry: OfflineProgress): Promise<OfflineProgress> {
    const item = await client.item(entry.itemId);
    const userData: Record<string, unknown> = isJsonMap(item.UserData) ? { ...item.UserData } : {};
    const lastPlayed = _time(userData.LastPlayedDate);
    if (lastPlayed !== null && lastPlayed.getTime() > entry.updatedAt.getTime()) {
      const serverPosition = userData.PlaybackPositionTicks;
      return entry.copyWith({
        positionTicks:
          typeof serverPosition === 'number' && Number.isFinite(serverPosition)
            ? Math.trunc(serverPosition)
            : entry.positionTicks,
        played: userData.Played === true,
      });
    }
    if (entry.played) {
      await client.setPlayed(entry.itemId);
    } else {
      await client.setPlaybackPosition(
        entry.itemId,
        entry.durationTicks,
        entry.updatedAt,
        entry.positionTicks,
        userData,
      );
    }
    return entry.copyWith();
  }

  /** Queues a write of the whole map as it is now; never fails. */
  private _flush(): Promise<void> {
    const json: Record<string, unknown> = {};
    for (const [key, entry] of this._entries) json[key] = entry.toJson();
    const text = JSON.stringify(json);
    return this._writes.run(() => writeSupportFile(offlineProgressFileName, text)).catch(() => {});
  }

  /** Resolves once every queued write has ended. */
  whenWritten(): Promise<void> {
    return this._writes.whenIdle();
  }
}

function _ticks(microseconds: number): number {
  return Math.max(0, Math.round(microseconds)) * _ticksPerMicrosecond;
}
