// Cast receivers from mDNS answers: what an answer becomes, and the whole discovery over real
// multicast DNS. The multicast runs only inside a network namespace this test makes (a child under
// `unshare -n` with nothing but loopback up), never on the machine's own network.
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { castReceiverOf } from './bonjour_cast_discovery';

describe('castReceiverOf', () => {
  const answer = {
    fqdn: 'Chromecast-1a2b._googlecast._tcp.local',
    port: 8009,
    txt: { id: '1a2b', fn: 'Living room TV', md: 'Chromecast' },
    addresses: ['fe80::1', '192.168.1.40'],
    referer: { address: '192.168.1.99' },
  };
  it.each<[string, object, object | null]>([
    [
      'an IPv4 address of the answer',
      {},
      { id: '1a2b', name: 'Living room TV', host: '192.168.1.40', port: 8009 },
    ],
    ['IPv6 addresses only: where the answer came from', { addresses: ['fe80::1'] }, { host: '192.168.1.99' }],
    ['no addresses: where the answer came from', { addresses: [] }, { host: '192.168.1.99' }],
    ['no friendly name', { txt: { id: '1a2b' } }, { name: '' }],
    ['an empty friendly name', { txt: { id: '1a2b', fn: undefined } }, { name: '' }],
    [
      'TXT kept as bytes',
      { txt: { id: Buffer.from('1a2b'), fn: Buffer.from('客厅') } },
      { id: '1a2b', name: '客厅' },
    ],
    ['no id', { txt: { fn: 'Living room TV' } }, null],
    ['no TXT at all', { txt: undefined }, null],
    ['no address of any kind', { addresses: [], referer: undefined }, null],
    ['no port', { port: undefined }, null],
  ])('%s', (_, change, expected) => {
    const receiver = castReceiverOf({ ...answer, ...change });
    if (expected === null) expect(receiver).toBeNull();
    else expect(receiver).toMatchObject(expected);
  });
});

const root = resolve(import.meta.dirname, '..', '..', '..');

/** Why a network namespace cannot be made here, or null when it can. */
function namespaceProblem(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist on Linux only';
  if (process.getuid?.() !== 0) return 'making a network namespace needs root';
  const probe = spawnSync('unshare', ['-n', 'ip', 'link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (probe.error) return `unshare could not be run (${probe.error.message})`;
  if (probe.status !== 0) return `unshare -n failed: ${probe.stderr.trim()}`;
  return null;
}

const problem = namespaceProblem();

describe('discovery over mDNS in a network namespace of its own', () => {
  it.skipIf(problem === null)(`is skipped: ${problem}`, () => {});

  it.runIf(problem === null)(
    'finds advertised receivers, follows a restart under a new name, a goodbye and one gone silent',
    { timeout: 60_000 },
    async () => {
      const child = spawn(
        'unshare',
        [
          '-n',
          'sh',
          '-c',
          'ip link set lo up && exec "$0" --import tsx "$1"',
          process.execPath,
          join(root, 'test', 'support', 'mdns_netns_child.ts'),
        ],
        { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        out += text;
      });
      child.stderr.setEncoding('utf8').on('data', (text: string) => {
        err += text;
      });
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(err).not.toMatch(/Error/);
      expect(code).toBe(0);
      const lines = out
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as unknown);
      const den = { id: 'den-id', name: 'Living room TV', host: '127.0.0.1' };
      expect(lines).toEqual([
        { available: true },
        { up: { ...den, port: 8009 } },
        { up: { id: 'nameless-id', name: '', host: '127.0.0.1', port: 8010 } },
        { up: { ...den, port: 8011 } },
        { down: 'nameless-id' },
        { down: 'den-id' },
        'done',
      ]);
    },
  );
});
