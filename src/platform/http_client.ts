// The HTTP client interface. One exchange per call, never following redirects: a 3xx comes back as
// it is, so callers that care about origins decide themselves where to go next.
import { type ByteStream, readAllBytes } from './byte_stream';

/** Ordered header list; names keep the letter case the caller gave. */
export type HttpHeaders = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpTlsOptions {
  /**
   * Lower-case hex SHA-256 of the peer's DER certificate. When set, the system trust is not used:
   * the connection proceeds only when the peer presents exactly this certificate, and the check
   * happens before any request byte is written.
   */
  pinnedSha256?: string;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: HttpHeaders;
  body?: Uint8Array | string;
  /** Time-out over the whole exchange, the body read included. */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Decode gzip/deflate/br bodies. Off by default: the body comes back as the server sent it. */
  decompress?: boolean;
  tls?: HttpTlsOptions;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Every response header as received, in order; names in lower case. */
  headers: HttpHeaders;
  /** The URL that was requested (no redirect is ever followed). */
  url: string;
  body: ByteStream;
}

export interface HttpClient {
  /** Resolves once the status line and headers have arrived; the body is then pulled from `body`. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The first value of a header, by case-insensitive name. */
export function headerValue(headers: HttpHeaders, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of headers) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** Every value of a header, by case-insensitive name, in order. */
export function headerValues(headers: HttpHeaders, name: string): string[] {
  const lower = name.toLowerCase();
  const out: string[] = [];
  for (const [k, v] of headers) if (k.toLowerCase() === lower) out.push(v);
  return out;
}

/** Reads the whole body; with `limit`, fails with `BodyTooLargeError` past that many bytes. */
export function responseBytes(response: HttpResponse, limit?: number): Promise<Uint8Array> {
  return readAllBytes(response.body, limit);
}

export async function responseText(response: HttpResponse, limit?: number): Promise<string> {
  return new TextDecoder().decode(await readAllBytes(response.body, limit));
}
