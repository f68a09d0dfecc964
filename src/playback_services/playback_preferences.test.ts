import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { nodeStoreFileOps } from '../platform/node/atomic_file';
import { FileKeyValueStore } from '../platform/node/index';
import type { KeyValueStore } from '../platform/key_value_store';
import { Uri } from '../foundation/uri';
import {
  PlaybackPipPreference,
  PlaybackPreferences,
  type PlaybackPreferencesFields,
  PlaybackPreferencesStore,
  PlaybackSkipMode,
  playbackPreferencesKey,
} from './playback_preferences';
import { PlaybackQuality } from './playback_quality';
import { StreamNetwork } from './stream_network';
import { StreamQuality } from './stream_quality';

describe('PlaybackPreferences.fromJson', () => {
  it.each<[string, unknown, Partial<PlaybackPreferencesFields>]>([
    ['a completion percent of 80', { completionPercent: 80 }, { completionPercent: 0 }],
    ['a completion percent of 90', { completionPercent: 90 }, { completionPercent: 90 }],
    ['a completion percent as text', { completionPercent: '90' }, { completionPercent: 0 }],
    ['an audio language "off"', { audioLanguage: 'off' }, { audioLanguage: '' }],
    ['an audio code in upper case', { audioLanguage: 'JA' }, { audioLanguage: '' }],
    ['an audio code', { audioLanguage: 'ja' }, { audioLanguage: 'ja' }],
    ['a subtitle language "off"', { subtitleLanguage: 'off' }, { subtitleLanguage: 'off' }],
    ['a subtitle language outside the offered codes', { subtitleLanguage: 'nl' }, { subtitleLanguage: '' }],
    ['a skip mode with a capital letter', { skipMode: 'Automatic' }, { skipMode: PlaybackSkipMode.button }],
    ['a skip mode', { skipMode: 'off' }, { skipMode: PlaybackSkipMode.off }],
    ['continuous play as the text "false"', { continuousPlay: 'false' }, { continuousPlay: true }],
    ['a flag as the number 1', { thumbnails: 1 }, { thumbnails: false }],
    ['a flag as a boolean', { doubleTapSeek: false }, { doubleTapSeek: false }],
    [
      'a quality by member name',
      { preferredQuality: 'fullHd' },
      { preferredQuality: PlaybackQuality.fullHd },
    ],
    ['a quality by label', { preferredQuality: '1080p' }, { preferredQuality: PlaybackQuality.none }],
    ['a stream cap', { remoteStreamQuality: 'low' }, { remoteStreamQuality: StreamQuality.low }],
    [
      'networks with one entry naming no member',
      { streamNetworks: { a: 'home', b: 'lan', c: 1 } },
      { streamNetworks: new Map([['a', StreamNetwork.home]]) },
    ],
    ['networks that are a list', { streamNetworks: ['home'] }, { streamNetworks: new Map() }],
    [
      'a bare profile id is keyed in canonical form',
      { streamNetworks: { '0123456789ABCDEF0123456789ABCDEF': 'remote' } },
      { streamNetworks: new Map([['01234567-89ab-cdef-0123-456789abcdef', StreamNetwork.remote]]) },
    ],
    ['a JSON array', [{ continuousPlay: false }], {}],
    ['a text', 'x', {}],
    ['null', null, {}],
  ])('%s', (_name, json, expected) => {
    const read = PlaybackPreferences.fromJson(json);
    expect(read.toJson()).toEqual(new PlaybackPreferences(expected).toJson());
  });

  it('round-trips every field through its document, keys in their fixed order', () => {
    const all = new PlaybackPreferences({
      highRefreshRate: true,
      startFromBeginning: true,
      continuousPlay: false,
      completionPercent: 95,
      preferredQuality: PlaybackQuality.hd,
      homeStreamQuality: StreamQuality.uhd,
      remoteStreamQuality: StreamQuality.sd,
      streamNetworks: new Map([['p1', StreamNetwork.remote]]),
      rememberQuality: true,
      rememberedQuality: PlaybackQuality.sd,
      skipMode: PlaybackSkipMode.automatic,
      thumbnails: true,
      doubleTapSeek: false,
      longPressSpeed: false,
      audioLanguage: 'ko',
      subtitleLanguage: 'off',
    });
    const text = JSON.stringify(all.toJson());
    expect(Object.keys(JSON.parse(text))).toEqual([
      'highRefreshRate',
      'startFromBeginning',
      'continuousPlay',
      'completionPercent',
      'preferredQuality',
      'homeStreamQuality',
      'remoteStreamQuality',
      'streamNetworks',
      'rememberQuality',
      'rememberedQuality',
      'skipMode',
      'thumbnails',
      'doubleTapSeek',
      'longPressSpeed',
      'audioLanguage',
      'subtitleLanguage',
    ]);
    expect(PlaybackPreferences.fromJson(JSON.parse(text)).toJson()).toEqual(all.toJson());
  });

  it.each<[boolean, PlaybackQuality, PlaybackQuality]>([
    [true, PlaybackQuality.sd, PlaybackQuality.sd],
    [true, PlaybackQuality.none, PlaybackQuality.uhd],
    [false, PlaybackQuality.sd, PlaybackQuality.uhd],
  ])('effective quality while remembering %s with %s remembered', (remember, remembered, expected) => {
    const record = new PlaybackPreferences({
      preferredQuality: PlaybackQuality.uhd,
      rememberQuality: remember,
      rememberedQuality: remembered,
    });
    expect(record.effectiveQuality).toBe(expected);
  });
});

