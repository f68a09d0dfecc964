// The libmpv engine: one player per page over the host's libmpv service, opened with the stream's
// address, headers and start and the colour target of its output mode, its position, duration, pause
// state and tracks followed through observed properties. A file ends in error on its end with reason
// "error" or an error line before it loaded; later error lines are trouble libmpv plays through.
// Direct output and the hardware-decoder check are still to come.
import type { MpvEvent, MpvService } from '../platform/mpv';
import { _pauseActivePlayer } from './playback_screen_engine';
import { _finishPlayback, _report } from './playback_screen_session';
import { _applyMpvTracks } from './playback_screen_sources';
import type { _PlaybackScreenState } from './playback_screen_state';

type TrackKind = 'audio' | 'sub';

const _observed = [
  'pause',
  'core-idle',
  'paused-for-cache',
  'time-pos',
  'duration',
  'eof-reached',
  'track-list',
];

export class MpvPlaybackPlayer {
  /** Microseconds. */
  position = 0;
  duration = 0;
  playing = false;
  buffering = false;
  completed = false;
  /** 0..100 */
  volume = 100;
  /** The error that ended the file: its end with reason "error", or an error line before it loaded. */
  failure: string | null = null;
  private _loaded = false;
  private _tracks: Array<{ id: string; type: string }> = [];
  private readonly _unsubscribe: () => void;
  private _lastOpenError: string | null = null;

  private constructor(
    readonly service: MpvService,
    readonly id: number,
    private readonly _onChange: () => void,
  ) {
    this._unsubscribe = service.events(id, (event) => this._onEvent(event));
  }

  static async create(service: MpvService, onChange: () => void): Promise<MpvPlaybackPlayer> {
    const id = await service.create({});
    const player = new MpvPlaybackPlayer(service, id, onChange);
    for (const name of _observed) await service.observe(id, name);
    return player;
  }

  private _onEvent(event: MpvEvent): void {
    if (event.type === 'propertyChange') {
      const { name, value } = event;
      if (name === 'time-pos' && typeof value === 'number') this.position = Math.round(value * 1e6);
      else if (name === 'duration' && typeof value === 'number') {
        this.duration = Math.round(value * 1e6);
        this._loaded = true;
      } else if (name === 'pause') this.playing = value !== true;
      else if (name === 'paused-for-cache') this.buffering = value === true;
      else if (name === 'eof-reached') this.completed = value === true;
      else if (name === 'track-list' && Array.isArray(value)) {
        this._tracks = value
          .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
          .map((entry) => ({ id: String(entry.id), type: String(entry.type) }));
      }
    } else if (event.type === 'endFile' && event.reason === 'eof') {
      this.completed = true;
      this.playing = false;
    } else if (event.type === 'endFile' && event.reason === 'error') {
      this.failure = event.error || this._lastOpenError || 'libmpv could not play the stream';
      this.playing = false;
    } else if (
      event.type === 'log' &&
      (event.level === 'error' || event.level === 'fatal') &&
      !this._loaded
    ) {
      // Before the file loads an error line is the open failing; later ones are trouble libmpv
      // recovers from (a damaged frame skipped), and a real failure still ends the file with "error".
      this._lastOpenError = event.text;
      this.failure = event.text;
    }
    this._onChange();
  }

  /** The real tracks of a kind, in the player's order (the pseudo tracks "auto" and "no" left out). */
  realTracks(kind: TrackKind): string[] {
    return this._tracks.filter((track) => track.type === kind).map((track) => track.id);
  }

  async selectTrack(kind: TrackKind, id: string): Promise<void> {
    await this.service.setProperty(this.id, kind === 'audio' ? 'aid' : 'sid', id);
  }

  /** The colour target of SDR output (a BT.1886 picture of 203 nits) or of HDR output (the display's own). */
  async configureColorOutput(hdr: boolean): Promise<void> {
    const values = hdr ? ['auto', 'auto', 'auto'] : ['bt.1886', 'bt.709', '203'];
    await this.service.setProperty(this.id, 'target-trc', values[0]!);
    await this.service.setProperty(this.id, 'target-prim', values[1]!);
    await this.service.setProperty(this.id, 'target-peak', values[2]!);
  }

  async open(uri: string, headers: Readonly<Record<string, string>>, startUs: number): Promise<void> {
    this.completed = false;
    this.failure = null;
    this._loaded = false;
    this._lastOpenError = null;
    this.position = startUs;
    await this.service.load(this.id, uri, headers, startUs / 1e6);
    await this.service.setProperty(this.id, 'pause', false);
    this.playing = true;
  }

  play(): Promise<void> {
    return this.service.setProperty(this.id, 'pause', false);
  }

  pause(): Promise<void> {
    return this.service.setProperty(this.id, 'pause', true);
  }

  seek(positionUs: number): Promise<void> {
    return this.service.seek(this.id, positionUs / 1e6);
  }

  stop(): Promise<void> {
    return this.service.stop(this.id);
  }

  async destroy(): Promise<void> {
    this._unsubscribe();
    await this.service.destroy(this.id);
  }
}

/** Makes the page's libmpv player when it has none. */
export async function _initializeMpvPlayback(s: _PlaybackScreenState): Promise<void> {
  if (s._mpvPlayer !== null) return;
  const player = await MpvPlaybackPlayer.create(s.services.mpv, () => _handleMpvChanged(s, player));
  if (!s.mounted) {
    await player.destroy().catch(() => {});
    return;
  }
  s._mpvPlayer = player;
}

function _handleMpvChanged(s: _PlaybackScreenState, player: MpvPlaybackPlayer): void {
  if (!s.mounted || s._mpvPlayer !== player) return;
  s._position = player.position;
  if (player.position > 0 && !player.buffering) s._mpvAdvanced = true;
  if (player.playing !== s._playbackAwake) {
    s._playbackAwake = player.playing;
    void s._setPlaybackAwake(player.playing);
    if (player.playing && !s._started && s._videoShown) {
      s._started = true;
      void _report(s, 'Started');
    } else if (s._started && !s._finished) {
      void _report(s, player.playing ? 'Unpause' : 'Pause');
    }
  }
  if (player.failure !== null && !s._closing && !s._finished) {
    const message = player.failure;
    player.failure = null;
    s._analyticsError('mpv', message);
    s._opening = false;
    s._error = message;
    void _pauseActivePlayer(s).catch(() => {});
    void _finishPlayback(s, {});
  } else if (player.completed && s._started && !s._closing && !s._finished) {
    void _finishPlayback(s, { completed: true });
  }
  s._rebuild();
}

/** Opens a stream on libmpv at a start position in microseconds, with its request headers. */
export async function _openWithMpv(
  s: _PlaybackScreenState,
  uri: string,
  startUs: number,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  await _initializeMpvPlayback(s);
  const player = s._mpvPlayer;
  if (player === null || !s.mounted || s._closing) return;
  await player.configureColorOutput(s._hdrEnabled);
  if (!s.mounted || s._closing) return;
  await player.open(uri, headers, startUs);
  await _applyMpvTracks(s);
}
