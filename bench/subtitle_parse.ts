// subtitle.parse: a generated SRT of 2 MiB (about 20,000 cues, Latin and CJK lines, some italics)
// read from its bytes by `ExternalSubtitle.parse` (decoding, line ends, cues, tags, names), beside
// the `subtitle` package's `parseSync` of the same file already decoded to text. Medians of several
// runs in one process, after warm-up runs of each. The ratio should stay at most 1.0.
import { parseSync } from 'subtitle';
import { ExternalSubtitle, externalSubtitleByteLimit } from '../src/playback_services/external_subtitle';

const runs = 15;
const warmUps = 5;

function timing(ms: number): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000), 2)}:${pad(Math.floor(ms / 60_000) % 60, 2)}:${pad(Math.floor(ms / 1000) % 60, 2)},${pad(ms % 1000, 3)}`;
}

function generated(): Uint8Array {
  const encoder = new TextEncoder();
  const lines = [
    ['We are in New York City', '我们在纽约市，就在街那头'],
    ['<i>from the Museum</i>', '从美国自然历史博物馆出发'],
    ['And with me is Neil deGrasse Tyson', '与我同在的是天体物理学家'],
  ];
  const blocks: string[] = [];
  let size = 0;
  for (let i = 0; ; i++) {
    const [latin, cjk] = lines[i % lines.length]!;
    const block = `${i + 1}\r\n${timing(i * 2000)} --> ${timing(i * 2000 + 1500)}\r\n${latin}\r\n${cjk}\r\n\r\n`;
    const blockSize = encoder.encode(block).byteLength;
    if (size + blockSize > externalSubtitleByteLimit) break;
    blocks.push(block);
    size += blockSize;
  }
  return encoder.encode(blocks.join(''));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(body: () => number): { ms: number; count: number } {
  let count = 0;
  for (let i = 0; i < warmUps; i++) count = body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    count = body();
    times.push(performance.now() - started);
  }
  return { ms: median(times), count };
}

const file = generated();
const text = new TextDecoder().decode(file);
// Alternating would let one's garbage land on the other's clock; each is measured in its own block.
const ours = measure(() => ExternalSubtitle.parse('bench.srt', file, 0).cues.length);
const reference = measure(() => parseSync(text).filter((node) => node.type === 'cue').length);
if (ours.count !== reference.count) {
  process.stderr.write(`the parsers disagree: ${ours.count} cues against ${reference.count}\n`);
  process.exit(1);
}
process.stderr.write(`${file.byteLength} bytes, ${ours.count} cues\n`);
process.stdout.write(`subtitle.parse: ${ours.ms.toFixed(2)} ms\n`);
process.stdout.write(`subtitle.parse.reference: ${reference.ms.toFixed(2)} ms\n`);
process.stdout.write(`subtitle.parse.ratio: ${(ours.ms / reference.ms).toFixed(3)}\n`);
