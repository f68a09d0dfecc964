// download.resume: a 256 MiB item with a strong ETag from the Emby double, served throttled, is
// downloaded by the queue running as page code against a real host process. About 40 % in, the host
// is killed with SIGKILL; a new host on the same data root and a fresh page restore the queue,
// attach and finish.
//
//   download.resume.intact: 1            the final file equals the source in every byte (else 0)
//   download.resume.refetched: N bytes   bytes below the partial file's length at the kill served again (must be 0)
//   download.resume.in_flight: N bytes   sent before the kill but not on disk
//   download.resume.rate: X MiB/s        the whole item over the time both hosts spent on it
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BridgeConnection } from '../src/platform/web';
import { DownloadManager } from '../src/offline_and_sources/download_manager';
import { loadDownloadedFiles } from '../src/offline_and_sources/download_storage_native';
import { installPlatform, type Platform } from '../src/platform/platform';
import { EmbyClient } from '../src/server_client/emby_client';
import { EmbyProfile } from '../src/server_client/emby_profile';
import { startEmbyServer } from '../test/fixtures/servers/emby';
import {
  type BodyLog,
  fileBytes,
  installEmbyDownloads,
  serveFile,
} from '../test/fixtures/servers/emby_downloads';
import { startTestHost, type TestHost } from '../test/support/host';
import { connectPage } from '../test/support/page_client';

const MiB = 1024 * 1024;
const size = 256 * MiB;
const etag = '"bench-256"';
const file = { size, etag, chunkDelayMs: 1 };

const server = await startEmbyServer();
// Registered before the double's own download route, so that every body it sends is logged.
const served: Array<{ start: number; body: Promise<BodyLog> }> = [];
server.route('GET', '/Items/big/Download', async (req, res) => {
  const range = /^bytes=(\d+)-$/.exec(req.header('range') ?? '');
  const body = serveFile(req, res, file);
  served.push({ start: range ? Number(range[1]) : 0, body });
  await body;
  return undefined;
});
installEmbyDownloads(server);

async function page(host: TestHost): Promise<{ connection: BridgeConnection; manager: DownloadManager }> {
  const { connection, platform } = await connectPage(host);
  installPlatform(platform as Platform);
  const client = new EmbyClient(
    new EmbyProfile({
      id: 'bench',
      name: 'Bench',
      serverUrl: server.baseUrl,
      username: 'Amy',
      password: 'secret',
      deviceId: 'bench',
    }),
    { httpClient: platform.http },
  );
  await client.login();
  const manager = new DownloadManager(null, { images: { fetch: async () => new Uint8Array([1]) } });
  await manager.restored;
  manager.attach(client);
  return { connection, manager };
}

const first = await startTestHost();
const home = first.home;
const started = performance.now();
const one = await page(first);
await new Promise<void>((resolve) => {
  one.manager.addListener(() => {
    if ((one.manager.jobs[0]?.receivedBytes ?? 0) >= size * 0.4) resolve();
  });
  one.manager.enqueue(null, [{ Id: 'big', Name: 'Big', Type: 'Movie', Container: 'mkv' }], 'Big');
});
await first.stop('SIGKILL', { keepHome: true });
const killedAt = performance.now();
one.connection.close();
one.manager.dispose();
const partial = join(home, 'partial-downloads', 'Big.mkv.part');
const onDisk = (await stat(partial)).size;
// The bodies the dead host was receiving end once the double sees their sockets close.
const sentBeforeKill = (await Promise.all(served.map((entry) => entry.body))).reduce(
  (sum, log) => sum + log.written,
  0,
);

const second = await startTestHost({ home });
const restartedAt = performance.now();
const two = await page(second);
await new Promise<void>((resolve, reject) => {
  const check = () => {
    const job = two.manager.jobs[0];
    if (job?.status.name === 'failed') reject(new Error(`the resumed download failed: ${job.error}`));
    if (two.manager.jobs.length === 0 && two.manager.activeCount === 0) resolve();
  };
  two.manager.addListener(check);
  check();
});
const finished = performance.now();
const [record] = await loadDownloadedFiles();

const resumedFrom = served.at(-1)!.start;
const refetched = Math.max(0, onDisk - resumedFrom);
const intact = record !== undefined && (await _sameAsSource(record.path)) ? 1 : 0;
const seconds = (killedAt - started + (finished - restartedAt)) / 1000;

process.stdout.write(`download.resume.intact: ${intact}\n`);
process.stdout.write(`download.resume.refetched: ${refetched} bytes\n`);
process.stdout.write(`download.resume.in_flight: ${Math.max(0, sentBeforeKill - onDisk)} bytes\n`);
process.stdout.write(`download.resume.rate: ${(size / MiB / seconds).toFixed(1)} MiB/s\n`);

two.manager.dispose();
await two.manager.whenSaved();
two.connection.close();
await second.stop('SIGTERM');
await server.close();

/** Compares the file with the served pattern by digest, without holding either in memory. */
async function _sameAsSource(path: string): Promise<boolean> {
  if ((await stat(path)).size !== size) return false;
  const expected = createHash('sha256');
  for (let at = 0; at < size; at += 16 * MiB) expected.update(fileBytes(at, Math.min(size, at + 16 * MiB)));
  const actual = createHash('sha256');
  for await (const chunk of createReadStream(path)) actual.update(chunk as Buffer);
  return expected.digest('hex') === actual.digest('hex');
}
