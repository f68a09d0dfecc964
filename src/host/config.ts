// The host's settings, all from the environment.
export interface HostConfig {
  /** A port to use exactly (0: any free one), or null for the default with a fallback. */
  port: number | null;
  /** The data root, or undefined for the desktop's usual places. */
  home: string | undefined;
  openBrowser: boolean;
  /** The native side reports a television whatever the page's user agent says. */
  forceTelevision: boolean;
  /** The page exposes its platform on `window` for browser tests and benchmarks. */
  testHooks: boolean;
}

/** Where the host listens unless ZORVANE_PORT says otherwise; a free port is used when it is taken. */
export const defaultPort = 47_613;

export class HostConfigError extends Error {}

function _flag(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0' && value.toLowerCase() !== 'false';
}

export function hostConfig(env: NodeJS.ProcessEnv = process.env): HostConfig {
  let port: number | null = null;
  const rawPort = env.ZORVANE_PORT?.trim();
  if (rawPort) {
    port = Number(rawPort);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) {
      throw new HostConfigError('ZORVANE_PORT must be a port number (0 for any free port)');
    }
  }
  const home = env.ZORVANE_HOME?.trim();
  return {
    port,
    home: home ? home : undefined,
    openBrowser: !_flag(env.ZORVANE_NO_BROWSER),
    forceTelevision: env.ZORVANE_TV === '1',
    testHooks: _flag(env.ZORVANE_TEST_HOOKS),
  };
}
