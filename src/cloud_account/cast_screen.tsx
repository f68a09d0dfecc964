// The cast screen: the remote the phone becomes while a Google Cast receiver plays. It negotiates a
// stream for the receiver, hands it over, reports the receiver's playback to the media server as the
// playback screen would, and closes with a `CastResult` that tells the playback screen where to
// resume. Every way out runs `_leave`, which disconnects, reports the stop and pops with the result.
import './cast.css';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import { ChangeNotifier } from '../foundation/change_notifier';
import { textOf } from '../foundation/json_read';
import { playbackErrorText } from '../playback_services/playback_error_text';
import { EmbyApiException } from '../server_client/emby_api_exception';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import type { EmbyPlayback } from '../server_client/emby_playback';
import { useListenable, usePopGuard, useRoute, useValue } from '../toolkit';
import { type CastClock, systemCastClock } from './cast_clock';
import { CastController, CastMedia, castBlockReason } from './cast_controller';
import { CastIcon } from './cast_icons';

/** How casting ended, for the playback screen to resume from. */
export class CastResult {
  constructor(
    /** Microseconds: where the receiver was (its media's end when it played to the end). */
    readonly position: number,
    /** The receiver played the media to its end. */
    readonly completed: boolean,
    /** Why casting ended (a translation key or a server's message); null when the user stopped it. */
    readonly error: string | null,
  ) {}
}

export interface CastScreenArguments {
  client: EmbyClient;
  item: ItemMap;
  title: string;
  seriesName: string;
  /** Microseconds: where local playback stood when casting began. */
  startPosition: number;
  mediaSourceId: string | null;
  audioStreamIndex: number | null;
  /** None when subtitles are off. */
  subtitleStreamIndex: number | null;
  subtitleLabel: string;
  /** The server burns the subtitle into the picture (every Plex server; image subtitles). */
  burnSubtitles: boolean;
}

export interface CastScreenServices {
  controller?: CastController;
  clock?: CastClock;
  /** Closes the page with the result. */
  pop: (result: CastResult) => void;
}

const _skipUs = 10_000_000;
const _progressMs = 10_000;
const _stopReportMs = 5_000;
const _cannotPlay = '接收设备无法播放此视频。';

