// The CastMessage codec against castv2's protobufjs one (what a receiver's stack reads and writes),
// the malformed bodies a receiver could send, and the framing over a stream cut anywhere.
import { beforeAll, describe, expect, it } from 'vitest';
import { CastMessage, castv2CodecReady } from '../../../test/support/castv2_codec';
import { CastFrameReader, castFrameLimit, decodeCastMessage, encodeCastFrame } from './cast_message';

beforeAll(castv2CodecReady);

const text = {
  sourceId: 'sender-0',
  destinationId: 'web-7',
  namespace: 'urn:x-cast:com.google.cast.media',
  payload: JSON.stringify({ type: 'LOAD', media: { metadata: { title: '暗黑 · Ü' } }, pad: 'x'.repeat(300) }),
};

describe('the CastMessage codec', () => {
  it('writes what protobufjs reads, framed by its big-endian length', () => {
    const frame = encodeCastFrame(text);
    const length = new DataView(frame.buffer).getUint32(0);
    expect(length).toBe(frame.byteLength - 4);
    const parsed = CastMessage.parse(frame.subarray(4));
    expect(parsed).toMatchObject({
      protocolVersion: 0,
      sourceId: text.sourceId,
      destinationId: text.destinationId,
      namespace: text.namespace,
      payloadType: 0,
      payloadUtf8: text.payload,
    });
  });

  it.each([
    ['a text payload', { ...text, payloadType: 0, payloadUtf8: text.payload }, text.payload],
    ['an empty text payload', { ...text, payloadType: 0, payloadUtf8: '' }, ''],
    [
      'a binary payload',
      { ...text, payloadType: 1, payloadBinary: Uint8Array.from([0, 255, 7]) },
      Uint8Array.from([0, 255, 7]),
    ],
  ])('reads what protobufjs writes: %s', (_, message, payload) => {
    const bytes = CastMessage.serialize({ protocolVersion: 0, ...message });
    expect(decodeCastMessage(bytes)).toEqual({
      sourceId: text.sourceId,
      destinationId: text.destinationId,
      namespace: text.namespace,
      payload,
    });
  });

  it('skips fields it does not know, of every wire type', () => {
    const known = CastMessage.serialize({ protocolVersion: 0, ...text, payloadType: 0, payloadUtf8: '{}' });
    // field 9 varint, field 10 fixed64, field 11 bytes, field 12 fixed32
    const extra = Uint8Array.from([
      0x48, 0x96, 0x01, 0x51, 1, 2, 3, 4, 5, 6, 7, 8, 0x5a, 2, 0x61, 0x62, 0x65, 1, 2, 3, 4,
    ]);
    expect(decodeCastMessage(new Uint8Array([...known, ...extra]))?.payload).toBe('{}');
  });

  // Bodies written field by field: version, source, destination, namespace, payload type, text.
  const varint = (field: number, value: number) => [field << 3, value];
  const bytes = (field: number, value: number[]) => [(field << 3) | 2, value.length, ...value];
  const utf8 = (value: string) => [...new TextEncoder().encode(value)];
  const body = (parts: { [field: number]: number[] | null }) => {
    const all = {
      1: varint(1, 0),
      2: bytes(2, utf8('web-7')),
      3: bytes(3, utf8('sender-0')),
      4: bytes(4, utf8('urn:x-cast:com.google.cast.media')),
      5: varint(5, 0),
      6: bytes(6, utf8('{}')),
      ...parts,
    };
    return Uint8Array.from(Object.values(all).flatMap((part) => part ?? []));
  };
  it('reads a body written field by field', () => {
    expect(decodeCastMessage(body({}))?.payload).toBe('{}');
  });
  it.each<[string, Uint8Array]>([
    ['cut short inside a string', body({}).subarray(0, body({}).byteLength - 1)],
    [
      'a varint that never ends',
      Uint8Array.from([0x08, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80]),
    ],
    ['a length beyond the body', Uint8Array.from([0x12, 0x7f, 0x61])],
    ['wire type 7', Uint8Array.from([0x0f, 0xff, 0xff, 0x01])],
    ['a group', Uint8Array.from([0x0b, 0x0c])],
    ['another protocol version', body({ 1: varint(1, 1) })],
    ['no protocol version', body({ 1: null })],
    ['no source', body({ 2: null })],
    ['no destination', body({ 3: null })],
    ['no namespace', body({ 4: null })],
    ['a text type without its text', body({ 6: null })],
    ['a binary type with text only', body({ 5: varint(5, 1) })],
    ['a namespace that is not UTF-8', body({ 4: bytes(4, [0xc3, 0x28]) })],
    ['a payload that is not UTF-8', body({ 6: bytes(6, [0xff]) })],
    ['nothing at all', new Uint8Array(0)],
  ])('reads a malformed body as nothing: %s', (_, body) => {
    expect(decodeCastMessage(body)).toBeNull();
  });
});

describe('the frame reader', () => {
  const frames = [
    encodeCastFrame({ ...text, payload: '{"n":1}' }),
    encodeCastFrame({ ...text, payload: '{"n":2}' }),
    encodeCastFrame({ ...text, payload: '{"n":3}' }),
  ];
  const stream = new Uint8Array(frames.flatMap((frame) => [...frame]));
  const payloads = (bodies: Uint8Array[]) => bodies.map((body) => decodeCastMessage(body)?.payload);

  it.each([1, 3, 4, 5, 17, stream.byteLength])('finds every frame in a stream cut every %i bytes', (size) => {
    const bodies: Uint8Array[] = [];
    const reader = new CastFrameReader(
      (body) => bodies.push(body),
      () => {
        throw new Error('nothing here is too large');
      },
    );
    for (let i = 0; i < stream.byteLength; i += size) reader.push(stream.subarray(i, i + size));
    expect(payloads(bodies)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
  });

  it('skips a frame over the limit as it comes, without holding it, and reads the next', () => {
    const bodies: Uint8Array[] = [];
    const oversized: number[] = [];
    const reader = new CastFrameReader(
      (body) => bodies.push(body),
      (length) => oversized.push(length),
    );
    const big = castFrameLimit + 1;
    const header = new Uint8Array(4);
    new DataView(header.buffer).setUint32(0, big);
    reader.push(new Uint8Array([...frames[0]!, ...header]));
    for (let sent = 0; sent < big; sent += 10_000)
      reader.push(new Uint8Array(Math.min(10_000, big - sent)).fill(0x2a));
    reader.push(frames[1]!);
    expect(oversized).toEqual([big]);
    expect(payloads(bodies)).toEqual(['{"n":1}', '{"n":2}']);
  });

  it('refuses to write a frame over the limit', () => {
    expect(() => encodeCastFrame({ ...text, payload: 'x'.repeat(castFrameLimit) })).toThrow(RangeError);
  });
});
