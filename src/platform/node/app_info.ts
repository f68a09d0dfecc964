// App and device information for the desktop host, and opening a URL in the user's browser.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { machine, release, type as osType, version as osVersion } from 'node:os';
import type { AppInfo, AppLifecycle, UrlLauncher } from '../app_info';

const _packageJson = new URL('../../../package.json', import.meta.url);
const _productName = '/sys/devices/virtual/dmi/id/product_name';

function _readText(path: string | URL): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function nodeAppInfo(): AppInfo {
  let name = 'zorvane';
  let version = '0.0.0';
  const text = _readText(_packageJson);
  if (text) {
    const parsed = JSON.parse(text) as { name?: unknown; version?: unknown };
    if (typeof parsed.name === 'string') name = parsed.name;
    if (typeof parsed.version === 'string') version = parsed.version;
  }
  const product = _readText(_productName)?.trim();
  return {
    appName: 'Zorvane',
    packageName: name,
    version,
    buildNumber: version,
    platform: 'desktop',
    deviceModel: product || `${osType()} ${machine()}`,
    operatingSystem: osType(),
    operatingSystemVersion: `${release()} ${osVersion()}`.trim(),
  };
}

/** Schemes handed to the desktop opener; anything else (file:, custom handlers) could run programs. */
const _openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * The fields of a mailto: URL a mail program is handed. Others ("attach", "attachment" and the like,
 * which some programs honour) could make it send a file of the user's along.
 */
const _mailFields = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

/** Openers running at once; a page that asks for more is told no, rather than filling the machine. */
const _maxOpeners = 4;

export class NodeUrlLauncher implements UrlLauncher {
  private _running = 0;

  /** `command` is the opener program, started with the URL as its one argument (never via a shell). */
  constructor(private readonly _command = 'xdg-open') {}

  openUrl(url: string): Promise<boolean> {
    const target = openableUrl(url);
    if (target === null || this._running >= _maxOpeners) return Promise.resolve(false);
    this._running++;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const done = (opened: boolean) => {
        if (settled) return;
        settled = true;
        this._running--;
        resolve(opened);
      };
      const child = spawn(this._command, [target], { stdio: 'ignore', shell: false });
      child.once('error', () => done(false));
      child.once('exit', (code) => done(code === 0));
    });
  }
}

/** The URL as it is handed to the opener, or null when it is not one to open. */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!_openableSchemes.has(parsed.protocol)) return null;
  if (parsed.protocol !== 'mailto:') return parsed.href;
  // The fields are kept as written (mail programs read %20, not "+"), the others dropped.
  const fields = parsed.search
    .slice(1)
    .split('&')
    .filter((field) => {
      const name = field.split('=', 1)[0] ?? '';
      try {
        return _mailFields.has(decodeURIComponent(name).toLowerCase());
      } catch {
        return false;
      }
    });
  return `mailto:${parsed.pathname}${fields.length ? `?${fields.join('&')}` : ''}`;
}

export class NodeAppLifecycle implements AppLifecycle {
  /** `onExit` is the host's way of ending the app (closing its window, stopping); nothing by default. */
  constructor(private readonly _onExit: () => void | Promise<void> = () => {}) {}

  async exitApp(): Promise<void> {
    await this._onExit();
  }
}
