// nas.webdav: a 512 MiB file on a real WebDAV server (nginx) played through the NAS playback proxy.
// The proxy runs as page code (the web platform over the bridge, bulk channel on) against a real host
// process, and a plain HTTP reader takes its URL as a player would. The reference is the platform
// HTTP client's direct GET of the same file from nginx in the same run. The proxy's bytes cross the
// bridge twice (host → page from nginx, page → host to the player), so its ceiling is the bridge's
// page → host rate (bench/bridge.ts); the ratio is printed without a target.
import { open } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { NasPlaybackProxy } from '../src/offline_and_sources/nas_playback_proxy';
import { NasSource } from '../src/offline_and_sources/nas_source';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { BridgeConnection, createWebPlatform } from '../src/platform/web';
import { NginxWebDav } from '../test/fixtures/servers/webdav_nginx';
import { startTestHost } from '../test/support/host';
import { pageSocket } from '../test/support/page_client';

const MiB = 1024 * 1024;
const size = 512 * MiB;
const passes = Number(process.env.BENCH_RUNS ?? 3);

async function makeFile(path: string): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** Reads a URL to its end with bare node:http, as a player would; MiB/s. */
function playerRead(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let received = 0;
    get(url, { agent: false }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      response.on('end', () => {
        if (received !== size) reject(new Error(`received ${received} of ${size} bytes`));
        else resolve(size / MiB / ((performance.now() - started) / 1000));
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

async function directRead(http: NodeHttpClient, source: NasSource): Promise<number> {
  const started = performance.now();
  const response = await http.send({
    method: 'GET',
    url: `${source.address.toString()}big.bin`,
    headers: [
      ['Authorization', `Basic ${Buffer.from(`${source.user}:${source.password}`).toString('base64')}`],
    ],
  });
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  let received = 0;
  for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) {
    received += chunk.byteLength;
  }
  if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
  return size / MiB / ((performance.now() - started) / 1000);
}

const nginx = await NginxWebDav.start();
const host = await startTestHost();
const connection = new BridgeConnection({
  origin: host.origin,
  secret: host.secret,
  createSocket: pageSocket(host),
  bulkFetch: (url, init) => fetch(url, { ...init, headers: { origin: host.origin } }),
});
try {
  await makeFile(join(nginx.root, 'dav', 'big.bin'));
  const source = new NasSource('bench', 'Bench', nginx.url, 'nas', 'secret');
  const direct = new NodeHttpClient();
  await connection.connect();
  const page = createWebPlatform(connection);
  const entry = { name: 'big.bin', uri: source.address.resolve('big.bin'), isDirectory: false, size: null };
  const proxy = await NasPlaybackProxy.open(source, entry, {
    http: page.http,
    loopback: page.loopback,
    track: () => {},
  });
  try {
    await directRead(direct, source); // warms the page cache for both
    const proxied: number[] = [];
    const directs: number[] = [];
    for (let pass = 0; pass < passes; pass++) {
      proxied.push(await playerRead(proxy.url));
      directs.push(await directRead(direct, source));
    }
    const x = Math.max(...proxied);
    const y = Math.max(...directs);
    process.stdout.write(`nas.webdav.proxy: ${x.toFixed(0)} MiB/s\n`);
    process.stdout.write(`nas.webdav.direct: ${y.toFixed(0)} MiB/s\n`);
    process.stdout.write(`nas.webdav.ratio: ${(x / y).toFixed(2)}\n`);
  } finally {
    await proxy.close();
  }
} finally {
  connection.close();
  await host.stop();
  await nginx.stop();
}
