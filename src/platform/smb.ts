// SMB shares: one connection per share, made through Samba's libsmbclient on the host. Paths are
// inside the share, segments joined by "/", the share's root the empty path.
import type { ByteStream } from './byte_stream';
export { SmbError } from './errors';

/** The most a single read of a file hands out. */
export const smbChunkBytes = 512 * 1024;

export interface SmbConnectOptions {
  /** Host, with ":" and the port when the address names one. */
  server: string;
  share: string;
  /** Left out when empty. */
  domain?: string;
  /** Left out when empty. */
  user?: string;
  /** Left out when empty. */
  password?: string;
  timeoutMs: number;
}

export interface SmbDirectoryEntry {
  name: string;
  kind: 'file' | 'directory' | 'other';
  /** Bytes, for files; null for the other kinds. */
  size: number | null;
}

export interface SmbConnection {
  /** The folder's entries in the server's order, "." and ".." included as the library gives them. */
  list(path: string): Promise<SmbDirectoryEntry[]>;
  size(path: string): Promise<number>;
  /**
   * Bytes start to end inclusive, in chunks of at most `smbChunkBytes`, one library read each, pulled
   * one at a time; the stream ends early when a read returns nothing (the file is shorter).
   */
  openRead(path: string, start: number, end: number): Promise<ByteStream>;
  close(): Promise<void>;
}

export interface SmbClient {
  connect(options: SmbConnectOptions): Promise<SmbConnection>;
}
