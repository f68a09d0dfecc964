// Test patterns for the picture libmpv renders for the page, made by ffmpeg once per recipe version
// and cached beside the other fixtures (`testMedia()`). Each frame shows four quadrants of known
// colours (red top left, green top right, blue bottom left, white bottom right) and, across the
// middle, its own number in eight cells of a tenth of the width each, least significant bit first
// (white = 1), so a test reads which frame the page drew from its pixels.
//
//   const patterns = await testPatterns();   // { wide, standard, rotated, hdr, directory }
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ensureMediaFolder, srtText, testMediaDirectory } from './media';

export const patternRecipeVersion = 2;

export interface TestPatterns {
  directory: string;
  /** 640×360 H.264 + AAC + an English SRT track (the sample cues) in Matroska, 25 fps, 6 s. */
  wide: string;
  /** 480×360 (4:3) H.264 in MP4, 25 fps, 4 s. */
  standard: string;
  /** The 640×360 pattern stored with a 90° rotation: shown upright it is 360×640. */
  rotated: string;
  /** 320×180 HEVC Main 10, BT.2020 primaries, PQ transfer: the quadrants at SDR reference white. */
  hdr: string;
}

export const patternFps = 25;

/** The quadrant colours as RGB, by where they are. */
export const patternQuadrants = {
  topLeft: [255, 0, 0],
  topRight: [0, 255, 0],
  bottomLeft: [0, 0, 255],
  bottomRight: [255, 255, 255],
} as const;

/** Where the counter's cell `bit` is, as fractions of the width and height (its centre). */
export function patternCounterCell(bit: number): { x: number; y: number } {
  return { x: 0.15 + bit * 0.1, y: 0.5 };
}

const _run = promisify(execFile);

/** The geq expression of one channel; `quadrant` says which quadrants have it full. */
function _channel(quadrant: string): string {
  const band = 'between(Y,0.42*H,0.58*H)*between(X,0.1*W,0.9*W-1)';
  const bit = 'mod(floor(N/pow(2,floor((X-0.1*W)/(0.1*W)))),2)';
  return `if(${band},255*${bit},255*(${quadrant}))`.replace(/,/g, '\\,');
}

const _right = 'gte(X,W/2)';
const _bottom = 'gte(Y,H/2)';
const _pattern = (size: string, seconds: number) =>
  `nullsrc=s=${size}:r=${patternFps}:d=${seconds},format=gbrp,` +
  `geq=r='${_channel(`(1-${_right})*(1-${_bottom})+${_right}*${_bottom}`)}'` +
  `:g='${_channel(_right)}':b='${_channel(_bottom)}'`;

async function _ffmpeg(args: string[]): Promise<void> {
  await _run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

const _h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', `${patternFps}`];

async function _generate(directory: string, paths: TestPatterns): Promise<void> {
  const srt = join(directory, 'pattern.srt');
  await writeFile(srt, srtText());
  await Promise.all([
    _ffmpeg([
      ...['-f', 'lavfi', '-i', _pattern('640x360', 6)],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=6'],
      ...['-i', srt, '-map', '0:v', '-map', '1:a', '-map', '2:s'],
      ..._h264,
      ...['-c:a', 'aac', '-b:a', '64k', '-c:s', 'srt', '-metadata:s:s:0', 'language=eng'],
      paths.wide,
    ]),
    _ffmpeg(['-f', 'lavfi', '-i', _pattern('480x360', 4), ..._h264, paths.standard]),
    _ffmpeg(['-f', 'lavfi', '-i', _pattern('640x360', 4), ..._h264, paths.rotated]).then(() =>
      _rotateQuarterTurn(paths.rotated),
    ),
    _ffmpeg([
      ...['-f', 'lavfi', '-i', _pattern('320x180', 3)],
      ...[
        '-vf',
        'setparams=color_primaries=bt709:color_trc=bt709:colorspace=gbr:range=pc,zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt2020:t=smpte2084:m=bt2020nc:r=tv,format=yuv420p10le',
      ],
      ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params'],
      'log-level=error:colorprim=bt2020:transfer=smpte2084:colormatrix=bt2020nc',
      ...[
        '-color_primaries',
        'bt2020',
        '-color_trc',
        'smpte2084',
        '-colorspace',
        'bt2020nc',
        '-tag:v',
        'hvc1',
      ],
      paths.hdr,
    ]),
  ]);
}

/**
 * Writes a quarter turn into the only track header of an MP4 (this ffmpeg has no option that stores
 * a rotation): the transformation matrix of `tkhd`, 48 bytes into a version-0 box.
 */
async function _rotateQuarterTurn(path: string): Promise<void> {
  const bytes = await readFile(path);
  const at = bytes.indexOf('tkhd', 0, 'latin1') - 4;
  if (at < 0 || bytes[at + 8] !== 0) throw new Error('no version-0 track header to rotate');
  const matrix = [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000];
  for (const [index, value] of matrix.entries()) bytes.writeInt32BE(value, at + 48 + index * 4);
  await writeFile(path, bytes);
}

function _paths(directory: string): TestPatterns {
  return {
    directory,
    wide: join(directory, 'pattern_640x360.mkv'),
    standard: join(directory, 'pattern_480x360.mp4'),
    rotated: join(directory, 'pattern_rotated.mp4'),
    hdr: join(directory, 'pattern_pq.mp4'),
  };
}

let _ready: Promise<TestPatterns> | null = null;

export function testPatterns(): Promise<TestPatterns> {
  _ready ??= (async () => {
    const directory = join(testMediaDirectory(), '..', `patterns-${patternRecipeVersion}`);
    await ensureMediaFolder(directory, (building) => _generate(building, _paths(building)));
    return _paths(directory);
  })();
  _ready.catch(() => {
    _ready = null;
  });
  return _ready;
}

/** The frame number burnt into an RGBA picture of `width` × `height` (rows of `width` × 4 bytes). */
export function readPatternCounter(
  pixels: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
): number {
  let value = 0;
  for (let bit = 0; bit < 8; bit++) {
    const cell = patternCounterCell(bit);
    const at = (Math.floor(cell.y * height) * width + Math.floor(cell.x * width)) * 4;
    const light = (pixels[at]! + pixels[at + 1]! + pixels[at + 2]!) / 3;
    if (light > 128) value |= 1 << bit;
  }
  return value;
}
