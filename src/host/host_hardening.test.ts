// The host attacked as a hostile page would attack it, over a real bridge connection to a host
// started as the start command starts it: names that exist on every object, folders swapped while a
// call is under way, flow control broken on purpose, answers given up halfway.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import { openRawPage, type RawHandle } from '../../test/support/raw_page';
import { HostMethod, type LoopbackListenResult, type LoopbackRequestCall, PageMethod } from '../bridge/api';
import { BridgeCloseCode, MessageKind, StreamHandle } from '../bridge/protocol';
import { defaultStreamTuning } from '../bridge/streams';
import type { BridgeConnection } from '../platform/web';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.stop();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Names every plain object answers to; none may be taken for one of the host's own. */
const prototypeNames = [
  'toString',
  'valueOf',
  'constructor',
  '__proto__',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  '__defineGetter__',
  '__lookupGetter__',
];

describe('names every object has', () => {
  const methods: Array<[string, (name: string) => [string, unknown[]]]> = [
    ['a directory kind', (name) => [`${HostMethod.filesPrefix}directory`, [name]]],
    ['a method name', (name) => [name, []]],
    ['a file operation', (name) => [`${HostMethod.filesPrefix}${name}`, ['/']]],
    ['a channel', (name) => [HostMethod.channelsInvoke, [name, 'isTelevision', null]]],
    ['a channel method', (name) => [HostMethod.channelsInvoke, ['com.zorvane.player/tv', name, null]]],
    ['a channel handler', (name) => [HostMethod.channelsSetHandler, [name, false]]],
    ['a loopback server', (name) => [HostMethod.loopbackClose, [name]]],
    ['a loopback answer', (name) => [HostMethod.loopbackWriteHead, [name, 200, []]]],
    ['a URL to open', (name) => [HostMethod.openUrl, [name]]],
    ['a preference key', (name) => [`${HostMethod.preferencesPrefix}get`, [name]]],
    ['a secure store key', (name) => [`${HostMethod.secureStorePrefix}remove`, [name]]],
  ];

  it.each(methods)('as %s are answered, and the host lives on', async (_what, callOf) => {
    const { connection } = await connectPage(host);
    try {
      for (const name of prototypeNames) {
        const [method, args] = callOf(name);
        const outcome = await connection.call(method, args).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        if ('error' in outcome) expect(outcome.error).toBeInstanceOf(Error);
        expect(await connection.call(HostMethod.ping)).toBeNull();
      }
    } finally {
      connection.close();
    }
    expect(host.process.exitCode).toBeNull();
  });

  it('as store keys are keys like any other', async () => {
    const { connection, platform } = await connectPage(host);
    try {
      for (const name of prototypeNames) {
        await platform.preferences.set(name, `value of ${name}`);
        expect(await platform.preferences.get(name)).toBe(`value of ${name}`);
      }
      expect(await platform.preferences.keys()).toEqual(expect.arrayContaining(prototypeNames));
    } finally {
      connection.close();
    }
  });
});

/**
 * Swaps `a` (a real folder inside the downloads folder) with `decoy` over and over in a process of
 * its own for `ms`, as fast as the disk allows; resolves with the number of rounds.
 */
