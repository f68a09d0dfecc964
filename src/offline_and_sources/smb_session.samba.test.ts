// SMB sessions as the page runs them: page code in Node over a real host process, whose SMB worker
// signs in to Debian's smbd on loopback.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Samba } from '../../test/fixtures/servers/samba';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import { HostMethod } from '../bridge/api';
import { Uri } from '../foundation/uri';
import { readAllBytes } from '../platform/byte_stream';
import type { Platform } from '../platform/platform';
import { SmbError } from '../platform/smb';
import type { BridgeConnection } from '../platform/web';
import { NasHttpError, NasSource } from './nas_source';
import { SmbSession } from './smb_session';

const film = new Uint8Array(randomBytes(1_500_000));
// Larger than the bridge's read-ahead window, so a reader that stops early leaves the file open.
const big = new Uint8Array(8 * 1024 * 1024);
const password = `pw-${randomBytes(6).toString('hex')}`;
let samba: Samba;
let host: TestHost;
let page: { connection: BridgeConnection; platform: Platform };

function source(path: string, user = '', pass = ''): NasSource {
  return new NasSource('id', 'NAS', samba.url('public', path), user, pass);
}

async function connect(address: NasSource): Promise<SmbSession> {
  return SmbSession.connect(address, page.platform.smb);
}

function entry(path: string) {
  return { name: path, uri: Uri.parse(samba.url('public', path)), isDirectory: false, size: null };
}

beforeAll(async () => {
  [samba, host] = await Promise.all([Samba.start({ password }), startTestHost()]);
  await samba.put('public', 'secret-folder-name/film.mkv', film);
  await samba.put('public', 'short.bin', film.subarray(0, 1000));
  await samba.put('private', 'mine.bin', film.subarray(0, 10));
  await samba.put('public', 'big.bin', big);
  await samba.put('private', 'big.bin', big);
  await samba.link('public', 'secret-folder-name/link.mkv', 'film.mkv');
  page = await connectPage(host);
}, 60_000);

afterAll(async () => {
  page?.connection.close();
  await host?.stop();
  await samba?.stop();
});

