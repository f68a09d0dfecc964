// The full-screen player page. Every page that plays something pushes it with these arguments and
// awaits its pop. The page is a thin view over `_PlaybackScreenState`: the picture, the loading layers,
// the controls overlay once the video shows, the completed overlay, and until the full layout is here
// the error with a close button. Back leaves (finishing the playback first).
import { useEffect, useRef, useState } from 'react';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell, RemotePage, RemoteScaffold } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import { textOf } from '../foundation/json_read';
import { mpvService } from '../platform/mpv';
import { platform } from '../platform/platform';
import { screenServices } from '../platform/screen_services';
import { videoPlayerPlatformOrAbsent } from '../platform/video_player';
import { PlaybackEngineController, playbackErrorText } from '../playback_services/playback_engine';
import { PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import { noPlayerId, type VideoPlayerController } from '../playback_services/video_player_controller';
import { useListenable, usePopGuard, useRoute, useTextLookup, useToolkit } from '../toolkit';
import { PlaybackSkipSegmentButton, PlaybackSpeedBoostLabel } from './playback_screen_automation_controls';
import {
  PlaybackCompletedOverlay,
  PlaybackLoadingOverlay,
  TelevisionPlaybackOverlay,
} from './playback_overlays';
import { _close } from './playback_screen_session';
import {
  type PlaybackScreenArguments,
  type PlaybackScreenServices,
  _PlaybackScreenState,
} from './playback_screen_state';
import { trackSheetOpener } from './playback_track_sheet';

export type { PlaybackScreenArguments } from './playback_screen_state';

/** The next painted frame, or 100 ms where the page paints none (a hidden tab). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function pageServices(showNotice: (text: string, durationMs: number) => void): PlaybackScreenServices {
  const installed = platform();
  return {
    channels: installed.channels,
    videoPlayers: videoPlayerPlatformOrAbsent(),
    mpv: mpvService(),
    files: installed.files,
    http: installed.http,
    loopback: installed.loopback,
    screen: screenServices(),
    engine: () => PlaybackEngineController.instance.engine,
    television: () => televisionMode.value,
    loadPreferences: () => new PlaybackPreferencesStore().load(),
    showNotice,
    nextFrame,
    pageOrigin: typeof location === 'undefined' ? null : location.origin,
  };
}

/** Mounts the element the platform player draws into; one per controller. */
function PlaybackVideoHost({ controller }: { controller: VideoPlayerController }) {
  const host = useRef<HTMLDivElement>(null);
  const playerId = useListenable(controller, () => controller.playerId);
  useEffect(() => {
    // MDK's routed ids are negative too; the controller knows when it has no player.
    const view = playerId === noPlayerId ? null : controller.buildView();
    const element = host.current;
    if (!(view instanceof HTMLElement) || element === null) return;
    element.appendChild(view);
    return () => {
      if (view.parentNode === element) element.removeChild(view);
    };
  }, [controller, playerId]);
  return <div ref={host} className="zv-playback-video" style={{ position: 'absolute', inset: 0 }} />;
}

function PlaybackCaption({ controller }: { controller: VideoPlayerController }) {
  const caption = useListenable(controller, () => controller.value.caption);
  if (caption === '') return null;
  return (
    <div
      data-testid="playback-caption"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 24,
        textAlign: 'center',
        whiteSpace: 'pre-line',
        pointerEvents: 'none',
      }}
    >
      <span style={{ background: 'rgba(0,0,0,0.75)', color: '#fff', padding: '2px 8px', fontSize: 22 }}>
        {caption}
      </span>
    </div>
  );
}

export function PlaybackScreen(props: PlaybackScreenArguments) {
  const { notices } = useToolkit();
  const lookup = useTextLookup();
  const { route, navigator } = useRoute();
  const [state] = useState(
    () =>
      new _PlaybackScreenState(props, {
        // a notice is a translation key, with what the failure said on the lines after it
        ...pageServices((text, durationMs) => {
          const lineBreak = text.indexOf('\n');
          const shown =
            lineBreak < 0
              ? lookup.text(text)
              : `${lookup.text(text.slice(0, lineBreak))}${text.slice(lineBreak)}`;
          notices.show({ text: shown, durationMs });
        }),
        popPage: () => navigator.popRoute(route.id),
        showTrackSheet: trackSheetOpener(navigator),
      }),
  );
  // Back, Escape and the remote's Back arrive here: only a closing page pops, any other asks to close.
  usePopGuard(() => {
    if (state._closing) return true;
    void _close(state);
    return false;
  });
  useEffect(() => {
    state.initState();
    return () => {
      state._onPopped();
      state.dispose();
    };
  }, [state]);
  useListenable(
    state,
    () =>
      `${state._opening}|${state._error}|${state._videoShown}|${state._videoController?.playerId}|${state._completed}|${state._inPictureInPicture}|${state._mpvVideoController !== null}`,
  );
  const name = textOf(state._playbackItem.Name);
  const controller = state._videoController;
  const leave = () => {
    void _close(state);
  };
  return (
    <RemoteScaffold
      testId="playback-screen"
      body={
        <div
          className="zv-playback-standin"
          style={{ position: 'fixed', inset: 0, background: '#000', color: '#fff' }}
          // what it was asked to play, for the pages' tests to read
          data-item-id={textOf(props.item.Id)}
          data-item-name={name}
          data-media-source-id={props.mediaSourceId}
          data-audio-stream-index={props.audioStreamIndex}
          data-subtitle-stream-index={props.subtitleStreamIndex}
          data-from-beginning={props.fromBeginning ? '' : undefined}
          data-state={state._error !== null ? 'error' : state._opening ? 'opening' : 'shown'}
          data-engine={state._usesMpv ? 'mpv' : state._usesMdk ? 'mdk' : 'native'}
        >
          {controller !== null ? (
            <PlaybackVideoHost key={controller.dataSource.uri} controller={controller} />
          ) : null}
          {controller !== null ? <PlaybackCaption controller={controller} /> : null}
          {state._error === null &&
          (state._videoShown || state._mpvVideoController !== null) &&
          !state._inPictureInPicture ? (
            <TelevisionPlaybackOverlay
              s={state}
              skipSegment={<PlaybackSkipSegmentButton state={state} />}
              speedBoostLabel={<PlaybackSpeedBoostLabel state={state} />}
            />
          ) : null}
          {state._error === null ? <PlaybackLoadingOverlay s={state} /> : null}
          {state._completed && state._error === null ? <PlaybackCompletedOverlay s={state} /> : null}
          {state._error !== null ? (
            <RemotePage>
              <div
                style={{ position: 'relative', padding: 24, display: 'grid', gap: 16, justifyItems: 'start' }}
              >
                <div data-testid="playback-error-title" style={{ fontSize: 22, fontWeight: 800 }}>
                  <LocalizedText text={name} translate={false} />
                </div>
                <div data-testid="playback-error" role="alert">
                  <LocalizedText text={playbackErrorText(state._error)} translate={false} />
                </div>
                <RemoteInkWell onTap={leave} autofocus testId="playback-close" borderRadius={20}>
                  <span className="tk-button tk-button-filled" style={{ pointerEvents: 'none' }}>
                    <LocalizedText text="关闭" />
                  </span>
                </RemoteInkWell>
              </div>
            </RemotePage>
          ) : null}
        </div>
      }
    />
  );
}
