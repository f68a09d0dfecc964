// A hostile page: the bridge socket let in by the gate as a page would be, but spoken to message by
// message, so that tests and benchmarks can send what no well-behaved endpoint sends (grants far
// beyond the window, writes never acknowledged, data nobody asked for).
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { bridgePath, bridgeSubprotocols, createCodec, MessageKind } from '../../src/bridge/protocol';
import type { TestHost } from './host';

/** A stream or sink handle as this raw page decodes it. */
export interface RawHandle {
  stream?: number;
  sink?: number;
}

export interface RawPage {
  /** Sends one message, encoded as the bridge encodes it (handles as StreamHandle/SinkHandle). */
  send(message: unknown[]): void;
  /** Calls a host method and resolves with its result, or rejects with its error record. */
  call(method: string, args?: unknown[]): Promise<unknown>;
  /** Every message received so far, decoded. */
  readonly received: unknown[][];
  /** Bytes of data messages received for `streamId`. */
  dataBytes(streamId: number): number;
  dataMessages(streamId: number): number;
  /**
   * Calls `method` with one argument of `bytes` bytes, written straight to the socket as one
   * WebSocket frame, piece by piece, so that no buffer of that size is made here. Resolves with the
   * bytes written once the whole frame went out or the socket closed.
   */
  sendLargeCall(method: string, bytes: number): Promise<number>;
  /** Resolves with the close code once the host closed the socket. */
  readonly closed: Promise<number>;
  readonly socket: WebSocket;
  close(): void;
}

export async function openRawPage(host: Pick<TestHost, 'origin' | 'port' | 'secret'>): Promise<RawPage> {
  const codec = createCodec({
    stream: (id) => ({ stream: id }),
    sink: (id) => ({ sink: id }),
  });
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}${bridgePath}`, bridgeSubprotocols(host.secret), {
    origin: host.origin,
    perMessageDeflate: false,
    maxPayload: 1024 * 1024 * 1024,
  });
  const received: unknown[][] = [];
  const data = new Map<number, { bytes: number; messages: number }>();
  const calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 1_000_000;
  socket.on('message', (raw: Buffer) => {
    const message = codec.decode(raw) as unknown[];
    if (message[0] === MessageKind.data) {
      const id = message[1] as number;
      const entry = data.get(id) ?? { bytes: 0, messages: 0 };
      entry.bytes += (message[2] as Uint8Array).byteLength;
      entry.messages++;
      data.set(id, entry);
      return;
    }
    received.push(message);
    if (message[0] === MessageKind.result) calls.get(message[1] as number)?.resolve(message[2]);
    if (message[0] === MessageKind.error) calls.get(message[1] as number)?.reject(message[2]);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const send = (message: unknown[]) => socket.send(codec.encode(message));
  return {
    send,
    call(method, args = []) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        send([MessageKind.call, id, method, args]);
      });
    },
    received,
    dataBytes: (id) => data.get(id)?.bytes ?? 0,
    dataMessages: (id) => data.get(id)?.messages ?? 0,
    sendLargeCall: (method, bytes) => _sendLargeCall(socket, nextId++, method, bytes),
    closed,
    socket,
    close: () => socket.terminate(),
  };
}

async function _sendLargeCall(socket: WebSocket, id: number, method: string, bytes: number): Promise<number> {
  const raw = (socket as unknown as { _socket: Socket })._socket;
  // [call, id, method, [bin32 of `bytes`]], as msgpack, up to the argument's bytes.
  const name = new TextEncoder().encode(method);
  const head = new Uint8Array(1 + 1 + 5 + 2 + name.byteLength + 1 + 5);
  const view = new DataView(head.buffer);
  head.set([0x94, MessageKind.call, 0xce]);
  view.setUint32(3, id);
  head.set([0xd9, name.byteLength], 7);
  head.set(name, 9);
  let at = 9 + name.byteLength;
  head[at++] = 0x91;
  head[at++] = 0xc6;
  view.setUint32(at, bytes);
  // A client frame must be masked; a zero mask leaves the payload as it is.
  const frame = new Uint8Array(2 + 8 + 4);
  frame[0] = 0x82;
  frame[1] = 0x80 | 127;
  new DataView(frame.buffer).setBigUint64(2, BigInt(head.byteLength + bytes));
  let open = true;
  raw.once('close', () => {
    open = false;
  });
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve) => {
      if (!open || raw.write(chunk)) resolve();
      else {
        const go = () => {
          raw.off('close', go);
          raw.off('drain', go);
          resolve();
        };
        raw.once('drain', go);
        raw.once('close', go);
      }
    });
  await write(frame);
  await write(head);
  const piece = new Uint8Array(1024 * 1024);
  let written = 0;
  while (open && written < bytes) {
    const size = Math.min(piece.byteLength, bytes - written);
    await write(piece.subarray(0, size));
    written += size;
  }
  return written;
}
