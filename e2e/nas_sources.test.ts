// The NAS screens in Chromium, driven by the keyboard as a D-pad in TV mode, over a real smbd (through
// libsmbclient in the SMB worker process) and a real nginx WebDAV server with a self-signed
// certificate: adding a source of each kind, browsing, playing the H.264 clip, trusting the
// certificate; and screenshots of every state (ZORVANE_SCREENSHOTS=1 writes them to the temporary
// folder).
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nasFingerprintLabel } from '../src/offline_and_sources/nas_source';
import { Samba } from '../test/fixtures/servers/samba';
import { NginxWebDav } from '../test/fixtures/servers/webdav_nginx';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports, screenshotKinds, screenshotsWanted } from '../test/support/browser';
import { testMedia } from '../test/support/media';
import type { NasSceneArgs } from './app_page/nas_scene';
import { focusedTestId, pressUntilFocused, routeNames } from '../test/support/dpad';

let samba: Samba;
let nginx: NginxWebDav;

beforeAll(async () => {
  const media = await testMedia();
  [samba, nginx] = await Promise.all([Samba.start(), NginxWebDav.start()]);
  const clip = await readFile(media.h264Mp4);
  await Promise.all([
    samba.put('public', 'Films/clip one.mp4', clip),
    samba.put('public', 'notes.txt', 'hello'),
    samba.mkdir('public', 'Empty'),
    nginx.put('Films/clip one.mp4', clip),
  ]);
}, 60_000);

afterAll(async () => {
  await nginx?.stop();
  await samba?.stop();
});

const pages = setUpAppTestPages();

async function open(args: NasSceneArgs, options: AppPageOptions = {}) {
  const app = await pages.open('nas', args, options);
  await app.page.getByTestId('nas-sources-screen').waitFor();
  return app;
}

const top = (page: Page) => page.locator('[data-route-state="top"]');

/** Fills the editor by D-pad from the name field: Down moves between the fields, Enter on the password saves. */
async function fillEditor(
  page: Page,
  fields: { name: string; address: string; user: string; password: string },
) {
  await page.getByTestId('nas-editor').waitFor();
  await expect.poll(() => focusedTestId(page)).toBe('nas-editor-name');
  await page.keyboard.type(fields.name);
  await pressUntilFocused(page, 'ArrowDown', 'nas-editor-address');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(fields.address);
  await pressUntilFocused(page, 'ArrowDown', 'nas-editor-user');
  await page.keyboard.type(fields.user);
  await pressUntilFocused(page, 'ArrowDown', 'nas-editor-password');
  await page.keyboard.type(fields.password);
  await page.keyboard.press('Enter');
}

const tv = { tv: true, ...viewports.tv } as const;

describe('NAS screens by D-pad', () => {
  it('adds an SMB source, browses to the clip, plays it and comes back', async () => {
    const app = await open({ kind: 'smb' }, tv);
    const { page } = app;
    await page.getByTestId('nas-editor').waitFor();
    expect(await page.getByTestId('nas-editor-address').inputValue()).toBe('smb://');
    expect(await page.getByTestId('nas-editor-hint').textContent()).toBe('smb://nas.local:445/Media');
    await fillEditor(page, { name: '', address: samba.url('public'), user: '', password: '' });

    await page.getByTestId('nas-source').waitFor();
    // the empty name took the host
    expect(await page.getByTestId('nas-source').textContent()).toContain('127.0.0.1');
    const stored = JSON.parse((await app.node.secureStore.get('nas.sources.v1')) ?? '[]') as unknown[];
    expect(stored).toEqual([expect.objectContaining({ name: '127.0.0.1', address: samba.url('public') })]);

    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="nas-source"]') !== null))
      .toBe(true);
    await page.keyboard.press('Enter');
    await top(page).getByTestId('nas-entries').waitFor();
    expect(await top(page).getByTestId('nas-entry').allTextContents()).toEqual([
      'Empty',
      'Films',
      'notes.txt',
    ]);
    await pressUntilFocused(page, 'ArrowDown', 'nas-entry');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Films');
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page).getByTestId('live-title').textContent()).toBe('Films');
    await top(page).getByTestId('nas-entry').waitFor();
    expect(await top(page).getByTestId('nas-entry').allTextContents()).toEqual(['clip one.mp4']);
    await expect.poll(() => focusedTestId(page)).toBe('nas-entry');
    await page.keyboard.press('Enter');

    await expect.poll(() => routeNames(page)).toContain('playback');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0.5);
    expect(await page.evaluate(() => document.querySelector('video')?.src)).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/clip%20one\.mp4$/,
    );

    for (let i = 0; i < 4 && (await routeNames(page)).includes('playback'); i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(400);
    }
    expect(await routeNames(page)).toEqual(['home', 'nas-sources', 'nas-folder', 'nas-folder']);
    // the folder is usable again once the player closed
    await expect.poll(() => top(page).getByTestId('nas-opening').count()).toBe(0);
  });

  it('adds a WebDAV source over TLS, shows the fingerprint to compare, trusts it and lists the folder', async () => {
    const app = await open({ kind: 'webdav' }, tv);
    const { page } = app;
    await page.getByTestId('nas-editor').waitFor();
    expect(await page.getByTestId('nas-editor-address').inputValue()).toBe('https://');
    await fillEditor(page, { name: 'DAV', address: nginx.tlsUrl, user: 'nas', password: 'secret' });

    await page.getByTestId('nas-source').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="nas-source"]') !== null))
      .toBe(true);
    await page.keyboard.press('Enter');
    await top(page).getByTestId('nas-certificate').waitFor();
    const label = nasFingerprintLabel(nginx.certificate.fingerprint);
    expect(label).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(await top(page).getByTestId('nas-fingerprint').textContent()).toBe(label);
    await expect.poll(() => focusedTestId(page)).toBe('nas-trust');
    await page.keyboard.press('Enter');

    await top(page).getByTestId('nas-entries').waitFor();
    expect(await top(page).getByTestId('nas-entry').allTextContents()).toEqual(['Films']);
    const stored = JSON.parse((await app.node.secureStore.get('nas.sources.v1')) ?? '[]') as unknown[];
    expect(stored).toEqual([
      expect.objectContaining({ name: 'DAV', certificate: nginx.certificate.fingerprint }),
    ]);
  });
});

