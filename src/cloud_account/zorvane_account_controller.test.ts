/*
 * Runs the account page's controller and a real client against a local account service, and checks
 * what was sent, what the page shows and what the hub is told. Every test gets a new service,
 * clock and client, and the secure store comes from the temporary platform. Actions that ask the
 * user something are started without awaiting, their dialogs are answered in order through the
 * page double, and then the action is awaited. Outcomes are read from the service's recorded
 * requests, the client's session and the double's own records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountServiceServer, startAccountService } from '../../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../../test/fixtures/servers/zorvane_account_clients';
import { accountPage } from '../../test/support/account_page_double';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { isSixDigitCode } from './zorvane_account_controller';
import { deleteAccountDialogName, accountPromptName } from './zorvane_account_dialogs';
import type { ZorvaneApi } from './zorvane_api';

const temp = setUpTempPlatform('zorvane-account-page-');
let service: AccountServiceServer;
let clock: TestClock;
let api: ZorvaneApi;

beforeEach(async () => {
  // One clock drives both the service and the client, so the two agree on the time. It has to
  // exist before either is built.
  clock = new TestClock();
  service = await startAccountService({ now: clock.now });
  api = accountClient(service, temp.node.secureStore, clock);
});
afterEach(async () => {
  api.close();
  await service.close();
});

/**
 * Decodes the recorded bodies in the order of the requests. It suits only paths whose requests
 * carry JSON, because parsing an empty body throws.
 */
const sent = (path: string) => service.requestsTo(path).map((r) => JSON.parse(r.body.toString('utf8')));
const email = 'amy@example.com';

/**
 * Signs in before building the page, so the controller starts with a session already in the
 * client.
 */
async function signedInPage(options: Parameters<typeof accountPage>[2] = {}) {
  await signInByEmail(service, api, email);
  return accountPage(api, temp.node.secureStore, options);
}

describe('e-mail sign-in', () => {
  it.each([
    ['', '请输入邮箱地址。'],
    ['   ', '请输入邮箱地址。'],
  ])('sends no code request for the e-mail %j', async (text, error) => {
    const { controller } = accountPage(api, temp.node.secureStore);
    controller.setEmail(text);
    await controller.startEmail();
    expect(controller.error).toBe(error);
    expect(controller.challenge).toBeNull();
    expect(service.requests).toHaveLength(0);
  });

  // The full-width digits and '12a456' are both six characters long, so a check of length alone
  // would let them through. The e-mail is typed with spaces around it and must arrive trimmed,
  // since the code step needs a challenge that was really issued.
  it.each(['', '   ', '12345', '1234567', '１２３４５６', '12a456'])(
    'sends nothing for the code %j',
    async (code) => {
      const { controller } = accountPage(api, temp.node.secureStore);
      controller.setEmail(` ${email} `);
      await controller.startEmail();
      expect(sent('/v1/auth/email/challenges')).toMatchObject([{ email }]);
      controller.setCode(code);
      await controller.verifyEmail();
      expect(controller.error).toBe('请输入 6 位验证码。');
      expect(service.requestsTo('/v1/auth/email/verify')).toHaveLength(0);
      expect(isSixDigitCode(code)).toBe(false);
    },
  );

  it('signs in with the code trimmed, empties both fields and tells the hub', async () => {
    const page = accountPage(api, temp.node.secureStore);
    const { controller } = page;
    controller.setEmail(email);
    await controller.startEmail();
    // The spaces stand for a sloppy paste; the body checked below must hold the bare code.
    controller.setCode(` ${service.lastCode(email)} `);
    await controller.verifyEmail();
    expect(sent('/v1/auth/email/verify')).toMatchObject([{ code: service.lastCode(email) }]);
    expect(controller.error).toBeNull();
    expect(api.session?.email).toBe(email);
    expect([controller.email, controller.code, controller.challenge]).toEqual(['', '', null]);
    // The hub receives the new user's id exactly once. After a sign-out the same list holds
    // 'signed out' instead.
    expect(page.sessionChanges).toEqual([api.session?.userId]);
  });

  it('"更换邮箱或重发验证码" keeps the e-mail, empties the code and unlocks the field for a new code', async () => {
    const { controller } = accountPage(api, temp.node.secureStore);
    controller.setEmail(email);
    await controller.startEmail();
    // A half-typed code, so that emptying it on the change of address can be seen.
    controller.setCode('12');
    controller.changeAddress();
    expect([controller.email, controller.code, controller.challenge]).toEqual([email, '', null]);
    await controller.startEmail();
    // Two requests in all: the dropped challenge is not reused, and the second start asks the
    // service for a new code.
    expect(service.requestsTo('/v1/auth/email/challenges')).toHaveLength(2);
    expect(controller.challenge).not.toBeNull();
  });

  it('names the wait of RATE_LIMITED in whole minutes, and keeps the first step', async () => {
    // 61 seconds is just over one minute and must be rounded up: 61 / 60 gives 2, while rounding
    // to the nearest would promise 1 minute and send the user back too early.
    service.rateLimit = { retryAfter: '61' };
    const { controller } = accountPage(api, temp.node.secureStore);
    controller.setEmail(email);
    await controller.startEmail();
    expect(controller.error).toBe('验证码请求次数过多，请 2 分钟后再试。');
    expect(controller.challenge).toBeNull();
    expect(controller.busy).toBe(false);
  });

  it('ignores a second action while one runs', async () => {
    // The delay keeps the first request in flight while the other two actions are tried.
    service.fault('POST', '/v1/auth/email/challenges', { delayMs: 300, times: 1 });
    const { controller } = accountPage(api, temp.node.secureStore);
    controller.setEmail(email);
    const first = controller.startEmail();
    // Checked before anything is awaited: `busy` must be set synchronously, or a second tap in the
    // same turn could slip past it. The guard is shared between actions, so the TV sign-in is
    // ignored as well.
    expect(controller.busy).toBe(true);
    await Promise.all([controller.startEmail(), controller.startTv(), first]);
    expect(service.requestsTo('/v1/auth/email/challenges')).toHaveLength(1);
    expect(service.requestsTo('/v1/tv/authorizations')).toHaveLength(0);
  });
});

