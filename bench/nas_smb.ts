// nas.smb: a 512 MiB file on a real SMB server (smbd) played through the NAS playback proxy. The
// proxy runs as page code (the web platform over the bridge, bulk channel on) against a real host
// process, whose SMB worker reads the share, and a plain HTTP reader takes its URL as a player would.
// The reference is a direct read of the same file by libsmbclient in an SMB worker process (512 KiB
// reads) in the same run. The proxy's bytes cross the bridge twice, so its ceiling is the bridge's
// page → host rate (bench/bridge.ts); the ratio is printed without a target.
import { open } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { NasPlaybackProxy } from '../src/offline_and_sources/nas_playback_proxy';
import { NasSource } from '../src/offline_and_sources/nas_source';
import { smbConnectOptions } from '../src/offline_and_sources/smb_session';
import { NodeSmbClient } from '../src/platform/node/smb/smb_client';
import { BridgeConnection, createWebPlatform } from '../src/platform/web';
import { Samba } from '../test/fixtures/servers/samba';
import { startTestHost } from '../test/support/host';
import { pageSocket } from '../test/support/page_client';

const MiB = 1024 * 1024;
const size = 512 * MiB;
const passes = Number(process.env.BENCH_RUNS ?? 3);

async function makeFile(path: string): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  const handle = await open(path, 'w', 0o644);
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

async function directRead(client: NodeSmbClient, source: NasSource): Promise<number> {
  const connection = await client.connect(smbConnectOptions(source));
  try {
    const started = performance.now();
    const stream = await connection.openRead('big.bin', 0, size - 1);
    let received = 0;
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
      received += chunk.byteLength;
    }
    if (received !== size) throw new Error(`received ${received} of ${size} bytes`);
    return size / MiB / ((performance.now() - started) / 1000);
  } finally {
    await connection.close();
  }
}

const samba = await Samba.start();
const host = await startTestHost();
const direct = new NodeSmbClient();
const connection = new BridgeConnection({
  origin: host.origin,
  secret: host.secret,
  createSocket: pageSocket(host),
  bulkFetch: (url, init) => fetch(url, { ...init, headers: { origin: host.origin } }),
});
try {
  await makeFile(join(samba.dir, 'public', 'big.bin'));
  const source = new NasSource('bench', 'Bench', samba.url('public'), '', '');
  await connection.connect();
  const page = createWebPlatform(connection);
  const entry = { name: 'big.bin', uri: source.address.resolve('big.bin'), isDirectory: false, size: null };
  const proxy = await NasPlaybackProxy.open(source, entry, {
    smb: page.smb,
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
    process.stdout.write(`nas.smb.proxy: ${x.toFixed(0)} MiB/s\n`);
    process.stdout.write(`nas.smb.direct: ${y.toFixed(0)} MiB/s\n`);
    process.stdout.write(`nas.smb.ratio: ${(x / y).toFixed(2)}\n`);
  } finally {
    await proxy.close();
  }
} finally {
  connection.close();
  await direct.close();
  await host.stop();
  await samba.stop();
}
