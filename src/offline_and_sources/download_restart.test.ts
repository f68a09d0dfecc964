// A download survives the death of the process that ran it: the queue runs in a child process on a
// data root, is killed with SIGKILL mid-file or once its file is finished, and a new process on the
// same root resumes the job or records the file.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileBytes } from '../../test/fixtures/servers/emby_downloads';
import {
  type DownloadQueueEvent,
  downloadQueueProcess,
  readDownloadQueueEvents,
} from '../../test/support/download_queue_events';
import { setUpEmbyDownloads } from '../../test/support/emby_downloads_server';
import { setUpTempPlatform } from '../../test/support/temp_platform';

const temp = setUpTempPlatform('zorvane-dl-restart-');
const size = 6 * 1024 * 1024;
const etag = '"big-1"';

const emby = setUpEmbyDownloads();

/** Starts the queue process and hands each of its events to `onEvent` until the process ends. */
function run(args: string[], onEvent: (event: DownloadQueueEvent, child: ChildProcess) => void) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', downloadQueueProcess, temp.home, emby.server.baseUrl, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return readDownloadQueueEvents(child, onEvent);
}

describe('a download killed mid-file', () => {
  it('comes back queued with the bytes of its partial file and resumes with a ranged request', async () => {
    // The body stalls at half, so the download cannot finish before the kill however slow the machine.
    emby.extras.files.set('big', { size, etag, chunkDelayMs: 10, stallAfter: size / 2 });
    // Killed once a third is in and the queue file names the partial file: the queue writes it (flushed)
    // as soon as the file is open, but on a busy machine that can land after the first megabytes.
    const queueFile = join(temp.home, 'download-queue.json');
    let watching = false;
    const first = run(['big'], (event, child) => {
      if (watching || event.event !== 'progress' || (event.received as number) <= size / 3) return;
      watching = true;
      const poll = setInterval(() => {
        const stored = existsSync(queueFile) ? readFileSync(queueFile, 'utf8') : '';
        if (!stored.includes('"partialPath":"')) return;
        clearInterval(poll);
        child.kill('SIGKILL');
      }, 20);
      child.once('exit', () => clearInterval(poll));
    });
    expect(await first.ended, first.stderr()).toEqual({ code: null, signal: 'SIGKILL' });

    const partials = join(temp.home, 'partial-downloads');
    const partial = join(partials, 'Big.mkv.part');
    const onDisk = (await stat(partial)).size;
    expect(onDisk).toBeGreaterThan(size / 3);
    expect(onDisk).toBeLessThan(size);

    emby.extras.files.set('big', { size, etag });
    const second = run([], () => {});
    expect(await second.ended, second.stderr()).toEqual({ code: 0, signal: null });
    expect(second.events[0], JSON.stringify(second.events.slice(0, 3))).toEqual({
      event: 'restored',
      jobs: [{ id: expect.any(String), status: 'queued', receivedBytes: onDisk, totalBytes: size }],
    });
    const resumed = emby.server.requestsTo('/Items/big/Download').at(-1)!;
    expect([resumed.header('range'), resumed.header('if-range')]).toEqual([`bytes=${onDisk}-`, etag]);
    const done = second.events.at(-1)!;
    expect(done.event).toBe('done');
    expect((await readFile(done.path as string)).equals(Buffer.from(fileBytes(0, size)))).toBe(true);
  }, 60_000);
});

describe('a download killed once its file is in place', () => {
  // Killed while the step is held for good: the record (the file moved, not yet in the manifest), or
  // the poster that follows it.
  it.each([
    ['before its record', '--hold-record', 'recording'],
    ['while its poster is fetched', '--hold-poster', 'poster'],
  ])(
    '%s is recorded once by the next start, never fetched again',
    async (_, hold, step) => {
      const size = 256 * 1024;
      emby.extras.files.set('done', { size, etag: '"done-1"' });
      emby.extras.playback.addItem('done', [], {
        Type: 'Movie',
        Name: 'Big',
        ImageTags: { Primary: 'tag-1' },
      });
      const asked = emby.server.requestsTo('/Items/done/Download').length;
      const first = run(['done', hold], (event, child) => {
        if (event.event === step) child.kill('SIGKILL');
      });
      expect(await first.ended, first.stderr()).toEqual({ code: null, signal: 'SIGKILL' });

      const second = run([], () => {});
      expect(await second.ended, second.stderr()).toEqual({ code: 0, signal: null });
      const final = join(temp.home, 'downloads', 'Big.mkv');
      expect(second.events.map((event) => event.event)).toEqual(['restored', 'done']);
      expect(second.events.at(-1)).toMatchObject({ event: 'done', path: final, records: 1, size });
      expect(await readdir(join(temp.home, 'downloads'))).toEqual(['Big.mkv']);
      expect((await readFile(final)).equals(Buffer.from(fileBytes(0, size)))).toBe(true);
      expect(emby.server.requestsTo('/Items/done/Download').length - asked).toBe(1);
    },
    60_000,
  );
});
