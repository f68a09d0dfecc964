// The test's side of test/support/download_queue_process.ts: where that script is, and the JSON
// events of a running one read line by line as they come.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/** The queue process's script, run as `node --import tsx SCRIPT HOME BASE_URL …`. */
export const downloadQueueProcess = join(import.meta.dirname, 'download_queue_process.ts');

export type DownloadQueueEvent = { event: string; [key: string]: unknown };

export interface DownloadQueueRun {
  /** Every event so far, in order. */
  readonly events: DownloadQueueEvent[];
  /** Settles when the process has exited. */
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Everything the process wrote to stderr so far. */
  stderr(): string;
}

/** Reads the events of a queue process just spawned, handing each to `onEvent` as it comes. */
export function readDownloadQueueEvents(
  child: ChildProcess,
  onEvent: (event: DownloadQueueEvent, child: ChildProcess) => void = () => {},
): DownloadQueueRun {
  const events: DownloadQueueEvent[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const event = JSON.parse(line) as DownloadQueueEvent;
    events.push(event);
    onEvent(event, child);
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { events, ended, stderr: () => stderr };
}
