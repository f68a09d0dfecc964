// The host's side of SMB: requests to the SMB worker process, forked at the first connect and again
// after a crash. A crash fails only the connections the dead worker held. The host's loop never
// waits on the library; answers come back over the worker's channel.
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

class _Worker {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _gone = false;

  constructor(
    private readonly _child: ChildProcess,
    onAuth: ((notice: SmbAuthNotice) => void) | undefined,
    onExit: (worker: _Worker) => void,
  ) {
    _child.on('message', (answer: SmbAnswer) => {
      if ('auth' in answer) {
        const { server, share, domain, user } = answer.auth;
        onAuth?.({ server, share, domain, user });
        return;
      }
      const pending = this._pending.get(answer.id);
      if (!pending) return;
      this._pending.delete(answer.id);
      this._idle();
      if (answer.ok) pending.resolve(answer.value);
      else pending.reject(new SmbError(answer.code, answer.message));
    });
    const gone = () => {
      if (this._gone) return;
      this._gone = true;
      const error = new SmbError('ECONNRESET', 'The SMB worker stopped');
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      onExit(this);
    };
    _child.on('exit', gone);
    _child.on('error', gone);
    _child.unref();
    this._idle();
  }

  get gone(): boolean {
    return this._gone;
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  /** The channel keeps the host's loop alive only while an answer is awaited. */
  private _idle(): void {
    const channel = this._child.channel as { ref(): void; unref(): void } | undefined;
    if (this._pending.size === 0) channel?.unref();
    else channel?.ref();
  }

  request<T>(message: Outgoing): Promise<T> {
    if (this._gone) return Promise.reject(new SmbError('ECONNRESET', 'The SMB worker stopped'));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._idle();
      this._child.send({ ...message, id } as SmbRequest, (error) => {
        if (!error || !this._pending.delete(id)) return;
        this._idle();
        reject(new SmbError('ECONNRESET', 'The SMB worker stopped'));
      });
    });
  }

  stop(): Promise<void> {
    if (this._gone) return Promise.resolve();
    return new Promise((resolve) => {
      this._child.once('exit', () => resolve());
      this._child.kill('SIGTERM');
    });
  }
}

const _workerPath = fileURLToPath(new URL('./smb_worker.ts', import.meta.url));

export class NodeSmbClient implements SmbClient {
  private _worker: _Worker | null = null;
  private _nextConnection = 1;
  private _nextFile = 1;

  constructor(private readonly _options: NodeSmbClientOptions = {}) {}

  /** The worker's process id, when one runs (tests). */
  get workerPid(): number | undefined {
    return this._worker?.pid;
  }

  private _ensureWorker(): _Worker {
    if (this._worker && !this._worker.gone) return this._worker;
    const child = fork(_workerPath, [], {
      execArgv: ['--import', import.meta.resolve('tsx')],
      serialization: 'advanced',
      // The worker says nothing anyone should read; the host's stdout carries the launch URL alone.
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    const worker = new _Worker(child, this._options.onAuth, (dead) => {
      if (this._worker === dead) this._worker = null;
    });
    this._worker = worker;
    return worker;
  }

  async connect(options: SmbConnectOptions): Promise<SmbConnection> {
    const worker = this._ensureWorker();
    const id = this._nextConnection++;
    await worker.request({
      op: 'connect',
      connection: id,
      server: options.server,
      share: options.share,
      domain: options.domain || null,
      user: options.user || null,
      password: options.password || null,
      timeoutMs: options.timeoutMs,
    });
    return new _NodeSmbConnection(worker, id, () => this._nextFile++);
  }

  /** Stops the worker; connections still open fail from then on. */
  async close(): Promise<void> {
    const worker = this._worker;
    this._worker = null;
    await worker?.stop();
  }
}

class _NodeSmbConnection implements SmbConnection {
  private _closed = false;

  constructor(
    private readonly _worker: _Worker,
    private readonly _id: number,
    private readonly _fileId: () => number,
  ) {}

  private _live(): _Worker {
    if (this._closed) throw new SmbError('EBADF', 'The connection is closed');
    return this._worker;
  }

  async list(path: string): Promise<SmbDirectoryEntry[]> {
    return this._live().request<SmbDirectoryEntry[]>({ op: 'list', connection: this._id, path });
  }

  async size(path: string): Promise<number> {
    return this._live().request<number>({ op: 'size', connection: this._id, path });
  }

  async openRead(path: string, start: number, end: number): Promise<ByteStream> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start - 1) {
      throw new SmbError('EINVAL', 'Invalid byte range');
    }
    const worker = this._live();
    const file = this._fileId();
    const connection = this._id;
    await worker.request({ op: 'open', connection, file, path, start });
    let offset = start;
    let open = true;
    const release = async () => {
      if (!open) return;
      open = false;
      // Closing a handle never fails the read that owned it.
      await worker.request({ op: 'closeFile', connection, file }).catch(() => {});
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
          const got = await worker.request<Uint8Array>({ op: 'read', connection, file, count });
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
    if (this._closed) return;
    this._closed = true;
    await this._worker.request({ op: 'close', connection: this._id }).catch(() => {});
  }
}
