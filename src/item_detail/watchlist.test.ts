import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_store';
import { EmbyProfile } from '../server_client/emby_profile';
import { WatchlistEntry, WatchlistStore, watchlistPreferenceKey, watchlistProfileKey } from './watchlist';

/** Plain preferences in memory; `failSets` makes the next writes fail, counting down. */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  sets = 0;
  failSets = 0;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.sets++;
    if (this.failSets > 0) {
      this.failSets--;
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
}

const dashedId = '0f8fad5b-d9cb-469f-a165-70867728950e';
const profile = (fields: Partial<{ id: string; serverUrl: string; username: string; name: string }> = {}) =>
  new EmbyProfile({
    id: dashedId,
    name: 'Home',
    serverUrl: 'http://media.example:8096/emby',
    username: 'anna',
    password: 'secret',
    ...fields,
  });

function setUp(stored?: string) {
  const store = new MemoryStore();
  if (stored !== undefined) store.values.set(watchlistPreferenceKey, stored);
  const events: Array<[string, unknown]> = [];
  const watchlist = new WatchlistStore({
    preferences: store,
    track: (name, props) => events.push([name, props]),
    now: () => new Date('2026-12-26T10:00:00.000Z'),
  });
  let notified = 0;
  watchlist.addListener(() => notified++);
  return { store, watchlist, events, notified: () => notified };
}

const key = watchlistProfileKey(profile())!;
const movie = new WatchlistEntry(key, 'm1', 'Movie', 'Heat', 1995);
const series = new WatchlistEntry(key, 's1', 'Series', 'Dark', null);