describe('signed in', () => {
  it('signs out and tells the hub; a failing logout still shows the signed-out face with the error', async () => {
    const page = await signedInPage();
    // The service refuses the logout, yet the local session must go and the hub must hear of it
    // once. The error is kept beside that outcome and does not undo it.
    service.fault('POST', '/v1/auth/logout', { status: 500, times: 1 });
    await page.controller.signOut();
    expect(api.session).toBeNull();
    expect(page.sessionChanges).toEqual(['signed out']);
    expect(page.controller.error).toBe('Zorvane server returned HTTP 500.');
  });

  it('shows an error also as a notice while signed in, in place of the notice showing', async () => {
    const page = await signedInPage();
    page.notices.show({ text: 'earlier' });
    // The fault hits the request that follows the new address, so one prompt is answered and no
    // code is ever asked for.
    service.fault('POST', '/v1/auth/reauth/email/challenges', { status: 503, times: 1 });
    const done = page.controller.changeEmail();
    await page.answer(accountPromptName, 'amy.new@example.com');
    await done;
    expect(page.controller.error).toBe('Zorvane server returned HTTP 503.');
    expect(page.notices.current?.request.text).toBe('Zorvane server returned HTTP 503.');
    // Nothing is waiting, which shows that the earlier notice was replaced and the error was not
    // queued behind it.
    expect(page.notices.pending).toBe(0);
  });

  it('changes the e-mail after the current address confirmed it, and the session has the new one', async () => {
    const page = await signedInPage();
    const newEmail = 'amy.new@example.com';
    const done = page.controller.changeEmail();
    await page.answer(accountPromptName, newEmail);
    // Passed as a function because the code exists only after the service has been asked for it.
    // The prompts come in a fixed order: the new address, the code sent to the current address,
    // then the code sent to the new one.
    await page.answer(accountPromptName, () => service.lastCode(email));
    await page.answer(accountPromptName, () => service.lastCode(newEmail));
    await done;
    expect(page.controller.error).toBeNull();
    // The confirmation names the action it is for and not the new address, which first reaches the
    // service in the change request below.
    expect(sent('/v1/auth/reauth/email/challenges')).toEqual([{ action: 'account:email_change' }]);
    expect(sent('/v1/me/email/change/challenges')).toEqual([{ new_email: newEmail }]);
    expect(api.session?.email).toBe(newEmail);
  });

  describe('deletion', () => {
    // Backing out is tried at both steps. In the last case the dialog is confirmed but the code
    // prompt is left, and that too must send no deletion, forget nothing, keep the session and
    // show no error.
    it.each([
      ['cancelled', [[deleteAccountDialogName, false]]],
      ['dismissed', [[deleteAccountDialogName, undefined]]],
      [
        'its code prompt cancelled',
        [
          [deleteAccountDialogName, true],
          [accountPromptName, undefined],
        ],
      ],
    ] as const)('sends no deletion when the dialog is %s', async (_name, answers) => {
      const page = await signedInPage();
      const done = page.controller.deleteAccount();
      for (const [name, value] of answers) await page.answer(name, value);
      await done;
      expect(service.requestsTo('/v1/me/deletion')).toHaveLength(0);
      expect(page.forgotten).toEqual([]);
      expect(api.session).not.toBeNull();
      expect(page.controller.error).toBeNull();
    });

    it('forgets the account and ends signed out without an error, though the service no longer knows the session', async () => {
      const page = await signedInPage();
      // Read now, because the session is gone by the time the checks need the id.
      const userId = api.session!.userId!;
      // Stored beforehand so that finding null at the end proves the entry was erased, not that it
      // was never there.
      await temp.node.secureStore.set(`zorvane_emby_account_v1_${userId}`, '{"revision":0}');
      const done = page.controller.deleteAccount();
      await page.answer(deleteAccountDialogName, true);
      await page.answer(accountPromptName, () => service.lastCode(email));
      await done;
      expect(service.requestsTo('/v1/me/deletion')).toHaveLength(1);
      expect(service.users.has(userId)).toBe(false);
      // The logout met the deleted account's revoked session.
      expect(service.requestsTo('/v1/auth/logout')).toHaveLength(1);
      expect(page.forgotten).toEqual([userId]);
      expect(await temp.node.secureStore.get(`zorvane_emby_account_v1_${userId}`)).toBeNull();
      expect(api.session).toBeNull();
      expect(page.sessionChanges).toEqual(['signed out']);
      expect(page.controller.error).toBeNull();
    });

    it('still signs out when forgetting the profiles fails, and shows that failure', async () => {
      const page = await signedInPage({
        // Stands in for local clean-up that breaks. The session must still end, or the page would
        // stay signed in to an account that has been deleted.
        forgetAccount: async () => {
          throw new Error('disk full');
        },
      });
      const done = page.controller.deleteAccount();
      await page.answer(deleteAccountDialogName, true);
      await page.answer(accountPromptName, () => service.lastCode(email));
      await done;
      expect(api.session).toBeNull();
      expect(page.sessionChanges).toEqual(['signed out']);
      // The general failure text is shown, not the thrown 'disk full'. Errors answered by the
      // service show their own message, as in the sign-out test above.
      expect(page.controller.error).toBe('操作失败，请检查网络后重试。');
    });
  });
});
