export interface AppInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  /** "desktop" for the host; a native shell would say "android", "ios", "tv"… */
  platform: string;
  deviceModel: string;
  operatingSystem: string;
  operatingSystemVersion: string;
}

export interface UrlLauncher {
  /** Opens a URL in the user's browser; false when nothing could open it. */
  openUrl(url: string): Promise<boolean>;
}

export interface AppLifecycle {
  /** Asks the platform to end the app (the host closes the window it opened). */
  exitApp(): Promise<void>;
}
