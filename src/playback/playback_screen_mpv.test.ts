// The screen's libmpv player on real libmpv with null outputs: what ends a file as an error, what
// counts as its completion, and the colour target of each output mode.
import { createReadStream } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testMedia } from '../../test/support/media';
import { NodeMpvService } from '../platform/node/mpv/node_mpv_service';
import { MpvPlaybackPlayer } from './playback_screen_mpv';

const service = new NodeMpvService({ baseOptions: { vo: 'null', ao: 'null' } });
let server: Server;
let origin: string;

beforeAll(async () => {
  const media = await testMedia();
  server = createServer((request, response) => {
    if (request.url !== '/clip.mp4') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'video/mp4' });
    createReadStream(media.h264Mp4).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await service.destroyAll();
  await new Promise((resolve) => server.close(resolve));
});

async function settled(
  player: () => MpvPlaybackPlayer | null,
  done: (p: MpvPlaybackPlayer) => boolean,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const current = player();
    if (current && done(current)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the player never settled');
}

describe('the screen’s libmpv player', () => {
  it('ends a missing stream with the failure and plays a good one to completion on the same player', async () => {
    let player: MpvPlaybackPlayer | null = null;
    player = await MpvPlaybackPlayer.create(service, () => {});
    await player.open(`${origin}/missing.mp4`, {}, 0);
    await settled(
      () => player,
      (p) => p.failure !== null,
    );
    expect(player.failure).toMatch(/404|Not Found|open|failed/i);
    await player.open(`${origin}/clip.mp4`, {}, 0);
    expect(player.failure).toBeNull();
    await settled(
      () => player,
      (p) => p.completed,
    );
    expect(player.failure).toBeNull();
    expect(player.duration).toBeGreaterThan(3_000_000);
    await player.destroy();
  });

  it.each([
    [false, ['bt.1886', 'bt.709', 203]],
    [true, ['auto', 'auto', 'auto']],
  ])('HDR output %s sets the colour target %j', async (hdr, expected) => {
    const player = await MpvPlaybackPlayer.create(service, () => {});
    await player.configureColorOutput(hdr);
    const read = await Promise.all(
      ['target-trc', 'target-prim', 'target-peak'].map((name) => service.getProperty(player.id, name)),
    );
    expect(read).toEqual(expected);
    await player.destroy();
  });
});
