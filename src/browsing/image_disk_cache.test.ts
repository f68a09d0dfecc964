/*
 * Runs the image disk cache and its file store against a local HTTP server and a temporary folder,
 * so downloads are judged by the requests that arrived and storage by the files on disk. A typical
 * test registers bytes under a name, fetches the address it gets back, waits for the background
 * save, then checks the request count or the folder. Every test starts with an emptied image map
 * and a new server, which is closed afterwards. Building a second cache or store over the same
 * folder plays the part of an app restart.
 */
import { mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixtureServer } from '../../test/fixtures/servers/base';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { TimeoutError } from '../platform/errors';
import { FileImageCacheStore } from './image_cache_store';
import {
  type ImageBudgetSource,
  ImageDiskCache,
  keyFor,
  NetworkImageLoadException,
} from './image_disk_cache';
import { TabPageCache } from './tab_page_cache';

const KB = 1024;
const MB = 1024 * KB;

const temp = setUpTempPlatform('zorvane-image-cache-');
let server: FixtureServer;
let imageDir: string;
/** Bytes the image server answers with, by path. */
const images = new Map<string, Uint8Array>();

beforeEach(async () => {
  // The folder a default file store ends up using under the temporary cache directory. Tests read
  // and fill it directly, so this path has to match the store's own.
  imageDir = join((await temp.node.files.directory('cache'))!, 'image-cache');
  images.clear();
  server = await FixtureServer.start();
  // The pattern covers the path alone, so an address with a token query still reaches it. A name
  // absent from the map gets a real 404, which the "missing" case relies on.
  server.route('GET', /^\/img\/(\w+)$/, (request) => {
    const bytes = images.get(request.params[0]!);
    return bytes
      ? { headers: { 'Content-Type': 'image/png' }, body: bytes }
      : { status: 404, body: 'no such image' };
  });
});

afterEach(async () => {
  await server.close();
});

/**
 * The content is the first letter's character code repeated, so the same name and size give the
 * same bytes. Calling it again for a registered name is therefore a harmless way to get its
 * address.
 */
function image(name: string, size: number): string {
  images.set(name, new Uint8Array(size).fill(name.charCodeAt(0)));
  return server.url(`/img/${name}`);
}

/**
 * A null limit makes the cache's budget null: a save then skips the size check, and trim is handed
 * null instead of a byte count.
 */
const unlimited: ImageBudgetSource = { limitBytes: null, encodedSize: 0, ensureLoaded: async () => {} };

/**
 * Each call builds an instance with empty in-flight and saving maps over the same folder, so
 * whatever a second cache knows must come from disk. Without a timeout the cache falls back to its
 * 30-second default.
 */