/** Minutes and seconds, two digits each, after whole hours when there are any: 01:05, 1:02:05. */
export function castTime(us: number): string {
  const total = Math.max(0, Math.floor(us / 1_000_000));
  const hours = Math.floor(total / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  const rest = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  return hours >= 1 ? `${hours}:${rest}` : rest;
}

export class CastScreenController extends ChangeNotifier {
  readonly args: CastScreenArguments;
  readonly _cast: CastController;
  private readonly _clock: CastClock;
  private readonly _pop: (result: CastResult) => void;

  _playback: EmbyPlayback | null = null;
  _progressTimer: unknown = null;
  /** Microseconds. */
  _position: number;
  _dragPosition: number | null = null;
  _started = false;
  _leaving = false;
  /** The receiver has taken the media ("load" answered). */
  _loaded = false;
  mounted = false;
  private _unlisten: (() => void) | null = null;

  constructor(args: CastScreenArguments, services: CastScreenServices) {
    super();
    this.args = args;
    this._cast = services.controller ?? CastController.instance;
    this._clock = services.clock ?? systemCastClock;
    this._pop = services.pop;
    this._position = args.startPosition;
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._unlisten = this._cast.addListener(() => this._changed());
    void this._load();
  }

  /** The page went without `_leave` (disposal): stop listening and reporting. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._unlisten?.();
    this._unlisten = null;
    this._cancelProgress();
  }

  private _rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  get _duration(): number {
    const reported = this._cast.status.duration;
    if (reported >= 1) return reported;
    const ticks = this.args.item.RunTimeTicks;
    if (typeof ticks === 'number' && Number.isFinite(ticks)) return Math.max(0, Math.trunc(ticks / 10));
    return 0;
  }

  get busy(): boolean {
    const state = this._cast.status.state;
    return this._leaving || !this._started || state === 'loading' || state === 'buffering';
  }

  get playing(): boolean {
    return this._cast.status.state === 'playing';
  }

  /** The position the slider and the time text show: the drag's while dragging. */
  get shownPosition(): number {
    return this._dragPosition ?? this._position;
  }

  async _load(): Promise<void> {
    const { args } = this;
    const subtitle = args.subtitleStreamIndex;
    const chosen = subtitle !== null && subtitle >= 0;
    const burn = chosen && args.burnSubtitles;
    try {
      const playback = await args.client.play(
        textOf(args.item.Id),
        args.audioStreamIndex,
        args.mediaSourceId,
        burn ? subtitle : -1,
        { forceCompatibilityTranscode: true, ...(burn ? { burnSubtitles: true } : {}) },
      );
      if (this._leaving || !this.mounted) {
        // Left while the server was negotiating: that stream is over before it began.
        void args.client.stopPlayback(playback, this._position * 10).catch(() => {});
        return;
      }
      this._playback = playback;
      const blocked = castBlockReason(false, playback.uri);
      if (blocked !== null) throw new EmbyApiException(blocked);
      if (Object.keys(playback.headers).length > 0) {
        throw new EmbyApiException('此片源需要额外的请求头，接收设备无法播放。');
      }
      const subtitles =
        chosen && !burn ? args.client.subtitleUri(playback.itemId, playback.mediaSourceId, subtitle) : null;
      await this._cast.load(
        new CastMedia(
          playback.uri,
          args.title,
          args.seriesName,
          args.startPosition,
          subtitles,
          args.subtitleLabel,
        ),
      );
      this._loaded = true;
    } catch (error) {
      const message = error instanceof EmbyApiException ? error.message : _cannotPlay;
      await this._leave({ error: playbackErrorText(message) });
    }
  }

  _changed(): void {
    if (!this.mounted || this._leaving) return;
    if (!this._cast.connected) {
      void this._leave({ error: '投屏连接已断开。' });
      return;
    }
    const status = this._cast.status;
    if (status.state !== 'idle' && status.state !== 'loading' && status.position > 0) {
      this._position = status.position;
    }
    if (!this._started && status.state === 'playing') {
      this._started = true;
      this._report('Started');
      this._progressTimer = this._clock.setInterval(() => this._report('Progress'), _progressMs);
    }
    if (status.state === 'idle') {
      if (this._started && status.finished) {
        void this._leave({ completed: true });
        return;
      }
      // A receiver that cannot play what it took goes idle with the error before it ever plays.
      if (status.error && (this._started || this._loaded)) {
        void this._leave({ error: _cannotPlay });
        return;
      }
    }
    this._rebuild();
  }

  _report(event: string): void {
    const playback = this._playback;
    if (playback === null || this._leaving) return;
    void this.args.client
      .reportPlayback(
        playback,
        this.args.audioStreamIndex,
        event,
        this._cast.status.state === 'paused',
        this._position * 10,
        this.args.subtitleStreamIndex,
      )
      .catch(() => {});
  }

  private _cancelProgress(): void {
    if (this._progressTimer !== null) this._clock.clearInterval(this._progressTimer);
    this._progressTimer = null;
  }

  async _leave(options: { completed?: boolean; error?: string | null } = {}): Promise<void> {
    if (this._leaving) return;
    const completed = options.completed === true;
    this._leaving = true;
    this._cancelProgress();
    this._rebuild();
    const duration = this._duration;
    if (completed && duration > 0) this._position = duration;
    await this._cast.disconnect();
    const playback = this._playback;
    if (playback !== null) {
      const stop = this.args.client
        .stopPlayback(playback, this._position * 10, {
          audioStreamIndex: this.args.audioStreamIndex,
          subtitleStreamIndex: this.args.subtitleStreamIndex,
        })
        .catch(() => {});
      await new Promise<void>((done) => {
        const timer = this._clock.setTimeout(done, _stopReportMs);
        void stop.then(() => {
          this._clock.clearTimeout(timer);
          done();
        });
      });
    }
    if (this.mounted) this._pop(new CastResult(this._position, completed, options.error ?? null));
  }

  _seek(target: number): void {
    let position = Math.max(0, target);
    const duration = this._duration;
    if (duration > 0 && position > duration) position = duration;
    this._position = position;
    this._rebuild();
    void this._cast.seek(position).catch(() => {});
  }

  skip(deltaUs: number): void {
    if (this.busy) return;
    this._seek(this._position + deltaUs);
  }

  togglePlay(): void {
    if (this.busy) return;
    const send = this.playing ? this._cast.pause() : this._cast.play();
    void send.catch(() => {});
  }

  get canDrag(): boolean {
    return this._duration > 0 && !this.busy;
  }

  /** The thumb follows a drag (or the D-pad) in whole milliseconds. */
  drag(positionUs: number): void {
    if (!this.canDrag) return;
    const max = this._duration;
    this._dragPosition = Math.min(max, Math.max(0, Math.round(positionUs / 1000) * 1000));
    this._rebuild();
  }

  /** The drag ends: the receiver seeks to where it was let go. */
  release(): void {
    const target = this._dragPosition;
    if (target === null) return;
    this._dragPosition = null;
    this._seek(Math.round(target / 1000) * 1000);
  }
}

/** The slider: pointer drags, and Left and Right move the shown position 10 s a press, seeking on release. */
function CastSlider({ screen }: { screen: CastScreenController }) {
  const l10n = useAppLocalizations();
  const track = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  const duration = screen._duration;
  const max = duration > 0 ? Math.round(duration / 1000) : 1;
  const value = duration > 0 ? Math.min(max, Math.max(0, Math.round(screen.shownPosition / 1000))) : 0;
  const fraction = max > 0 ? value / max : 0;
  const enabled = screen.canDrag;
  const at = (event: PointerEvent<HTMLDivElement>) => {
    const rect = track.current?.getBoundingClientRect();
    if (!rect || rect.width === 0) return 0;
    return Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width)) * duration;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    event.stopPropagation();
    if (!enabled) return;
    screen.drag(screen.shownPosition + (event.key === 'ArrowRight' ? _skipUs : -_skipUs));
  };
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    event.stopPropagation();
    screen.release();
  };
  return (
    <div
      ref={track}
      className="zv-cast-slider"
      role="slider"
      tabIndex={0}
      aria-label={l10n.text('正在投屏')}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={castTime(value * 1000)}
      aria-disabled={enabled ? undefined : 'true'}
      data-testid="cast-slider"
      data-focused={focused || undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={(event) => {
        if (!enabled) return;
        event.currentTarget.setPointerCapture(event.pointerId);
        screen.drag(at(event));
      }}
      onPointerMove={(event) => {
        if (screen._dragPosition !== null) screen.drag(at(event));
      }}
      onPointerUp={() => screen.release()}
      onPointerCancel={() => screen.release()}
    >
      <div className="zv-cast-slider-track" />
      <div className="zv-cast-slider-fill" style={{ width: `${fraction * 100}%` }} />
      <div className="zv-cast-slider-thumb" style={{ left: `${fraction * 100}%` }} />
    </div>
  );
}

