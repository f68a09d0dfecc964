// The state behind the playback settings page: the preferences as shown, whether this server offers
// quality-capped streams, and the automatic picture-in-picture flag. Every change is shown at once and
// saved at once; a failed save puts the old value back unless a newer change has replaced it, and
// always tells the user.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { EmbyClient } from '../server_client/emby_client';
import { canonicalEmbyProfileId } from '../server_client/emby_profile';
import type { TextLookup } from '../toolkit/localization';
import type { PlaybackEngine, PlaybackEngineController } from './playback_engine';
import {
  type PlaybackPipPreference,
  type PlaybackPreferences,
  type PlaybackPreferencesFields,
  type PlaybackPreferencesStore,
  PlaybackSkipMode,
  playbackCompletionPercents,
  playbackLanguageCodes,
} from './playback_preferences';
import { PlaybackQuality } from './playback_quality';
import { StreamNetwork } from './stream_network';
import { StreamQuality } from './stream_quality';

export const saveFailedNotice = '保存设置失败。';
export const settingsNoticeMs = 4000;

/** What the page needs of a client: the quality question, the profile and the address. */
export type PlaybackSettingsClient = Pick<EmbyClient, 'supportsStreamQuality' | 'profile' | 'serverBase'>;

/** A text for the lookup: a translation key, optionally formatted, or data shown as it is. */
export type SettingLabel = (lookup: TextLookup) => string;

const _key =
  (key: string): SettingLabel =>
  (lookup) =>
    lookup.text(key);

const _plain =
  (text: string): SettingLabel =>
  () =>
    text;

export interface SettingOption<T> {
  value: T;
  label: SettingLabel;
}

export type BoolField =
  | 'highRefreshRate'
  | 'startFromBeginning'
  | 'continuousPlay'
  | 'rememberQuality'
  | 'thumbnails'
  | 'doubleTapSeek'
  | 'longPressSpeed';

export interface SwitchRow {
  kind: 'switch';
  id: string;
  title: string;
  subtitle: string;
  value: boolean;
  field: BoolField;
}

export interface ChoiceRow {
  kind: 'choice';
  id: string;
  title: string;
  options: readonly SettingOption<unknown>[];
  /** The index of the current value in `options`, or −1 when it is none of them. */
  current: number;
  /** The current value's label. */
  label: SettingLabel;
  /** The record with the chosen value applied. */
  apply(value: unknown): PlaybackPreferences;
}

export type SettingRow = SwitchRow | ChoiceRow;

export interface SettingSection {
  id: string;
  heading: string;
  rows: readonly SettingRow[];
}

const _languageNames: Record<string, string> = {
  zh: '中文',
  en: 'English',
  ja: '日本語',
  ko: '한국어',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
  it: 'Italiano',
  pt: 'Português',
  ru: 'Русский',
};

/** A language value's label: the server default and "off" translated, each language in its own name. */
export function languageLabel(value: string): SettingLabel {
  if (value === '') return _key('服务器默认');
  if (value === 'off') return _key('关闭字幕');
  return _plain(_languageNames[value] ?? value);
}

export function completionLabel(percent: number): SettingLabel {
  if (percent === 0) return _key('由服务器判断');
  return (lookup) => lookup.format('播放到 {0}% 时', [percent]);
}

export interface PlaybackSettingsOptions {
  client: PlaybackSettingsClient | null;
  store: PlaybackPreferencesStore;
  pip: PlaybackPipPreference;
  engines: PlaybackEngineController;
  /** Shows a notice for `durationMs`. */
  notify: (text: string, durationMs: number) => void;
}

export class PlaybackSettingsController extends ChangeNotifier {
  private _client: PlaybackSettingsClient | null;
  private _preferences: PlaybackPreferences | null = null;
  private _qualitySupported = false;
  private _autoPip = false;
  private _closed = false;
  private readonly _store: PlaybackPreferencesStore;
  private readonly _pip: PlaybackPipPreference;
  readonly engines: PlaybackEngineController;
  private readonly _notify: (text: string, durationMs: number) => void;

  constructor(options: PlaybackSettingsOptions) {
    super();
    this._client = options.client;
    this._store = options.store;
    this._pip = options.pip;
    this.engines = options.engines;
    this._notify = options.notify;
  }

  get preferences(): PlaybackPreferences | null {
    return this._preferences;
  }

