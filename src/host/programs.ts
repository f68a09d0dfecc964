// Finding desktop programs on PATH (never through a shell).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The full path of `name` on PATH, or null. */
export function findProgram(name: string): string | null {
  try {
    const found = execFileSync('which', [name], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return found && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}

/** Whether windows can be shown: always off Linux, else with an X11 or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
