// The video layers of the playback stage: the platform (or MDK) player's picture framed by its size
// and the user's scale with the caption over it, and libmpv's stage, framed by its video parameters
// with its subtitle text over it: the picture the host renders for the page (`MpvPicture`), or,
// for a player made for direct output, mpv's own window.
// Every subtitle line is a text node in the user's look; nothing an engine or a file gives is parsed
// as markup.
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
 * Mounts the element the platform player draws into; one per controller. `onFirstPicture` hears,
 * in a task after it, that the element has presented its first picture (at once for a view that is
 * no `<video>`, and at the latest after a second), so the page can draw its chrome after the picture
 * instead of in its way.
 */
function PlaybackVideoHost({
  controller,
  onFirstPicture,
}: {
  controller: VideoPlayerController;
  onFirstPicture?: () => void;
}) {
  const host = useRef<HTMLDivElement>(null);
  const playerId = useListenable(controller, () => controller.playerId);
  const heard = useRef(onFirstPicture);
  heard.current = onFirstPicture;
  // In the commit itself: a passive effect would leave the element out of the page for a frame.
  useLayoutEffect(() => {
    // MDK's routed ids are negative too; the controller knows when it has no player.
    const view = playerId === noPlayerId ? null : controller.buildView();
    const element = host.current;
    if (!(view instanceof HTMLElement) || element === null) return;
    // The frame gives the picture its box; the element fills it, so "stretch" really stretches.
    if (view instanceof HTMLVideoElement) view.style.objectFit = 'fill';
    element.appendChild(view);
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
      if (view.parentNode === element) element.removeChild(view);
    };
  }, [controller, playerId]);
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

function ExoLayers({
  s,
  controller,
  onFirstPicture,
}: {
  s: _PlaybackScreenState;
  controller: VideoPlayerController;
  onFirstPicture?: () => void;
}) {
  // Only what these layers draw: the position changes several times a second and moves none of them.
  const width = useListenable(controller, () => controller.value.width);
  const height = useListenable(controller, () => controller.value.height);
  const caption = useListenable(controller, () => controller.value.caption);
  const size = { width, height };
  return (
    <>
      <div style={_centred}>
        <PlaybackVideoFrame aspectRatio={_aspectRatioOf(size)} videoSize={size} scale={s._videoScale}>
          <PlaybackVideoHost controller={controller} onFirstPicture={onFirstPicture} />
        </PlaybackVideoFrame>
      </div>
      {!s._subtitlesOff ? (
        <SubtitleText testId="playback-caption" text={caption} appearance={s._subtitleAppearance} />
      ) : null}
    </>
  );
}

const _controllerKeys = new WeakMap<VideoPlayerController, number>();
let _nextControllerKey = 0;

function _controllerKey(controller: VideoPlayerController): number {
  let key = _controllerKeys.get(controller);
  if (key === undefined) {
    key = _nextControllerKey++;
    _controllerKeys.set(controller, key);
  }
  return key;
}

/** The platform or MDK player's layers: its picture and the caption; none without one. */
export function ExoVideoLayers({
  s,
  onFirstPicture,
}: {
  s: _PlaybackScreenState;
  onFirstPicture?: () => void;
}) {
  const controller = s._videoController;
  if (controller === null) return null;
  // A new controller is a new element: the old one goes with its player. Keyed by the controller
  // itself: its player id is only known once the player exists, after the layers are mounted.
  return (
    <ExoLayers
      key={_controllerKey(controller)}
      s={s}
      controller={controller}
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