  get qualitySupported(): boolean {
    return this._qualitySupported;
  }

  get autoPip(): boolean {
    return this._autoPip;
  }

  get client(): PlaybackSettingsClient | null {
    return this._client;
  }

  /** Starts the three loads at once; each lands only while the page is open. */
  open(): void {
    this._askQualitySupport();
    void this._pip.load().then((value) => {
      if (this._closed) return;
      this._autoPip = value;
      this.notifyListeners();
    });
    void this._store.load().then((preferences) => {
      if (this._closed) return;
      this._preferences = preferences;
      this.notifyListeners();
    });
  }

  /** The page was given another client: the streaming section waits for its own answer. */
  setClient(client: PlaybackSettingsClient | null): void {
    if (client === this._client || this._closed) return;
    this._client = client;
    this._qualitySupported = false;
    this.notifyListeners();
    this._askQualitySupport();
  }

  close(): void {
    this._closed = true;
  }

  /** The sections and rows as the page shows them now; empty until the preferences are loaded. */
  sections(television: boolean): SettingSection[] {
    const p = this._preferences;
    if (p === null) return [];
    const sw = (id: string, field: BoolField, title: string, subtitle: string): SwitchRow => ({
      kind: 'switch',
      id,
      title,
      subtitle,
      value: p[field],
      field,
    });
    const flow: SettingRow[] = [];
    if (!television)
      flow.push(sw('high-refresh-rate', 'highRefreshRate', '播放时使用最高刷新率', '可能增加耗电。'));
    flow.push(
      sw('start-from-beginning', 'startFromBeginning', '始终从头播放', '打开视频时忽略上次的播放进度。'),
      sw('continuous-play', 'continuousPlay', '连续播放', '播完一集后自动播放下一集。'),
      _choice(
        'completion',
        '标记为已看',
        playbackCompletionPercents.map((value) => ({ value, label: completionLabel(value) })),
        p.completionPercent,
        (value) => p.copyWith({ completionPercent: value as number }),
      ),
      _choice(
        'preferred-quality',
        '优先画质',
        PlaybackQuality.values.map((value) => ({ value, label: _key(value.label) })),
        p.preferredQuality,
        (value) => p.copyWith({ preferredQuality: value as PlaybackQuality }),
      ),
      sw('remember-quality', 'rememberQuality', '记住画质', '有多个版本时，优先使用上次手动选择的画质。'),
    );
    const sections: SettingSection[] = [{ id: 'flow', heading: '播放流程', rows: flow }];
    const client = this._client;
    if (this._qualitySupported && client !== null) {
      const rungs = StreamQuality.values.map((value) => ({ value, label: _key(value.label) }));
      const profileId = client.profile.id;
      const detected = _detectedNetwork(client);
      const networkOptions = StreamNetwork.values.map((value) => ({
        value,
        label:
          value === StreamNetwork.automatic
            ? (lookup: TextLookup) => `${lookup.text(value.label)} · ${lookup.text(detected.label)}`
            : _key(value.label),
      }));
      const stored = p.streamNetworks.get(canonicalEmbyProfileId(profileId)) ?? StreamNetwork.automatic;
      sections.push({
        id: 'streaming',
        heading: '串流画质',
        rows: [
          _choice('home-quality', '家庭局域网画质', rungs, p.homeStreamQuality, (value) =>
            p.copyWith({ homeStreamQuality: value as StreamQuality }),
          ),
          _choice('remote-quality', '远程串流画质', rungs, p.remoteStreamQuality, (value) =>
            p.copyWith({ remoteStreamQuality: value as StreamQuality }),
          ),
          _choice('server-network', '此服务器的连接类型', networkOptions, stored, (value) => {
            const networks = new Map(p.streamNetworks);
            // `automatic` is kept as an entry of its own: the user's word for this server.
            networks.set(canonicalEmbyProfileId(profileId), value as StreamNetwork);
            return p.copyWith({ streamNetworks: networks });
          }),
        ],
      });
    }
    const languages = (values: readonly string[]) =>
      values.map((value) => ({ value, label: languageLabel(value) }));
    sections.push(
      {
        id: 'tracks',
        heading: '音轨与字幕',
        rows: [
          _choice(
            'audio-language',
            '首选音轨语言',
            languages(['', ...playbackLanguageCodes]),
            p.audioLanguage,
            (value) => p.copyWith({ audioLanguage: value as string }),
          ),
          _choice(
            'subtitle-language',
            '首选字幕语言',
            languages(['', 'off', ...playbackLanguageCodes]),
            p.subtitleLanguage,
            (value) => p.copyWith({ subtitleLanguage: value as string }),
          ),
        ],
      },
      {
        id: 'skip',
        heading: '跳过片头片尾',
        rows: [
          _choice(
            'skip-mode',
            '跳过片头片尾',
            PlaybackSkipMode.values.map((value) => ({ value, label: _key(value.label) })),
            p.skipMode,
            (value) => p.copyWith({ skipMode: value as PlaybackSkipMode }),
          ),
        ],
      },
      {
        id: 'thumbnails',
        heading: '进度缩略图',
        rows: [
          sw(
            'thumbnails',
            'thumbnails',
            '显示进度缩略图',
            '拖动进度条时预览画面，需要 Emby 或 Jellyfin 服务器已生成缩略图。',
          ),
        ],
      },
    );
    if (!television) {
      sections.push({
        id: 'gestures',
        heading: '手势',
        rows: [
          sw('double-tap-seek', 'doubleTapSeek', '双击快退或快进', '双击画面左侧或右侧，跳转 10 秒。'),
          sw('long-press-speed', 'longPressSpeed', '长按 2 倍速播放', '控制栏隐藏时按住画面加速，松开恢复。'),
        ],
      });
    }
    return sections;
  }

