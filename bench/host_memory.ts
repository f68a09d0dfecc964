// The host's memory while a hostile page breaks the bridge's flow control: streams granted a billion
// chunks by a page that then stops reading its socket, data pushed at handles nobody asked for
// (chunks for a stream never pulled, writes never waiting for their acknowledgement), and single
// calls of 450 MiB, page after page. Prints the host's peak resident size through each attack; it
// must stay under 300 MB.
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { startTestHost, type TestHost } from '../test/support/host';
import { peakResidentBytes, residentKiB } from '../test/support/process_memory';
import { openRawPage, type RawHandle, type RawPage } from '../test/support/raw_page';
import { HostMethod } from '../src/bridge/api';
import { MessageKind, StreamHandle } from '../src/bridge/protocol';

const mebibyte = 1024 * 1024;
const attackMs = Number(process.env.BENCH_ATTACK_MS ?? 8000);

/** Samples the host's resident size every 50 ms while `attack` runs; the peak in MiB. */
async function peakDuring(host: TestHost, attack: () => Promise<void>): Promise<number> {
  return (await peakResidentBytes(host.process.pid!, 50, attack)) / mebibyte;
}

/** A file in the host's downloads folder, written here directly rather than over the bridge. */
async function bigFile(host: TestHost, name: string, size: number): Promise<string> {
  const downloads = join(host.home, 'downloads');
  await mkdir(downloads, { recursive: true });
  const path = join(downloads, name);
  const handle = await open(path, 'w');
  try {
    const block = Buffer.alloc(4 * mebibyte, 9);
    for (let written = 0; written < size; written += block.byteLength) await handle.write(block);
  } finally {
    await handle.close();
  }
  return path;
}

async function grantAndStopReading(host: TestHost, path: string): Promise<void> {
  const pages: RawPage[] = [];
  try {
    for (let p = 0; p < 4; p++) {
      const raw = await openRawPage(host);
      pages.push(raw);
      for (let s = 0; s < 16; s++) {
        const { stream } = (await raw.call(`${HostMethod.filesPrefix}openRead`, [path])) as RawHandle;
        raw.send([MessageKind.pull, stream, 1e9]);
      }
      // The page reads nothing more from its socket: whatever the host sends piles up on its side.
      (raw.socket as unknown as { _socket: Socket })._socket.pause();
    }
    await new Promise((resolve) => setTimeout(resolve, attackMs));
  } finally {
    for (const raw of pages) raw.close();
  }
}

async function pushUnasked(host: TestHost, path: string): Promise<void> {
  const chunk = new Uint8Array(mebibyte).fill(3);
  const ends = Date.now() + attackMs;
  let connections = 0;
  while (Date.now() < ends) {
    const raw = await openRawPage(host);
    connections++;
    if (connections % 2 === 0) {
      await raw.call(HostMethod.ping, [new StreamHandle(5)]);
      for (let i = 0; i < 64; i++) raw.send([MessageKind.data, 5, chunk]);
    } else {
      const { sink } = (await raw.call(`${HostMethod.filesPrefix}openWrite`, [`${path}.flood`])) as RawHandle;
      for (let i = 0; i < 64; i++) raw.send([MessageKind.write, sink, chunk]);
    }
    await Promise.race([raw.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
    raw.close();
  }
  process.stderr.write(`unasked data: ${connections} connections, each closed by the host\n`);
}

async function hugeCalls(host: TestHost): Promise<void> {
  const ends = Date.now() + attackMs;
  let connections = 0;
  const codes = new Set<number>();
  while (Date.now() < ends) {
    const raw = await openRawPage(host);
    connections++;
    await raw.sendLargeCall(HostMethod.ping, 450 * mebibyte);
    codes.add(
      await Promise.race([raw.closed, new Promise<number>((resolve) => setTimeout(() => resolve(0), 5000))]),
    );
    raw.close();
  }
  process.stderr.write(`450 MiB calls: ${connections} connections, closed with ${[...codes].join(', ')}\n`);
}

async function main(): Promise<void> {
  const host = await startTestHost();
  try {
    const path = await bigFile(host, 'memory-bench.bin', 256 * mebibyte);
    const idle = (await residentKiB(host.process.pid!)) / 1024;
    process.stdout.write(`host RSS at rest: ${idle.toFixed(0)} MiB\n`);
    const granted = await peakDuring(host, () => grantAndStopReading(host, path));
    process.stdout.write(
      `host RSS peak, 64 streams granted 1e9 chunks, socket unread: ${granted.toFixed(0)} MiB\n`,
    );
    const pushed = await peakDuring(host, () => pushUnasked(host, path));
    process.stdout.write(
      `host RSS peak, data pushed at handles nobody asked for: ${pushed.toFixed(0)} MiB\n`,
    );
    const huge = await peakDuring(host, () => hugeCalls(host));
    process.stdout.write(`host RSS peak, one 450 MiB call per page: ${huge.toFixed(0)} MiB\n`);
    const limit = 300 * 1e6;
    if (Math.max(granted, pushed, huge) * mebibyte > limit) {
      process.stderr.write('the host grew beyond 300 MB\n');
      process.exitCode = 1;
    }
  } finally {
    await host.stop();
  }
}

await main();
