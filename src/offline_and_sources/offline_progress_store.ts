// Positions recorded while downloads play offline, pushed to their server once it is connected. No
// download plays offline yet, so there is never anything to push.
import type { EmbyClient } from '../server_client/emby_client';

export class OfflineProgressStore {
  private static _instance: OfflineProgressStore | null = null;

  static get instance(): OfflineProgressStore {
    OfflineProgressStore._instance ??= new OfflineProgressStore();
    return OfflineProgressStore._instance;
  }

  private _running: Promise<void> = Promise.resolve();

  /** Waits for a sync under way, then pushes the unsynced records of the client's profile: none yet. */
  sync(_client: EmbyClient): Promise<void> {
    this._running = this._running.then(() => {});
    return this._running;
  }
}
