// client.items: one 500-item page from the Emby double over loopback through `EmbyClient.items`,
// beside the same page fetched raw and decoded with JSON.parse. The client's own work (address
// building, headers, decoding, copying the items) should stay under 1.3 times the raw figure.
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

  const time = async (run: () => Promise<unknown>) => {
    for (let i = 0; i < 5; i++) await run();
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await run();
    return (performance.now() - started) / rounds;
  };
  // Interleave to share out any drift of the machine between the two figures.
  let clientMs = 0;
  let rawMs = 0;
  for (let pass = 0; pass < 3; pass++) {
    clientMs += await time(fetchPage);
    rawMs += await time(rawPage);
  }
  clientMs /= 3;
  rawMs /= 3;
  console.log(`client.items: ${clientMs.toFixed(2)} ms/page`);
  console.log(`client.items.raw_fetch: ${rawMs.toFixed(2)} ms/page`);
  console.log(`client.items.ratio: ${(clientMs / rawMs).toFixed(2)} x`);
} finally {
  await server.close();
}
