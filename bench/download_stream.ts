// download.stream: a 512 MiB file from the Emby double through `EmbyClient.openDownload` and the
// platform HTTP client's body reads, in MiB/s, beside `curl -o /dev/null` of the same address with
// the same headers and beside the same address read with bare node:http in flowing mode, the
// ceiling of the runtime's own HTTP stack. Goal: at least bare node:http's figure
// (`download.stream.ratio_to_node_http` ≥ 1); curl's native reader is out of reach of any Node
// reader, and its ratio is printed for reference.
//
// Two more lines write the file to disk, through the platform's file sink and with `curl -o`, so
// that the cost of the writes can be told from that of the reads.
//
// Each figure is the best of its passes. A pass that fails (a reset connection on a loaded machine)
// says why on stderr and the rest go on; a figure none of whose passes measured is reported on stderr
// as not measured, with the reason, and the other figures are printed as usual.
//
// The double runs in a child process (this script with "--serve"), so that serving the file does not
// share an event loop with the client being measured, just as it does not share one with curl.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { createNodePlatform } from '../src/platform/node/index';
import { EmbyClient } from '../src/server_client/emby_client';
import { EmbyProfile } from '../src/server_client/emby_profile';
import { startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';

const MiB = 1024 * 1024;
const size = 512 * MiB;
const passes = 5;

/** The best of a figure's passes; a pass that fails says why on stderr and the others go on. */
class _Figure {
  best = Number.POSITIVE_INFINITY;
  why: string | null = null;
  constructor(readonly name: string) {}

  async pass(step: () => Promise<number> | number): Promise<void> {
    try {
      this.best = Math.min(this.best, await step());
    } catch (error) {
      this.why ??= _reason(error);
      process.stderr.write(`${this.name}: a pass failed (${_reason(error)})\n`);
    }
  }

  get measured(): boolean {
    return Number.isFinite(this.best);
  }
}

function _reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Prints the line when every figure it needs was measured, else why it was not. */
function _report(name: string, figures: readonly _Figure[], line: () => string): void {
  const missing = figures.find((figure) => !figure.measured);
  if (missing === undefined) console.log(line());
  else {
    const which = missing.name === name ? '' : `${missing.name}: `;
    process.stderr.write(`${name}: not measured (${which}${missing.why ?? 'no pass ran'})\n`);
  }
}

if (process.argv[2] === '--serve') {
  const server = await startEmbyServer();
  installEmbyDownloads(server).files.set('big', { size, etag: '"big-1"' });
  process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  // A failure on an emitter nobody listens to (a socket reset under load) is reported and the bench
  // goes on: the pass it belonged to fails on its own and says so.
  process.on('uncaughtException', (error) => {
    process.stderr.write(`download.stream: a stray failure (${_reason(error)})\n`);
  });
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    await _measure(child);
  } finally {
    child.stdin?.end();
  }
}

