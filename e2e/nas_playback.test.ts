// A NAS file played in Chromium: the H.264 clip on a real WebDAV server (nginx), read through the
// playback proxy's loopback URL by a <video>, which plays and seeks with byte ranges.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NasPlaybackProxy } from '../src/offline_and_sources/nas_playback_proxy';
import { NasSource } from '../src/offline_and_sources/nas_source';
import { WebDavSession } from '../src/offline_and_sources/webdav_session';
import { NodeHttpClient, NodeLoopbackServerFactory } from '../src/platform/node';
import { FixtureServer } from '../test/fixtures/servers/base';
import { NginxWebDav } from '../test/fixtures/servers/webdav_nginx';
import { launchBrowser, openPage } from '../test/support/browser';
import { testMedia } from '../test/support/media';

let nginx: NginxWebDav;
let browser: Browser;
// The page comes from loopback too: Chromium keeps a page of no address from fetching loopback URLs.
let pageServer: FixtureServer;
const loopback = new NodeLoopbackServerFactory();

beforeAll(async () => {
  const media = await testMedia();
  [nginx, browser, pageServer] = await Promise.all([
    NginxWebDav.start(),
    launchBrowser(),
    FixtureServer.start(),
  ]);
  pageServer.script('GET', '/', {
    headers: { 'Content-Type': 'text/html' },
    body: '<!doctype html><title>player</title>',
  });
  await nginx.put('Films/clip one.mp4', await readFile(media.h264Mp4));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await loopback.closeAll();
  await nginx?.stop();
  await pageServer?.close();
});

describe('a NAS file in Chromium', () => {
  it('plays through the proxy and seeks', async () => {
    const source = new NasSource('id', 'NAS', nginx.url, 'nas', 'secret');
    const http = new NodeHttpClient();
    const folder = (await new WebDavSession(source, http).list(source.address)).find(
      (e) => e.name === 'Films',
    )!;
    const [entry] = await new WebDavSession(source, http).list(folder.uri);
    const proxy = await NasPlaybackProxy.open(source, entry!, { http, loopback, track: () => {} });
    const { context, page } = await openPage(browser, pageServer.url('/'));
    try {
      const result = await page.evaluate(async (url) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = url;
        document.body.append(video);
        const until = async (test: () => boolean) => {
          const started = performance.now();
          while (!test() && performance.now() - started < 10_000) await new Promise((r) => setTimeout(r, 50));
        };
        await video.play();
        await until(() => video.currentTime >= 0.5);
        const played = video.currentTime;
        const seeked = new Promise((resolve) => video.addEventListener('seeked', resolve, { once: true }));
        video.currentTime = 3;
        await seeked;
        await until(() => video.currentTime >= 3.2);
        return { played, after: video.currentTime, error: video.error?.message ?? null };
      }, proxy.url);
      expect(result.error).toBeNull();
      expect(result.played).toBeGreaterThanOrEqual(0.5);
      expect(result.after).toBeGreaterThanOrEqual(3.2);
    } finally {
      await context.close();
      await proxy.close();
    }
  });
});
