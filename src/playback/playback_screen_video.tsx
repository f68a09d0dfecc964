// The video layers of the playback stage: the platform (or MDK) player's picture framed by its size
// and the user's scale with the caption over it, and libmpv's stage, framed by its video parameters
// with its subtitle text over it: the picture the host renders for the page (`MpvPicture`), or,
// for a player made for direct output, mpv's own window.
// Every subtitle line is a text node in the user's look; nothing an engine or a file gives is parsed
// as markup.
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';
import { MpvDirectSurface } from '../playback_services/mpv_direct_surface';
import type { PlaybackSubtitleAppearance } from '../playback_services/playback_subtitle_preferences';
import { PlaybackVideoFrame } from '../playback_services/playback_view_elements';
import { noPlayerId, type VideoPlayerController } from '../playback_services/video_player_controller';
import { useListenable } from '../toolkit';
import { MpvPicture } from './mpv_picture';
import {
  _aspectRatioOf,
  _mpvDisplaySize,
  _mpvSubtitleConfiguration,
  _subtitleTextStyle,
} from './playback_screen_layout';
import type { MpvPlaybackPlayer, MpvStream } from './playback_screen_mpv';
import type { _PlaybackScreenState } from './playback_screen_state';

const _fill: CSSProperties = { position: 'absolute', inset: 0 };
const _centred: CSSProperties = {
  ..._fill,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** Runs `callback` in a task of its own, after whatever the current one still does. */
function inNextTask(callback: () => void): () => void {
  const channel = new MessageChannel();
  let live = true;
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) callback();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}

/**
 * Mounts the element the platform player draws into: the controller's view once its player exists,
 * before that the view the platform made ahead for it. `onFirstPicture` hears, in a task after it,
 * that a player's element has presented its first picture (at once for a view that is no `<video>`,
 * and at the latest a second after the player was made), so the page can draw its chrome after the
 * picture instead of in its way.
 */
