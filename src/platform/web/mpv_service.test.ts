// The page's libmpv over the bridge, against a real host with null outputs.
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../test/support/host';
import { testMedia } from '../../../test/support/media';
import { connectPage } from '../../../test/support/page_client';
import type { MpvEvent } from '../mpv';
import type { BridgeConnection } from './bridge_connection';
import { WebMpvService } from './mpv_service';

let host: TestHost;
let connection: BridgeConnection;
let mpv: WebMpvService;
let server: Server;
let clip: string;

beforeAll(async () => {
  const media = await testMedia();
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4' });
    createReadStream(media.h264Mp4).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  clip = `http://127.0.0.1:${(server.address() as AddressInfo).port}/clip.mp4`;
  host = await startTestHost({ env: { ZORVANE_MPV_NULL_OUTPUT: '1' } });
  ({ connection } = await connectPage(host));
  mpv = new WebMpvService(connection);
});

afterAll(async () => {
  connection?.close();
  await host?.stop();
  await new Promise((resolve) => server.close(resolve));
});

function collect(player: number, until: (event: MpvEvent) => boolean): Promise<MpvEvent[]> {
  const seen: MpvEvent[] = [];
  return new Promise((resolve) => {
    const off = mpv.events(player, (event) => {
      seen.push(event);
      if (until(event)) {
        off();
        resolve(seen);
      }
    });
  });
}

describe('libmpv through the host', () => {
  it('plays a stream with its position arriving as events, and is destroyed on request', async () => {
    expect(await mpv.available()).toBe(true);
    const player = await mpv.create();
    await mpv.observe(player, 'time-pos');
    await mpv.observe(player, 'eof-reached');
    const done = collect(
      player,
      (event) => event.type === 'propertyChange' && event.name === 'eof-reached' && event.value === true,
    );
    await mpv.load(player, clip, { 'User-Agent': 'Zorvane test' }, 0);
    const seen = await done;
    const times = seen.filter((event) => event.type === 'propertyChange' && event.name === 'time-pos');
    expect(times.length).toBeGreaterThan(2);
    expect(await mpv.getProperty(player, 'current-vo')).toBe('null');
    await mpv.destroy(player);
    await expect(mpv.seek(player, 1)).rejects.toThrow(/gone/);
  });

  it('refuses a file address with an error the screen can show', async () => {
    const player = await mpv.create();
    await expect(mpv.load(player, 'file:///etc/passwd', {}, 0)).rejects.toThrow(
      'This address cannot be played',
    );
    await mpv.destroy(player);
  });

  it('refuses a player id the page does not hold', async () => {
    await expect(mpv.setProperty(987_654, 'pause', true)).rejects.toThrow(/gone/);
  });
});
