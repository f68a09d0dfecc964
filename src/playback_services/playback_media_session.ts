// What plays, for the system's media controls (notification, lock screen, headset and remote keys),
// and the commands they send back. Updates are sent sparingly: only when something the system shows
// has changed or the position has drifted from where the system extrapolates it, and the artwork bytes
// travel only with the first update of each item. Positions and durations are microseconds.
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';

export const mediaSessionChannel = 'com.zorvane.player/media_session';

const _maxSkipSeconds = 600;
const _maxSeekMs = 2 ** 40;
const _driftUs = 2_000_000;
const _durationStepUs = 1_000_000;

export interface MediaSessionFields {
  /** The item id, else the local file path, else the live stream address, else empty. */
  id: string;
  title: string;
  /** The series name, trimmed; empty for a movie. */
  subtitle: string;
  position: number;
  duration: number;
  playing: boolean;
  rate: number;
  canPrevious: boolean;
  canNext: boolean;
}

export class MediaSessionState implements Readonly<MediaSessionFields> {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
  readonly rate: number;
  readonly canPrevious: boolean;
  readonly canNext: boolean;

  constructor(fields: MediaSessionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.position = fields.position;
    this.duration = fields.duration;
    this.playing = fields.playing;
    this.rate = fields.rate;
    this.canPrevious = fields.canPrevious;
    this.canNext = fields.canNext;
  }

  copyWith(fields: Partial<MediaSessionFields>): MediaSessionState {
    return new MediaSessionState({ ...this, ...fields });
  }

  /** The "update" arguments without the artwork members; times in whole milliseconds. */
  toArguments(): Record<string, unknown> {
    return {
      title: this.title,
      subtitle: this.subtitle,
      position: _ms(this.position),
      duration: _ms(this.duration),
      playing: this.playing,
      rate: this.rate,
      canPrevious: this.canPrevious,
      canNext: this.canNext,
    };
  }
}

function _ms(us: number): number {
  return Number.isFinite(us) ? Math.round(us / 1000) : 0;
}

export interface MediaSessionCommands {
  play(): void;
  pause(): void;
  toggle(): void;
  /** Whole seconds, signed. */
  skip(seconds: number): void;
  /** A position in microseconds. */
  seek(position: number): void;
  previous(): void;
  next(): void;
}

export interface MediaSessionOptions {
  /** The installed platform's channels by default. */
  channels?: MethodChannels;
  /** Monotonic milliseconds; `performance.now` by default. */
  now?: () => number;
}

export class PlaybackMediaSession {
  private static _current: PlaybackMediaSession | null = null;

  private readonly _channels: MethodChannels;
  private readonly _now: () => number;
  private _last: MediaSessionState | null = null;
  private _sentAt = 0;
  private _artworkId: string | null = null;
  private _artwork: Uint8Array | null = null;
  private _artworkSent = false;
  private _hidden = false;
  private _disposed = false;

  constructor(
    private readonly _commands: MediaSessionCommands,
    options: MediaSessionOptions = {},
  ) {
    this._channels = options.channels ?? platform().channels;
    this._now = options.now ?? (() => performance.now());
    PlaybackMediaSession._current = this;
    this._channels.setMethodCallHandler(mediaSessionChannel, (method, args) => {
      this._receive(method, args);
      return null;
    });
  }

  get hidden(): boolean {
    return this._hidden;
  }

  set hidden(value: boolean) {
    if (value === this._hidden || this._disposed) return;
    this._hidden = value;
    if (value) this._clear();
  }

  update(state: MediaSessionState): void {
    if (this._disposed || this._hidden || !this._needsUpdate(state)) return;
    if (this._last === null || this._last.id !== state.id) this._artworkSent = false;
    this._last = state;
    this._sentAt = this._now();
    const artworkChanged = !this._artworkSent;
    this._artworkSent = true;
    const args: Record<string, unknown> = { ...state.toArguments(), artworkChanged };
    if (artworkChanged && this._artworkId === state.id) args.artwork = this._artwork;
    this._send('update', args);
  }

  /** Loads the artwork of `id` once; when it arrives, the entry is refreshed with it at once. */
  async loadArtwork(id: string, loader: () => Promise<Uint8Array | null>): Promise<void> {
    if (this._artworkId === id) return;
    this._artworkId = id;
    this._artwork = null;
    let bytes: Uint8Array | null = null;
    try {
      bytes = await loader();
    } catch {
      bytes = null;
    }
    if (this._disposed || bytes === null || this._artworkId !== id) return;
    this._artwork = bytes;
    const last = this._last;
    const elapsedMs = this._now() - this._sentAt;
    this._last = null;
    if (last !== null && last.id === id) {
      const moved = last.playing ? elapsedMs * 1000 * last.rate : 0;
      this.update(last.copyWith({ position: last.position + moved }));
    }
  }

  dispose(): void {
    if (this._disposed) return;
    this._clear();
    this._disposed = true;
    if (PlaybackMediaSession._current === this) {
      PlaybackMediaSession._current = null;
      this._channels.setMethodCallHandler(mediaSessionChannel, null);
    }
  }

  private _needsUpdate(state: MediaSessionState): boolean {
    const last = this._last;
    if (last === null) return true;
    if (
      state.id !== last.id ||
      state.title !== last.title ||
      state.subtitle !== last.subtitle ||
      state.playing !== last.playing ||
      state.rate !== last.rate ||
      state.canPrevious !== last.canPrevious ||
      state.canNext !== last.canNext
    ) {
      return true;
    }
    if (!(Math.abs(state.duration - last.duration) < _durationStepUs)) return true;
    const elapsedUs = last.playing ? (this._now() - this._sentAt) * 1000 * last.rate : 0;
    return Math.abs(state.position - (last.position + elapsedUs)) > _driftUs;
  }

  private _clear(): void {
    if (this._last === null) return;
    this._last = null;
    if (PlaybackMediaSession._current === this) this._send('clear');
  }

  private _receive(method: string, args: unknown): void {
    if (this._disposed || this._hidden) return;
    const commands = this._commands;
    switch (method) {
      case 'play':
        commands.play();
        return;
      case 'pause':
        commands.pause();
        return;
      case 'toggle':
        commands.toggle();
        return;
      case 'previous':
        commands.previous();
        return;
      case 'next':
        commands.next();
        return;
      case 'skip':
        if (typeof args === 'number' && Number.isFinite(args)) {
          commands.skip(_clamp(Math.round(args), -_maxSkipSeconds, _maxSkipSeconds));
        }
        return;
      case 'seek':
        if (typeof args === 'number' && Number.isFinite(args)) {
          commands.seek(_clamp(Math.round(args), 0, _maxSeekMs) * 1000);
        }
        return;
    }
  }

  private _send(method: string, args?: unknown): void {
    try {
      void this._channels.invokeMethod(mediaSessionChannel, method, args).catch(() => {});
    } catch {
      // The system's media controls are a nicety; playback never waits on them.
    }
  }
}

function _clamp(value: number, low: number, high: number): number {
  // Math.round(-0.4) is -0; the command takes a plain zero.
  return Math.min(high, Math.max(low, value)) + 0;
}
