import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { encodeQrSymbol, type QrSymbol } from './qr_symbol';

/** The symbol as RGBA pixels, `scale` per module, with a four-module quiet zone. */
function pixels(symbol: QrSymbol, scale = 4): { data: Uint8ClampedArray; side: number } {
  const side = (symbol.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < symbol.size; r++) {
    for (let c = 0; c < symbol.size; c++) {
      if (!symbol.modules[r * symbol.size + c]) continue;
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

/**
 * The error-correction level and mask of the format word beside the top-left finder: bits 0–5 down
 * column 8, then (7, 8), (8, 8) and (8, 7), bits 9–14 leftwards along row 8; unmasked with
 * 101010000010010, the word's top two bits are the level (00 is M) and the next three the mask.
 */
function formatOf(symbol: QrSymbol): { level: number; mask: number } {
  const dark = (r: number, c: number) => symbol.modules[r * symbol.size + c]!;
  const places: Array<[number, number]> = [
    [0, 8],
    [1, 8],
    [2, 8],
    [3, 8],
    [4, 8],
    [5, 8],
    [7, 8],
    [8, 8],
    [8, 7],
    [8, 5],
    [8, 4],
    [8, 3],
    [8, 2],
    [8, 1],
    [8, 0],
  ];
  const word = places.reduce((bits, [r, c], i) => bits | (dark(r, c) << i), 0) ^ 0b101010000010010;
  return { level: word >> 13, mask: (word >> 10) & 7 };
}

describe('the QR symbol', () => {
  it.each([
    ['a short text in version 1', 'ZORVANE-1', 1],
    // Level M holds 14 bytes in version 1 (L would hold 17, Q 11): the 15th needs version 2.
    ['the 14 bytes that still fit version 1', 'abcdefghijklmn', 1],
    ['one byte more', 'abcdefghijklmno', 2],
    ['UTF-8 text', '客厅电视登录', 2],
    [
      'a sign-in address (version words from 7)',
      `https://app.plex.tv/auth#?clientID=${'c'.repeat(36)}&code=${'k'.repeat(25)}&context%5Bdevice%5D%5Bproduct%5D=Zorvane`,
      8,
    ],
    ['a long text with many blocks and 16-bit length', 'Zorvane '.repeat(120), 25],
  ])('%s: level M, the smallest version, decoded back to its text', (_name, text, version) => {
    const symbol = encodeQrSymbol(text);
    expect(symbol.version).toBe(version);
    expect(symbol.size).toBe(version * 4 + 17);
    expect(symbol.modules).toHaveLength(symbol.size * symbol.size);
    expect(formatOf(symbol).level).toBe(0);
    const { data, side } = pixels(symbol);
    const read = jsQR(data, side, side);
    expect(read?.data).toBe(text);
    expect(read?.version).toBe(version);
  });

  it.each([0, 1, 2, 3, 4, 5, 6, 7] as const)('decodes with mask %i too', (mask) => {
    const symbol = encodeQrSymbol('https://example.com/tv?code=ABCD', { mask });
    expect(formatOf(symbol)).toEqual({ level: 0, mask });
    const { data, side } = pixels(symbol);
    expect(jsQR(data, side, side)?.data).toBe('https://example.com/tv?code=ABCD');
  });

  it('is the same for the same text and fails past version 40', () => {
    expect(encodeQrSymbol('same').modules).toEqual(encodeQrSymbol('same').modules);
    expect(encodeQrSymbol('same').modules).not.toEqual(encodeQrSymbol('other').modules);
    expect(encodeQrSymbol('x'.repeat(2331)).version).toBe(40);
    expect(() => encodeQrSymbol('x'.repeat(2332))).toThrow();
  });
});
