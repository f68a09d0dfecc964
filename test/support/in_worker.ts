// Runs one exported function of a TypeScript module on a worker thread, for code that runs
// synchronously and might never return: the caller's own event loop stays free, so a deadline can
// end the run (the worker is terminated) and the test fails instead of hanging its runner.
import { Worker } from 'node:worker_threads';

const _script = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  try {
    const { tsImport } = await import('tsx/esm/api');
    const module = await tsImport(workerData.module, workerData.parent);
    parentPort.postMessage({ value: await module[workerData.name](...workerData.args) });
  } catch (error) {
    parentPort.postMessage({ error: { name: error?.name, message: error?.message ?? String(error) } });
  }
})();
`;

/** The error of a function that threw inside the worker, by its class name and message. */
export class WorkerCallError extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'WorkerCallError';
  }
}

/**
 * Calls `module`'s export `name` with `args` (structured-cloned both ways) and gives its result; a
 * throw comes back as `WorkerCallError`, and a call still running after `deadlineMs` is ended and
 * fails.
 */
export async function callInWorker<T>(
  module: URL,
  name: string,
  args: unknown[],
  deadlineMs: number,
): Promise<T> {
  const worker = new Worker(_script, {
    eval: true,
    workerData: { module: module.href, parent: import.meta.url, name, args },
  });
  try {
    return await new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${name} did not finish within ${deadlineMs} ms`)),
        deadlineMs,
      );
      worker.once('message', (message: { value?: T; error?: { name: string; message: string } }) => {
        clearTimeout(timer);
        if (message.error) reject(new WorkerCallError(message.error.name, message.error.message));
        else resolve(message.value as T);
      });
      worker.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  } finally {
    await worker.terminate();
  }
}