describe('network class', () => {
  it.each<[string, StreamNetwork]>([
    ['172.31.4.2', StreamNetwork.home],
    ['172.16.0.1', StreamNetwork.home],
    ['172.32.4.2', StreamNetwork.remote],
    ['172.15.0.1', StreamNetwork.remote],
    ['10.0.0.7', StreamNetwork.home],
    ['192.168.1.10', StreamNetwork.home],
    ['192.169.1.10', StreamNetwork.remote],
    ['169.254.3.3', StreamNetwork.home],
    ['127.0.0.1', StreamNetwork.home],
    ['8.8.8.8', StreamNetwork.remote],
    ['::ffff:192.168.1.20', StreamNetwork.home],
    ['::ffff:c0a8:0114', StreamNetwork.home],
    ['::ffff:8.8.8.8', StreamNetwork.remote],
    ['fd00::1', StreamNetwork.home],
    ['fc12:3456::9', StreamNetwork.home],
    ['fe80::1', StreamNetwork.home],
    ['::1', StreamNetwork.home],
    ['2001:db8::1', StreamNetwork.remote],
    ['fe80::1%25eth0', StreamNetwork.home],
    ['nas', StreamNetwork.home],
    ['NAS.', StreamNetwork.home],
    ['media.local', StreamNetwork.home],
    ['media.LAN', StreamNetwork.home],
    ['box.home.arpa', StreamNetwork.home],
    ['media.example.com', StreamNetwork.remote],
    ['local.example.com', StreamNetwork.remote],
    ['192-168-1-20.0123456789abcdef0123456789abcdef.plex.direct', StreamNetwork.home],
    ['203-0-113-9.0123456789abcdef0123456789abcdef.plex.direct', StreamNetwork.remote],
    ['1.2.3', StreamNetwork.remote],
    ['256.1.1.1', StreamNetwork.remote],
  ])('a server at %s is %s', (host, expected) => {
    const authority = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    expect(PlaybackPreferences.defaults.networkFor('p', Uri.parse(`http://${authority}:8096/emby/`))).toBe(
      expected,
    );
  });

  it.each<[string, StreamNetwork]>([
    ['http://192.168.1.5:8096/', StreamNetwork.home],
    ['https://[fd00::5]:8920/emby/', StreamNetwork.home],
    ['https://emby.example.org/', StreamNetwork.remote],
  ])('reads the host of %s as a parsed URI, a URL and text alike', (address, expected) => {
    const prefs = PlaybackPreferences.defaults;
    expect(prefs.networkFor('p', Uri.parse(address))).toBe(expected);
    expect(prefs.networkFor('p', new URL(address))).toBe(expected);
    expect(prefs.networkFor('p', address)).toBe(expected);
  });

  it('lets the user override win and looks it up by the canonical id', () => {
    const prefs = new PlaybackPreferences({
      homeStreamQuality: StreamQuality.original,
      remoteStreamQuality: StreamQuality.hd,
      streamNetworks: new Map([
        ['0123456789abcdef0123456789abcdef', StreamNetwork.remote],
        ['other', StreamNetwork.automatic],
      ]),
    });
    const privateServer = 'http://192.168.1.5:8096/';
    for (const id of ['01234567-89ab-cdef-0123-456789abcdef', '0123456789ABCDEF0123456789ABCDEF']) {
      expect(prefs.networkFor(id, privateServer)).toBe(StreamNetwork.remote);
      expect(prefs.qualityFor(id, privateServer)).toBe(StreamQuality.hd);
    }
    expect(prefs.networkFor('other', privateServer)).toBe(StreamNetwork.home);
    expect(prefs.qualityFor('unknown', privateServer)).toBe(StreamQuality.original);
    expect(Object.keys(prefs.toJson().streamNetworks as object)).toEqual([
      '01234567-89ab-cdef-0123-456789abcdef',
      'other',
    ]);
  });
});

