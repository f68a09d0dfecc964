// A download that meets a full disk, for real: the queue runs in a child process whose data root is
// a small tmpfs of its own (a private mount namespace, so the machine's own mounts never change).
// The job fails with a text a user can read, keeps its partial file, and resumes it once space is
// freed and the job retried.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileBytes } from '../../test/fixtures/servers/emby_downloads';
import { downloadQueueProcess, readDownloadQueueEvents } from '../../test/support/download_queue_events';
import { setUpEmbyDownloads } from '../../test/support/emby_downloads_server';
import { privateTmpfsUnavailable, spawnWithPrivateTmpfs } from '../../test/support/private_tmpfs';
import { notEnoughSpaceText } from './download_storage_native';

const KiB = 1024;
const MiB = 1024 * KiB;
const noTmpfs = privateTmpfsUnavailable();

const emby = setUpEmbyDownloads();

describe.skipIf(noTmpfs !== null)(`a full disk${noTmpfs === null ? '' : ` (skipped: ${noTmpfs})`}`, () => {
  it('fails the job with a readable text, keeps its partial file, and resumes it once space is freed', async () => {
    // 2 MiB of disk, 1 MiB of it taken by a file the process deletes at the failure; the download
    // needs 1.5 MiB.
    const size = 1.5 * MiB;
    emby.extras.files.set('big', { size, etag: '"big-1"' });
    const home = await mkdtemp(join(tmpdir(), 'zorvane-dl-full-'));
    const child = spawnWithPrivateTmpfs(
      home,
      2 * MiB,
      process.execPath,
      [
        ...['--import', 'tsx', downloadQueueProcess, home, emby.server.baseUrl, 'big'],
        ...[`--filler=${MiB}`, '--free-on-failure'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const queue = readDownloadQueueEvents(child);
    const exit = (await queue.ended).code;
    await rm(home, { recursive: true, force: true });
    expect([exit, queue.stderr()]).toEqual([0, '']);

    const failures = queue.events.filter((event) => event.event === 'failed');
    expect(failures).toEqual([
      {
        event: 'failed',
        error: notEnoughSpaceText,
        receivedBytes: expect.any(Number),
        partialBytes: expect.any(Number),
      },
    ]);
    const kept = failures[0]!.partialBytes as number;
    expect(kept).toBeGreaterThan(256 * KiB);
    expect(kept).toBeLessThan(size);
    const ranges = emby.server.requestsTo('/Items/big/Download').map((r) => r.header('range'));
    expect(ranges).toEqual([undefined, `bytes=${kept}-`]);
    expect(queue.events.at(-1)).toEqual({
      event: 'done',
      path: join(home, 'downloads', 'Big.mkv'),
      records: 1,
      size,
      sha256: createHash('sha256').update(fileBytes(0, size)).digest('hex'),
    });
  }, 60_000);
});
