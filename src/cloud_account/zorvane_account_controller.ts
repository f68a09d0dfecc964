// The account page's state and operations: the e-mail sign-in in two steps, the account actions of
// a signed-in user (e-mail change, sign-out, deletion, each guarded by a re-authentication code)
// and, on a television, the TV sign-in (zorvane_tv_sign_in.ts). One action runs at a time; the
// view reads `api.session` at every render, so the signed-in face is never a copy of it.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { JsonMap } from '../foundation/json_read';
import type { NavigatorController, Route } from '../toolkit/navigation/navigator_controller';
import type { NoticeController } from '../toolkit/notices/notice_controller';
import {
  type AccountPrompt,
  confirmAccountDeletion,
  type PromptKeyboard,
  showAccountPrompt,
} from './zorvane_account_dialogs';
import type { ZorvaneApi } from './zorvane_api';
import { _requiredString, ZorvaneApiException, zorvaneErrorMessage } from './zorvane_api_exception';
import type { ZorvaneEmailChallenge } from './zorvane_session';
import {
  cancelTv,
  pageTvSignInClock,
  startTv,
  type TvSignInClock,
  type TvSignInHost,
} from './zorvane_tv_sign_in';

export const accountFailureText = '操作失败，请检查网络后重试。';

const _sixDigits = /^[0-9]{6}$/;

/** Exactly six ASCII digits once trimmed (full-width digits are not). */
export function isSixDigitCode(text: string): boolean {
  return _sixDigits.test(text.trim());
}

export interface ZorvaneAccountControllerOptions {
  api: ZorvaneApi;
  /** The hub's session handling, awaited after every sign-in and sign-out. */
  onSessionChanged: () => Promise<void> | void;
  /** Drops what this device keeps of an account's server profiles. */
  forgetAccount: (userId: string) => Promise<void>;
  /** The page is the television's sign-in gate. */
  requiredForTv: boolean;
  navigator: NavigatorController;
  notices: NoticeController;
  /** A key, or a composed text, in the page's language (for the notices). */
  translate: (text: string) => string;
  /** Pushes the phone's QR-scan page; resolves when it closes. */
  openTvScan: () => Promise<unknown>;
  /** The TV sign-in's stopwatch and waits; the page's by default. */
  clock?: TvSignInClock;
}

export class ZorvaneAccountController extends ChangeNotifier implements TvSignInHost {
  readonly api: ZorvaneApi;
  readonly clock: TvSignInClock;
  email = '';
  code = '';
  challenge: ZorvaneEmailChallenge | null = null;
  tvAuthorization: Readonly<JsonMap> | null = null;
  busy = false;
  tvWaiting = false;
  error: string | null = null;
  private _mounted = true;