function swapFolders(root: string, ms: number): Promise<number> {
  const script = `
    const fs = require('node:fs');
    const [root, ms] = [process.argv[1], Number(process.argv[2])];
    const a = root + '/a', decoy = root + '/decoy', hold = root + '/held';
    const end = Date.now() + ms;
    let rounds = 0;
    while (Date.now() < end) {
      fs.renameSync(a, hold); fs.renameSync(decoy, a);
      fs.renameSync(a, decoy); fs.renameSync(hold, a);
      rounds++;
    }
    process.stdout.write(String(rounds));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, root, String(ms)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(Number(out)) : reject(new Error(`swapper exited ${code}`)),
    );
  });
}

describe('a folder swapped while calls use it', () => {
  // Longer than anything written inside, so that even a stat tells which file it saw.
  const outsideText = 'OUTSIDE '.repeat(100);

  it.each([
    ['a folder holding links that lead out', 'links'],
    ['a link to a folder outside', 'link'],
  ] as const)(
    'against %s lets nothing outside be read or written',
    async (_name, decoyKind) => {
      const outside = await mkdtemp(join(tmpdir(), 'zorvane-swap-outside-'));
      const { connection, platform } = await connectPage(host);
      try {
        const downloads = (await platform.files.directory('downloads'))!;
        const root = join(downloads, `swap-${decoyKind}`);
        await mkdir(join(root, 'a'), { recursive: true });
        await writeFile(join(root, 'a', 'victim.txt'), 'inside');
        await writeFile(join(root, 'a', 'film.mkv'), 'inside film');
        await writeFile(join(outside, 'victim.txt'), outsideText);
        await writeFile(join(outside, 'film.mkv'), outsideText);
        if (decoyKind === 'links') {
          await mkdir(join(root, 'decoy'));
          for (const name of ['victim.txt', 'film.mkv', 'new.txt'])
            await symlink(join(outside, name), join(root, 'decoy', name));
        } else {
          await symlink(outside, join(root, 'decoy'));
        }
        const url = await platform.files.localFileUrl(join(root, 'a', 'film.mkv'));

        const reads: string[] = [];
        const served: string[] = [];
        let writes = 0;
        let swapping = true;
        const swapped = swapFolders(root, 2500).finally(() => {
          swapping = false;
        });
        const readLoop = async () => {
          while (swapping) {
            const text = await platform.files.readText(join(root, 'a', 'victim.txt')).catch(() => null);
            if (text !== null) reads.push(text);
          }
        };
        const writeLoop = async () => {
          while (swapping) {
            for (const name of ['victim.txt', 'new.txt'])
              await platform.files
                .writeText(join(root, 'a', name), 'WRITTEN')
                .then(() => writes++)
                .catch(() => {});
          }
        };
        const sizes: number[] = [];
        const statLoop = async () => {
          while (swapping) {
            const info = await platform.files.stat(join(root, 'a', 'victim.txt')).catch(() => null);
            if (info) sizes.push(info.size);
          }
        };
        const urlLoop = async () => {
          while (swapping) {
            const answer = await fetch(url);
            served.push(await answer.text());
          }
        };
        const [rounds] = await Promise.all([swapped, readLoop(), writeLoop(), statLoop(), urlLoop()]);

        expect(rounds).toBeGreaterThan(100);
        expect(reads.length).toBeGreaterThan(0);
        expect(writes).toBeGreaterThan(0);
        expect(reads.filter((text) => text === outsideText)).toEqual([]);
        expect(served.filter((text) => text === outsideText)).toEqual([]);
        expect(sizes.length).toBeGreaterThan(0);
        expect(sizes.filter((size) => size === outsideText.length)).toEqual([]);
        expect(await readFile(join(outside, 'victim.txt'), 'utf8')).toBe(outsideText);
        expect(await readFile(join(outside, 'film.mkv'), 'utf8')).toBe(outsideText);
        expect((await readdir(outside)).sort()).toEqual(['film.mkv', 'victim.txt']);
      } finally {
        connection.close();
        await rm(outside, { recursive: true, force: true });
      }
      expect(host.process.exitCode).toBeNull();
    },
    30_000,
  );
});

describe("a page's local-file URLs", () => {
  it('stop serving when the page goes', async () => {
    const { connection, platform } = await connectPage(host);
    const documents = (await platform.files.directory('documents'))!;
    await platform.files.writeText(join(documents, 'kept.srt'), 'subtitle');
    const url = await platform.files.localFileUrl(join(documents, 'kept.srt'));
    expect((await fetch(url)).status).toBe(200);
    connection.close();
    await expect.poll(async () => (await fetch(url)).status).toBe(404);
  });
});

describe('flow control the page breaks', () => {
  const mebibyte = 1024 * 1024;

  async function fileOf(raw: Awaited<ReturnType<typeof openRawPage>>, name: string, size: number) {
    const downloads = (await raw.call(`${HostMethod.filesPrefix}directory`, ['downloads'])) as string;
    const path = join(downloads, name);
    // In pieces well under the largest message the host takes.
    const piece = 4 * mebibyte;
    await raw.call(`${HostMethod.filesPrefix}writeBytes`, [
      path,
      new Uint8Array(Math.min(size, piece)).fill(7),
    ]);
    for (let written = piece; written < size; written += piece)
      await raw.call(`${HostMethod.filesPrefix}appendBytes`, [
        path,
        new Uint8Array(Math.min(size - written, piece)).fill(7),
      ]);
    return path;
  }

  it('a grant of a billion chunks yields no more than the read window before the page reads', async () => {
    const raw = await openRawPage(host);
    try {
      const path = await fileOf(raw, 'granted.bin', 8 * mebibyte);
      const { stream } = (await raw.call(`${HostMethod.filesPrefix}openRead`, [path])) as RawHandle;
      raw.send([MessageKind.pull, stream, 1e9]);
      await expect.poll(() => raw.dataMessages(stream!)).toBe(defaultStreamTuning.readWindow);
      await sleep(300);
      expect(raw.dataMessages(stream!)).toBe(defaultStreamTuning.readWindow);
      // Another huge grant after the page took its chunks: again one window, not the rest.
      raw.send([MessageKind.pull, stream, 1e9]);
      await expect.poll(() => raw.dataMessages(stream!)).toBe(2 * defaultStreamTuning.readWindow);
      await sleep(300);
      expect(raw.dataMessages(stream!)).toBe(2 * defaultStreamTuning.readWindow);
      expect(raw.dataBytes(stream!)).toBe(
        2 * defaultStreamTuning.readWindow * defaultStreamTuning.maxChunkBytes,
      );
    } finally {
      raw.close();
    }
  });

  it.each([
    [
      'data for a stream it never asked for',
      async (raw: Awaited<ReturnType<typeof openRawPage>>) => {
        // The host holds the page's stream (it came in a call) but never pulled from it.
        await raw.call(HostMethod.ping, [new StreamHandle(77)]);
        raw.send([MessageKind.data, 77, new Uint8Array(mebibyte)]);
      },
    ],
    [
      'writes far beyond the window, never waiting for an acknowledgement',
      async (raw: Awaited<ReturnType<typeof openRawPage>>) => {
        const path = await fileOf(raw, 'flooded.bin', 0);
        const { sink } = (await raw.call(`${HostMethod.filesPrefix}openWrite`, [path])) as RawHandle;
        const chunk = new Uint8Array(1024);
        for (let i = 0; i < 4096; i++) raw.send([MessageKind.write, sink, chunk]);
      },
    ],
  ])('%s closes the connection', async (_name, attack) => {
    const raw = await openRawPage(host);
    await attack(raw);
    expect(await raw.closed).toBe(BridgeCloseCode.protocolError);
    expect(host.process.exitCode).toBeNull();
  });
});

interface Outcome {
  status: number;
  /** The whole answer arrived, its end included. */
  complete: boolean;
}

function fetchOutcome(url: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = httpGet(url, (res) => {
      res.resume();
      res.once('close', () => resolve({ status: res.statusCode ?? 0, complete: res.complete }));
    });
    req.once('error', () => resolve({ status: 0, complete: false }));
  });
}

/** A loopback server of the host whose every request `answer` handles as the page would. */
async function loopbackOf(
  connection: BridgeConnection,
  answer: (call: LoopbackRequestCall, connection: BridgeConnection) => Promise<void>,
): Promise<string> {
  connection.handle(PageMethod.loopbackRequest, ([value]) =>
    answer(value as LoopbackRequestCall, connection),
  );
  const listening = (await connection.call(HostMethod.loopbackListen)) as LoopbackListenResult;
  return listening.origin;
}

const writeHead = (
  connection: BridgeConnection,
  call: LoopbackRequestCall,
  headers: Array<[string, string]>,
) => connection.call(HostMethod.loopbackWriteHead, [call.responseId, 200, headers]);

describe('a loopback answer that is cut', () => {
  const someBytes = new Uint8Array(1000).fill(1);

  it.each([
    [
      'the page gives it up before its head',
      async (call: LoopbackRequestCall) => call.sink.abort(new Error('gave up')),
      { status: 502, complete: true },
    ],
    [
      'the page gives a chunked answer up after its head',
      async (call: LoopbackRequestCall, c: BridgeConnection) => {
        await writeHead(c, call, []);
        await call.sink.write(someBytes);
        await call.sink.abort(new Error('gave up'));
      },
      { status: 200, complete: false },
    ],
    [
      'the page gives an answer of known length up after its head',
      async (call: LoopbackRequestCall, c: BridgeConnection) => {
        await writeHead(c, call, [['Content-Length', String(someBytes.byteLength)]]);
        await call.sink.write(someBytes.subarray(0, 10));
        await call.sink.abort(new Error('gave up'));
      },
      { status: 200, complete: false },
    ],
    [
      "the page's handler fails before its head",
      async () => {
        throw new Error('handler bug');
      },
      { status: 500, complete: true },
    ],
    [
      'the page goes away before its head',
      async (_call: LoopbackRequestCall, c: BridgeConnection) => {
        c.close();
        await new Promise(() => {});
      },
      { status: 502, complete: true },
    ],
    [
      'the page goes away after its head',
      async (call: LoopbackRequestCall, c: BridgeConnection) => {
        await writeHead(c, call, []);
        await call.sink.write(someBytes);
        c.close();
        await new Promise(() => {});
      },
      { status: 200, complete: false },
    ],
  ] as const)('when %s, the client sees a failure', async (_name, answer, expected) => {
    const { connection } = await connectPage(host);
    try {
      const origin = await loopbackOf(connection, answer);
      expect(await fetchOutcome(`${origin}/media`)).toEqual(expected);
    } finally {
      connection.close();
    }
  });

  it.each([
    ['before its head', () => new Promise<void>(() => {})],
    [
      'after its head',
      async (call: LoopbackRequestCall, c: BridgeConnection) => {
        await writeHead(c, call, []);
        await call.sink.write(someBytes);
        await new Promise(() => {});
      },
    ],
  ] as const)('when the host stops with one pending %s, the client sees a failure', async (_name, answer) => {
    const stopping = await startTestHost();
    try {
      const { connection } = await connectPage(stopping);
      const origin = await loopbackOf(connection, answer);
      const outcome = fetchOutcome(`${origin}/media`);
      await sleep(300);
      expect((await stopping.stop('SIGTERM')).code).toBe(0);
      const seen = await outcome;
      expect(seen.complete && seen.status < 500).toBe(false);
      connection.close();
    } finally {
      await stopping.stop();
    }
  });
});

describe('the data root on disk', () => {
  it('holds only files of the user alone and folders only the user may enter', async () => {
    const { connection, platform } = await connectPage(host);
    try {
      await platform.preferences.set('mode.check', 'v');
      await platform.secureStore.set('mode.check', 'v');
      const documents = (await platform.files.directory('documents'))!;
      await platform.files.makeDirectory(join(documents, 'made', 'deeper'), { recursive: true });
      await platform.files.writeText(join(documents, 'made', 'deeper', 'note.txt'), 'x');
      await platform.files.directory('cache');
      await platform.files.directory('downloads');
    } finally {
      connection.close();
    }
    const mode = async (path: string) => ((await stat(join(host.home, path))).mode & 0o777).toString(8);
    const seen = await Promise.all(
      [
        'preferences.json',
        'secure-store.json',
        'secure-store.key',
        'documents/made/deeper/note.txt',
        'documents',
        'documents/made',
        'documents/made/deeper',
        'cache',
        'downloads',
      ].map(async (path) => [path, await mode(path)]),
    );
    expect(seen).toEqual([
      ['preferences.json', '600'],
      ['secure-store.json', '600'],
      ['secure-store.key', '600'],
      ['documents/made/deeper/note.txt', '600'],
      ['documents', '700'],
      ['documents/made', '700'],
      ['documents/made/deeper', '700'],
      ['cache', '700'],
      ['downloads', '700'],
    ]);
  });

  it('sweeps at start the temporary files of hosts killed mid-write, and only those', async () => {
    const home = await mkdtemp(join(tmpdir(), 'zorvane-sweep-'));
    // A process that has ended: its number is free, so its temporary file is nobody's write.
    const ended = spawn(process.execPath, ['-e', '']);
    const deadPid = await new Promise<number>((resolve) => ended.once('exit', () => resolve(ended.pid!)));
    const dead = `.preferences.json.${deadPid}.0a1b2c3d.tmp`;
    const live = `.secure-store.json.${process.pid}.0a1b2c3d.tmp`;
    await writeFile(join(home, dead), '{"half": "writ');
    await writeFile(join(home, live), 'a write under way');
    await writeFile(join(home, 'preferences.json'), '{"kept": "yes"}\n');
    const second = await startTestHost({ home });
    try {
      const { connection, platform } = await connectPage(second);
      expect(await platform.preferences.get('kept')).toBe('yes');
      connection.close();
      await expect.poll(async () => (await readdir(home)).includes(dead)).toBe(false);
      expect(await readdir(home)).toContain(live);
    } finally {
      await second.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe('the secure store on disk', () => {
  async function hostOn(
    home: string,
    body: (p: Awaited<ReturnType<typeof connectPage>>['platform']) => Promise<void>,
  ) {
    const running = await startTestHost({ home });
    try {
      const { connection, platform } = await connectPage(running);
      try {
        await body(platform);
      } finally {
        connection.close();
      }
    } finally {
      await running.stop();
    }
  }

  it('refuses a file whose tag was cut to 4 bytes, and sets it aside whole', async () => {
    const home = await mkdtemp(join(tmpdir(), 'zorvane-tag-'));
    try {
      await hostOn(home, (p) => p.secureStore.set('token', 'secret value'));
      const file = join(home, 'secure-store.json');
      const envelope = JSON.parse(await readFile(file, 'utf8')) as { tag: string };
      envelope.tag = Buffer.from(envelope.tag, 'base64').subarray(0, 4).toString('base64');
      const forged = `${JSON.stringify(envelope)}\n`;
      await writeFile(file, forged);
      await hostOn(home, async (p) => {
        expect(await p.secureStore.get('token')).toBeNull();
      });
      const aside = (await readdir(home)).filter((name) => name.startsWith('secure-store.json.unreadable-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(join(home, aside[0]!), 'utf8')).toBe(forged);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  it('fails the call while its key cannot be read, and keeps the store file where it is', async () => {
    const home = await mkdtemp(join(tmpdir(), 'zorvane-key-'));
    try {
      await hostOn(home, (p) => p.secureStore.set('token', 'secret value'));
      const keyFile = join(home, 'secure-store.key');
      const key = await readFile(keyFile);
      // Something that is there and cannot be read as the key (a folder: root reads any file).
      await rm(keyFile);
      await mkdir(keyFile);
      await hostOn(home, async (p) => {
        await expect(p.secureStore.get('token')).rejects.toThrow();
      });
      expect((await readdir(home)).filter((name) => name.includes('unreadable'))).toEqual([]);
      await rm(keyFile, { recursive: true });
      await writeFile(keyFile, key, { mode: 0o600 });
      await hostOn(home, async (p) => {
        expect(await p.secureStore.get('token')).toBe('secret value');
      });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
