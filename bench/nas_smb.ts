// nas.smb: a 512 MiB file on a real SMB server (smbd) played through the NAS playback proxy. The
// proxy runs as page code in headless Chromium, the web platform over a real host's bridge (bulk
// channel on) as a user's page has it, the host's SMB worker reading the share, and a plain HTTP
// reader takes its URL as a player would. The reference is a direct read of the same file by
// libsmbclient in an SMB worker process (512 KiB reads) in the same run. The proxy's bytes cross the
// bridge twice, so its ceiling is the bridge's page → host rate (bench/bridge.ts); nas.smb.ratio is
// proxy / direct.
import { join } from 'node:path';
import { NasSource } from '../src/offline_and_sources/nas_source';
import { smbConnectOptions } from '../src/offline_and_sources/smb_session';
import { NodeSmbClient } from '../src/platform/node/smb/smb_client';
import { Samba } from '../test/fixtures/servers/samba';
import { benchFileSize, makeBenchFile, rate, runNasProxyBench } from '../test/support/nas_proxy_bench';

async function directRead(client: NodeSmbClient, source: NasSource): Promise<number> {
  const connection = await client.connect(smbConnectOptions(source));
  try {
    const started = performance.now();
    const stream = await connection.openRead('big.bin', 0, benchFileSize - 1);
    let received = 0;
    for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
      received += chunk.byteLength;
    }
    return rate(received, started);
  } finally {
    await connection.close();
  }
}

const samba = await Samba.start();
const direct = new NodeSmbClient();
try {
  await makeBenchFile(join(samba.dir, 'public', 'big.bin'));
  const source = new NasSource('bench', 'Bench', samba.url('public'), '', '');
  await runNasProxyBench('nas.smb', { address: samba.url('public'), user: '', password: '' }, () =>
    directRead(direct, source),
  );
} finally {
  await direct.close();
  await samba.stop();
}
