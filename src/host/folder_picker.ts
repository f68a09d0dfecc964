// The desktop's folder chooser, where one is installed and a display is there: zenity or kdialog,
// started with an argument list. null from the picker means the user cancelled.
import { execFile, execFileSync } from 'node:child_process';

function _onPath(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const _pickers: Array<{ program: string; args: string[] }> = [
  { program: 'zenity', args: ['--file-selection', '--directory', '--title=Zorvane'] },
  { program: 'kdialog', args: ['--getexistingdirectory', '.', '--title', 'Zorvane'] },
];

/** A folder picker for the Node platform, or undefined when this desktop has none. */
export function desktopFolderPicker(
  env: NodeJS.ProcessEnv = process.env,
): (() => Promise<string | null>) | undefined {
  if (process.platform !== 'linux' || !(env.DISPLAY || env.WAYLAND_DISPLAY)) return undefined;
  const picker = _pickers.find((p) => _onPath(p.program));
  if (!picker) return undefined;
  return () =>
    new Promise((resolve) => {
      execFile(picker.program, picker.args, { encoding: 'utf8' }, (error, stdout) => {
        const chosen = stdout.trim();
        resolve(error || chosen === '' ? null : chosen);
      });
    });
}
