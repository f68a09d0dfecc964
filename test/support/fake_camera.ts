// Chromium's fake camera: a one-frame y4m that it films in a loop, made by ffmpeg from a PNG padded
// on white to 640×480 — a QR code drawn here, or a screenshot of a page's `LoginQr`.
import { execFile } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { encodeQrSymbol } from '../../src/cloud_account/qr_symbol';

const run = promisify(execFile);
let folder: Promise<string> | null = null;
let counter = 0;

/** The browser flags that make `file` the camera and grant its permission. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** A PNG of `text` as a QR code: `module` pixels a module, four modules of white around. */
export function qrPng(text: string, module = 8): Buffer {
  const symbol = encodeQrSymbol(text);
  const side = (symbol.size + 8) * module;
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / module) - 4;
      const c = Math.floor(x / module) - 4;
      const dark =
        r >= 0 && c >= 0 && r < symbol.size && c < symbol.size && symbol.modules[r * symbol.size + c] === 1;
      const at = (y * side + x) * 4;
      png.data[at] = png.data[at + 1] = png.data[at + 2] = dark ? 0 : 255;
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** The y4m of a PNG (at most 640×480) centred on white. */
export async function fakeCameraFile(png: Buffer): Promise<string> {
  folder ??= mkdtemp(join(tmpdir(), 'zorvane-camera-'));
  const dir = await folder;
  const name = `frame-${process.pid}-${++counter}`;
  const input = join(dir, `${name}.png`);
  const output = join(dir, `${name}.y4m`);
  await writeFile(input, png);
  await run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-i',
    input,
    '-vf',
    'pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-frames:v',
    '1',
    output,
  ]);
  return output;
}
