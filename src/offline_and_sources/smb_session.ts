// The session of an smb source: one connection to one share through the platform's SMB client (the
// host's libsmbclient worker). The first path segment of an address is the share; paths handed to
// the connection are the segments after it. Reads pull one chunk of at most 512 KiB at a time, so a
// slow player slows the transfer rather than filling memory, and every way a read ends closes its
// file handle.
import { FormatError, type Uri } from '../foundation/uri';
import type { ByteStream } from '../platform/byte_stream';
import type { SmbClient, SmbConnection, SmbConnectOptions } from '../platform/smb';
import {
  type NasEntry,
  NasHttpError,
  type NasSession,
  type NasSource,
  nasPathSegments,
  nasUriWithSegments,
  nasValidName,
} from './nas_source';

/** The library's bound on each of its operations. */
export const smbTimeoutMs = 30_000;

/** What a source connects with: the user text split at backslashes into a domain and a user. */
export function smbConnectOptions(source: NasSource): SmbConnectOptions {
  const address = source.address;
  const port = address.explicitPort;
  const share = nasPathSegments(address)?.[0];
  if (!share || !address.host) throw new FormatError('');
  const parts = source.user.split('\\');
  const user = parts[parts.length - 1] || 'guest';
  const domain = parts.length >= 2 ? parts[0]! : '';
  const options: SmbConnectOptions = {
    server: port === null ? address.host : `${address.host}:${port}`,
    share,
    user,
    timeoutMs: smbTimeoutMs,
  };
  if (domain !== '') options.domain = domain;
  if (source.password !== '') options.password = source.password;
  return options;
}

export class SmbSession implements NasSession {
  private constructor(
    readonly source: NasSource,
    private readonly _connection: SmbConnection,
  ) {}

  /** Signs in and checks the share before the session is handed out. */
  static async connect(source: NasSource, client: SmbClient): Promise<SmbSession> {
    return new SmbSession(source, await client.connect(smbConnectOptions(source)));
  }

  /** The path inside the share: the decoded segments after the first, joined by "/". */
  static path(uri: Uri): string {
    const segments = nasPathSegments(uri);
    if (segments === null || segments.length === 0) throw new FormatError('Invalid NAS path');
    return segments.slice(1).join('/');
  }

  async list(folder: Uri): Promise<NasEntry[]> {
    const segments = nasPathSegments(folder);
    if (segments === null || segments.length === 0) throw new FormatError('Invalid NAS path');
    const listed = await this._connection.list(segments.slice(1).join('/'));
    const entries: NasEntry[] = [];
    for (const item of listed) {
      // "." and ".." fail the name check; links and devices are neither files nor folders.
      if (!nasValidName(item.name) || item.kind === 'other') continue;
      const isDirectory = item.kind === 'directory';
      entries.push({
        name: item.name,
        uri: nasUriWithSegments(folder, [...segments, item.name], isDirectory),
        isDirectory,
        size: isDirectory ? null : item.size,
      });
    }
    return entries;
  }

  size(entry: NasEntry): Promise<number> {
    return this._connection.size(SmbSession.path(entry.uri));
  }

  read(entry: NasEntry, start: number, end: number, _size: number): ByteStream {
    const connection = this._connection;
    let file: ByteStream | null = null;
    let opening: Promise<ByteStream> | null = null;
    let offset = start;
    let over = false;
    const release = async () => {
      over = true;
      const open = file ?? (await opening?.catch(() => null)) ?? null;
      file = null;
      // Closing the handle never fails the read that owned it.
      await open?.cancel().catch(() => {});
    };
    return {
      async read() {
        if (over) return null;
        if (offset > end) {
          await release();
          return null;
        }
        try {
          if (file === null) {
            opening ??= connection.openRead(SmbSession.path(entry.uri), start, end);
            const opened = await opening;
            // A cancel during the open has closed it already.
            if (over) return null;
            file = opened;
          }
          const chunk = await file.read();
          if (over) return null;
          if (chunk === null) throw new NasHttpError('Unexpected EOF');
          const owed = end - offset + 1;
          const taken = chunk.byteLength > owed ? chunk.subarray(0, owed) : chunk;
          offset += taken.byteLength;
          if (offset > end) await release();
          return taken;
        } catch (error) {
          await release();
          throw error;
        }
      },
      cancel: release,
    };
  }

  close(): Promise<void> {
    return this._connection.close();
  }
}