  constructor(readonly options: ZorvaneAccountControllerOptions) {
    super();
    this.api = options.api;
    this.clock = options.clock ?? pageTvSignInClock;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get requiredForTv(): boolean {
    return this.options.requiredForTv;
  }

  changed(): void {
    if (this._mounted) this.notifyListeners();
  }

  /** The page closes: a TV authorization still held is cancelled, without waiting for it. */
  close(): void {
    if (!this._mounted) return;
    this._mounted = false;
    const held = this.tvAuthorization;
    this.tvAuthorization = null;
    const deviceCode = held?.device_code;
    if (typeof deviceCode === 'string') void cancelTv(this.api, deviceCode);
  }

  setEmail(text: string): void {
    this.email = text;
    this.changed();
  }

  setCode(text: string): void {
    this.code = text;
    this.changed();
  }

  /** Runs one action; a call while another runs is ignored. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await action();
    } catch (error) {
      this.showError(error instanceof ZorvaneApiException ? zorvaneErrorMessage(error) : accountFailureText);
    } finally {
      if (this._mounted) {
        this.busy = false;
        this.changed();
      }
    }
  }

  showError(text: string): void {
    if (!this._mounted) return;
    this.error = text;
    this.changed();
    if (this.api.session !== null) {
      const notices = this.options.notices;
      notices.removeCurrent();
      notices.show({ text: this.options.translate(text) });
    }
  }

  // ---- e-mail sign-in ----

  startEmail(): Promise<void> {
    return this.run(async () => {
      const email = this.email.trim();
      if (email === '') {
        this.error = '请输入邮箱地址。';
        return;
      }
      const challenge = await this.api.startEmailLogin(email);
      if (!this._mounted) return;
      this.challenge = challenge;
      this.changed();
    });
  }

  verifyEmail(): Promise<void> {
    return this.run(async () => {
      const code = this.code.trim();
      const challenge = this.challenge;
      if (!_sixDigits.test(code) || challenge === null) {
        this.error = '请输入 6 位验证码。';
        return;
      }
      await this.api.verifyEmail(challenge, code);
      await this.signedIn();
    });
  }

  /** "更换邮箱或重发验证码": back to the first step with the address kept. */
  changeAddress(): void {
    if (this.busy) return;
    this.challenge = null;
    this.code = '';
    this.changed();
  }

  async signedIn(): Promise<void> {
    this.challenge = null;
    this.tvAuthorization = null;
    if (this._mounted) {
      this.email = '';
      this.code = '';
    }
    await this.options.onSessionChanged();
  }

  // ---- TV sign-in ----

  startTv(): Promise<void> {
    return this.run(() => startTv(this));
  }

  /** The waiting panel's cancel: the attempt notices after the wait or poll under way. */
  cancelTvWaiting(): void {
    if (!this.tvWaiting) return;
    this.tvWaiting = false;
    this.changed();
  }

  // ---- signed in ----

  /** Not an action of `run`: the page stays usable under the scan page. */
  async scanTvQr(): Promise<void> {
    await this.options.openTvScan();
  }

  signOut(): Promise<void> {
    return this.run(() => this._signOut());
  }

  private async _signOut(): Promise<void> {
    let failure: { error: unknown } | null = null;
    try {
      await this.api.logout();
    } catch (error) {
      failure = { error };
    }
    if (this.api.session === null) await this.options.onSessionChanged();
    if (failure !== null) throw failure.error;
  }

  deleteAccount(): Promise<void> {
    return this.run(async () => {
      const userId = this.api.session?.userId ?? null;
      if (userId === null) return;
      const answer = await confirmAccountDeletion(this.options.navigator);
      if (answer !== true || !this._mounted) return;
      const grant = await this._reauth(userId, 'account:delete');
      if (grant === null) return;
      await this.api.request('POST', '/v1/me/deletion', {
        headers: [['X-Reauth-Grant', grant]],
        expectedUserId: userId,
      });
      let forgetFailure: { error: unknown } | null = null;
      try {
        await this.options.forgetAccount(userId);
      } catch (error) {
        forgetFailure = { error };
      }
      // The account is gone at the service, so the service no longer knows the session either: the
      // logout's refusal says nothing about the deletion, and the local sign-out has happened.
      try {
        await this._signOut();
      } catch {
        // see above
      }
      if (forgetFailure !== null) throw forgetFailure.error;
    });
  }

  changeEmail(): Promise<void> {
    return this.run(async () => {
      const userId = this.api.session?.userId ?? null;
      if (userId === null) return;
      const newEmail = await this._prompt({
        title: '更换 Zorvane 邮箱',
        keyboard: 'email',
        label: '新邮箱',
        normalise: (text) => text.trim(),
        accept: (value) => value.includes('@'),
      });
      if (newEmail === null || !this._mounted) return;
      const grant = await this._reauth(userId, 'account:email_change');
      if (grant === null) return;
      const challenge = await this.api.request('POST', '/v1/me/email/change/challenges', {
        body: { new_email: newEmail },
        headers: [['X-Reauth-Grant', grant]],
        expectedUserId: userId,
      });
      if (!this._mounted) return;
      const code = await this._prompt(_codePrompt('验证新邮箱', '请输入发送到新邮箱的 6 位验证码。'));
      if (code === null) return;
      await this.api.request('POST', '/v1/me/email/change/verify', {
        body: { challenge_id: _challengeId(challenge), code },
        expectedUserId: userId,
      });
      await this.api.request('GET', '/v1/me', { expectedUserId: userId });
    });
  }

  /** A grant for one action, or null when the user cancelled (or the page went). */
  private async _reauth(userId: string, action: string): Promise<string | null> {
    const challenge = await this.api.request('POST', '/v1/auth/reauth/email/challenges', {
      body: { action },
      expectedUserId: userId,
    });
    if (!this._mounted) return null;
    const code = await this._prompt(_codePrompt('验证 Zorvane 账号', '请输入发送到当前邮箱的 6 位验证码。'));
    if (code === null) return null;
    const reply = await this.api.request('POST', '/v1/auth/reauth/email/verify', {
      body: { challenge_id: _challengeId(challenge), code },
      expectedUserId: userId,
    });
    const grant = reply.reauth_grant;
    if (typeof grant !== 'string' || grant === '') throw new Error('The re-authentication named no grant');
    return grant;
  }

  /** The value confirmed, once the dialog's closing transition is over; null when cancelled. */
  private async _prompt(prompt: AccountPrompt): Promise<string | null> {
    const navigator = this.options.navigator;
    const answer = showAccountPrompt(navigator, prompt);
    const route = navigator.top;
    const value = await answer;
    if (route !== undefined) await _leaving(navigator, route);
    return value ?? null;
  }
}

function _codePrompt(title: string, description: string): AccountPrompt {
  return {
    title,
    keyboard: 'number' satisfies PromptKeyboard,
    label: '验证码',
    description,
    normalise: (text) => text.trim(),
    accept: (value) => _sixDigits.test(value),
  };
}

function _challengeId(reply: Readonly<JsonMap>): string {
  return _requiredString(reply, 'challenge_id');
}

/** Resolves once the route has finished its exit transition. */
function _leaving(navigator: NavigatorController, route: Route): Promise<void> {
  const gone = () => navigator.isDisposed || !navigator.leaving.includes(route);
  if (gone()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const remove = navigator.addListener(() => {
      if (!gone()) return;
      remove();
      resolve();
    });
  });
}
