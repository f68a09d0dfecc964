// A pull stream of bytes: the consumer asks for the next chunk, so a slow reader never makes the
// producer buffer more than it has to.

export interface ByteStream {
  /** The next chunk, or null at the end. Rejects with the stream's failure. */
  read(): Promise<Uint8Array | null>;
  /** Stops the stream early and releases what it holds. Safe to call more than once. */
  cancel(): Promise<void>;
}

/** A sink of bytes: each write resolves when the chunk has been handed on. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and finishes the sink. */
  close(): Promise<void>;
  /** Drops the sink without finishing it. */
  abort(reason?: unknown): Promise<void>;
}

export class BodyTooLargeError extends Error {
  readonly limit: number;
  constructor(limit: number) {
    super(`The body is larger than ${limit} bytes`);
    this.name = 'BodyTooLargeError';
    this.limit = limit;
  }
}

/** Reads a stream to its end; with `limit`, cancels the stream and fails once more bytes arrive. */
export async function readAllBytes(stream: ByteStream, limit?: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await stream.read();
    if (chunk === null) break;
    total += chunk.byteLength;
    if (limit !== undefined && total > limit) {
      await stream.cancel();
      throw new BodyTooLargeError(limit);
    }
    chunks.push(chunk);
  }
  if (chunks.length === 1) return chunks[0]!;
  return concatBytes(chunks, total);
}

/** The chunks end to end in one new array; `total` is their length, where the caller has it. */
export function concatBytes(
  chunks: readonly Uint8Array[],
  total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0),
): Uint8Array {
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** A stream over bytes already in memory, handed out in chunks of at most `chunkSize`. */
export function bytesStream(data: Uint8Array, chunkSize = 64 * 1024): ByteStream {
  let offset = 0;
  let cancelled = false;
  return {
    async read() {
      if (cancelled || offset >= data.byteLength) return null;
      const end = Math.min(offset + chunkSize, data.byteLength);
      const chunk = data.subarray(offset, end);
      offset = end;
      return chunk;
    },
    async cancel() {
      cancelled = true;
    },
  };
}
