// Files through the host, which judges every path against the app's directories and the folders the
// user chose. Streamed reads and writes cross as pulled streams and acknowledged sinks.
import { HostMethod } from '../../bridge/api';
import type { ByteSink, ByteStream } from '../byte_stream';
import type {
  DirectoryKind,
  FileStat,
  FileSystem,
  MoveOptions,
  OpenReadOptions,
  OpenWriteOptions,
  WriteOptions,
} from '../files';
import type { BridgeConnection } from './bridge_connection';

export class WebFileSystem implements FileSystem {
  constructor(private readonly _link: BridgeConnection) {}

  private _call<T>(operation: keyof FileSystem, ...args: unknown[]): Promise<T> {
    // Options left out stay out: the host's defaults apply only to missing arguments.
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    return this._link.call<T>(HostMethod.filesPrefix + operation, args);
  }

  directory(kind: DirectoryKind): Promise<string | null> {
    return this._call('directory', kind);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._call('readBytes', path);
  }
  readText(path: string): Promise<string> {
    return this._call('readText', path);
  }
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    return this._call('writeBytes', path, data, options);
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this._call('writeText', path, text, options);
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    return this._call('appendBytes', path, data);
  }
  openRead(path: string, options?: OpenReadOptions): Promise<ByteStream> {
    return this._call('openRead', path, options);
  }
  openWrite(path: string, options?: OpenWriteOptions): Promise<ByteSink> {
    return this._call('openWrite', path, options);
  }
  rename(from: string, to: string, options?: MoveOptions): Promise<void> {
    return this._call('rename', from, to, options);
  }
  copy(from: string, to: string, options?: MoveOptions): Promise<void> {
    return this._call('copy', from, to, options);
  }
  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._call('delete', path, options);
  }
  list(directory: string): Promise<FileStat[]> {
    return this._call('list', directory);
  }
  stat(path: string): Promise<FileStat | null> {
    return this._call('stat', path);
  }
  setModifiedTime(path: string, modifiedMs: number): Promise<void> {
    return this._call('setModifiedTime', path, modifiedMs);
  }
  makeDirectory(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._call('makeDirectory', path, options);
  }
  makeTemporaryDirectory(prefix: string): Promise<string> {
    return this._call('makeTemporaryDirectory', prefix);
  }
  localFileUrl(path: string): Promise<string> {
    return this._call('localFileUrl', path);
  }
  revokeLocalFileUrl(url: string): Promise<void> {
    return this._call('revokeLocalFileUrl', url);
  }
  pickFolder(): Promise<string | null> {
    return this._call('pickFolder');
  }
}