function ControlButton({
  icon,
  label,
  onTap,
  className,
  testId,
  autofocus,
}: {
  icon: 'back10' | 'forward10' | 'play' | 'pause';
  label: string;
  onTap: (() => void) | undefined;
  className: string;
  testId: string;
  autofocus?: boolean;
}) {
  const l10n = useAppLocalizations();
  return (
    <RemoteInkWell
      className={className}
      customBorder="circle"
      label={l10n.text(label)}
      testId={testId}
      {...(autofocus !== undefined ? { autofocus } : {})}
      {...(onTap ? { onTap } : {})}
    >
      <span title={l10n.text(label)} className="zv-cast-control-icon">
        {icon === 'play' || icon === 'pause' ? (
          <CastIcon name={icon} size={40} />
        ) : (
          // The arrow turns the way of the skip; the seconds stay readable inside it.
          <>
            <CastIcon
              name="replay"
              size={36}
              style={icon === 'forward10' ? { transform: 'scaleX(-1)' } : {}}
            />
            <span className="zv-cast-skip-seconds">10</span>
          </>
        )}
      </span>
    </RemoteInkWell>
  );
}

export function CastScreen({
  args,
  services = {},
}: {
  args: CastScreenArguments;
  services?: Omit<CastScreenServices, 'pop'>;
}) {
  const { route, navigator } = useRoute();
  const tv = useValue(televisionMode);
  const popping = useRef(false);
  const [screen] = useState(
    () =>
      new CastScreenController(args, {
        ...services,
        pop: (result) => {
          popping.current = true;
          navigator.popRoute(route.id, result);
        },
      }),
  );
  // Back, Escape and the browser's Back: the page leaves only through `_leave`.
  usePopGuard(() => {
    if (popping.current) return true;
    void screen._leave();
    return false;
  });
  useEffect(() => {
    screen.open();
    return () => screen.unmount();
  }, [screen]);
  useListenable(screen);
  useListenable(screen._cast);
  const busy = screen.busy;
  return (
    <RemoteScaffold
      testId="cast-screen"
      appBar={
        <header className="zv-cast-app-bar">
          <h1>
            <LocalizedText text={args.title} translate={false} maxLines={1} overflow="ellipsis" />
          </h1>
        </header>
      }
      body={
        <div className="zv-cast-screen" data-tv={tv || undefined} data-busy={busy || undefined}>
          <span className="zv-cast-hero">
            <CastIcon name="castConnected" size={tv ? 120 : 88} />
          </span>
          <div className="zv-cast-casting">
            <LocalizedText text="正在投屏" />
          </div>
          <div className="zv-cast-device-title" data-testid="cast-device-name">
            <LocalizedText text={screen._cast.deviceName} translate={false} />
          </div>
          {args.seriesName !== '' && (
            <div className="zv-cast-series">
              <LocalizedText text={args.seriesName} translate={false} />
            </div>
          )}
          <div className="zv-cast-progress">
            <CastSlider screen={screen} />
            <div className="zv-cast-times">
              <span data-testid="cast-position">{castTime(screen.shownPosition)}</span>
              <span data-testid="cast-duration">{castTime(screen._duration)}</span>
            </div>
          </div>
          <div className="zv-cast-controls">
            <ControlButton
              icon="back10"
              label="后退 10 秒"
              className="zv-cast-control"
              testId="cast-back"
              onTap={busy ? undefined : () => screen.skip(-_skipUs)}
            />
            {busy ? (
              <span className="zv-cast-busy" data-testid="cast-busy">
                <span className="zv-cast-spinner zv-cast-spinner-large" role="progressbar" />
              </span>
            ) : (
              <ControlButton
                icon={screen.playing ? 'pause' : 'play'}
                label={screen.playing ? '暂停' : '播放'}
                className="zv-cast-control zv-cast-play"
                testId="cast-play"
                autofocus
                onTap={() => screen.togglePlay()}
              />
            )}
            <ControlButton
              icon="forward10"
              label="前进 10 秒"
              className="zv-cast-control"
              testId="cast-forward"
              onTap={busy ? undefined : () => screen.skip(_skipUs)}
            />
          </div>
          <RemoteInkWell
            className="zv-cast-stop"
            borderRadius={22}
            testId="cast-stop"
            autofocus={busy}
            {...(screen._leaving ? {} : { onTap: () => void screen._leave() })}
          >
            <LocalizedText text="停止投屏" />
          </RemoteInkWell>
        </div>
      }
    />
  );
}
