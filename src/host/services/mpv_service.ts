// libmpv players for the page: each player the page makes is a number on the wire, held here and
// destroyed when the page goes, so a closed tab never leaves a window playing. Events cross as one
// host event carrying the player's id. A page-mode player's frames go over a picture channel of its
// own (`MpvFrameChannels`), opened with a one-time path only the player's page is given.
import { HostEvent, HostMethod } from '../../bridge/api';
import type { MpvRenderMode } from '../../platform/mpv';
import { MpvError, type NodeMpvService } from '../../platform/node/mpv/node_mpv_service';
import type { MpvFrameChannels } from '../mpv_frame_channels';
import type { PageSession } from '../page_session';

const _propertyName = /^[a-z0-9][a-z0-9\-/]*$/;

function _name(value: unknown): string {
  if (typeof value !== 'string' || !_propertyName.test(value)) throw new MpvError('Invalid property name');
  return value;
}

function _options(value: unknown): Record<string, string> {
  const given = (value ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [name, each] of Object.entries(given)) {
    if (typeof each !== 'string') throw new MpvError('Invalid player option');
    out[_name(name)] = each;
  }
  return out;
}

function _headers(value: unknown): Record<string, string> {
  const given = (value ?? {}) as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [name, each] of Object.entries(given)) {
    if (typeof each !== 'string') throw new MpvError('Invalid request header');
    out[name] = each;
  }
  return out;
}

function _number(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MpvError('Invalid number');
  return value;
}

function _mode(value: unknown): MpvRenderMode {
  if (value === undefined || value === null || value === 'page') return 'page';
  if (value === 'window') return 'window';
  throw new MpvError('Invalid render mode');
}

export function registerMpvService(
  session: PageSession,
  mpv: NodeMpvService,
  frames: MpvFrameChannels | null = null,
): void {
  const { endpoint } = session;
  const players = new Map<number, () => void>();

  const own = (id: unknown): number => {
    if (typeof id !== 'number' || !players.has(id)) throw new MpvError('The player is gone');
    return id;
  };

  endpoint.handle(HostMethod.mpvAvailable, () => mpv.available());
  const end = async (id: number) => {
    frames?.revoke(id);
    await mpv.destroy(id);
  };

  endpoint.handle(HostMethod.mpvCreate, async ([options, mode]) => {
    const id = await mpv.create(_options(options), _mode(mode));
    if (session.ended) {
      await mpv.destroy(id);
      throw new MpvError('The page went away');
    }
    const off = mpv.events(id, (event) => {
      endpoint.emit(HostEvent.mpvEvent, { playerId: id, event });
      // The window closed: the player is over, and nothing of it may outlive the page's notice.
      if (event.type === 'windowClosed') {
        players.delete(id);
        off();
        void end(id);
      }
    });
    players.set(id, off);
    return id;
  });
  endpoint.handle(HostMethod.mpvLoad, ([id, uri, headers, start]) => {
    if (typeof uri !== 'string') throw new MpvError('Invalid address');
    return mpv.load(own(id), uri, _headers(headers), start === undefined ? 0 : _number(start));
  });
  endpoint.handle(HostMethod.mpvStop, ([id]) => mpv.stop(own(id)));
  endpoint.handle(HostMethod.mpvSeek, ([id, seconds]) => mpv.seek(own(id), _number(seconds)));
  endpoint.handle(HostMethod.mpvSetProperty, ([id, name, value]) => {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      throw new MpvError('Invalid property value');
    }
    return mpv.setProperty(own(id), _name(name), value);
  });
  endpoint.handle(HostMethod.mpvGetProperty, ([id, name]) => mpv.getProperty(own(id), _name(name)));
  endpoint.handle(HostMethod.mpvObserve, ([id, name]) => mpv.observe(own(id), _name(name)));
  endpoint.handle(HostMethod.mpvShowOverlay, ([id, text]) => {
    if (typeof text !== 'string') throw new MpvError('Invalid overlay');
    return mpv.showOverlay(own(id), text);
  });
  endpoint.handle(HostMethod.mpvDestroy, async ([id]) => {
    const off = players.get(id as number);
    if (!off) return;
    players.delete(id as number);
    off();
    await end(id as number);
  });
  endpoint.handle(HostMethod.mpvFrames, ([id]) => {
    const renderer = mpv.renderer(own(id));
    if (renderer === null) throw new MpvError('The player shows its picture in a window');
    if (frames === null) throw new MpvError('The host has no picture channels');
    return { path: frames.grant(session, id as number, renderer) };
  });
  session.onEnd(async () => {
    const open = [...players.entries()];
    players.clear();
    await Promise.all(
      open.map(([id, off]) => {
        off();
        return end(id);
      }),
    );
  });
}
