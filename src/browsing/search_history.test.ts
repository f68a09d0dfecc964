/*
 * Exercises both search history stores through nothing but `read` and `write`. The
 * preferences-backed one runs against a temporary platform, where the cases also plant or inspect
 * the raw JSON under `searchHistoryKey`. It then runs against hand-made stores that reject, so the
 * move to memory has to show as ordinary results and never as an error. The memory store is
 * checked for sharing no array with its callers.
 */
import { describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { KeyValueStore } from '../platform/key_value_store';
import { LocalSearchHistoryStore, MemorySearchHistoryStore, searchHistoryKey } from './search_history';

const temp = setUpTempPlatform('zorvane-search-history-');

/** A store whose reads and writes fail, as a damaged or locked preferences file would. */
const failing: KeyValueStore = {
  get: () => Promise.reject(new Error('EIO')),
  set: () => Promise.reject(new Error('EIO')),
  remove: () => Promise.reject(new Error('EIO')),
  keys: () => Promise.reject(new Error('EIO')),
};

describe('LocalSearchHistoryStore', () => {
  it('keeps the list in the preferences as JSON, and writes not awaited land in call order', async () => {
    const store = new LocalSearchHistoryStore({ preferences: temp.node.preferences });
    expect(await store.read()).toEqual([]);
    // Neither write is awaited, yet the read below must see the second list, since it queues
    // behind both.
    void store.write(['a']);
    void store.write(['b', 'a']);
    expect(await store.read()).toEqual(['b', 'a']);
    // A new store with an empty fallback can only get this list from what was really stored.
    const reopened = await temp.reopen();
    expect(await reopened.preferences.get(searchHistoryKey)).toBe('["b","a"]');
    expect(await new LocalSearchHistoryStore({ preferences: reopened.preferences }).read()).toEqual([
      'b',
      'a',
    ]);
  });

  // The first value makes `JSON.parse` throw; the second parses but is no array. Both paths must
  // end in an empty list.
  it.each([
    ['not JSON', '[oops'],
    ['not a list', '{"a":1}'],
  ])('a stored value that is %s reads as empty', async (_name, stored) => {
    await temp.node.preferences.set(searchHistoryKey, stored);
    expect(await new LocalSearchHistoryStore({ preferences: temp.node.preferences }).read()).toEqual([]);
  });

  it('drops entries that are no texts', async () => {
    await temp.node.preferences.set(searchHistoryKey, '["a", 3, null, "b"]');
    expect(await new LocalSearchHistoryStore({ preferences: temp.node.preferences }).read()).toEqual([
      'a',
      'b',
    ]);
  });

  it('a failing store falls back to memory without failing', async () => {
    const fallback = new MemorySearchHistoryStore(['kept']);
    const store = new LocalSearchHistoryStore({ preferences: failing, fallback });
    // This rejected read already switches the store to memory, so the write after it goes straight
    // to the fallback and replaces `kept`.
    expect(await store.read()).toEqual(['kept']);
    await expect(store.write(['new'])).resolves.toBeUndefined();
    expect(await store.read()).toEqual(['new']);
    expect(await fallback.read()).toEqual(['new']);
  });

  it('a store that fails only on writing keeps the history in memory from then on', async () => {
    // `get` comes after the spread and so overrides the rejecting one, while `set` still fails.
    const readsOnly: KeyValueStore = { ...failing, get: () => Promise.resolve('["stored"]') };
    const store = new LocalSearchHistoryStore({ preferences: readsOnly });
    expect(await store.read()).toEqual(['stored']);
    await store.write(['typed', 'stored']);
    // `get` would still answer `stored` alone, so this passes only if the failed write stopped the
    // store from asking it.
    expect(await store.read()).toEqual(['typed', 'stored']);
  });
});

describe('MemorySearchHistoryStore', () => {
  it('hands out and keeps copies', async () => {
    const list = ['a'];
    const store = new MemorySearchHistoryStore(list);
    // Changes the caller's array after construction; the later push does the same to a returned
    // one.
    list.push('b');
    const read = await store.read();
    read.push('c');
    expect(await store.read()).toEqual(['a']);
  });
});
