// The native side of "com.zorvane.player/cast": the host is the Google Cast sender. Discovery runs
// between "startDiscovery" and "stopDiscovery" and reports the receivers found as "devices" (their
// ids and names only; addresses stay here); "connect" opens a cast session on one of them, whose
// player statuses go to the app as "status" and whose end, when the app did not ask for it, as one
// "disconnected".
import { MissingPluginError, PlatformError } from '../../platform/errors';
import type { NodeMethodChannels } from '../../platform/node/method_channels';
import type { CastDiscovery, CastReceiverAddress } from '../cast/cast_discovery';
import { castLoadArguments } from '../cast/cast_media';
import { CastSession, type CastTiming, defaultCastTiming } from '../cast/cast_session';
import type { HostLog } from '../log';

export const castChannel = 'com.zorvane.player/cast';

export interface CastServiceOptions {
  discovery: CastDiscovery;
  log: HostLog;
  timing?: Partial<CastTiming>;
}

export class CastService {
  private readonly _timing: CastTiming;
  private readonly _receivers = new Map<string, CastReceiverAddress>();
  private _discovering = false;
  private _session: CastSession | null = null;
  /** Counts connection attempts, so that a superseded one leaves nothing behind. */
  private _attempt = 0;

  constructor(
    private readonly _channels: NodeMethodChannels,
    private readonly _options: CastServiceOptions,
  ) {
    this._timing = { ...defaultCastTiming, ...(_options.timing ?? {}) };
  }

  /** The channel's handler of the app's calls. */
  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'initialize':
        return this._options.discovery.available().catch(() => false);
      case 'startDiscovery':
        return this._startDiscovery();
      case 'stopDiscovery':
        this._stopDiscovery();
        return null;
      case 'connect':
        return this._connect(args);
      case 'disconnect':
        return this._disconnect();
      case 'load':
        await this._current().load(castLoadArguments(args));
        return null;
      case 'seek':
        if (typeof args !== 'number' || !Number.isFinite(args)) {
          throw new PlatformError('invalid_argument', 'Seeking needs a position');
        }
        await this._current().seek(args);
        return null;
      case 'play':
        await this._current().play();
        return null;
      case 'pause':
        await this._current().pause();
        return null;
      default:
        throw new MissingPluginError(`No method ${method} on ${castChannel}`);
    }
  }

  /**
   * The page that used the channel went: discovery stops, and a connected receiver is left playing
   * (as a phone's app that was closed leaves it) and let go.
   */
  async release(): Promise<void> {
    this._stopDiscovery();
    this._attempt += 1;
    const session = this._session;
    this._session = null;
    await session?.detach();
  }

  /** The host stops. */
  close(): Promise<void> {
    return this.release();
  }

  private async _startDiscovery(): Promise<null> {
    this._stopDiscovery();
    this._discovering = true;
    // The app keeps the last list it was told; a new search starts from nothing.
    this._report('devices', []);
    try {
      await this._options.discovery.start({
        up: (receiver) => {
          if (!this._discovering) return;
          this._receivers.set(receiver.id, receiver);
          this._reportDevices();
        },
        down: (id) => {
          if (!this._discovering || !this._receivers.delete(id)) return;
          this._reportDevices();
        },
      });
    } catch (error) {
      this._discovering = false;
      this._receivers.clear();
      throw error;
    }
    return null;
  }

  private _stopDiscovery(): void {
    if (!this._discovering) return;
    this._discovering = false;
    this._options.discovery.stop();
    this._receivers.clear();
  }

  private _reportDevices(): void {
    this._report(
      'devices',
      [...this._receivers.values()].map(({ id, name }) => ({ id, name })),
    );
  }

  private async _connect(args: unknown): Promise<null> {
    const receiver = typeof args === 'string' ? this._receivers.get(args) : undefined;
    if (receiver === undefined) throw new PlatformError('unknown_device', 'No such receiver was found');
    const attempt = ++this._attempt;
    const previous = this._session;
    this._session = null;
    await previous?.close();
    let session: CastSession | null = null;
    session = await CastSession.open({
      host: receiver.host,
      port: receiver.port,
      log: this._options.log,
      timing: this._timing,
      onStatus: (report) => {
        if (this._session === session) this._report('status', report);
      },
      onGone: () => {
        if (this._session !== session) return;
        this._session = null;
        this._report('disconnected', null);
      },
    });
    if (attempt !== this._attempt) {
      // The app asked for something else meanwhile (another receiver, a disconnect).
      await session.close();
      throw new PlatformError('cancelled', 'The connection was replaced');
    }
    this._session = session;
    return null;
  }

  private async _disconnect(): Promise<null> {
    this._attempt += 1;
    const session = this._session;
    this._session = null;
    // Failures are of no use to the app: the receiver is let go either way.
    await session?.close().catch(() => {});
    return null;
  }

  private _current(): CastSession {
    if (this._session === null) throw new PlatformError('not_connected', 'No receiver is connected');
    return this._session;
  }

  private _report(method: 'devices' | 'status' | 'disconnected', args: unknown): void {
    // No page listening is no failure: the next page starts from its own calls.
    this._channels.invokeAppMethod(castChannel, method, args).catch(() => {});
  }
}
