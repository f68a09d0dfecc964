/*
 * Drives the scan controller against a local account service, with a phone client that reviews and
 * a television client that asks to be signed in. The television creates an authorization, a
 * scripted camera hands its address to the controller, and the assertions compare the controller's
 * fields with the requests the service received. Service, clock and both clients are rebuilt for
 * each test, so helpers that use them work only inside a running test. Detections are not awaited
 * by the camera, so tests wait for the controller to stop being busy before they look at the
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountServiceServer, startAccountService } from '../../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../../test/fixtures/servers/zorvane_account_clients';
import { ScriptedCameraScanner } from '../../test/support/scripted_camera';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { ZorvaneApi } from './zorvane_api';
import {
  approvedText,
  cameraUnavailableText,
  deniedText,
  invalidTvQrText,
  scanFailureText,
  ZorvaneTvScanController,
} from './zorvane_tv_scan_controller';

/**
 * Phone and television get separate secure stores, so signing the phone in leaves the television
 * signed out, as `createTvAuthorization` requires.
 */
const phoneHome = setUpTempPlatform('zorvane-tv-scan-phone-');
const tvHome = setUpTempPlatform('zorvane-tv-scan-tv-');
let service: AccountServiceServer;
let clock: TestClock;
let phone: ZorvaneApi;
let tv: ZorvaneApi;

beforeEach(async () => {
  clock = new TestClock();
  // The service and both clients share one clock, so they agree on the time.
  service = await startAccountService({ now: clock.now });
  phone = accountClient(service, phoneHome.node.secureStore, clock);
  tv = accountClient(service, tvHome.node.secureStore, clock, {
    platformName: 'android_tv',
    deviceName: 'Bravia',
  });
});
afterEach(async () => {
  phone.close();
  tv.close();
  await service.close();
});

/**
 * A function, so the request log is read when the assertion runs and from the service of the
 * current test.
 */
const previews = () => service.requestsTo('/v1/tv/authorizations/preview');
const decisions = () =>
  service.requestsTo('/v1/tv/authorizations/decision').map((r) => JSON.parse(r.body.toString('utf8')));

/** A signed-in phone's page over a scripted camera, and a television's authorization to scan. */
async function scanPage(options: { signIn?: boolean } = {}) {
  // Only an explicit `false` skips the sign-in; leaving the option out signs the phone in.
  if (options.signIn !== false) await signInByEmail(service, phone, 'amy@example.com');
  const authorization = await tv.createTvAuthorization();
  const scanner = new ScriptedCameraScanner();
  const controller = new ZorvaneTvScanController(phone, scanner);
  // Opening starts the camera, so tests begin with one start already counted.
  await controller.open();
  return { controller, scanner, address: String(authorization.verification_uri_complete), authorization };
}

/**
 * Works because the controller sets `busy` before its first await. The deadline uses real time
 * rather than the test clock, and turns a hang into a clear error after five seconds.
 */
