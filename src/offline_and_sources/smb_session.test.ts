// The SMB session over a scripted platform client: what it connects with, which entries it keeps,
// and how a read ends.
import { describe, expect, it } from 'vitest';
import { Uri } from '../foundation/uri';
import { type ByteStream, readAllBytes } from '../platform/byte_stream';
import { SmbError } from '../platform/errors';
import type { SmbClient, SmbConnection, SmbConnectOptions, SmbDirectoryEntry } from '../platform/smb';
import { type NasEntry, NasHttpError, NasSource } from './nas_source';
import { SmbSession, smbConnectOptions } from './smb_session';

function source(address: string, user = '', password = ''): NasSource {
  return new NasSource('id', 'NAS', address, user, password);
}

interface Script {
  entries?: SmbDirectoryEntry[];
  /** The chunks each openRead hands out, then the end (or `fail`). */
  chunks?: Uint8Array[];
  fail?: Error;
}

function scripted(script: Script) {
  const log: string[] = [];
  const connection: SmbConnection = {
    async list(path) {
      log.push(`list ${path}`);
      return script.entries ?? [];
    },
    async size(path) {
      log.push(`size ${path}`);
      return 7;
    },
    async openRead(path, start, end): Promise<ByteStream> {
      log.push(`open ${path} ${start}-${end}`);
      const chunks = [...(script.chunks ?? [])];
      return {
        async read() {
          const next = chunks.shift();
          if (next) return next;
          if (script.fail) throw script.fail;
          return null;
        },
        async cancel() {
          log.push('close file');
        },
      };
    },
    async close() {
      log.push('close');
    },
  };
  const given: SmbConnectOptions[] = [];
  const client: SmbClient = {
    async connect(options) {
      given.push(options);
      return connection;
    },
  };
  return { client, log, given };
}

const fileEntry = (uri: string): NasEntry => ({
  name: 'f',
  uri: Uri.parse(uri),
  isDirectory: false,
  size: 7,
});

describe('SMB session', () => {
  it.each([
    ['smb://nas.local/Media', '', '', { server: 'nas.local', share: 'Media', user: 'guest' }],
    [
      'smb://nas.local:4450/Media/Films',
      'anna',
      'pw',
      { server: 'nas.local:4450', share: 'Media', user: 'anna', password: 'pw' },
    ],
    ['smb://nas.local/Media', 'HOME\\anna', 'pw', { domain: 'HOME', user: 'anna', password: 'pw' }],
    ['smb://nas.local/Media', 'DOM\\', '', { domain: 'DOM', user: 'guest' }],
    ['smb://nas.local/My%20Share', 'a\\b\\c', '', { share: 'My Share', domain: 'a', user: 'c' }],
  ])('%s as %j connects with its server, share, domain and user', (address, user, password, expected) => {
    const options = smbConnectOptions(source(address, user, password));
    expect(options).toMatchObject({ ...expected, timeoutMs: 30_000 });
    if (!('domain' in expected)) expect(options).not.toHaveProperty('domain');
    if (!('password' in expected)) expect(options).not.toHaveProperty('password');
  });

  it('keeps files and folders with valid names, in the server order, with URIs under the folder', async () => {
    const { client, log } = scripted({
      entries: [
        { name: '.', kind: 'directory', size: null },
        { name: '..', kind: 'directory', size: null },
        { name: 'b.mkv', kind: 'file', size: 10 },
        { name: 'link', kind: 'other', size: null },
        { name: 'a b', kind: 'directory', size: null },
        { name: 'bad\u0001name', kind: 'file', size: 1 },
      ],
    });
    const session = await SmbSession.connect(source('smb://nas.local/Media/'), client);
    const root = await session.list(Uri.parse('smb://nas.local/Media/'));
    expect(root.map((entry) => [entry.name, entry.uri.toString(), entry.isDirectory, entry.size])).toEqual([
      ['b.mkv', 'smb://nas.local/Media/b.mkv', false, 10],
      ['a b', 'smb://nas.local/Media/a%20b/', true, null],
    ]);
    await session.list(root[1]!.uri);
    await session.size(fileEntry('smb://nas.local/Media/a%20b/c.mkv'));
    expect(log).toEqual(['list ', 'list a b', 'size a b/c.mkv']);
  });

  it('opens nothing before the first read, cuts to the range and closes the file at the end', async () => {
    const { client, log } = scripted({ chunks: [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])] });
    const session = await SmbSession.connect(source('smb://nas.local/Media'), client);
    const stream = session.read(fileEntry('smb://nas.local/Media/f.bin'), 2, 5, 7);
    expect(log).toEqual([]);
    expect([...(await readAllBytes(stream))]).toEqual([1, 2, 3, 4]);
    expect(log).toEqual(['open f.bin 2-5', 'close file']);
  });

  it.each([
    ['a short file fails "Unexpected EOF" after its bytes', { chunks: [new Uint8Array([9])] }, NasHttpError],
    [
      'a library failure is passed on',
      { chunks: [new Uint8Array([9])], fail: new SmbError('EIO', 'x') },
      SmbError,
    ],
  ])('%s, the file closed first', async (_name, script, kind) => {
    const { client, log } = scripted(script);
    const session = await SmbSession.connect(source('smb://nas.local/Media'), client);
    const stream = session.read(fileEntry('smb://nas.local/Media/f.bin'), 0, 9, 10);
    expect([...((await stream.read()) ?? [])]).toEqual([9]);
    const failure = await stream.read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    if (kind === NasHttpError) expect((failure as Error).message).toBe('Unexpected EOF');
    expect(log.filter((line) => line === 'close file')).toEqual(['close file']);
  });

  it('closes the file when the reader cancels, also while it is opening', async () => {
    const { client, log } = scripted({ chunks: [new Uint8Array(4), new Uint8Array(4)] });
    const session = await SmbSession.connect(source('smb://nas.local/Media'), client);
    const stream = session.read(fileEntry('smb://nas.local/Media/f.bin'), 0, 7, 8);
    await stream.read();
    await stream.cancel();
    expect(await stream.read()).toBeNull();
    const early = session.read(fileEntry('smb://nas.local/Media/f.bin'), 0, 7, 8);
    const reading = early.read();
    await early.cancel();
    expect(await reading).toBeNull();
    expect(log.filter((line) => line === 'close file')).toHaveLength(2);
  });
});
