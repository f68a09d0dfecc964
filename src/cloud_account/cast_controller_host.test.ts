// The controller on a page's platform against the real host, which is the Cast sender: the receiver
// double listed for its discovery (ZORVANE_CAST_RECEIVERS, so no multicast leaves the machine), the
// calls and the host's reports crossing the bridge both ways.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CastReceiverDouble } from '../../test/support/cast_receiver_double';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import { Uri } from '../foundation/uri';
import type { Platform } from '../platform/platform';
import type { BridgeConnection } from '../platform/web';
import { CastController, CastMedia } from './cast_controller';

let receiver: CastReceiverDouble;
let host: TestHost;
let page: { connection: BridgeConnection; platform: Platform };

beforeAll(async () => {
  receiver = await CastReceiverDouble.start({ name: 'Living room TV' });
  host = await startTestHost({ env: { ZORVANE_CAST_RECEIVERS: JSON.stringify([receiver.address]) } });
  page = await connectPage(host);
});
afterAll(async () => {
  page?.connection.close();
  await host?.stop();
  await receiver?.close();
});

it('finds the receiver, casts to it, follows its player and hears when it goes', async () => {
  const controller = new CastController(page.platform.channels);
  expect(await controller.initialize()).toBe(true);
  await controller.startDiscovery();
  await expect
    .poll(() => controller.devices)
    .toEqual([{ id: receiver.id, name: 'Living room TV', isTv: false }]);

  await controller.connect(controller.devices[0]!);
  await controller.stopDiscovery();
  expect(controller.connected).toBe(true);
  await controller.load(
    new CastMedia(
      Uri.parse('http://10.0.0.2:8096/v/master.m3u8?api_key=t'),
      'Pilot',
      'Dark',
      754_000_000,
      null,
      '',
    ),
  );
  expect(receiver.received('LOAD')[0]).toMatchObject({
    currentTime: 754,
    media: { contentId: 'http://10.0.0.2:8096/v/master.m3u8?api_key=t' },
  });
  await expect.poll(() => controller.status.state).toBe('playing');
  await expect.poll(() => controller.status.position).toBeGreaterThan(754_000_000);
  expect(controller.status.duration).toBe(2_610_000_000);
  await controller.pause();
  expect(receiver.playerState).toBe('PAUSED');
  await expect.poll(() => controller.status.state).toBe('paused');

  receiver.drop();
  await expect.poll(() => controller.connected).toBe(false);

  // Again, and this time the app lets go: the receiver's app is stopped.
  await controller.startDiscovery();
  await expect.poll(() => controller.devices.length).toBe(1);
  await controller.connect(controller.devices[0]!);
  expect(receiver.app).not.toBeNull();
  await controller.disconnect();
  expect(receiver.app).toBeNull();
  await expect.poll(() => receiver.connections).toBe(0);
});

it('lets the receiver go, still playing, when the page that cast to it goes', async () => {
  const other = await connectPage(host);
  const controller = new CastController(other.platform.channels);
  await controller.startDiscovery();
  await expect.poll(() => controller.devices.length).toBe(1);
  await controller.connect(controller.devices[0]!);
  await controller.load(
    new CastMedia(Uri.parse('http://10.0.0.2:8096/v/master.m3u8'), 'Pilot', '', 0, null, ''),
  );
  await expect.poll(() => receiver.playerState).toBe('PLAYING');
  const stops = receiver.received('STOP').length;
  other.connection.close();
  await expect.poll(() => receiver.connections).toBe(0);
  expect(receiver.received('STOP')).toHaveLength(stops);
  expect(receiver.playerState).toBe('PLAYING');
});
