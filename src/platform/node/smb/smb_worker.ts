// An SMB worker process: the libsmbclient calls of one connection, on this process's one thread, in
// the order the requests arrive. The host forks one per connection: the library keeps process-wide
// state that two threads would corrupt, a blocked call must not stall the host's loop or any other
// connection, and a crash in the library, or the host ending a connection whose server stopped
// answering, takes down this connection alone.
import { LibContext, LibSmbError, warmLibrary } from './libsmbclient';
import type { SmbAnswer, SmbRequest } from './smb_protocol';

interface Connection {
  context: LibContext;
  base: string;
  files: Map<number, unknown>;
}

let _connection: Connection | null = null;

function _send(answer: SmbAnswer): void {
  // A call that returns after the host closed the connection has no one to answer.
  if (process.connected) process.send?.(answer);
}

function _segments(path: string): string {
  return path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => `/${encodeURIComponent(segment)}`)
    .join('');
}

function _connected(): Connection {
  if (!_connection) throw new LibSmbError('EBADF', 'The connection is closed');
  return _connection;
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
      if (_connection) throw new LibSmbError('EISCONN', 'The worker holds a connection already');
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
            auth: { server: authServer, share: authShare, domain: answer.domain, user: answer.user },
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
      _connection = connection;
      return null;
    }
    case 'list': {
      const connection = _connected();
      return connection.context.list(`${connection.base}${_segments(request.path)}/`).map((entry) => ({
        name: entry.name,
        kind: entry.kind,
        size: entry.kind === 'file' ? entry.size : null,
      }));
    }
    case 'size': {
      const connection = _connected();
      return connection.context.size(`${connection.base}${_segments(request.path)}`);
    }
    case 'open': {
      const connection = _connected();
      const file = connection.context.open(`${connection.base}${_segments(request.path)}`, request.start);
      connection.files.set(request.file, file);
      return null;
    }
    case 'read': {
      const connection = _connected();
      const file = connection.files.get(request.file);
      if (file === undefined) throw new LibSmbError('EBADF', 'The file is closed');
      return connection.context.read(file, request.count);
    }
    case 'closeFile': {
      const file = _connection?.files.get(request.file);
      if (!_connection || file === undefined) return null;
      _connection.files.delete(request.file);
      _connection.context.closeFile(file);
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

// The connection is closed, or the host went: the worker signs off and ends.
process.on('disconnect', () => {
  if (_connection) _close(_connection);
  _connection = null;
  process.exit(0);
});

// Started ahead of its connection, the worker loads the library while nobody waits for it. A
// failure here is the connect's to report.
try {
  warmLibrary();
} catch {
  // The connect meets it again.
}
_send({ id: 0, ready: true });
