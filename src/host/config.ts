// The host's settings, all from the environment.
import { readFileSync } from 'node:fs';
import { parseZorvaneOrigin } from '../cloud_account/zorvane_wire';
import { type CastReceiverAddress, parseCastReceivers } from './cast/cast_discovery';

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
  /** The account service's origin handed to the page instead of the built-in one (a test double). */
  accountOrigin: string | undefined;
  /** The Plex account service's origin (sign-in page included) instead of plex.tv (a test double). */
  plexAccountOrigin: string | undefined;
  /** PEM certificates the host's HTTP client trusts beside the system's (a test double's own CA). */
  extraCa: string[] | undefined;
  /** libmpv shows no window and plays no sound (ZORVANE_MPV_NULL_OUTPUT; tests, and machines with no display). */
  mpvNullOutput: boolean;
  /**
   * Cast receivers known by address, listed instead of those found by mDNS (ZORVANE_CAST_RECEIVERS;
   * a receiver double, or a network where multicast does not pass).
   */
  castReceivers: CastReceiverAddress[] | undefined;
  /** Host names the HTTP client connects to at another address (ZORVANE_HOST_MAP; test doubles by name). */
  hostMap: Record<string, string> | undefined;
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
  const rawOrigin = env.ZORVANE_ACCOUNT_ORIGIN?.trim();
  let accountOrigin: string | undefined;
  if (rawOrigin) {
    try {
      accountOrigin = parseZorvaneOrigin(rawOrigin).toString();
    } catch {
      throw new HostConfigError(
        'ZORVANE_ACCOUNT_ORIGIN must be an https origin with a host and no user name',
      );
    }
  }
  const rawPlexOrigin = env.ZORVANE_PLEX_ACCOUNT_ORIGIN?.trim();
  let plexAccountOrigin: string | undefined;
  if (rawPlexOrigin) {
    // The Plex account token crosses to it, so the same rule as the account service's.
    try {
      plexAccountOrigin = parseZorvaneOrigin(rawPlexOrigin).toString();
    } catch {
      throw new HostConfigError(
        'ZORVANE_PLEX_ACCOUNT_ORIGIN must be an https origin with a host and no user name',
      );
    }
  }
  const caFile = env.ZORVANE_EXTRA_CA?.trim();
  let extraCa: string[] | undefined;
  if (caFile) {
    let pem: string;
    try {
      pem = readFileSync(caFile, 'utf8');
    } catch {
      throw new HostConfigError('ZORVANE_EXTRA_CA must name a readable PEM file');
    }
    if (!pem.includes('-----BEGIN CERTIFICATE-----')) {
      throw new HostConfigError('ZORVANE_EXTRA_CA must name a file of PEM certificates');
    }
    extraCa = [pem];
  }
  const rawReceivers = env.ZORVANE_CAST_RECEIVERS?.trim();
  let castReceivers: CastReceiverAddress[] | undefined;
  if (rawReceivers) {
    try {
      castReceivers = parseCastReceivers(rawReceivers);
    } catch (error) {
      throw new HostConfigError(
        `ZORVANE_CAST_RECEIVERS must be a JSON list of {"id", "name", "host", "port"}: ${(error as Error).message}`,
      );
    }
  }
  const rawMap = env.ZORVANE_HOST_MAP?.trim();
  let hostMap: Record<string, string> | undefined;
  if (rawMap) {
    hostMap = {};
    for (const pair of rawMap.split(',')) {
      const [name, address, ...rest] = pair.split('=').map((part) => part.trim());
      if (!name || !address || rest.length > 0) {
        throw new HostConfigError('ZORVANE_HOST_MAP must be name=address pairs separated by commas');
      }
      hostMap[name.toLowerCase()] = address;
    }
  }
  return {
    port,
    home: home ? home : undefined,
    openBrowser: !_flag(env.ZORVANE_NO_BROWSER),
    forceTelevision: env.ZORVANE_TV === '1',
    testHooks: _flag(env.ZORVANE_TEST_HOOKS),
    accountOrigin,
    plexAccountOrigin,
    extraCa,
    mpvNullOutput:
      _flag(env.ZORVANE_MPV_NULL_OUTPUT) || !(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()),
    castReceivers,
    hostMap,
  };
}
