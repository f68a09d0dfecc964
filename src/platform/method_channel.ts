// Named method channels to the app's native side. A channel with no implementation raises
// MissingPluginError, which callers treat as the feature being absent.

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown> | unknown;

export interface MethodChannels {
  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Handles calls that the native side makes into the app on `channel`; null removes the handler. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
}
