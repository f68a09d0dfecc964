import { decode, encode } from '@msgpack/msgpack';
import { describe, expect, it } from 'vitest';
import { encodeBytesMessage, MessageKind, secretFromSubprotocols } from './protocol';

describe('chunk frames', () => {
  it.each([
    [MessageKind.data, 1, 0],
    [MessageKind.write, 0xffff_ffff, 1],
    [MessageKind.data, 300, 70_000],
  ])('kind %i, id %i, %i bytes decode as the general encoder writes them', (kind, id, size) => {
    const bytes = new Uint8Array(size).map((_, i) => i & 0xff);
    const frame = encodeBytesMessage(kind, id, bytes);
    expect(decode(frame)).toEqual([kind, id, bytes]);
    expect(decode(frame)).toEqual(decode(encode([kind, id, bytes])));
  });
});

describe('the secret among the offered subprotocols', () => {
  it.each([
    ['zorvane.bridge.v1, zorvane.secret.abc_-1', 'abc_-1'],
    ['zorvane.secret.x,zorvane.bridge.v1', 'x'],
    ['zorvane.bridge.v1', null],
    ['', null],
    [undefined, null],
  ])('%s', (header, secret) => {
    expect(secretFromSubprotocols(header)).toBe(secret);
  });
});
