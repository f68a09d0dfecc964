// Search of the user's other saved servers while one is connected: a client of its own per profile,
// signed in once and kept until `close`, each server limited to 8 seconds per search and three
// servers worked on at a time; results stream in the order the servers finish.
import { sha256 } from '@noble/hashes/sha2.js';
import { failureText } from '../foundation/failure_text';
import { SingleListenerStream, type StreamSink } from '../foundation/single_listener_stream';
import { EmbyClient } from './emby_client';
import { MediaSearchResults } from './emby_client_search';
import type { EmbySession } from './emby_session';
import { canonicalEmbyProfileId, type EmbyProfile } from './emby_profile';

/** One saved server's answer in a search of all servers. */
export class ServerSearchResult {
  constructor(
    readonly profile: EmbyProfile,
    /** The client that searched it; results of this server open with it. */
    readonly client: EmbyClient,
    /** The empty results when `error` is set. */
    readonly results: MediaSearchResults,
    /** A user-facing text (a source text to translate) when the server failed or was too slow. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export const serverTimeoutText = '服务器没有及时响应。';

export interface ServerSearchOptions {
  /** Makes the client of a profile; the client's own constructor with its default options. */
  makeClient?: (profile: EmbyProfile) => EmbyClient;
  /** The limit of one server's sign-in and search together; 8 s. */
  serverTimeoutMs?: number;
  /** How long closing waits for a pending sign-in before the sign-out; 8 s. */
  closeSignInWaitMs?: number;
  /** The limit of the sign-out when closing; 3 s. */
  logoutTimeoutMs?: number;
}

const _workers = 3;

/** The key two profiles share when they reach the same server as the same user. */
function _distinctKey(profile: EmbyProfile): string {
  return `${profile.serverUrl.trim().toLowerCase().replace(/\/+$/, '')}|${profile.username.trim().toLowerCase()}`;
}

/** The profiles to search: without the connected one and without a second of the same server and user. */
function _distinct(connected: EmbyProfile, profiles: readonly EmbyProfile[]): EmbyProfile[] {
  const taken = new Set([_distinctKey(connected)]);
  const kept: EmbyProfile[] = [];
  for (const profile of profiles) {
    if (profile.id === connected.id) continue;
    const key = _distinctKey(profile);
    if (taken.has(key)) continue;
    taken.add(key);
    kept.push(profile);
  }
  return kept;
}

class _Expired {}

/** The outcome of `work`, or `_Expired` after `ms`; the work goes on either way. */
function _within<T>(work: Promise<T>, ms: number): Promise<T | _Expired> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<_Expired>((resolve) => {
    timer = setTimeout(() => resolve(new _Expired()), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

export class ServerSearch {
  /** The saved profiles searched, in the order given; fixed at construction. */
  readonly profiles: readonly EmbyProfile[];
  private readonly _makeClient: (profile: EmbyProfile) => EmbyClient;
  private readonly _timeoutMs: number;
  private readonly _closeSignInWaitMs: number;
  private readonly _logoutTimeoutMs: number;
  private readonly _clients = new Map<string, EmbyClient>();
  private readonly _signIns = new Map<string, Promise<EmbySession>>();
  private _closed = false;
  private _closing: Promise<void> = Promise.resolve();

  /** No network work happens here. */
  constructor(connected: EmbyClient, profiles: readonly EmbyProfile[], options: ServerSearchOptions = {}) {
    this.profiles = Object.freeze(_distinct(connected.profile, profiles));
    this._makeClient = options.makeClient ?? ((profile) => new EmbyClient(profile));
    this._timeoutMs = options.serverTimeoutMs ?? 8000;
    this._closeSignInWaitMs = options.closeSignInWaitMs ?? 8000;
    this._logoutTimeoutMs = options.logoutTimeoutMs ?? 3000;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** One result per profile as the servers finish; the work starts when the stream is listened to. */
  search(query: string): SingleListenerStream<ServerSearchResult> {
    const queue = [...this.profiles];
    return new SingleListenerStream((sink) => {
      const workers = Array.from({ length: _workers }, () => this._work(queue, query, sink));
      void Promise.allSettled(workers).then(() => sink.close());
    });
  }

  private async _work(
    queue: EmbyProfile[],
    query: string,
    sink: StreamSink<ServerSearchResult>,
  ): Promise<void> {
    while (queue.length > 0 && !this._closed && sink.hasListener) {
      const profile = queue.shift()!;
      let result: ServerSearchResult;
      try {
        result = await this._searchOne(profile, query);
      } catch {
        // no client could be made for it: nothing to show, and the other servers go on
        continue;
      }
      if (this._closed) return;
      sink.add(result);
    }
  }

  private async _searchOne(profile: EmbyProfile, query: string): Promise<ServerSearchResult> {
    let client = this._clients.get(profile.id);
    if (client === undefined) {
      client = this._makeClient(profile.copyWith({ deviceId: serverSearchDeviceId(profile) }));
      this._clients.set(profile.id, client);
    }
    const searching = this._signInAndSearch(profile.id, client, query);
    // What finishes after the limit is nobody's to see; it must not surface as an unhandled failure.
    searching.catch(() => {});
    try {
      const outcome = await _within(searching, this._timeoutMs);
      if (outcome instanceof _Expired) {
        return new ServerSearchResult(profile, client, MediaSearchResults.empty, serverTimeoutText);
      }
      return new ServerSearchResult(profile, client, outcome);
    } catch (error) {
      return new ServerSearchResult(profile, client, MediaSearchResults.empty, failureText(error));
    }
  }

  private async _signInAndSearch(id: string, client: EmbyClient, query: string): Promise<MediaSearchResults> {
    let signIn = this._signIns.get(id);
    if (signIn === undefined) {
      const started = client.login();
      signIn = started;
      this._signIns.set(id, started);
      // A failed sign-in is forgotten at once, so the next search of the profile tries again.
      started.catch(() => {
        if (this._signIns.get(id) === started) this._signIns.delete(id);
      });
    }
    await signIn;
    if (this._closed) return MediaSearchResults.empty;
    return client.search(query);
  }

  /**
   * Stops every search and, in the background, signs each client out and closes it; returns at once.
   * Every client is closed whatever its sign-in or sign-out comes to.
   */
  close(): void {
    this._closed = true;
    const ending = [...this._clients].map(([id, client]) => this._end(client, this._signIns.get(id) ?? null));
    this._clients.clear();
    this._signIns.clear();
    this._closing = Promise.all(ending).then(() => {});
  }

  /** Settles when the sign-outs and closes that `close` started have finished; for tests and tools. */
  whenClosed(): Promise<void> {
    return this._closing;
  }

  private async _end(client: EmbyClient, signIn: Promise<EmbySession> | null): Promise<void> {
    try {
      if (signIn !== null && (await _within(signIn, this._closeSignInWaitMs)) instanceof _Expired) return;
      await _within(client.logout(), this._logoutTimeoutMs);
    } catch {
      // a failed sign-in has nothing to sign out; a failed sign-out changes nothing here
    } finally {
      client.close();
    }
  }
}

const _utf8 = new TextEncoder();

/**
 * The device id the search of all servers announces for a profile: a version-4 UUID made from the
 * profile's own device id (else its canonical id), the same for the same profile every time and never
 * the profile's own.
 */
export function serverSearchDeviceId(profile: EmbyProfile): string {
  const own = profile.deviceId.trim();
  const seed = own !== '' ? own : canonicalEmbyProfileId(profile.id);
  const bytes = sha256(_utf8.encode(`zorvane-search-device|${seed}`)).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return canonicalEmbyProfileId(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
}