function makeCache(budgetSource: ImageBudgetSource = unlimited, timeoutMs?: number): ImageDiskCache {
  return new ImageDiskCache({
    http: temp.node.http,
    files: temp.node.files,
    budgetSource,
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
}

const requestsFor = (name: string) => server.requestsTo(`/img/${name}`).length;

async function storedNames(): Promise<string[]> {
  // A folder that does not exist yet reads as empty, and sorting makes the result independent of
  // the order in which the file system lists names.
  return (await readdir(imageDir).catch(() => [])).sort();
}

/** Waits until the background save of a fetch has reached the store. */
async function untilStored(cache: ImageDiskCache, bytes: number): Promise<void> {
  // fetch resolves as soon as the bytes are downloaded, while writing and trimming go on behind
  // it, so the size has to be polled. The match is exact: the total of all stored images, not the
  // size of the last one.
  await vi.waitFor(async () => expect(await cache.sizeBytes()).toBe(bytes), { timeout: 5000, interval: 10 });
}

describe('keys', () => {
  // Each pair differs in nothing but the token's value or spelling. The last row also demands that
  // removing the sole parameter leaves the same address as one that never had a query.
  it.each([
    ['api_key', '?api_key=one', '?api_key=two'],
    ['another spelling', '?w=300&ApiKey=one', '?w=300&apikey=two'],
    ['Plex token', '?X-Plex-Token=one&w=300', '?x-plex-token=two&w=300'],
    ['access token', '?access_token=one', '?ACCESS_TOKEN=two'],
    ['Emby token', '?X-Emby-Token=one', '?x-emby-token=two'],
    ['only a token against no query', '?api_key=one', ''],
  ])('%s: one key, one download', async (_name, first, second) => {
    const base = image('poster', 10);
    expect(await keyFor(base + first)).toBe(await keyFor(base + second));
    const cache = makeCache();
    // The delay holds the first download open until the second fetch has computed its key and
    // looked for a pending one. With an instant answer the first could finish early, and the test
    // would no longer show sharing.
    server.fault('GET', /^\/img\/(\w+)$/, { delayMs: 50, times: 1 });
    const [a, b] = await Promise.all([cache.fetch(base + first), cache.fetch(base + second)]);
    expect(a).toEqual(b);
    expect(requestsFor('poster')).toBe(1);
  });

  it('is 64 lower-case hex digits, and differs for different images', async () => {
    const a = await keyFor('http://h/Items/1/Images/Primary?w=300');
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // The width is not a token parameter, so it stays in the hashed address and each size of a
    // picture gets its own entry.
    expect(await keyFor('http://h/Items/1/Images/Primary?w=600')).not.toBe(a);
  });
});

describe('fetch', () => {
  it('makes one request for simultaneous fetches, and serves later ones from disk', async () => {
    const url = image('cover', 2 * KB);
    server.fault('GET', /^\/img\/(\w+)$/, { delayMs: 100, times: 1 });
    const cache = makeCache();
    const results = await Promise.all([1, 2, 3, 4].map(() => cache.fetch(url)));
    expect(results.every((r) => r.byteLength === 2 * KB)).toBe(true);
    expect(requestsFor('cover')).toBe(1);
    await untilStored(cache, 2 * KB);

    // This instance has no pending downloads to join, so an unchanged request count proves that
    // the bytes came from the folder.
    const restarted = makeCache();
    expect((await restarted.fetch(url)).byteLength).toBe(2 * KB);
    expect(requestsFor('cover')).toBe(1);
  });

  // The 404 comes from the route itself, because nothing is registered under that name; the other
  // two are one-time faults. An empty body fails although its status is 200, and the exception
  // carries that 200.
  it.each([
    ['a 404', 'missing', undefined, 404],
    ['a 500', 'broken', { status: 500 }, 500],
    ['an empty body', 'empty', { body: '' }, 200],
  ])(
    'fails on %s without storing, and the next request downloads again',
    async (_name, name, fault, status) => {
      const url = `${name === 'missing' ? server.url('/img/missing') : image(name, 100)}?api_key=secret-token`;
      if (fault) server.fault('GET', /^\/img\/(\w+)$/, { ...fault, times: 1 });
      const cache = makeCache();
      const failure = await cache.fetch(url).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(NetworkImageLoadException);
      expect((failure as NetworkImageLoadException).statusCode).toBe(status);
      expect((failure as Error).message).toContain(`statusCode: ${status}`);
      expect((failure as Error).message).not.toContain('secret-token');
      expect((failure as NetworkImageLoadException).uri).not.toContain('secret-token');
      // No wait is needed here: the download throws before a background save is started.
      expect(await storedNames()).toEqual([]);
      // For "missing" this second attempt fails again, while the other two succeed because their
      // fault is used up. Either way a second request must arrive, since a failed fetch leaves the
      // in-flight map and is not remembered.
      await cache.fetch(url).catch(() => undefined);
      expect(requestsFor(name)).toBe(2);
    },
  );

  it('gives up on a server that does not answer, then asks again', async () => {
    const url = `${image('slow', 100)}?X-Plex-Token=secret-token`;
    server.fault('GET', /^\/img\/(\w+)$/, { stall: true, times: 1 });
    // The 300 ms limit goes both to the HTTP client and to the cache's own timer, and whichever
    // ends the stalled request must surface as a TimeoutError.
    const cache = makeCache(unlimited, 300);
    const failure = await cache.fetch(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TimeoutError);
    // This works because the settled fetch removes its in-flight entry before its caller sees the
    // failure; otherwise the retry would be given the same rejected promise.
    expect((await cache.fetch(url)).byteLength).toBe(100);
    expect(requestsFor('slow')).toBe(2);
  });

  it('passes on a broken connection without the token in its text', async () => {
    const url = `${image('drop', 100)}?api_key=secret-token`;
    // The connection breaks before any status exists, so the error is not a
    // NetworkImageLoadException, which strips its own address. It takes the other path, where the
    // cache rewrites the message of the error passing through.
    server.fault('GET', /^\/img\/(\w+)$/, { drop: 'before-head', times: 1 });
    const failure = await makeCache()
      .fetch(url)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('secret-token');
  });

  it('downloads again after remove, and holds nothing after clear', async () => {
    const url = image('art', 300);
    const cache = makeCache();
    await cache.fetch(url);
    await untilStored(cache, 300);
    await cache.remove(url);
    await cache.fetch(url);
    expect(requestsFor('art')).toBe(2);
    // clear does not wait for background saves, so the second one has to land first, or its file
    // could appear after the folder was emptied.
    await untilStored(cache, 300);
    await cache.clear();
    expect(await cache.sizeBytes()).toBe(0);
    expect(await storedNames()).toEqual([]);
  });

  it('removes bytes that are still being saved when the removal comes', async () => {
    const url = image('undecodable', 300);
    const cache = makeCache();
    await cache.fetch(url);
    // Deliberately no wait for the save: the fetch registers it before returning, and remove waits
    // for that entry before deleting. Deleting at once could run ahead of the write and leave the
    // file behind.
    await cache.remove(url);
    expect(await storedNames()).toEqual([]);
    expect(await cache.sizeBytes()).toBe(0);
    await cache.fetch(url);
    expect(requestsFor('undecodable')).toBe(2);
  });

  it('serves a fetch that starts during a removal fresh bytes, not the ones being removed', async () => {
    // A store whose deletions wait for the test: the removal is under way while the second fetch starts.
    let releaseDelete!: () => void;
    const deleting = new Promise<void>((resolve) => {
      releaseDelete = resolve;
    });
    class SlowDeleteStore extends FileImageCacheStore {
      override async delete(key: string): Promise<void> {
        await deleting;
        await super.delete(key);
      }
    }
    const url = image('replaced', 300);
    const cache = new ImageDiskCache({
      http: temp.node.http,
      store: new SlowDeleteStore({ files: temp.node.files }),
      budgetSource: unlimited,
    });
    await cache.fetch(url);
    await untilStored(cache, 300);
    // Not awaited, because the delete is blocked until the test releases it. The call has already
    // registered the removal when it returns, so the fetch below is bound to see it.
    const removal = cache.remove(url);
    images.set('replaced', new Uint8Array(300).fill(7));
    const again = cache.fetch(url);
    // The 50 ms give a fetch that did not wait for the removal enough time to read the old file,
    // so such a mistake would show.
    setTimeout(releaseDelete, 50);
    // The old bytes are all 114, the code of "r", so a 7 can come only from the second download.
    expect((await again)[0]).toBe(7);
    await removal;
    expect(requestsFor('replaced')).toBe(2);
  });

  it('still shows images when the cache folder cannot be used', async () => {
    const url = image('nofolder', 100);
    const cache = new ImageDiskCache({
      http: temp.node.http,
      budgetSource: unlimited,
      store: new FileImageCacheStore({
        files: temp.node.files,
        // The cache catches store errors around each operation: a failed read counts as a miss, a
        // failed save is dropped, the size becomes 0 and clear still resolves. Hence two fetches,
        // two downloads and no error for the caller.
        directory: () => Promise.reject(new Error('no disk')),
      }),
    });
    expect((await cache.fetch(url)).byteLength).toBe(100);
    expect((await cache.fetch(url)).byteLength).toBe(100);
    expect(requestsFor('nofolder')).toBe(2);
    expect(await cache.sizeBytes()).toBe(0);
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});

describe('redirects', () => {
  let other: FixtureServer;
  beforeEach(async () => {
    // A second server listens on another port, and a different port is a different origin even on
    // the same host. It serves from the same image map.
    other = await FixtureServer.start();
    other.route('GET', /^\/cdn\/(\w+)$/, (request) => {
      const bytes = images.get(request.params[0]!);
      return bytes ? { headers: { 'Content-Type': 'image/png' }, body: bytes } : { status: 404, body: '' };
    });
  });
  afterEach(() => other.close());

  const secret = 'secret-token';
  /** The other host's address with credentials and the token in each spelling a server may copy. */
  const foreign = (name: string) =>
    other
      .url(`/cdn/${name}?api_key=${secret}&X-Plex-Token=${secret}&ApiKey=${secret}&w=300`)
      .replace('://', `://amy:${secret}@`);

  it.each([301, 302, 303, 307, 308])(
    'a %i to another origin is followed without credentials or token, and cached under the first address',
    async (status) => {
      image('moved', 500);
      const url = `${server.url('/redirect/moved')}?api_key=${secret}`;
      server.script('GET', '/redirect/moved', { status, headers: { Location: foreign('moved') } });
      const cache = makeCache();
      expect((await cache.fetch(url)).byteLength).toBe(500);
      const [sent] = other.requestsTo('/cdn/moved');
      // All three token spellings are gone and the harmless width survives, so stripping removes
      // single parameters rather than the whole query.
      expect([...sent!.query.keys()]).toEqual(['w']);
      expect(sent!.headers.filter(([, value]) => value.includes(secret) || value.includes('amy'))).toEqual(
        [],
      );
      await untilStored(cache, 500);
      // The key is computed from the address the caller asked for, before any redirect is
      // followed, so the next fetch finds the file without contacting either server.
      expect(await storedNames()).toEqual([await keyFor(url)]);
      expect((await makeCache().fetch(url)).byteLength).toBe(500);
      expect(other.requestsTo('/cdn/moved')).toHaveLength(1);
    },
  );

  it('keeps the token on redirects within the first origin', async () => {
    image('same', 100);
    // The relative location is resolved against the address that answered, which keeps the origin,
    // so the query is passed on untouched.
    server.script('GET', '/redirect/same', {
      status: 302,
      headers: { Location: `/img/same?api_key=${secret}` },
    });
    expect((await makeCache().fetch(server.url('/redirect/same'))).byteLength).toBe(100);
    expect(server.requestsTo('/img/same')[0]!.query.get('api_key')).toBe(secret);
  });

  it.each([
    ['five redirects are followed', 5, 200],
    ['a sixth is answered as the failure it is', 6, 302],
  ])('%s', async (_, count, status) => {
    image('far', 100);
    // With a count of 5, hops 0 to 4 lead to the image, and the sixth request gets its 200. With
    // 6, that sixth request is for hop 5, where the redirect allowance is used up, so its 302 is
    // returned and reported as the failure.
    for (let i = 0; i < count; i++) {
      const next = i === count - 1 ? server.url('/img/far') : server.url(`/hop/${i + 1}`);
      server.script('GET', `/hop/${i}`, { status: 302, headers: { Location: next } });
    }
    const fetching = makeCache().fetch(server.url('/hop/0'));
    if (status === 200) expect((await fetching).byteLength).toBe(100);
    else expect(await fetching.catch((e: unknown) => e)).toMatchObject({ statusCode: status });
  });

  it('a redirect elsewhere than http or https fails with its status', async () => {
    // The target parses as an address but is refused for its scheme, so the 301 itself becomes the
    // final answer and fails like any status other than 200.
    server.script('GET', '/redirect/ftp', { status: 301, headers: { Location: 'ftp://127.0.0.1/a.png' } });
    const failure = await makeCache()
      .fetch(server.url('/redirect/ftp'))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkImageLoadException);
    expect((failure as NetworkImageLoadException).statusCode).toBe(301);
  });
});

describe('store on disk', () => {
  it('deletes ".part" leftovers at start and does not count them', async () => {
    await mkdir(imageDir, { recursive: true });
    const key = 'a'.repeat(64);
    await writeFile(join(imageDir, key), new Uint8Array(500));
    await writeFile(join(imageDir, `${'b'.repeat(64)}.part`), new Uint8Array(700));
    // A leftover belonging to a key that also has a finished file: it must go while the finished
    // file stays. Of the 2,100 bytes in the folder, 500 count.
    await writeFile(join(imageDir, `${key}.3.part`), new Uint8Array(900));
    const store = new FileImageCacheStore({ files: temp.node.files });
    expect(await store.sizeBytes()).toBe(500);
    expect(await storedNames()).toEqual([key]);
  });

  it('keeps the order of use across a restart through modification times', async () => {
    await mkdir(imageDir, { recursive: true });
    const [a, b, c] = ['a', 'b', 'c'].map((ch) => ch.repeat(64)) as [string, string, string];
    const hourAgo = Date.now() / 1000 - 3600;
    // written in the order a, b, c; then a is shown again
    for (const [i, name] of [a, b, c].entries()) {
      await writeFile(join(imageDir, name), new Uint8Array(100));
      // utimes takes seconds. The files end up one minute apart, a oldest and c newest, whatever
      // the real time of writing.
      await utimes(join(imageDir, name), hourAgo + i * 60, hourAgo + i * 60);
    }
    const first = new FileImageCacheStore({ files: temp.node.files });
    expect((await first.read(a))?.byteLength).toBe(100);
    // The new modification time may reach the disk after read has returned, so it is polled. The
    // 600-second margin lies well beyond c's 120, which proves that a is now the newest.
    await vi.waitFor(async () =>
      expect((await stat(join(imageDir, a))).mtimeMs / 1000).toBeGreaterThan(hourAgo + 600),
    );

    const second = new FileImageCacheStore({ files: temp.node.files });
    // Of 300 bytes one file must go. It is b, because the read moved a to the front; by time of
    // writing it would have been a. The next trim, to 100, takes c.
    await second.trim(200);
    expect(await storedNames()).toEqual([a, c]);
    await second.trim(100);
    expect(await storedNames()).toEqual([a]);
  });

  it('answers an image neither the folder held nor this store wrote without reading the disk', async () => {
    const reads: string[] = [];
    // Records each readBytes call and hands everything else to the real file system, so the test
    // can tell an answer from the store's index from one that touched the disk.
    const files = new Proxy(temp.node.files, {
      get: (target, name, receiver) =>
        name === 'readBytes'
          ? (path: string) => {
              reads.push(path);
              return target.readBytes(path);
            }
          : Reflect.get(target, name, receiver),
    });
    const store = new FileImageCacheStore({ files });
    expect(await store.read('e'.repeat(64))).toBeNull();
    expect(reads).toEqual([]);
    await store.write('e'.repeat(64), new Uint8Array(40));
    expect((await store.read('e'.repeat(64)))?.byteLength).toBe(40);
    // The read after the write does go to the disk, so the index holds which images exist, not
    // their bytes.
    expect(reads).toHaveLength(1);
  });

  it('counts a file that vanished as not stored', async () => {
    const store = new FileImageCacheStore({ files: temp.node.files });
    await store.write('d'.repeat(64), new Uint8Array(50));
    // Deleted behind the store's back, so its index still lists the image. The failed read has to
    // correct the index too, or the size would stay at 50.
    await rm(join(imageDir, 'd'.repeat(64)));
    expect(await store.read('d'.repeat(64))).toBeNull();
    expect(await store.sizeBytes()).toBe(0);
  });
});

describe('shared budget', () => {
  it('stores within what a 99 MB page cache leaves of a 100 MB limit', async () => {
    const pageCache = new TabPageCache({ files: temp.node.files });
    await pageCache.setLimitBytes(100 * MB);
    // The text stops 100 bytes short of 99 MB to leave room for what the page cache adds around
    // it. The two checks below pin the size, so images get between 1 MB and 1 MB plus 200 bytes.
    await pageCache.write('page', 'p'.repeat(99 * MB - 100));
    expect(pageCache.encodedSize).toBeGreaterThan(99 * MB - 200);
    expect(pageCache.encodedSize).toBeLessThanOrEqual(99 * MB);
    const cache = makeCache(pageCache);

    const older = [image('old1', 400 * KB), image('old2', 400 * KB)];
    for (const [i, url] of older.entries()) {
      // Fetched and stored one at a time, so that old1 is certain to be the least recently used.
      // Together they take 800 KB of roughly 1,024.
      await cache.fetch(url);
      await untilStored(cache, (i + 1) * 400 * KB);
    }

    // 2 MB exceeds the whole budget, so the save returns before writing. Written first and trimmed
    // afterwards, it could have pushed out the older images for nothing.
    const large = await cache.fetch(image('large', 2 * MB));
    expect(large.byteLength).toBe(2 * MB);
    const small = await cache.fetch(image('small', 500 * KB));
    expect(small.byteLength).toBe(500 * KB);
    // 800 KB plus 500 KB is 1,300 KB, over budget; dropping old1 leaves 900 KB, which fits.
    await untilStored(cache, 900 * KB);

    // the least recently used of the older images went; the 2 MB one was shown but never stored
    // the size drops as the entry leaves the index; its file goes a moment later
    const kept = [await keyFor(older[1]!), await keyFor(image('small', 500 * KB))].sort();
    await vi.waitFor(async () => expect(await storedNames()).toEqual(kept), { timeout: 5000, interval: 10 });
    await cache.fetch(image('large', 2 * MB));
    expect(requestsFor('large')).toBe(2);
  });

  it('stores without bound while the page cache has no limit, and trim removes nothing', async () => {
    const pageCache = new TabPageCache({ files: temp.node.files });
    await pageCache.setLimitBytes(null);
    const cache = makeCache(pageCache);
    await cache.fetch(image('one', 3 * MB));
    await cache.fetch(image('two', 3 * MB));
    await untilStored(cache, 6 * MB);
    await cache.trim();
    expect(await cache.sizeBytes()).toBe(6 * MB);
  });

  it('trims to a lowered limit', async () => {
    const pageCache = new TabPageCache({ files: temp.node.files });
    const cache = makeCache(pageCache);
    for (const [i, name] of ['t1', 't2', 't3'].entries()) {
      await cache.fetch(image(name, 100 * KB));
      await untilStored(cache, (i + 1) * 100 * KB);
    }
    // The budget is 150 KB less the page cache's own size, so at most one of the three 100 KB
    // images fits. Lowering the limit removes no images by itself; the trim call does.
    await pageCache.setLimitBytes(150 * KB);
    await cache.trim();
    expect(await cache.sizeBytes()).toBe(100 * KB);
  });
});
