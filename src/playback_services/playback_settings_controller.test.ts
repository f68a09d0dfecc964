import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_store';
import type { TextLookup } from '../toolkit/localization';
import { identityTextLookup } from '../toolkit/localization';
import { Uri } from '../foundation/uri';
import { PlaybackEngine, PlaybackEngineController } from './playback_engine';
import {
  PlaybackPipPreference,
  PlaybackPreferences,
  PlaybackPreferencesStore,
  playbackPreferencesKey,
} from './playback_preferences';
import { PlaybackQuality } from './playback_quality';
import {
  type ChoiceRow,
  type PlaybackSettingsClient,
  PlaybackSettingsController,
  type SettingRow,
} from './playback_settings_controller';
import { StreamNetwork } from './stream_network';

/** Preferences in memory whose writes can be held back and failed, key by key. */
class ScriptedStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  /** Writes wait for `release` while set. */
  hold = false;
  failNext = 0;
  private readonly _held: (() => void)[] = [];

  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error('disk full');
    }
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
  release() {
    this.hold = false;
    for (const resolve of this._held.splice(0)) resolve();
  }
}

const profileId = '0123456789abcdef0123456789abcdef';

function client(
  answer: () => Promise<boolean>,
  serverUrl = 'http://192.168.1.20:8096/',
): PlaybackSettingsClient {
  return {
    supportsStreamQuality: answer,
    profile: { id: profileId } as PlaybackSettingsClient['profile'],
    get serverBase() {
      return Uri.parse(serverUrl);
    },
  };
}

async function page(options: { client?: PlaybackSettingsClient | null; stored?: PlaybackPreferences } = {}) {
  const store = new ScriptedStore();
  if (options.stored) store.values.set(playbackPreferencesKey, JSON.stringify(options.stored.toJson()));
  const notices: [string, number][] = [];
  const engines = new PlaybackEngineController({ preferences: store });
  const controller = new PlaybackSettingsController({
    client: options.client === undefined ? null : options.client,
    store: new PlaybackPreferencesStore({ preferences: store }),
    pip: new PlaybackPipPreference({ preferences: store }),
    engines,
    notify: (text, ms) => notices.push([text, ms]),
  });
  controller.open();
  await settle();
  return { controller, store, notices, engines };
}

async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function rowIds(controller: PlaybackSettingsController, tv: boolean): string[] {
  return controller.sections(tv).flatMap((section) => [section.id, ...section.rows.map((row) => row.id)]);
}

function row(controller: PlaybackSettingsController, id: string): SettingRow {
  const found = controller
    .sections(false)
    .flatMap((section) => section.rows)
    .find((r) => r.id === id);
  if (!found) throw new Error(`no row ${id}`);
  return found;
}

function choice(controller: PlaybackSettingsController, id: string): ChoiceRow {
  return row(controller, id) as ChoiceRow;
}

const brackets: TextLookup = {
  ...identityTextLookup,
  text: (key) => `[${key}]`,
};

describe('PlaybackSettingsController layout', () => {
  it('leaves out the refresh-rate switch and the gestures in TV mode', async () => {
    const { controller } = await page();
    expect(rowIds(controller, false)).toEqual([
      'flow',
      'high-refresh-rate',
      'start-from-beginning',
      'continuous-play',
      'completion',
      'preferred-quality',
      'remember-quality',
      'tracks',
      'audio-language',
      'subtitle-language',
      'skip',
      'skip-mode',
      'thumbnails',
      'thumbnails',
      'gestures',
      'double-tap-seek',
      'long-press-speed',
    ]);
    const tv = rowIds(controller, true);
    expect(tv).not.toContain('high-refresh-rate');
    expect(tv).not.toContain('gestures');
    expect(tv).not.toContain('double-tap-seek');
  });

  it('shows nothing before the preferences are loaded', () => {
    const store = new ScriptedStore();
    const controller = new PlaybackSettingsController({
      client: null,
      store: new PlaybackPreferencesStore({ preferences: store }),
      pip: new PlaybackPipPreference({ preferences: store }),
      engines: new PlaybackEngineController({ preferences: store }),
      notify: () => {},
    });
    expect(controller.sections(false)).toEqual([]);
  });

  it.each<[string, PlaybackSettingsClient | null, boolean]>([
    ['a client that allows it', client(async () => true), true],
    ['a client that does not', client(async () => false), false],
    ['a client whose question fails', client(async () => Promise.reject(new Error('offline'))), false],
    ['no client', null, false],
  ])('the streaming section with %s: %s', async (_name, c, shown) => {
    const { controller } = await page({ client: c });
    expect(rowIds(controller, false).includes('streaming')).toBe(shown);
  });

  it('drops an answer for a former client and asks the new one', async () => {
    let answerFirst!: (value: boolean) => void;
    const first = client(() => new Promise((resolve) => (answerFirst = resolve)));
    let answerSecond!: (value: boolean) => void;
    const second = client(() => new Promise((resolve) => (answerSecond = resolve)));
    const { controller } = await page({ client: first });
    controller.setClient(second);
    answerFirst(true);
    await settle();
    expect(controller.qualitySupported).toBe(false);
    answerSecond(true);
    await settle();
    expect(controller.qualitySupported).toBe(true);
    controller.setClient(client(async () => false));
    expect(controller.qualitySupported).toBe(false);
  });

  it('labels the values: completion, languages untranslated, "off" only for subtitles', async () => {
    const { controller } = await page();
    const labels = (id: string) => choice(controller, id).options.map((option) => option.label(brackets));
    expect(labels('completion')).toEqual([
      '[由服务器判断]',
      '播放到 85% 时',
      '播放到 90% 时',
      '播放到 95% 时',
    ]);
    expect(labels('audio-language')).toEqual([
      '[服务器默认]',
      '中文',
      'English',
      '日本語',
      '한국어',
      'Français',
      'Deutsch',
      'Español',
      'Italiano',
      'Português',
      'Русский',
    ]);
    expect(labels('subtitle-language').slice(0, 3)).toEqual(['[服务器默认]', '[关闭字幕]', '中文']);
    expect(choice(controller, 'audio-language').options.map((o) => o.value)).not.toContain('off');
    expect(labels('preferred-quality')[0]).toBe('[无（使用默认版本）]');
  });
});

