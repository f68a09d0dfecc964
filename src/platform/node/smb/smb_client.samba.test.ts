// The Node SMB client against Debian's smbd on loopback: the worker process, libsmbclient's sign-in
// rules and the chunked reads.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Samba } from '../../../../test/fixtures/servers/samba';
import { readAllBytes } from '../../byte_stream';
import { SmbError } from '../../errors';
import type { SmbConnectOptions } from '../../smb';
import { type SmbAuthNotice, NodeSmbClient } from './smb_client';

const film = new Uint8Array(randomBytes(1_048_577 + 4_096));
const small = new Uint8Array(randomBytes(3_000));
let samba: Samba;
const notices: SmbAuthNotice[] = [];
const client = new NodeSmbClient({ onAuth: (notice) => notices.push(notice) });

function options(share: 'public' | 'private', extra: Partial<SmbConnectOptions> = {}): SmbConnectOptions {
  return { server: samba.server, share, user: 'guest', timeoutMs: 30_000, ...extra };
}

beforeAll(async () => {
  samba = await Samba.start();
  await samba.put('public', 'film.mkv', film);
  await samba.put('public', 'Sub Folder/inner 名.bin', small);
  await samba.link('public', 'film link.mkv', 'film.mkv');
  await samba.link('public', 'folder link', 'Sub Folder');
  await samba.put('private', 'secret.bin', small);
}, 30_000);

afterAll(async () => {
  await client.close();
  await samba?.stop();
});

