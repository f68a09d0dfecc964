// The host's entry point: `node --import tsx src/host/main.ts` (scripts/start.mjs runs it).
// stdout carries one line, the launch URL, for the user; everything else goes to the log on stderr.
import { HostConfigError, hostConfig } from './config';
import { startHost } from './host';
import { PortInUseError } from './host_server';
import { stderrLog } from './log';

const log = stderrLog();

// Every call's failure is answered to its caller; a rejection nobody took is a fault of the host's
// own, logged (by category only: its text may name a path) rather than let end the app.
process.on('unhandledRejection', () => log.warn('an internal promise failed unobserved; the host goes on'));

async function main(): Promise<void> {
  const config = hostConfig();
  const host = await startHost({ config, log });
  process.stdout.write(`${host.launchUrl}\n`);
  if (config.openBrowser) host.openWindow();

  let signalledAt: number | null = null;
  const stop = (signal: NodeJS.Signals) => {
    if (signalledAt !== null) {
      // The same Ctrl-C can arrive twice (from the terminal and relayed by the start script); only
      // a later one means "now".
      if (Date.now() - signalledAt < 1000) return;
      log.warn(`${signal} again; stopping at once`);
      process.exit(1);
    }
    signalledAt = Date.now();
    host.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by the start command over an IPC channel: when that command ends, however it ends, the
  // channel closes and the host stops with it instead of running on, orphaned.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', () => stop('SIGTERM'));
  }
}

main().catch((error: unknown) => {
  if (error instanceof HostConfigError || error instanceof PortInUseError) log.warn(error.message);
  else log.warn(`the host could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
