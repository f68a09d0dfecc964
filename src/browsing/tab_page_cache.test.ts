import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { FileSystem } from '../platform/files';
import { defaultTabPageCacheLimitBytes, TabPageCache, type TabPageCacheOptions } from './tab_page_cache';

const temp = setUpTempPlatform('zorvane-page-cache-');
let supportDir: string;

beforeEach(async () => {
  supportDir = (await temp.node.files.directory('appSupport'))!;
});

const cacheFile = () => join(supportDir, 'tab-page-cache.json');
const limitFile = () => join(supportDir, 'tab-page-cache-limit.txt');
const makeCache = (options: TabPageCacheOptions = {}) =>
  new TabPageCache({ files: temp.node.files, ...options });

/** A clock that moves one second per reading, from a given instant. */
function steppingClock(startIso: string): () => number {
  let now = Date.parse(startIso);
  return () => {
    now += 1000;
    return now;
  };
}

async function fileEntries(): Promise<Array<{ key: string; cachedAt: string; data: unknown }>> {
  return JSON.parse(await readFile(cacheFile(), 'utf8')).entries;
}

describe('limit file', () => {
  it.each([
    ['0', null],
    ['-5', null],
    [' 0 ', null],
    ['abc', defaultTabPageCacheLimitBytes],
    ['', defaultTabPageCacheLimitBytes],
    [' 4096\n', 4096],
  ])('%j gives %s', async (text, expected) => {
    await writeFile(limitFile(), text);
    const cache = makeCache();
    await cache.ensureLoaded();
    expect(cache.limitBytes).toBe(expected);
  });

  it('keeps the default while the file is missing, and stores what the user sets', async () => {
    const cache = makeCache();
    await cache.ensureLoaded();
    expect(cache.limitBytes).toBe(defaultTabPageCacheLimitBytes);
    await cache.setLimitBytes(2048);
    expect(await readFile(limitFile(), 'utf8')).toBe('2048');
    await cache.setLimitBytes(-1);
    expect(cache.limitBytes).toBeNull();
    expect(await readFile(limitFile(), 'utf8')).toBe('0');
  });
});

describe('eviction', () => {
  // Each entry object is exactly 100 bytes in the file.
  const hundredByteValue = (key: string) =>
    'x'.repeat(100 - `{"key":"${key}","cachedAt":"${'0'.repeat(24)}","data":""}`.length);

  it('drops the oldest of three 100-byte entries under a 300-byte limit', async () => {
    const cache = makeCache({ now: steppingClock('2026-12-16T11:29:04.123Z') });
    await cache.setLimitBytes(300);
    for (const key of ['k1', 'k2', 'k3']) await cache.write(key, hundredByteValue(key));

    const entries = await fileEntries();
    expect(entries.map((e) => JSON.stringify(e).length)).toEqual([100, 100]);
    expect(entries.map((e) => e.key)).toEqual(['k2', 'k3']);
    expect(await cache.sizeBytes()).toBe(227);
    expect(cache.encodedSize).toBe(227);
    expect(cache.peek('k1')).toBeNull();
  });

  it('drops entries when the limit is lowered', async () => {
    const cache = makeCache({ now: steppingClock('2026-12-16T11:29:04.123Z') });
    for (const key of ['k1', 'k2', 'k3']) await cache.write(key, hundredByteValue(key));
    expect(await cache.sizeBytes()).toBe(26 + 300 + 2);
    await cache.setLimitBytes(200);
    expect((await fileEntries()).map((e) => e.key)).toEqual(['k3']);
  });

  it('does not keep a single entry larger than the limit', async () => {
    const cache = makeCache();
    await cache.setLimitBytes(100);
    await cache.write('big', 'y'.repeat(200));
    expect(cache.peek('big')).toBeNull();
    expect(await readFile(cacheFile(), 'utf8')).toBe('{"version":1,"entries":[]}');
    expect(await cache.sizeBytes()).toBe(26);
    expect(cache.encodedSize).toBe(0);
  });

  it('drops entries of an earlier run before this run’s, even when that run’s clock was ahead', async () => {
    await writeFile(
      cacheFile(),
      JSON.stringify({
        version: 1,
        entries: [{ key: 'old', cachedAt: '2099-01-01T00:00:00.000Z', data: 'o'.repeat(60) }],
      }),
    );
    const cache = makeCache({ now: steppingClock('2026-12-16T11:29:04.123Z') });
    await cache.setLimitBytes(200);
    await cache.write('new', 'n'.repeat(60));
    expect(cache.peek('old')).toBeNull();
    expect(cache.peek('new')?.data).toBe('n'.repeat(60));
  });
});

