// Runs every benchmark (bench/*.ts) on the project's Node, whichever Node started this script, and
// passes their lines through ("name: value unit"). The page is built first: benchmarks drive it in
// Chromium.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnProjectNode } from './project_node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
runOnProjectNode(root, fileURLToPath(import.meta.url));
const only = process.argv.slice(2);

// node_modules/.bin is first on PATH under npm; run directly, the local vite is used all the same.
const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) {
  process.stderr.write(`the page could not be built${build.error ? `: ${build.error.message}` : ''}\n`);
  process.exit(build.status ?? 1);
}

const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

let failed = 0;
for (const name of benches) {
  process.stderr.write(`=== ${name}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', name)], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) {
    process.stderr.write(`=== ${name} failed\n`);
    failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
