// The app test page's platform: the Node platform of the test process behind the page's one exposed
// function. Shared by the test pages and the page benchmarks (no test runner needed here).
import type { Page } from 'playwright-core';
import { registerNativeChannels } from '../../src/host/services/channels_service';
import { PlatformError, serializeError } from '../../src/platform/errors';
import { responseBytes } from '../../src/platform/http_client';
import type { LoopbackResponse, LoopbackServer } from '../../src/platform/loopback_server';
import type { ByteStream } from '../../src/platform/byte_stream';
import type { NodePlatform } from '../../src/platform/node';
import type { SmbConnection } from '../../src/platform/smb';
import { decodeWire, encodeWire } from './page_wire';

const _storeMethods = new Set(['get', 'set', 'remove', 'keys']);

/** A request to one of the page's loopback servers, as the page's handler receives it. */
export interface PageLoopbackRequest {
  serverId: number;
  responseId: number;
  method: string;
  path: string;
  headers: Array<[string, string]>;
}

/**
 * The page's loopback servers: real servers of the page's Node platform whose requests go to the
 * page's handlers. A request's body stays here (the page's handlers read none); the answer's head,
 * chunks and end come back as calls.
 */
export class PageLoopback {
  private readonly _servers = new Map<number, LoopbackServer>();
  private readonly _answers = new Map<number, LoopbackResponse>();
  private _next = 0;

  constructor(
    private readonly _node: NodePlatform,
    private readonly _page: Page,
  ) {}

  get origins(): string[] {
    return [...this._servers.values()].map((server) => server.origin);
  }

  async call(method: string, args: unknown[]): Promise<unknown> {
    switch (method) {
      case 'listen': {
        const serverId = this._next++;
        const server = await this._node.loopback.listen(async (request, answer) => {
          void request.body.cancel();
          const responseId = this._next++;
          this._answers.set(responseId, answer);
          answer.onClose(() => {
            this._answers.delete(responseId);
            void this._page.evaluate((id) => window.__appPage.loopbackClosed(id), responseId).catch(() => {});
          });
          const call: PageLoopbackRequest = {
            serverId,
            responseId,
            method: request.method,
            path: request.path,
            headers: request.headers.map(([name, value]) => [name, value]),
          };
          await this._page.evaluate((c) => window.__appPage.loopbackRequest(c), call);
        });
        this._servers.set(serverId, server);
        return { serverId, port: server.port, origin: server.origin };
      }
      case 'close': {
        const server = this._servers.get(args[0] as number);
        this._servers.delete(args[0] as number);
        await server?.close();
        return null;
      }
      case 'writeHead':
        await this._answer(args[0]).writeHead(args[1] as number, args[2] as Array<[string, string]>);
        return null;
      case 'write':
        await this._answer(args[0]).write(args[1] as Uint8Array);
        return null;
      case 'cut': {
        const answer = this._answers.get(args[0] as number);
        this._answers.delete(args[0] as number);
        answer?.cut();
        return null;
      }
      case 'end': {
        const answer = this._answer(args[0]);
        this._answers.delete(args[0] as number);
        await answer.end();
        return null;
      }
      default:
        throw new Error(`no loopback operation ${method}`);
    }
  }

  private _answer(id: unknown): LoopbackResponse {
    const answer = this._answers.get(id as number);
    if (answer === undefined) throw new PlatformError('closed', 'The answer is closed');
    return answer;
  }
}

/** The page's SMB connections and read streams, held here by number. */
class _SmbHeld {
  private _next = 1;
  readonly connections = new Map<number, SmbConnection>();
  readonly streams = new Map<number, ByteStream>();
  add<T>(map: Map<number, T>, value: T): number {
    const id = this._next++;
    map.set(id, value);
    return id;
  }
  get<T>(map: Map<number, T>, id: unknown): T {
    const value = map.get(id as number);
    if (value === undefined) throw new Error(`nothing held as ${String(id)}`);
    return value;
  }
}

async function _smb(node: NodePlatform, held: _SmbHeld, method: string, args: unknown[]): Promise<unknown> {
  if (method === 'connect')
    return held.add(
      held.connections,
      await node.smb.connect(args[0] as Parameters<NodePlatform['smb']['connect']>[0]),
    );
  const connection = held.get(held.connections, args[0]);
  switch (method) {
    case 'list':
      return connection.list(args[1] as string);
    case 'size':
      return connection.size(args[1] as string);
    case 'openRead':
      return held.add(
        held.streams,
        await connection.openRead(args[1] as string, args[2] as number, args[3] as number),
      );
    case 'close':
      held.connections.delete(args[0] as number);
      await connection.close();
      return null;
    default:
      throw new Error(`no SMB operation ${method}`);
  }
}

