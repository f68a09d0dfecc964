// The Plex import dialog's state: the PIN sign-in and its polling, the account's servers, the ticks and
// the import. The dialog view renders it; closing the dialog ends the polling at its next step and
// drops the requests in flight.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { HttpClient, HttpRequest } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import type { EmbyProfile } from '../server_client/emby_profile';
import { newEmbyProfileId } from '../server_client/emby_profile';
import {
  PlexAccount,
  PlexImportException,
  type PlexPin,
  type PlexServerResource,
  plexClientIdentifierKey,
  plexRequestFailedText,
} from './plex_account';

export const plexPollIntervalMs = 2000;

export interface PlexImportControllerOptions {
  existingIds: ReadonlySet<string>;
  http: HttpClient;
  /** The plain preferences, where the client identifier lives. */
  preferences: KeyValueStore;
  apiOrigin?: string;
  signInOrigin?: string;
  /** Opens the sign-in page in the browser; not called on a television. */
  openBrowser: (url: string) => Promise<unknown>;
  television: () => boolean;
  /** The dialog is the topmost page. */
  isTop: () => boolean;
  /** Closes the dialog with the imported profiles. */
  finish: (profiles: readonly EmbyProfile[]) => void;
  now?: () => number;
  /** Waits between polls (the page's timers; a test's fake clock drives them). */
  delay?: (ms: number) => Promise<void>;
}

const _messageOf = (error: unknown) =>
  error instanceof PlexImportException ? error.message : plexRequestFailedText;

export class PlexImportController extends ChangeNotifier {
  private _account: PlexAccount | null = null;
  private _open = true;
  private _run = 0;
  private readonly _aborter = new AbortController();
  private readonly _http: HttpClient;
  pin: PlexPin | null = null;
  servers: readonly PlexServerResource[] | null = null;
  username = '';
  error: string | null = null;
  importing = false;
  readonly selected = new Set<string>();

  constructor(readonly options: PlexImportControllerOptions) {
    super();
    // Every exchange of the dialog ends when it closes.
    const signal = this._aborter.signal;
    this._http = {
      send: (request: HttpRequest) => options.http.send({ ...request, signal }),
    };
  }

  get isOpen(): boolean {
    return this._open;
  }

  close(): void {
    this._open = false;
    this._aborter.abort();
  }

  private _changed(): void {
    if (this._open) this.notifyListeners();
  }

  private async _clientIdentifier(): Promise<string> {
    const stored = await this.options.preferences.get(plexClientIdentifierKey);
    if (typeof stored === 'string' && stored !== '') return stored;
    const made = newEmbyProfileId();
    await this.options.preferences.set(plexClientIdentifierKey, made);
    return made;
  }

  /** Signs in: a PIN, the browser, polling until approved, then the account's servers. */
  async login(): Promise<void> {
    const run = ++this._run;
    const current = () => this._open && run === this._run;
    this.error = null;
    this.pin = null;
    this._changed();
    try {
      const clientIdentifier = await this._clientIdentifier();
      if (!current()) return;
      const account = new PlexAccount({
        clientIdentifier,
        httpClient: this._http,
        ...(this.options.apiOrigin !== undefined ? { apiOrigin: this.options.apiOrigin } : {}),
        ...(this.options.signInOrigin !== undefined ? { signInOrigin: this.options.signInOrigin } : {}),
        ...(this.options.now !== undefined ? { now: this.options.now } : {}),
      });
      this._account = account;
      const pin = await account.createPin();
      if (!current() || !this.options.isTop()) return;
      this.pin = pin;
      this._changed();
      if (!this.options.television()) void this.options.openBrowser(pin.loginUrl).catch(() => {});
      const delay = this.options.delay ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
      let token: string | null = null;
      while (token === null) {
        await delay(plexPollIntervalMs);
        if (!current()) return;
        token = await account.poll(pin);
        if (!current()) return;
      }
      this.pin = null;
      this._changed();
      const found = await account.discover(token, this.options.existingIds);
      if (!current()) return;
      this.username = found.username;
      this.servers = found.servers;
      this._changed();
    } catch (error) {
      if (!current()) return;
      this.pin = null;
      this.error = _messageOf(error);
      this._changed();
    }
  }

  toggle(id: string, ticked: boolean): void {
    if (this.importing) return;
    if (ticked) this.selected.add(id);
    else this.selected.delete(id);
    this._changed();
  }

  get canImport(): boolean {
    return !this.importing && this.selected.size > 0;
  }

  /** All ticked servers or none: one that does not answer fails the whole import. */
  async import(): Promise<void> {
    const account = this._account;
    if (this.importing || account === null || this.servers === null) return;
    this.importing = true;
    this.error = null;
    this._changed();
    try {
      const chosen = this.servers.filter((server) => this.selected.has(server.id));
      const profiles = await Promise.all(chosen.map((server) => account.profileFor(server, this.username)));
      if (this._open && this.options.isTop()) this.options.finish(profiles);
    } catch (error) {
      if (!this._open) return;
      this.importing = false;
      this.error = _messageOf(error);
      this._changed();
    }
  }
}
