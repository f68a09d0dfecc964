// A process that runs the download queue on a data root, as the app would: for tests and benchmarks
// that kill it mid-file and start another on the same root. One JSON line per event on stdout:
//   {"event":"restored","jobs":[{"id","status","receivedBytes","totalBytes"}]}
//   {"event":"progress","received":N}     (at most every 50 ms)
//   {"event":"done","path":"..."}          (the queue is empty; the process exits)
//   {"event":"failed","error":"..."}       (the job failed; the process exits with 1)
//
//   node --import tsx test/support/download_queue_process.ts HOME BASE_URL [ITEM_ID]
// With ITEM_ID the item is enqueued (as a movie) after the restore.
import { createNodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { DownloadManager } from '../../src/offline_and_sources/download_manager';
import { loadDownloadedFiles } from '../../src/offline_and_sources/download_storage_native';
import { signedInClient } from '../fixtures/servers/emby_clients';

const [home, baseUrl, itemId] = process.argv.slice(2) as [string, string, string | undefined];
const emit = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

installPlatform(createNodePlatform({ home }));
const client = await signedInClient({ baseUrl, requests: [] });
const manager = new DownloadManager(null, { images: { fetch: async () => new Uint8Array([1]) } });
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
  if (seenJob && manager.jobs.length === 0 && manager.activeCount === 0) {
    void loadDownloadedFiles().then((records) => {
      emit({ event: 'done', path: records[0]?.path ?? null });
      process.exit(0);
    });
  }
});
manager.attach(client);
if (itemId !== undefined)
  manager.enqueue(null, [{ Id: itemId, Name: 'Big', Type: 'Movie', Container: 'mkv' }], 'Big');