async function _smbStream(held: _SmbHeld, method: string, args: unknown[]): Promise<unknown> {
  const stream = held.get(held.streams, args[0]);
  if (method === 'read') {
    const chunk = await stream.read();
    if (chunk === null) held.streams.delete(args[0] as number);
    return chunk;
  }
  held.streams.delete(args[0] as number);
  await stream.cancel();
  return null;
}

/**
 * Puts `node` behind the page's platform (before the page loads): its HTTP, files, stores, app
 * information and method channels, with the host's native channels (`tv`: the TV channel says yes).
 */
export async function serveAppPagePlatform(
  page: Page,
  node: NodePlatform,
  options: { tv: boolean },
): Promise<PageLoopback> {
  registerNativeChannels(node.channels, { forceTelevision: options.tv, currentAgent: () => null });
  const loopback = new PageLoopback(node, page);
  const smb = new _SmbHeld();
  const serve = async (target: string, method: string, wireArgs: unknown): Promise<unknown> => {
    const callArgs = decodeWire(wireArgs) as unknown[];
    try {
      const ok =
        target === 'loopback'
          ? await loopback.call(method, callArgs)
          : target === 'smb'
            ? await _smb(node, smb, method, callArgs)
            : target === 'smbStream'
              ? await _smbStream(smb, method, callArgs)
              : await _call(node, page, target, method, callArgs);
      return encodeWire({ ok });
    } catch (error) {
      return { error: serializeError(error) };
    }
  };
  await page.exposeFunction('__zorvaneHost', serve);
  return loopback;
}

async function _call(node: NodePlatform, page: Page, target: string, method: string, args: unknown[]) {
  switch (target) {
    case 'http': {
      const response = await node.http.send(args[0] as Parameters<NodePlatform['http']['send']>[0]);
      const { body, ...head } = response;
      return { ...head, body: await responseBytes(response) };
    }
    case 'files': {
      const files = node.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const run = files[method];
      if (typeof run !== 'function') throw new Error(`no file operation ${method}`);
      return (await run.apply(node.files, args)) ?? null;
    }
    case 'preferences':
    case 'secureStore': {
      if (!_storeMethods.has(method)) throw new Error(`no store operation ${method}`);
      const store = node[target] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return (await store[method]!.apply(node[target], args)) ?? null;
    }
    case 'channels':
      if (method === 'invokeMethod')
        return (await node.channels.invokeMethod(args[0] as string, args[1] as string, args[2])) ?? null;
      if (method === 'setMethodCallHandler') {
        const channel = args[0] as string;
        node.channels.setMethodCallHandler(
          channel,
          args[1]
            ? (m, a) =>
                page.evaluate(([c, mm, aa]) => window.__appPage.callApp(c, mm, aa), [
                  channel,
                  m,
                  a ?? null,
                ] as const)
            : null,
        );
        return null;
      }
      throw new Error(`no channel operation ${method}`);
    case 'appInfo':
      return node.appInfo;
    case 'urlLauncher':
      return false;
    case 'mpv':
      return _mpv(node, page, method, args);
    default:
      throw new Error(`no platform part ${target}`);
  }
}

const _mpvMethods = new Set([
  'available',
  'create',
  'load',
  'stop',
  'seek',
  'setProperty',
  'getProperty',
  'observe',
  'showOverlay',
  'destroy',
]);

/** libmpv of the page's platform; a player's events go to the page in the order libmpv gave them. */
async function _mpv(node: NodePlatform, page: Page, method: string, args: unknown[]): Promise<unknown> {
  if (!_mpvMethods.has(method)) throw new Error(`no mpv operation ${method}`);
  const mpv = node.mpv as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const answer = await mpv[method]!.apply(node.mpv, args);
  if (method === 'create') {
    const id = answer as number;
    let chain = Promise.resolve();
    node.mpv.events(id, (event) => {
      chain = chain
        .then(() => page.evaluate(([i, e]) => window.__appPage.mpvEvent(i, e), [id, event] as const))
        .catch(() => {});
    });
  }
  return answer ?? null;
}
