// Starts a real host (a child process, as `npm start` runs it) on an ephemeral port with a temporary
// data root. The page must be built first (dist/app): the test command builds it before the tests.
// Its Cast discovery lists the receivers of ZORVANE_CAST_RECEIVERS, none unless a test gives some,
// so that no test host sends mDNS on the machine's network.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface TestHost {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The URL with the secret in its fragment, as the host printed it. */
  launchUrl: string;
  secret: string;
  /** The data root (ZORVANE_HOME). */
  home: string;
  /** Everything the host wrote so far. */
  stdout(): string;
  stderr(): string;
  /**
   * Sends the signal and waits for the process to end. The temporary home is removed unless it was
   * given or `keepHome` is set (to start another host on it; that host's stop then removes it).
   */
  stop(
    signal?: NodeJS.Signals,
    options?: { keepHome?: boolean },
  ): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly process: ChildProcess;
}

export interface StartTestHostOptions {
  /** A data root to use (and keep), e.g. to start a second host on the same data. */
  home?: string;
  env?: Record<string, string>;
  /** Expose the page's platform on `window.zorvane` (browser tests). On by default. */
  testHooks?: boolean;
}

export function pageIsBuilt(): boolean {
  return existsSync(join(root, 'dist', 'app', 'index.html'));
}

export async function startTestHost(options: StartTestHostOptions = {}): Promise<TestHost> {
  if (!pageIsBuilt()) throw new Error('The page is not built: run `npx vite build` (npm test does it first)');
  const home = options.home ?? (await mkdtemp(join(tmpdir(), 'zorvane-home-')));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'src', 'host', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      ZORVANE_PORT: '0',
      ZORVANE_HOME: home,
      ZORVANE_NO_BROWSER: '1',
      ZORVANE_TEST_HOOKS: options.testHooks === false ? '' : '1',
      ZORVANE_CAST_RECEIVERS: '[]',
      // as `npm start` runs it: libmpv players in page mode hold pool threads
      UV_THREADPOOL_SIZE: '16',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );

  const launchUrl = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`The host did not start in time:\n${stderr}`)), 30_000);
    const check = () => {
      const match = /^(http:\/\/127\.0\.0\.1:\d+\/#[A-Za-z0-9_-]+)$/m.exec(stdout);
      if (match) {
        clearTimeout(timer);
        done(match[1]!);
      }
    };
    child.stdout.on('data', check);
    void exited.then(({ code }) => {
      clearTimeout(timer);
      fail(new Error(`The host exited (${code}) before printing its URL:\n${stderr}`));
    });
  });
  const url = new URL(launchUrl);
  let stopped: Promise<{ code: number | null; signal: NodeJS.Signals | null }> | null = null;
  return {
    origin: url.origin,
    port: Number(url.port),
    launchUrl,
    secret: url.hash.slice(1),
    home,
    process: child,
    stdout: () => stdout,
    stderr: () => stderr,
    stop(signal = 'SIGTERM', stopOptions = {}) {
      stopped ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        const result = await exited;
        if (!options.home && !stopOptions.keepHome) await rm(home, { recursive: true, force: true });
        return result;
      })();
      return stopped;
    },
  };
}
