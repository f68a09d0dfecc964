import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import {
  alignmentPositions,
  byteCapacity,
  dataCodewords,
  encodeQr,
  formatBits,
  gfMultiply,
  gfPower,
  type QrCode,
  QrCodeTooLongError,
  reedSolomon,
  versionBits,
} from './qr_code';

/** The symbol as RGBA pixels, `scale` per module, with a four-module quiet zone. */
function pixels(code: QrCode, scale = 4): { data: Uint8ClampedArray; side: number } {
  const side = (code.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < code.size; r++) {
    for (let c = 0; c < code.size; c++) {
      if (!code.modules[r]![c]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const at = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4;
          data[at] = data[at + 1] = data[at + 2] = 0;
        }
      }
    }
  }
  return { data, side };
}

describe('tables', () => {
  it('holds the byte capacities of level M', () => {
    // Data codewords less the 12 (versions 1–9) or 20 header bits.
    expect([1, 2, 3, 4, 5, 6, 7, 10, 40].map(byteCapacity)).toEqual([
      14, 26, 42, 62, 84, 106, 122, 213, 2331,
    ]);
    // Every version: 4 × version + 17 modules a side and all codewords accounted for.
    expect(dataCodewords(40)).toBe(2334);
  });

  it('places the alignment patterns at the centres of the standard grid', () => {
    expect(alignmentPositions(1)).toEqual([]);
    expect(alignmentPositions(2)).toEqual([6, 18]);
    expect(alignmentPositions(7)).toEqual([6, 22, 38]);
    expect(alignmentPositions(32)).toEqual([6, 34, 60, 86, 112, 138]);
    expect(alignmentPositions(40)).toEqual([6, 30, 58, 86, 114, 142, 170]);
  });

  it('writes the format words of level M for the eight masks', () => {
    // Level M is 00, so mask 0's BCH remainder is 0 and the word is the XOR mask 101010000010010 itself.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((mask) => formatBits(mask).toString(2).padStart(15, '0'))).toEqual([
      '101010000010010',
      '101000100100101',
      '101111001111100',
      '101101101001011',
      '100010111111001',
      '100000011001110',
      '100111110010111',
      '100101010100000',
    ]);
  });

  it('writes the version words from version 7', () => {
    expect(versionBits(7).toString(2).padStart(18, '0')).toBe('000111110010010100');
    expect(versionBits(40).toString(2).padStart(18, '0')).toBe('101000110001101001');
  });
});

describe('Reed–Solomon', () => {
  it('gives "01234567" in numeric mode at 1-M its ten error correction codewords', () => {
    const data = [16, 32, 12, 86, 97, 128, 236, 17, 236, 17, 236, 17, 236, 17, 236, 17];
    expect([...reedSolomon(data, 10)]).toEqual([165, 36, 212, 193, 237, 54, 199, 135, 44, 85]);
  });

  it.each([7, 10, 16, 28, 30])('makes codewords whose polynomial vanishes at α^0…α^%i', (degree) => {
    const data = Array.from({ length: 40 }, (_, i) => (i * 37 + 11) & 0xff);
    const word = [...data, ...reedSolomon(data, degree)];
    for (let root = 0; root < degree; root++) {
      let value = 0;
      for (const coefficient of word) value = gfMultiply(value, gfPower(root)) ^ coefficient;
      expect(value).toBe(0);
    }
  });
});

describe('symbols', () => {
  it.each([
    ['a short text in version 1', 'ZORVANE-1', 1],
    ['the 14 bytes that still fit version 1', 'abcdefghijklmn', 1],
    ['one byte more', 'abcdefghijklmno', 2],
    ['UTF-8 text', '客厅电视登录', 2],
    [
      'a sign-in address (version info from 7)',
      `https://app.plex.tv/auth#?clientID=${'c'.repeat(36)}&code=${'k'.repeat(25)}&context%5Bdevice%5D%5Bproduct%5D=Zorvane`,
      8,
    ],
    ['a long text with many blocks and 16-bit length', 'Zorvane '.repeat(120), 25],
  ])('%s decodes back to its text', (_name, text, version) => {
    const code = encodeQr(text);
    expect(code.version).toBe(version);
    expect(code.size).toBe(version * 4 + 17);
    const { data, side } = pixels(code);
    expect(jsQR(data, side, side)?.data).toBe(text);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('decodes with mask %i too', (mask) => {
    const code = encodeQr('https://example.com/tv?code=ABCD', { mask });
    const { data, side } = pixels(code);
    expect(jsQR(data, side, side)?.data).toBe('https://example.com/tv?code=ABCD');
  });

  it('is the same for the same text and fails past version 40', () => {
    expect(encodeQr('same').modules).toEqual(encodeQr('same').modules);
    expect(encodeQr('same').modules).not.toEqual(encodeQr('other').modules);
    expect(encodeQr('x'.repeat(2331)).version).toBe(40);
    expect(() => encodeQr('x'.repeat(2332))).toThrow(QrCodeTooLongError);
  });
});
