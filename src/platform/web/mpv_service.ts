// libmpv through the host: a player is a number the host holds for this page, and its events come
// as one host event naming the player. When the link drops the host has already ended the page's
// players, so each one still listened to hears an end of file with the reason.
import { HostEvent, HostMethod } from '../../bridge/api';
import { mpvFramesProtocol } from '../../bridge/mpv_frames';
import type {
  MpvEvent,
  MpvFrameSource,
  MpvPictureStats,
  MpvPresentation,
  MpvRenderMode,
  MpvService,
} from '../mpv';
import type { BridgeConnection } from './bridge_connection';
import { WebMpvFrameSource } from './mpv_frame_source';
import type { MpvFrameWorkerAnswer, MpvFrameWorkerRequest } from './mpv_frame_worker';

interface MpvEventPayload {
  playerId: number;
  event: MpvEvent;
}

export class WebMpvService implements MpvService {
  private readonly _listeners = new Map<number, Set<(event: MpvEvent) => void>>();
  private _available: Promise<boolean> | null = null;

  constructor(private readonly _link: BridgeConnection) {
    _link.on(HostEvent.mpvEvent, (payload) => {
      const { playerId, event } = payload as MpvEventPayload;
      for (const listener of [...(this._listeners.get(playerId) ?? [])]) listener(event);
    });
    _link.state.addListener(() => {
      if (_link.state.value === 'connected') return;
      this._available = null;
      const lost: MpvEvent = {
        type: 'endFile',
        reason: 'error',
        error: 'The connection to the host was lost',
      };
      const all = [...this._listeners.values()];
      this._listeners.clear();
      for (const set of all) for (const listener of set) listener(lost);
    });
  }

  available(): Promise<boolean> {
    this._available ??= this._link.call<boolean>(HostMethod.mpvAvailable).catch(() => {
      this._available = null;
      return false;
    });
    return this._available;
  }
  create(options: Readonly<Record<string, string>> = {}, mode: MpvRenderMode = 'page'): Promise<number> {
    return this._link.call<number>(HostMethod.mpvCreate, [options, mode]);
  }
  /** Asks the host for the player's picture channel and opens it beside the bridge. */
  async frames(playerId: number): Promise<MpvFrameSource> {
    const { path } = await this._link.call<{ path: string }>(HostMethod.mpvFrames, [playerId]);
    return new WebMpvFrameSource(this._link.openSideSocket(path, mpvFramesProtocol));
  }
  async load(
    playerId: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    startSeconds: number,
  ): Promise<void> {
    await this._link.call(HostMethod.mpvLoad, [playerId, uri, headers, startSeconds]);
  }
  async stop(playerId: number): Promise<void> {
    await this._link.call(HostMethod.mpvStop, [playerId]);
  }
  async seek(playerId: number, seconds: number): Promise<void> {
    await this._link.call(HostMethod.mpvSeek, [playerId, seconds]);
  }
  async setProperty(playerId: number, name: string, value: string | number | boolean): Promise<void> {
    await this._link.call(HostMethod.mpvSetProperty, [playerId, name, value]);
  }
  getProperty(playerId: number, name: string): Promise<unknown> {
    return this._link.call(HostMethod.mpvGetProperty, [playerId, name]);
  }
  async observe(playerId: number, name: string): Promise<void> {
    await this._link.call(HostMethod.mpvObserve, [playerId, name]);
  }
  /** Hands the canvas and the player's picture channel to a worker of its own, which draws there. */
  async present(playerId: number, canvas: HTMLCanvasElement): Promise<MpvPresentation | null> {
    if (typeof Worker !== 'function' || typeof canvas.transferControlToOffscreen !== 'function') return null;
    const { path } = await this._link.call<{ path: string }>(HostMethod.mpvFrames, [playerId]);
    const offscreen = canvas.transferControlToOffscreen();
    const worker = new Worker(new URL('./mpv_frame_worker.ts', import.meta.url), { type: 'module' });
    const post = (request: MpvFrameWorkerRequest, transfer: Transferable[] = []) =>
      worker.postMessage(request, transfer);
    const waiting = new Map<number, (answer: MpvFrameWorkerAnswer) => void>();
    let next = 0;
    worker.onmessage = (event: MessageEvent<MpvFrameWorkerAnswer>) => {
      const answer = event.data;
      waiting.get(answer.id)?.(answer);
      waiting.delete(answer.id);
    };
    const ask = (request: { type: 'stats' } | { type: 'sample'; points: Array<[number, number]> }) =>
      new Promise<MpvFrameWorkerAnswer>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        post({ ...request, id } as MpvFrameWorkerRequest);
      });
    post({ type: 'open', ...this._link.sideSocketAddress(path, mpvFramesProtocol), canvas: offscreen }, [
      offscreen,
    ]);
    let closed = false;
    return {
      requestSize: (width, height) => {
        if (!closed) post({ type: 'size', width: Math.round(width), height: Math.round(height) });
      },
      stats: async () => ((await ask({ type: 'stats' })) as { stats: MpvPictureStats }).stats,
      sample: async (points) =>
        ((await ask({ type: 'sample', points: points.map(([x, y]) => [x, y]) })) as { colours: number[][] })
          .colours,
      close: () => {
        if (closed) return;
        closed = true;
        post({ type: 'close' });
      },
    };
  }
  async showOverlay(playerId: number, assEvents: string): Promise<void> {
    await this._link.call(HostMethod.mpvShowOverlay, [playerId, assEvents]);
  }
  async destroy(playerId: number): Promise<void> {
    this._listeners.delete(playerId);
    await this._link.call(HostMethod.mpvDestroy, [playerId]).catch(() => {});
  }
  events(playerId: number, listener: (event: MpvEvent) => void): () => void {
    let set = this._listeners.get(playerId);
    if (!set) {
      set = new Set();
      this._listeners.set(playerId, set);
    }
    set.add(listener);
    return () => {
      this._listeners.get(playerId)?.delete(listener);
    };
  }
}
