// Small rules the browsing screens share: the text a failure shows, a frame-later callback that also
// runs in Node, and a bounded pool for request fan-out.
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import { stripTokensInText } from '../foundation/url_tokens';

/**
 * The text a screen shows for a failure: the error's message (a media-server failure's message is
 * already its user text) with its first "Exception: " removed. Token parameters of an address the
 * failure happened to quote are removed too, since the text reaches the screen.
 */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return stripTokensInText(text.replace('Exception: ', ''));
}

/** The object elements of a list, each copied; anything that is not a list gives none. */
export function objectElements(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((element) => ({ ...element }));
}

/** Runs `callback` after the current frame in a page, after the current task elsewhere. */
export function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * Runs `tasks` with at most `limit` in flight; a task not started yet starts only while `proceed()`
 * holds. Settles once every started task has settled, with one result per task (null for a task
 * that never started).
 */
export async function runBounded<T>(
  tasks: ReadonlyArray<() => Promise<T>>,
  limit: number,
  proceed: () => boolean,
): Promise<Array<PromiseSettledResult<T> | null>> {
  const results: Array<PromiseSettledResult<T> | null> = tasks.map(() => null);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length && proceed()) {
      const index = next++;
      try {
        results[index] = { status: 'fulfilled', value: await tasks[index]!() };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return results;
}
