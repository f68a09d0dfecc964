// The host's end of the bulk side channel: the bytes of a page's stream or sink as plain HTTP, under
// a capability the bridge socket handed out. A request is answered only with the app's own Origin
// (the Host is checked for every request before it gets here), a token that is live, and, for a
// read, a token not used before; a token dies when its transfer ends or its page goes.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type BulkExporter, bulkPathPrefix } from '../bridge/bulk';
import type { ByteSink, ByteStream } from '../platform/byte_stream';
import { NetworkError } from '../platform/errors';
import type { HostLog } from './log';
import { plainAnswer } from './static_files';

/** Why a bulk request was refused; these words (never the request's values) go to the log. */
export type BulkRefusal = 'method' | 'origin' | 'capability' | 'part';

interface _Read {
  kind: 'read';
  source: ByteStream;
  finished: (error: unknown | null) => void;
  used: boolean;
  revoked: boolean;
  response: ServerResponse | null;
}

interface _Write {
  kind: 'write';
  target: ByteSink;
  failed: (error: unknown) => void;
  revoked: boolean;
  /** The part written next; parts may arrive in any order over several connections. */
  nextPart: number;
  /** Parts that came and are not written yet, by number. */
  parts: Map<number, _PartBody>;
  writing: boolean;
  /** Told once every part that came is written, or the transfer ended. */
  settled: Array<() => void>;
  /** Told when the next part to write moves on, or the transfer ended. */
  advanced: Array<() => void>;
  requests: Set<IncomingMessage>;
}

// A writer keeps a few parts out at a time; a part this far ahead of the next one is no writer's.
const _maxPartsAhead = 16;

// A part this far ahead of the next one to write is read but not answered until the writer catches
// up: answered, parts of a few bytes each (a slow writer's) would let the page run past any bound.
// With the few parts a writer keeps unanswered on top, it stays within `_maxPartsAhead`.
const _answeredAhead = 8;

// A part is read as it arrives, also while the ones before it are written, and answered once it has
// come whole: the browser then keeps sending while the sink writes, where parts read and answered
// strictly in turn left the connection idle for every write. What is not written yet is held within a
// budget shared by every sink; past it, a part that is not the sink's next stays unread (and
// unanswered), and TCP holds the page back.
const _readAheadBytes = 32 * 1024 * 1024;

// The part whose turn it is gathers what arrives while the sink writes into its next write, up to
// this much, whatever the budget: the socket hands over 64 KiB at a time, and a write of each alone
// costs the disk thread a round trip per 64 KiB.
const _gatherBytes = 4 * 1024 * 1024;

/** The bytes held by parts read ahead of their turn, and the parts that wait for room. */
class _ReadAhead {
  held = 0;
  readonly waiting = new Set<_PartBody>();

  give(bytes: number): void {
    this.held -= bytes;
    for (const body of this.waiting) {
      if (this.held >= _readAheadBytes) break;
      body.throttle();
    }
  }
}

/** One part's body, read from the moment it arrives and written when its turn comes. */
class _PartBody {
  private _chunks: Buffer[] = [];
  private _bytes = 0;
  private _ended = false;
  private _broken = false;
  private _inTurn = false;
  private _released = false;
  private _wake: (() => void) | null = null;
  private _told: ((whole: boolean) => void) | null = null;
  /** True once the whole body came; false if it broke off or was let go first. */
  readonly arrived = new Promise<boolean>((resolve) => {
    this._told = resolve;
  });

  constructor(
    private readonly _req: IncomingMessage,
    private readonly _readAhead: _ReadAhead,
  ) {
    _req.on('data', this._onData);
    _req.on('end', this._onEnd);
    _req.on('close', this._onClose);
    // A request that breaks says so by 'close' before its end; the error itself needs a listener.
    _req.on('error', () => {});
  }

  private readonly _onData = (chunk: Buffer) => {
    this._chunks.push(chunk);
    this._bytes += chunk.byteLength;
    this._readAhead.held += chunk.byteLength;
    this.throttle();
    this._wakeUp();
  };

