// An HTTP server on 127.0.0.1 with an ephemeral port, answered by a handler in the page. Used by the
// local playback proxies: the player fetches from it, the page produces the bytes.
import type { ByteStream } from './byte_stream';
import type { HttpHeaders } from './http_client';

export interface LoopbackRequest {
  method: string;
  /** Path with its query, as on the request line. */
  path: string;
  headers: HttpHeaders;
  body: ByteStream;
}

export interface LoopbackResponse {
  /** Sends the status line and headers. Must come before the first write. */
  writeHead(status: number, headers: HttpHeaders): Promise<void>;
  /** Resolves when the chunk has been handed to the socket, so memory stays bounded. */
  write(chunk: Uint8Array): Promise<void>;
  end(): Promise<void>;
  /**
   * Cuts the answer off so that the client sees a failure, never a short success: 502 while no head
   * was sent, else the connection is dropped (no clean end). For a source that failed mid-answer.
   */
  cut(): void;
  /** True once the client went away or the server closed; writes after that reject. */
  readonly closed: boolean;
  /** Fires once when the client goes away or the server closes. */
  onClose(listener: () => void): void;
}

export type LoopbackHandler = (request: LoopbackRequest, response: LoopbackResponse) => void | Promise<void>;

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** Stops listening and ends every open answer. */
  close(): Promise<void>;
}

export interface LoopbackServerFactory {
  listen(handler: LoopbackHandler): Promise<LoopbackServer>;
}
