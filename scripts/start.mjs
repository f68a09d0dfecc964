// Builds the page when its sources changed, then runs the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let max = s.mtimeMs;
  for (const entry of readdirSync(path)) max = Math.max(max, newest(join(path, entry)));
  return max;
}

const built = join(root, 'dist', 'app', 'index.html');
const sources = ['src', 'index.html', 'vite.config.ts', 'package-lock.json', 'assets'].map((p) =>
  join(root, p),
);
const stale = !existsSync(built) || sources.some((p) => existsSync(p) && newest(p) > statSync(built).mtimeMs);
if (stale) {
  process.stderr.write('[start] building the page\n');
  // node_modules/.bin is first on PATH under npm; run directly, the local vite is used all the same.
  // Built beside the old page and swapped in, so a host already serving dist/app (another start, a
  // test host) never finds it half written.
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const out = join(root, 'dist', `app.build-${process.pid}`);
  const r = spawnSync(vite, ['build', '--logLevel', 'warn', '--outDir', out], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.error) process.stderr.write(`[start] the page could not be built: ${r.error.message}\n`);
  if (r.status !== 0) {
    rmSync(out, { recursive: true, force: true });
    process.exit(r.status ?? 1);
  }
  const app = join(root, 'dist', 'app');
  const old = join(root, 'dist', `app.old-${process.pid}`);
  if (existsSync(app)) renameSync(app, old);
  renameSync(out, app);
  rmSync(old, { recursive: true, force: true });
}

// The project's own Node, also when this script was started by the machine's older one.
const projectNode = join(root, 'node_modules', '.bin', 'node');
const nodeBinary = existsSync(projectNode) ? projectNode : process.execPath;

// The host stops itself cleanly on SIGINT/SIGTERM; this script hands those signals on, waits for it
// and passes its exit status on. The host must never outlive this script, whichever way it ends:
// - `npm start` execs this script from its `sh -c` (a shell waiting for a command would keep a
//   signal npm passes on to itself), so npm's signals reach it; should its parent go away all the
//   same, that is taken as the signal;
// - the host watches the IPC channel to this script, which closes when this script ends, even by
//   kill -9.
const host = spawn(nodeBinary, ['--import', 'tsx', join(root, 'src', 'host', 'main.ts')], {
  cwd: root,
  // Each libmpv player whose picture the page draws keeps one pool thread waiting for its frames
  // (and renders on another): libuv's default of 4, shared with files and DNS, is too few.
  env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
const stopHost = (signal) => {
  if (host.exitCode === null && host.signalCode === null) host.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'])
  process.on(signal, () => stopHost(signal === 'SIGHUP' ? 'SIGTERM' : signal));
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stopHost('SIGTERM');
}, 250);
watch.unref();
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
