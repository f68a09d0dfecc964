// The playback screen in headless Chromium on a real host, playing the 30 s H.264 item of the Emby
// double over loopback, each figure beside a bare `<video>` on the same stream address:
// - playback.first_frame: from the push of the screen (client signed in and item fetched before, as
//   on the detail page) to the first decoded frame of its `<video>` (`requestVideoFrameCallback`);
//   the bare element from its creation. Medians of 10 runs, the two interleaved. Goal: ≤ 1.2×.
//   The bare element replays one address, whose bytes Chromium keeps from the run before; every
//   start of the screen has an address of its own (its play session's). So a third figure, beside
//   them, is a bare element on an address it has not fetched before (the same one with a query
//   parameter of its own each run, which the double ignores).
// - playback.loop_cpu: the page's main-thread busy time (CDP `Performance.getMetrics` TaskDuration)
//   over 25 s of playback with nothing shown over the picture (the controls hidden by a tap), above
//   the bare element's over the same stretch of the same file, as % of one core. Goal: ≤ 1 %.
import type { CDPSession, Page } from 'playwright-core';
import { startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import { audioTrack, playbackSource, videoTrack } from '../test/fixtures/servers/emby_playback';
import { launchBrowser } from '../test/support/browser';
import { startTestHost } from '../test/support/host';
import { testMedia } from '../test/support/media';

const runs = 10;
const loopSeconds = 25;
const pushMark = 'zorvane-playback-push';

type Globals = { zorvane?: { app?: unknown }; __done?: string | null; __firstFrame?: number | null };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Pushes the screen and answers the milliseconds from the push to its first frame. */
async function screenFirstFrame(page: Page, serverUrl: string): Promise<number> {
  await page.evaluate(
    ({ serverUrl, mark }) => {
      const globals = window as unknown as Globals;
      globals.__done = null;
      globals.__firstFrame = null;
      performance.clearMarks(mark);
      const observer = new MutationObserver(() => {
        const video = document.querySelector('video');
        if (video === null) return;
        observer.disconnect();
        video.requestVideoFrameCallback(() => {
          globals.__firstFrame = performance.now() - performance.getEntriesByName(mark)[0]!.startTime;
        });
      });
      observer.observe(document.body, { childList: true, subtree: true });
      window.dispatchEvent(
        new CustomEvent('zorvane:open-playback', {
          detail: {
            serverUrl,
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
    },
    { serverUrl, mark: pushMark },
  );
  await page.waitForFunction(() => (window as unknown as Globals).__firstFrame != null, null, {
    timeout: 30_000,
  });
  return page.evaluate(() => (window as unknown as Globals).__firstFrame!);
}

async function closeScreen(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => (window as unknown as Globals).__done != null, null, { timeout: 30_000 });
  await page.waitForFunction(() => document.querySelector('video') === null, null, { timeout: 30_000 });
}

/** A bare element on the address: milliseconds from its creation to its first frame. */
function bareFirstFrame(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (src) =>
      new Promise<number>((resolve, reject) => {
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;background:#000';
        const started = performance.now();
        video.requestVideoFrameCallback(() => {
          resolve(performance.now() - started);
          video.remove();
        });
        video.onerror = () => reject(new Error('the bare element failed'));
        video.src = src;
        document.body.appendChild(video);
        void video.play().catch(() => {});
      }),
    src,
  );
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
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.waitForFunction(() => (window as unknown as Globals).zorvane?.app !== undefined);

    const screen: number[] = [];
    const bare: number[] = [];
    const freshBare: number[] = [];
    let src = '';
    // One run to warm the caches and learn the stream's address; not counted.
    await screenFirstFrame(page, emby.baseUrl);
    src = await page.evaluate(() => document.querySelector('video')!.currentSrc);
    await closeScreen(page);
    await bareFirstFrame(page, src);
    for (let run = 0; run < runs; run++) {
      screen.push(await screenFirstFrame(page, emby.baseUrl));
      await closeScreen(page);
      bare.push(await bareFirstFrame(page, src));
      freshBare.push(await bareFirstFrame(page, `${src}&benchRun=${run}`));
    }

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
    await context.close();

    const first = median(screen);
    const firstBare = median(bare);
    process.stdout.write(`playback.first_frame: ${Math.round(first)} ms\n`);
    process.stdout.write(`playback.first_frame.bare_video: ${Math.round(firstBare)} ms\n`);
    process.stdout.write(`playback.first_frame.ratio: ${(first / firstBare).toFixed(2)} x\n`);
    const firstFresh = median(freshBare);
    process.stdout.write(`playback.first_frame.bare_video_new_address: ${Math.round(firstFresh)} ms\n`);
    process.stdout.write(`playback.first_frame.ratio_to_new_address: ${(first / firstFresh).toFixed(2)} x\n`);
    process.stdout.write(
      `playback.loop_cpu: ${(((screenBusy - bareBusy) / loopSeconds) * 100).toFixed(2)} %\n`,
    );
    process.stdout.write(`playback.loop_cpu.screen: ${((screenBusy / loopSeconds) * 100).toFixed(2)} %\n`);
    process.stdout.write(`playback.loop_cpu.bare_video: ${((bareBusy / loopSeconds) * 100).toFixed(2)} %\n`);
  } finally {
    await browser.close();
    await Promise.all([host.stop(), emby.close()]);
  }
}

await main();
