// One playback screen controller for Node tests, over a real client of a server double: a scripted
// video player and libmpv, recorded channels and screen services, a scripted device orientation, the
// manual clock and an app lifecycle the test moves. Set-up runs without its start unless asked, so
// each test starts when it is ready; `closeHarnesses` disposes them after each test.
import type { AppLifecycleState } from '../../src/app_shell/app_lifecycle_state';
import { ValueNotifier } from '../../src/foundation/change_notifier';
import type { JsonMap } from '../../src/foundation/json_read';
import { ScriptedDeviceOrientation } from '../../src/platform/device_orientation';
import { NodeHttpClient } from '../../src/platform/node/http_client';
import { NodeLoopbackServerFactory } from '../../src/platform/node/loopback_server';
import type { ScreenServices } from '../../src/platform/screen_services';
import {
  type PlaybackScreenArguments,
  type PlaybackScreenServices,
  _PlaybackScreenState,
} from '../../src/playback/playback_screen_state';
import { PlaybackEngine } from '../../src/playback_services/playback_engine';
import { PlaybackPreferences } from '../../src/playback_services/playback_preferences';
import type { EmbyClient } from '../../src/server_client/emby_client';
import { type ChannelAnswer, ChannelDouble } from './channel_double';
import { ManualPlaybackClock } from './manual_playback_clock';
import { ScriptedMpv } from './scripted_mpv';
import { ScriptedVideoPlayerPlatform } from './scripted_video_player';

/** Screen services that record what they were asked. */
export class RecordingScreen implements ScreenServices {
  readonly calls: string[] = [];
  constructor(private readonly _side = 0) {}
  async setKeepAwake(on: boolean): Promise<boolean> {
    this.calls.push(on ? 'awake' : 'asleep');
    return true;
  }
  async setImmersive(on: boolean): Promise<boolean> {
    this.calls.push(on ? 'immersive' : 'edge-to-edge');
    return true;
  }
  resumed(): void {
    this.calls.push('resumed');
  }
  paused(): void {
    this.calls.push('paused');
  }
  shortestSide(): number {
    return this._side;
  }
}

export interface PlaybackHarnessOptions {
  engine?: PlaybackEngine;
  /** Whether libmpv is here. */
  mpv?: boolean;
  /** Codecs `<video>` refuses. */
  refused?: string[];
  /** False: a hidden page, where no frame ever comes. */
  frame?: boolean;
  television?: boolean;
  preferences?: Parameters<PlaybackPreferences['copyWith']>[0];
  /** The display's shortest side in logical pixels. */
  shortestSide?: number;
  /** Runs the real start-up (`_initializePlayback`) at set-up. */
  start?: boolean;
  /** Native sides of channels, by channel name, there before the set-up. */
  answers?: Record<string, ChannelAnswer>;
  /** Services in place of the harness's own. */
  services?: Partial<PlaybackScreenServices>;
}

export interface PlaybackHarness {
  state: _PlaybackScreenState;
  clock: ManualPlaybackClock;
  players: ScriptedVideoPlayerPlatform;
  mpv: ScriptedMpv;
  channels: ChannelDouble;
  screen: RecordingScreen;
  orientation: ScriptedDeviceOrientation;
  lifecycle: ValueNotifier<AppLifecycleState>;
  events: Array<[string, JsonMap]>;
  notices: string[];
  popped: number;
}

const _open: PlaybackHarness[] = [];

export function playbackHarness(
  client: EmbyClient,
  args: Partial<PlaybackScreenArguments>,
  options: PlaybackHarnessOptions = {},
): PlaybackHarness {
  const clock = new ManualPlaybackClock();
  const players = new ScriptedVideoPlayerPlatform();
  players.refused = new Set(options.refused ?? []);
  const mpv = new ScriptedMpv();
  mpv.isAvailable = options.mpv ?? false;
  const channels = new ChannelDouble();
  for (const [name, answer] of Object.entries(options.answers ?? {})) channels.answer(name, answer);
  const screen = new RecordingScreen(options.shortestSide ?? 0);
  const orientation = new ScriptedDeviceOrientation();
  const lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  const events: Array<[string, JsonMap]> = [];
  const notices: string[] = [];
  const preferences = PlaybackPreferences.defaults.copyWith(options.preferences ?? {});
  const made: PlaybackHarness = {
    state: null as unknown as _PlaybackScreenState,
    clock,
    players,
    mpv,
    channels,
    screen,
    orientation,
    lifecycle,
    events,
    notices,
    popped: 0,
  };
  const state = new _PlaybackScreenState(
    { client, item: { Name: 'x' }, ...args },
    {
      channels,
      videoPlayers: players,
      mpv,
      files: {
        localFileUrl: async (path) => `http://127.0.0.1:9/files/t/${encodeURIComponent(path)}`,
        revokeLocalFileUrl: async () => {},
      },
      http: new NodeHttpClient(),
      loopback: new NodeLoopbackServerFactory(),
      screen,
      orientation,
      lifecycle,
      clock,
      engine: () => options.engine ?? PlaybackEngine.automatic,
      television: () => options.television ?? false,
      loadPreferences: async () => preferences,
      analytics: { track: (name, props) => events.push([name, { ...props }]) },
      showNotice: (text) => notices.push(text),
      // the route's pop runs the page's own leaving
      popPage: () => {
        made.popped += 1;
        state._onPopped();
      },
      nextFrame: options.frame === false ? () => new Promise(() => {}) : async () => {},
      ...options.services,
    },
  );
  made.state = state;
  _open.push(made);
  if (options.start !== true) {
    state._preferences = preferences;
    state._initializePlayback = async () => {};
  }
  state.initState();
  return made;
}

/** Disposes every harness made since the last call; a page left while playing gets its stop out first. */
export async function closeHarnesses(): Promise<void> {
  for (const { state } of _open.splice(0)) {
    state.dispose();
    await Promise.race([state._finishFuture, new Promise((resolve) => setTimeout(resolve, 500))]);
  }
}

/** Lets the manual clock and real I/O (the server double on loopback) both move on. */
export async function pump(h: PlaybackHarness, ms = 0, rounds = 3): Promise<void> {
  await h.clock.advance(ms);
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await h.clock.advance(0);
  }
}

/** Waits, on real time, until `done` holds (at most about 3 s), moving the manual clock by 0 meanwhile. */
export async function until(h: PlaybackHarness, done: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !done(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    await h.clock.advance(0);
  }
}
