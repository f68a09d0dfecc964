// Method channels to the native side, which on the desktop is the host. Calls the native side makes
// into the app arrive over the bridge; after a reconnection the host is told again which channels
// the app answers.
import { HostMethod, PageMethod } from '../../bridge/api';
import { MissingPluginError } from '../errors';
import type { MethodCallHandler, MethodChannels } from '../method_channel';
import type { BridgeConnection } from './bridge_connection';

export class WebMethodChannels implements MethodChannels {
  private readonly _handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly _link: BridgeConnection) {
    _link.handle(PageMethod.channelsCall, ([channel, method, args]) => {
      const handler = this._handlers.get(channel as string);
      if (!handler) throw new MissingPluginError(`The app handles no calls on channel ${String(channel)}`);
      return handler(method as string, args ?? undefined);
    });
    _link.onConnected(() => {
      for (const channel of this._handlers.keys()) this._tell(channel, true);
    });
  }

  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    return this._link.call<T>(HostMethod.channelsInvoke, [channel, method, args ?? null]);
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
    this._tell(channel, handler !== null);
  }

  private _tell(channel: string, present: boolean): void {
    // While disconnected the call fails; the next connection tells the host again.
    void this._link.call(HostMethod.channelsSetHandler, [channel, present]).catch(() => {});
  }
}