describe('watchlistProfileKey', () => {
  it('is the SHA-256 of the compact JSON of id, scheme, host, port, path and user name', () => {
    const text = `["${dashedId}","http","media.example",8096,"/emby","anna"]`;
    expect(key).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  it.each<[string, Parameters<typeof profile>[0], boolean]>([
    ['scheme and host in capitals', { serverUrl: 'HTTP://Media.Example:8096/emby' }, true],
    ['trailing slashes', { serverUrl: 'http://media.example:8096/emby///' }, true],
    ['a blank-padded user name', { username: '  anna ' }, true],
    ['the id as 32 bare hex digits', { id: dashedId.replaceAll('-', '').toUpperCase() }, true],
    ['another name', { name: 'Renamed' }, true],
    ['another id', { id: '1f8fad5b-d9cb-469f-a165-70867728950e' }, false],
    ['another path', { serverUrl: 'http://media.example:8096/jellyfin' }, false],
    ['another port', { serverUrl: 'http://media.example:8097/emby' }, false],
    ['another user', { username: 'ben' }, false],
  ])('%s (same key: %s)', (_, fields, same) => {
    expect(watchlistProfileKey(profile(fields)) === key).toBe(same);
  });

  it.each([
    ['http://media.example/', 'http://MEDIA.example:80'],
    ['https://media.example', 'https://media.example:443/'],
    ['http://[::1]:8096/', 'http://[::1]:8096'],
  ])('%s and %s give one key (default ports, an empty path)', (a, b) => {
    expect(watchlistProfileKey(profile({ serverUrl: a }))).toBe(
      watchlistProfileKey(profile({ serverUrl: b })),
    );
  });

  it('writes an IPv6 host without brackets and 0 for an unknown scheme', () => {
    const text = `["${dashedId}","smb","::1",0,"","anna"]`;
    expect(watchlistProfileKey(profile({ serverUrl: 'smb://[::1]/' }))).toBe(
      createHash('sha256').update(text).digest('hex'),
    );
  });

  it('gives no key for an address that is not an absolute URI', () => {
    expect(watchlistProfileKey(profile({ serverUrl: '//media.example:8096/' }))).toBeNull();
    expect(watchlistProfileKey(profile({ serverUrl: 'http://exa mple/' }))).toBeNull();
  });
});

describe('WatchlistEntry', () => {
  it.each<[string, unknown, WatchlistEntry | null]>([
    ['a number', 7, null],
    ['an empty name', { profile: key, Id: 'a', Type: 'Movie', Name: '' }, null],
    ['a season', { profile: key, Id: 'a', Type: 'Season', Name: 'S1' }, null],
    ['a lower-case type', { profile: key, Id: 'a', Type: 'movie', Name: 'A' }, null],
    ['no profile', { Id: 'a', Type: 'Movie', Name: 'A' }, null],
    [
      'a numeric id',
      { profile: key, Id: 12, Type: 'Video', Name: 'A' },
      new WatchlistEntry(key, '12', 'Video', 'A', null),
    ],
    [
      'a year as text',
      { profile: key, Id: 'a', Type: 'Movie', Name: 'A', ProductionYear: '2019' },
      new WatchlistEntry(key, 'a', 'Movie', 'A', 2019),
    ],
    [
      'a fractional year',
      { profile: key, Id: 'a', Type: 'Movie', Name: 'A', ProductionYear: 2019.5 },
      new WatchlistEntry(key, 'a', 'Movie', 'A', null),
    ],
    [
      'a null year',
      { profile: key, Id: 'a', Type: 'Episode', Name: 'A', ProductionYear: null },
      new WatchlistEntry(key, 'a', 'Episode', 'A', null),
    ],
  ])('decodes %s', (_, value, expected) => {
    expect(WatchlistEntry.decode(value)).toEqual(expected);
  });

  it('makes an entry of a server item under its profile key, unsavable without a key', () => {
    const item = { Id: 'x', Type: 'Series', Name: 'Dark', ProductionYear: 2017, Overview: '…' };
    expect(WatchlistEntry.fromItem(profile(), item)).toEqual(
      new WatchlistEntry(key, 'x', 'Series', 'Dark', 2017),
    );
    expect(WatchlistEntry.fromItem(profile({ serverUrl: 'nowhere' }), item).canSave).toBe(false);
    expect(WatchlistEntry.fromItem(profile(), { Id: 'p', Type: 'Person', Name: 'Anna' }).canSave).toBe(false);
  });
});

describe('WatchlistStore', () => {
  it('stores the list as written: one entry, newest first, no year key without a year, [] when empty', async () => {
    const { store, watchlist } = setUp();
    await watchlist.load();
    expect(watchlist.entries).toEqual([]);
    await watchlist.setSaved(movie, true);
    expect(store.values.get(watchlistPreferenceKey)).toBe(
      `[{"profile":"${key}","Id":"m1","Type":"Movie","Name":"Heat","ProductionYear":1995}]`,
    );
    await watchlist.setSaved(series, true);
    expect(store.values.get(watchlistPreferenceKey)).toBe(
      `[{"profile":"${key}","Id":"s1","Type":"Series","Name":"Dark"},` +
        `{"profile":"${key}","Id":"m1","Type":"Movie","Name":"Heat","ProductionYear":1995}]`,
    );
    await watchlist.setSaved(series, false);
    await watchlist.setSaved(movie, false);
    expect(store.values.get(watchlistPreferenceKey)).toBe('[]');
  });

  it('drops unreadable elements on load and writes back only the valid ones', async () => {
    const stored = JSON.stringify([
      3,
      { profile: key, Id: 'a', Type: 'Movie', Name: '' },
      { profile: key, Id: 'b', Type: 'Season', Name: 'S1' },
      { profile: key, Id: 'c', Type: 'movie', Name: 'C' },
      { profile: key, Id: 'd', Type: 'Movie', Name: 'D', ProductionYear: 2019.5 },
    ]);
    const { store, watchlist } = setUp(stored);
    await watchlist.load();
    expect(watchlist.entries).toEqual([new WatchlistEntry(key, 'd', 'Movie', 'D', null)]);
    await watchlist.setSaved(series, true);
    expect(JSON.parse(store.values.get(watchlistPreferenceKey)!)).toEqual([
      series.toJson(),
      { profile: key, Id: 'd', Type: 'Movie', Name: 'D' },
    ]);
  });

  it('writes nothing for an add of an entry already there or a removal of one that is not', async () => {
    const { store, watchlist, notified } = setUp(JSON.stringify([movie.toJson()]));
    await watchlist.load();
    const before = notified();
    await watchlist.setSaved(new WatchlistEntry(key, 'm1', 'Movie', 'Renamed', null), true);
    await watchlist.setSaved(series, false);
    expect(store.sets).toBe(0);
    expect(notified()).toBe(before);
  });

  it('refuses an unsavable entry before reading anything', async () => {
    const { store, watchlist } = setUp();
    const get = store.get.bind(store);
    let reads = 0;
    store.get = (k) => {
      reads++;
      return get(k);
    };
    await expect(
      watchlist.setSaved(new WatchlistEntry(key, 'x', 'Person', 'Anna', null), true),
    ).rejects.toThrow('Invalid watchlist item');
    expect(reads).toBe(0);
  });

  it('runs changes in call order; a failed write changes nothing and the later ones still apply', async () => {
    const { store, watchlist, events, notified } = setUp();
    await watchlist.load();
    const third = new WatchlistEntry(key, 'e1', 'Episode', 'Pilot', null);
    const seen: string[] = [];
    watchlist.addListener(() => seen.push(watchlist.entries.map((e) => e.id).join(',')));
    const set = store.set.bind(store);
    store.set = async (k, value) => {
      if (value.includes('"s1"')) throw new Error('disk full');
      await set(k, value);
    };
    const results = await Promise.allSettled([
      watchlist.setSaved(movie, true),
      watchlist.setSaved(series, true).finally(() => seen.push('failed')),
      watchlist.setSaved(third, true),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(watchlist.entries.map((e) => e.id)).toEqual(['e1', 'm1']);
    expect(seen).toEqual(['m1', 'failed', 'e1,m1']);
    expect(notified()).toBe(3);
    expect(events).toEqual([
      ['feature_use', { feature: 'watchlist_add' }],
      ['feature_use', { feature: 'watchlist_add' }],
    ]);
    await watchlist.setSaved(movie, false);
    expect(events).toHaveLength(2);
  });

  it('shares one read between loads that arrive together, and reads again after a failed load', async () => {
    const { store, watchlist } = setUp('[]');
    let reads = 0;
    let fail = true;
    store.get = async () => {
      reads++;
      if (fail) throw new Error('locked');
      return '[]';
    };
    const a = watchlist.load();
    const b = watchlist.load();
    expect(a).toBe(b);
    await expect(a).rejects.toThrow('locked');
    expect(watchlist.isLoaded).toBe(false);
    fail = false;
    await watchlist.load();
    await watchlist.load();
    expect(reads).toBe(2);
  });

  it.each([
    ['an object', '{"profile":"x"}'],
    ['text that is no JSON', '[{"Id":'],
    ['an empty text', ''],
  ])(
    'sets a stored value that is %s aside under its backup key and starts again empty',
    async (_, stored) => {
      const { store, watchlist } = setUp(stored);
      await watchlist.load();
      expect(watchlist.entries).toEqual([]);
      const backup = `${watchlistPreferenceKey}.unreadable-2026-12-26T10:00:00.000Z`;
      expect(store.values.get(backup)).toBe(stored);
      await watchlist.setSaved(movie, true);
      expect(JSON.parse(store.values.get(watchlistPreferenceKey)!)).toEqual([movie.toJson()]);
      expect(store.values.get(backup)).toBe(stored);
    },
  );

  it('fails the load and keeps the value when it cannot be set aside', async () => {
    const { store, watchlist } = setUp('{}');
    store.failSets = 1;
    await expect(watchlist.load()).rejects.toThrow('disk full');
    expect(store.values.get(watchlistPreferenceKey)).toBe('{}');
    expect(watchlist.isLoaded).toBe(false);
  });
});
