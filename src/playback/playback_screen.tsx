// The full-screen player page. Every page that plays something pushes it with these arguments and
// awaits its pop. The page is a thin view over `_PlaybackScreenState`, composed anew on each of its
// rebuilds: the toolbar when it shows, then the error panel, the loading stage or the playing stage,
// whose layers (the video views, the controls, loading and completed overlays) stack bottom to top.
// Back, Escape and the remote's Back all reach the pop guard, which turns them into a close.
import { type KeyboardEvent, useCallback, useLayoutEffect, useState } from 'react';
import './playback_screen.css';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import { textOf } from '../foundation/json_read';
import { mpvService } from '../platform/mpv';
import { platform } from '../platform/platform';
import { screenServices } from '../platform/screen_services';
import { videoPlayerPlatformOrAbsent } from '../platform/video_player';
import { PlaybackEngineController, playbackErrorText } from '../playback_services/playback_engine';
import { PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import { showCastDeviceSheet } from '../cloud_account/cast_device_sheet';
import { CastController } from '../cloud_account/cast_controller';
import { CastScreen } from '../app_shell/screen_routes';
import type { CastResult } from '../cloud_account/cast_screen';
import { TvCast } from '../cloud_account/tv_cast';
import { PlaybackToolbarTitle } from '../playback_services/playback_view_elements';
import {
  type NavigatorController,
  type NoticeController,
  type TextLookup,
  useListenable,
  usePopGuard,
  useRoute,
  useTextLookup,
  useToolkit,
  useValue,
} from '../toolkit';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { PlaybackIcon } from './playback_icons';
import { _playbackBody, _toolbarActionsShown, _toolbarShown } from './playback_screen_layout';
import {
  _focusTimelineFromBottomControls,
  _playbackTitle,
  PlaybackCompletedOverlay,
  PlaybackControlsOverlay,
  PlaybackLoadingOverlay,
  PlaybackToolbarActions,
  _sdrRetryButton,
} from './playback_screen_overlays';
import { _close, _retry } from './playback_screen_session';
import { ExoVideoLayers, MpvVideo } from './playback_screen_video';
import type { PlaybackCastServices } from './playback_screen_cast';
import { loadDownloadedFiles } from '../offline_and_sources/download_storage_native';
import { ExternalCueLayer, pageExternalSubtitleUi } from './playback_screen_subtitle_views';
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

/** A task of its own after the current one (a message, which no clock of a test holds back). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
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
    nextTask,
    pageOrigin: typeof location === 'undefined' ? null : location.origin,
  };
}

/** The cast hand-off's sheet and page on this page's navigator, the process's controller and relay. */
function castServices(navigator: NavigatorController): PlaybackCastServices {
  return {
    showDeviceSheet: (reason, onTv) => showCastDeviceSheet(navigator, reason, onTv),
    pushCastScreen: (args) => navigator.push<CastResult>(<CastScreen args={args} />, { name: 'cast' }),
    get controller() {
      return CastController.instance;
    },
    tvCast: TvCast.instance,
  };
}

export { _networkSpeedIndicator } from './playback_toolbar';

function PlaybackToolbar({
  s,
  television,
  lookup,
}: {
  s: _PlaybackScreenState;
  television: boolean;
  lookup: TextLookup;
}) {
  const actions = _toolbarActionsShown(s);
  return (
    <div
      className="zv-playback-toolbar"
      data-testid="playback-toolbar"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 56,
        padding: '0 4px',
        background: '#0C0D0F',
        color: '#fff',
      }}
    >
      <RemoteInkWell
        onTap={() => void _close(s)}
        testId="playback-back"
        customBorder="circle"
        label={toolkitStrings(lookup.locale).back}
        autofocus={television && s._error === null}
      >
        <span style={{ display: 'inline-flex', padding: 12, color: '#fff' }}>
          <PlaybackIcon name="arrowBack" />
        </span>
      </RemoteInkWell>
      <PlaybackToolbarTitle
        title={_playbackTitle(s, lookup)}
        style={{ flex: '1 1 auto', fontSize: 18, fontWeight: 600 }}
      />
      {actions ? (
        <>
          <PlaybackToolbarActions s={s} television={television} />
          <div
            title={lookup.text('当前播放器')}
            data-testid="playback-player-info"
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
              marginInlineEnd: 16,
              flex: 'none',
            }}
          >
            <span style={{ fontSize: 10, color: 'rgba(255, 255, 255, 0.55)' }}>
              {lookup.text(s._playback?.playMethod ?? '')}
            </span>
          </div>
        </>
      ) : null}
    </div>
  );
}