async function _measure(child: ChildProcess): Promise<void> {
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the double stopped (${code})`)));
  });
  const { baseUrl } = JSON.parse(line) as { baseUrl: string };
  const client = new EmbyClient(
    new EmbyProfile({
      id: 'b',
      name: 'Bench',
      serverUrl: baseUrl,
      username: 'Amy',
      password: 'secret',
      deviceId: 'bench',
    }),
    { httpClient: new NodeHttpClient() },
  );
  const clientFigure = new _Figure('download.stream');
  const cpuFigure = new _Figure('download.stream.client_cpu');
  const curlFigure = new _Figure('download.stream.curl');
  const nodeFigure = new _Figure('download.stream.node_http');
  const fileFigure = new _Figure('download.stream.to_file');
  const curlFileFigure = new _Figure('download.stream.curl_to_file');
  const all = [clientFigure, cpuFigure, curlFigure, nodeFigure, fileFigure, curlFileFigure];
  try {
    await client.login();
  } catch (error) {
    for (const figure of all) figure.why = `sign-in: ${_reason(error)}`;
  }

  const viaClient = async (): Promise<number> => {
    const started = performance.now();
    const download = await client.openDownload('big', null, 'big.bin');
    let received = 0;
    for (
      let chunk = await download.response.body.read();
      chunk !== null;
      chunk = await download.response.body.read()
    ) {
      received += chunk.byteLength;
    }
    if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
    return performance.now() - started;
  };
  const home = await mkdtemp(join(tmpdir(), 'zorvane-bench-download-'));
  const node = createNodePlatform({ home });
  const downloads = (await node.files.directory('downloads'))!;
  await node.files.makeDirectory(downloads, { recursive: true });
  const target = join(downloads, 'big.bin');
  const viaClientToFile = async (): Promise<number> => {
    const started = performance.now();
    const download = await client.openDownload('big', null, 'big.bin');
    const sink = await node.files.openWrite(target);
    try {
      for (
        let chunk = await download.response.body.read();
        chunk !== null;
        chunk = await download.response.body.read()
      ) {
        await sink.write(chunk);
      }
    } catch (error) {
      await sink.abort();
      throw error;
    }
    await sink.close();
    return performance.now() - started;
  };

  // The address and headers curl and bare node:http repeat.
  let source: { url: string; headers: Readonly<Record<string, string>> } | null = null;
  try {
    const probe = await client.openDownload('big', null, 'big.bin');
    await probe.response.body.cancel();
    source = probe.source;
  } catch (error) {
    for (const figure of [curlFigure, nodeFigure, curlFileFigure]) figure.why = `probe: ${_reason(error)}`;
  }
  const curl = (output: string): number => {
    if (source === null) throw new Error('no address to repeat');
    const headers = Object.entries(source.headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
    const started = performance.now();
    const result = spawnSync('curl', ['-s', '-f', '-o', output, ...headers, source.url]);
    if (result.status !== 0) throw new Error(`curl failed (${result.status})`);
    return performance.now() - started;
  };
  const viaCurl = () => curl('/dev/null');
  const viaCurlToFile = () => curl(target);

  // A connection of its own each time, as curl and the client have: a kept-alive one can be closed
  // by the double while it waits between passes, and the reuse then fails with ECONNRESET.
  const viaNodeHttp = (): Promise<number> =>
    new Promise((resolve, reject) => {
      if (source === null) throw new Error('no address to repeat');
      const started = performance.now();
      get(source.url, { headers: source.headers, agent: false }, (message) => {
        let received = 0;
        message.on('data', (chunk: Buffer) => {
          received += chunk.byteLength;
        });
        message.on('end', () =>
          received === size ? resolve(performance.now() - started) : reject(new Error('short body')),
        );
        message.on('error', reject);
      }).on('error', reject);
    });

  // Warm-up passes count for nothing but may fail like any other.
  await new _Figure('download.stream.warm_up').pass(viaClient);
  await new _Figure('download.stream.curl.warm_up').pass(viaCurl);
  await new _Figure('download.stream.node_http.warm_up').pass(viaNodeHttp);
  // Interleaved, best of each, so that drift of the machine hits both figures alike.
  for (let pass = 0; pass < passes; pass++) {
    // Processor time of this process per client pass (garbage collection threads included): less
    // swayed by a busy machine than the rates, it shows what the client itself costs.
    const cpuBefore = process.cpuUsage();
    let passed = false;
    await clientFigure.pass(async () => {
      const ms = await viaClient();
      passed = true;
      return ms;
    });
    if (passed) {
      const cpu = process.cpuUsage(cpuBefore);
      await cpuFigure.pass(() => (cpu.user + cpu.system) / 1000);
    }
    await curlFigure.pass(viaCurl);
    await nodeFigure.pass(viaNodeHttp);
  }
  try {
    await new _Figure('download.stream.to_file.warm_up').pass(viaClientToFile);
    for (let pass = 0; pass < 3; pass++) {
      await fileFigure.pass(viaClientToFile);
      await curlFileFigure.pass(viaCurlToFile);
    }
  } finally {
    await node.close();
    await rm(home, { recursive: true, force: true });
  }
  const rate = (figure: _Figure) => size / MiB / (figure.best / 1000);
  _report('download.stream', [clientFigure], () => `download.stream: ${rate(clientFigure).toFixed(0)} MiB/s`);
  _report(
    'download.stream.curl',
    [curlFigure],
    () => `download.stream.curl: ${rate(curlFigure).toFixed(0)} MiB/s`,
  );
  _report(
    'download.stream.ratio',
    [clientFigure, curlFigure],
    () => `download.stream.ratio: ${(rate(clientFigure) / rate(curlFigure)).toFixed(2)} x`,
  );
  _report(
    'download.stream.node_http',
    [nodeFigure],
    () => `download.stream.node_http: ${rate(nodeFigure).toFixed(0)} MiB/s`,
  );
  _report(
    'download.stream.ratio_to_node_http',
    [clientFigure, nodeFigure],
    () => `download.stream.ratio_to_node_http: ${(rate(clientFigure) / rate(nodeFigure)).toFixed(2)} x`,
  );
  _report(
    'download.stream.client_cpu',
    [cpuFigure],
    () => `download.stream.client_cpu: ${cpuFigure.best.toFixed(0)} ms`,
  );
  _report(
    'download.stream.to_file',
    [fileFigure],
    () => `download.stream.to_file: ${rate(fileFigure).toFixed(0)} MiB/s`,
  );
  _report(
    'download.stream.curl_to_file',
    [curlFileFigure],
    () => `download.stream.curl_to_file: ${rate(curlFileFigure).toFixed(0)} MiB/s`,
  );
  _report(
    'download.stream.to_file_ratio',
    [fileFigure, curlFileFigure],
    () => `download.stream.to_file_ratio: ${(rate(fileFigure) / rate(curlFileFigure)).toFixed(2)} x`,
  );
}
