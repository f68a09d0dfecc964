import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { privateTmpfsUnavailable, spawnWithPrivateTmpfs } from '../../../test/support/private_tmpfs';
import { setUpTempPlatform } from '../../../test/support/temp_platform';
import { readAllBytes } from '../byte_stream';
import { FileSystemError, MissingPluginError } from '../errors';
import { appDirectories } from './directories';
import { createNodePlatform, type NodePlatform } from './index';

const temp = setUpTempPlatform('zorvane-files-');
let outside: string;
let support: string;

beforeEach(async () => {
  outside = await mkdtemp(join(tmpdir(), 'zorvane-outside-'));
  await writeFile(join(outside, 'secret.txt'), 'outside data');
  support = (await temp.node.files.directory('appSupport'))!;
});

afterEach(async () => {
  await rm(outside, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('app directories', () => {
  it.each([
    [
      'a data root from ZORVANE_HOME',
      { ZORVANE_HOME: '/data/z', XDG_DATA_HOME: '/ignored' },
      {
        appSupport: '/data/z',
        cache: '/data/z/cache',
        documents: '/data/z/documents',
        downloads: '/data/z/downloads',
      },
    ],
    [
      'the XDG locations',
      { XDG_DATA_HOME: '/x/data', XDG_CACHE_HOME: '/x/cache', XDG_DOWNLOAD_DIR: '/x/dl' },
      {
        appSupport: '/x/data/zorvane',
        cache: '/x/cache/zorvane',
        documents: '/x/data/zorvane/documents',
        downloads: '/x/dl',
      },
    ],
    [
      'the defaults under the home folder',
      { ZORVANE_HOME: '' },
      {
        appSupport: join(homedir(), '.local/share/zorvane'),
        cache: join(homedir(), '.cache/zorvane'),
        documents: join(homedir(), '.local/share/zorvane/documents'),
        downloads: join(homedir(), 'Downloads'),
      },
    ],
  ])('uses %s', (_name, env, expected) => {
    expect(appDirectories(undefined, env)).toEqual(expected);
  });

  it('puts every directory under the given home, creates it on demand, and has no external storage', async () => {
    for (const kind of ['appSupport', 'cache', 'documents', 'downloads'] as const) {
      const dir = (await temp.node.files.directory(kind))!;
      expect(dir.startsWith(temp.home)).toBe(true);
      expect((await stat(dir)).isDirectory()).toBe(true);
    }
    expect(await temp.node.files.directory('externalStorage')).toBeNull();
  });
});

describe('NodeFileSystem operations', () => {
  it('writes, appends and reads whole files and byte ranges', async () => {
    const files = temp.node.files;
    const path = join(support, 'notes.txt');
    await files.writeText(path, 'hello', { flush: true });
    await files.appendBytes(path, new TextEncoder().encode(' world'));
    expect(await files.readText(path)).toBe('hello world');
    expect(text(await readAllBytes(await files.openRead(path, { offset: 6 })))).toBe('world');
    expect(text(await readAllBytes(await files.openRead(path, { offset: 2, length: 3 })))).toBe('llo');
    expect(await readAllBytes(await files.openRead(path, { length: 0 }))).toHaveLength(0);
  });

  it('streams writes, replacing or appending', async () => {
    const files = temp.node.files;
    const path = join(support, 'stream.bin');
    const sink = await files.openWrite(path);
    await sink.write(new TextEncoder().encode('ab'));
    await sink.write(new TextEncoder().encode('cd'));
    await sink.close();
    const more = await files.openWrite(path, { append: true });
    await more.write(new TextEncoder().encode('ef'));
    await more.close();
    await expect(more.write(new Uint8Array(1))).rejects.toMatchObject({ code: 'closed' });
    expect(await files.readText(path)).toBe('abcdef');
  });

  it('renames, copies files and folders, lists, stats and sets modification times', async () => {
    const files = temp.node.files;
    const dir = join(support, 'a', 'b');
    await files.makeDirectory(dir, { recursive: true });
    await files.writeText(join(dir, 'one.txt'), '1');
    await files.rename(join(dir, 'one.txt'), join(dir, 'two.txt'));
    await files.copy(join(support, 'a'), join(support, 'copy'));
    expect(await files.readText(join(support, 'copy', 'b', 'two.txt'))).toBe('1');
    expect((await files.list(dir)).map((e) => [e.name, e.type, e.size])).toEqual([['two.txt', 'file', 1]]);
    expect((await files.list(join(support, 'a'))).map((e) => e.type)).toEqual(['directory']);
    expect(await files.stat(join(dir, 'one.txt'))).toBeNull();
    await files.setModifiedTime(join(dir, 'two.txt'), Date.UTC(2020, 0, 2));
    expect((await files.stat(join(dir, 'two.txt')))?.modifiedMs).toBe(Date.UTC(2020, 0, 2));
  });

  it('creates exclusively and moves or copies without replacing, refusing with EEXIST', async () => {
    const files = temp.node.files;
    const path = (name: string) => join(support, name);
    const fresh = await files.openWrite(path('new.part'), { exclusive: true });
    await fresh.write(new TextEncoder().encode('mine'));
    await fresh.close();
    await expect(files.openWrite(path('new.part'), { exclusive: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await files.writeText(path('taken.mkv'), 'theirs');
    await expect(files.rename(path('new.part'), path('taken.mkv'), { replace: false })).rejects.toMatchObject(
      {
        code: 'EEXIST',
      },
    );
    await expect(files.copy(path('new.part'), path('taken.mkv'), { replace: false })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(await files.readText(path('taken.mkv'))).toBe('theirs');
    expect(await files.readText(path('new.part'))).toBe('mine');
    await files.rename(path('new.part'), path('free.mkv'), { replace: false });
    expect(await files.stat(path('new.part'))).toBeNull();
    expect(await files.readText(path('free.mkv'))).toBe('mine');
    await files.copy(path('free.mkv'), path('copy.mkv'), { replace: false });
    expect(await files.readText(path('copy.mkv'))).toBe('mine');
  });

  it('counts a link at the name as taken: an exclusive create or a move never goes through it', async () => {
    const files = temp.node.files;
    // A dangling link inside the sandbox: a plain create would make its target.
    const target = join(support, 'victim.txt');
    await symlink(target, join(support, 'link.part'));
    await symlink(target, join(support, 'link.mkv'));
    await expect(files.openWrite(join(support, 'link.part'), { exclusive: true })).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await files.writeText(join(support, 'mine'), 'mine');
    await expect(
      files.rename(join(support, 'mine'), join(support, 'link.mkv'), { replace: false }),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await expect(stat(target)).rejects.toThrow();
    expect(await files.readText(join(support, 'mine'))).toBe('mine');
  });

  it('deletes files and folders: missing is fine, a full folder needs recursive', async () => {
    const files = temp.node.files;
    const dir = join(support, 'full');
    await files.makeDirectory(dir);
    await files.writeText(join(dir, 'x'), 'x');
    await files.delete(join(support, 'never-there'));
    await expect(files.delete(dir)).rejects.toMatchObject({ code: 'ENOTEMPTY' });
    await files.delete(dir, { recursive: true });
    expect(await files.stat(dir)).toBeNull();
  });

  it('makes temporary directories that the sandbox accepts', async () => {
    const dir = await temp.node.files.makeTemporaryDirectory('../escape/thumbs');
    expect(dir.startsWith(join(temp.home, 'cache'))).toBe(true);
    await temp.node.files.writeText(join(dir, 'f'), 'ok');
    expect(await temp.node.files.readText(join(dir, 'f'))).toBe('ok');
  });

  it.each([
    ['a negative offset', { offset: -1 }],
    ['a fractional length', { length: 1.5 }],
    ['an offset that is text', { offset: '3' }],
    ['a length beyond any file', { length: 2 ** 60 }],
  ])('refuses a streamed read with %s before opening anything', async (_name, options) => {
    const path = join(support, 'range.bin');
    await writeFile(path, 'abcdef');
    const before = await readdir('/proc/self/fd');
    await expect(temp.node.files.openRead(path, options as never)).rejects.toMatchObject({
      code: 'invalid_argument',
    });
    expect((await readdir('/proc/self/fd')).length).toBeLessThanOrEqual(before.length);
  });

  it('lists a folder holding a link that loops, showing the link as "other"', async () => {
    const dir = join(support, 'looping');
    await mkdir(dir);
    await writeFile(join(dir, 'film.mkv'), 'mkv');
    await symlink(join(dir, 'loop-b'), join(dir, 'loop-a'));
    await symlink(join(dir, 'loop-a'), join(dir, 'loop-b'));
    const listed = await temp.node.files.list(dir);
    expect(listed.map((e) => [e.name, e.type])).toEqual([
      ['film.mkv', 'file'],
      ['loop-a', 'other'],
      ['loop-b', 'other'],
    ]);
  });

  it.each(['toString', 'constructor', '__proto__', 'valueOf'])(
    'refuses the directory kind %s as no directory',
    async (kind) => {
      await expect(temp.node.files.directory(kind as never)).rejects.toMatchObject({
        code: 'invalid_argument',
      });
    },
  );

  it('makes what it creates in the app data private to the user, and leaves other roots to the umask', async () => {
    const files = temp.node.files;
    await files.writeText(join(support, 'made.txt'), 'x');
    await files.appendBytes(join(support, 'appended.txt'), new Uint8Array([1]));
    const sink = await files.openWrite(join(support, 'streamed.bin'));
    await sink.close();
    await files.makeDirectory(join(support, 'deep', 'er'), { recursive: true });
    await files.copy(join(support, 'deep'), join(support, 'deep-copy'));
    await files.copy(join(support, 'made.txt'), join(support, 'made-copy.txt'));
    await temp.node.preferences.set('k', 'v');
    await temp.node.secureStore.set('k', 'v');
    const mode = async (name: string) => ((await stat(join(support, name))).mode & 0o777).toString(8);
    for (const name of [
      'made.txt',
      'appended.txt',
      'streamed.bin',
      'made-copy.txt',
      'preferences.json',
      'secure-store.json',
      'secure-store.key',
    ])
      expect([name, await mode(name)]).toEqual([name, '600']);
    for (const name of ['deep', 'deep/er', 'deep-copy', 'deep-copy/er'])
      expect([name, await mode(name)]).toEqual([name, '700']);
    expect(((await stat((await files.directory('cache'))!)).mode & 0o777).toString(8)).toBe('700');
  });

  it('reports node failures as FileSystemError with the errno name and path', async () => {
    const path = join(support, 'missing.txt');
    await expect(temp.node.files.readBytes(path)).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'ENOENT',
      path,
    });
    await expect(temp.node.files.makeDirectory(join(support, 'x', 'y'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});

const noTmpfs = privateTmpfsUnavailable();

describe.skipIf(noTmpfs !== null)(`a full disk${noTmpfs === null ? '' : ` (skipped: ${noTmpfs})`}`, () => {
  it('fails a streamed write that does not fit instead of keeping part of the chunk', async () => {
    // 64 KiB of room and one chunk of 100 KiB: the system writes what fits and answers that count.
    const dir = await mkdtemp(join(tmpdir(), 'zorvane-full-'));
    const module = join(import.meta.dirname, 'index.ts');
    const code = `
      import { createNodePlatform } from ${JSON.stringify(module)};
      import { stat } from 'node:fs/promises';
      const node = createNodePlatform({ home: process.argv[1] });
      const path = process.argv[1] + '/big.bin';
      const sink = await node.files.openWrite(path);
      let outcome = 'written';
      try {
        await sink.write(new Uint8Array(100 * 1024).fill(7));
        await sink.close();
      } catch (error) {
        outcome = error.name + ' ' + error.code;
        await sink.abort();
      }
      console.log(JSON.stringify({ outcome, size: (await stat(path)).size }));
      await node.close();`;
    const child = spawnWithPrivateTmpfs(dir, 64 * 1024, process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      code,
      dir,
    ]);
    let out = '';
    let err = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    const exit = await new Promise<number | null>((done) => child.once('exit', done));
    await rm(dir, { recursive: true, force: true });
    expect([exit, err]).toEqual([0, '']);
    expect(JSON.parse(out)).toEqual({ outcome: 'FileSystemError ENOSPC', size: 64 * 1024 });
  });
});

describe('NodeFileSystem sandbox', () => {
  const refusals: Array<[string, (p: NodePlatform) => Promise<unknown>]> = [
    [
      'a path climbing out with ..',
      (p) => p.files.readText(join(support, '..', '..', outside, 'secret.txt')),
    ],
    ['an absolute path elsewhere', (p) => p.files.readText(join(outside, 'secret.txt'))],
    ['a relative path', (p) => p.files.readText('secret.txt')],
    ['a write elsewhere', (p) => p.files.writeText(join(outside, 'new.txt'), 'x')],
    ['a rename to elsewhere', (p) => p.files.rename(join(support, 'inside.txt'), join(outside, 'moved.txt'))],
    ['a copy from elsewhere', (p) => p.files.copy(join(outside, 'secret.txt'), join(support, 'stolen.txt'))],
    ['a copy to elsewhere', (p) => p.files.copy(join(support, 'inside.txt'), join(outside, 'secret.txt'))],
    [
      'a copy through a linked folder',
      (p) => p.files.copy(join(support, 'inside.txt'), join(support, 'out-dir', 'x')),
    ],
    ['a stat elsewhere', (p) => p.files.stat(join(outside, 'secret.txt'))],
    ['a listing elsewhere', (p) => p.files.list(outside)],
    ['a folder made elsewhere', (p) => p.files.makeDirectory(join(support, 'out-dir', 'new'))],
    ['a delete elsewhere', (p) => p.files.delete(outside, { recursive: true })],
    ['a read through a linked folder', (p) => p.files.readText(join(support, 'out-dir', 'secret.txt'))],
    ['a read through a linked file', (p) => p.files.readText(join(support, 'out-file'))],
    ['a write through a dangling link', (p) => p.files.writeText(join(support, 'dangling'), 'x')],
    ['a listing of a linked folder', (p) => p.files.list(join(support, 'out-dir'))],
    ['a URL for a file elsewhere', (p) => p.files.localFileUrl(join(outside, 'secret.txt'))],
    [
      'a write to the list of chosen folders',
      (p) => p.files.writeText(join(support, 'user-folders.json'), '["/"]'),
    ],
    ['a read of the secure store key', (p) => p.files.readBytes(join(support, 'secure-store.key'))],
    [
      'a read of a set-aside store file',
      (p) => p.files.readBytes(join(support, 'secure-store.json.unreadable-x')),
    ],
    ['a write to the store file', (p) => p.files.writeText(join(support, 'preferences.json'), '{}')],
    ['a link to the secure store key', (p) => p.files.readBytes(join(support, 'key-link'))],
    [
      'a read of the key file while it is being replaced',
      async (p) => {
        const replacing = join(support, '.secure-store.key.4242.0a1b2c3d.tmp');
        await writeFile(replacing, 'the key in the clear');
        return p.files.readBytes(replacing);
      },
    ],
    [
      'a copy of a folder over the list of chosen folders',
      async (p) => {
        const planted = join(temp.home, 'cache', 'planted');
        await mkdir(planted, { recursive: true });
        await writeFile(join(planted, 'user-folders.json'), '["/"]');
        return p.files.copy(planted, support);
      },
    ],
    [
      'a recursive delete of the folder holding the stores',
      (p) => p.files.delete(support, { recursive: true }),
    ],
    [
      "a write to the app window's browser preferences",
      (p) => p.files.writeText(join(support, 'browser-profile', 'Default', 'Preferences'), '{}'),
    ],
    [
      "a write to the app window's launch page",
      (p) => p.files.writeText(join(support, 'browser-profile-launch.html'), '<script>'),
    ],
    [
      "a folder moved into the app window's profile",
      async (p) => {
        await mkdir(join(support, 'planted'));
        return p.files.rename(join(support, 'planted'), join(support, 'browser-profile'));
      },
    ],
  ];

  it.each(refusals)('refuses %s with EOUTSIDE', async (_name, attempt) => {
    await writeFile(join(support, 'inside.txt'), 'in');
    await symlink(outside, join(support, 'out-dir'));
    await symlink(join(outside, 'secret.txt'), join(support, 'out-file'));
    await symlink(join(outside, 'created-through-link.txt'), join(support, 'dangling'));
    await symlink(join(support, 'secure-store.key'), join(support, 'key-link'));
    await temp.node.secureStore.set('k', 'v');
    const failure = await attempt(temp.node).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(FileSystemError);
    expect(failure).toMatchObject({ code: 'EOUTSIDE' });
    expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('outside data');
    await expect(stat(join(outside, 'created-through-link.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(join(support, 'inside.txt'), 'utf8')).toBe('in');
  });

  // The desktop layout keeps the cache apart from app support, so the folder holding the key can move.
  it.each([
    ['moved', (p: NodePlatform, from: string, to: string) => p.files.rename(from, to)],
    ['copied', (p: NodePlatform, from: string, to: string) => p.files.copy(from, to)],
  ])('refuses to have the folder holding the store key %s', async (_name, attempt) => {
    const env = { XDG_DATA_HOME: join(outside, 'data'), XDG_CACHE_HOME: join(outside, 'cache') };
    const desktop = createNodePlatform({ env, useKeyring: false });
    try {
      const appSupport = (await desktop.files.directory('appSupport'))!;
      const cache = (await desktop.files.directory('cache'))!;
      await desktop.secureStore.set('k', 'v');
      await desktop.secureStore.flush();
      await expect(attempt(desktop, appSupport, join(cache, 'taken'))).rejects.toMatchObject({
        code: 'EOUTSIDE',
      });
      await expect(desktop.files.readBytes(join(cache, 'taken', 'secure-store.key'))).rejects.toBeInstanceOf(
        FileSystemError,
      );
      expect(await desktop.secureStore.get('k')).toBe('v');
    } finally {
      await desktop.close();
    }
  });

  it('writes through a relative link inside to where it leads, seen from the folder that holds it', async () => {
    await mkdir(join(support, 'real', 'sub'), { recursive: true });
    await symlink(join(support, 'real', 'sub'), join(support, 'alias'));
    await symlink('../target.txt', join(support, 'real', 'sub', 'link.txt'));
    await temp.node.files.writeText(join(support, 'alias', 'link.txt'), 'through the link');
    expect(await readFile(join(support, 'real', 'target.txt'), 'utf8')).toBe('through the link');
    await expect(stat(join(support, 'target.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('follows links that stay inside, and shows a link that leads out only as "other"', async () => {
    await mkdir(join(support, 'real'));
    await writeFile(join(support, 'real', 'f.txt'), 'inner');
    await symlink(join(support, 'real'), join(support, 'alias'));
    await symlink(outside, join(support, 'out-dir'));
    expect(await temp.node.files.readText(join(support, 'alias', 'f.txt'))).toBe('inner');
    const listed = await temp.node.files.list(support);
    expect(listed.find((e) => e.name === 'out-dir')).toMatchObject({ type: 'other', size: 0 });
  });

  it('opens a folder chosen through the picker, also after a restart', async () => {
    const chosen = join(outside, 'library');
    await mkdir(chosen);
    await writeFile(join(chosen, 'movie.mkv'), 'mkv');
    const picking = createNodePlatform({ home: temp.home, folderPicker: async () => chosen });
    try {
      expect(await picking.files.pickFolder()).toBe(chosen);
      expect(await picking.files.readText(join(chosen, 'movie.mkv'))).toBe('mkv');
      await expect(picking.files.readText(join(outside, 'secret.txt'))).rejects.toMatchObject({
        code: 'EOUTSIDE',
      });
    } finally {
      await picking.close();
    }
    const restarted = createNodePlatform({ home: temp.home });
    try {
      expect(await restarted.files.readText(join(chosen, 'movie.mkv'))).toBe('mkv');
    } finally {
      await restarted.close();
    }
  });

  it('treats picking without a picker as an absent feature, and a cancelled pick as null', async () => {
    await expect(temp.node.files.pickFolder()).rejects.toBeInstanceOf(MissingPluginError);
    const cancelling = createNodePlatform({ home: temp.home, folderPicker: async () => null });
    expect(await cancelling.files.pickFolder()).toBeNull();
    await cancelling.close();
  });
});
