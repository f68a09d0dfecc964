/*
 * Runs whole TV sign-in attempts through the account page's controller against a fixture service,
 * then checks the waits taken, the requests received and the state left on the page. Answers are
 * scripted at the service, and a step clock records each wait instead of sleeping through it. When
 * a test must act in the middle of a wait, it sets `steps.hold`, waits for `held` to reach 1,
 * acts, and then calls `release`. Service, clocks and client are made anew for each test, so the
 * request counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FixtureAnswer } from '../../test/fixtures/servers/base';
import { type AccountServiceServer, startAccountService } from '../../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../../test/fixtures/servers/zorvane_account_clients';
import { accountPage, StepClock } from '../../test/support/account_page_double';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { ZorvaneApi } from './zorvane_api';

const temp = setUpTempPlatform('zorvane-tv-sign-in-');
/**
 * The phone keeps its own secure store, so its sign-in cannot overwrite the television's session.
 */
const phoneHome = setUpTempPlatform('zorvane-tv-sign-in-phone-');
let service: AccountServiceServer;
let clock: TestClock;
let steps: StepClock;
let api: ZorvaneApi;

beforeEach(async () => {
  clock = new TestClock();
  // Times only the attempt's waits and lifetime; `clock` is the separate time source of the
  // service and the clients.
  steps = new StepClock();
  service = await startAccountService({ now: clock.now });
  api = accountClient(service, temp.node.secureStore, clock, {
    platformName: 'android_tv',
    deviceName: 'Bravia',
  });
});
afterEach(async () => {
  api.close();
  await service.close();
});

/**
 * A function, because `api` and `steps` are assigned only in `beforeEach`.
 */
const tvPage = () => accountPage(api, temp.node.secureStore, { requiredForTv: true, clock: steps });
const polls = () => service.requestsTo('/v1/tv/token').length;
const cancels = () => service.requestsTo('/v1/tv/authorizations/cancel').length;
const seconds = () => steps.waits.map((ms) => ms / 1000);

/**
 * Builds the error body that `mapZorvaneReply` reads. The message carries the code, so a test can
 * recognise the refusal in `controller.error`.
 */
function refusal(status: number, code: string, headers: Record<string, string> = {}): FixtureAnswer {
  return { status, headers, json: { error: { code, message: `refused: ${code}` } } };
}
/**
 * Ends a scripted run: `nextTvPollInterval` returns null for this code, so the loop stops.
 */
const denied = refusal(400, 'access_denied');

/**
 * Uses real time, since the step clock does not bring server requests about. After five seconds it
 * throws, so a stuck attempt fails with an error.
 */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

