// Stand-ins for the desktop's own commands (a browser opener, a folder picker) on a host's PATH, so
// that a test's host opens nothing on the machine's desktop and gets the answer the test wants.
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Writes each command (its name → the body of a shell script) into a new folder `bin` in `parent`;
 * the PATH to give the host, with that folder first.
 */
export async function standInCommands(parent: string, commands: Record<string, string>): Promise<string> {
  const bin = join(parent, 'bin');
  await mkdir(bin);
  for (const [name, script] of Object.entries(commands)) {
    await writeFile(join(bin, name), `#!/bin/sh\n${script}\n`);
    await chmod(join(bin, name), 0o755);
  }
  return `${bin}:${process.env.PATH ?? ''}`;
}