describe.skipIf(!screenshotsWanted)('screenshots', () => {
  const kinds = screenshotKinds;

  it.each(kinds)('%s', { timeout: 120_000 }, async (name, options) => {
    const shot = async (page: Page, what: string) => {
      // past the page and dialog transitions
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(tmpdir(), `zorvane-nas-${name}-${what}.png`) });
    };
    const sources = JSON.stringify([
      { id: 'a', name: '客厅 NAS', address: samba.url('public'), user: '', password: '' },
      { id: 'b', name: 'Synology WebDAV', address: nginx.tlsUrl, user: 'nas', password: 'secret' },
      { id: 'c', name: '书房', address: samba.url('private'), user: 'nobody', password: 'wrong' },
    ]);

    const empty = await open({}, options);
    await empty.page.getByTestId('nas-empty').waitFor();
    await shot(empty.page, 'list-empty');
    await empty.page.getByTestId('nas-empty-add').click();
    await empty.page.getByTestId('nas-editor').waitFor();
    await shot(empty.page, 'editor-adding');
    await empty.page.getByTestId('nas-editor-address').fill('smb://');
    await empty.page.getByTestId('nas-editor-save').click();
    await empty.page.getByTestId('nas-editor-error').waitFor();
    await shot(empty.page, 'editor-error');

    const app = await open({ stored: sources }, options);
    const { page } = app;
    await page.getByTestId('nas-source').first().waitFor();
    await shot(page, 'list');
    await page.getByTestId('nas-source-menu').first().click();
    await page.getByTestId('nas-source-edit').click();
    await page.getByTestId('nas-editor').waitFor();
    await shot(page, 'editor-editing');
    await page.getByTestId('nas-editor-cancel').click();
    await page.getByTestId('nas-editor').waitFor({ state: 'detached' });

    await page.getByTestId('nas-source').nth(0).locator('[role="button"]').click();
    await top(page).getByTestId('nas-entries').waitFor();
    await shot(page, 'folder');
    await top(page).getByTestId('nas-entry').first().click();
    await top(page).getByTestId('nas-folder-empty').waitFor();
    await shot(page, 'folder-empty');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await page.getByTestId('nas-folder-screen').waitFor({ state: 'detached' });

    await page.getByTestId('nas-source').nth(2).locator('[role="button"]').click();
    await top(page).getByTestId('nas-retry').waitFor();
    await shot(page, 'folder-retry');
    await page.keyboard.press('Escape');
    await page.getByTestId('nas-folder-screen').waitFor({ state: 'detached' });

    await page.getByTestId('nas-source').nth(1).locator('[role="button"]').click();
    await top(page).getByTestId('nas-certificate').waitFor();
    await shot(page, 'folder-certificate');
  });
});
