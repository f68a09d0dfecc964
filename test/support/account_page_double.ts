// The account page's controller in Node, over the account-service double: a real navigator whose
// dialogs a test answers by popping them, real notices, the real profile store's `forgetAccount`,
// and a recorder of the hub's session handling.
import { ZorvaneAccountController } from '../../src/cloud_account/zorvane_account_controller';
import type { ZorvaneApi } from '../../src/cloud_account/zorvane_api';
import { ZorvaneEmbySync } from '../../src/cloud_account/zorvane_emby_sync';
import type { TvSignInClock } from '../../src/cloud_account/zorvane_tv_sign_in';
import type { KeyValueStore } from '../../src/platform/key_value_store';
import { NavigatorController } from '../../src/toolkit/navigation/navigator_controller';
import { NoticeController } from '../../src/toolkit/notices/notice_controller';

export interface AccountPageDouble {
  controller: ZorvaneAccountController;
  navigator: NavigatorController;
  notices: NoticeController;
  /** The user id (or "signed out") the api held at each `onSessionChanged`. */
  sessionChanges: string[];
  forgotten: string[];
  scans: number;
  /**
   * Waits until the dialog of this name is on top, then closes it with the value (a function's
   * value is read then: a code mailed once the dialog shows).
   */
  answer(name: string, value?: unknown): Promise<void>;
}

export function accountPage(
  api: ZorvaneApi,
  store: KeyValueStore,
  options: {
    requiredForTv?: boolean;
    clock?: TvSignInClock;
    forgetAccount?: (userId: string) => Promise<void>;
  } = {},
): AccountPageDouble {
  const navigator = new NavigatorController({ content: null, options: { name: 'home' } });
  navigator.reduceMotion = true;
  const notices = new NoticeController();
  const sync = new ZorvaneEmbySync(store, api);
  const double: AccountPageDouble = {
    navigator,
    notices,
    sessionChanges: [],
    forgotten: [],
    scans: 0,
    controller: null as unknown as ZorvaneAccountController,
    async answer(name, value) {
      const deadline = Date.now() + 5000;
      while (navigator.top?.name !== name) {
        if (Date.now() > deadline) throw new Error(`no dialog ${name}; top is ${navigator.top?.name}`);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      navigator.pop(typeof value === 'function' ? (value as () => unknown)() : value);
    },
  };
  double.controller = new ZorvaneAccountController({
    api,
    onSessionChanged: () => {
      double.sessionChanges.push(api.session?.userId ?? 'signed out');
    },
    forgetAccount: async (userId) => {
      double.forgotten.push(userId);
      await (options.forgetAccount ?? ((id: string) => sync.forgetAccount(id)))(userId);
    },
    requiredForTv: options.requiredForTv ?? false,
    navigator,
    notices,
    translate: (text) => text,
    openTvScan: async () => {
      double.scans += 1;
    },
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return double;
}

/**
 * The TV sign-in's stopwatch, moved only by the waits: each wait is recorded and, unless held,
 * passes at once. A held wait ends when the test calls `release`.
 */
export class StepClock implements TvSignInClock {
  ms = 0;
  readonly waits: number[] = [];
  hold = false;
  private _held: Array<() => void> = [];

  now(): number {
    return this.ms;
  }

  delay(ms: number): Promise<void> {
    this.waits.push(ms);
    if (this.hold) {
      return new Promise<void>((resolve) => {
        this._held.push(() => {
          this.ms += ms;
          resolve();
        });
      });
    }
    this.ms += ms;
    return Promise.resolve();
  }

  get held(): number {
    return this._held.length;
  }

  release(): void {
    this.hold = false;
    for (const resolve of this._held.splice(0)) resolve();
  }
}
