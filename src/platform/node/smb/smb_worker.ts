// The SMB worker process: every libsmbclient call of the host runs here, on this process's one
// thread, in the order the requests arrive. The library keeps process-wide state that two threads
// would corrupt, a blocked call must not stall the host's loop, and a crash in the library must not
// take the host down; the host forks this process again when it needs it after a crash.
import { LibContext, LibSmbError } from './libsmbclient';
import type { SmbAnswer, SmbRequest } from './smb_protocol';

interface Connection {
  context: LibContext;
  base: string;
  files: Map<number, unknown>;
}

const _connections = new Map<number, Connection>();

function _send(answer: SmbAnswer): void {
  process.send?.(answer);
}

function _segments(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => `/${encodeURIComponent(segment)}`)
    .join('');
}

function _connection(id: number): Connection {
  const connection = _connections.get(id);
  if (!connection) throw new LibSmbError('EBADF', 'The connection is closed');
  return connection;
}

function _close(connection: Connection): void {
  for (const file of connection.files.values()) {
    try {
      connection.context.closeFile(file);
    } catch {
      // The context goes next and takes its handles with it.
    }
  }
  connection.files.clear();
  connection.context.free();
}

function _handle(request: SmbRequest): unknown {
  switch (request.op) {
    case 'connect': {
      const { server, share, domain, user, password } = request;
      const context = new LibContext({
        timeoutMs: request.timeoutMs,
        // With a password the library must not quietly sign in as guest when it is wrong; without
        // one, the option would refuse the sign-in outright.
        noAutoAnonymous: password !== null,
        auth: (authServer, authShare, defaultDomain) => {
          const answer = { domain: domain ?? defaultDomain, user: user ?? '', password: password ?? '' };
          _send({
            id: 0,
            auth: {
              connection: request.connection,
              server: authServer,
              share: authShare,
              domain: answer.domain,
              user: answer.user,
            },
          });
          return answer;
        },
      });
      const connection: Connection = {
        context,
        base: `smb://${server}/${encodeURIComponent(share)}`,
        files: new Map(),
      };
      try {
        // The sign-in and the share are checked now, so a wrong one fails the connect.
        context.list(`${connection.base}/`);
      } catch (error) {
        context.free();
        throw error;
      }
      _connections.set(request.connection, connection);
      return null;
    }
    case 'list': {
      const connection = _connection(request.connection);
      return connection.context.list(`${connection.base}${_segments(request.path)}/`).map((entry) => ({
        name: entry.name,
        kind: entry.kind,
        size: entry.kind === 'file' ? entry.size : null,
      }));
    }
    case 'size': {
      const connection = _connection(request.connection);
      return connection.context.size(`${connection.base}${_segments(request.path)}`);
    }
    case 'open': {
      const connection = _connection(request.connection);
      const file = connection.context.open(`${connection.base}${_segments(request.path)}`, request.start);
      connection.files.set(request.file, file);
      return null;
    }
    case 'read': {
      const connection = _connection(request.connection);
      const file = connection.files.get(request.file);
      if (file === undefined) throw new LibSmbError('EBADF', 'The file is closed');
      return connection.context.read(file, request.count);
    }
    case 'closeFile': {
      const connection = _connections.get(request.connection);
      const file = connection?.files.get(request.file);
      if (!connection || file === undefined) return null;
      connection.files.delete(request.file);
      connection.context.closeFile(file);
      return null;
    }
    case 'close': {
      const connection = _connections.get(request.connection);
      if (!connection) return null;
      _connections.delete(request.connection);
      _close(connection);
      return null;
    }
  }
}

process.on('message', (message: SmbRequest) => {
  try {
    _send({ id: message.id, ok: true, value: _handle(message) });
  } catch (error) {
    const code = error instanceof LibSmbError ? error.code : 'EIO';
    const text = error instanceof LibSmbError ? error.message : 'The SMB worker failed';
    _send({ id: message.id, ok: false, code, message: text });
  }
});

// The host went: so does the worker, and the library's connections with it.
process.on('disconnect', () => {
  for (const connection of _connections.values()) _close(connection);
  process.exit(0);
});
