// A small QR code encoder for sign-in addresses: byte mode (UTF-8), error correction level M, the
// smallest version from 1 to 40 that holds the text, and the mask of the lowest penalty.
// `modules[r][c]` is true for a dark module; the symbol has no quiet zone of its own.

export class QrCodeTooLongError extends Error {
  override readonly name = 'QrCodeTooLongError';
}

export interface QrCode {
  readonly version: number;
  /** Modules per side: 4 × version + 17. */
  readonly size: number;
  readonly mask: number;
  readonly modules: readonly (readonly boolean[])[];
}

// Level M, versions 1 to 40: error-correction codewords per block, and the number of blocks.
const _eccPerBlock = [
  10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];
const _blocks = [
  1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29,
  31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
];
/** The format information's two bits for level M. */
const _levelMBits = 0;

/** Modules that carry data or error correction bits (everything but the function patterns). */
export function rawDataModules(version: number): number {
  let result = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const align = Math.floor(version / 7) + 2;
    result -= (25 * align - 10) * align - 55;
    if (version >= 7) result -= 36;
  }
  return result;
}

/** Data codewords of a version at level M. */
export function dataCodewords(version: number): number {
  return Math.floor(rawDataModules(version) / 8) - _eccPerBlock[version - 1]! * _blocks[version - 1]!;
}

/** The most bytes a version holds in byte mode at level M. */
export function byteCapacity(version: number): number {
  const countBits = version <= 9 ? 8 : 16;
  return Math.floor((dataCodewords(version) * 8 - 4 - countBits) / 8);
}

// GF(256) over x^8 + x^4 + x^3 + x^2 + 1.
const _exp = new Uint8Array(512);
const _log = new Uint8Array(256);
{
  let value = 1;
  for (let i = 0; i < 255; i++) {
    _exp[i] = value;
    _log[value] = i;
    value <<= 1;
    if (value & 0x100) value ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) _exp[i] = _exp[i - 255]!;
}

export function gfMultiply(a: number, b: number): number {
  return a === 0 || b === 0 ? 0 : _exp[_log[a]! + _log[b]!]!;
}

export function gfPower(exponent: number): number {
  return _exp[exponent % 255]!;
}

/** The generator of degree n: the product of (x − α^i) for i below n, highest power first, leading 1 left out. */
function _generator(degree: number): Uint8Array {
  let poly = [1];
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    for (let j = 0; j < poly.length; j++) {
      next[j]! ^= poly[j]!;
      next[j + 1]! ^= gfMultiply(poly[j]!, gfPower(i));
    }
    poly = next;
  }
  return Uint8Array.from(poly.slice(1));
}

/** The remainder of data × x^n divided by the generator of degree n. */
export function reedSolomon(data: ArrayLike<number>, degree: number): Uint8Array {
  const generator = _generator(degree);
  const remainder = new Uint8Array(degree);
  for (let i = 0; i < data.length; i++) {
    const factor = data[i]! ^ remainder[0]!;
    remainder.copyWithin(0, 1);
    remainder[degree - 1] = 0;
    for (let j = 0; j < degree; j++) remainder[j]! ^= gfMultiply(generator[j]!, factor);
  }
  return remainder;
}

/** The 15 format bits of level M and a mask. */
export function formatBits(mask: number): number {
  const data = (_levelMBits << 3) | mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/** The 18 version bits of versions 7 and up. */
export function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | rem;
}

export function alignmentPositions(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const size = version * 4 + 17;
  const step = version === 32 ? 26 : Math.ceil((version * 4 + 4) / (count * 2 - 2)) * 2;
  const result = [6];
  for (let pos = size - 7; result.length < count; pos -= step) result.splice(1, 0, pos);
  return result;
}

/** The data and error correction codewords of the text, interleaved as they are placed. */
export function codewords(bytes: Uint8Array, version: number): Uint8Array {
  const capacity = dataCodewords(version);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, version <= 9 ? 8 : 16);
  for (const byte of bytes) put(byte, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  for (let pad = 0xec; data.length < capacity; pad ^= 0xec ^ 0x11) data.push(pad);

  const blockCount = _blocks[version - 1]!;
  const ecc = _eccPerBlock[version - 1]!;
  const raw = Math.floor(rawDataModules(version) / 8);
  const shortBlocks = blockCount - (raw % blockCount);
  const shortLength = Math.floor(raw / blockCount) - ecc;
  const blocks: Array<{ data: number[]; ecc: Uint8Array }> = [];
  for (let i = 0, offset = 0; i < blockCount; i++) {
    const length = shortLength + (i < shortBlocks ? 0 : 1);
    const part = data.slice(offset, offset + length);
    offset += length;
    blocks.push({ data: part, ecc: reedSolomon(part, ecc) });
  }
  const out: number[] = [];
  for (let i = 0; i <= shortLength; i++)
    for (const block of blocks) if (i < block.data.length) out.push(block.data[i]!);
  for (let i = 0; i < ecc; i++) for (const block of blocks) out.push(block.ecc[i]!);
  return Uint8Array.from(out);
}

const _masks: ReadonlyArray<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

class _Grid {
  readonly dark: boolean[][];
  readonly fixed: boolean[][];

  constructor(readonly size: number) {
    this.dark = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    this.fixed = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  }

  set(r: number, c: number, dark: boolean): void {
    this.dark[r]![c] = dark;
    this.fixed[r]![c] = true;
  }
}

