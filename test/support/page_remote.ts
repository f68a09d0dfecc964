// The page side of a test page whose platform lives in the test process: calls cross a function the
// test exposes on `window` (named by each harness), values travel through the page wire, and errors
// come back as the platform's own error types.
import { bytesStream } from '../../src/platform/byte_stream';
import { deserializeError, type SerializedError } from '../../src/platform/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client';
import { decodeWire, encodeWire } from './page_wire';

export type PageCall = (target: string, method: string, args: unknown[]) => Promise<unknown>;

/** Calls over the window function named `name`. */
export function pageCall(name: string): PageCall {
  return async (target, method, args) => {
    const exposed = (
      window as unknown as Record<string, (t: string, m: string, a: unknown) => Promise<unknown>>
    )[name]!;
    const answer = decodeWire(await exposed(target, method, encodeWire(args))) as
      | { ok: unknown }
      | { error: SerializedError };
    if ('error' in answer) throw deserializeError(answer.error);
    return answer.ok;
  };
}

/** An object whose every method is the test process's `target`. */
export function remoteObject<T extends object>(call: PageCall, target: string): T {
  return new Proxy({} as T, {
    get:
      (_object, method: string) =>
      (...args: unknown[]) =>
        call(target, method, args),
  });
}

/** The test process's HTTP client; the body comes whole, and an abort signal cannot cross (the time-out does). */
export function remoteHttpClient(call: PageCall): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const { signal: _signal, ...plain } = request;
      const answer = (await call('http', 'send', [plain])) as Omit<HttpResponse, 'body'> & {
        body: Uint8Array;
      };
      return { ...answer, body: bytesStream(answer.body) };
    },
  };
}
