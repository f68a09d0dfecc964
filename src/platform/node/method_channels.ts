// The native side of the method channels, as the host provides it. The host registers a handler per
// channel for calls from the app; the app registers handlers for calls the native side makes back.
// A channel nobody registered is an absent feature: MissingPluginError, never a hang.
import { MissingPluginError } from '../errors';
import type { MethodCallHandler, MethodChannels } from '../method_channel';

export class NodeMethodChannels implements MethodChannels {
  private readonly _native = new Map<string, MethodCallHandler>();
  private readonly _app = new Map<string, MethodCallHandler>();

  /** The host's implementation of `channel`; null removes it. */
  registerNativeHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._native.set(channel, handler);
    else this._native.delete(channel);
  }

  async invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this._native.get(channel);
    if (!handler) throw new MissingPluginError(`No implementation for ${method} on channel ${channel}`);
    return (await handler(method, args)) as T;
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._app.set(channel, handler);
    else this._app.delete(channel);
  }

  /** A call from the native side into the app's handler of `channel`. */
  async invokeAppMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this._app.get(channel);
    if (!handler) throw new MissingPluginError(`The app handles no calls on channel ${channel}`);
    return (await handler(method, args)) as T;
  }
}
