// A pull ByteStream over a Node Readable. The readable stays paused: data is taken only when the
// consumer asks, so once its small buffer is full the source (a socket, a file) stops being read.
import type { Readable } from 'node:stream';
import type { ByteStream } from '../byte_stream';

export interface ReadableStreamOptions {
  /** Turns the readable's failure into the error that `read()` rejects with. */
  mapError?: (error: Error) => Error;
  /** Called once when the end has been read. */
  onEnd?: () => void;
  /** Called once when the consumer cancels before the end. */
  onCancel?: () => void;
}

export function nodeReadableStream(readable: Readable, options: ReadableStreamOptions = {}): ByteStream {
  let failure: Error | null = null;
  let ended = false;
  let cancelled = false;
  let wake: (() => void) | null = null;
  const notify = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  readable.on('readable', notify);
  readable.once('end', () => {
    ended = true;
    notify();
  });
  readable.once('error', (error) => {
    failure = options.mapError ? options.mapError(error) : error;
    notify();
  });
  readable.once('close', () => {
    // A close without end or error: the source went away mid-stream.
    if (!ended && !failure && !readable.readableEnded) {
      failure = options.mapError
        ? options.mapError(new Error('The stream closed before its end'))
        : new Error('The stream closed before its end');
    }
    notify();
  });
  let endReported = false;
  const reportEnd = () => {
    if (endReported) return;
    endReported = true;
    options.onEnd?.();
  };

  return {
    async read() {
      for (;;) {
        if (cancelled) return null;
        const chunk = readable.read() as Buffer | string | null;
        if (chunk !== null) {
          return typeof chunk === 'string'
            ? new TextEncoder().encode(chunk)
            : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        }
        if (ended || readable.readableEnded) {
          reportEnd();
          return null;
        }
        if (failure) throw failure;
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    async cancel() {
      if (cancelled || endReported) return;
      cancelled = true;
      notify();
      readable.destroy();
      options.onCancel?.();
    },
  };
}

/** Node's raw header list (name, value, name, value…) as ordered pairs with lower-case names. */
export function lowerCaseHeaders(raw: string[]): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return out;
}