describe('loading the file', () => {
  it('loads a file of another version as empty and leaves it alone', async () => {
    const text = JSON.stringify({
      version: 2,
      entries: [{ key: 'a', cachedAt: '2026-01-01T00:00:00Z', data: 1 }],
    });
    await writeFile(cacheFile(), text);
    const before = await stat(cacheFile());
    const cache = makeCache();
    expect(await cache.lookup('a')).toBeNull();
    await cache.sizeBytes();
    expect(await readFile(cacheFile(), 'utf8')).toBe(text);
    expect((await stat(cacheFile())).mtimeMs).toBe(before.mtimeMs);
  });

  it('skips unreadable entries and takes the rest', async () => {
    await writeFile(
      cacheFile(),
      JSON.stringify({
        version: 1,
        entries: [
          { key: 'ok', cachedAt: '2026-12-16T11:29:04.123456Z', data: { a: [1, 2] } },
          { key: 'noData', cachedAt: '2026-12-16T11:29:04Z' },
          { key: 'badTime', cachedAt: 'yesterday', data: 1 },
          { cachedAt: '2026-12-16T11:29:04Z', data: 1 },
          'not an object',
          { key: 'nullData', cachedAt: '2026-12-16T11:29:04Z', data: null },
          { key: 'twice', cachedAt: '2026-12-16T11:29:04Z', data: 'first' },
          { key: 'twice', cachedAt: '2026-12-16T11:29:05Z', data: 'second' },
        ],
      }),
    );
    const cache = makeCache();
    await cache.ensureLoaded();
    expect(cache.peek('ok')).toEqual({ data: { a: [1, 2] }, stale: true });
    expect(cache.peek('nullData')).toEqual({ data: null, stale: true });
    expect(cache.peek('twice')?.data).toBe('second');
    for (const key of ['noData', 'badTime']) expect(cache.peek(key)).toBeNull();
  });

  it('lets a repeated key replace the earlier entry in its place', async () => {
    await writeFile(
      cacheFile(),
      JSON.stringify({
        version: 1,
        entries: [
          { key: 'a', cachedAt: '2026-12-16T11:29:04Z', data: 'first' },
          { key: 'b', cachedAt: '2026-12-16T11:29:05Z', data: 'b' },
          { key: 'a', cachedAt: '2026-12-16T11:29:06Z', data: 'second' },
        ],
      }),
    );
    const cache = makeCache();
    await cache.write('c', 'c');
    expect((await fileEntries()).map((e) => [e.key, e.data])).toEqual([
      ['a', 'second'],
      ['b', 'b'],
      ['c', 'c'],
    ]);
  });

  it.each([
    ['malformed JSON', '{"version":1,"entries":['],
    ['not an object', '[1,2]'],
    ['empty', ''],
  ])('loads an empty cache from a %s file', async (_name, text) => {
    await writeFile(cacheFile(), text);
    const cache = makeCache();
    expect(await cache.lookup('a')).toBeNull();
    await cache.write('a', 1);
    expect((await fileEntries()).map((e) => e.key)).toEqual(['a']);
  });

  it('finds nothing before the first load has finished', async () => {
    await makeCache().write('a', 1);
    const cache = makeCache();
    expect(cache.peek('a')).toBeNull();
    expect((await cache.lookup('a'))?.data).toBe(1);
    expect(cache.peek('a')?.data).toBe(1);
  });
});

describe('staleness', () => {
  it.each([
    ['the earlier run’s clock was ahead', '2099-06-01T00:00:00.000Z', '2026-12-16T11:00:00.000Z'],
    ['the earlier run’s clock was behind', '2001-01-01T00:00:00.000Z', '2026-12-16T11:00:00.000Z'],
    ['this run’s clock goes back during the run', '2026-12-16T10:00:00.000Z', '1970-01-02T00:00:00.000Z'],
  ])('entries read at start are stale and entries written now are not: %s', async (_name, fileTime, now) => {
    await writeFile(
      cacheFile(),
      JSON.stringify({
        version: 1,
        entries: [
          { key: 'a', cachedAt: fileTime, data: 'from disk' },
          { key: 'b', cachedAt: fileTime, data: 'from disk' },
        ],
      }),
    );
    const cache = makeCache({ now: () => Date.parse(now) });
    expect(await cache.lookup('a')).toEqual({ data: 'from disk', stale: true });
    await cache.write('b', 'fresh');
    expect(cache.peek('b')).toEqual({ data: 'fresh', stale: false });
    expect(cache.peek('a')?.stale).toBe(true);
  });
});

