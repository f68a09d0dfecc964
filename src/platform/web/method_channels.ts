// Method channels to the native side, which on the desktop is the host. Calls the native side makes
// into the app arrive over the bridge; after a reconnection the host is told again which channels
// the app answers. Some native sides live in the page itself, over browser APIs (the media session,
// the media elements' byte counts): they answer before the host is asked, and call the app's handler
// of their channel in the page, never through the host.
import { HostMethod, PageMethod } from '../../bridge/api';
import { MissingPluginError } from '../errors';
import type { MethodCallHandler, MethodChannels } from '../method_channel';
import type { BridgeConnection } from './bridge_connection';

/** A native side that lives in the page; `next` asks the host's native side of the same channel. */
export type PageNativeHandler = (method: string, args: unknown, next: () => Promise<unknown>) => unknown;

export class WebMethodChannels implements MethodChannels {
  private readonly _handlers = new Map<string, MethodCallHandler>();
  private readonly _pageNatives = new Map<string, PageNativeHandler>();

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
    const host = () => this._link.call<T>(HostMethod.channelsInvoke, [channel, method, args ?? null]);
    const native = this._pageNatives.get(channel);
    if (!native) return host();
    return (async () => (await native(method, args, host)) as T)();
  }

  /** Installs the page's own native side of `channel`; null removes it. */
  registerPageNativeHandler(channel: string, handler: PageNativeHandler | null): void {
    if (handler) this._pageNatives.set(channel, handler);
    else this._pageNatives.delete(channel);
  }

  /** A call of a page-side native side into the app's handler of `channel`. */
  async invokeAppMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new MissingPluginError(`The app handles no calls on channel ${channel}`);
    return (await handler(method, args)) as T;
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