describe('SMB over the host', () => {
  it('lists the root and a folder, sizes and reads a range across chunks', async () => {
    const session = await connect(source(''));
    try {
      const root = await session.list(session.source.address);
      expect(root.map((each) => [each.name, each.isDirectory]).sort()).toEqual([
        ['big.bin', false],
        ['secret-folder-name', true],
        ['short.bin', false],
      ]);
      const folder = root.find((each) => each.isDirectory)!;
      const inside = await session.list(folder.uri);
      expect(inside.map((each) => [each.name, each.size, each.uri.toString()])).toEqual([
        ['film.mkv', film.byteLength, samba.url('public', 'secret-folder-name/film.mkv')],
      ]);
      expect(await session.size(inside[0]!)).toBe(film.byteLength);
      const stream = session.read(inside[0]!, 100, 100 + 1_048_577 - 1, film.byteLength);
      // The bridge carries the worker's 512 KiB chunks in pieces of its own.
      expect(
        Buffer.from(await readAllBytes(stream)).equals(Buffer.from(film.subarray(100, 100 + 1_048_577))),
      ).toBe(true);
      expect(await samba.openFiles()).toEqual([]);
    } finally {
      await session.close();
    }
  });

  it('fails "Unexpected EOF" past the end after the bytes there; cancel and failure close the file', async () => {
    const session = await connect(source(''));
    try {
      const short = session.read(entry('short.bin'), 900, 1_999, 2_000);
      expect((await short.read())?.byteLength).toBe(100);
      await expect(short.read()).rejects.toThrow(new NasHttpError('Unexpected EOF'));
      await expect.poll(() => samba.openFiles()).toEqual([]);
      const cancelled = session.read(entry('big.bin'), 0, big.byteLength - 1, 0);
      await cancelled.read();
      expect(await samba.openFiles()).toEqual(['big.bin']);
      await cancelled.cancel();
      await expect.poll(() => samba.openFiles()).toEqual([]);
      const missing = session.read(entry('nothing.mkv'), 0, 10, 11);
      await expect(missing.read()).rejects.toMatchObject({ name: 'SmbError', code: 'ENOENT' });
    } finally {
      await session.close();
    }
  });

  it.each([
    ['a wrong password', () => new NasSource('id', 'N', samba.url('private'), samba.user, 'wrong'), 'EACCES'],
    ['an unknown share', () => new NasSource('id', 'N', samba.url('nothing' as 'public'), '', ''), 'ENOENT'],
  ])('%s fails the connect', async (_name, make, code) => {
    await expect(connect(make())).rejects.toMatchObject({ name: 'SmbError', code });
  });

  it('signs in with the right password, and an empty user as guest', async () => {
    const mine = await connect(new NasSource('id', 'N', samba.url('private'), samba.user, password));
    expect(await mine.size({ ...entry('x'), uri: Uri.parse(samba.url('private', 'mine.bin')) })).toBe(10);
    await mine.close();
    const guest = await connect(source(''));
    expect((await guest.list(guest.source.address)).length).toBe(3);
    await guest.close();
  });

  it('reads two files at once on two connections and answers other calls during a stalled sign-in', async () => {
    const [a, b] = await Promise.all([connect(source('')), connect(source(''))]);
    const film1 = entry('secret-folder-name/film.mkv');
    const [one, two] = await Promise.all([
      readAllBytes(a.read(film1, 0, film.byteLength - 1, film.byteLength)),
      readAllBytes(b.read(film1, 0, film.byteLength - 1, film.byteLength)),
      a.list(a.source.address),
    ]);
    expect(Buffer.from(one).equals(Buffer.from(film))).toBe(true);
    expect(Buffer.from(two).equals(Buffer.from(film))).toBe(true);
    await Promise.all([a.close(), b.close()]);

    // A server that takes the connection and never answers holds the worker, not the host.
    const sockets: Socket[] = [];
    const silent: Server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    let settled = false;
    const stalled = page.platform.smb
      .connect({ server: `127.0.0.1:${port}`, share: 'x', user: 'guest', timeoutMs: 4_000 })
      .finally(() => {
        settled = true;
      });
    await expect.poll(() => sockets.length).toBeGreaterThan(0);
    await page.connection.call(HostMethod.ping);
    expect(settled).toBe(false);
    await expect(stalled).rejects.toMatchObject({ name: 'SmbError' });
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('is refused a control character by the host, as a typed error, and the connection goes on', async () => {
    const smb = page.platform.smb;
    const refused = (what: string) => (error: unknown) =>
      error instanceof SmbError && error.code === 'EINVAL' && error.message.includes(what);
    await expect(
      smb.connect({ server: samba.server, share: 'public\u0000x', user: 'guest', timeoutMs: 30_000 }),
    ).rejects.toSatisfy(refused('share'));
    const connection = await smb.connect({
      server: samba.server,
      share: 'public',
      user: 'guest',
      timeoutMs: 30_000,
    });
    try {
      await expect(connection.openRead('short.bin\u0000.txt', 0, 9)).rejects.toSatisfy(refused('path'));
      expect(await connection.size('short.bin')).toBe(1000);
    } finally {
      await connection.close();
    }
  });

  it('logs neither paths nor the password, and a page that goes closes its connections', async () => {
    const other = await connectPage(host);
    const session = await SmbSession.connect(
      new NasSource('id', 'N', samba.url('private'), samba.user, password),
      other.platform.smb,
    );
    const open = session.read(
      { name: 'big.bin', uri: Uri.parse(samba.url('private', 'big.bin')), isDirectory: false, size: null },
      0,
      big.byteLength - 1,
      big.byteLength,
    );
    // The newer page replaces the suite's own; it goes holding a signed-in share and an open file.
    await open.read();
    expect(await samba.openFiles()).toEqual(['big.bin']);
    other.connection.close();
    await expect.poll(() => samba.shareConnections(), { timeout: 15_000 }).toBe(0);
    expect(await samba.openFiles()).toEqual([]);
    const log = host.stderr();
    for (const secret of [password, 'secret-folder-name', 'mine.bin', 'short.bin']) {
      expect(log).not.toContain(secret);
    }
  });
});
