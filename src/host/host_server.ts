// The host's one HTTP server on 127.0.0.1: the built page, the bridge upgrade, and capability URLs
// of local files. Any request whose Host is not this server's own loopback address is refused, so a
// page of another site that renames itself to 127.0.0.1 (DNS rebinding) reaches nothing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { bulkPathPrefix } from '../bridge/bulk';
import { defaultPort } from './config';
import type { HostLog } from './log';
import { plainAnswer, serveStatic } from './static_files';

export const loopbackHost = '127.0.0.1';

/** Where capability URLs of local files live; their handler decides every request under it. */
export const filesRoutePrefix = '/files/';

export interface HostServerRoutes {
  staticRoot: string;
  /** Answers a request under /files/ (a capability URL). */
  files: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Answers a request under the bulk prefix (the bytes of a page's stream or sink). */
  bulk?: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
}

export interface ListeningServer {
  server: Server;
  port: number;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** "127.0.0.1:PORT", the only Host header answered. */
  hostHeader: string;
}

export class PortInUseError extends Error {}

function _listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, loopbackHost);
  });
}

/**
 * Listens on `port` exactly when one is given (0: any free port), else on the default port, falling
 * back to a free one when the default is taken.
 */
export async function startHostServer(
  port: number | null,
  routes: () => HostServerRoutes,
  log: HostLog,
): Promise<ListeningServer> {
  let hostHeader = '';
  const server = createServer((req, res) => {
    void _route(req, res, routes(), hostHeader).catch(() => {
      if (!res.headersSent) plainAnswer(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => {
    if (req.headers.host !== hostHeader) {
      log.warn('upgrade refused (host)');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    routes().upgrade(req, socket, head);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  let bound: number;
  try {
    bound = await _listen(server, port ?? defaultPort);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (port !== null) throw new PortInUseError(`Port ${port} is in use`);
    log.info(`port ${defaultPort} is in use; using a free port`);
    bound = await _listen(server, 0);
  }
  hostHeader = `${loopbackHost}:${bound}`;
  return { server, port: bound, origin: `http://${hostHeader}`, hostHeader };
}

async function _route(
  req: IncomingMessage,
  res: ServerResponse,
  routes: HostServerRoutes,
  hostHeader: string,
): Promise<void> {
  if (req.headers.host !== hostHeader) {
    plainAnswer(res, 421, 'Misdirected request');
    return;
  }
  const target = req.url ?? '/';
  const pathname = target.split('?')[0] ?? '/';
  if (pathname.startsWith(filesRoutePrefix)) {
    await routes.files(req, res);
    return;
  }
  if (pathname.startsWith(bulkPathPrefix) && routes.bulk) {
    await routes.bulk(req, res);
    return;
  }
  if (await serveStatic(routes.staticRoot, pathname, req, res)) return;
  plainAnswer(res, 404, 'Not found');
}
