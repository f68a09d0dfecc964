// Usage events raised inside the media-server client. The client sits below the app's statistics,
// so it cannot call them itself; the statistics install their recorder here when they start, and
// until then events are dropped.

export type UsageEventRecorder = (name: string, properties: Readonly<Record<string, string>>) => void;

let _recorder: UsageEventRecorder | null = null;

/** Installs (or, with null, removes) the recorder that receives the client's usage events. */
export function setUsageEventRecorder(recorder: UsageEventRecorder | null): void {
  _recorder = recorder;
}

/** Hands one event to the recorder; a recorder's failure never reaches the operation that raised it. */
export function recordUsageEvent(name: string, properties: Readonly<Record<string, string>>): void {
  try {
    _recorder?.(name, properties);
  } catch {
    // Statistics are never worth a failed operation.
  }
}
