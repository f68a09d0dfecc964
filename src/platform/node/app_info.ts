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

export class NodeUrlLauncher implements UrlLauncher {
  /** `command` is the opener program, started with the URL as its one argument (never via a shell). */
  constructor(private readonly _command = 'xdg-open') {}

  openUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (!_openableSchemes.has(parsed.protocol)) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const child = spawn(this._command, [parsed.href], { stdio: 'ignore', shell: false });
      child.once('error', () => resolve(false));
      child.once('exit', (code) => resolve(code === 0));
    });
  }
}

export class NodeAppLifecycle implements AppLifecycle {
  /** `onExit` is the host's way of ending the app (closing its window, stopping); nothing by default. */
  constructor(private readonly _onExit: () => void | Promise<void> = () => {}) {}

  async exitApp(): Promise<void> {
    await this._onExit();
  }
}
