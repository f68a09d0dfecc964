// Usage events raised by the account client ("account_sign_in"). The client sits below the app's
// statistics, so it cannot call them itself; the statistics install their recorder here when they
// start, and until then events are dropped.

export type AccountUsageEventRecorder = (name: string, properties: Readonly<Record<string, string>>) => void;

let _recorder: AccountUsageEventRecorder | null = null;

/** Installs (or, with null, removes) the recorder that receives the account client's usage events. */
export function setAccountUsageEventRecorder(recorder: AccountUsageEventRecorder | null): void {
  _recorder = recorder;
}

/** Hands one event to the recorder; a recorder's failure never reaches the sign-in that raised it. */
export function recordAccountUsageEvent(name: string, properties: Readonly<Record<string, string>>): void {
  try {
    _recorder?.(name, properties);
  } catch {
    // Statistics are never worth a failed sign-in.
  }
}
