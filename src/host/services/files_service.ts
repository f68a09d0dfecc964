// Files for the page. Every path is judged by the Node file system's sandbox; streamed reads and
// writes cross as a pulled stream and an acknowledged sink.
import { HostMethod } from '../../bridge/api';
import { bridgeInlineBytes } from '../../bridge/protocol';
import { type ByteStream, concatBytes } from '../../platform/byte_stream';
import type { FileSystem, OpenReadOptions, OpenWriteOptions } from '../../platform/files';
import type { PageSession } from '../page_session';

/** Operations whose arguments and results cross as plain values. */
const _plainOperations = [
  'directory',
  'writeBytes',
  'writeText',
  'appendBytes',
  'rename',
  'copy',
  'delete',
  'list',
  'stat',
  'setModifiedTime',
  'makeDirectory',
  'makeTemporaryDirectory',
  'pickFolder',
] as const satisfies ReadonlyArray<keyof FileSystem>;

export type PlainFileOperation = (typeof _plainOperations)[number];

/** msgpack has no undefined: an option left out arrives as null, which defaults would not replace. */
function _options(args: unknown[]): unknown[] {
  return args.map((arg) => (arg === null ? undefined : arg));
}

export function registerFilesService(session: PageSession, files: FileSystem): void {
  const { endpoint } = session;
  const prefix = HostMethod.filesPrefix;
  for (const name of _plainOperations) {
    const operation = files[name] as (...args: unknown[]) => Promise<unknown>;
    endpoint.handle(prefix + name, (args) => operation.apply(files, _options(args)));
  }
  // A whole file crosses in the answer only when small; a larger one is answered with a stream of
  // it, so neither the host nor the message holds a large file at once.
  endpoint.handle(`${prefix}readBytes`, async ([path]) => {
    const read = await _wholeOrStream(await files.openRead(path as string));
    return read instanceof Uint8Array ? read : endpoint.exportStream(read);
  });
  endpoint.handle(`${prefix}readText`, async ([path]) => {
    const read = await _wholeOrStream(await files.openRead(path as string));
    return read instanceof Uint8Array ? new TextDecoder().decode(read) : endpoint.exportStream(read);
  });
  endpoint.handle(`${prefix}openRead`, async (args) => {
    const [path, options] = _options(args) as [string, OpenReadOptions | undefined];
    return endpoint.exportStream(await files.openRead(path, options));
  });
  endpoint.handle(`${prefix}openWrite`, async (args) => {
    const [path, options] = _options(args) as [string, OpenWriteOptions | undefined];
    return endpoint.exportSink(await files.openWrite(path, options));
  });
  // A page's local-file URLs go with it: a player left running must not keep reading for nobody.
  const urls = new Set<string>();
  endpoint.handle(`${prefix}localFileUrl`, async ([path]) => {
    const url = await files.localFileUrl(path as string);
    if (session.ended) await files.revokeLocalFileUrl(url);
    else urls.add(url);
    return url;
  });
  endpoint.handle(`${prefix}revokeLocalFileUrl`, async ([url]) => {
    if (typeof url !== 'string') return;
    urls.delete(url);
    await files.revokeLocalFileUrl(url);
  });
  session.onEnd(async () => {
    const open = [...urls];
    urls.clear();
    await Promise.all(open.map((url) => files.revokeLocalFileUrl(url)));
  });
}

/**
 * Reads the stream to its end while that stays within `bridgeInlineBytes`; past it, gives a stream
 * of the same bytes (those read so far first).
 */
async function _wholeOrStream(stream: ByteStream): Promise<Uint8Array | ByteStream> {
  const held: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const chunk = await stream.read();
      if (chunk === null) break;
      held.push(chunk);
      total += chunk.byteLength;
      if (total > bridgeInlineBytes) {
        return {
          read: async () => held.shift() ?? stream.read(),
          cancel: async () => {
            held.length = 0;
            await stream.cancel();
          },
        };
      }
    }
  } catch (error) {
    await stream.cancel().catch(() => {});
    throw error;
  }
  return concatBytes(held, total);
}
