// The controller on a page's platform against the real host, which has no Google Cast stack: what
// every user of this build meets.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import { PlatformError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import type { BridgeConnection } from '../platform/web';
import { CastController } from './cast_controller';

let host: TestHost;
let page: { connection: BridgeConnection; platform: Platform };

beforeAll(async () => {
  host = await startTestHost();
  page = await connectPage(host);
});
afterAll(async () => {
  page?.connection.close();
  await host?.stop();
});

it('is not available: initialize is false, a connect fails and leaves it disconnected', async () => {
  const controller = new CastController(page.platform.channels);
  expect(await controller.initialize()).toBe(false);
  const failure = await controller.connect({ id: 'r1', name: 'Den', isTv: false }).then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(PlatformError);
  expect((failure as PlatformError).code).toBe('unsupported');
  expect(controller.connected).toBe(false);
  await controller.disconnect();
  await expect(controller.startDiscovery()).rejects.toBeInstanceOf(PlatformError);
});
