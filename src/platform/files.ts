// Files and directories. Paths are absolute host paths with "/" separators. The host serves only
// paths under the app's directories and under folders the user chose; anything else fails with
// FileSystemError code "EOUTSIDE".
import type { ByteSink, ByteStream } from './byte_stream';

export type DirectoryKind = 'appSupport' | 'cache' | 'documents' | 'downloads' | 'externalStorage';

export interface FileStat {
  path: string;
  name: string;
  type: 'file' | 'directory' | 'other';
  size: number;
  /** Modification time, ms since the epoch. */
  modifiedMs: number;
}

export interface WriteOptions {
  /** fsync before resolving. */
  flush?: boolean;
}

export interface OpenReadOptions {
  offset?: number;
  /** Bytes to read from `offset`; to the end when absent. */
  length?: number;
}

export interface OpenWriteOptions {
  /** Append to an existing file instead of replacing it. */
  append?: boolean;
  /** Create the file; fails with "EEXIST" when anything is already there. */
  exclusive?: boolean;
}

export interface MoveOptions {
  /**
   * False: never replace what is at the target; fails with "EEXIST" instead. Between volumes (or
   * where links are not supported) the move becomes a copy that creates the target, then a delete.
   */
  replace?: boolean;
}

export interface FileSystem {
  /** The directory of a kind, created when missing; null where the platform has none (external storage on desktop). */
  directory(kind: DirectoryKind): Promise<string | null>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  appendBytes(path: string, data: Uint8Array): Promise<void>;
  openRead(path: string, options?: OpenReadOptions): Promise<ByteStream>;
  /** A streamed write; `close()` flushes to disk. */
  openWrite(path: string, options?: OpenWriteOptions): Promise<ByteSink>;
  rename(from: string, to: string, options?: MoveOptions): Promise<void>;
  copy(from: string, to: string, options?: MoveOptions): Promise<void>;
  /** Deletes a file, or a directory with `recursive`. Missing paths are not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(directory: string): Promise<FileStat[]>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  setModifiedTime(path: string, modifiedMs: number): Promise<void>;
  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void>;
  makeTemporaryDirectory(prefix: string): Promise<string>;
  /**
   * A URL that <video>, <img> or mpv can open: a per-file capability URL served by the host with
   * HEAD, Range and the right Content-Type. It serves only this file, until revoked.
   */
  localFileUrl(path: string): Promise<string>;
  revokeLocalFileUrl(url: string): Promise<void>;
  /** Lets the user choose a folder; the folder becomes usable by every call above. null when cancelled. */
  pickFolder(): Promise<string | null>;
}
