// The user's playback settings: one immutable record, stored as one JSON document in the plain
// preferences. Every field is read on its own with its own default, so one odd value never costs
// the others. Saves from any store instance go through one process-wide chain, so quick changes on
// the settings screen land in call order and a load waits for the save in flight.
import { isJsonMap } from '../foundation/json_read';
import { WriteChain } from '../foundation/write_chain';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import { canonicalEmbyProfileId } from '../server_client/emby_profile';
import { Enumeration, memberNamed } from './enumeration';
import { PlaybackQuality } from './playback_quality';
import { type ServerAddress, StreamNetwork } from './stream_network';
import { StreamQuality } from './stream_quality';

// The enumerations the record carries, and the buffering rule that picks a lower cap, live in their own
// files; they are offered here too, beside the record.
export { PlaybackQuality } from './playback_quality';
export { StreamBufferingHistory } from './stream_buffering_history';
export { type ServerAddress, StreamNetwork } from './stream_network';
export { StreamQuality } from './stream_quality';

export const playbackPreferencesKey = 'playback_preferences_v1';
export const playbackAutoPipKey = 'playback_auto_pip_v1';

/** The language codes the settings offer for audio and subtitles. */
export const playbackLanguageCodes: readonly string[] = [
  'zh',
  'en',
  'ja',
  'ko',
  'fr',
  'de',
  'es',
  'it',
  'pt',
  'ru',
];

/** The completion thresholds offered; 0 leaves marking an item played to the server. */
export const playbackCompletionPercents: readonly number[] = [0, 85, 90, 95];

/** How intros and credits are skipped. */
export class PlaybackSkipMode extends Enumeration {
  static readonly off = new PlaybackSkipMode(0, 'off', '不跳过');
  static readonly button = new PlaybackSkipMode(1, 'button', '显示跳过按钮');
  static readonly automatic = new PlaybackSkipMode(2, 'automatic', '自动跳过');

  static readonly values: readonly PlaybackSkipMode[] = [
    PlaybackSkipMode.off,
    PlaybackSkipMode.button,
    PlaybackSkipMode.automatic,
  ];

  private constructor(
    index: number,
    name: string,
    /** A translation key. */
    readonly label: string,
  ) {
    super(index, name);
  }

  static byName(name: unknown): PlaybackSkipMode | null {
    return memberNamed(PlaybackSkipMode.values, name);
  }
}

export interface PlaybackPreferencesFields {
  highRefreshRate: boolean;
  startFromBeginning: boolean;
  continuousPlay: boolean;
  /** 0, 85, 90 or 95. */
  completionPercent: number;
  preferredQuality: PlaybackQuality;
  homeStreamQuality: StreamQuality;
  remoteStreamQuality: StreamQuality;
  /** The user's per-server network class, keyed by profile id. */
  streamNetworks: ReadonlyMap<string, StreamNetwork>;
  rememberQuality: boolean;
  rememberedQuality: PlaybackQuality;
  skipMode: PlaybackSkipMode;
  thumbnails: boolean;
  doubleTapSeek: boolean;
  longPressSpeed: boolean;
  /** Empty (the server's default) or one of `playbackLanguageCodes`. */
  audioLanguage: string;
  /** Empty (the server's default), "off", or one of `playbackLanguageCodes`. */
  subtitleLanguage: string;
}

const _defaults: PlaybackPreferencesFields = {
  highRefreshRate: false,
  startFromBeginning: false,
  continuousPlay: true,
  completionPercent: 0,
  preferredQuality: PlaybackQuality.none,
  homeStreamQuality: StreamQuality.original,
  remoteStreamQuality: StreamQuality.original,
  streamNetworks: new Map(),
  rememberQuality: false,
  rememberedQuality: PlaybackQuality.none,
  skipMode: PlaybackSkipMode.button,
  thumbnails: false,
  doubleTapSeek: true,
  longPressSpeed: true,
  audioLanguage: '',
  subtitleLanguage: '',
};

type _BoolField =
  | 'highRefreshRate'
  | 'startFromBeginning'
  | 'continuousPlay'
  | 'rememberQuality'
  | 'thumbnails'
  | 'doubleTapSeek'
  | 'longPressSpeed';

const _boolFields: readonly _BoolField[] = [
  'highRefreshRate',
  'startFromBeginning',
  'continuousPlay',
  'rememberQuality',
  'thumbnails',
  'doubleTapSeek',
  'longPressSpeed',
];