function _functionPatterns(grid: _Grid, version: number): void {
  const { size } = grid;
  for (let i = 0; i < size; i++) {
    grid.set(6, i, i % 2 === 0);
    grid.set(i, 6, i % 2 === 0);
  }
  for (const [r0, c0] of [
    [3, 3],
    [3, size - 4],
    [size - 4, 3],
  ] as const) {
    for (let dr = -4; dr <= 4; dr++) {
      for (let dc = -4; dc <= 4; dc++) {
        const r = r0 + dr;
        const c = c0 + dc;
        if (r < 0 || r >= size || c < 0 || c >= size) continue;
        const ring = Math.max(Math.abs(dr), Math.abs(dc));
        grid.set(r, c, ring !== 2 && ring !== 4);
      }
    }
  }
  const positions = alignmentPositions(version);
  for (const r0 of positions) {
    for (const c0 of positions) {
      // The three corners of the finders have none.
      if (
        (r0 === 6 && c0 === 6) ||
        (r0 === 6 && c0 === positions.at(-1)) ||
        (r0 === positions.at(-1) && c0 === 6)
      ) {
        continue;
      }
      for (let dr = -2; dr <= 2; dr++) {
        for (let dc = -2; dc <= 2; dc++)
          grid.set(r0 + dr, c0 + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
      }
    }
  }
  _formatArea(grid, 0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      grid.set(b, a, dark);
      grid.set(a, b, dark);
    }
  }
}

/** Writes the format bits of a mask in both copies, and the dark module. */
function _formatArea(grid: _Grid, mask: number): void {
  const { size } = grid;
  const bits = formatBits(mask);
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) grid.set(i, 8, bit(i));
  grid.set(7, 8, bit(6));
  grid.set(8, 8, bit(7));
  grid.set(8, 7, bit(8));
  for (let i = 9; i < 15; i++) grid.set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i++) grid.set(8, size - 1 - i, bit(i));
  for (let i = 8; i < 15; i++) grid.set(size - 15 + i, 8, bit(i));
  grid.set(size - 8, 8, true);
}

function _placeData(grid: _Grid, data: Uint8Array): void {
  const { size } = grid;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vertical = 0; vertical < size; vertical++) {
      for (let j = 0; j < 2; j++) {
        const c = right - j;
        const upward = ((right + 1) & 2) === 0;
        const r = upward ? size - 1 - vertical : vertical;
        if (grid.fixed[r]![c] || i >= data.length * 8) continue;
        grid.dark[r]![c] = ((data[i >>> 3]! >>> (7 - (i & 7))) & 1) === 1;
        i++;
      }
    }
  }
}

function _applyMask(grid: _Grid, mask: number): void {
  const test = _masks[mask]!;
  for (let r = 0; r < grid.size; r++) {
    for (let c = 0; c < grid.size; c++)
      if (!grid.fixed[r]![c] && test(r, c)) grid.dark[r]![c] = !grid.dark[r]![c];
  }
}

/** The usual penalty of a symbol: long runs, 2×2 blocks, finder-like patterns and the dark balance. */
export function penalty(modules: readonly (readonly boolean[])[]): number {
  const size = modules.length;
  let score = 0;
  const lines: boolean[][] = [];
  for (let i = 0; i < size; i++) {
    lines.push([...modules[i]!]);
    lines.push(modules.map((row) => row[i]!));
  }
  const finderLike = [true, false, true, true, true, false, true];
  for (const line of lines) {
    let run = 1;
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) {
        run++;
        continue;
      }
      if (run >= 5) score += 3 + (run - 5);
      run = 1;
    }
    // 1:1:3:1:1 with four light modules on one side (outside the symbol counts as light).
    const at = (i: number) => (i >= 0 && i < size ? line[i]! : false);
    for (let i = 0; i + 7 <= size; i++) {
      if (!finderLike.every((dark, k) => line[i + k] === dark)) continue;
      const lightBefore = [1, 2, 3, 4].every((k) => !at(i - k));
      const lightAfter = [0, 1, 2, 3].every((k) => !at(i + 7 + k));
      if (lightBefore || lightAfter) score += 40;
    }
  }
  let dark = 0;
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (modules[r]![c]) dark++;
      if (r + 1 < size && c + 1 < size) {
        const v = modules[r]![c];
        if (modules[r]![c + 1] === v && modules[r + 1]![c] === v && modules[r + 1]![c + 1] === v) score += 3;
      }
    }
  }
  const total = size * size;
  const k = Math.ceil(Math.abs(dark * 20 - total * 10) / total) - 1;
  return score + Math.max(0, k) * 10;
}

/** The symbol of a text; a fixed `mask` (0–7) skips the choice by penalty. */
export function encodeQr(text: string, options: { mask?: number } = {}): QrCode {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  while (version <= 40 && byteCapacity(version) < bytes.length) version++;
  if (version > 40) throw new QrCodeTooLongError(`${bytes.length} bytes do not fit a QR code`);
  const size = version * 4 + 17;
  const data = codewords(bytes, version);
  let best: { mask: number; modules: boolean[][]; score: number } | null = null;
  const candidates = options.mask === undefined ? [0, 1, 2, 3, 4, 5, 6, 7] : [options.mask];
  for (const mask of candidates) {
    const grid = new _Grid(size);
    _functionPatterns(grid, version);
    _placeData(grid, data);
    _applyMask(grid, mask);
    _formatArea(grid, mask);
    const score = candidates.length === 1 ? 0 : penalty(grid.dark);
    if (best === null || score < best.score) best = { mask, modules: grid.dark, score };
  }
  return { version, size, mask: best!.mask, modules: best!.modules };
}