  /** Flips a switch; "remember quality" also forgets the quality remembered so far, either way. */
  setSwitch(field: BoolField, value: boolean): Promise<void> {
    const p = this._preferences;
    if (p === null) return Promise.resolve();
    const changes: Partial<PlaybackPreferencesFields> = { [field]: value };
    if (field === 'rememberQuality') changes.rememberedQuality = PlaybackQuality.none;
    return this.apply(p.copyWith(changes));
  }

  /** A value chosen in a row's dialog; saved even when it is the current one. */
  choose(row: ChoiceRow, value: unknown): Promise<void> {
    if (this._closed || this._preferences === null) return Promise.resolve();
    return this.apply(row.apply(value));
  }

  /** Shows the record at once and saves it; a failure puts the old one back unless a newer is shown. */
  async apply(next: PlaybackPreferences): Promise<void> {
    const before = this._preferences;
    this._preferences = next;
    this.notifyListeners();
    try {
      await this._store.save(next);
    } catch {
      if (this._closed) return;
      if (this._preferences === next) {
        this._preferences = before;
        this.notifyListeners();
      }
      this._notify(saveFailedNotice, settingsNoticeMs);
    }
  }

  async setAutoPip(value: boolean): Promise<void> {
    this._autoPip = value;
    this.notifyListeners();
    try {
      await this._pip.save(value);
    } catch {
      if (this._closed) return;
      this._autoPip = !value;
      this.notifyListeners();
      this._notify(saveFailedNotice, settingsNoticeMs);
    }
  }

  /** Selects an engine (also the current one); the engine row follows the controller's notification. */
  async selectEngine(engine: PlaybackEngine): Promise<void> {
    try {
      await this.engines.select(engine);
    } catch {
      if (!this._closed) this._notify(saveFailedNotice, settingsNoticeMs);
    }
  }

  private _askQualitySupport(): void {
    const client = this._client;
    if (client === null) return;
    void (async () => {
      let supported = false;
      try {
        supported = await client.supportsStreamQuality();
      } catch {
        supported = false;
      }
      if (this._closed || this._client !== client) return;
      if (supported === this._qualitySupported) return;
      this._qualitySupported = supported;
      this.notifyListeners();
    })();
  }
}

function _choice<T>(
  id: string,
  title: string,
  options: SettingOption<T>[],
  current: T,
  apply: (value: T) => PlaybackPreferences,
): ChoiceRow {
  const index = options.findIndex((option) => option.value === current);
  return {
    kind: 'choice',
    id,
    title,
    options: options as SettingOption<unknown>[],
    current: index,
    label: index >= 0 ? options[index]!.label : _plain(String(current)),
    apply: apply as (value: unknown) => PlaybackPreferences,
  };
}

function _detectedNetwork(client: PlaybackSettingsClient): StreamNetwork {
  try {
    return StreamNetwork.automatic.resolve(client.serverBase);
  } catch {
    // An address the client cannot use is no home address.
    return StreamNetwork.remote;
  }
}
