// nas.webdav: a 512 MiB file on a real WebDAV server (nginx) played through the NAS playback proxy.
// The proxy runs as page code in headless Chromium, the web platform over a real host's bridge (bulk
// channel on) as a user's page has it, and a plain HTTP reader takes its URL as a player would. The
// reference is the platform HTTP client's direct GET of the same file from nginx in the same run.
// The proxy's bytes cross the bridge twice (host → page from nginx, page → host to the player), so
// its ceiling is the bridge's page → host rate (bench/bridge.ts); nas.webdav.ratio is proxy / direct.
import { join } from 'node:path';
import { NasSource } from '../src/offline_and_sources/nas_source';
import { NodeHttpClient } from '../src/platform/node/http_client';
import { NginxWebDav } from '../test/fixtures/servers/webdav_nginx';
import { makeBenchFile, rate, runNasProxyBench } from '../test/support/nas_proxy_bench';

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
  return rate(received, started);
}

const nginx = await NginxWebDav.start();
try {
  await makeBenchFile(join(nginx.root, 'dav', 'big.bin'));
  const source = new NasSource('bench', 'Bench', nginx.url, 'nas', 'secret');
  const direct = new NodeHttpClient();
  await runNasProxyBench('nas.webdav', { address: nginx.url, user: 'nas', password: 'secret' }, () =>
    directRead(direct, source),
  );
} finally {
  await nginx.stop();
}
