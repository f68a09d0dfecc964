/*
 * Exercises a key-value store kept in one file: first the plain preferences store and the secure
 * store through one shared table, then what only the encrypted store promises. The hooks give each
 * test a fresh folder in `dir`, so files left by one test cannot be read by the next. Opening
 * another store on the same folder stands for a restart: the new instance has no map in memory, so
 * its answers must come from disk. Failures are brought about through injected file operations or
 * by damaging the files between two such openings.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeStoreFileOps, type StoreFileOps } from './atomic_file';
import { preferencesFileName } from './index';
import { FileKeyValueStore } from './key_value_store';
import { createSecureStore, secureStoreFileName, secureStoreKeyFileName } from './secure_store';

const run = promisify(execFile);
const node = resolve('node_modules/.bin/node');
/**
 * Resolved against the working directory, like the node binary above, so the tests have to be
 * started from the project root.
 */
const storeProcess = resolve('src/platform/node/testing/store_process.ts');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvane-store-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `name` serves as the test title and also as an argument of the child process, so it has to be a
 * store name that process accepts.
 */
interface StoreKind {
  name: 'preferences' | 'secureStore';
  fileName: string;
  open(ops?: StoreFileOps, onSetAside?: (movedTo: string) => void): FileKeyValueStore;
}

const kinds: StoreKind[] = [
  {
    name: 'preferences',
    fileName: preferencesFileName,
    // `dir` is read when the opener runs, not when the table is built; at that time no folder has
    // been made yet.
    open: (ops, onSetAside) =>
      new FileKeyValueStore(join(dir, preferencesFileName), {
        ...(ops ? { ops } : {}),
        ...(onSetAside ? { onSetAside } : {}),
      }),
  },
  {
    name: 'secureStore',
    fileName: secureStoreFileName,
    open: (ops, onSetAside) =>
      createSecureStore(dir, {
        useKeyring: false,
        ...(ops ? { ops } : {}),
        ...(onSetAside ? { onSetAside } : {}),
      }),
  },
];

/**
 * Compares only the prefix, so the tests do not depend on how the rest of the new name is formed.
 */
async function asideFiles(fileName: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.startsWith(`${fileName}.unreadable-`));
}

