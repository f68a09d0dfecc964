// SMB shares for the page: each connection the page opens is a number on the wire, held here and
// closed when the page goes. File reads cross as pulled streams, one library read per chunk.
import { HostMethod } from '../../bridge/api';
import { SmbError } from '../../platform/errors';
import type { SmbClient, SmbConnection, SmbConnectOptions } from '../../platform/smb';
import type { PageSession } from '../page_session';

function _text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function _connectOptions(value: unknown): SmbConnectOptions {
  const given = (value ?? {}) as Record<string, unknown>;
  const server = _text(given.server);
  const share = _text(given.share);
  const timeoutMs = given.timeoutMs;
  if (!server || !share || typeof timeoutMs !== 'number' || !(timeoutMs > 0) || timeoutMs > 600_000) {
    throw new SmbError('EINVAL', 'Invalid SMB connection options');
  }
  const options: SmbConnectOptions = { server, share, timeoutMs: Math.ceil(timeoutMs) };
  const domain = _text(given.domain);
  const user = _text(given.user);
  const password = _text(given.password);
  if (domain) options.domain = domain;
  if (user) options.user = user;
  if (password) options.password = password;
  return options;
}

function _path(value: unknown): string {
  if (typeof value !== 'string') throw new SmbError('EINVAL', 'Invalid SMB path');
  return value;
}

export function registerSmbService(session: PageSession, client: SmbClient): void {
  const { endpoint } = session;
  const connections = new Map<number, SmbConnection>();
  let nextId = 1;

  const connection = (id: unknown): SmbConnection => {
    const found = connections.get(id as number);
    if (!found) throw new SmbError('EBADF', 'The connection is closed');
    return found;
  };

  endpoint.handle(HostMethod.smbConnect, async ([options]) => {
    const opened = await client.connect(_connectOptions(options));
    if (session.ended) {
      await opened.close();
      throw new SmbError('ECONNRESET', 'The page went away');
    }
    const id = nextId++;
    connections.set(id, opened);
    return id;
  });
  endpoint.handle(HostMethod.smbList, ([id, path]) => connection(id).list(_path(path)));
  endpoint.handle(HostMethod.smbSize, ([id, path]) => connection(id).size(_path(path)));
  endpoint.handle(HostMethod.smbOpenRead, async ([id, path, start, end]) => {
    if (typeof start !== 'number' || typeof end !== 'number')
      throw new SmbError('EINVAL', 'Invalid byte range');
    return endpoint.exportStream(await connection(id).openRead(_path(path), start, end));
  });
  endpoint.handle(HostMethod.smbClose, async ([id]) => {
    const found = connections.get(id as number);
    connections.delete(id as number);
    await found?.close();
  });
  // Connections die with their page: a page that went must not keep a share signed in.
  session.onEnd(async () => {
    const open = [...connections.values()];
    connections.clear();
    await Promise.all(open.map((each) => each.close()));
  });
}