// Profile ids reach this map from the settings screen, from stored documents and from lookups; all
// of them are keyed in canonical form so that the bare and the dashed spelling of one id agree.
function _canonicalNetworks(entries: Iterable<[string, StreamNetwork]>): ReadonlyMap<string, StreamNetwork> {
  const out = new Map<string, StreamNetwork>();
  for (const [id, network] of entries) out.set(canonicalEmbyProfileId(id), network);
  return out;
}

/** The user's playback settings. A change makes a new record with `copyWith`. */
export class PlaybackPreferences implements Readonly<PlaybackPreferencesFields> {
  static readonly defaults = new PlaybackPreferences();

  readonly highRefreshRate: boolean;
  readonly startFromBeginning: boolean;
  readonly continuousPlay: boolean;
  readonly completionPercent: number;
  readonly preferredQuality: PlaybackQuality;
  readonly homeStreamQuality: StreamQuality;
  readonly remoteStreamQuality: StreamQuality;
  readonly streamNetworks: ReadonlyMap<string, StreamNetwork>;
  readonly rememberQuality: boolean;
  readonly rememberedQuality: PlaybackQuality;
  readonly skipMode: PlaybackSkipMode;
  readonly thumbnails: boolean;
  readonly doubleTapSeek: boolean;
  readonly longPressSpeed: boolean;
  readonly audioLanguage: string;
  readonly subtitleLanguage: string;

  constructor(fields: Partial<PlaybackPreferencesFields> = {}) {
    const all = { ..._defaults, ...fields };
    this.highRefreshRate = all.highRefreshRate;
    this.startFromBeginning = all.startFromBeginning;
    this.continuousPlay = all.continuousPlay;
    this.completionPercent = all.completionPercent;
    this.preferredQuality = all.preferredQuality;
    this.homeStreamQuality = all.homeStreamQuality;
    this.remoteStreamQuality = all.remoteStreamQuality;
    this.streamNetworks = _canonicalNetworks(all.streamNetworks);
    this.rememberQuality = all.rememberQuality;
    this.rememberedQuality = all.rememberedQuality;
    this.skipMode = all.skipMode;
    this.thumbnails = all.thumbnails;
    this.doubleTapSeek = all.doubleTapSeek;
    this.longPressSpeed = all.longPressSpeed;
    this.audioLanguage = all.audioLanguage;
    this.subtitleLanguage = all.subtitleLanguage;
  }

  /** Reads a decoded document tolerantly: anything unusable takes that field's default. */
  static fromJson(value: unknown): PlaybackPreferences {
    if (!isJsonMap(value)) return PlaybackPreferences.defaults;
    const json = value;
    const fields: Partial<PlaybackPreferencesFields> = {};
    for (const field of _boolFields) {
      const flag = json[field];
      if (typeof flag === 'boolean') fields[field] = flag;
    }
    const percent = json.completionPercent;
    if (typeof percent === 'number' && playbackCompletionPercents.includes(percent)) {
      fields.completionPercent = percent;
    }
    const preferred = PlaybackQuality.byName(json.preferredQuality);
    if (preferred) fields.preferredQuality = preferred;
    const remembered = PlaybackQuality.byName(json.rememberedQuality);
    if (remembered) fields.rememberedQuality = remembered;
    const home = StreamQuality.byName(json.homeStreamQuality);
    if (home) fields.homeStreamQuality = home;
    const remote = StreamQuality.byName(json.remoteStreamQuality);
    if (remote) fields.remoteStreamQuality = remote;
    const skip = PlaybackSkipMode.byName(json.skipMode);
    if (skip) fields.skipMode = skip;
    const networks = json.streamNetworks;
    if (isJsonMap(networks)) {
      const entries: Array<[string, StreamNetwork]> = [];
      for (const [id, name] of Object.entries(networks)) {
        const network = StreamNetwork.byName(name);
        if (network) entries.push([id, network]);
      }
      fields.streamNetworks = new Map(entries);
    }
    if (typeof json.audioLanguage === 'string' && playbackLanguageCodes.includes(json.audioLanguage)) {
      fields.audioLanguage = json.audioLanguage;
    }
    const subtitles = json.subtitleLanguage;
    if (typeof subtitles === 'string' && (subtitles === 'off' || playbackLanguageCodes.includes(subtitles))) {
      fields.subtitleLanguage = subtitles;
    }
    return new PlaybackPreferences(fields);
  }

