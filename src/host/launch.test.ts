import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launchUrl, makeSecret, openAppWindow } from './launch';
import type { HostLog } from './log';

const quiet: HostLog = { info: () => {}, warn: () => {} };
let dir: string;
let savedPath: string | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvane-launch-'));
  savedPath = process.env.PATH;
  // A stand-in browser that records its arguments and its pid, then stays up like a window.
  const script = `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/args"\necho $$ > "${dir}/pid"\nexec sleep 30\n`;
  await writeFile(join(dir, 'chromium'), script);
  await chmod(join(dir, 'chromium'), 0o755);
  process.env.PATH = `${dir}:${savedPath}`;
});

afterEach(async () => {
  process.env.PATH = savedPath;
  await rm(dir, { recursive: true, force: true });
});

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('the app window', () => {
  it('starts the browser with an argument list (the URL is never shell text) and ends it on close', async () => {
    const trap = join(dir, 'shell-ran');
    const secret = makeSecret();
    const url = `${launchUrl('http://127.0.0.1:1', secret)};touch$IFS${trap}&$(touch ${trap})</script>`;
    const window = openAppWindow(
      url,
      { profile: join(dir, 'profile'), launchPage: join(dir, 'profile-launch.html') },
      quiet,
      { DISPLAY: ':0' },
    );
    expect(window).not.toBeNull();
    await until(() => existsSync(join(dir, 'pid')));
    const args = (await readFile(join(dir, 'args'), 'utf8')).trimEnd().split('\n');
    // The secret stays out of the arguments, which every user of the machine can read; the browser
    // opens a page of the user's own that goes on to the launch URL.
    const launchPage = join(dir, 'profile-launch.html');
    expect(args.join(' ')).not.toContain(secret);
    expect((await stat(launchPage)).mode & 0o777).toBe(0o600);
    const page = await readFile(launchPage, 'utf8');
    expect(page.split('</script>')).toHaveLength(2);
    const script = /<script>location\.replace\((.*)\)<\/script>/.exec(page)?.[1];
    expect(JSON.parse(script!)).toBe(url);
    expect(args).toEqual([
      `--app=${pathToFileURL(launchPage).href}`,
      `--user-data-dir=${join(dir, 'profile')}`,
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    expect(existsSync(trap)).toBe(false);

    const pid = Number(await readFile(join(dir, 'pid'), 'utf8'));
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(alive()).toBe(true);
    window!.close();
    await until(() => !alive());
    expect(alive()).toBe(false);
  });

  it('opens nothing without a display', () => {
    expect(
      openAppWindow(
        'http://127.0.0.1:1/#x',
        { profile: join(dir, 'profile'), launchPage: join(dir, 'profile-launch.html') },
        quiet,
        {},
      ),
    ).toBeNull();
    expect(existsSync(join(dir, 'args'))).toBe(false);
  });

  it('makes secrets that differ and fit a subprotocol token', () => {
    const secrets = new Set(Array.from({ length: 20 }, () => makeSecret()));
    expect(secrets.size).toBe(20);
    for (const secret of secrets) expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
