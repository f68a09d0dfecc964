// The playback screen in headless Chromium on a real host, playing the 30 s H.264 item of the Emby
// double over loopback, each figure beside what a page that only played the stream would need:
// - playback.first_frame: from the push of the screen (the test hook signs in and fetches the item
//   first, as the detail page has) to the first decoded frame of its `<video>`. Median of 10.
//   The floor is what the screen cannot do without, measured in the same runs, interleaved with
//   them, median of 10 each:
//   - bare_video_new_address: a bare `<video>` on an address Chromium has not fetched before (the
//     screen's own stream address with a query parameter of its own each run, which the double
//     ignores), from its creation;
//   - negotiation: one PlaybackInfo exchange as the page makes it, the screen's own last request
//     (address, headers and body) sent again through the page's HTTP client, over the host as every
//     request of the page goes, until its answer is read.
//   playback.first_frame.ratio_to_floor is the screen over their sum. Goal: ≤ 1.3×.
// - playback.first_frame.first_press: a fresh page opens the item's detail page and its Play button
//   is pressed 300 ms after it shows (a user's reaction: the page's own loads have settled, and the
//   player's code must have come meanwhile); the time runs from the press, which pushes the screen,
//   to the first decoded frame. Median over 5 fresh pages, each warmed by one bare element first so
//   that the browser's own first start of its media stack is not counted. Goal: ≤ 1.5× the floor.
// - playback.first_frame.detail_press: for reference, the same press on a page that has played
//   before, in each of the 10 runs: the detail page stays laid out under the screen as it comes.
// - playback.first_frame.bare_video_cached_address: for reference only, a bare element replaying the
//   one address of the first run, whose bytes Chromium keeps; every start of the screen has an
//   address of its own (its play session's), so this is no floor.
// "First decoded frame" is the `presentationTime` of the element's first `requestVideoFrameCallback`:
// the moment the frame went to the compositor, which does not wait for the page's next rendering
// opportunity. Every measurement starts in an animation frame, so none is favoured by where in the
// display's frame it begins.
// - playback.loop_cpu: the page's main-thread busy time (CDP `Performance.getMetrics` TaskDuration)
//   over 25 s of playback with nothing shown over the picture (the controls hidden by a tap), above
//   the bare element's over the same stretch of the same file, as % of one core. Goal: ≤ 1 %.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import { audioTrack, playbackSource, videoTrack } from '../test/fixtures/servers/emby_playback';
import { launchBrowser } from '../test/support/browser';
import { startTestHost } from '../test/support/host';
import { testMedia } from '../test/support/media';

const runs = 10;
const firstPresses = 5;
const reactionMs = 300;
const pushMark = 'zorvane-playback-push';
const loopSeconds = 25;

interface RecordedRequest {
  method: string;
  url: string;
  headers: Array<[string, string]>;
  body?: string;
}

interface PageHttp {
  send(request: RecordedRequest): Promise<{ body: { read(): Promise<Uint8Array | null> } }>;
}

type Globals = {
  zorvane?: { app?: unknown; platform: { http: PageHttp } };
  __done?: string | null;
  __firstFrame?: number | null;
  __playbackInfo?: RecordedRequest | null;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function appPage(context: BrowserContext, launchUrl: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(launchUrl);
  await page.waitForFunction(() => (window as unknown as Globals).zorvane?.app !== undefined);
  // Keeps the last PlaybackInfo request the page sends, for the negotiation figure to send again.
  await page.evaluate(() => {
    const globals = window as unknown as Globals;
    const http = globals.zorvane!.platform.http;
    const send = http.send.bind(http);
    http.send = (request) => {
      if (request.url.includes('/PlaybackInfo')) globals.__playbackInfo = { ...request };
      return send(request);
    };
  });
  return page;
}

type Start =
  { kind: 'screen'; serverUrl: string; mark: string } | { kind: 'bare'; src: string } | { kind: 'press' };

/**
 * In the page: starts what `start` names in an animation frame and stores in `__firstFrame` the
 * milliseconds from its beginning (the push, the element's creation, the press of Play) to the first decoded
 * frame of the first `<video>` that appears.
 */
function watchFirstFrame(page: Page, start: Start): Promise<void> {
  return page.evaluate((start) => {
    const globals = window as unknown as Globals;
    globals.__firstFrame = null;
    let origin: number | null = null;
    let presented: number | null = null;
    const settle = () => {
      if (origin !== null && presented !== null) globals.__firstFrame = presented - origin;
    };
    const began = (at: number) => {
      origin = at;
      settle();
    };
    const watch = (video: HTMLVideoElement) =>
      video.requestVideoFrameCallback((_now, frame) => {
        presented = frame.presentationTime;
        settle();
      });
    requestAnimationFrame(() => {
      if (start.kind === 'bare') {
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000';
        began(performance.now());
        watch(video);
        video.src = start.src;
        document.body.appendChild(video);
        void video.play().catch(() => {});
        return;
      }
      const observer = new MutationObserver(() => {
        const video = document.querySelector('video');
        if (video === null) return;
        observer.disconnect();
        watch(video);
      });
      observer.observe(document.body, { childList: true, subtree: true });
      if (start.kind === 'press') {
        began(performance.now());
        document.querySelector<HTMLElement>('[data-route-state="top"] [data-testid="detail-play"]')!.click();
        return;
      }
      performance.clearMarks(start.mark);
      // the hook marks the push once it has signed in and fetched the item
      const marks = new PerformanceObserver((list) => {
        const entry = list.getEntriesByName(start.mark)[0];
        if (entry === undefined) return;
        marks.disconnect();
        began(entry.startTime);
      });
      marks.observe({ type: 'mark' });
      window.dispatchEvent(
        new CustomEvent('zorvane:open-playback', {
          detail: {
            serverUrl: start.serverUrl,
            username: 'Amy',
            password: 'secret',
            itemId: 'm-bench',
            args: { subtitleStreamIndex: -1, fromBeginning: true },
            done: (error: string | null) => {
              globals.__done = error ?? 'popped';
            },
          },
        }),
      );
    });
  }, start);
}

async function firstFrame(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as Globals).__firstFrame != null, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as Globals).__firstFrame!);
}