  /** The stored document, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    return {
      highRefreshRate: this.highRefreshRate,
      startFromBeginning: this.startFromBeginning,
      continuousPlay: this.continuousPlay,
      completionPercent: this.completionPercent,
      preferredQuality: this.preferredQuality.name,
      homeStreamQuality: this.homeStreamQuality.name,
      remoteStreamQuality: this.remoteStreamQuality.name,
      streamNetworks: Object.fromEntries([...this.streamNetworks].map(([id, network]) => [id, network.name])),
      rememberQuality: this.rememberQuality,
      rememberedQuality: this.rememberedQuality.name,
      skipMode: this.skipMode.name,
      thumbnails: this.thumbnails,
      doubleTapSeek: this.doubleTapSeek,
      longPressSpeed: this.longPressSpeed,
      audioLanguage: this.audioLanguage,
      subtitleLanguage: this.subtitleLanguage,
    };
  }

  copyWith(changes: Partial<PlaybackPreferencesFields>): PlaybackPreferences {
    return new PlaybackPreferences({ ...this, ...changes });
  }

  /** The version quality both readers go by: the remembered one while remembering, else the preferred. */
  get effectiveQuality(): PlaybackQuality {
    return this.rememberQuality && this.rememberedQuality !== PlaybackQuality.none
      ? this.rememberedQuality
      : this.preferredQuality;
  }

  /** The network class of a server: the user's override for the profile, else detected; never automatic. */
  networkFor(profileId: string, serverAddress: ServerAddress): StreamNetwork {
    const chosen = this.streamNetworks.get(canonicalEmbyProfileId(profileId)) ?? StreamNetwork.automatic;
    return chosen.resolve(serverAddress);
  }

  /** The transcoding cap for a new playback from this server. */
  qualityFor(profileId: string, serverAddress: ServerAddress): StreamQuality {
    return this.networkFor(profileId, serverAddress) === StreamNetwork.home
      ? this.homeStreamQuality
      : this.remoteStreamQuality;
  }
}

// One chain for the whole process: every store instance writes the same document.
const _saves = new WriteChain();

export interface PlaybackStoreOptions {
  /** The plain preferences; the installed platform's by default. */
  preferences?: KeyValueStore;
}

export class PlaybackPreferencesStore {
  private readonly _preferences: KeyValueStore | undefined;

  constructor(options: PlaybackStoreOptions = {}) {
    this._preferences = options.preferences;
  }

  /**
   * The stored record after any save in flight; the defaults on any failure. Never fails. With no
   * save in flight the read leaves in this call, ahead of whatever the caller asks for next.
   */
  async load(): Promise<PlaybackPreferences> {
    if (!_saves.isIdle) await _saves.whenIdle();
    return this._read();
  }

  /** Writes the record after every earlier save; fails with this write's own error only. */
  save(preferences: PlaybackPreferences): Promise<void> {
    return _saves.run(() => this._write(preferences));
  }

  /**
   * Remembers the quality of a version picked by hand, when the user asked for that. The read, the
   * change and the write are one step of the save chain, so a settings save cannot land in between
   * and be overwritten by a stale copy.
   */
  rememberQuality(quality: PlaybackQuality): Promise<void> {
    if (quality === PlaybackQuality.none) return Promise.resolve();
    return _saves.run(async () => {
      const current = await this._read();
      if (!current.rememberQuality) return;
      await this._write(current.copyWith({ rememberedQuality: quality }));
    });
  }

  private async _read(): Promise<PlaybackPreferences> {
    try {
      const text = await this._store().get(playbackPreferencesKey);
      if (text === null) return PlaybackPreferences.defaults;
      return PlaybackPreferences.fromJson(JSON.parse(text));
    } catch {
      return PlaybackPreferences.defaults;
    }
  }

  private async _write(preferences: PlaybackPreferences): Promise<void> {
    await this._store().set(playbackPreferencesKey, JSON.stringify(preferences.toJson()));
  }

  private _store(): KeyValueStore {
    return this._preferences ?? platform().preferences;
  }
}

/** Whether the app enters picture-in-picture by itself when the user leaves it during playback. */
export class PlaybackPipPreference {
  private readonly _preferences: KeyValueStore | undefined;

  constructor(options: PlaybackStoreOptions = {}) {
    this._preferences = options.preferences;
  }

  /** False when unset or unreadable; never fails. */
  async load(): Promise<boolean> {
    try {
      return (await this._store().get(playbackAutoPipKey)) === 'true';
    } catch {
      return false;
    }
  }

  async save(enabled: boolean): Promise<void> {
    await this._store().set(playbackAutoPipKey, enabled ? 'true' : 'false');
  }

  private _store(): KeyValueStore {
    return this._preferences ?? platform().preferences;
  }
}
