/*
 * Drives video-player controllers through the router over a scripted MDK library and a scripted
 * platform player, and checks by their recorded calls which of the two a player reached. An MDK
 * player gets no further than its creation until the test posts its native messages, so a test
 * starts the initialisation, plays the native side with answerMdk and then awaits the result. The
 * doubles are module variables that beforeEach replaces; the router stays installed from a test's
 * first MDK use until afterEach clears it. Some tests build a RoutingVideoPlatform directly,
 * without a controller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelDouble } from '../../test/support/channel_double';
import { drainPorts, type MediaFixture, mediaRecord, ScriptedMdk } from '../../test/support/scripted_mdk';
import { ScriptedVideoPlayerPlatform } from '../../test/support/scripted_video_player';
import { installDravoPlatform, MethodChannelDravo } from '../dravo/extensions';
import { installMdkLibrary } from '../dravo/lib';
import { resetMdkVideoPlayersForTests } from '../dravo/mdk_platform';
import { MissingPluginError, PlatformError } from '../platform/errors';
import {
  absentVideoPlayerPlatform,
  installVideoPlayerPlatform,
  type VideoPlayerPlatform,
  videoPlayerPlatformOrAbsent,
} from '../platform/video_player';
import { DravoPageNative } from '../platform/web/dravo_native';
import { activeMdkRouter, MdkVideo, RoutingVideoPlatform } from './mdk_routing';
import { VideoPlayerController } from './video_player_controller';

/**
 * The fixture's duration is in milliseconds, while the controller reports microseconds: 10,000
 * here is 10,000,000 there.
 */
const clip: MediaFixture = { duration: 10_000, video: [{ width: 320, height: 180 }], audio: [{}] };

let mdk: ScriptedMdk;
let players: ScriptedVideoPlayerPlatform;
let native: DravoPageNative;
let channels: ChannelDouble;

// Installing a new platform player also retires the router of the test before, since a router
// counts as active only while it is the installed platform. The next MDK use therefore builds a
// new one, whose ids start at −2 again.
beforeEach(() => {
  resetMdkVideoPlayersForTests();
  mdk = new ScriptedMdk();
  installMdkLibrary(mdk);
  channels = new ChannelDouble();
  native = new DravoPageNative(() => null);
  channels.answer('dravo', (method, args) => native.handle(method, args));
  installDravoPlatform(new MethodChannelDravo(channels));
  players = new ScriptedVideoPlayerPlatform();
  installVideoPlayerPlatform(players);
});

afterEach(() => {
  installVideoPlayerPlatform(null);
  installMdkLibrary(null);
  installDravoPlatform(null);
});

/**
 * Never cleared between tests, so a handle must not come back in a later ScriptedMdk: answerMdk
 * would pass over that player and give up.
 */
const answered = new Set<number>();

/** Waits for an MDK player not answered yet and plays the native side: prepared, then loaded. */
async function answerMdk(fixture: MediaFixture = clip, prepared = 0): Promise<number> {
  const next = () => [...mdk.players.values()].find((p) => !answered.has(p.handle));
  // The player is made some turns after initialize is called, as registering MDK waits on a timer;
  // this polls up to 50 times, 2 ms apart.
  for (let i = 0; i < 50 && next() === undefined; i++) await new Promise((r) => setTimeout(r, 2));
  const state = next();
  if (state === undefined) throw new Error('no MDK player was made');
  answered.add(state.handle);
  // Set before the messages are posted, so that the media is in place for whatever handles them.
  state.media = mediaRecord(fixture);
  mdk.post(state.handle, [3, prepared, false]);
  await drainPorts();
  // A negative prepare result means failure, and then no loaded message follows. The ports are
  // drained between the two messages so that the first is dealt with before the second arrives.
  if (prepared >= 0) mdk.post(state.handle, [2, 2, 260]);
  await drainPorts();
  return state.handle;
}

/**
 * The default is evaluated at each call, so it is the current test's platform player. Tests that
 * want whatever is installed, possibly the router, pass it themselves.
 */
const controllerOver = (platform: VideoPlayerPlatform = players) =>
  VideoPlayerController.networkUrl('http://media.test/a.mp4', { platform });

async function onMdk(fixture: MediaFixture = clip, hdr = false): Promise<VideoPlayerController> {
  const controller = controllerOver(videoPlayerPlatformOrAbsent());
  // Not awaited yet: it settles only after answerMdk has posted the native messages, so awaiting
  // it here would hang.
  const initialized = MdkVideo.initialize(controller, hdr);
  await answerMdk(fixture);
  await initialized;
  return controller;
}

