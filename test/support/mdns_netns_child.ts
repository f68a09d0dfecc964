// Run only inside a network namespace of its own with nothing but loopback up (see
// src/host/cast/bonjour_cast_discovery.test.ts): it advertises `_googlecast._tcp` services with
// bonjour-service and finds them with the host's discovery, both on 127.0.0.1, and prints what the
// discovery reported, one JSON line each, then "done". Each step waits for the report it provokes.
import Bonjour from 'bonjour-service';
import { BonjourCastDiscovery } from '../../src/host/cast/bonjour_cast_discovery';

// multicast-dns socket options, which bonjour-service passes on (its types name other ones).
const mdns: Record<string, unknown> = { interface: '127.0.0.1', bind: '0.0.0.0' };
const log = { info() {}, warn: (line: string) => print({ warning: line }) };

function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

type Event = { up: { id: string; name: string; host: string; port: number } } | { down: string };
const seen: Event[] = [];
const waiters: Array<{ test: (event: Event) => boolean; done: () => void }> = [];

function heard(event: Event): void {
  seen.push(event);
  print(event);
  for (const waiter of waiters.splice(0)) {
    if (waiter.test(event)) waiter.done();
    else waiters.push(waiter);
  }
}

function until(test: (event: Event) => boolean): Promise<void> {
  return new Promise((done) => waiters.push({ test, done }));
}

function advertise(name: string, port: number, txt: Record<string, string>): Bonjour {
  const bonjour = new Bonjour(mdns, () => print({ warning: 'publish failed' }));
  bonjour.publish({ name, type: 'googlecast', port, txt });
  return bonjour;
}

const stopped = (bonjour: Bonjour) => new Promise<void>((done) => bonjour.unpublishAll(() => done()));

const timer = setTimeout(() => {
  print({ timeout: seen.length });
  process.exit(2);
}, 45_000);

const discovery = new BonjourCastDiscovery({ log, mdns, roundDelaysMs: [300], staleMs: 1_500 });
print({ available: await discovery.available() });
await discovery.start({ up: (receiver) => heard({ up: receiver }), down: (id) => heard({ down: id }) });

const den = advertise('Chromecast-Den', 8009, { id: 'den-id', fn: 'Living room TV', md: 'Chromecast' });
await until((e) => 'up' in e && e.up.id === 'den-id');
const nameless = advertise('Chromecast-Nameless', 8010, { id: 'nameless-id', md: 'Chromecast' });
await until((e) => 'up' in e && e.up.id === 'nameless-id');
// The same receiver under a new instance name and port (it restarted): it replaces the old entry.
const moved = advertise('Chromecast-Den-2', 8011, { id: 'den-id', fn: 'Living room TV', md: 'Chromecast' });
await until((e) => 'up' in e && e.up.id === 'den-id' && e.up.port === 8011);
// The old instance's goodbye changes nothing; the nameless one's goodbye, sent after it, removes it.
await stopped(den);
await stopped(nameless);
await until((e) => 'down' in e && e.down === 'nameless-id');
// Gone without a goodbye: it stops answering and is dropped once stale.
moved.destroy();
await until((e) => 'down' in e && e.down === 'den-id');
discovery.stop();
den.destroy();
nameless.destroy();
clearTimeout(timer);
print('done');
