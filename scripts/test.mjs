// Everything CI runs, in order, on the project's Node whichever Node started this script (npm puts
// node_modules/.bin first on PATH; started by hand, the script starts itself again on it).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOnProjectNode } from './project_node.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
runOnProjectNode(root, fileURLToPath(import.meta.url));
const results = join(root, '.cache', 'vitest-results.json');

const steps = [
  ['type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'biome', ['check', '.']],
  ['build', 'vite', ['build', '--logLevel', 'warn']],
  [
    'tests',
    'vitest',
    [
      'run',
      // A test that fails once and then passes is listed after the run (see `summarize`): the suite
      // drives real browsers, hosts and servers in parallel, and a fresh machine can stall one of them
      // for a moment without anything being wrong.
      '--retry=1',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${results}`,
      ...process.argv.slice(2),
    ],
  ],
];

/** One plain closing line, so whoever reads the log sees the count without knowing the runner. */
function summarize() {
  if (!existsSync(results)) return;
  try {
    const r = JSON.parse(readFileSync(results, 'utf8'));
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
    const secondTries = r.testResults.flatMap((file) =>
      file.assertionResults
        .filter((test) => test.status === 'passed' && test.failureMessages.length > 0)
        .map(
          (test) =>
            `  ${file.name.slice(root.length + 1)} > ${test.fullName}\n    first try: ${test.failureMessages[0].split('\n')[0]}`,
        ),
    );
    if (secondTries.length > 0)
      process.stdout.write(`\npassed on a second try:\n${secondTries.join('\n')}\n`);
    process.stdout.write(
      `\ntests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped\n`,
    );
  } catch {
    // a broken report leaves the runner's own output as the record
  }
}

mkdirSync(dirname(results), { recursive: true });
rmSync(results, { force: true });
for (const [name, command, args] of steps) {
  process.stderr.write(`\n=== ${name}: ${command} ${args.join(' ')}\n`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit', cwd: root });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (name === 'tests') summarize();
  if (result.status !== 0) {
    process.stderr.write(`=== ${name} failed after ${seconds} s\n`);
    process.exit(result.status ?? 1);
  }
  process.stderr.write(`=== ${name} passed in ${seconds} s\n`);
}
