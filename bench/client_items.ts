// client.items: one 500-item page from the Emby double over loopback through `EmbyClient.items`,
// beside the same page fetched raw and decoded with JSON.parse. The client's own work (address
// building, headers, decoding, copying the items) should stay at or under 1.1 times the raw figure,
// as the median of five interleaved runs (a single run swings with the machine's load).
import { startEmbyServer } from '../test/fixtures/servers/emby';
import { signedInClient } from '../test/fixtures/servers/emby_clients';
import { largeMovieLibrary } from '../test/fixtures/servers/emby_library';
import { responseBytes } from '../src/platform/http_client';

const pageSize = 500;
const rounds = 40;

const server = await startEmbyServer({ library: largeMovieLibrary(pageSize + 50) });
try {
  const client = await signedInClient(server);
  const fetchPage = () => client.items(pageSize, 'movies', { sortBy: 'title' });
  const first = await fetchPage();
  if (first.length !== pageSize) throw new Error(`expected ${pageSize} items, got ${first.length}`);
  const request = server.requests.at(-1)!;
  const url = server.origin + server.prefix + request.path + '?' + request.query.toString();
  const headers = client._headers();
  const rawPage = async () => {
    const response = await client.httpClient.send({ method: 'GET', url, headers });
    return JSON.parse(new TextDecoder().decode(await responseBytes(response))) as unknown;
  };

  // One run: `rounds` pairs of one client page and one raw page, the order swapped every pair, so
  // that drift of the machine (other work on it, collections) falls on both figures alike.
  const timed = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    await run();
    return performance.now() - started;
  };
  for (let i = 0; i < 5; i++) await Promise.all([fetchPage(), rawPage()]);
  const runs: Array<{ client: number; raw: number }> = [];
  for (let run = 0; run < 5; run++) {
    let client = 0;
    let raw = 0;
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        client += await timed(fetchPage);
        raw += await timed(rawPage);
      } else {
        raw += await timed(rawPage);
        client += await timed(fetchPage);
      }
    }
    runs.push({ client: client / rounds, raw: raw / rounds });
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(`client.items: ${median(runs.map((r) => r.client)).toFixed(2)} ms/page`);
  console.log(`client.items.raw_fetch: ${median(runs.map((r) => r.raw)).toFixed(2)} ms/page`);
  console.log(`client.items.ratio: ${median(runs.map((r) => r.client / r.raw)).toFixed(2)} x (median of 5)`);
  console.log(`client.items.ratios: ${runs.map((r) => (r.client / r.raw).toFixed(2)).join(' ')}`);
} finally {
  await server.close();
}
