// The host's side of SMB: each connection is a worker process of its own (one is kept started
// ahead for the next connect). libsmbclient keeps process-wide state, so one process holds one
// connection, and a server that stops answering holds up its own connection alone. An operation that passes the connection's
// time-out ends its worker: everything it had in hand fails "ETIMEDOUT", and so does anything asked
// of it later. A crash fails only what the dead worker held ("ECONNRESET"). The host's loop never
// waits on the library; answers come back over each worker's channel.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ByteStream } from '../../byte_stream';
import { SmbError } from '../../errors';
import {
  type SmbClient,
  type SmbConnection,
  type SmbConnectOptions,
  type SmbDirectoryEntry,
  smbChunkBytes,
} from '../../smb';
import type { SmbAnswer, SmbRequest } from './smb_protocol';

export interface SmbAuthNotice {
  server: string;
  share: string;
  domain: string;
  user: string;
}

export interface NodeSmbClientOptions {
  /** Sees what the authentication callback answered the library, without the password (tests). */
  onAuth?: (notice: SmbAuthNotice) => void;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** Distributes the request's omitted fields, so each operation's shape is checked where it is built. */
type Outgoing = SmbRequest extends infer R ? (R extends SmbRequest ? Omit<R, 'id'> : never) : never;

/**
 * The library takes C strings: a NUL would cut a name short (another file, another share) and the
 * other control characters have no place in a server, share, credential or path either.
 */
function _refuseControlCharacters(what: string, value: string | undefined): void {
  if (value === undefined) return;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code <= 0x1f || code === 0x7f) {
      throw new SmbError('EINVAL', `The SMB ${what} holds a control character`);
    }
  }
}

class _Worker {
  /** In the order sent, which is the order the worker answers in. */
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _ready = false;
  /** Requests made before the worker listens: a message sent sooner may never be seen. */
  private readonly _held: SmbRequest[] = [];
  /** Why the worker takes no more requests, once it does not. */
  private _ended: { code: string; message: string } | null = null;
  private _watchdog: NodeJS.Timeout | null = null;
  private readonly _exited: Promise<void>;
  /** The connection's time-out, set before its first request. */
  limitMs = 30_000;

  constructor(
    private readonly _child: ChildProcess,
    onAuth: ((notice: SmbAuthNotice) => void) | undefined,
  ) {
    _child.on('message', (answer: SmbAnswer) => {
      if ('ready' in answer) {
        this._ready = true;
        for (const request of this._held.splice(0)) this._send(request);
        this._arm();
        return;
      }
      if ('auth' in answer) {
        const { server, share, domain, user } = answer.auth;
        onAuth?.({ server, share, domain, user });
        return;
      }
      const pending = this._pending.get(answer.id);
      if (!pending) return;
      this._pending.delete(answer.id);
      // The next request in line starts now.
      this._arm();
      this._idle();
      if (answer.ok) pending.resolve(answer.value);
      else pending.reject(new SmbError(answer.code, answer.message));
    });
    this._exited = new Promise((resolve) => {
      _child.once('exit', () => resolve());
      // A process that never started has no exit to wait for.
      _child.once('error', () => {
        if (_child.pid === undefined) resolve();
      });
    });
    const gone = () => this._end('ECONNRESET', 'The SMB worker stopped');
    _child.on('exit', gone);
    _child.on('error', gone);
    _child.unref();
    this._idle();
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get exited(): Promise<void> {
    return this._exited;
  }

  get ended(): boolean {
    return this._ended !== null;
  }

  /** The channel keeps the host's loop alive only while an answer is awaited. */
  private _idle(): void {
    const channel = this._child.channel as { ref(): void; unref(): void } | null | undefined;
    if (this._pending.size === 0) channel?.unref();
    else channel?.ref();
  }

  /**
   * Times the request the worker is on: from its start (the previous answer, or the worker's start)
   * to its answer. Time spent waiting in line behind it is not its own.
   */
  private _arm(): void {
    if (this._watchdog) clearTimeout(this._watchdog);
    this._watchdog = null;
    if (!this._ready || this._ended || this._pending.size === 0) return;
    this._watchdog = setTimeout(() => {
      this._end('ETIMEDOUT', `The SMB server gave no answer within ${this.limitMs} ms`);
      // Stuck in a library call, the worker hears nothing else.
      this._child.kill('SIGKILL');
    }, this.limitMs);
  }

  private _end(code: string, message: string): void {
    if (this._ended) return;
    this._ended = { code, message };
    if (this._watchdog) clearTimeout(this._watchdog);
    this._watchdog = null;
    for (const pending of this._pending.values()) pending.reject(new SmbError(code, message));
    this._pending.clear();
    this._held.length = 0;
  }

  request<T>(message: Outgoing): Promise<T> {
    if (this._ended) return Promise.reject(new SmbError(this._ended.code, this._ended.message));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this._pending.size === 1) this._arm();
      this._idle();
      const request = { ...message, id } as SmbRequest;
      if (this._ready) this._send(request);
      else this._held.push(request);
    });
  }

  private _send(request: SmbRequest): void {
    this._child.send(request, (error) => {
      const pending = this._pending.get(request.id);
      if (!error || !pending) return;
      this._pending.delete(request.id);
      this._arm();
      this._idle();
      pending.reject(new SmbError('ECONNRESET', 'The SMB worker stopped'));
    });
  }

  /**
   * Ends the connection: what is in hand fails, and the worker signs off and exits once its current
   * library call returns; one still there after the time-out is killed.
   */
  close(): void {
    this._end('EBADF', 'The connection is closed');
    if (this._child.exitCode !== null || this._child.signalCode !== null) return;
    if (this._child.connected) this._child.disconnect();
    const killer = setTimeout(() => this._child.kill('SIGKILL'), this.limitMs);
    killer.unref();
    void this._exited.then(() => clearTimeout(killer));
  }

  /** Stops the worker at once, without signing off (it may be inside a library call). */
  async kill(): Promise<void> {
    this._end('ECONNRESET', 'The SMB worker stopped');
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGKILL');
    await this._exited;
  }
}