describe('the TV sign-in loop', () => {
  it('with interval 5 and expires_in 600 polls every 5 s, none at 600 s, then shows the expiry without a cancel', async () => {
    const { controller } = tvPage();
    await controller.startTv();
    expect(seconds()).toEqual(Array(120).fill(5));
    // Polls fall at 5, 10 and so on up to 595 s. The 120th wait ends at 600 s, where the check
    // after the wait leaves the loop before polling.
    expect(polls()).toBe(119);
    expect(controller.error).toBe('登录请求已过期。');
    expect(controller.tvAuthorization).toBeNull();
    expect(controller.tvWaiting).toBe(false);
    // A cancel needs elapsed time below the lifetime, and 600 is not below 600.
    expect(cancels()).toBe(0);
  });

  // Each row gives the answers before the final denial and the waits they lead to. A slow-down or
  // 429 takes the larger of interval plus 5 and Retry-After: 30 beats 10, but 2 does not. The
  // other rows keep the interval at 5.
  it.each([
    ['slow_down twice', [refusal(400, 'slow_down'), refusal(400, 'slow_down')], [5, 10, 15]],
    ['429 with Retry-After 30', [refusal(429, 'RATE_LIMITED', { 'Retry-After': '30' })], [5, 30]],
    ['429 with Retry-After 2', [refusal(429, 'RATE_LIMITED', { 'Retry-After': '2' })], [5, 10]],
    ['503', [refusal(503, 'UNAVAILABLE')], [5, 5]],
    ['authorization_pending', [refusal(400, 'authorization_pending')], [5, 5]],
  ])(
    'after %s waits %j s, and a denial ends it with its message and one cancel',
    async (_name, answers, waits) => {
      service.script('POST', '/v1/tv/token', ...answers, denied);
      const { controller } = tvPage();
      await controller.startTv();
      expect(seconds()).toEqual(waits);
      // Each wait is followed by one poll, the last of which gets the denial.
      expect(polls()).toBe(waits.length);
      expect(controller.error).toBe('refused: access_denied');
      expect(cancels()).toBe(1);
    },
  );

  it.each([0, -3])('with interval %i polls 5 s apart, not back to back', async (interval) => {
    service.tvInterval = interval;
    service.script('POST', '/v1/tv/token', refusal(400, 'authorization_pending'), denied);
    const { controller } = tvPage();
    await controller.startTv();
    expect(seconds()).toEqual([5, 5]);
  });

  it('ends at once on a 400 with another code, with its message and one cancel', async () => {
    service.script('POST', '/v1/tv/token', refusal(400, 'invalid_grant'));
    const { controller } = tvPage();
    await controller.startTv();
    expect(seconds()).toEqual([5]);
    expect(controller.error).toBe('refused: invalid_grant');
    expect(controller.tvAuthorization).toBeNull();
    expect(cancels()).toBe(1);
  });

  it('on "取消" in a 30 s wait keeps the panel until the wait ends, then the e-mail face without an error and one cancel', async () => {
    service.tvInterval = 30;
    steps.hold = true;
    const { controller } = tvPage();
    const attempt = controller.startTv();
    // One held wait means the authorization has arrived and the loop is parked before its first
    // poll.
    await until(() => steps.held === 1);
    expect(controller.tvAuthorization).not.toBeNull();
    controller.cancelTvWaiting();
    // Cancelling does not cut the wait short; `startTv` clears the panel once the wait returns.
    expect(controller.tvAuthorization).not.toBeNull();
    expect(controller.busy).toBe(true);
    steps.release();
    await attempt;
    expect(seconds()).toEqual([30]);
    expect(controller.tvAuthorization).toBeNull();
    expect(controller.busy).toBe(false);
    // The expiry text is set only while `tvWaiting` is still true, so a cancelled attempt leaves
    // no error.
    expect(controller.error).toBeNull();
    expect(polls()).toBe(0);
    expect(cancels()).toBe(1);
  });

  it('cancels the authorization when the page closes, and polls no more', async () => {
    steps.hold = true;
    const { controller } = tvPage();
    const attempt = controller.startTv();
    await until(() => steps.held === 1);
    controller.close();
    // The cancel arrives while the wait is still held, so it comes from closing the page and not
    // from the loop.
    await until(() => cancels() === 1);
    steps.release();
    await attempt;
    expect(polls()).toBe(0);
    // Still one after the loop has ended: the closed page no longer holds this authorization, so
    // `startTv` sends no second cancel.
    expect(cancels()).toBe(1);
  });

  describe('approved by a phone', () => {
    // Call it while the attempt is held in a wait, when the television has a pending device code.
    // The next poll after the release then finds the approval.
    async function approveFromPhone(): Promise<string> {
      const phone = accountClient(service, phoneHome.node.secureStore, clock);
      await signInByEmail(service, phone, 'amy@example.com');
      const deviceCode = api.pendingTvDeviceCode!;
      const preview = await phone.previewTvAuthorization(service.userCodeOf(deviceCode)!);
      await phone.decideTvAuthorization(preview, true);
      phone.close();
      return phone.session!.userId!;
    }

    it('reads "/v1/me" after the token, then tells the hub, signed in with the e-mail', async () => {
      steps.hold = true;
      const page = tvPage();
      const attempt = page.controller.startTv();
      await until(() => steps.held === 1);
      const userId = await approveFromPhone();
      steps.release();
      await attempt;
      const paths = service.requests.map((r) => r.path);
      // The slice starts at the first poll, which drops the requests made before it and shows that
      // one poll was enough.
      expect(paths.slice(paths.indexOf('/v1/tv/token'))).toEqual(['/v1/tv/token', '/v1/me']);
      expect(api.session).toMatchObject({ tokenType: 'Bearer', userId, email: 'amy@example.com' });
      expect(page.sessionChanges).toEqual([userId]);
      expect(page.controller.tvAuthorization).toBeNull();
      expect(page.controller.error).toBeNull();
      expect(cancels()).toBe(0);
    });

    it('is signed in all the same when that read fails, and shows its error', async () => {
      service.fault('GET', '/v1/me', { status: 500, times: 1 });
      steps.hold = true;
      const page = tvPage();
      const attempt = page.controller.startTv();
      await until(() => steps.held === 1);
      await approveFromPhone();
      steps.release();
      await attempt;
      expect(api.session?.tokenType).toBe('Bearer');
      // The hub is told before the read's error is thrown again, so the page has both the sign-in
      // and the message.
      expect(page.sessionChanges).toHaveLength(1);
      expect(page.controller.error).toBe('Zorvane server returned HTTP 500.');
      expect(cancels()).toBe(0);
    });
  });
});