  private readonly _onEnd = () => {
    this._ended = true;
    this._told?.(true);
    this._wakeUp();
  };

  private readonly _onClose = () => {
    if (!this._ended) {
      this._broken = true;
      // A part cut off before its turn fails the sink when the turn comes; its bytes are not kept.
      if (!this._inTurn) this._drop();
    }
    this._told?.(this._ended);
    this._wakeUp();
  };

  /** Pauses the request while it holds its share, or resumes it once it has room again. */
  throttle(): void {
    if (this._released || this._ended) return;
    const full = this._inTurn ? this._bytes >= _gatherBytes : this._readAhead.held >= _readAheadBytes;
    if (full) {
      this._req.pause();
      if (!this._inTurn) this._readAhead.waiting.add(this);
    } else {
      this._readAhead.waiting.delete(this);
      this._req.resume();
    }
  }

  /** Writes the whole body to the sink; answers why it was not written whole, or null. */
  async writeTo(target: ByteSink, revoked: () => boolean): Promise<unknown> {
    this._inTurn = true;
    this._readAhead.waiting.delete(this);
    this.throttle();
    for (;;) {
      if (revoked()) return null;
      if (this._bytes > 0) {
        const chunks = this._chunks;
        const bytes = this._bytes;
        this._chunks = [];
        this._bytes = 0;
        try {
          await target.write(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, bytes));
        } catch (error) {
          return error;
        } finally {
          this._readAhead.give(bytes);
        }
        this.throttle();
        continue;
      }
      if (this._ended) return null;
      if (this._broken) return new NetworkError('The part was cut off');
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  /** Gives back what it still holds and reads no more; what arrives later is dropped. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._readAhead.waiting.delete(this);
    this._req.off('data', this._onData);
    this._drop();
    this._told?.(this._ended);
  }

  private _drop(): void {
    this._readAhead.waiting.delete(this);
    this._chunks = [];
    const bytes = this._bytes;
    this._bytes = 0;
    this._readAhead.give(bytes);
  }

  private _wakeUp(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}

export class BulkRoutes {
  private readonly _entries = new Map<string, _Read | _Write>();
  private readonly _readAhead = new _ReadAhead();

  constructor(
    private readonly _origin: string,
    private readonly _log: HostLog,
  ) {}

  /** Serves one page's transfers; `close` revokes every capability it handed out. */
  session(): { exporter: BulkExporter; close: () => void } {
    const tokens = new Set<string>();
    let closed = false;
    const add = (entry: _Read | _Write): string => {
      const token = randomBytes(32).toString('base64url');
      if (closed) entry.revoked = true;
      else {
        this._entries.set(token, entry);
        tokens.add(token);
      }
      return token;
    };
    return {
      exporter: {
        offerRead: (source, finished) =>
          add({ kind: 'read', source, finished, used: false, revoked: false, response: null }),
        offerWrite: (target, failed) =>
          add({
            kind: 'write',
            target,
            failed,
            revoked: false,
            nextPart: 0,
            parts: new Map(),
            writing: false,
            settled: [],
            advanced: [],
            requests: new Set(),
          }),
        settled: (token) => {
          const entry = this._entries.get(token);
          if (entry?.kind !== 'write' || entry.revoked) return Promise.resolve();
          if (!entry.writing && entry.parts.size === 0) return Promise.resolve();
          return new Promise<void>((resolve) => entry.settled.push(resolve));
        },
        revoke: (token) => {
          tokens.delete(token);
          this._revoke(token);
        },
      },
      close: () => {
        closed = true;
        for (const token of tokens) this._revoke(token);
        tokens.clear();
      },
    };
  }

  /** Answers a request under the bulk prefix. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [path = '', query = ''] = (req.url ?? '').split('?', 2);
    const token = path.slice(bulkPathPrefix.length);
    const entry = this._entries.get(token);
    let refusal: BulkRefusal | null = null;
    if (req.method !== 'POST') refusal = 'method';
    else if (req.headers.origin !== this._origin) refusal = 'origin';
    else if (!entry || entry.revoked || (entry.kind === 'read' && entry.used)) refusal = 'capability';
    if (refusal !== null || !entry) return this._refuse(req, res, refusal ?? 'capability');
    if (entry.kind === 'read') return this._serveRead(entry, token, res);
    const part = Number(new URLSearchParams(query).get('part') ?? Number.NaN);
    if (!Number.isSafeInteger(part) || part < entry.nextPart || part >= entry.nextPart + _maxPartsAhead)
      return this._refuse(req, res, 'part');
    if (entry.parts.has(part)) return this._refuse(req, res, 'part');
    return this._serveWrite(entry, part, req, res);
  }

  private _refuse(req: IncomingMessage, res: ServerResponse, refusal: BulkRefusal): void {
    this._log.warn(`bulk transfer refused (${refusal})`);
    // The body of a refused post is not read; the connection goes with the answer.
    res.shouldKeepAlive = false;
    plainAnswer(res, 403, 'Forbidden');
    req.resume();
  }

  private _revoke(token: string): void {
    const entry = this._entries.get(token);
    if (!entry) return;
    this._entries.delete(token);
    entry.revoked = true;
    if (entry.kind === 'read') entry.response?.destroy();
    else {
      for (const request of entry.requests) request.destroy();
      for (const body of entry.parts.values()) body.release();
      entry.parts.clear();
      for (const wake of entry.settled.splice(0)) wake();
      for (const wake of entry.advanced.splice(0)) wake();
    }
  }

  private async _serveRead(entry: _Read, token: string, res: ServerResponse): Promise<void> {
    entry.used = true;
    entry.response = res;
    res.socket?.setNoDelay(true);
    let drained: (() => void) | null = null;
    let cutOff = false;
    res.on('close', () => {
      if (!res.writableFinished) cutOff = true;
      drained?.();
    });
    res.on('drain', () => drained?.());
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    const finish = (error: unknown | null) => {
      this._entries.delete(token);
      entry.finished(error);
    };
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await entry.source.read();
      } catch (error) {
        // The reason goes over the bridge socket first; the cut-off answer then fails the fetch.
        finish(error);
        res.destroy();
        return;
      }
      if (entry.revoked || cutOff) {
        void entry.source.cancel().catch(() => {});
        if (!entry.revoked) finish(new NetworkError('The page stopped reading'));
        return;
      }
      if (chunk === null) {
        res.end();
        finish(null);
        return;
      }
      if (!res.write(chunk))
        await new Promise<void>((resolve) => {
          drained = resolve;
        });
      drained = null;
    }
  }

  private async _serveWrite(
    entry: _Write,
    part: number,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const body = new _PartBody(req, this._readAhead);
    entry.parts.set(part, body);
    entry.requests.add(req);
    void this._writeParts(entry);
    try {
      // Answered once it came whole: a sink that fails later says so over the bridge socket, which
      // fails the page's next write or its close.
      const whole = await body.arrived;
      while (whole && !entry.revoked && part >= entry.nextPart + _answeredAhead)
        await new Promise<void>((resolve) => entry.advanced.push(resolve));
      if (!whole || entry.revoked) return void res.destroy();
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    } finally {
      entry.requests.delete(req);
    }
  }

  /** Writes the parts that came to the sink in their order, until the next one has not come. */
  private async _writeParts(entry: _Write): Promise<void> {
    if (entry.writing) return;
    entry.writing = true;
    try {
      for (;;) {
        const body = entry.parts.get(entry.nextPart);
        if (entry.revoked || !body) return;
        const failure = await body.writeTo(entry.target, () => entry.revoked);
        body.release();
        if (entry.revoked) return;
        if (failure !== null) {
          entry.revoked = true;
          entry.failed(failure);
          return;
        }
        entry.parts.delete(entry.nextPart);
        entry.nextPart++;
        for (const wake of entry.advanced.splice(0)) wake();
      }
    } finally {
      entry.writing = false;
      if (entry.revoked) for (const wake of entry.advanced.splice(0)) wake();
      if (entry.revoked || entry.parts.size === 0) for (const wake of entry.settled.splice(0)) wake();
    }
  }
}