const _workerPath = fileURLToPath(new URL('./smb_worker.ts', import.meta.url));

export class NodeSmbClient implements SmbClient {
  private readonly _workers = new Set<_Worker>();
  /**
   * A worker started ahead for the next connect, so that it does not wait for a Node process to
   * start. The first connect makes it; until then no process runs.
   */
  private _spare: _Worker | null = null;

  constructor(private readonly _options: NodeSmbClientOptions = {}) {}

  private _fork(): _Worker {
    const child = fork(_workerPath, [], {
      execArgv: ['--import', import.meta.resolve('tsx')],
      serialization: 'advanced',
      // The worker says nothing anyone should read; the host's stdout carries the launch URL alone.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const worker = new _Worker(child, this._options.onAuth);
    this._workers.add(worker);
    void worker.exited.then(() => this._workers.delete(worker));
    return worker;
  }

  async connect(options: SmbConnectOptions): Promise<NodeSmbConnection> {
    _refuseControlCharacters('server', options.server);
    _refuseControlCharacters('share', options.share);
    _refuseControlCharacters('domain', options.domain);
    _refuseControlCharacters('user', options.user);
    _refuseControlCharacters('password', options.password);
    const spare = this._spare;
    const worker = spare && !spare.ended ? spare : this._fork();
    this._spare = this._fork();
    worker.limitMs = options.timeoutMs;
    try {
      await worker.request({
        op: 'connect',
        server: options.server,
        share: options.share,
        domain: options.domain || null,
        user: options.user || null,
        password: options.password || null,
        timeoutMs: options.timeoutMs,
      });
    } catch (error) {
      worker.close();
      throw error;
    }
    return new NodeSmbConnection(worker);
  }

  /** Stops every worker; connections still open fail from then on. */
  async close(): Promise<void> {
    this._spare = null;
    await Promise.all([...this._workers].map((worker) => worker.kill()));
  }
}

export class NodeSmbConnection implements SmbConnection {
  private _nextFile = 1;

  constructor(private readonly _worker: _Worker) {}

  /** The process that holds this connection (tests). */
  get workerPid(): number | undefined {
    return this._worker.pid;
  }

  async list(path: string): Promise<SmbDirectoryEntry[]> {
    _refuseControlCharacters('path', path);
    return this._worker.request<SmbDirectoryEntry[]>({ op: 'list', path });
  }

  async size(path: string): Promise<number> {
    _refuseControlCharacters('path', path);
    return this._worker.request<number>({ op: 'size', path });
  }

  async openRead(path: string, start: number, end: number): Promise<ByteStream> {
    _refuseControlCharacters('path', path);
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start - 1) {
      throw new SmbError('EINVAL', 'Invalid byte range');
    }
    const worker = this._worker;
    const file = this._nextFile++;
    await worker.request({ op: 'open', file, path, start });
    let offset = start;
    let open = true;
    const release = async () => {
      if (!open) return;
      open = false;
      // Closing a handle never fails the read that owned it.
      await worker.request({ op: 'closeFile', file }).catch(() => {});
    };
    return {
      async read() {
        if (!open) return null;
        if (offset > end) {
          await release();
          return null;
        }
        const count = Math.min(end - offset + 1, smbChunkBytes);
        let chunk: Uint8Array;
        try {
          const got = await worker.request<Uint8Array>({ op: 'read', file, count });
          // The channel hands a Buffer back; callers get the plain bytes every other stream gives.
          chunk = new Uint8Array(got.buffer, got.byteOffset, got.byteLength);
        } catch (error) {
          await release();
          throw error;
        }
        if (chunk.byteLength === 0) {
          await release();
          return null;
        }
        offset += chunk.byteLength;
        if (offset > end) await release();
        return chunk;
      },
      cancel: release,
    };
  }

  async close(): Promise<void> {
    this._worker.close();
  }
}