describe.each(kinds)('$name store', (kind) => {
  it('sets, reads, lists and removes values, and a new instance reads them back', async () => {
    const store = kind.open();
    expect(await store.get('missing')).toBeNull();
    await store.set('app_theme_preference_v1', 'dark');
    // Assigning this key on an ordinary object would reach its prototype setter and the entry
    // would be lost, so it shows that saving and decoding keep it as plain data.
    await store.set('__proto__', 'odd key');
    await store.set('gone', 'soon');
    await store.remove('gone');
    expect(await store.get('app_theme_preference_v1')).toBe('dark');
    const again = kind.open();
    expect(await again.get('app_theme_preference_v1')).toBe('dark');
    expect(await again.get('__proto__')).toBe('odd key');
    expect((await again.keys()).sort()).toEqual(['__proto__', 'app_theme_preference_v1']);
  });

  it('applies concurrent writes in call order without losing any', async () => {
    const store = kind.open();
    // Each key is written four times: k3 gets v3, v13, v23 and v33, and the last call must win,
    // hence 30 + k below. A write that started from an outdated copy of the map would drop keys
    // set by the others.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.set(`k${i % 10}`, `v${i}`)));
    const again = kind.open();
    for (let k = 0; k < 10; k += 1) expect(await again.get(`k${k}`)).toBe(`v${30 + k}`);
  });

  it('keeps the old file whole when the rename fails, and later writes still work', async () => {
    await kind.open().set('kept', 'old');
    const before = await readFile(join(dir, kind.fileName));
    let failRename = true;
    const ops: StoreFileOps = {
      ...nodeStoreFileOps,
      // The flag is read on each call, so one and the same store can fail first and recover later.
      rename: (from, to) =>
        failRename
          ? Promise.reject(new Error('EIO: injected rename failure'))
          : nodeStoreFileOps.rename(from, to),
    };
    const store = kind.open(ops);
    await expect(store.set('kept', 'new')).rejects.toThrow('injected');
    expect(await readFile(join(dir, kind.fileName))).toEqual(before);
    // The map in memory is replaced only after the file is, so the rejected value must not show
    // here either.
    expect(await store.get('kept')).toBe('old');
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    failRename = false;
    // The queue swallows the earlier rejection before it runs the next change; otherwise one
    // failed write would block all later ones.
    await store.set('kept', 'new');
    expect(await kind.open().get('kept')).toBe('new');
  });

  // With the plain JSON codec these fail at different steps: 0xff is never valid UTF-8, the cut
  // text fails in the JSON parser, and the list parses but is not an object.
  it.each([
    ['garbage bytes', Buffer.from([0xff, 0xfe, 0x00, 0x01])],
    ['truncated JSON', Buffer.from('{"app_theme_preference_v1": "da')],
    ['a JSON list', Buffer.from('["a"]')],
  ])('sets an unreadable file (%s) aside and starts empty', async (_name, content) => {
    await writeFile(join(dir, kind.fileName), content);
    const moved: string[] = [];
    const store = kind.open(undefined, (movedTo) => moved.push(movedTo));
    // The file is read on first use, not on construction, so this call is what sets it aside and
    // has to come before the folder is searched.
    expect(await store.keys()).toEqual([]);
    const aside = await asideFiles(kind.fileName);
    expect(aside).toHaveLength(1);
    expect(moved).toEqual([join(dir, aside[0]!)]);
    expect(await readFile(join(dir, aside[0]!))).toEqual(content);
    await store.set('fresh', 'start');
    expect(await kind.open().get('fresh')).toBe('start');
  });

  it('keeps a value across two separate processes', async () => {
    const home = join(dir, 'home');
    await run(node, [
      '--import',
      'tsx',
      storeProcess,
      home,
      'set',
      kind.name,
      'app_language_preference_v1',
      'fr',
    ]);
    const { stdout } = await run(node, [
      '--import',
      'tsx',
      storeProcess,
      home,
      'get',
      kind.name,
      'app_language_preference_v1',
    ]);
    // The child prints the value as JSON, so a trailing newline in its output does no harm.
    expect(JSON.parse(stdout)).toBe('fr');
  });
});

describe('secure store at rest', () => {
  it('holds no value in the clear and keeps its key file private to the user', async () => {
    await createSecureStore(dir, { useKeyring: false }).set('opensubtitles_api_key', 'very-secret-value');
    const onDisk = await readFile(join(dir, secureStoreFileName), 'utf8');
    expect(onDisk).not.toContain('very-secret-value');
    // The names of the entries are hidden as well as their values.
    expect(onDisk).not.toContain('opensubtitles_api_key');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(join(dir, secureStoreKeyFileName))).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, secureStoreFileName))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a lost key', () => rm(join(dir, secureStoreKeyFileName))],
    ['a damaged key file', () => writeFile(join(dir, secureStoreKeyFileName), 'short')],
    [
      'a tampered cipher text',
      async () => {
        const path = join(dir, secureStoreFileName);
        const envelope = JSON.parse(await readFile(path, 'utf8')) as { data: string };
        const data = Buffer.from(envelope.data, 'base64');
        // Flips the lowest bit of one byte. The envelope stays valid JSON and base64, so only
        // decryption can notice the change.
        data[0] = data[0]! ^ 1;
        await writeFile(path, JSON.stringify({ ...envelope, data: data.toString('base64') }));
      },
    ],
  ])('sets an undecryptable file aside after %s and works on', async (_name, damage) => {
    await createSecureStore(dir, { useKeyring: false }).set('app_last_emby_profile_v1', 'profile');
    await damage();
    // The first instance still holds its map in memory and would answer without looking at the
    // damaged files.
    const store = createSecureStore(dir, { useKeyring: false });
    expect(await store.get('app_last_emby_profile_v1')).toBeNull();
    expect(await asideFiles(secureStoreFileName)).toHaveLength(1);
    await store.set('app_last_emby_profile_v1', 'again');
    expect(await createSecureStore(dir, { useKeyring: false }).get('app_last_emby_profile_v1')).toBe('again');
  });
});
