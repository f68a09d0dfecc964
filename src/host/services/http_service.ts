// HTTP exchanges for the page: the request crosses as data, the answer's body as a pulled stream.
// A page that goes away (its window closed) leaves its exchanges running to their end within their
// own time-outs, and only their answers are dropped: the last thing a closing player page sends is
// the server's stop report, and the window does not wait for it. A page that cancels a call still
// aborts it.
import { HostMethod } from '../../bridge/api';
import { BridgeClosedError, type BridgeEndpoint } from '../../bridge/endpoint';
import { PlatformError } from '../../platform/errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http_client';

function _request(value: unknown): Omit<HttpRequest, 'signal'> {
  if (typeof value !== 'object' || value === null)
    throw new PlatformError('invalid_request', 'No request given');
  const r = value as Record<string, unknown>;
  if (typeof r.method !== 'string' || typeof r.url !== 'string') {
    throw new PlatformError('invalid_request', 'A request needs a method and a URL');
  }
  const out: Omit<HttpRequest, 'signal'> = { method: r.method, url: r.url };
  if (Array.isArray(r.headers)) out.headers = r.headers as HttpRequest['headers'];
  if (typeof r.body === 'string' || r.body instanceof Uint8Array) out.body = r.body;
  if (typeof r.timeoutMs === 'number') out.timeoutMs = r.timeoutMs;
  if (typeof r.decompress === 'boolean') out.decompress = r.decompress;
  if (typeof r.tls === 'object' && r.tls !== null) out.tls = r.tls as HttpRequest['tls'];
  return out;
}

export function registerHttpService(endpoint: BridgeEndpoint, http: HttpClient): void {
  endpoint.handle(HostMethod.httpSend, async ([request], { signal }) => {
    const cancel = new AbortController();
    const onAbort = () => {
      if (!(signal.reason instanceof BridgeClosedError)) cancel.abort(signal.reason);
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    let response: HttpResponse;
    try {
      response = await http.send({ ..._request(request), signal: cancel.signal });
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    if (endpoint.closed) {
      // Nobody reads this answer: its body is let go.
      void response.body.cancel().catch(() => {});
      throw signal.reason ?? new BridgeClosedError('The page has gone');
    }
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url,
      body: endpoint.exportStream(response.body),
    };
  });
}
