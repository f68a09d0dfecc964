// HTTP exchanges for the page: the request crosses as data, the answer's body as a pulled stream.
import { HostMethod } from '../../bridge/api';
import type { BridgeEndpoint } from '../../bridge/endpoint';
import { PlatformError } from '../../platform/errors';
import type { HttpClient, HttpRequest } from '../../platform/http_client';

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
    const response = await http.send({ ..._request(request), signal });
    return {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url,
      body: endpoint.exportStream(response.body),
    };
  });
}