function PlaybackVideoHost({
  view,
  hasPlayer,
  onFirstPicture,
}: {
  view: unknown;
  hasPlayer: boolean;
  onFirstPicture?: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const heard = useRef(onFirstPicture);
  heard.current = onFirstPicture;
  // In the commit itself: a passive effect would leave the element out of the page for a frame.
  useLayoutEffect(() => {
    const element = host.current;
    if (!(view instanceof HTMLElement) || element === null) return;
    // The frame gives the picture its box; the element fills it, so "stretch" really stretches.
    if (view instanceof HTMLVideoElement) view.style.objectFit = 'fill';
    element.appendChild(view);
    return () => {
      if (view.parentNode === element) element.removeChild(view);
    };
  }, [view]);
  // A view made ahead has no stream yet: its first picture is awaited once a player plays in it.
  useLayoutEffect(() => {
    if (!hasPlayer || !(view instanceof HTMLElement)) return;
    let cancelNext: (() => void) | null = null;
    let done = false;
    const tell = () => {
      if (done) return;
      done = true;
      cancelNext = inNextTask(() => heard.current?.());
    };
    let frame: number | null = null;
    let fallback: ReturnType<typeof setTimeout> | null = null;
    if (view instanceof HTMLVideoElement && typeof view.requestVideoFrameCallback === 'function') {
      frame = view.requestVideoFrameCallback(tell);
      fallback = setTimeout(tell, 1000);
    } else tell();
    return () => {
      done = true;
      cancelNext?.();
      if (frame !== null && view instanceof HTMLVideoElement) view.cancelVideoFrameCallback(frame);
      if (fallback !== null) clearTimeout(fallback);
    };
  }, [view, hasPlayer]);
  return <div ref={host} className="zv-playback-video" style={_fill} />;
}

/** One subtitle line (or lines) at the bottom, in the user's look; nothing for an empty text. */
function SubtitleText({
  text,
  appearance,
  testId,
}: {
  text: string;
  appearance: PlaybackSubtitleAppearance;
  testId: string;
}) {
  if (text === '') return null;
  const configuration = _mpvSubtitleConfiguration(appearance);
  const { left, right, bottom } = configuration.padding;
  return (
    <div
      data-testid={testId}
      style={{
        position: 'absolute',
        left,
        right,
        bottom,
        textAlign: configuration.textAlign,
        whiteSpace: 'pre-line',
        pointerEvents: 'none',
      }}
    >
      <span style={{ ..._subtitleTextStyle(appearance), boxDecorationBreak: 'clone', padding: '0 6px' }}>
        {text}
      </span>
    </div>
  );
}

/** Stands for the controller while there is none: nothing of a player changes. */
const _noController = new ChangeNotifier();

function ExoLayers({
  s,
  controller,
  view,
  onFirstPicture,
}: {
  s: _PlaybackScreenState;
  controller: VideoPlayerController | null;
  view: unknown;
  onFirstPicture?: () => void;
}) {
  // Only what these layers draw: the position changes several times a second and moves none of them.
  const listened = controller ?? _noController;
  const width = useListenable(listened, () => controller?.value.width ?? 0);
  const height = useListenable(listened, () => controller?.value.height ?? 0);
  const caption = useListenable(listened, () => controller?.value.caption ?? '');
  const hasPlayer = useListenable(listened, () => (controller?.playerId ?? noPlayerId) !== noPlayerId);
  const size = { width, height };
  return (
    <>
      <div style={_centred}>
        <PlaybackVideoFrame aspectRatio={_aspectRatioOf(size)} videoSize={size} scale={s._videoScale}>
          <PlaybackVideoHost view={view} hasPlayer={hasPlayer} onFirstPicture={onFirstPicture} />
        </PlaybackVideoFrame>
      </div>
      {!s._subtitlesOff ? (
        <SubtitleText testId="playback-caption" text={caption} appearance={s._subtitleAppearance} />
      ) : null}
    </>
  );
}

const _layerKeys = new WeakMap<object, number>();
let _nextLayerKey = 0;

function _layerKey(of: object): number {
  let key = _layerKeys.get(of);
  if (key === undefined) {
    key = _nextLayerKey++;
    _layerKeys.set(of, key);
  }
  return key;
}

/**
 * The element the next platform player will play in, placed while a stream of the platform player is
 * being opened and before its address is known: when the address comes, the element only loads, and
 * the page has nothing left to lay out in its way.
 */
function _viewAhead(s: _PlaybackScreenState): unknown {
  // A finished screen opens nothing: while the stream is on a receiver, the phone holds no element.
  if (!s._opening || s._finished || s._usesMpv || s._usesMdk) return null;
  return s.services.videoPlayers.prepareView?.() ?? null;
}

/**
 * The platform or MDK player's layers: its picture and the caption; while a stream is opened on the
 * platform player, the element made ahead for it; none without either.
 */
export function ExoVideoLayers({
  s,
  onFirstPicture,
}: {
  s: _PlaybackScreenState;
  onFirstPicture?: () => void;
}) {
  const controller = s._videoController;
  const playerView = useListenable(controller ?? _noController, () => controller?.buildView() ?? null);
  // A controller whose player is still being made keeps the view made ahead, which its player takes.
  const ahead = useRef<unknown>(null);
  if (controller === null) ahead.current = _viewAhead(s);
  const view = playerView ?? ahead.current;
  if (controller === null && view === null) return null;
  // One element, one set of layers: the view made ahead stays where it is when its player takes it,
  // and a new player's element (its old one goes with its player) gets layers of its own.
  const key = view instanceof Object ? view : controller!;
  return (
    <ExoLayers
      key={_layerKey(key)}
      s={s}
      controller={controller}
      view={view}
      onFirstPicture={onFirstPicture}
    />
  );
}

/** Re-renders on each value of the player's streams. */
function useMpvStreams(player: MpvPlaybackPlayer, streams: readonly MpvStream[]): void {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const bump = () => setVersion((v) => v + 1);
    const unsubscribe = streams.map((stream) => player.listen(stream, bump));
    return () => {
      for (const stop of unsubscribe) stop();
    };
  }, [player, streams]);
}

const _framingStreams: readonly MpvStream[] = ['videoParams', 'subText'];

/** libmpv's stage: rebuilt on its video parameters and subtitle line; an external cue is the page's own layer. */
export function MpvVideo({ s }: { s: _PlaybackScreenState }) {
  const player = s._mpvPlayer;
  if (player === null || s._mpvVideoController === null) return null;
  return <MpvStage key={player.id} s={s} player={player} />;
}

function MpvStage({ s, player }: { s: _PlaybackScreenState; player: MpvPlaybackPlayer }) {
  useMpvStreams(player, _framingStreams);
  // page mode: frames come turned already, so they are framed by the parameters after the filters
  const size = _mpvDisplaySize(
    player.renderMode === 'page' ? (player.videoOutParams ?? player.videoParams) : player.videoParams,
  );
  const external = s._externalSubtitle;
  const handle = s._mpvHandle;
  return (
    <div
      style={_fill}
      data-testid="playback-mpv-video"
      data-player={player.id}
      data-render={player.renderMode}
    >
      <div style={_centred}>
        <PlaybackVideoFrame aspectRatio={_aspectRatioOf(size)} videoSize={size} scale={s._videoScale}>
          <div
            className="zv-playback-mpv-frame"
            data-width={size.width}
            data-height={size.height}
            style={{ ..._fill, background: '#000' }}
          >
            {player.renderMode === 'page' ? <MpvPicture player={player} /> : null}
          </div>
          {handle !== null ? <MpvDirectSurface key={handle} handle={handle} /> : null}
        </PlaybackVideoFrame>
      </div>
      {external === null ? (
        <SubtitleText
          key={s._subtitleAppearance.bottomPadding}
          testId="playback-mpv-subtitle"
          text={player.subText}
          appearance={s._subtitleAppearance}
        />
      ) : null}
    </div>
  );
}
