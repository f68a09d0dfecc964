// libmpv's picture in the page: 20 s each of a 1080p30 H.264 file and a 1080p30 HEVC file played on
// libmpv in page mode by the built app on a real host, in headless Chromium at 1920×1080. Chromium is
// started here and spoken to over a bare DevTools socket with no network domain enabled: driven
// through Playwright, whose driver hears of every WebSocket frame, the same page draws far fewer
// frames, which would measure the driver instead of the app.
// - playback.mpv_in_page.<codec>.fps_ratio: frames drawn per second against the file's 30. Goal ≥ 0.98.
// - ….latency_p50, ….latency_p95: from the host's render of a frame to the page's drawing of it in
//   an animation frame, in ms. Goal: p95 ≤ 35 ms.
// - ….host_cpu: the host process's CPU time over the 20 s, in cores. Goal ≤ 1.
// - ….page_busy: the page's main-thread busy time (`Performance.getMetrics` TaskDuration), as % of
//   one core. Goal ≤ 40 %. The frames are received and drawn in a worker, so beside it
//   ….page_cpu: the CPU time of Chromium's renderer processes (every thread: main, worker,
//   compositor), in cores.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { WebSocket } from 'ws';
import { startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import { audioTrack, playbackSource, videoTrack } from '../test/fixtures/servers/emby_playback';
import { chromiumPath, chromiumSwitches } from '../test/support/browser';
import { startTestHost } from '../test/support/host';
import { ensureMediaFolder, testMediaDirectory } from '../test/support/media';

const measureSeconds = 20;
const fileSeconds = 26;
const fps = 30;
const run = promisify(execFile);

/** The two 1080p30 files, made once and kept beside the test fixtures. */
async function benchFiles(): Promise<{ h264: string; hevc: string }> {
  const directory = join(testMediaDirectory(), '..', 'bench-1080p30-1');
  await ensureMediaFolder(directory, makeBenchFiles);
  return { h264: join(directory, 'h264_1080p30.mp4'), hevc: join(directory, 'hevc_1080p30.mkv') };
}

async function makeBenchFiles(building: string): Promise<void> {
  const input = [
    ...['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=${fps}:duration=${fileSeconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${fileSeconds}`],
  ];
  const audio = ['-c:a', 'aac', '-b:a', '128k'];
  await Promise.all([
    run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', ...input],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '60', ...audio],
      join(building, 'h264_1080p30.mp4'),
    ]),
    run('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y', ...input],
      ...[
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-x265-params',
        'log-level=error',
        '-pix_fmt',
        'yuv420p',
      ],
      ...audio,
      join(building, 'hevc_1080p30.mkv'),
    ]),
  ]);
}

/** A bare DevTools connection: commands by id, nothing else listened to. */
class Cdp {
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void }
  >();

  private constructor(private readonly _socket: WebSocket) {
    _socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      if (message.id === undefined) return;
      const waiting = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result);
    });
  }

  static async connect(url: string): Promise<Cdp> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new Cdp(socket);
  }

  send<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this._next++;
    this._socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    return new Promise<T>((resolve, reject) => this._pending.set(id, { resolve: resolve as never, reject }));
  }

  close(): void {
    this._socket.close();
  }
}