describe('routing players', () => {
  it('gives MDK players routed ids from −2 down, never again, also across a dispose', async () => {
    const first = await onMdk();
    expect(first.playerId).toBe(-2);
    expect(first.value).toMatchObject({ isInitialized: true, width: 320, height: 180, duration: 10_000_000 });
    await first.disposeAsync();
    const second = await onMdk();
    expect(second.playerId).toBe(-3);
    // The dispose removed the entry of −2 but did not turn the counter back, so the second player
    // is −3 and the only one mapped.
    expect(activeMdkRouter()!.routedIds).toEqual(new Map([[-3, mdk.last.handle]]));
  });

  it('registers MDK and installs the router once for two controllers', async () => {
    const a = controllerOver();
    const b = controllerOver();
    // Both start in the same turn: the first call installs the router before its first wait, so
    // the second already finds it active and registers nothing.
    const both = Promise.all([MdkVideo.initialize(a, false), MdkVideo.initialize(b, false)]);
    await answerMdk();
    await answerMdk();
    await both;
    expect([a.playerId, b.playerId].sort((x, y) => x - y)).toEqual([-3, -2]);
    const router = activeMdkRouter()!;
    expect(router.defaultPlatform).toBe(players);
    expect(videoPlayerPlatformOrAbsent()).toBe(router);
    expect(mdk.names().filter((name) => name === 'MDK_setGlobalOptionString')).toHaveLength(2);
  });

  it('moves a controller made over the platform player to the router, and refuses one over another', async () => {
    const moved = await onMdk();
    expect(moved.platform).toBe(activeMdkRouter());
    // The router wraps the platform player of beforeEach, not this new one, so the controller
    // cannot be moved to it without changing the platform it was made over.
    const stray = controllerOver(new ScriptedVideoPlayerPlatform());
    await expect(MdkVideo.initialize(stray, false)).rejects.toThrow(/does not wrap/);
  });

  it('fails the initialisation with the creation error, and disposes the player kept under its id', async () => {
    const controller = controllerOver();
    // Both outcomes become values at once, so the rejection that arrives during answerMdk is
    // already handled; a success would give null and fail the match below.
    const initialized = MdkVideo.initialize(controller, false).then(
      () => null,
      (error: unknown) => error,
    );
    await answerMdk(clip, -1);
    expect(await initialized).toMatchObject({
      code: 'VideoError',
      message: 'invalid or unsupported media',
    });
    // The creation had answered an id before the preparation failed, so the mapping exists and the
    // dispose can reach the MDK player through it.
    expect(controller.playerId).toBe(-2);
    await controller.disposeAsync();
    expect(mdk.last.deleted).toBe(true);
  });

  it('plays a controller initialised outside the scope on the default platform, while an MDK creation waits', async () => {
    const waiting = controllerOver();
    const mdkStart = MdkVideo.initialize(waiting, false);
    await new Promise((r) => setTimeout(r, 5));
    // By now the installed platform is the router. This controller initialises without the MDK
    // scope, so its creation goes to the default platform although an MDK creation is still open.
    const plain = controllerOver(videoPlayerPlatformOrAbsent());
    await plain.initialize();
    expect(plain.playerId).toBe(0);
    expect(players.callsOf('create')).toHaveLength(1);
    await answerMdk();
    await mdkStart;
    expect(waiting.playerId).toBe(-2);
    await plain.setVolume(0.5);
    await waiting.setVolume(0.25);
    // The default player's id 0 passes through unchanged, while −2 is translated to the MDK handle
    // and never shows up here.
    expect(players.callsOf('setVolume')).toEqual([['setVolume', 0, 0.5]]);
    expect(mdk.callsOf(mdk.last.handle).find((c) => c.name === 'setVolume')!.args).toEqual([0.25]);
  });

  it('drops the mapping after a dispose, so the id then reaches the default platform', async () => {
    const controller = await onMdk();
    const router = activeMdkRouter()!;
    await controller.disposeAsync();
    expect(router.mdkPlayerId(-2)).toBeNull();
    // With no entry left, the router takes −2 for an id of the default platform and hands it over
    // as it is.
    await router.setVolume(-2, 0.5);
    expect(players.callsOf('setVolume')).toEqual([['setVolume', -2, 0.5]]);
  });

  it('keeps the mapping when the platform fails to dispose', async () => {
    await onMdk();
    const router = activeMdkRouter()!;
    // The failing detach makes the MDK platform's dispose reject, so the router does not get to
    // the line that deletes the mapping; the second dispose below needs that entry to find the
    // player again.
    native.scripts.set('DetachView', new PlatformError('busy', 'the view is busy'));
    await expect(router.dispose(-2)).rejects.toThrow('the view is busy');
    expect(router.mdkPlayerId(-2)).toBe(mdk.last.handle);
    native.scripts.delete('DetachView');
    await router.dispose(-2);
    expect(router.mdkPlayerId(-2)).toBeNull();
    expect(mdk.last.deleted).toBe(true);
  });

  it('leaves no mapping for a creation that answers none', async () => {
    const router = new RoutingVideoPlatform(players, absentVideoPlayerPlatform);
    const answer = await router.createWithMdk((scope) => router._create(scope, async () => null));
    // The body ignores the platform it is given, so an absent one will do for MDK. A null answer
    // returns before an id is taken or stored.
    expect(answer).toBeNull();
    expect(router.routedIds.size).toBe(0);
  });

  it('initialises on the controller’s own platform where there is no MDK library', async () => {
    installMdkLibrary({
      lookupMdk: () => {
        throw new MissingPluginError('no libmdk.so');
      },
      lookupDravo: () => {
        throw new MissingPluginError('no libdravo.so');
      },
    });
    // With both lookups throwing, initialize takes the controller's own path before any
    // registration: the id is the platform player's 0, the HDR choice has no effect and no router
    // is installed.
    const controller = controllerOver();
    await MdkVideo.initialize(controller, true);
    expect(controller.playerId).toBe(0);
    expect(activeMdkRouter()).toBeNull();
  });
});

