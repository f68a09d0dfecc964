// The desktop's folder chooser, where one is installed and a display is there: zenity or kdialog,
// started with an argument list. null from the picker means the user cancelled.
import { execFile } from 'node:child_process';
import { findProgram, hasDisplay } from './programs';

const _pickers: Array<{ program: string; args: string[] }> = [
  { program: 'zenity', args: ['--file-selection', '--directory', '--title=Zorvane'] },
  { program: 'kdialog', args: ['--getexistingdirectory', '.', '--title', 'Zorvane'] },
];

/** A folder picker for the Node platform, or undefined when this desktop has none. */
export function desktopFolderPicker(
  env: NodeJS.ProcessEnv = process.env,
): (() => Promise<string | null>) | undefined {
  if (process.platform !== 'linux' || !hasDisplay(env)) return undefined;
  const picker = _pickers.find((p) => findProgram(p.program) !== null);
  if (!picker) return undefined;
  return () =>
    new Promise((resolve) => {
      execFile(picker.program, picker.args, { encoding: 'utf8' }, (error, stdout) => {
        const chosen = stdout.trim();
        resolve(error || chosen === '' ? null : chosen);
      });
    });
}