function PlaybackErrorPanel({
  s,
  error,
  lookup,
}: {
  s: _PlaybackScreenState;
  error: string;
  lookup: TextLookup;
}) {
  return (
    <div
      data-testid="playback-error"
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        color: '#fff',
        textAlign: 'center',
      }}
    >
      <PlaybackIcon name="errorOutline" size={36} color="#FF9292" />
      <div
        data-testid="playback-error-text"
        style={{ marginTop: 12, maxWidth: 560, overflowWrap: 'anywhere' }}
      >
        {lookup.textOrTemplate(playbackErrorText(error))}
      </div>
      <div style={{ marginTop: 18, display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'center' }}>
        {_sdrRetryButton(s)}
        <RemoteInkWell onTap={() => void _retry(s)} testId="playback-retry" borderRadius={20} autofocus>
          <span className="tk-button tk-button-outlined zv-playback-button" style={{ pointerEvents: 'none' }}>
            <LocalizedText text={s._isLocalFile ? '重新打开' : '重新连接'} />
          </span>
        </RemoteInkWell>
      </div>
    </div>
  );
}

/**
 * The stage's layers for the state, bottom to top; the overlays' slot is the controls overlay. The
 * loading stage already holds the player's element under its overlay, and the same element stays
 * when the stage turns to playing: it loads and decodes its first picture meanwhile.
 */
function PlaybackStage({
  s,
  television,
  lookup,
}: {
  s: _PlaybackScreenState;
  television: boolean;
  lookup: TextLookup;
}) {
  const pip = useValue(s._pipListenable);
  // The controls come after the player's first picture: drawn before it, they hold it back.
  const [pictureShown, setPictureShown] = useState(false);
  const onFirstPicture = useCallback(() => setPictureShown(true), []);
  const body = _playbackBody(s);
  const mpvOutput = s._mpvPlayer !== null && s._mpvVideoController !== null;
  if (body === 'error') return <PlaybackErrorPanel s={s} error={s._error ?? ''} lookup={lookup} />;
  const playing = body === 'playing';
  const controlsShown = (s._videoShown && (pictureShown || s._videoController === null)) || mpvOutput;
  return (
    <div
      key="playback-stage"
      data-testid="playback-stage"
      data-stage={body}
      style={playing ? _playingStage : _stage}
    >
      {mpvOutput ? <MpvVideo s={s} /> : null}
      <ExoVideoLayers s={s} onFirstPicture={onFirstPicture} />
      {playing ? <ExternalCueLayer state={s} /> : null}
      {playing && controlsShown && !pip ? (
        <div className="zv-playback-overlay-slot" style={_stage}>
          <PlaybackControlsOverlay s={s} television={television} />
        </div>
      ) : null}
      <PlaybackLoadingOverlay s={s} television={television} />
      {playing && s._completed ? (
        <PlaybackCompletedOverlay s={s} television={television} lookup={lookup} />
      ) : null}
    </div>
  );
}

const _stage: React.CSSProperties = { position: 'absolute', inset: 0 };
const _playingStage: React.CSSProperties = { ..._stage, touchAction: 'none' };

/** The page a controller is drawn on: its notices, its text lookup, and how it pops. */
interface _DrawnPage {
  readonly notices: NoticeController;
  readonly lookup: TextLookup;
  pop(): void;
}

/**
 * What the controller asks of the page that draws it. The controller may begin before its page is
 * drawn (`pushPlaybackScreen`): until the page binds, what it asks for waits.
 */
class _PlaybackPageLink {
  private _page: _DrawnPage | null = null;
  private readonly _waiting: Array<() => void> = [];

  bind(page: _DrawnPage): void {
    this._page = page;
    for (const work of this._waiting.splice(0)) work();
  }

  private _run(work: (page: _DrawnPage) => void): void {
    const page = this._page;
    if (page !== null) work(page);
    else this._waiting.push(() => work(this._page!));
  }

  readonly services: Pick<PlaybackScreenServices, 'popPage' | 'showActionNotice'> & {
    showNotice: (text: string, durationMs: number) => void;
  } = {
    // a notice is a translation key (a composed one through its template), with what the failure
    // said on the lines after it
    showNotice: (text, durationMs) =>
      this._run(({ notices, lookup }) => {
        const lineBreak = text.indexOf('\n');
        const shown =
          lineBreak < 0
            ? lookup.textOrTemplate(text)
            : `${lookup.textOrTemplate(text.slice(0, lineBreak))}${text.slice(lineBreak)}`;
        notices.show({ text: shown, durationMs });
      }),
    popPage: () => this._run(({ pop }) => pop()),
    showActionNotice: ({ text, args, actionLabel, onAction }) =>
      this._run(({ notices, lookup }) =>
        notices.show({
          text: lookup.format(text, args ?? []),
          action: { label: lookup.text(actionLabel), onPress: onAction },
          persistentWhileAction: true,
        }),
      ),
  };
}

