// Where Cast receivers come from: a source that, while started, says which receivers are up and
// which went down. The host browses mDNS (`BonjourCastDiscovery`); a fixed list stands in where
// receivers are known by address (ZORVANE_CAST_RECEIVERS, which tests use so that no multicast
// leaves the machine), and no source at all where Cast is not offered.
import { PlatformError } from '../../platform/errors';

/** A receiver as the host knows it; only the id and the name ever go to the app. */
export interface CastReceiverAddress {
  /** The receiver's own id (its TXT "id"). */
  id: string;
  /** Its friendly name (TXT "fn"), empty when it gave none. */
  name: string;
  host: string;
  port: number;
}

export interface CastDiscoveryEvents {
  /** Found, or changed (same id: the new entry replaces the old). */
  up(receiver: CastReceiverAddress): void;
  /** Said goodbye or stopped answering. */
  down(id: string): void;
}

export interface CastDiscovery {
  /** Whether discovery can run on this machine at all. */
  available(): Promise<boolean>;
  /** Starts reporting; fails when discovery cannot run. */
  start(events: CastDiscoveryEvents): Promise<void>;
  stop(): void;
}

/** Receivers known by address: all of them are up as soon as discovery starts. */
export function fixedCastDiscovery(receivers: readonly CastReceiverAddress[]): CastDiscovery {
  return {
    available: async () => true,
    start: async (events) => {
      for (const receiver of receivers) events.up(receiver);
    },
    stop: () => {},
  };
}

/** A machine where receivers cannot be looked for. */
export const noCastDiscovery: CastDiscovery = {
  available: async () => false,
  start: async () => {
    throw new PlatformError('unsupported', 'Google Cast receivers cannot be looked for here');
  },
  stop: () => {},
};

/**
 * The receivers of ZORVANE_CAST_RECEIVERS: a JSON list of {"id", "name", "host", "port"}. Throws a
 * plain Error that says what is wrong.
 */
export function parseCastReceivers(text: string): CastReceiverAddress[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('it is not JSON');
  }
  if (!Array.isArray(value)) throw new Error('it is not a list');
  return value.map((entry: unknown, index) => {
    const map = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
    const { id, name, host, port } = map;
    if (typeof id !== 'string' || id === '') throw new Error(`entry ${index} has no "id"`);
    if (typeof host !== 'string' || host === '') throw new Error(`entry ${index} has no "host"`);
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) {
      throw new Error(`entry ${index} has no valid "port"`);
    }
    return { id, name: typeof name === 'string' ? name : '', host, port };
  });
}
