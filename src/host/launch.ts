// The launch secret and the window the host opens on it.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostLog } from './log';
import { findProgram, hasDisplay } from './programs';

/** 256 random bits, base64url: usable as a URL fragment and as a WebSocket subprotocol token. */
export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function launchUrl(origin: string, secret: string): string {
  return `${origin}/#${secret}`;
}

export interface AppWindow {
  /** Ends the window (the browser process the host started). */
  close(): void;
}

const _chromiumNames = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

/**
 * Opens the app in a window of its own: a Chromium-family browser in app mode with a profile under
 * the app's data, so the window is this host's own process and ends with it. Without such a browser,
 * the desktop's opener shows it in the usual browser (a window the host cannot end). Programs get
 * argument lists, never a shell. null when no window could be opened.
 */
export function openAppWindow(
  url: string,
  paths: { profile: string; launchPage: string },
  log: HostLog,
  env = process.env,
): AppWindow | null {
  if (!hasDisplay(env)) {
    log.info('no display; open the launch URL in a browser');
    return null;
  }
  let opened: string;
  try {
    opened = writeLaunchPage(paths.launchPage, url);
  } catch {
    log.warn('the browser window could not be opened; open the launch URL in a browser');
    return null;
  }
  const browser = _chromiumNames.map(findProgram).find((path) => path !== null) ?? null;
  let child: ChildProcess;
  if (browser) {
    child = spawn(
      browser,
      [`--app=${opened}`, `--user-data-dir=${paths.profile}`, '--no-first-run', '--no-default-browser-check'],
      { stdio: 'ignore', shell: false },
    );
  } else {
    const opener = process.platform === 'darwin' ? 'open' : 'xdg-open';
    child = spawn(opener, [opened], { stdio: 'ignore', shell: false });
  }
  let running = true;
  child.once('error', () => {
    running = false;
    log.warn('the browser window could not be opened; open the launch URL in a browser');
  });
  child.once('exit', () => {
    running = false;
  });
  return {
    close() {
      if (running && browser) child.kill('SIGTERM');
    },
  };
}

/**
 * A page, readable by the user alone, that goes on to the launch URL; its file URL is what the
 * browser is started with. A program's arguments are visible to every user of the machine, and the
 * launch URL carries the secret that opens the bridge.
 */
export function writeLaunchPage(path: string, url: string): string {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  rmSync(path, { force: true });
  const target = JSON.stringify(url).replaceAll('<', '\\u003c');
  writeFileSync(
    path,
    `<!doctype html><meta charset="utf-8"><title>Zorvane</title><script>location.replace(${target})</script>\n`,
    { mode: 0o600, flag: 'wx' },
  );
  return pathToFileURL(path).href;
}