describe('audio tracks across both platforms', () => {
  const supporting = (answer: boolean): VideoPlayerPlatform => ({
    ...absentVideoPlayerPlatform,
    isAudioTrackSupportAvailable: () => answer,
    // Throws so that a router that asked for tracks despite the missing support would fail the
    // test.
    getAudioTracks: async () => {
      throw new Error('no track choice on this platform');
    },
  });

  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])('default %s, MDK %s → %s', (byDefault, byMdk, expected) => {
    expect(
      new RoutingVideoPlatform(supporting(byDefault), supporting(byMdk)).isAudioTrackSupportAvailable(),
    ).toBe(expected);
  });

  it('gives a default player no tracks, never an error, where the default platform has no track choice', async () => {
    // Id 0 is not mapped and so belongs to the default platform. The router reports track support
    // because of MDK, yet must check the default's own answer before passing the call on.
    const router = new RoutingVideoPlatform(supporting(false), supporting(true));
    expect(router.isAudioTrackSupportAvailable()).toBe(true);
    expect(await router.getAudioTracks(0)).toEqual([]);
    await expect(router.selectAudioTrack(0, '1')).resolves.toBeUndefined();
  });
});

describe('the MDK extension', () => {
  it('gives a controller on the default platform no range, no subtitle choice and no HDR switch', async () => {
    // An MDK player comes first so that the router is active; the plain controller is then turned
    // away for having no mapping, not for want of a router.
    await onMdk();
    const plain = controllerOver(videoPlayerPlatformOrAbsent());
    await plain.initialize();
    // Counted after both initialisations, so an equal count at the end proves that none of the
    // three operations reached the library.
    const calls = mdk.calls.length;
    expect(MdkVideo.dynamicRange(plain)).toBeNull();
    MdkVideo.selectSubtitle(plain, 1);
    expect(await MdkVideo.setHdrOutput(plain, true)).toBe(false);
    expect(mdk.calls.length).toBe(calls);
  });

  it('selects MDK’s own subtitle track, or none', async () => {
    const controller = await onMdk();
    MdkVideo.selectSubtitle(controller, 2);
    MdkVideo.selectSubtitle(controller, null);
    // What remains of each call is the track list and a number equal to its length: one track for
    // ordinal 2, an empty list for null.
    const subtitle = mdk
      .callsOf(mdk.last.handle)
      .filter((c) => c.name === 'setActiveTracks' && c.args[0] === 3)
      .map((c) => c.args.slice(1));
    expect(subtitle).toEqual([
      [[2], 1],
      [[], 0],
    ]);
    expect(await MdkVideo.setHdrOutput(controller, true)).toBe(false);
  });

  // The Dolby Vision row has the same colour space as the PQ row, which shows that the profile is
  // looked at first.
  it.each<[string, MediaFixture, string | null]>([
    [
      'a Dolby Vision profile',
      { video: [{ width: 3840, height: 2160, doviProfile: 8, colorSpace: 2 }] },
      'Dolby Vision',
    ],
    ['PQ', { video: [{ width: 3840, height: 2160, colorSpace: 2 }] }, 'HDR'],
    ['HLG', { video: [{ width: 3840, height: 2160, colorSpace: 7 }] }, 'HLG'],
    ['BT.709', { video: [{ width: 1920, height: 1080, colorSpace: 1 }] }, 'SDR'],
    ['another colour space', { video: [{ width: 1920, height: 1080, colorSpace: 3 }] }, null],
    ['no video', { audio: [{}] }, null],
  ])('reads the dynamic range of %s', async (_name, fixture, expected) => {
    const controller = await onMdk({ duration: 1_000, ...fixture });
    expect(MdkVideo.dynamicRange(controller)).toBe(expected);
  });

  it('creates with the HDR choice, which reaches the native view', async () => {
    const controller = await onMdk(clip, true);
    const router = activeMdkRouter()!;
    const handle = router.mdkPlayerId(controller.playerId)!;
    // The view parameters are kept under the MDK handle, not the routed id, hence the translation
    // above. The HDR choice travels in the output scope, to which createWithMdk adds its own mark
    // instead of replacing it.
    const view = (router.mdkPlatform as unknown as { viewParams: Map<number, unknown> }).viewParams.get(
      handle,
    );
    expect(view).toMatchObject({ tunnel: true, hdr: true });
  });
});
