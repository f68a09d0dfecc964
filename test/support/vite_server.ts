// Serves the app's sources with Vite's dev server on an ephemeral loopback port, for Chromium tests of
// pages that exist only in development (the toolkit gallery) and of screens under test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';

export interface RunningViteServer {
  /** The origin, e.g. "http://127.0.0.1:40123". */
  readonly origin: string;
  /** The address of a page of the repository, e.g. url('gallery.html'). */
  url(path: string): string;
  close(): Promise<void>;
  readonly server: ViteDevServer;
}

const root = resolve(import.meta.dirname, '..', '..');

/**
 * Starts the dev server with the repository's vite.config.ts. Each server pre-bundles its dependencies
 * into a fresh cache directory, so parallel test files never share a half-written cache.
 * `entries` names the pages the tests open, so their imports are known before the first request and
 * no page reloads halfway through a test.
 */
export async function startViteServer(options: { entries?: string[] } = {}): Promise<RunningViteServer> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'zorvane-vite-'));
  const server = await createServer({
    root,
    configFile: join(root, 'vite.config.ts'),
    cacheDir,
    logLevel: 'warn',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    optimizeDeps: { entries: options.entries ?? ['gallery.html'] },
  });
  try {
    await server.listen();
  } catch (error) {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
    throw error;
  }
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Vite dev server has no TCP address');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    server,
    url: (path) => `${origin}/${path.replace(/^\//, '')}`,
    async close() {
      await server.close();
      await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
