// Idempotent setup that every entry command runs first. It must work on the machine's own Node
// (which may be older than the project's), because the project's Node is itself an npm package that
// this script installs.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Debian packages the app or the test suite uses, with the file that shows each is present.
export const debianPackages = [
  'chromium',
  'ffmpeg',
  'mpv',
  'libmpv2',
  'samba',
  'smbclient',
  'libsmbclient',
  'nginx',
  'libnginx-mod-http-dav-ext',
  'fonts-noto-cjk',
  'fonts-noto-color-emoji',
];

function log(message) {
  process.stderr.write(`[setup] ${message}\n`);
}

function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', `-f=\${Status}`, pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

function ensureDebianPackages() {
  if (process.env.ZORVANE_SKIP_APT === '1') return;
  if (spawnSync('dpkg-query', ['--version']).status !== 0) {
    log(`not a Debian system; make sure these are installed: ${debianPackages.join(' ')}`);
    return;
  }
  const missing = debianPackages.filter((p) => !installed(p));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    log(`missing Debian packages: ${missing.join(' ')}`);
    log(`install them with: sudo apt-get install ${missing.join(' ')}`);
    process.exitCode = 1;
    throw new Error('missing system packages');
  }
  log(`installing ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-q', ...missing], {
    stdio: 'inherit',
    env,
  });
}

function ensureNodeModules() {
  // A linked node_modules (a second work tree sharing one install) belongs to whoever owns the
  // target: `npm ci` through the link would wipe it under everyone else's feet.
  if (existsSync(join(root, 'node_modules')) && lstatSync(join(root, 'node_modules')).isSymbolicLink()) {
    return;
  }
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.zorvane-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (
    existsSync(marker) &&
    readFileSync(marker, 'utf8') === hash &&
    existsSync(join(root, 'node_modules', '.bin', 'node'))
  ) {
    return;
  }
  log('installing npm packages (npm ci)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(marker, hash);
}

try {
  ensureDebianPackages();
  ensureNodeModules();
} catch (error) {
  log(error instanceof Error ? error.message : String(error));
  process.exit(process.exitCode || 1);
}
