// A process that runs the download queue on a data root, as the app would: for tests and benchmarks
// that kill it mid-file and start another on the same root. One JSON line per event on stdout:
//   {"event":"restored","jobs":[{"id","status","receivedBytes","totalBytes"}]}
//   {"event":"progress","received":N}     (at most every 50 ms)
//   {"event":"recording"}                  (--hold-record: the manifest addition was asked for)
//   {"event":"poster"}                     (--hold-poster: the poster image was asked for)
//   {"event":"done","path":"...","records":N,"size":N,"sha256":"..."}
//                                          (the queue is empty; the process exits, unless it holds
//                                           the poster)
//   {"event":"failed","error":"...","receivedBytes":N,"partialBytes":N}
//                                          (the job failed; the process exits with 1)
//
//   node --import tsx test/support/download_queue_process.ts HOME BASE_URL [ITEM_ID] [--…]
// With ITEM_ID the item is enqueued (as a movie) after the restore. --hold-record and --hold-poster
// hold that step for good, so that a test can kill the process there. --filler=N writes N bytes to
// HOME/filler first, and --free-on-failure deletes that file at the first failure and retries the
// job (a disk that was full, then freed).
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { createNodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import type { EpisodeDownloadJob } from '../../src/offline_and_sources/download_job';
import { DownloadManager, downloadStorage } from '../../src/offline_and_sources/download_manager';
import { loadDownloadedFiles } from '../../src/offline_and_sources/download_storage_native';
import { signedInClient } from '../fixtures/servers/emby_clients';

const flags = new Set(process.argv.slice(2).filter((arg) => arg.startsWith('--')));
const [home, baseUrl, itemId] = process.argv.slice(2).filter((arg) => !arg.startsWith('--')) as [
  string,
  string,
  string | undefined,
];
const emit = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
/** A step that never ends; the process stays up to be killed there. */
const held = (event: string) =>
  new Promise<never>(() => {
    setInterval(() => {}, 60_000);
    emit({ event });
  });

const filler = [...flags].find((flag) => flag.startsWith('--filler='));
if (filler !== undefined) writeFileSync(`${home}/filler`, new Uint8Array(Number(filler.slice(9))));

installPlatform(createNodePlatform({ home }));
const client = await signedInClient({ baseUrl, requests: [] });
const manager = new DownloadManager(null, {
  images: { fetch: async () => (flags.has('--hold-poster') ? held('poster') : new Uint8Array([1])) },
  storage: {
    recordDownloadedFile: (record, options) =>
      flags.has('--hold-record') ? held('recording') : downloadStorage.recordDownloadedFile(record, options),
  },
});
await manager.restored;
emit({
  event: 'restored',
  jobs: manager.jobs.map((job) => ({
    id: job.id,
    status: job.status.name,
    receivedBytes: job.receivedBytes,
    totalBytes: job.totalBytes,
  })),
});
const finish = async () => {
  const records = await loadDownloadedFiles();
  const path = records[0]?.path ?? null;
  const bytes = path === null ? null : await readFile(path);
  emit({
    event: 'done',
    path,
    records: records.length,
    size: bytes?.byteLength ?? null,
    sha256: bytes === null ? null : createHash('sha256').update(bytes).digest('hex'),
  });
  process.exit(0);
};
let freed = false;
const failed = async (job: EpisodeDownloadJob) => {
  const partialBytes =
    job.partialPath === null ? null : (await stat(job.partialPath).catch(() => null))?.size;
  emit({
    event: 'failed',
    error: job.error,
    receivedBytes: job.receivedBytes,
    partialBytes: partialBytes ?? null,
  });
  if (!flags.has('--free-on-failure') || freed) process.exit(1);
  freed = true;
  await rm(`${home}/filler`);
  manager.retry(job);
};
let lastProgress = 0;
let seenJob = false;
// A failed job notifies again while it stays failed; each failure is reported once.
let wasFailed = false;
manager.addListener(() => {
  const job = manager.jobs[0];
  seenJob ||= job !== undefined;
  const nowFailed = job?.status.name === 'failed';
  const newlyFailed = nowFailed && !wasFailed;
  wasFailed = nowFailed;
  if (newlyFailed) void failed(job!);
  if (nowFailed) return;
  if (job !== undefined && Date.now() - lastProgress >= 50) {
    lastProgress = Date.now();
    emit({ event: 'progress', received: job.receivedBytes });
  }
  // Holding the poster, the process waits to be killed after its job has left the list.
  if (seenJob && manager.jobs.length === 0 && manager.activeCount === 0 && !flags.has('--hold-poster')) {
    void finish();
  }
});
manager.attach(client);
if (itemId !== undefined)
  manager.enqueue(null, [{ Id: itemId, Name: 'Big', Type: 'Movie', Container: 'mkv' }], 'Big');
// A restore that found nothing left to fetch (a finished file it recorded) is done at once.
else if (manager.jobs.length === 0) void finish();
