// The Cast v2 wire unit: a protobuf `CastMessage` (protocol version, source, destination, namespace
// and a text or binary payload) behind a 4-byte big-endian length. Only the handful of fields the
// protocol defines are read or written, so a small codec here replaces a protobuf library; anything a
// receiver sends that does not decode cleanly is reported as `null`, never thrown.

/** The largest frame either side may send; a receiver's frames are far smaller. */
export const castFrameLimit = 64 * 1024;

export interface CastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** A text payload (JSON on every namespace this sender speaks), or the bytes of a binary one. */
  payload: string | Uint8Array;
}

const _fieldVersion = 1;
const _fieldSource = 2;
const _fieldDestination = 3;
const _fieldNamespace = 4;
const _fieldPayloadType = 5;
const _fieldPayloadUtf8 = 6;
const _fieldPayloadBinary = 7;

const _wireVarint = 0;
const _wire64 = 1;
const _wireBytes = 2;
const _wire32 = 5;

const _utf8 = new TextEncoder();
const _strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function _varint(out: number[], value: number): void {
  let rest = value;
  while (rest > 0x7f) {
    out.push((rest & 0x7f) | 0x80);
    rest = Math.floor(rest / 128);
  }
  out.push(rest);
}

function _bytesField(out: number[], field: number, bytes: Uint8Array): void {
  _varint(out, (field << 3) | _wireBytes);
  _varint(out, bytes.byteLength);
  for (const byte of bytes) out.push(byte);
}

/** The message as one frame: its length, then the protobuf encoding. */
export function encodeCastFrame(message: CastMessage): Uint8Array {
  const body: number[] = [];
  _varint(body, (_fieldVersion << 3) | _wireVarint);
  _varint(body, 0);
  _bytesField(body, _fieldSource, _utf8.encode(message.sourceId));
  _bytesField(body, _fieldDestination, _utf8.encode(message.destinationId));
  _bytesField(body, _fieldNamespace, _utf8.encode(message.namespace));
  const binary = typeof message.payload !== 'string';
  _varint(body, (_fieldPayloadType << 3) | _wireVarint);
  _varint(body, binary ? 1 : 0);
  _bytesField(
    body,
    binary ? _fieldPayloadBinary : _fieldPayloadUtf8,
    typeof message.payload === 'string' ? _utf8.encode(message.payload) : message.payload,
  );
  if (body.length > castFrameLimit) throw new RangeError('A Cast message is larger than a frame may be');
  const frame = new Uint8Array(4 + body.length);
  new DataView(frame.buffer).setUint32(0, body.length);
  frame.set(body, 4);
  return frame;
}

class _Reader {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.byteLength;
  }

  /** A varint of at most 53 bits (enough for every tag and length here); null when malformed. */
  varint(): number | null {
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 8; i++) {
      if (this.offset >= this.bytes.byteLength) return null;
      const byte = this.bytes[this.offset++]!;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) return value;
      scale *= 128;
    }
    return null;
  }

  take(length: number): Uint8Array | null {
    if (length > this.bytes.byteLength - this.offset) return null;
    const slice = this.bytes.subarray(this.offset, this.offset + length);
    this.offset += length;
    return slice;
  }
}

function _text(bytes: Uint8Array): string | null {
  try {
    return _strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The message in one frame's body (without its length), or null when it is not a well-formed one. */
export function decodeCastMessage(body: Uint8Array): CastMessage | null {
  const reader = new _Reader(body);
  let version: number | null = null;
  let sourceId: string | null = null;
  let destinationId: string | null = null;
  let namespace: string | null = null;
  let payloadType: number | null = null;
  let utf8: string | null = null;
  let binary: Uint8Array | null = null;
  while (!reader.done) {
    const tag = reader.varint();
    if (tag === null) return null;
    const field = Math.floor(tag / 8);
    const wire = tag % 8;
    if (wire === _wireVarint) {
      const value = reader.varint();
      if (value === null) return null;
      if (field === _fieldVersion) version = value;
      else if (field === _fieldPayloadType) payloadType = value;
    } else if (wire === _wireBytes) {
      const length = reader.varint();
      if (length === null) return null;
      const bytes = reader.take(length);
      if (bytes === null) return null;
      if (field === _fieldPayloadBinary) {
        binary = new Uint8Array(bytes);
        continue;
      }
      if (
        field !== _fieldSource &&
        field !== _fieldDestination &&
        field !== _fieldNamespace &&
        field !== _fieldPayloadUtf8
      ) {
        continue;
      }
      const text = _text(bytes);
      if (text === null) return null;
      if (field === _fieldSource) sourceId = text;
      else if (field === _fieldDestination) destinationId = text;
      else if (field === _fieldNamespace) namespace = text;
      else utf8 = text;
    } else if (wire === _wire64 || wire === _wire32) {
      if (reader.take(wire === _wire64 ? 8 : 4) === null) return null;
    } else {
      // Groups (3, 4) and the undefined wire types 6 and 7 never appear in a CastMessage.
      return null;
    }
  }
  if (version !== 0 || sourceId === null || destinationId === null || namespace === null) return null;
  if (payloadType === 0 && utf8 !== null) return { sourceId, destinationId, namespace, payload: utf8 };
  if (payloadType === 1 && binary !== null) return { sourceId, destinationId, namespace, payload: binary };
  return null;
}

/**
 * Splits a byte stream into frame bodies. A frame longer than the limit is skipped as its bytes
 * arrive (never held), so the stream stays in step and memory stays bounded.
 */
export class CastFrameReader {
  private _pending: Uint8Array[] = [];
  private _pendingBytes = 0;
  /** Bytes of an oversized frame still to be thrown away. */
  private _skipping = 0;

  constructor(
    private readonly _onFrame: (body: Uint8Array) => void,
    private readonly _onOversized: (length: number) => void,
    private readonly _limit = castFrameLimit,
  ) {}

  push(chunk: Uint8Array): void {
    let data = chunk;
    if (this._skipping > 0) {
      const skipped = Math.min(this._skipping, data.byteLength);
      this._skipping -= skipped;
      data = data.subarray(skipped);
      if (data.byteLength === 0) return;
    }
    this._pending.push(data);
    this._pendingBytes += data.byteLength;
    while (this._pendingBytes >= 4) {
      const length = new DataView(this._peek(4).buffer).getUint32(0);
      if (length > this._limit) {
        this._consume(4);
        const skipped = Math.min(length, this._pendingBytes);
        this._consume(skipped);
        this._skipping = length - skipped;
        this._onOversized(length);
        continue;
      }
      if (this._pendingBytes < 4 + length) return;
      this._consume(4);
      this._onFrame(this._consume(length));
    }
  }

  private _peek(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    for (const part of this._pending) {
      const take = Math.min(count - filled, part.byteLength);
      out.set(part.subarray(0, take), filled);
      filled += take;
      if (filled === count) break;
    }
    return out;
  }

  private _consume(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    while (filled < count) {
      const part = this._pending[0]!;
      const take = Math.min(count - filled, part.byteLength);
      out.set(part.subarray(0, take), filled);
      filled += take;
      if (take === part.byteLength) this._pending.shift();
      else this._pending[0] = part.subarray(take);
    }
    this._pendingBytes -= count;
    return out;
  }
}