/** Pushes the screen and answers the milliseconds from the push to its first decoded frame. */
async function screenFirstFrame(page: Page, serverUrl: string): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as Globals).__done = null;
  });
  await watchFirstFrame(page, { kind: 'screen', serverUrl, mark: pushMark });
  return firstFrame(page);
}

async function closeScreen(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as unknown as Globals).__done != null, null, { timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('video') === null, null, { timeout: 30_000 });
}

/**
 * Opens the item's detail page, presses Play once the page has settled, and answers the milliseconds
 * from the press to the screen's first decoded frame.
 */
async function pressPlay(page: Page, serverUrl: string): Promise<number> {
  await page.evaluate((serverUrl) => {
    const globals = window as unknown as Globals;
    globals.__done = null;
    window.dispatchEvent(
      new CustomEvent('zorvane:open-playback', {
        detail: {
          serverUrl,
          username: 'Amy',
          password: 'secret',
          itemId: 'm-bench',
          detail: true,
          done: (error: string | null) => {
            globals.__done = error ?? 'popped';
          },
        },
      }),
    );
  }, serverUrl);
  await page.locator('[data-route-state="top"]').getByTestId('detail-play').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(reactionMs);
  await watchFirstFrame(page, { kind: 'press' });
  return firstFrame(page);
}

/** Leaves the screen and then the detail page. */
async function closeScreenAndDetail(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('video') === null, null, { timeout: 30_000 });
  await page.locator('[data-route-state="top"]').getByTestId('detail-play').waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as unknown as Globals).__done != null, null, { timeout: 30_000 });
}

/** A bare element on the address: milliseconds from its creation to its first decoded frame. */
async function bareFirstFrame(page: Page, src: string): Promise<number> {
  await watchFirstFrame(page, { kind: 'bare', src });
  const ms = await firstFrame(page);
  await page.evaluate(() => document.querySelector('video')?.remove());
  return ms;
}

/** The screen's last PlaybackInfo request sent again through the page's HTTP client, to its answer. */
function negotiation(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const globals = window as unknown as Globals;
        const request = globals.__playbackInfo;
        if (!request) {
          reject(new Error('the screen sent no PlaybackInfo request'));
          return;
        }
        requestAnimationFrame(async () => {
          try {
            const started = performance.now();
            const response = await globals.zorvane!.platform.http.send(request);
            const parts: Uint8Array[] = [];
            for (let part = await response.body.read(); part !== null; part = await response.body.read())
              parts.push(part);
            const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
            let at = 0;
            for (const part of parts) {
              bytes.set(part, at);
              at += part.length;
            }
            JSON.parse(new TextDecoder().decode(bytes));
            resolve(performance.now() - started);
          } catch (error) {
            reject(error);
          }
        });
      }),
  );
}

