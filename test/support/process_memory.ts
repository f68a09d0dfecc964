// A process's threads and resident size from its own /proc entries, for the tests and benchmarks that
// watch the host's.
import { readdir, readFile } from 'node:fs/promises';

/** How many threads process `pid` runs. */
export async function threadCount(pid: number): Promise<number> {
  return (await readdir(`/proc/${pid}/task`)).length;
}

/** The resident size of process `pid` in KiB; NaN when its status names none (the process ended). */
export async function residentKiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? Number.NaN);
}

/**
 * The largest resident size of `pid` in bytes, sampled every `everyMs` while `work` runs; a reading
 * that fails or names no size (the process gone) counts as none.
 */
export async function peakResidentBytes(
  pid: number,
  everyMs: number,
  work: () => Promise<void>,
): Promise<number> {
  const bytes = async () => ((await residentKiB(pid)) || 0) * 1024;
  let peak = await bytes();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await bytes().catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  try {
    await work();
  } finally {
    sampling = false;
    await sampler;
  }
  return peak;
}
