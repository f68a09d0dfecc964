// Opening URLs and ending the app, both done by the host on the desktop.
import { HostMethod } from '../../bridge/api';
import type { AppLifecycle, UrlLauncher } from '../app_info';
import type { BridgeConnection } from './bridge_connection';

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly _link: BridgeConnection) {}

  async openUrl(url: string): Promise<boolean> {
    try {
      return Boolean(await this._link.call(HostMethod.openUrl, [url]));
    } catch {
      return false;
    }
  }
}

export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _link: BridgeConnection) {}

  async exitApp(): Promise<void> {
    await this._link.call(HostMethod.exitApp).catch(() => {});
    // A window the host did not open can only close itself (and only if a script opened it).
    if (typeof window !== 'undefined') window.close();
  }
}