describe('SMB client on smbd', () => {
  it('lists the root of a share and a nested folder, with sizes and without links', async () => {
    const connection = await client.connect(options('public'));
    try {
      const root = await connection.list('');
      const named = root.filter((entry) => entry.name !== '.' && entry.name !== '..');
      expect(named.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
        { name: 'film.mkv', kind: 'file', size: film.byteLength },
        { name: 'Sub Folder', kind: 'directory', size: null },
      ]);
      expect(await connection.list('Sub Folder/')).toContainEqual({
        name: 'inner 名.bin',
        kind: 'file',
        size: small.byteLength,
      });
      expect(await connection.size('Sub Folder/inner 名.bin')).toBe(small.byteLength);
      await expect(connection.size('missing.bin')).rejects.toMatchObject({
        name: 'SmbError',
        code: 'ENOENT',
      });
    } finally {
      await connection.close();
    }
  });

  it('reads a range in chunks of 512 KiB, one library read each, and ends early past the end', async () => {
    const connection = await client.connect(options('public'));
    try {
      const stream = await connection.openRead('film.mkv', 10, 10 + 1_048_577 - 1);
      const sizes: number[] = [];
      const chunks: Uint8Array[] = [];
      for (let chunk = await stream.read(); chunk; chunk = await stream.read()) {
        sizes.push(chunk.byteLength);
        chunks.push(chunk);
      }
      expect(sizes).toEqual([524_288, 524_288, 1]);
      expect(Buffer.concat(chunks).equals(Buffer.from(film.subarray(10, 10 + 1_048_577)))).toBe(true);
      const past = await connection.openRead('film.mkv', film.byteLength - 5, film.byteLength + 100);
      expect(await readAllBytes(past)).toEqual(film.subarray(film.byteLength - 5));
      // a range ending chunks past the file, and one given up midway (the connection fine after it)
      const long = await connection.openRead('film.mkv', 1, film.byteLength + 5 * 524_288);
      expect(Buffer.from(await readAllBytes(long)).equals(Buffer.from(film.subarray(1)))).toBe(true);
      const dropped = await connection.openRead('film.mkv', 0, film.byteLength - 1);
      expect((await dropped.read())?.byteLength).toBe(524_288);
      await dropped.cancel();
      expect(await dropped.read()).toBeNull();
      expect(await connection.size('film.mkv')).toBe(film.byteLength);
    } finally {
      await connection.close();
    }
  });

  it.each([
    ['a wrong password fails', { share: 'private', user: 'USER', password: 'wrong' }, 'EACCES'],
    [
      'the right password reads the private share',
      { share: 'private', user: 'USER', password: 'RIGHT' },
      null,
    ],
    ['a guest is refused the private share', { share: 'private', user: 'guest' }, 'EACCES'],
    ['an unknown share fails', { share: 'nothing' }, 'ENOENT'],
  ] as const)('%s', async (_name, given, code) => {
    const extra: Partial<SmbConnectOptions> = {
      share: given.share,
      ...('user' in given ? { user: given.user === 'USER' ? samba.user : given.user } : {}),
      ...('password' in given
        ? { password: given.password === 'RIGHT' ? samba.password : given.password }
        : {}),
    };
    const attempt = client.connect(options('public', extra));
    if (code === null) {
      const connection = await attempt;
      expect(await connection.size('secret.bin')).toBe(small.byteLength);
      await connection.close();
    } else {
      await expect(attempt).rejects.toSatisfy((error) => error instanceof SmbError && error.code === code);
    }
  });

  it('signs a guest in within the domain it is given', async () => {
    notices.length = 0;
    const connection = await client.connect(options('public', { domain: 'DOM', user: 'guest' }));
    await connection.close();
    expect(notices).toContainEqual(
      expect.objectContaining({ domain: 'DOM', user: 'guest', share: 'public' }),
    );
  });

  it('carries two connections at once, each in a process of its own that fails only itself', async () => {
    const [a, b] = await Promise.all([client.connect(options('public')), client.connect(options('public'))]);
    expect(a.workerPid).not.toBe(b.workerPid);
    const [one, two] = await Promise.all([
      a.openRead('film.mkv', 0, film.byteLength - 1).then(readAllBytes),
      b.openRead('film.mkv', 0, film.byteLength - 1).then(readAllBytes),
      a.list(''),
      b.list('Sub Folder'),
    ]);
    expect(Buffer.from(one).equals(Buffer.from(film))).toBe(true);
    expect(Buffer.from(two).equals(Buffer.from(film))).toBe(true);
    process.kill(a.workerPid!, 'SIGKILL');
    await expect(a.list('')).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(await b.size('film.mkv')).toBe(film.byteLength);
    const c = await client.connect(options('public'));
    expect(await c.size('film.mkv')).toBe(film.byteLength);
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  it('signs off and ends the process of a closed connection', async () => {
    const connection = await client.connect(options('public'));
    const pid = connection.workerPid!;
    await connection.close();
    await expect(connection.list('')).rejects.toMatchObject({ name: 'SmbError', code: 'EBADF' });
    await expect.poll(() => running(pid)).toBe(false);
    await expect.poll(() => samba.shareConnections()).toBe(0);
  });

  it.each([
    ['server', { server: '127.0.0.1\u0000:1' }],
    ['share', { share: 'public\u0000x' }],
    ['domain', { domain: 'DOM\u001f' }],
    ['user', { user: 'guest\n' }],
    ['password', { password: 'pw\u007f' }],
  ] as const)('refuses a control character in the %s before signing in', async (what, extra) => {
    const attempt = client.connect(options('public', extra));
    await expect(attempt).rejects.toSatisfy(
      (error) => error instanceof SmbError && error.code === 'EINVAL' && error.message.includes(what),
    );
  });

  it('refuses a control character in a path and goes on with the connection', async () => {
    const connection = await client.connect(options('public'));
    try {
      const refused = [
        () => connection.size('film.mkv\u0000.txt'),
        () => connection.openRead('film.mkv\u0000.txt', 0, 9),
        () => connection.list('Sub Folder\u0000'),
        () => connection.list('\u0000'),
        () => connection.size('film\u007f.mkv'),
        () => connection.openRead('Sub Folder/\tinner 名.bin', 0, 9),
      ];
      for (const attempt of refused) {
        await expect(attempt()).rejects.toSatisfy(
          (error) => error instanceof SmbError && error.code === 'EINVAL' && error.message.includes('path'),
        );
      }
      expect(await connection.size('film.mkv')).toBe(film.byteLength);
    } finally {
      await connection.close();
    }
  });

  describe('a server connection frozen with SIGSTOP', () => {
    const frozen: number[] = [];

    /** Connects, then stops the smbd process that serves this connection alone. */
    async function connectFrozen(timeoutMs: number) {
      const before = await samba.connectionProcesses();
      const connection = await client.connect(options('public', { timeoutMs }));
      const stream = await connection.openRead('film.mkv', 0, film.byteLength - 1);
      expect((await stream.read())?.byteLength).toBe(524_288);
      const served = (await samba.connectionProcesses()).filter((pid) => !before.includes(pid));
      expect(served).toHaveLength(1);
      process.kill(served[0]!, 'SIGSTOP');
      frozen.push(served[0]!);
      let settled = false;
      const startedAt = performance.now();
      const next = stream.read().finally(() => {
        settled = true;
      });
      return { connection, next, settled: () => settled, server: served[0]!, startedAt };
    }

    afterEach(() => {
      for (const pid of frozen.splice(0)) thaw(pid);
    });

    it('holds up only its own session: a connect and list, and a stream on another, go on', async () => {
      const healthy = await client.connect(options('public'));
      const flowing = await healthy.openRead('film.mkv', 0, film.byteLength - 1);
      const first = await flowing.read();
      // A limit this test never reaches: the read stays pending while the others work.
      const stuck = await connectFrozen(600_000);
      const fresh = await client.connect(options('public'));
      expect(await fresh.list('')).toContainEqual({ name: 'film.mkv', kind: 'file', size: film.byteLength });
      const rest = await readAllBytes(flowing);
      expect(Buffer.concat([first!, rest]).equals(Buffer.from(film))).toBe(true);
      expect(stuck.settled()).toBe(false);
      // Closed, the session lets go of its read at once; woken, its worker signs off and ends.
      const pid = stuck.connection.workerPid!;
      await stuck.connection.close();
      await expect(stuck.next).rejects.toMatchObject({ name: 'SmbError', code: 'EBADF' });
      thaw(stuck.server);
      await expect.poll(() => running(pid), { timeout: 15_000 }).toBe(false);
      await Promise.all([healthy.close(), fresh.close()]);
    });

    it('ends the session once an operation passes its time-out; the others go on', async () => {
      const healthy = await client.connect(options('public'));
      const stuck = await connectFrozen(2_000);
      const pid = stuck.connection.workerPid!;
      await expect(stuck.next).rejects.toMatchObject({ name: 'SmbError', code: 'ETIMEDOUT' });
      expect(performance.now() - stuck.startedAt).toBeGreaterThanOrEqual(2_000);
      await expect.poll(() => running(pid)).toBe(false);
      await expect(stuck.connection.size('film.mkv')).rejects.toMatchObject({ code: 'ETIMEDOUT' });
      const whole = await healthy.openRead('film.mkv', 0, film.byteLength - 1).then(readAllBytes);
      expect(Buffer.from(whole).equals(Buffer.from(film))).toBe(true);
      await healthy.close();
    });
  });
});

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function thaw(pid: number): void {
  try {
    process.kill(pid, 'SIGCONT');
  } catch {
    // It has ended.
  }
}