async function launchChromium(): Promise<{ process: ChildProcess; cdp: Cdp; profile: string }> {
  const profile = await mkdtemp(join(tmpdir(), 'zorvane-bench-chromium-'));
  const child = spawn(
    chromiumPath(),
    [
      '--headless=new',
      // as Playwright does for root, which Chromium's sandbox refuses
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...chromiumSwitches,
      '--window-size=1920,1080',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${text}`)), 30_000);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  return { process: child, cdp: await Cdp.connect(url), profile };
}

interface Evaluated {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

async function evaluate<T>(cdp: Cdp, session: string, expression: string): Promise<T> {
  const answer = await cdp.send<Evaluated>(
    'Runtime.evaluate',
    { expression: `(async () => (${expression}))()`, awaitPromise: true, returnByValue: true },
    session,
  );
  if (answer.exceptionDetails) {
    throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  }
  return answer.result.value as T;
}

async function until(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 1/100 s
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** The picture's presentation (it draws in a worker) answers what it drew. */
const stats = `(await (document.querySelector('[data-testid="playback-mpv-picture"]')?.zvPicture?.stats() ?? null))`;

async function main(): Promise<void> {
  const files = await benchFiles();
  const emby = await startEmbyServer();
  const double = installEmbyDownloads(emby).playback;
  for (const [codec, file] of Object.entries(files)) {
    double.addItem(
      `m-${codec}`,
      [
        playbackSource(`${codec}-src`, {
          Container: codec === 'hevc' ? 'mkv' : 'mp4',
          RunTimeTicks: fileSeconds * 10_000_000,
          MediaStreams: [
            videoTrack({ Codec: codec, Width: 1920, Height: 1080, VideoRange: 'SDR' }),
            audioTrack(1, 'aac'),
          ],
        }),
      ],
      { Name: `Bench ${codec}`, RunTimeTicks: fileSeconds * 10_000_000 },
    );
    double.files.set(`${codec}-src`, file);
  }
  const host = await startTestHost({ env: { ZORVANE_MPV_NULL_OUTPUT: '1' } });
  const chromium = await launchChromium();
  const { cdp } = chromium;
  try {
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = (expression: string) => evaluate<unknown>(cdp, sessionId, expression);
    await cdp.send(
      'Emulation.setDeviceMetricsOverride',
      { width: 1920, height: 1080, deviceScaleFactor: 1, mobile: false },
      sessionId,
    );
    await cdp.send('Performance.enable', {}, sessionId);
    const started = () =>
      until(async () => (await page('window.zorvane?.app !== undefined')) === true, 'the app');
    await cdp.send('Page.navigate', { url: host.launchUrl }, sessionId);
    await started();
    await page(`window.zorvane.platform.preferences.set('playback_engine_v1', 'mpv')`);
    await cdp.send('Page.reload', {}, sessionId);
    await started();
    for (const codec of Object.keys(files)) {
      await page(`(window.__done = null, window.dispatchEvent(new CustomEvent('zorvane:open-playback', { detail: {
        serverUrl: ${JSON.stringify(emby.baseUrl)}, username: 'Amy', password: 'secret', itemId: 'm-${codec}',
        args: { subtitleStreamIndex: -1, fromBeginning: true },
        done: (error) => { window.__done = error ?? 'popped'; } } })))`);
      // the controls fade; a second of playing first
      await until(
        async () => ((await page(`${stats}?.drawn ?? 0`)) as number) > fps,
        'the first frames',
      ).catch(async (error: Error) => {
        const state = await page(
          `JSON.stringify({ done: window.__done, text: document.body.innerText.slice(0, 300), stats: ${stats} })`,
        );
        throw new Error(`${error.message}: ${String(state)}`);
      });
      const before = {
        drawn: (await page(`${stats}.drawn`)) as number,
        paths: (await page(`${stats}.paths.length`)) as number,
        at: performance.now(),
        host: await cpuSeconds(host.process.pid!),
        busy: await taskSeconds(cdp, sessionId),
        renderers: await rendererSeconds(cdp),
      };
      await new Promise((resolve) => setTimeout(resolve, measureSeconds * 1000));
      const after = {
        drawn: (await page(`${stats}.drawn`)) as number,
        at: performance.now(),
        host: await cpuSeconds(host.process.pid!),
        busy: await taskSeconds(cdp, sessionId),
        renderers: await rendererSeconds(cdp),
      };
      // the frames drawn in the 20 s (the list holds the latest, fewer than its 4096)
      const paths = ((await page(`${stats}.paths`)) as number[]).slice(before.paths);
      const seconds = (after.at - before.at) / 1000;
      const name = `playback.mpv_in_page.${codec}`;
      const line = (what: string, value: number, unit: string) =>
        process.stdout.write(`${name}.${what}: ${value} ${unit}\n`);
      line('fps_ratio', Number(((after.drawn - before.drawn) / seconds / fps).toFixed(3)), 'x');
      line('latency_p50', Number(percentile(paths, 50).toFixed(1)), 'ms');
      line('latency_p95', Number(percentile(paths, 95).toFixed(1)), 'ms');
      line('host_cpu', Number(((after.host - before.host) / seconds).toFixed(2)), 'cores');
      line('page_busy', Number((((after.busy - before.busy) / seconds) * 100).toFixed(1)), '%');
      line('page_cpu', Number(((after.renderers - before.renderers) / seconds).toFixed(2)), 'cores');
      await cdp.send(
        'Input.dispatchKeyEvent',
        { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
        sessionId,
      );
      await cdp.send(
        'Input.dispatchKeyEvent',
        { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
        sessionId,
      );
      await until(async () => (await page('window.__done')) === 'popped', 'the player to close');
      await until(async () => (await page(`${stats} === null`)) === true, 'the stage to go');
    }
  } finally {
    cdp.close();
    chromium.process.kill();
    await Promise.all([host.stop(), emby.close()]);
    await rm(chromium.profile, { recursive: true, force: true });
  }
}

/** CPU seconds of Chromium's renderer processes so far. */
async function rendererSeconds(cdp: Cdp): Promise<number> {
  const { processInfo } = await cdp.send<{ processInfo: Array<{ type: string; cpuTime: number }> }>(
    'SystemInfo.getProcessInfo',
  );
  return processInfo.filter((each) => each.type === 'renderer').reduce((sum, each) => sum + each.cpuTime, 0);
}

async function taskSeconds(cdp: Cdp, session: string): Promise<number> {
  const { metrics } = await cdp.send<{ metrics: Array<{ name: string; value: number }> }>(
    'Performance.getMetrics',
    {},
    session,
  );
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

await main();
