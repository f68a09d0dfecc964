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
  seen: Set<number>;
  turns: Map<number, () => void>;
  requests: Set<IncomingMessage>;
}

// A writer keeps a few parts out at a time; a part this far ahead of the next one is no writer's.
const _maxPartsAhead = 16;

export class BulkRoutes {
  private readonly _entries = new Map<string, _Read | _Write>();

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
            seen: new Set(),
            turns: new Map(),
            requests: new Set(),
          }),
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
    if (entry.seen.has(part)) return this._refuse(req, res, 'part');
    entry.seen.add(part);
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
      for (const wake of entry.turns.values()) wake();
      entry.turns.clear();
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
    entry.requests.add(req);
    try {
      // Parts are written in their order; a later one waits unread, so TCP holds it back.
      if (entry.nextPart !== part) await new Promise<void>((resolve) => entry.turns.set(part, resolve));
      if (entry.revoked) return void res.destroy();
      let failure: unknown = null;
      try {
        for await (const chunk of req) {
          if (entry.revoked) return void res.destroy();
          try {
            await entry.target.write(chunk as Buffer);
          } catch (error) {
            failure = error;
            break;
          }
        }
      } catch {
        failure = new NetworkError('The part was cut off');
      }
      if (entry.revoked) return void res.destroy();
      if (failure !== null) {
        entry.revoked = true;
        entry.failed(failure);
        plainAnswer(res, 500, 'Not written');
        return;
      }
      if (entry.revoked) return void res.destroy();
      entry.nextPart = part + 1;
      entry.seen.delete(part);
      entry.turns.get(entry.nextPart)?.();
      entry.turns.delete(entry.nextPart);
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    } finally {
      entry.requests.delete(req);
    }
  }
}
