// What the bridge needs of a socket: binary messages in order, and a close. The browser's WebSocket,
// Node's global one and the `ws` package's all fit `WebSocketLike`, so one adapter serves the page,
// the host and tests.

export interface BridgeTransport {
  send(message: Uint8Array): void;
  /** Bytes handed to `send` and not yet written to the network, where the socket tells. */
  bufferedAmount?(): number;
  close(code?: number, reason?: string): void;
  /** Set once by the endpoint. */
  setReceiver(receiver: TransportReceiver): void;
}

export interface TransportReceiver {
  message(bytes: Uint8Array): void;
  closed(code: number, reason: string): void;
}

/** The part of the WebSocket interface the adapter uses. */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  readonly bufferedAmount?: number;
  send(data: Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

const _open = 1;

/** Wraps an open WebSocket. Messages that are not binary close the socket: nothing else speaks here. */
export function webSocketTransport(socket: WebSocketLike): BridgeTransport {
  socket.binaryType = 'arraybuffer';
  let receiver: TransportReceiver | null = null;
  let closed = false;
  const finish = (code: number, reason: string) => {
    if (closed) return;
    closed = true;
    receiver?.closed(code, reason);
  };
  socket.addEventListener('message', (event) => {
    if (closed) return;
    const data = event.data;
    if (data instanceof ArrayBuffer) receiver?.message(new Uint8Array(data));
    else if (ArrayBuffer.isView(data))
      receiver?.message(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    else socket.close(4003, 'binary messages only');
  });
  socket.addEventListener('close', (event) => finish(event.code, event.reason));
  // A failure is always followed by a close; listening here keeps Node's sockets from throwing it.
  socket.addEventListener('error', () => {});
  return {
    send(message) {
      if (!closed && socket.readyState === _open) socket.send(message);
    },
    bufferedAmount: () => socket.bufferedAmount ?? 0,
    close(code, reason) {
      if (socket.readyState <= _open) socket.close(code, reason);
      finish(code ?? 1000, reason ?? '');
    },
    setReceiver(value) {
      receiver = value;
    },
  };
}