describe('writing', () => {
  it('leaves the last state on disk after interleaved writes', async () => {
    const cache = makeCache();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) writes.push(cache.write(`k${i % 3}`, { i }));
    await Promise.all(writes);
    const entries = await fileEntries();
    expect(entries.map((e) => [e.key, e.data])).toEqual([
      ['k0', { i: 27 }],
      ['k1', { i: 28 }],
      ['k2', { i: 29 }],
    ]);
    const reloaded = makeCache();
    expect((await reloaded.lookup('k2'))?.data).toEqual({ i: 29 });
  });

  it('makes one file write of the newest state for writes queued behind a slow one, and none of them is lost to a clear', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached: () => void = () => {};
    const renaming = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const written: string[] = [];
    const slow: FileSystem = Object.create(temp.node.files, {
      rename: {
        value: async (from: string, to: string) => {
          reached();
          await gate;
          written.push(await readFile(from, 'utf8'));
          return temp.node.files.rename(from, to);
        },
      },
    });
    const cache = new TabPageCache({ files: slow });
    const first = cache.write('a', 0);
    // the first write is under way, held at its rename
    await renaming;
    const burst = [1, 2, 3].map((i) => cache.write('a', i));
    release();
    await Promise.all([first, ...burst]);
    expect(written.map((text) => JSON.parse(text).entries[0].data)).toEqual([0, 3]);

    const before = cache.write('b', 'before');
    const cleared = cache.clear();
    const after = cache.write('c', 'after');
    await Promise.all([before, cleared, after]);
    expect((await fileEntries()).map((e) => [e.key, e.data])).toEqual([['c', 'after']]);
  });

  it('keeps its own copies of what is written and read', async () => {
    const cache = makeCache();
    const value = { items: [{ Id: '1' }] };
    await cache.write('k', value);
    value.items.push({ Id: '2' });
    const read = cache.peek('k')!.data as typeof value;
    read.items.length = 0;
    expect(cache.peek('k')!.data).toEqual({ items: [{ Id: '1' }] });
  });

  it.each([
    [
      'a cyclic object',
      (() => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      })(),
    ],
    ['a big integer', 10n],
    ['undefined', undefined],
  ])('ignores %s', async (_name, value) => {
    const cache = makeCache();
    await cache.write('k', 'kept');
    await cache.write('k', value);
    expect(cache.peek('k')?.data).toBe('kept');
  });

  it('writes in UTF-8 and counts its bytes', async () => {
    const cache = makeCache();
    await cache.write('首页', { Name: '电影 🎬' });
    expect(await cache.sizeBytes()).toBe((await readFile(cacheFile())).byteLength);
    expect(cache.encodedSize).toBe((await readFile(cacheFile())).byteLength);
  });

  it('writes a large cache in pieces through a streamed write, as the same file', async () => {
    const whole: string[] = [];
    const files: FileSystem = Object.create(temp.node.files, {
      writeText: {
        value: (path: string, text: string, options: unknown) => {
          whole.push(path);
          return temp.node.files.writeText(path, text, options as never);
        },
      },
    });
    const cache = new TabPageCache({ files });
    cache.limitBytes = null;
    const keys = ['首页', 'a', 'b', 'c'];
    // Entries of about 600,000 characters: the first file is small enough to go whole, the later ones
    // go in pieces that break between entries.
    for (const key of keys) await cache.write(key, { Name: `${key} 🎬`, Overview: '简介'.repeat(300_000) });
    expect(whole.filter((path) => path.endsWith('tab-page-cache.json.new'))).toHaveLength(1);
    const entries = await fileEntries();
    expect(entries.map((e) => e.key)).toEqual(keys);
    expect(entries.map((e) => (e.data as { Name: string }).Name)).toEqual(keys.map((key) => `${key} 🎬`));
    expect(cache.encodedSize).toBe((await readFile(cacheFile())).byteLength);
    expect((await makeCache().lookup('c'))?.data).toEqual(entries[3]!.data);
  });

  it('keeps the previous file whole when a write is cut off before it is complete', async () => {
    await makeCache().write('a', 'before');
    const failing: FileSystem = Object.create(temp.node.files, {
      rename: { value: async () => Promise.reject(new Error('power lost')) },
    });
    const cache = new TabPageCache({ files: failing });
    await cache.write('a', 'after');
    expect(cache.peek('a')?.data).toBe('after');
    expect((await fileEntries()).map((e) => e.data)).toEqual(['before']);
    expect((await makeCache().lookup('a'))?.data).toBe('before');
  });

  it('clears every entry and the file, keeping the limit', async () => {
    const cache = makeCache();
    await cache.setLimitBytes(4096);
    await cache.write('a', 1);
    await cache.clear();
    expect(cache.peek('a')).toBeNull();
    expect(await cache.sizeBytes()).toBe(0);
    expect(cache.limitBytes).toBe(4096);
    expect(await makeCache().lookup('a')).toBeNull();
  });
});
