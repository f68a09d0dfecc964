// A real Node platform over a fresh temporary data root, for tests of what keeps files or settings.
// The data root and everything in it is removed again when the platform is closed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';

export interface TempPlatform {
  /** The data root, a directory of its own under the system's temporary folder. */
  readonly home: string;
  /** The platform open on `home`. */
  readonly node: NodePlatform;
  /** Closes the platform and opens the same data root again, as after a restart. */
  reopen(): Promise<NodePlatform>;
}

interface OpenTempPlatform extends TempPlatform {
  /** Closes the platform and removes the data root. */
  dispose(): Promise<void>;
}

async function openTempPlatform(prefix: string): Promise<OpenTempPlatform> {
  const home = await mkdtemp(join(tmpdir(), prefix));
  let node = createNodePlatform({ home });
  return {
    home,
    get node() {
      return node;
    },
    async reopen() {
      await node.close();
      node = createNodePlatform({ home });
      return node;
    },
    async dispose() {
      await node.close();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * A platform on a fresh data root for each test (`perFile`: one for the whole file), opened before the
 * file's own set-up hooks that come after this call and closed after its tear-down hooks.
 */
export function setUpTempPlatform(prefix: string, options: { perFile?: boolean } = {}): TempPlatform {
  let current: OpenTempPlatform | undefined;
  const opened = (): OpenTempPlatform => {
    if (!current) throw new Error('the temporary platform is open only while a test runs');
    return current;
  };
  const [before, after] = options.perFile ? [beforeAll, afterAll] : [beforeEach, afterEach];
  before(async () => {
    current = await openTempPlatform(prefix);
  });
  after(async () => {
    const closing = current;
    current = undefined;
    await closing?.dispose();
  });
  return {
    get home() {
      return opened().home;
    },
    get node() {
      return opened().node;
    },
    reopen: () => opened().reopen(),
  };
}

/** Runs `body` with a platform on a fresh data root, closed and removed afterwards whatever happens. */
export async function withTempPlatform<T>(
  prefix: string,
  body: (node: NodePlatform) => Promise<T>,
): Promise<T> {
  const temp = await openTempPlatform(prefix);
  try {
    return await body(temp.node);
  } finally {
    await temp.dispose();
  }
}