describe('stores over the real preferences file', () => {
  const temp = setUpTempPlatform('zorvane-prefs-');

  /** The real file store, whose next `failures` writes fail as a full disk would. */
  function storeFailingWrites(): { store: FileKeyValueStore; fail: (count: number) => void } {
    let failures = 0;
    const store = new FileKeyValueStore(join(temp.home, 'faulty.json'), {
      ops: {
        ...nodeStoreFileOps,
        open: (path, flags, mode) => {
          if (failures > 0) {
            failures--;
            return Promise.reject(new Error('ENOSPC: no space left on device'));
          }
          return nodeStoreFileOps.open(path, flags, mode);
        },
      },
    });
    return { store, fail: (count) => (failures = count) };
  }

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is not JSON', '{"continuousPlay": fal'],
    ['a JSON array', '[1, 2]'],
  ])('loads the defaults from %s', async (_name, stored) => {
    if (stored !== null) await temp.node.preferences.set(playbackPreferencesKey, stored);
    const loaded = await new PlaybackPreferencesStore({ preferences: temp.node.preferences }).load();
    expect(loaded.toJson()).toEqual(PlaybackPreferences.defaults.toJson());
  });

  it('saves a record that a later start loads back', async () => {
    const record = new PlaybackPreferences({ skipMode: PlaybackSkipMode.off, completionPercent: 85 });
    await new PlaybackPreferencesStore({ preferences: temp.node.preferences }).save(record);
    await temp.reopen();
    const loaded = await new PlaybackPreferencesStore({ preferences: temp.node.preferences }).load();
    expect(loaded.toJson()).toEqual(record.toJson());
  });

  it('keeps two saves in call order when the first fails, and a load waits for them', async () => {
    const { store, fail } = storeFailingWrites();
    const prefs = new PlaybackPreferencesStore({ preferences: store });
    fail(1);
    const first = prefs.save(new PlaybackPreferences({ completionPercent: 85 }));
    const second = new PlaybackPreferencesStore({ preferences: store }).save(
      new PlaybackPreferences({ completionPercent: 95 }),
    );
    const loaded = prefs.load();
    await expect(first).rejects.toThrow('ENOSPC');
    await second;
    expect((await loaded).completionPercent).toBe(95);
  });

  it('asks the store within the call when no save is in flight, so the read leaves first', async () => {
    const asked: string[] = [];
    const store: KeyValueStore = {
      get: (key) => {
        asked.push(key);
        return temp.node.preferences.get(key);
      },
      set: (key, value) => temp.node.preferences.set(key, value),
      remove: (key) => temp.node.preferences.remove(key),
      keys: () => temp.node.preferences.keys(),
    };
    const loaded = new PlaybackPreferencesStore({ preferences: store }).load();
    expect(asked).toEqual([playbackPreferencesKey]);
    expect((await loaded).toJson()).toEqual(PlaybackPreferences.defaults.toJson());
  });

  it('lands back-to-back saves in call order', async () => {
    const prefs = new PlaybackPreferencesStore({ preferences: temp.node.preferences });
    await Promise.all(
      [85, 90, 95, 0, 90].map((percent) =>
        prefs.save(new PlaybackPreferences({ completionPercent: percent })),
      ),
    );
    expect((await prefs.load()).completionPercent).toBe(90);
  });

  describe('rememberQuality', () => {
    it.each<[string, boolean, PlaybackQuality, PlaybackQuality]>([
      ['remembers a hand-picked quality', true, PlaybackQuality.hd, PlaybackQuality.hd],
      ['writes nothing for none', true, PlaybackQuality.none, PlaybackQuality.sd],
      ['writes nothing while remembering is off', false, PlaybackQuality.hd, PlaybackQuality.sd],
    ])('%s', async (_name, remember, picked, expected) => {
      const prefs = new PlaybackPreferencesStore({ preferences: temp.node.preferences });
      await prefs.save(
        new PlaybackPreferences({ rememberQuality: remember, rememberedQuality: PlaybackQuality.sd }),
      );
      const before = await temp.node.preferences.get(playbackPreferencesKey);
      await prefs.rememberQuality(picked);
      const after = await prefs.load();
      expect(after.rememberedQuality).toBe(expected);
      if (expected === PlaybackQuality.sd)
        expect(await temp.node.preferences.get(playbackPreferencesKey)).toBe(before);
    });

    it('does not lose a settings save that lands while it runs', async () => {
      const prefs = new PlaybackPreferencesStore({ preferences: temp.node.preferences });
      await prefs.save(new PlaybackPreferences({ rememberQuality: true }));
      const remembering = prefs.rememberQuality(PlaybackQuality.fullHd);
      const settings = prefs.save(new PlaybackPreferences({ rememberQuality: true, thumbnails: true }));
      await Promise.all([remembering, settings]);
      const after = await prefs.load();
      expect(after.thumbnails).toBe(true);
      // The settings record was written after the remembered one, so it alone decides.
      expect(after.rememberedQuality).toBe(PlaybackQuality.none);

      const remembered = prefs.rememberQuality(PlaybackQuality.sd);
      const later = prefs.save(after.copyWith({ longPressSpeed: false }));
      const next = prefs.rememberQuality(PlaybackQuality.hd);
      await Promise.all([remembered, later, next]);
      const final = await prefs.load();
      expect([final.longPressSpeed, final.rememberedQuality]).toEqual([false, PlaybackQuality.hd]);
    });

    it('passes a failed write to its caller', async () => {
      const { store, fail } = storeFailingWrites();
      const prefs = new PlaybackPreferencesStore({ preferences: store });
      await prefs.save(new PlaybackPreferences({ rememberQuality: true }));
      fail(1);
      await expect(prefs.rememberQuality(PlaybackQuality.hd)).rejects.toThrow('ENOSPC');
      expect((await prefs.load()).rememberedQuality).toBe(PlaybackQuality.none);
    });
  });

  it('keeps the automatic picture-in-picture flag, false until set', async () => {
    const pip = new PlaybackPipPreference({ preferences: temp.node.preferences });
    expect(await pip.load()).toBe(false);
    await pip.save(true);
    expect(await new PlaybackPipPreference({ preferences: temp.node.preferences }).load()).toBe(true);
    const { store, fail } = storeFailingWrites();
    fail(1);
    await expect(new PlaybackPipPreference({ preferences: store }).save(true)).rejects.toThrow('ENOSPC');
  });
});
