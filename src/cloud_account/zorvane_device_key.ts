// The installation's P-256 key: made once on the device, kept in the account client's secure store,
// never sent anywhere. Its public half identifies the installation to the account service, and it
// signs the installation proof and every DPoP proof.
//
// Signatures are deterministic ECDSA (RFC 6979): the nonce is derived from the key and the message,
// so a signature never depends on the quality of a random source at signing time, and one input
// always gives one signature. Web Crypto cannot do that with a stored scalar (its ECDSA draws a
// random nonce and only signs with keys it imported itself), so the curve work is noble's.
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { FormatError } from '../foundation/uri';

/** The order n of the P-256 group. */
const _order = p256.Point.CURVE().n;

const _utf8 = new TextEncoder();

export interface ZorvaneJwk {
  readonly crv: 'P-256';
  readonly kty: 'EC';
  readonly x: string;
  readonly y: string;
}

export class ZorvaneDeviceKey {
  private _jwk: ZorvaneJwk | null = null;
  private _thumbprint: string | null = null;

  private constructor(private readonly _d: bigint) {}

  /** A new key from the secure random source; a draw outside 0 < d < n is drawn again. */
  static generate(): ZorvaneDeviceKey {
    for (;;) {
      const d = _decodeInteger(_randomBytes(32));
      if (d > 0n && d < _order) return new ZorvaneDeviceKey(d);
    }
  }

  /** The stored text back into a key; anything but 32 bytes of base64url holding 0 < d < n fails. */
  static decode(text: string): ZorvaneDeviceKey {
    const bytes = _fromBase64Url(text);
    if (bytes === null || bytes.length !== 32) throw new FormatError('Invalid Zorvane device key');
    const d = _decodeInteger(bytes);
    if (d <= 0n || d >= _order) throw new FormatError('Invalid Zorvane device key');
    return new ZorvaneDeviceKey(d);
  }

  /** The stored form: d as 32 big-endian bytes, unpadded base64url (43 characters). */
  encode(): string {
    return _base64Url(_encodeInteger(this._d));
  }

  /** The public key, members in the order crv, kty, x, y (the order its thumbprint hashes). */
  get jwk(): ZorvaneJwk {
    if (this._jwk === null) {
      const point = p256.Point.BASE.multiply(this._d).toAffine();
      this._jwk = Object.freeze({
        crv: 'P-256',
        kty: 'EC',
        x: _base64Url(_encodeInteger(point.x)),
        y: _base64Url(_encodeInteger(point.y)),
      });
    }
    return this._jwk;
  }

  /** The RFC 7638 thumbprint of `jwk` (43 characters); it binds a stored session to this key. */
  get thumbprint(): string {
    this._thumbprint ??= _base64Url(sha256(_utf8.encode(JSON.stringify(this.jwk))));
    return this._thumbprint;
  }

  /**
   * A compact JWS (ES256) of the claims, with this key's public half in the header. Claims are
   * written in their insertion order.
   */
  signJws(typ: string, claims: Readonly<Record<string, unknown>>): string {
    const header = JSON.stringify({ alg: 'ES256', typ, jwk: this.jwk });
    const input = `${_base64Url(_utf8.encode(header))}.${_base64Url(_utf8.encode(JSON.stringify(claims)))}`;
    return `${input}.${_base64Url(signP256Sha256(_utf8.encode(input), _encodeInteger(this._d)))}`;
  }
}

/**
 * Deterministic ECDSA over P-256 with SHA-256 of the message: r and s as 32 big-endian bytes each.
 * The s is left as computed (no low-s folding): JOSE verifiers accept either half, and RFC 6979's own
 * vectors have high values of s.
 */
export function signP256Sha256(message: Uint8Array, secret: Uint8Array): Uint8Array {
  return p256.sign(message, secret, { prehash: true, lowS: false, format: 'compact' });
}

/** A fresh random text of 32 characters, for "Idempotency-Key" and the DPoP "jti". */
export function newZorvaneIdempotencyKey(): string {
  return _base64Url(_randomBytes(24));
}

/** The DPoP "ath" of an access token: unpadded base64url SHA-256 of its UTF-8 bytes. */
export function zorvaneTokenHash(accessToken: string): string {
  return _base64Url(sha256(_utf8.encode(accessToken)));
}

export function _base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The value's 32 low-order bytes, big-endian. */
export function _encodeInteger(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = value;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

export function _decodeInteger(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

export function _randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** Unpadded or padded base64url; null for anything else (a "+", "/", a stray "=" or a bad length). */
function _fromBase64Url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const bare = text.replace(/=+$/, '');
  if (bare.length % 4 === 1) return null;
  const padded = bare.padEnd(bare.length + ((4 - (bare.length % 4)) % 4), '=');
  if (text.length !== bare.length && text.length !== padded.length) return null;
  let binary: string;
  try {
    binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return null;
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
