import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import packageJson from '../../../package.json';
import { NodeUrlLauncher, nodeAppInfo, openableUrl } from './app_info';

let dir: string;
let recorder: string;
let failing: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvane-open-'));
  // A stand-in opener that records its arguments one per line.
  recorder = join(dir, 'record-open');
  await writeFile(recorder, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${dir}/args"; done\n`);
  failing = join(dir, 'fail-open');
  await writeFile(failing, '#!/bin/sh\nexit 3\n');
  await Promise.all([chmod(recorder, 0o755), chmod(failing, 0o755)]);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('nodeAppInfo', () => {
  it('reports the package version and the desktop system', () => {
    const info = nodeAppInfo();
    expect(info).toMatchObject({ version: packageJson.version, packageName: 'zorvane', platform: 'desktop' });
    expect(info.operatingSystem).toBe('Linux');
    expect(info.deviceModel).not.toBe('');
  });
});

describe('NodeUrlLauncher', () => {
  it('hands the URL to the opener as one argument, shell characters and all', async () => {
    const url = 'https://app.plex.tv/auth#?code=a b&x=$(touch pwned);`id`';
    expect(await new NodeUrlLauncher(recorder).openUrl(url)).toBe(true);
    expect((await readFile(join(dir, 'args'), 'utf8')).split('\n').filter(Boolean)).toEqual([
      new URL(url).href,
    ]);
  });

  it.each([
    [
      'mailto:a@example.com?subject=Hi%20there&attach=/home/u/.ssh/id_rsa&body=x',
      'mailto:a@example.com?subject=Hi%20there&body=x',
    ],
    ['mailto:a@example.com?Attachment=%2Fetc%2Fshadow', 'mailto:a@example.com'],
    ['mailto:a@example.com?%61ttach=/etc/passwd&cc=b@example.com', 'mailto:a@example.com?cc=b@example.com'],
    ['mailto:?to=a@example.com&bcc=c@example.com', 'mailto:?to=a@example.com&bcc=c@example.com'],
  ])('hands %s on without fields that could attach a file', async (url, handed) => {
    expect(openableUrl(url)).toBe(handed);
  });

  it('runs only a few openers at once and says no to more', async () => {
    const slow = join(dir, 'slow-open');
    await writeFile(slow, '#!/bin/sh\nsleep 1\n');
    await chmod(slow, 0o755);
    const launcher = new NodeUrlLauncher(slow);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => launcher.openUrl('https://example.com/')),
    );
    expect(answers.filter(Boolean).length).toBe(4);
    expect(await launcher.openUrl('https://example.com/')).toBe(true);
  });

  it.each([
    ['the opener fails', () => failing, 'https://example.com/'],
    ['no opener is installed', () => join(dir, 'missing-opener'), 'https://example.com/'],
    ['the text is no URL', () => recorder, 'not a url'],
    ['the scheme could start a program', () => recorder, 'file:///usr/bin/xterm'],
  ])('answers false when %s', async (_name, opener, url) => {
    expect(await new NodeUrlLauncher(opener()).openUrl(url)).toBe(false);
  });
});