/** A fresh page's first press of Play on the detail page: milliseconds from the press to the first frame. */
async function firstPress(context: BrowserContext, launchUrl: string, serverUrl: string, src: string) {
  const page = await appPage(context, launchUrl);
  // the browser's own first start of its media stack is no part of the app
  await bareFirstFrame(page, `${src}&benchWarm=${Math.random()}`);
  const ms = await pressPlay(page, serverUrl);
  await page.close();
  return ms;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Main-thread seconds busy over `seconds` of wall time. */
async function busyOver(cdp: CDPSession, page: Page, seconds: number): Promise<number> {
  const before = await taskSeconds(cdp);
  await page.waitForTimeout(seconds * 1000);
  return (await taskSeconds(cdp)) - before;
}

const line = (name: string, value: string, unit: string) =>
  process.stdout.write(`playback.${name}: ${value} ${unit}\n`);

async function main(): Promise<void> {
  const media = await testMedia();
  const emby = await startEmbyServer();
  const double = installEmbyDownloads(emby).playback;
  double.addItem(
    'm-bench',
    [playbackSource('bench-src', { MediaStreams: [videoTrack(), audioTrack(1, 'aac')] })],
    { Name: 'Bench', RunTimeTicks: 300_000_000 },
  );
  double.files.set('bench-src', media.h264LongMp4);
  const [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await appPage(context, host.launchUrl);

    const screen: number[] = [];
    const fresh: number[] = [];
    const negotiations: number[] = [];
    const cached: number[] = [];
    const detailPresses: number[] = [];
    // One run to warm the caches and learn the stream's address; not counted.
    await screenFirstFrame(page, emby.baseUrl);
    const src = await page.evaluate(() => document.querySelector('video')!.currentSrc);
    await closeScreen(page);
    await bareFirstFrame(page, src);
    await negotiation(page);
    await pressPlay(page, emby.baseUrl);
    await closeScreenAndDetail(page);
    for (let run = 0; run < runs; run++) {
      screen.push(await screenFirstFrame(page, emby.baseUrl));
      await closeScreen(page);
      fresh.push(await bareFirstFrame(page, `${src}&benchRun=${run}`));
      negotiations.push(await negotiation(page));
      cached.push(await bareFirstFrame(page, src));
      detailPresses.push(await pressPlay(page, emby.baseUrl));
      await closeScreenAndDetail(page);
    }
    const first = median(screen);
    const floor = median(fresh) + median(negotiations);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await screenFirstFrame(page, emby.baseUrl);
    // The controls show for a while after the picture comes; a tap on the picture hides them, as a
    // viewer would, so the window has nothing over the picture.
    await page.getByTestId('playback-controls').waitFor({ timeout: 10_000 });
    await page.mouse.click(640, 360);
    await page.getByTestId('playback-controls').waitFor({ state: 'detached', timeout: 10_000 });
    await page.waitForTimeout(500);
    const screenBusy = await busyOver(cdp, page, loopSeconds);
    await closeScreen(page);
    await page.evaluate((src) => {
      const video = document.createElement('video');
      video.id = 'bare';
      video.muted = true;
      video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000';
      video.src = src;
      document.body.appendChild(video);
      void video.play();
    }, src);
    await page.waitForFunction(() => (document.getElementById('bare') as HTMLVideoElement).currentTime > 0.5);
    await page.waitForTimeout(500);
    const bareBusy = await busyOver(cdp, page, loopSeconds);
    await page.close();

    // Each fresh page takes the host over from the one before, so these come last.
    const presses: number[] = [];
    for (let press = 0; press < firstPresses; press++)
      presses.push(await firstPress(context, host.launchUrl, emby.baseUrl, src));
    const firstPressed = median(presses);
    await context.close();

    line('first_frame', first.toFixed(1), 'ms');
    line('first_frame.bare_video_new_address', median(fresh).toFixed(1), 'ms');
    line('first_frame.negotiation', median(negotiations).toFixed(1), 'ms');
    line('first_frame.floor', floor.toFixed(1), 'ms');
    line('first_frame.ratio_to_floor', (first / floor).toFixed(2), 'x');
    line('first_frame.first_press', firstPressed.toFixed(1), 'ms');
    line('first_frame.first_press_ratio_to_floor', (firstPressed / floor).toFixed(2), 'x');
    line('first_frame.detail_press', median(detailPresses).toFixed(1), 'ms');
    line('first_frame.bare_video_cached_address', median(cached).toFixed(1), 'ms');
    line('loop_cpu', (((screenBusy - bareBusy) / loopSeconds) * 100).toFixed(2), '%');
    line('loop_cpu.screen', ((screenBusy / loopSeconds) * 100).toFixed(2), '%');
    line('loop_cpu.bare_video', ((bareBusy / loopSeconds) * 100).toFixed(2), '%');
  } finally {
    await browser.close();
    await Promise.all([host.stop(), emby.close()]);
  }
}

await main();
