// Cast receivers on the local network, found by mDNS: `bonjour-service` browsing `_googlecast._tcp`.
//
// A receiver is listed while it answers. bonjour-service's browser reports a service once and keeps
// it until a goodbye, without noting later answers, so each query round here is a fresh browser
// (the last two are kept, so that a goodbye is heard by one that knows the service); a receiver that
// answered no round for `staleMs` is gone. Rounds come quickly at first, since a first query or its
// answer can be lost, then every 15 s while the device sheet is open.
import { EventEmitter } from 'node:events';
import { isIPv4 } from 'node:net';
import Bonjour from 'bonjour-service';
import type { HostLog } from '../log';
import type { CastDiscovery, CastDiscoveryEvents, CastReceiverAddress } from './cast_discovery';

/** What a browser's answer holds for a receiver (a `Service` of bonjour-service). */
export interface CastServiceAnswer {
  fqdn?: string;
  port?: number;
  txt?: unknown;
  addresses?: string[];
  referer?: { address?: string };
}

function _txtText(txt: unknown, key: string): string | null {
  if (typeof txt !== 'object' || txt === null) return null;
  const value = (txt as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return null;
}

/**
 * The receiver an answer describes: TXT "id" and "fn"; an IPv4 address of the answer, else the
 * address the answer came from. Null for an answer without an id, an address or a port.
 */
export function castReceiverOf(answer: CastServiceAnswer): CastReceiverAddress | null {
  const id = _txtText(answer.txt, 'id');
  if (id === null || id === '') return null;
  const host = answer.addresses?.find((address) => isIPv4(address)) ?? answer.referer?.address;
  const port = answer.port;
  if (host === undefined || host === '' || typeof port !== 'number' || port <= 0) return null;
  return { id, name: _txtText(answer.txt, 'fn') ?? '', host, port };
}

export interface BonjourCastDiscoveryOptions {
  log: HostLog;
  /** Options of the multicast-dns socket (`interface`, `bind`, `port`); the system's defaults otherwise. */
  mdns?: Record<string, unknown>;
  /** The delays between query rounds; the last one repeats. */
  roundDelaysMs?: readonly number[];
  /** A receiver not heard for this long is gone. */
  staleMs?: number;
}

interface _Known {
  receiver: CastReceiverAddress;
  fqdn: string;
  lastSeen: number;
}

type _Browser = ReturnType<Bonjour['find']>;

/** bonjour-service leaves the socket's "error" event without a listener, which would end the process. */
function _socketEvents(bonjour: Bonjour): EventEmitter | null {
  const mdns = (bonjour as unknown as { server?: { mdns?: unknown } }).server?.mdns;
  return mdns instanceof EventEmitter ? mdns : null;
}

function _opened(bonjour: Bonjour, log: HostLog, timeoutMs: number): Promise<void> {
  const events = _socketEvents(bonjour);
  return new Promise<void>((resolve, reject) => {
    if (events === null) {
      reject(new Error('The mDNS socket is out of reach'));
      return;
    }
    const timer = setTimeout(() => reject(new Error('The mDNS socket did not open')), timeoutMs);
    events.on('error', () => log.warn('cast: the mDNS socket failed'));
    events.once('error', (error: unknown) => {
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error('The mDNS socket failed'));
    });
    events.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class BonjourCastDiscovery implements CastDiscovery {
  private _bonjour: Bonjour | null = null;
  private _browsers: _Browser[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _round = 0;
  private readonly _known = new Map<string, _Known>();
  private _events: CastDiscoveryEvents | null = null;

  constructor(private readonly _options: BonjourCastDiscoveryOptions) {}

  async available(): Promise<boolean> {
    const bonjour = this._make();
    try {
      await _opened(bonjour, this._options.log, 5_000);
      return true;
    } catch {
      return false;
    } finally {
      bonjour.destroy();
    }
  }

  async start(events: CastDiscoveryEvents): Promise<void> {
    this.stop();
    const bonjour = this._make();
    this._bonjour = bonjour;
    try {
      await _opened(bonjour, this._options.log, 5_000);
    } catch (error) {
      if (this._bonjour === bonjour) this.stop();
      else bonjour.destroy();
      throw error;
    }
    if (this._bonjour !== bonjour) return;
    this._events = events;
    this._round = 0;
    this._query();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    for (const browser of this._browsers) browser.stop();
    this._browsers = [];
    this._bonjour?.destroy();
    this._bonjour = null;
    this._events = null;
    this._known.clear();
  }

  private _make(): Bonjour {
    const { log } = this._options;
    return new Bonjour(this._options.mdns ?? {}, () => log.warn('cast: an mDNS answer could not be sent'));
  }

  private _query(): void {
    const bonjour = this._bonjour;
    if (bonjour === null) return;
    const browser = bonjour.find({ type: 'googlecast' });
    browser.on('up', (service) => this._seen(service));
    browser.on('srv-update', (service) => this._seen(service));
    browser.on('txt-update', (service) => this._seen(service));
    browser.on('down', (service) => this._goodbye(service));
    this._browsers.push(browser);
    while (this._browsers.length > 2) this._browsers.shift()!.stop();
    this._expire();
    const delays = this._options.roundDelaysMs ?? [1_000, 2_000, 4_000, 8_000, 15_000];
    const delay = delays[Math.min(this._round, delays.length - 1)] ?? 15_000;
    this._round += 1;
    this._timer = setTimeout(() => this._query(), delay);
  }

  private _seen(answer: CastServiceAnswer): void {
    const events = this._events;
    const receiver = castReceiverOf(answer);
    if (events === null || receiver === null) return;
    const fqdn = (answer.fqdn ?? '').toLowerCase();
    const known = this._known.get(receiver.id);
    this._known.set(receiver.id, { receiver, fqdn, lastSeen: Date.now() });
    const same =
      known !== undefined &&
      known.fqdn === fqdn &&
      known.receiver.name === receiver.name &&
      known.receiver.host === receiver.host &&
      known.receiver.port === receiver.port;
    if (!same) events.up(receiver);
  }

  private _goodbye(answer: CastServiceAnswer): void {
    const fqdn = (answer.fqdn ?? '').toLowerCase();
    // Only the service that holds the id now: the goodbye of an entry it replaced changes nothing.
    for (const [id, known] of this._known) {
      if (known.fqdn !== fqdn) continue;
      this._known.delete(id);
      this._events?.down(id);
    }
  }

  private _expire(): void {
    const staleBefore = Date.now() - (this._options.staleMs ?? 40_000);
    for (const [id, known] of this._known) {
      if (known.lastSeen >= staleBefore) continue;
      this._known.delete(id);
      this._events?.down(id);
    }
  }
}
