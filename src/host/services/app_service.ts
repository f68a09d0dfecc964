// App and device information, opening a URL, ending the app, and the bridge's own ping.
import { type HostHello, HostMethod } from '../../bridge/api';
import type { BridgeEndpoint } from '../../bridge/endpoint';
import type { AppInfo, AppLifecycle, UrlLauncher } from '../../platform/app_info';

export interface AppServiceOptions {
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  lifecycle: AppLifecycle;
  testHooks: boolean;
  accountOrigin?: string | undefined;
  plexAccountOrigin?: string | undefined;
}

export function registerAppService(endpoint: BridgeEndpoint, options: AppServiceOptions): void {
  endpoint.handle(
    HostMethod.hello,
    (): HostHello => ({
      appInfo: options.appInfo,
      testHooks: options.testHooks,
      ...(options.accountOrigin !== undefined ? { accountOrigin: options.accountOrigin } : {}),
      ...(options.plexAccountOrigin !== undefined ? { plexAccountOrigin: options.plexAccountOrigin } : {}),
    }),
  );
  endpoint.handle(HostMethod.ping, () => null);
  endpoint.handle(HostMethod.openUrl, ([url]) =>
    typeof url === 'string' ? options.urlLauncher.openUrl(url) : false,
  );
  endpoint.handle(HostMethod.exitApp, () => options.lifecycle.exitApp());
}
