// Files through the host, which judges every path against the app's directories and the folders the
// user chose. Streamed reads and writes cross as pulled streams and acknowledged sinks, and so do the
// whole-file calls beyond `bridgeInlineBytes`: one bridge message never carries a large file.
import { HostMethod } from '../../bridge/api';
import { bridgeInlineBytes } from '../../bridge/protocol';
import { type ByteSink, type ByteStream, readAllBytes } from '../byte_stream';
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
  /** The host answers a small file with its bytes, a larger one with a stream of them. */
  async readBytes(path: string): Promise<Uint8Array> {
    const answer = await this._call<Uint8Array | ByteStream>('readBytes', path);
    return answer instanceof Uint8Array ? answer : readAllBytes(answer);
  }
  async readText(path: string): Promise<string> {
    const answer = await this._call<string | ByteStream>('readText', path);
    return typeof answer === 'string' ? answer : _decodeAll(answer);
  }
  writeBytes(path: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    if (!(data instanceof Uint8Array) || data.byteLength <= bridgeInlineBytes)
      return this._call('writeBytes', path, data, options);
    return this._writeStreamed(path, data, {});
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    // A UTF-16 unit takes at most three bytes, so most texts are known to be small without encoding.
    if (typeof text !== 'string' || text.length * 3 <= bridgeInlineBytes)
      return this._call('writeText', path, text, options);
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }
  appendBytes(path: string, data: Uint8Array): Promise<void> {
    if (!(data instanceof Uint8Array) || data.byteLength <= bridgeInlineBytes)
      return this._call('appendBytes', path, data);
    return this._writeStreamed(path, data, { append: true });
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

  /** The whole-file write as a streamed one, whose close flushes the file as `flush` would. */
  private async _writeStreamed(path: string, data: Uint8Array, options: OpenWriteOptions): Promise<void> {
    const sink = await this.openWrite(path, options);
    try {
      for (let offset = 0; offset < data.byteLength; offset += _writePieceBytes)
        await sink.write(data.subarray(offset, offset + _writePieceBytes));
      await sink.close();
    } catch (error) {
      await sink.abort(error).catch(() => {});
      throw error;
    }
  }
}

// A sink copies what it is given; pieces keep that copy small whatever the file's size.
const _writePieceBytes = 4 * 1024 * 1024;

/** UTF-8 with replacement characters and the byte-order mark dropped, as the host's own reading. */
async function _decodeAll(stream: ByteStream): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  try {
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read())
      parts.push(decoder.decode(chunk, { stream: true }));
  } catch (error) {
    await stream.cancel().catch(() => {});
    throw error;
  }
  parts.push(decoder.decode());
  return parts.join('');
}
