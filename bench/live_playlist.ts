// live.playlist.parse: a generated 10,000-channel M3U (EXTINF lines with tvg-name, tvg-logo,
// group-title and header attributes, some EXTGRP and EXTVLCOPT lines, "|" options) read by
// `parseLiveList`, beside the same text read by iptv-playlist-parser. The figure is the median of
// several runs in this one process; the ratio must stay at or under 1.0, although the reference
// checks no addresses. The reference patches `String.prototype`, which is why only this process
// loads it.
import { createRequire } from 'node:module';
import { parseLiveList } from '../src/offline_and_sources/live_channel';

const channels = 10_000;
const runs = 15;

function playlist(): string {
  const lines = ['#EXTM3U x-tvg-url="http://epg.example/guide.xml"'];
  for (let i = 0; i < channels; i++) {
    if (i % 50 === 0) lines.push(`#EXTGRP:Group ${i / 50}`);
    const agent = i % 7 === 0 ? ` user-agent="Box/${i % 5}"` : '';
    const referrer = i % 11 === 0 ? ` http-referrer="http://ref.example/${i}"` : '';
    lines.push(
      `#EXTINF:-1 tvg-id="ch${i}.example" tvg-name="Channel, ${i}" tvg-logo="http://logo.example/${i}.png" group-title="Group ${i % 40}"${agent}${referrer},Channel ${i} HD`,
    );
    if (i % 9 === 0) lines.push(`#EXTVLCOPT:http-user-agent=VLC/3.0.${i % 20}`);
    if (i % 13 === 0) lines.push('#EXTVLCOPT:http-origin=http://origin.example');
    const options = i % 5 === 0 ? `|User-Agent=Player%20${i}&Referer=http%3A%2F%2Fr.example%2F` : '';
    lines.push(`http://stream${i % 97}.example:8080/live/ch${i}/index.m3u8?token=${i}${options}`);
  }
  return `${lines.join('\n')}\n`;
}

const text = playlist();
const require = createRequire(import.meta.url);
const reference = require('iptv-playlist-parser') as { parse(text: string): { items: unknown[] } };

const ours = parseLiveList(text).channels.length;
const theirs = reference.parse(text).items.length;
if (ours !== channels || theirs !== channels)
  throw new Error(`read ${ours} and ${theirs} of ${channels} channels`);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const time = (run: () => unknown) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

// Warm both up, then interleave the runs so drift of the machine falls on both alike.
for (let i = 0; i < 3; i++) {
  parseLiveList(text);
  reference.parse(text);
}
const oursMs: number[] = [];
const theirsMs: number[] = [];
for (let i = 0; i < runs; i++) {
  oursMs.push(time(() => parseLiveList(text)));
  theirsMs.push(time(() => reference.parse(text)));
}
const x = median(oursMs);
const y = median(theirsMs);
console.log(`live.playlist.parse: ${x.toFixed(2)} ms`);
console.log(`live.playlist.parse.reference: ${y.toFixed(2)} ms`);
console.log(`live.playlist.parse.ratio: ${(x / y).toFixed(3)}`);
if (x / y > 1) {
  process.stderr.write('live.playlist.parse is slower than the reference\n');
  process.exitCode = 1;
}
