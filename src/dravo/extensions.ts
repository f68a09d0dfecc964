// The adapter's own native side beside MDK: render targets for texture views, the native video view
// and the audio session, over the method channel "dravo" (the standard method codec).
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';

export const dravoChannel = 'dravo';
/** The native view type that shows a player's video surface. */
export const dravoVideoViewType = 'dravo/video-view';

export interface DravoPlatform {
  /** "CreateRT": a render target of the player's size; the texture id. */
  createRenderTarget(player: number, width: number, height: number): Promise<number>;
  /** "ReleaseRT" */
  releaseRenderTarget(player: number, texture: number): Promise<void>;
  /** "DetachView": the native view lets go of the player before it is deleted. */
  detachView(player: number): Promise<void>;
  /** "MixWithOthers" */
  mixWithOthers(value: boolean): Promise<void>;
}

export class MethodChannelDravo implements DravoPlatform {
  /** `channels` defaults to the installed platform's, read at each call. */
  constructor(private readonly _channels?: MethodChannels) {}

  private _invoke<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return (this._channels ?? platform().channels).invokeMethod<T>(dravoChannel, method, args);
  }

  async createRenderTarget(player: number, width: number, height: number): Promise<number> {
    const texture = await this._invoke<unknown>('CreateRT', { player, width, height, tunnel: false });
    // An answer that is no texture id counts as none, which the creation reports as a size error.
    return typeof texture === 'number' && Number.isInteger(texture) ? texture : -1;
  }

  async releaseRenderTarget(player: number, texture: number): Promise<void> {
    await this._invoke('ReleaseRT', { player, texture });
  }

  async detachView(player: number): Promise<void> {
    await this._invoke('DetachView', { player });
  }

  async mixWithOthers(value: boolean): Promise<void> {
    await this._invoke('MixWithOthers', { value });
  }
}

let _installed: DravoPlatform | null = null;

/** The process's one instance; a test installs its own, null goes back to the channel. */
export function installDravoPlatform(value: DravoPlatform | null): void {
  _installed = value;
}

export function dravoPlatform(): DravoPlatform {
  _installed ??= new MethodChannelDravo();
  return _installed;
}
