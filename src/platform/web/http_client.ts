// HTTP through the host: the page's own fetch would follow redirects, decompress, add headers and be
// bound by CORS, none of which the system's clients may have.
import { HostMethod } from '../../bridge/api';
import { preferSocket } from '../../bridge/bulk';
import type { ByteStream } from '../byte_stream';
import { AbortedError } from '../errors';
import { type HttpClient, type HttpRequest, type HttpResponse, headerValue } from '../http_client';
import type { BridgeConnection } from './bridge_connection';

/** A stream that fails with AbortedError, and lets go of its source, once `signal` fires. */
export function abortableStream(source: ByteStream, signal: AbortSignal): ByteStream {
  let rejectPending: ((error: unknown) => void) | null = null;
  const onAbort = () => {
    void source.cancel().catch(() => {});
    rejectPending?.(new AbortedError());
    rejectPending = null;
  };
  signal.addEventListener('abort', onAbort, { once: true });
  return {
    read() {
      if (signal.aborted) return Promise.reject(new AbortedError());
      return new Promise<Uint8Array | null>((resolve, reject) => {
        rejectPending = reject;
        source.read().then(
          (chunk) => {
            rejectPending = null;
            if (chunk === null) signal.removeEventListener('abort', onAbort);
            resolve(chunk);
          },
          (error: unknown) => {
            rejectPending = null;
            reject(error);
          },
        );
      });
    },
    async cancel() {
      signal.removeEventListener('abort', onAbort);
      await source.cancel();
    },
  };
}

/** Bodies up to this length cross over the bridge socket; longer ones over the bulk side channel. */
const _socketBodyBytes = 64 * 1024;

export class WebHttpClient implements HttpClient {
  constructor(private readonly _link: BridgeConnection) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal, ...wire } = request;
    if (signal?.aborted) throw new AbortedError();
    const response = await this._link.call<HttpResponse>(
      HostMethod.httpSend,
      [wire],
      signal ? { signal } : {},
    );
    // A server's JSON answer is mostly a few KiB: the socket brings it sooner than a bulk exchange.
    const length = Number(headerValue(response.headers, 'content-length') ?? Number.NaN);
    if (Number.isFinite(length) && length <= _socketBodyBytes) preferSocket(response.body);
    if (!signal) return response;
    // The host's exchange ends with the call; an abort during the body cancels the body stream.
    return { ...response, body: abortableStream(response.body, signal) };
  }
}