async function settled(controller: ZorvaneTvScanController): Promise<void> {
  const deadline = Date.now() + 5000;
  while (controller.busy) {
    if (Date.now() > deadline) throw new Error('still busy');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('a detection', () => {
  it('skips a first empty text for the next, and previews that television', async () => {
    const { controller, scanner, address, authorization } = await scanPage();
    expect(scanner.running).toBe(true);
    scanner.detect(['', address]);
    await settled(controller);
    expect(scanner.stops).toBe(1);
    // Equality with the service's own user code shows that the code was extracted from the
    // address, not the address sent whole.
    expect(previews().map((r) => JSON.parse(r.body.toString('utf8')))).toEqual([
      { user_code: service.userCodeOf(String(authorization.device_code)) },
    ]);
    expect(controller.preview).toMatchObject({
      device_name: 'Bravia',
      matching_code: authorization.matching_code,
      account_email_masked: 'a***@example.com',
    });
    expect(controller.error).toBeNull();
  });

  it('ignores a detection list of empty texts', async () => {
    const { controller, scanner } = await scanPage();
    scanner.detect(['', '']);
    // No wait is needed: a list without text returns before `busy` is set or the camera stopped.
    expect(controller.busy).toBe(false);
    expect(scanner.stops).toBe(0);
  });

  it('makes one preview request for a burst of detections while the preview runs', async () => {
    // The 300 ms delay keeps the preview running, so the detection sent after 100 ms falls inside
    // it.
    service.fault('POST', '/v1/tv/authorizations/preview', { delayMs: 300, times: 1 });
    const { controller, scanner, address } = await scanPage();
    for (let i = 0; i < 5; i++) scanner.detect([address]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    scanner.detect([address]);
    await settled(controller);
    // By now `busy` is false again, but the stopped camera and the shown preview still block
    // detections. Seven were sent in all, for one request.
    scanner.detect([address]);
    expect(previews()).toHaveLength(1);
    expect(controller.preview).not.toBeNull();
  });

  it('shows an invalid code, keeps the camera stopped, and "重新扫描" clears it and restarts', async () => {
    const { controller, scanner } = await scanPage();
    scanner.detect(['https://example.com/tv?code=ABCD1234']);
    await settled(controller);
    expect(controller.error).toBe(invalidTvQrText);
    expect(controller.cameraStopped).toBe(true);
    expect(scanner.running).toBe(false);
    // After the error `busy` is false and there is no preview, so only `cameraStopped` turns this
    // second detection away.
    scanner.detect(['https://example.com/tv?code=ABCD1234']);
    expect(previews()).toHaveLength(0);
    await controller.scanAgain();
    expect(controller.error).toBeNull();
    expect(controller.cameraStopped).toBe(false);
    // Two starts: one from opening the page, one from `scanAgain`.
    expect([scanner.starts, scanner.running]).toEqual([2, true]);
  });

  // A null address stands for the television's real one, so the signed-out case fails for want of
  // a session and not because of the code.
  it.each([
    ['an unknown (expired) code', 'https://zorvane.app/tv?code=ZZZZ2222', true, 'Unknown code'],
    ['a signed-out phone (SESSION_REQUIRED)', null, false, 'Sign in to continue.'],
  ])('shows the service message for %s', async (_name, scanned, signIn, message) => {
    const { controller, scanner, address } = await scanPage({ signIn });
    scanner.detect([scanned ?? address]);
    await settled(controller);
    expect(controller.error).toBe(message);
    expect(controller.preview).toBeNull();
  });

  it('shows the generic text for a failure that is not the service’s', async () => {
    const { controller, scanner, address } = await scanPage();
    // With the client closed, the preview fails with an error other than `ZorvaneApiException`,
    // for which the controller shows its generic text.
    phone.close();
    scanner.detect([address]);
    await settled(controller);
    expect(controller.error).toBe(scanFailureText);
  });
});

describe('the camera', () => {
  it('that cannot start shows the camera text, and "重新扫描" tries again', async () => {
    await signInByEmail(service, phone, 'amy@example.com');
    const scanner = new ScriptedCameraScanner();
    scanner.refuseStart = true;
    const controller = new ZorvaneTvScanController(phone, scanner);
    await controller.open();
    // Opening sets only this flag; the error text appears once `scanAgain` fails too.
    expect(controller.cameraUnavailable).toBe(true);
    await controller.scanAgain();
    expect(controller.error).toBe(cameraUnavailableText);
    scanner.refuseStart = false;
    await controller.scanAgain();
    // Refused attempts count as well: the opening, the failed retry and the successful one make
    // three.
    expect([controller.cameraUnavailable, controller.error, scanner.starts]).toEqual([false, null, 3]);
  });

  it('is disposed with the page', async () => {
    const { controller, scanner } = await scanPage();
    controller.close();
    expect(scanner.disposed).toBe(true);
    // With the callback removed, a late detection no longer reaches the closed page.
    expect(scanner.onDetect).toBeNull();
  });
});

describe('the decision', () => {
  it.each([
    [true, 'approve', approvedText],
    [false, 'deny', deniedText],
  ])('approve %s sends "%s" with the preview’s id and challenge', async (approve, decision, result) => {
    const { controller, scanner, address } = await scanPage();
    scanner.detect([address]);
    await settled(controller);
    const preview = controller.preview!;
    await controller.decide(approve);
    // Comparing the whole list also proves that exactly one decision was sent.
    expect(decisions()).toEqual([
      {
        authorization_id: preview.authorization_id,
        approval_challenge: preview.approval_challenge,
        decision,
      },
    ]);
    expect(controller.result).toBe(result);
  });

  it('sends nothing for a second decision while the first runs', async () => {
    service.fault('POST', '/v1/tv/authorizations/decision', { delayMs: 200, times: 1 });
    const { controller, scanner, address } = await scanPage();
    scanner.detect([address]);
    await settled(controller);
    // The first call sets `busy` before it yields, so the second returns at once and the denial
    // never leaves the phone.
    await Promise.all([controller.decide(true), controller.decide(false)]);
    expect(decisions().map((d) => d.decision)).toEqual(['approve']);
    expect(controller.result).toBe(approvedText);
  });

  it('shows the service message when the approval challenge was used up, and keeps the review', async () => {
    const { controller, scanner, address } = await scanPage();
    scanner.detect([address]);
    await settled(controller);
    // A second controller is given the same preview directly, without opening a camera. Its denial
    // uses up the challenge, so the approval that follows is refused by the service.
    const other = new ZorvaneTvScanController(phone, new ScriptedCameraScanner());
    other.preview = controller.preview;
    await other.decide(false);
    await controller.decide(true);
    expect(controller.error).toBe('Unknown or used approval challenge');
    expect(controller.result).toBeNull();
    // The failed decision leaves the preview in place and sets no result, so the review stays on
    // screen beside the error.
    expect(controller.preview).not.toBeNull();
  });
});
