// The app page in Chromium against a real host: it connects over the bridge, round-trips, plays a
// local file through its capability URL, and shows when it lost its host or another window took over.
import { copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPageContext, openPage, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import { testMedia } from '../test/support/media';
import type { Platform } from '../src/platform/platform';

let host: TestHost;
let browser: Browser;

beforeAll(async () => {
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type PageGlobals = { zorvane: { platform: Platform } };

/** The state of the connection, as the page under the app's frame shows it. */
async function state(page: Page): Promise<string | null> {
  return page.locator('[data-connection-state]').getAttribute('data-connection-state');
}

async function connected(page: Page): Promise<void> {
  await page.locator('[data-connection-state="connected"]').waitFor({ timeout: 15_000 });
}

describe('the app page', () => {
  it('connects to its host, takes the secret out of the address, and round-trips over the bridge', async () => {
    const { context, page } = await openPage(browser, host.launchUrl);
    await connected(page);
    await page.getByTestId('account-hub').waitFor();
    expect(page.url()).toBe(`${host.origin}/`);

    const result = await page.evaluate(async () => {
      const { platform } = (window as unknown as PageGlobals).zorvane;
      await platform.preferences.set('e2e_v1', 'from the page');
      const support = (await platform.files.directory('appSupport'))!;
      const bytes = new Uint8Array(200_000).map((_, i) => i & 0xff);
      await platform.files.writeBytes(`${support}/e2e.bin`, bytes);
      const back = await platform.files.readBytes(`${support}/e2e.bin`);
      const outside = await platform.files.readText('/etc/hostname').then(
        () => 'read',
        (e: { name: string; code: string }) => `${e.name} ${e.code}`,
      );
      return {
        pref: await platform.preferences.get('e2e_v1'),
        same: back.byteLength === bytes.byteLength && back.every((b, i) => b === bytes[i]),
        outside,
        tv: await platform.channels.invokeMethod('com.zorvane.player/tv', 'isTelevision'),
      };
    });
    expect(result).toEqual({
      pref: 'from the page',
      same: true,
      outside: 'FileSystemError EOUTSIDE',
      tv: false,
    });

    // A reload keeps working (the secret stays with the tab, not in the address or history).
    await page.reload();
    await connected(page);
    await context.close();
  });

  it("starts without an error in the console: its icon is one of the host's own files", async () => {
    const context = await newPageContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(host.launchUrl);
    await connected(page);
    await page.getByTestId('account-hub').waitFor();
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const answer = await fetch(href);
      return {
        sameOrigin: href.startsWith(location.origin),
        status: answer.status,
        type: answer.headers.get('content-type'),
      };
    });
    expect(icon).toEqual({ sameOrigin: true, status: 200, type: 'image/png' });
    // The browser asks for the icon once the page has loaded; a missing one is a console error.
    await page.waitForLoadState('networkidle');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs no script that did not come from the host as a file: no inline script, no eval', async () => {
    const { context, page } = await openPage(browser, host.launchUrl);
    await connected(page);
    const blocked = await page.evaluate(async () => {
      const marks = window as unknown as { injected?: boolean };
      const inline = document.createElement('script');
      inline.textContent = 'window.injected = true';
      document.body.append(inline);
      const handler = document.createElement('img');
      handler.setAttribute('onerror', 'window.injected = true');
      handler.src = 'data:,';
      document.body.append(handler);
      await new Promise((resolve) => setTimeout(resolve, 200));
      let evaluated: string;
      try {
        // biome-ignore lint/security/noGlobalEval: the page's policy must refuse exactly this
        evaluated = String(eval('1 + 1'));
      } catch (error) {
        evaluated = (error as Error).name;
      }
      return { injected: marks.injected ?? false, evaluated };
    });
    expect(blocked).toEqual({ injected: false, evaluated: 'EvalError' });
    await context.close();
  });

  it('plays a local file through its capability URL in a <video>', async () => {
    const media = await testMedia();
    const documents = join(host.home, 'documents');
    await mkdir(documents, { recursive: true });
    const path = join(documents, 'clip.mp4');
    await copyFile(media.h264Mp4, path);
    const { context, page } = await openPage(browser, host.launchUrl);
    await connected(page);
    const played = await page.evaluate(async (file) => {
      const { platform } = (window as unknown as PageGlobals).zorvane;
      const url = await platform.files.localFileUrl(file);
      const video = document.createElement('video');
      video.muted = true;
      video.src = url;
      document.body.append(video);
      await video.play();
      const started = performance.now();
      while (video.currentTime < 1 && performance.now() - started < 10_000) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return { url, currentTime: video.currentTime, error: video.error?.message ?? null };
    }, path);
    expect(played.error).toBeNull();
    expect(played.url.startsWith(`${host.origin}/files/`)).toBe(true);
    expect(played.currentTime).toBeGreaterThanOrEqual(1);
    await context.close();
  });

  it('shows that another window took over, and takes the app back when asked', async () => {
    const first = await openPage(browser, host.launchUrl);
    await connected(first.page);
    const second = await openPage(browser, host.launchUrl);
    await connected(second.page);
    await expect.poll(() => state(first.page)).toBe('replaced');
    await expect
      .poll(() => first.page.locator('main[data-state="replaced"]').innerText())
      .toContain('Another window took over');
    await first.page.getByRole('button', { name: /Use this window/ }).click();
    await connected(first.page);
    await expect.poll(() => state(second.page)).toBe('replaced');
    await first.context.close();
    await second.context.close();
  });

  describe.each([
    ['phone', viewports.phone],
    ['tv', viewports.tv],
  ] as const)('at %s size', (name, viewport) => {
    it.each(['light', 'dark'] as const)(
      'fits the %s page without a launch secret in the window',
      async (colorScheme) => {
        const { context, page } = await openPage(browser, `${host.origin}/`, { ...viewport, colorScheme });
        await page.locator('main[data-state="noSecret"]').waitFor();
        const box = await page.locator('.host-status__card').boundingBox();
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
          viewport.width,
        );
        await page.screenshot({ path: join(tmpdir(), `zorvane-no-secret-${name}-${colorScheme}.png`) });
        await context.close();
      },
    );
  });

  it('shows that it lost its host and keeps trying to reconnect', async () => {
    const { context, page } = await openPage(browser, host.launchUrl);
    await connected(page);
    await host.stop();
    await expect.poll(() => state(page)).toBe('reconnecting');
    await expect
      .poll(() => page.getByTestId('host-banner').innerText())
      .toContain('Lost connection to the host, reconnecting…');
    await page.screenshot({ path: join(tmpdir(), 'zorvane-reconnecting.png') });
    await context.close();
  });
});
