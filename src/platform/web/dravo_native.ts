// The MDK adapter's native side in the page, beside the page's MDK library: the channel "dravo" and
// the view type "dravo/video-view". A render target is a texture id naming the player's own <video>,
// and a native view is that same <video>; the browser composites it, so nothing is copied.
import { MissingPluginError } from '../errors';
import { installPlatformViews, type TextDirection } from '../platform_views';
import type { WebMdkLibrary } from './mdk_library';
import { WebPlatformViews } from './platform_views';

export const dravoChannelName = 'dravo';
export const dravoVideoViewTypeName = 'dravo/video-view';

/** How a scripted method answers in a test: an error it raises, or "missing" for no implementation. */
export type DravoNativeScript = Error | 'missing';

export class DravoPageNative {
  /** Scripted answers by method name, for tests; an unscripted method answers as it normally would. */
  readonly scripts = new Map<string, DravoNativeScript>();
  private _nextTexture = 0;
  /** texture id → player handle */
  private readonly _textures = new Map<number, number>();

  constructor(private readonly _videoOf: (handle: number) => HTMLVideoElement | null) {}

  /** Puts the view factory and the texture views into `views`. */
  register(views: WebPlatformViews): void {
    views.registerViewFactory(dravoVideoViewTypeName, (params, direction) =>
      this.videoView(params, direction),
    );
    views.registerTextureSource((texture) => {
      const handle = this._textures.get(texture);
      return handle === undefined ? null : this._show(handle, 'ltr');
    });
  }

  /** The handler of the channel's calls. */
  handle(method: string, args: unknown): unknown {
    const script = this.scripts.get(method);
    if (script === 'missing')
      throw new MissingPluginError(`No implementation for ${method} on channel dravo`);
    if (script !== undefined) throw script;
    const map = (typeof args === 'object' && args !== null ? args : {}) as Record<string, unknown>;
    switch (method) {
      case 'CreateRT': {
        const texture = this._nextTexture++;
        this._textures.set(texture, Number(map.player));
        return texture;
      }
      case 'ReleaseRT':
        this._textures.delete(Number(map.texture));
        return null;
      case 'DetachView':
      case 'MixWithOthers':
        return null;
      default:
        throw new MissingPluginError(`No implementation for ${method} on channel dravo`);
    }
  }

  /** The native view: the player's <video>, letting every touch through to what lies behind it. */
  videoView(params: Readonly<Record<string, unknown>>, direction: TextDirection): HTMLVideoElement | null {
    return this._show(Number(params.player), direction);
  }

  private _show(handle: number, direction: TextDirection): HTMLVideoElement | null {
    const video = this._videoOf(handle);
    if (video === null) return null;
    video.dir = direction;
    video.style.pointerEvents = 'none';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.dataset.mdkHandle = String(handle);
    return video;
  }
}

/**
 * Puts the MDK adapter's native side in place for the page's MDK library: its channel handler through
 * `register` (the page-side handlers of the web platform's channels), and the page's view registry.
 */
export function installDravoPageNative(
  mdk: WebMdkLibrary,
  register: (channel: string, handler: (method: string, args: unknown) => unknown) => void,
): DravoPageNative {
  const views = new WebPlatformViews();
  const native = new DravoPageNative((handle) => mdk.videoElement(handle));
  native.register(views);
  register(dravoChannelName, (method, args) => native.handle(method, args));
  installPlatformViews(views);
  return native;
}
