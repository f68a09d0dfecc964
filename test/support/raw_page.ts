// A hostile page: the bridge socket let in by the gate as a page would be, but spoken to message by
// message, so that tests and benchmarks can send what no well-behaved endpoint sends (grants far
// beyond the window, writes never acknowledged, data nobody asked for).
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
    closed,
    socket,
    close: () => socket.terminate(),
  };
}
