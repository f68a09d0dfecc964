// A process that runs the download queue on a data root, as the app would: for tests and benchmarks
// that kill it mid-file and start another on the same root. One JSON line per event on stdout:
//   {"event":"restored","jobs":[{"id","status","receivedBytes","totalBytes"}]}
//   {"event":"progress","received":N}     (at most every 50 ms)
//   {"event":"recording"}                  (--hold-record: the manifest addition was asked for)
//   {"event":"poster"}                     (--hold-poster: the poster image was asked for)
//   {"event":"done","path":"...","records":N}  (the queue is empty; the process exits, unless it holds
//                                               the poster)
//   {"event":"failed","error":"..."}       (the job failed; the process exits with 1)
//
//   node --import tsx test/support/download_queue_process.ts HOME BASE_URL [ITEM_ID] [--hold-…]
// With ITEM_ID the item is enqueued (as a movie) after the restore. --hold-record and --hold-poster
// hold that step for good, so that a test can kill the process there.
import { createNodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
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
const finish = () =>
  void loadDownloadedFiles().then((records) => {
    emit({ event: 'done', path: records[0]?.path ?? null, records: records.length });
    process.exit(0);
  });
let lastProgress = 0;
let seenJob = false;
manager.addListener(() => {
  const job = manager.jobs[0];
  seenJob ||= job !== undefined;
  if (job?.status.name === 'failed') {
    emit({ event: 'failed', error: job.error });
    process.exit(1);
  }
  if (job !== undefined && Date.now() - lastProgress >= 50) {
    lastProgress = Date.now();
    emit({ event: 'progress', received: job.receivedBytes });
  }
  // Holding the poster, the process waits to be killed after its job has left the list.
  if (seenJob && manager.jobs.length === 0 && manager.activeCount === 0 && !flags.has('--hold-poster')) {
    finish();
  }
});
manager.attach(client);
if (itemId !== undefined)
  manager.enqueue(null, [{ Id: itemId, Name: 'Big', Type: 'Movie', Container: 'mkv' }], 'Big');
// A restore that found nothing left to fetch (a finished file it recorded) is done at once.
else if (manager.jobs.length === 0) finish();
