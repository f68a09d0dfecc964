// The entry scripts run on the project's Node (node_modules/.bin/node, installed by setup), whatever
// Node started them: the machine's own may be too old for the tools they run.
import { spawnSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const _marker = 'ZORVANE_ON_PROJECT_NODE';

/**
 * When the running Node is not the project's, runs `script` again on the project's with the same
 * arguments, node_modules/.bin first on PATH as npm has it, and exits with its status. Nothing
 * happens on the project's Node, or where setup has not installed it yet.
 */
export function runOnProjectNode(root, script) {
  const bin = join(root, 'node_modules', '.bin');
  const projectNode = join(bin, 'node');
  if (!existsSync(projectNode) || process.env[_marker] === '1') return;
  if (realpathSync(process.execPath) === realpathSync(projectNode)) return;
  const result = spawnSync(projectNode, [script, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, [_marker]: '1', PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
  });
  if (result.error) {
    process.stderr.write(`the project's Node could not be started: ${result.error.message}\n`);
    process.exit(1);
  }
  process.exit(result.status ?? 1);
}
