// nas.smb_isolation: two SMB sessions of page code over a real host against one smbd, one of them
// frozen mid-read by stopping (SIGSTOP) the smbd process that serves its connection. Prints the
// time a new session on the same server takes to connect and list its share with nothing frozen
// (`connect_list_idle`) and while the other session's read hangs (`connect_list_frozen`), and how
// long the frozen session's read waits until its time-out ends it (`frozen_read_cut`). The time-out
// is the sessions' own (30 s) unless BENCH_SMB_TIMEOUT_MS says otherwise.
import { Uri } from '../src/foundation/uri';
import type { NasEntry } from '../src/offline_and_sources/nas_source';
import { NasSource } from '../src/offline_and_sources/nas_source';
import { SmbSession, smbTimeoutMs } from '../src/offline_and_sources/smb_session';
import type { SmbClient } from '../src/platform/smb';
import { Samba } from '../test/fixtures/servers/samba';
import { startTestHost } from '../test/support/host';
import { connectPage } from '../test/support/page_client';

const timeoutMs = Number(process.env.BENCH_SMB_TIMEOUT_MS ?? smbTimeoutMs);
const fileBytes = 16 * 1024 * 1024;

async function connectAndList(client: SmbClient, source: NasSource): Promise<number> {
  const started = performance.now();
  const session = await SmbSession.connect(source, client);
  try {
    await session.list(source.address);
    return performance.now() - started;
  } finally {
    await session.close();
  }
}

const [samba, host] = await Promise.all([Samba.start(), startTestHost()]);
const frozen: number[] = [];
try {
  await samba.put('public', 'film.bin', new Uint8Array(fileBytes));
  const page = await connectPage(host);
  try {
    const source = new NasSource('bench', 'Bench', samba.url('public'), '', '');
    const entry: NasEntry = {
      name: 'film.bin',
      uri: Uri.parse(samba.url('public', 'film.bin')),
      isDirectory: false,
      size: fileBytes,
    };
    const limited: SmbClient = { connect: (options) => page.platform.smb.connect({ ...options, timeoutMs }) };
    await connectAndList(page.platform.smb, source); // warms the disk cache and starts the host's spare worker
    const idle = await connectAndList(page.platform.smb, source);

    const before = await samba.connectionProcesses();
    const stuck = await SmbSession.connect(source, limited);
    const stream = stuck.read(entry, 0, fileBytes - 1, fileBytes);
    await stream.read();
    const served = (await samba.connectionProcesses()).filter((pid) => !before.includes(pid));
    if (served.length !== 1) throw new Error(`the frozen session is served by ${served.length} processes`);
    process.kill(served[0]!, 'SIGSTOP');
    frozen.push(served[0]!);
    const readStarted = performance.now();
    // The stream hands out the chunks the bridge had in hand; the hang is in the next library read.
    const cut = (async () => {
      try {
        while ((await stream.read()) !== null);
        return 'ended';
      } catch (error) {
        return (error as { code?: string }).code ?? String(error);
      }
    })().then((how) => ({ how, after: performance.now() - readStarted }));
    const during = await connectAndList(page.platform.smb, source);
    const { how, after } = await cut;
    process.stdout.write(`nas.smb_isolation.connect_list_idle: ${idle.toFixed(0)} ms\n`);
    process.stdout.write(`nas.smb_isolation.connect_list_frozen: ${during.toFixed(0)} ms\n`);
    process.stdout.write(`nas.smb_isolation.frozen_read_cut: ${(after / 1000).toFixed(1)} s\n`);
    if (how !== 'ETIMEDOUT') process.stderr.write(`the frozen read ended with ${how}, not ETIMEDOUT\n`);
    await stuck.close();
  } finally {
    page.connection.close();
  }
} finally {
  for (const pid of frozen) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // It has ended.
    }
  }
  await host.stop();
  await samba.stop();
}
