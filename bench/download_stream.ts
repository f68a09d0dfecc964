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

if (process.argv[2] === '--serve') {
  const server = await startEmbyServer();
  installEmbyDownloads(server).files.set('big', { size, etag: '"big-1"' });
  process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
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
  await client.login();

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
    for (
      let chunk = await download.response.body.read();
      chunk !== null;
      chunk = await download.response.body.read()
    ) {
      await sink.write(chunk);
    }
    await sink.close();
    return performance.now() - started;
  };

  const probe = await client.openDownload('big', null, 'big.bin');
  await probe.response.body.cancel();
  const source = probe.source!;
  const viaCurl = (): number => {
    const headers = Object.entries(source.headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
    const started = performance.now();
    const result = spawnSync('curl', ['-s', '-f', '-o', '/dev/null', ...headers, source.url]);
    if (result.status !== 0) throw new Error(`curl failed (${result.status})`);
    return performance.now() - started;
  };

  const viaCurlToFile = (): number => {
    const headers = Object.entries(source.headers).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
    const started = performance.now();
    const result = spawnSync('curl', ['-s', '-f', '-o', target, ...headers, source.url]);
    if (result.status !== 0) throw new Error(`curl failed (${result.status})`);
    return performance.now() - started;
  };

  const viaNodeHttp = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      get(source.url, { headers: source.headers }, (message) => {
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

  await viaClient();
  viaCurl();
  await viaNodeHttp();
  // Interleaved, best of each, so that drift of the machine hits both figures alike.
  let clientMs = Number.POSITIVE_INFINITY;
  // Processor time of this process per client pass (garbage collection threads included): less
  // swayed by a busy machine than the rates, it shows what the client itself costs.
  let clientCpuMs = Number.POSITIVE_INFINITY;
  let curlMs = Number.POSITIVE_INFINITY;
  let nodeMs = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < passes; pass++) {
    const cpuBefore = process.cpuUsage();
    clientMs = Math.min(clientMs, await viaClient());
    const cpu = process.cpuUsage(cpuBefore);
    clientCpuMs = Math.min(clientCpuMs, (cpu.user + cpu.system) / 1000);
    curlMs = Math.min(curlMs, viaCurl());
    nodeMs = Math.min(nodeMs, await viaNodeHttp());
  }
  let fileMs = Number.POSITIVE_INFINITY;
  let curlFileMs = Number.POSITIVE_INFINITY;
  try {
    await viaClientToFile();
    for (let pass = 0; pass < 3; pass++) {
      fileMs = Math.min(fileMs, await viaClientToFile());
      curlFileMs = Math.min(curlFileMs, viaCurlToFile());
    }
  } finally {
    await node.close();
    await rm(home, { recursive: true, force: true });
  }
  const rate = (ms: number) => size / MiB / (ms / 1000);
  console.log(`download.stream: ${rate(clientMs).toFixed(0)} MiB/s`);
  console.log(`download.stream.curl: ${rate(curlMs).toFixed(0)} MiB/s`);
  console.log(`download.stream.ratio: ${(rate(clientMs) / rate(curlMs)).toFixed(2)} x`);
  console.log(`download.stream.node_http: ${rate(nodeMs).toFixed(0)} MiB/s`);
  console.log(`download.stream.ratio_to_node_http: ${(rate(clientMs) / rate(nodeMs)).toFixed(2)} x`);
  console.log(`download.stream.client_cpu: ${clientCpuMs.toFixed(0)} ms`);
  console.log(`download.stream.to_file: ${rate(fileMs).toFixed(0)} MiB/s`);
  console.log(`download.stream.curl_to_file: ${rate(curlFileMs).toFixed(0)} MiB/s`);
  console.log(`download.stream.to_file_ratio: ${(rate(fileMs) / rate(curlFileMs)).toFixed(2)} x`);
}