function _newPlaybackState(
  args: PlaybackScreenArguments,
  navigator: NavigatorController,
  link: _PlaybackPageLink,
): _PlaybackScreenState {
  const { showNotice, ...page } = link.services;
  return new _PlaybackScreenState(args, {
    ...pageServices(showNotice),
    ...page,
    showTrackSheet: trackSheetOpener(navigator),
    cast: castServices(navigator),
    externalSubtitles: { ui: pageExternalSubtitleUi(navigator), loadDownloadedFiles },
  });
}

/**
 * Pushes the player for `args` on `navigator` and resolves when it pops, as pushing
 * `<PlaybackScreen>` does, except that the playback begins first: its reads and, when they need
 * nothing from the host, its stream request leave before the page is drawn, so the server works
 * while the page renders. The page is pushed once the stream has been asked for, or a task later
 * when the start waits for an answer first.
 */
export async function pushPlaybackScreen(
  navigator: NavigatorController,
  args: PlaybackScreenArguments,
): Promise<unknown> {
  const link = new _PlaybackPageLink();
  const state = _newPlaybackState(args, navigator, link);
  state.initState();
  await Promise.race([state._startRequested, nextTask()]);
  const page = { drawn: false };
  const popped = await navigator.push(<PlaybackPage state={state} link={link} page={page} />, {
    name: 'playback',
  });
  // a navigator that went before drawing the page leaves the playback to no one
  if (!page.drawn) {
    state._onPopped();
    state.dispose();
  }
  return popped;
}

/** The player page; its playback begins when the page is first drawn. */
export function PlaybackScreen(props: PlaybackScreenArguments) {
  const { navigator } = useRoute();
  const [begun] = useState(() => {
    const link = new _PlaybackPageLink();
    return { link, state: _newPlaybackState(props, navigator, link) };
  });
  return <PlaybackPage state={begun.state} link={begun.link} page={null} />;
}

function PlaybackPage({
  state,
  link,
  page,
}: {
  state: _PlaybackScreenState;
  link: _PlaybackPageLink;
  /** Set when the playback began before the page: the page then only records that it was drawn. */
  page: { drawn: boolean } | null;
}) {
  const props = state.widget;
  const { notices } = useToolkit();
  const { route, navigator } = useRoute();
  const lookup = useTextLookup();
  const television = useValue(televisionMode);
  // Back, Escape and the remote's Back arrive here: only a closing page pops, any other asks to close.
  // On a television the first Back with the controls up only hides them; while the stream opens or
  // after its end no controls show, and Back leaves at once.
  usePopGuard(() => {
    if (state._closing) return true;
    if (
      state.services.television() &&
      !state._canLeavePlaybackImmediately &&
      state._tvOverlayKey.current?.hideControls() === true
    )
      return false;
    void _close(state);
    return false;
  });
  // In the commit: the start's questions to the host leave before any child's effect asks it
  // something, and the host answers in order.
  useLayoutEffect(() => {
    link.bind({ notices, lookup, pop: () => navigator.popRoute(route.id) });
  });
  useLayoutEffect(() => {
    if (page === null) state.initState();
    else page.drawn = true;
    return () => {
      state._onPopped();
      state.dispose();
    };
  }, [state, page]);
  useListenable(state);
  const s = state;
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (_focusTimelineFromBottomControls(s, event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it takes no focus; it sees the keys of the controls inside
    <div
      className="zv-playback-page"
      onKeyDown={onKeyDown}
      style={{ position: 'fixed', inset: 0, background: '#000', color: '#fff' }}
      // what it was asked to play, for the pages' tests to read
      data-item-id={textOf(props.item.Id)}
      data-item-name={textOf(s._playbackItem.Name)}
      data-media-source-id={props.mediaSourceId}
      data-audio-stream-index={props.audioStreamIndex}
      data-subtitle-stream-index={props.subtitleStreamIndex}
      data-from-beginning={props.fromBeginning ? '' : undefined}
      data-engine={s._usesMpv ? 'mpv' : s._usesMdk ? 'mdk' : 'native'}
      data-title={_playbackTitle(s, lookup)}
      data-state={s._error !== null ? 'error' : s._opening ? 'opening' : 'shown'}
    >
      <RemoteScaffold
        testId="playback-screen"
        className="zv-playback-scaffold"
        extendBodyBehindAppBar
        // Back is the page's own: it hides the controls, then closes the playback (the guard above)
        guardsBack={false}
        appBar={
          _toolbarShown(s, television) ? (
            <PlaybackToolbar s={s} television={television} lookup={lookup} />
          ) : undefined
        }
        body={<PlaybackStage s={s} television={television} lookup={lookup} />}
      />
    </div>
  );
}
