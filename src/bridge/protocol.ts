// The bridge's wire format: every WebSocket message is one msgpack array whose first element is the
// message kind. Byte streams and sinks travel inside values as msgpack extensions carrying the id
// under which the sending side keeps them, so a result can hold a body stream anywhere in its shape.
import { Decoder, Encoder, ExtensionCodec } from '@msgpack/msgpack';

export const MessageKind = {
  /** [kind, callId, method, args] */
  call: 0,
  /** [kind, callId, value] */
  result: 1,
  /** [kind, callId, serializedError] */
  error: 2,
  /** [kind, callId]: the caller gave up; the callee's signal fires. */
  cancelCall: 3,
  /** [kind, name, payload] */
  event: 4,
  /** [kind, streamId, chunks]: the reader allows that many more chunks. */
  pull: 5,
  /** [kind, streamId, bytes] */
  data: 6,
  /** [kind, streamId] */
  end: 7,
  /** [kind, streamId, serializedError] */
  streamError: 8,
  /** [kind, streamId]: the reader stops early. */
  cancelStream: 9,
  /** [kind, sinkId, bytes] */
  write: 10,
  /** [kind, sinkId, count]: that many writes have been handed on. */
  ack: 11,
  /** [kind, sinkId] */
  closeSink: 12,
  /** [kind, sinkId]: every write is flushed and the sink finished. */
  sinkClosed: 13,
  /** [kind, sinkId, serializedError]: a write or the close failed; the sink is gone. */
  sinkError: 14,
  /** [kind, sinkId, reason] */
  abortSink: 15,
  /** [kind, streamId]: the reader takes the stream's bytes over the bulk side channel. */
  bulkRead: 16,
  /** [kind, sinkId]: the writer sends the sink's bytes over the bulk side channel. */
  bulkWrite: 17,
  /** [kind, id, token]: the capability of that stream's or sink's bulk transfer. */
  bulkReady: 18,
} as const;

/** Where the host accepts the bridge socket. */
export const bridgePath = '/bridge';

/** The subprotocol both sides speak; the secret is offered beside it as a second subprotocol. */
export const bridgeProtocol = 'zorvane.bridge.v1';
const _secretProtocolPrefix = 'zorvane.secret.';

/** The subprotocol list a page offers: the bridge's own, then the launch secret. */
export function bridgeSubprotocols(secret: string): string[] {
  return [bridgeProtocol, _secretProtocolPrefix + secret];
}

/** The secret offered in a Sec-WebSocket-Protocol header, or null when none is there. */
export function secretFromSubprotocols(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(',')) {
    const token = part.trim();
    if (token.startsWith(_secretProtocolPrefix)) return token.slice(_secretProtocolPrefix.length);
  }
  return null;
}

/**
 * The largest message the host takes from a page. A page's own calls stay far below it (bytes of a
 * file beyond `bridgeInlineBytes` go as streams, whose chunks are 256 KiB), and its side refuses a
 * larger one before sending; the socket closes with `BridgeCloseCode.messageTooLarge` on any that
 * comes, before it is buffered.
 */
export const bridgeMessageLimit = 8 * 1024 * 1024;

/** File contents up to this size cross in one call; larger ones as a stream or a sink. */
export const bridgeInlineBytes = 1024 * 1024;

/** Close codes of the bridge socket (4000–4999 are the application's own). */
export const BridgeCloseCode = {
  /** A message over `bridgeMessageLimit` came (WebSocket's own "message too big"). */
  messageTooLarge: 1009,
  /** A newer page became the app; this one must stop. */
  replaced: 4001,
  /** The host is stopping. */
  hostStopping: 4002,
  /** A message could not be understood. */
  protocolError: 4003,
  /** The app asked to end. */
  appExit: 4004,
} as const;

const _streamExtension = 1;
const _sinkExtension = 2;

/** A stream the sending side keeps under `id`; the receiving side reads it with pull messages. */
export class StreamHandle {
  constructor(readonly id: number) {}
}

/** A sink the sending side keeps under `id`; the receiving side writes it with acknowledged writes. */
export class SinkHandle {
  constructor(readonly id: number) {}
}

export interface HandleDecoders {
  stream(id: number): unknown;
  sink(id: number): unknown;
}

function _idBytes(id: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, id);
  return out;
}

function _idOf(data: Uint8Array): number {
  if (data.byteLength !== 4) throw new Error('Malformed handle');
  return new DataView(data.buffer, data.byteOffset, 4).getUint32(0);
}

export interface BridgeCodec {
  encode(message: unknown[]): Uint8Array;
  decode(bytes: Uint8Array): unknown;
}

/**
 * `[kind, id, bytes]` as msgpack, written by hand: the chunks of streams and sinks are the bulk of
 * the traffic, and this copies each once instead of twice (the general encoder copies into its
 * buffer, then out of it).
 */
export function encodeBytesMessage(kind: number, id: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(1 + 1 + 5 + 5 + bytes.byteLength);
  const view = new DataView(out.buffer);
  out[0] = 0x93; // fixarray of 3
  out[1] = kind; // positive fixint (kinds are below 128)
  out[2] = 0xce; // uint32
  view.setUint32(3, id);
  out[7] = 0xc6; // bin32
  view.setUint32(8, bytes.byteLength);
  out.set(bytes, 12);
  return out;
}

/**
 * One codec per connection: decoding a handle turns it straight into that connection's proxy.
 * Bytes decode as views of the received message, never copies.
 */
export function createCodec(handles: HandleDecoders): BridgeCodec {
  const extensions = new ExtensionCodec();
  extensions.register({
    type: _streamExtension,
    encode: (value) => (value instanceof StreamHandle ? _idBytes(value.id) : null),
    decode: (data) => handles.stream(_idOf(data)),
  });
  extensions.register({
    type: _sinkExtension,
    encode: (value) => (value instanceof SinkHandle ? _idBytes(value.id) : null),
    decode: (data) => handles.sink(_idOf(data)),
  });
  // encode() (not the shared-reference variant) copies out of the encoder's buffer, so a queued
  // socket write never sees the buffer reused by the next message.
  const encoder = new Encoder({ extensionCodec: extensions, ignoreUndefined: true });
  const decoder = new Decoder({ extensionCodec: extensions });
  return {
    encode: (message) => encoder.encode(message),
    decode: (bytes) => decoder.decode(bytes),
  };
}
