// The state and operations of the live-source screen (the list of sources, adding by address,
// importing a file, removing) and of one source's channel screen (loading, the group filter, search
// and playing). The views render them and hand in what only a page can do: dialogs, the file picker,
// notices and the page stack.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { Uri } from '../foundation/uri';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import type { EmbyClient } from '../server_client/emby_client';
import type { LiveChannel } from './live_channel';
import {
  type LiveSource,
  LiveSourceException,
  LiveSourceStore,
  liveSourceMaxBytes,
  liveSourceMessages,
} from './live_source';
import { createOfflineClient } from './offline_client';

/** The text a screen shows for a failure of live sources. */
export function liveSourceErrorText(error: unknown): string {
  return error instanceof LiveSourceException ? error.message : liveSourceMessages.network;
}

/** A file the user picked: its size is known before its bytes are read. */
export interface PickedLiveFile {
  readonly name: string;
  readonly size: number;
  bytes(): Promise<Uint8Array>;
}

export interface LiveSourceScreenUi {
  /** The add dialog: the name as typed and the address, or undefined when cancelled. */
  showAddDialog(): Promise<{ name: string; uri: Uri } | undefined>;
  /** One file of any type; null when nothing was picked. */
  pickFile(): Promise<PickedLiveFile | null>;
  /** Answers the removal question; a dismissed dialog is no. */
  confirmRemove(source: LiveSource): Promise<boolean>;
  /** A transient notice with an untranslated source text. */
  showError(text: string): void;
  openChannels(source: LiveSource, store: LiveSourceStore): void;
}

export class LiveSourceScreenController extends ChangeNotifier {
  readonly store: LiveSourceStore;
  sources: readonly LiveSource[] = [];
  loading = true;
  private _closed = false;

  constructor(
    private readonly _ui: LiveSourceScreenUi,
    options: { store?: LiveSourceStore } = {},
  ) {
    super();
    this.store = options.store ?? new LiveSourceStore();
  }

  get closed(): boolean {
    return this._closed;
  }

  start(): Promise<void> {
    return this.load();
  }

  async load(): Promise<void> {
    try {
      const sources = await this.store.list();
      if (this._closed) return;
      this.sources = sources;
    } catch (error) {
      this._showError(error);
    }
    if (this._closed) return;
    this.loading = false;
    this.notifyListeners();
  }

  async addUrl(): Promise<void> {
    const answer = await this._ui.showAddDialog();
    if (answer === undefined || this._closed) return;
    try {
      await this.store.addUrl(answer.uri, answer.name);
    } catch (error) {
      this._showError(error);
    }
    await this.load();
  }

  async importFile(): Promise<void> {
    const file = await this._ui.pickFile();
    if (file === null || this._closed) return;
    try {
      // Refused on its size alone: a huge pick is never read into memory.
      if (file.size > liveSourceMaxBytes) throw new LiveSourceException(liveSourceMessages.tooLarge);
      await this.store.addFile(file.name, await file.bytes());
    } catch (error) {
      this._showError(error);
    }
    await this.load();
  }

  async remove(source: LiveSource): Promise<void> {
    if (!(await this._ui.confirmRemove(source)) || this._closed) return;
    try {
      await this.store.remove(source);
    } catch (error) {
      this._showError(error);
    }
    await this.load();
  }

  open(source: LiveSource): void {
    this._ui.openChannels(source, this.store);
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }

  private _showError(error: unknown): void {
    if (!this._closed) this._ui.showError(liveSourceErrorText(error));
  }
}

export interface LiveChannelScreenOptions {
  source: LiveSource;
  store: LiveSourceStore;
  /** Pushes the player; resolves when it is closed. */
  play(args: PlaybackScreenArguments): Promise<void>;
  /** The offline client unless given. */
  client?: EmbyClient;
}

export class LiveChannelScreenController extends ChangeNotifier {
  readonly source: LiveSource;
  readonly client: EmbyClient;
  channels: readonly LiveChannel[] = [];
  groups: readonly string[] = [];
  selectedGroup: string | null = null;
  query = '';
  loading = true;
  error: string | null = null;
  private readonly _store: LiveSourceStore;
  private readonly _play: (args: PlaybackScreenArguments) => Promise<void>;
  private _closed = false;
  private _generation = 0;
  // The visible list is kept while its inputs stay, so views may compare it by identity.
  private _visible: { of: readonly LiveChannel[]; key: string; list: readonly LiveChannel[] } | null = null;

  constructor(options: LiveChannelScreenOptions) {
    super();
    this.source = options.source;
    this._store = options.store;
    this._play = options.play;
    this.client = options.client ?? createOfflineClient();
  }

  start(): Promise<void> {
    return this.load();
  }

  /** The channels of the selected group whose name holds the query, ignoring case. */
  get visible(): readonly LiveChannel[] {
    const q = this.query.trim().toLowerCase();
    const key = `${this.selectedGroup ?? '\u0000'}\u0000${q}`;
    if (this._visible?.key !== key || this._visible.of !== this.channels) {
      this._visible = {
        of: this.channels,
        key,
        list: this.channels.filter(
          (c) =>
            (this.selectedGroup === null || c.group === this.selectedGroup) &&
            (q === '' || c.name.toLowerCase().includes(q)),
        ),
      };
    }
    return this._visible.list;
  }

  setQuery(text: string): void {
    this.query = text;
    this.notifyListeners();
  }

  selectGroup(group: string | null): void {
    this.selectedGroup = group;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    const generation = ++this._generation;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      const channels = await this._store.channels(this.source);
      if (this._closed || generation !== this._generation) return;
      const groups: string[] = [];
      for (const channel of channels)
        if (channel.group !== '' && !groups.includes(channel.group)) groups.push(channel.group);
      this.channels = channels;
      this.groups = groups;
      if (this.selectedGroup !== null && !groups.includes(this.selectedGroup)) this.selectedGroup = null;
      this.loading = false;
      this.notifyListeners();
      if (channels.length === 1) await this.play(channels, 0);
    } catch (error) {
      if (this._closed || generation !== this._generation) return;
      this.loading = false;
      this.error = liveSourceErrorText(error);
      this.notifyListeners();
    }
  }

  /** Plays `list` from `index`; the player steps within that list. */
  async play(list: readonly LiveChannel[], index: number): Promise<void> {
    const channel = list[index];
    if (channel === undefined || this._closed) return;
    await this._play({
      client: this.client,
      item: { Name: channel.name },
      channels: list,
      channelIndex: index,
      fromBeginning: false,
    });
  }

  /** A row of the visible list was chosen. */
  playRow(index: number): Promise<void> {
    return this.play(this.visible, index);
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this.client.close();
    super.dispose();
  }
}
