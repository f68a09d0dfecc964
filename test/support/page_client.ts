// The page's own platform code, run in Node against a real host: the same BridgeConnection and web
// platform as in the browser, over a `ws` socket that sends the headers a browser would.
import { WebSocket } from 'ws';
import type { WebSocketLike } from '../../src/bridge/transport';
import type { Platform } from '../../src/platform/platform';
import { BridgeConnection, createWebPlatform } from '../../src/platform/web';
import type { TestHost } from './host';

export interface PageClientOptions {
  secret?: string;
  origin?: string;
  userAgent?: string;
  retryDelaysMs?: number[];
}

export function pageSocket(
  host: Pick<TestHost, 'origin'>,
  options: { origin?: string; userAgent?: string; hostHeader?: string } = {},
): (url: string, protocols: string[]) => WebSocketLike {
  return (url, protocols) =>
    new WebSocket(url, protocols, {
      origin: options.origin ?? host.origin,
      headers: {
        ...(options.userAgent ? { 'User-Agent': options.userAgent } : {}),
        ...(options.hostHeader ? { Host: options.hostHeader } : {}),
      },
    }) as unknown as WebSocketLike;
}

/** A connected page: its connection and its platform. Close the connection when done. */
export async function connectPage(
  host: TestHost,
  options: PageClientOptions = {},
): Promise<{ connection: BridgeConnection; platform: Platform }> {
  const connection = new BridgeConnection({
    origin: host.origin,
    secret: options.secret ?? host.secret,
    createSocket: pageSocket(host, options),
    retryDelaysMs: options.retryDelaysMs ?? [50],
  });
  await connection.connect();
  return { connection, platform: createWebPlatform(connection) };
}
