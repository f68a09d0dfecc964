// Everything CI runs, in order. Runs on the project's Node (npm puts node_modules/.bin first on PATH).
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'biome', ['check', '.']],
  ['build', 'vite', ['build', '--logLevel', 'warn']],
  ['tests', 'vitest', ['run', ...process.argv.slice(2)]],
];

for (const [name, command, args] of steps) {
  process.stderr.write(`\n=== ${name}: ${command} ${args.join(' ')}\n`);
  const started = Date.now();
  const result = spawnSync(command, args, { stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    process.stderr.write(`=== ${name} failed after ${seconds} s\n`);
    process.exit(result.status ?? 1);
  }
  process.stderr.write(`=== ${name} passed in ${seconds} s\n`);
}
