// Method channels: the page invokes the host's native side, and registers the channels on which the
// native side may call back into the page.
import { HostMethod, PageMethod } from '../../bridge/api';
import { MissingPluginError, PlatformError } from '../../platform/errors';
import type { NodeMethodChannels } from '../../platform/node/method_channels';
import { receivedBytes } from '../../platform/node/received_bytes';
import { noCastDiscovery } from '../cast/cast_discovery';
import type { PageSession } from '../page_session';
import { CastService, castChannel } from './cast_service';

export const tvChannel = 'com.zorvane.player/tv';
export const networkChannel = 'com.zorvane.player/network';
export { castChannel };

// Smart-TV platforms and TV product lines as they name themselves in their browsers' user agents.
const _televisionAgent =
  /\b(Tizen|Web0S|webOS|NetCast|Android TV|AndroidTV|GoogleTV|Google TV|BRAVIA|AFT[A-Z0-9]*|Fire TV|FireTV|SmartTV|SMART-TV|HbbTV|Roku|VIDAA|HisenseTV|PhilipsTV|Viera|AppleTV|CrKey)\b/i;
// Makers of phones as well as televisions: their name counts only beside the word TV.
const _televisionMaker = /\b(Hisense|Philips|Sharp|TCL|Xiaomi|Skyworth)\b/i;

/** A user agent that says "Mobile" is a phone or tablet, whatever maker or platform it also names. */
export function isTelevisionAgent(userAgent: string): boolean {
  if (/\bMobile\b/i.test(userAgent)) return false;
  return _televisionAgent.test(userAgent) || (_televisionMaker.test(userAgent) && /\bTV\b/.test(userAgent));
}

/**
 * The host's own native channels; `currentAgent` is the User-Agent of the page now connected. Without
 * a `cast` service the Cast channel answers as a machine where receivers cannot be looked for.
 */
export function registerNativeChannels(
  channels: NodeMethodChannels,
  options: { forceTelevision: boolean; currentAgent: () => string | null; cast?: CastService },
): CastService {
  channels.registerNativeHandler(tvChannel, (method) => {
    if (method !== 'isTelevision') throw new MissingPluginError(`No method ${method} on ${tvChannel}`);
    if (options.forceTelevision) return true;
    const agent = options.currentAgent();
    return agent !== null && isTelevisionAgent(agent);
  });
  channels.registerNativeHandler(networkChannel, (method) => {
    if (method !== 'receivedBytes') throw new MissingPluginError(`No method ${method} on ${networkChannel}`);
    return receivedBytes();
  });
  const cast =
    options.cast ?? new CastService(channels, { discovery: noCastDiscovery, log: { info() {}, warn() {} } });
  channels.registerNativeHandler(castChannel, (method, args) => cast.handle(method, args));
  return cast;
}

/**
 * `owners` tells which page answers each channel's calls into the app (one map per host), so that a
 * page that goes removes only its own handlers, never those a newer page has set meanwhile.
 */
export function registerChannelsService(
  session: PageSession,
  channels: NodeMethodChannels,
  owners: Map<string, PageSession>,
  /** A channel's page went, and no newer page answers it: what the native side held for it goes. */
  released?: (channel: string) => void,
): void {
  const endpoint = session.endpoint;
  const mine = new Set<string>();
  endpoint.handle(HostMethod.channelsInvoke, ([channel, method, args]) => {
    if (typeof channel !== 'string' || typeof method !== 'string') {
      throw new PlatformError('invalid_argument', 'A channel call needs a channel and a method');
    }
    return channels.invokeMethod(channel, method, args ?? undefined);
  });
  endpoint.handle(HostMethod.channelsSetHandler, ([channel, present]) => {
    if (typeof channel !== 'string') throw new PlatformError('invalid_argument', 'No channel given');
    if (present) {
      owners.set(channel, session);
      mine.add(channel);
      channels.setMethodCallHandler(channel, (method, args) =>
        endpoint.call(PageMethod.channelsCall, [channel, method, args ?? null]),
      );
    } else if (owners.get(channel) === session) {
      owners.delete(channel);
      mine.delete(channel);
      channels.setMethodCallHandler(channel, null);
    }
  });
  session.onEnd(() => {
    for (const channel of mine) {
      if (owners.get(channel) !== session) continue;
      owners.delete(channel);
      channels.setMethodCallHandler(channel, null);
      released?.(channel);
    }
  });
}