describe('PlaybackSettingsController changes', () => {
  it('"remember quality" clears a remembered quality whether turned on or off', async () => {
    for (const [from, to] of [
      [true, false],
      [false, true],
    ] as const) {
      const { controller, store } = await page({
        stored: new PlaybackPreferences({ rememberQuality: from, rememberedQuality: PlaybackQuality.fullHd }),
      });
      await controller.setSwitch('rememberQuality', to);
      const saved = PlaybackPreferences.fromJson(JSON.parse(store.values.get(playbackPreferencesKey)!));
      expect([saved.rememberQuality, saved.rememberedQuality]).toEqual([to, PlaybackQuality.none]);
    }
  });

  it('stores "automatic" as an explicit entry, labelled with the class detected now', async () => {
    const { controller, store } = await page({
      client: client(async () => true),
      stored: new PlaybackPreferences({ streamNetworks: new Map([[profileId, StreamNetwork.remote]]) }),
    });
    const network = choice(controller, 'server-network');
    expect(network.options[network.current]!.value).toBe(StreamNetwork.remote);
    expect(network.options[0]!.label(identityTextLookup)).toBe('自动识别 · 家庭局域网');
    await controller.choose(network, StreamNetwork.automatic);
    const saved = JSON.parse(store.values.get(playbackPreferencesKey)!).streamNetworks;
    expect(Object.values(saved)).toEqual(['automatic']);
    expect(choice(controller, 'server-network').label(identityTextLookup)).toBe('自动识别 · 家庭局域网');
  });

  it('saves again when the current value is chosen', async () => {
    const { controller, store } = await page();
    const skip = choice(controller, 'skip-mode');
    await controller.choose(skip, skip.options[skip.current]!.value);
    expect(store.values.has(playbackPreferencesKey)).toBe(true);
  });

  it('a failed save while a newer change is shown keeps the newer one, and still notifies', async () => {
    const { controller, store, notices } = await page();
    store.hold = true;
    store.failNext = 1;
    const first = controller.setSwitch('continuousPlay', false);
    const second = controller.setSwitch('thumbnails', true);
    store.release();
    await Promise.all([first, second]);
    expect(controller.preferences!.thumbnails).toBe(true);
    expect(controller.preferences!.continuousPlay).toBe(false);
    expect(notices).toEqual([['保存设置失败。', 4000]]);
  });

  it('a failed save of the change shown puts the old value back', async () => {
    const { controller, store, notices } = await page();
    store.failNext = 1;
    await controller.setSwitch('startFromBeginning', true);
    expect(controller.preferences!.startFromBeginning).toBe(false);
    expect(notices).toHaveLength(1);
  });

  it('a save that fails after the page closed tells no one', async () => {
    const { controller, store, notices } = await page();
    store.hold = true;
    store.failNext = 1;
    const change = controller.setSwitch('startFromBeginning', true);
    controller.close();
    store.release();
    await change;
    expect(notices).toEqual([]);
  });

  it('a failed PiP save shows the opposite of what failed', async () => {
    const { controller, store, notices } = await page();
    store.failNext = 1;
    const seen: boolean[] = [];
    controller.addListener(() => seen.push(controller.autoPip));
    await controller.setAutoPip(true);
    expect(seen).toEqual([true, false]);
    expect(notices).toEqual([['保存设置失败。', 4000]]);
  });

  it('selects an engine, and a failed select notifies', async () => {
    const { controller, store, notices, engines } = await page();
    const target = engines.choices.at(-1)!;
    await controller.selectEngine(target);
    expect(engines.engine).toBe(target);
    store.failNext = 1;
    await controller.selectEngine(PlaybackEngine.automatic);
    expect(engines.engine).toBe(target);
    expect(notices).toEqual([['保存设置失败。', 4000]]);
  });
});
