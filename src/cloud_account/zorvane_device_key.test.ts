/*
 * Checks the installation's key against sources outside it: a published RFC 6979 signature vector,
 * jose's own verifier and thumbprint, and Node's SHA-256. A known scalar is turned into stored
 * text and decoded into a key, whose public half, thumbprint and signatures are then compared;
 * freshly generated keys cover the round trips. The remaining cases fix which stored texts are
 * refused and how long each encoded value is.
 */
import { createHash } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { calculateJwkThumbprint, compactVerify, decodeProtectedHeader, importJWK } from 'jose';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/uri';
import {
  _base64Url,
  _encodeInteger,
  newZorvaneIdempotencyKey,
  signP256Sha256,
  ZorvaneDeviceKey,
  zorvaneTokenHash,
} from './zorvane_device_key';

const n = p256.Point.CURVE().n;
// RFC 6979, appendix A.2.5: the P-256 key and its public point.
const rfcKey = 0xc9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721n;
const rfcX = '60fed4ba255a9d31c961eb74c6356d68c049b8923b61fa6ce669622e60f29fb6';
const rfcY = '7903fe1008b8bc99a41ae9e95628bc64f2f1b20c2d7e9f5177a3c294d4462299';
/**
 * Writes a scalar in the stored form without any range check, so the refusal cases can hand decode
 * values such as 0 and n that encode never yields for a real key.
 */
const text = (value: bigint) => _base64Url(_encodeInteger(value));

describe('deterministic ES256', () => {
  it('signs "sample" with SHA-256 exactly as RFC 6979 A.2.5, high s kept', () => {
    const signature = signP256Sha256(new TextEncoder().encode('sample'), _encodeInteger(rfcKey));
    const hex = Buffer.from(signature).toString('hex');
    expect(hex).toBe(
      'efd48b2aacb6a8fd1140dd9cd45e81d69d2c877b56aaf991c34d0ea84eaf3716' +
        'f7cb1c942d657c41d436c7a1b6e29f65f3e900dbb9aff4064dc4ab2f843acda8',
    );
    // The vector's s is in the upper half: a signer that folds to low s cannot reproduce it.
    expect(BigInt(`0x${hex.slice(64)}`) > n / 2n).toBe(true);
  });

  it('gives the RFC public point as the JWK, in the exact JSON the thumbprint hashes', async () => {
    const key = ZorvaneDeviceKey.decode(text(rfcKey));
    expect(Buffer.from(key.jwk.x, 'base64url').toString('hex')).toBe(rfcX);
    expect(Buffer.from(key.jwk.y, 'base64url').toString('hex')).toBe(rfcY);
    // Compares the text, not the object, because the thumbprint is a hash of this exact string:
    // one member out of order would give another thumbprint.
    expect(JSON.stringify(key.jwk)).toBe(`{"crv":"P-256","kty":"EC","x":"${key.jwk.x}","y":"${key.jwk.y}"}`);
    expect(key.thumbprint).toBe(await calculateJwkThumbprint({ ...key.jwk }));
    expect(ZorvaneDeviceKey.decode(text(rfcKey)).thumbprint).toBe(key.thumbprint);
  });

  it('makes a JWS that jose verifies with the header key, the same input signing the same', async () => {
    const key = ZorvaneDeviceKey.generate();
    const claims = { htm: 'GET', htu: 'https://api.example/v1/me', jti: newZorvaneIdempotencyKey(), iat: 1 };
    const jws = key.signJws('dpop+jwt', claims);
    const [header, payload, signature] = jws.split('.');
    expect(Buffer.from(header!, 'base64url').toString()).toBe(
      `{"alg":"ES256","typ":"dpop+jwt","jwk":${JSON.stringify(key.jwk)}}`,
    );
    expect(Buffer.from(payload!, 'base64url').toString()).toBe(JSON.stringify(claims));
    // r and s take 64 bytes, or 512 bits, and 512 / 6 rounds up to 86 characters without padding.
    expect(signature).toHaveLength(86);
    const verified = await compactVerify(jws, await importJWK({ ...key.jwk }, 'ES256'));
    expect(JSON.parse(Buffer.from(verified.payload).toString())).toEqual(claims);
    expect(await calculateJwkThumbprint(decodeProtectedHeader(jws).jwk!)).toBe(key.thumbprint);
    expect(key.signJws('dpop+jwt', claims)).toBe(jws);
  });
});

describe('stored key text', () => {
  // Each row fails one check. The 31- and 33-byte texts and the empty one are valid base64url of
  // the wrong length, n and n + 5 still fit in 32 bytes so just the range check stops them, and
  // the "+/" row has the right 43 characters but the wrong alphabet.
  it.each([
    ['31 bytes', _base64Url(new Uint8Array(31).fill(7))],
    ['33 bytes', _base64Url(new Uint8Array(33).fill(7))],
    ['d = 0', text(0n)],
    ['d = n', text(n)],
    ['d above n', text(n + 5n)],
    ['standard base64 characters', `${text(rfcKey).slice(0, 41)}+/`],
    ['not base64 at all', 'not a key!'],
    ['an empty text', ''],
  ])('refuses %s', (_name, stored) => {
    expect(() => ZorvaneDeviceKey.decode(stored)).toThrow(new FormatError('Invalid Zorvane device key'));
  });

  it('reads padded and unpadded text and encodes back to 43 characters', () => {
    const key = ZorvaneDeviceKey.generate();
    const stored = key.encode();
    expect(stored).toHaveLength(43);
    expect(ZorvaneDeviceKey.decode(stored).encode()).toBe(stored);
    expect(ZorvaneDeviceKey.decode(`${stored}=`).thumbprint).toBe(key.thumbprint);
    expect(ZorvaneDeviceKey.decode(text(n - 1n)).encode()).toBe(text(n - 1n));
  });

  it('keeps leading zero bytes of a small d', () => {
    // d = 1 is 31 zero bytes and 0x01. The first 42 characters hold 252 zero bits; the last holds
    // 0001 plus two fill bits, 000100, which is 4 or "E".
    expect(ZorvaneDeviceKey.decode(text(1n)).encode()).toBe(`${'A'.repeat(42)}E`);
  });
});

describe('lengths', () => {
  it('has 43-character x, y, thumbprint and token hash, and 32-character idempotency keys', () => {
    // Repeated because a coordinate begins with a zero byte about once in 256 keys; fixed-width
    // encoding must keep it at 43 characters.
    for (let i = 0; i < 20; i++) {
      const key = ZorvaneDeviceKey.generate();
      expect([key.jwk.x.length, key.jwk.y.length, key.thumbprint.length]).toEqual([43, 43, 43]);
      expect(newZorvaneIdempotencyKey()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    }
    expect(zorvaneTokenHash('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(zorvaneTokenHash('token')).toBe(createHash('sha256').update('token').digest('base64url'));
  });
});
