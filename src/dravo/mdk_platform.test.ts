/*
 * Drives the video-player platform from creation to disposal against a scripted MDK and a channel
 * double, checking native calls, answered ids and video events. A test builds a rig, lets create
 * play the native messages a creation waits for, then posts further messages or calls the platform
 * with the id it got. Messages and events arrive asynchronously, so the ports are drained before
 * received events are compared. Scripted positions and durations are in milliseconds, the
 * platform's in microseconds. The player registry, failure ids and decoders are shared by all
 * platform objects, hence the reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChannelDouble } from '../../test/support/channel_double';
import {
  drainPorts,
  type MediaFixture,
  mediaRecord,
  ScriptedMdk,
  type ScriptedPlayerState,
} from '../../test/support/scripted_mdk';
import { PlatformError } from '../platform/errors';
import { DravoPageNative } from '../platform/web/dravo_native';
import {
  installVideoPlayerPlatform,
  liveDuration,
  type VideoCreationOptions,
  type VideoDataSource,
  type VideoEvent,
  videoPlayerPlatformOrAbsent,
} from '../platform/video_player';
import { MethodChannelDravo } from './extensions';
import { bindingsFor, type NativeBindings } from './generated_bindings';
import {
  MdkVideoPlayerPlatform,
  mdkVideoDecoders,
  registerVideoPlayerPlatformsWith,
  resetMdkVideoPlayersForTests,
} from './mdk_platform';
import { DravoOutputOptions } from './output_options';

const clip: MediaFixture = {
  duration: 10_000,
  video: [{ width: 320, height: 180 }],
  audio: [
    { codec: 'aac', metadata: [['language', 'eng']] },
    {
      codec: 'ac3',
      metadata: [
        ['language', 'jpn'],
        ['title', 'Commentary'],
      ],
    },
  ],
};

const network = (uri = 'http://media.test/a.mp4', headers: Record<string, string> = {}): VideoDataSource => ({
  kind: 'network',
  uri,
  formatHint: null,
  httpHeaders: headers,
  codecs: null,
});

interface Rig {
  mdk: ScriptedMdk;
  bindings: NativeBindings;
  channels: ChannelDouble;
  native: DravoPageNative;
  platform: MdkVideoPlayerPlatform;
}

/**
 * The position interval of 0 keeps the timer from starting, so no position events slip into the
 * exact event lists that the tests compare.
 */
function rig(): Rig {
  const mdk = new ScriptedMdk();
  const bindings = bindingsFor(mdk);
  const channels = new ChannelDouble();
  const native = new DravoPageNative(() => null);
  // Calls on the channel are answered by the page's native object, so a test can make CreateRT,
  // ReleaseRT or DetachView fail by setting an entry in native.scripts.
  channels.answer('dravo', (method, args) => native.handle(method, args));
  const platform = new MdkVideoPlayerPlatform({
    bindings,
    dravo: new MethodChannelDravo(channels),
    positionIntervalMs: 0,
  });
  return { mdk, bindings, channels, native, platform };
}

/**
 * An empty script means a network source shown as a platform view that prepares with result 0, is
 * not live and then loads.
 */
interface CreateScript {
  source?: VideoDataSource;
  fixture?: MediaFixture;
  /** The prepared message's result. */
  prepared?: number;
  live?: boolean;
  /** What comes after preparing: the loaded status (a size), or a stall (no size). */
  afterPrepare?: 'loaded' | 'stalled';
  viewType?: VideoCreationOptions['viewType'];
  context?: unknown;
}

/**
 * For a platform view the id equals the handle, for a texture it is the texture id, and for a
 * failed creation it is a negative failure id.
 */
interface Created {
  id: number;
  handle: number;
  state: ScriptedPlayerState;
  events: VideoEvent[];
}

/** Runs one creation to its answer, playing the native side's part, and listens to the id's events. */
async function create(r: Rig, script: CreateScript = {}): Promise<Created> {
  // Not awaited here, because the creation waits for messages that are posted below. It runs
  // synchronously up to its wait for prepare, so the new player already exists when r.mdk.last is
  // read.
  const answer = r.platform.createWithOptions({
    dataSource: script.source ?? network(),
    viewType: script.viewType ?? 'platformView',
    context: script.context,
  });
  const state = r.mdk.last;
  // Filled in before the prepared message goes out, so that the media information is there when
  // the creation continues.
  state.media = mediaRecord(script.fixture ?? clip);
  r.mdk.post(state.handle, [3, script.prepared ?? 0, script.live ?? false]);
  await drainPorts();
  // A negative result ends the creation before it asks for the picture size, so no status needs to
  // follow.
  if ((script.prepared ?? 0) >= 0) {
    // A status message holds 2, the old status and the new one. Going from 2 to 260 enters the
    // loaded status, while going to 8 does not, which leaves the player without a size.
    r.mdk.post(state.handle, script.afterPrepare === 'stalled' ? [2, 2, 8] : [2, 2, 4 + 256]);
    await drainPorts();
  }
  const id = await answer;
  const events: VideoEvent[] = [];
  // Events added during the creation are held back until someone listens, so the initialized or
  // error event is not lost although the listener comes after the answer.
  r.platform.videoEventsFor(id, (event) => events.push(event));
  await drainPorts();
  return { id, handle: state.handle, state, events };
}

/**
 * Reduces the events to the code and description of the errors, so other events do not affect a
 * comparison.
 */
const errors = (events: VideoEvent[]) =>
  events.flatMap((e) => (e.type === 'error' ? [[e.code, e.description]] : []));

// Without the reset, the failure ids and the chosen decoders would depend on which tests ran
// before.
beforeEach(() => resetMdkVideoPlayersForTests());
afterEach(() => installVideoPlayerPlatform(null));

describe('creating a player', () => {
  it('answers failure ids from −2^32 downward, each carrying the reason', async () => {
    const r = rig();
    const first = await create(r, { prepared: -1 });
    const second = await create(r, { prepared: -1 });
    // The counter goes down by one with each failure: -4294967296 first, then -4294967297. Texture
    // ids are 0 or above, so the two ranges cannot meet.
    expect([first.id, second.id]).toEqual([-(2 ** 32), -(2 ** 32) - 1]);
    expect(errors(first.events)).toEqual([['media open error', 'invalid or unsupported media']]);
    // disposing one failure leaves the other's player in place
    await r.platform.dispose(first.id);
    // The failed player stays registered under its failure id, which is how disposing that id
    // reaches it.
    expect(first.state.deleted).toBe(true);
    expect(second.state.deleted).toBe(false);
    await r.platform.dispose(second.id);
    expect(second.state.deleted).toBe(true);
  });

  // Both view types end in the same failure: a platform view needs a size above zero, and
  // updateTexture answers -1 when there is no size.
  it.each<[string, CreateScript, string[][]]>([
    [
      'no picture size',
      { afterPrepare: 'stalled' },
      [['video size error', 'invalid or unsupported media with invalid video size']],
    ],
    [
      'no picture size for a texture',
      { afterPrepare: 'stalled', viewType: 'texture' },
      [['video size error', 'invalid or unsupported media with invalid video size']],
    ],
  ])('fails with %s', async (_name, script, expected) => {
    const r = rig();
    const made = await create(r, script);
    expect(made.id).toBe(-(2 ** 32));
    expect(errors(made.events)).toEqual(expected);
  });

  it('takes the render target error as the failure, its code standing for a missing message', async () => {
    const r = rig();
    // An empty message makes the code serve as the description too. Only a PlatformError becomes a
    // failure id; the creation throws anything else on to its caller.
    r.native.scripts.set('CreateRT', new PlatformError('render_target_busy', ''));
    const made = await create(r, { viewType: 'texture' });
    expect(made.id).toBe(-(2 ** 32));
    // The error comes from a separate stream kept for the failure id. videoEventsFor looks there
    // before it looks at the player, whose own stream knows nothing of this error.
    expect(errors(made.events)).toEqual([['render_target_busy', 'render_target_busy']]);
    // the player made for it is disposed with the failure id
    await r.platform.dispose(made.id);
    expect(made.state.deleted).toBe(true);
  });

  it('shows a texture as the render target the native side made', async () => {
    const r = rig();
    const made = await create(r, { viewType: 'texture' });
    // 0 is a valid texture id, since only a negative one means that there is no render target.
    expect(made.id).toBe(0);
    expect(r.channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['CreateRT', { player: made.handle, width: 320, height: 180, tunnel: false }],
    ]);
    await r.platform.dispose(made.id);
    expect(r.channels.calls.at(-1)).toMatchObject({
      method: 'ReleaseRT',
      args: { player: made.handle, texture: 0 },
    });
    expect(made.state.deleted).toBe(true);
  });

  it.each<[string, boolean | null, boolean]>([
    ['inside HDR output options', true, true],
    ['inside SDR output options', false, false],
    ['outside any options', null, false],
  ])('records the native view %s', async (_name, hdr, expected) => {
    const r = rig();
    // The callback returns its scope, so the scope can be handed on as the context of the creation
    // after run has finished.
    const context = hdr === null ? undefined : await new DravoOutputOptions(hdr).run(async (scope) => scope);
    const made = await create(r, { context });
    expect(made.id).toBe(made.handle);
    // Tunnel and hdr both come from the one HDR setting, and a missing setting counts as false for
    // both.
    expect(r.platform.viewParams.get(made.id)).toEqual({
      player: made.handle,
      width: 320,
      height: 180,
      tunnel: expected,
      hdr: expected,
    });
    // The fixture's 10,000 ms are multiplied by 1000 for the event.
    expect(made.events[0]).toEqual({ type: 'initialized', duration: 10_000_000, width: 320, height: 180 });
  });

  it('gives an audio-only source a 16 × 16 view', async () => {
    const r = rig();
    const made = await create(r, { fixture: { duration: 5_000, audio: [{}] } });
    // The size must be above zero in both directions, otherwise the creation would end as a video
    // size error. 16 × 16 lets a source without a picture pass that check.
    expect(r.platform.viewParams.get(made.id)).toMatchObject({ width: 16, height: 16 });
    expect(made.events[0]).toMatchObject({ type: 'initialized', width: 16, height: 16 });
  });

  it('reports a live stream as endless', async () => {
    const r = rig();
    const made = await create(r, { live: true });
    // The third value of the prepared message marks the stream as live, and the 10,000 ms of the
    // fixture are then ignored.
    expect(made.events[0]).toMatchObject({ type: 'initialized', duration: liveDuration });
  });
});

describe('properties, decoders and headers', () => {
  const setProperties = (r: Rig, handle: number) =>
    r.mdk
      .callsOf(handle)
      .filter((c) => c.name === 'setProperty')
      .map((c) => c.args);

  it('sets the properties in order, the decoders, then the headers that are safe to send', async () => {
    const r = rig();
    // The decoders are module state, so this registration also affects r.platform, the object that
    // create uses.
    registerVideoPlayerPlatformsWith({ bindings: r.bindings, positionIntervalMs: 0 });
    const made = await create(r, {
      source: network('http://media.test/a.mp4', {
        'User-Agent': 'Zorvane/1 (X11, Linux)',
        'X-Injected': 'a\r\nSet-Cookie: b=1',
        'Bad Name': 'c',
        Cookie: 'a=1; b=2',
      }),
    });
    // X-Injected is left out because its value holds CR and LF, Bad Name because a space is not
    // allowed in a header name. The two others keep their order, and each ends with CR LF.
    expect(setProperties(r, made.handle)).toEqual([
      ['video.decoder', 'shader_resource=0'],
      ['avformat.strict', 'experimental'],
      ['avformat.safe', '0'],
      ['avio.reconnect', '1'],
      ['avio.reconnect_delay_max', '7'],
      ['avformat.rtsp_transport', 'tcp'],
      ['avformat.extension_picky', '0'],
      ['avformat.allowed_segment_extensions', 'ALL'],
      ['avio.headers', 'User-Agent: Zorvane/1 (X11, Linux)\r\nCookie: a=1; b=2\r\n'],
    ]);
    // the table, the decoders, the headers, then the address
    expect(
      r.mdk.names(made.handle).filter((name) => ['setProperty', 'setDecoders', 'setMedia'].includes(name)),
    ).toEqual([...Array(8).fill('setProperty'), 'setDecoders', 'setProperty', 'setMedia']);
    // The list given to MDK ends with a null entry after the three names.
    expect(r.mdk.callsOf(made.handle).find((c) => c.name === 'setDecoders')!.args[1]).toEqual([
      'AMediaCodec',
      'FFmpeg',
      'dav1d',
      null,
    ]);
  });

  it('leaves the decoders to MDK on an emulator, and chooses them at a later registration', () => {
    const r = rig();
    // On an emulator the choice stays null, and a later registration may still make it. Once made,
    // it is kept, since registration fills in the decoders only while they are null.
    r.mdk.emulator = true;
    registerVideoPlayerPlatformsWith({ bindings: r.bindings, positionIntervalMs: 0 });
    expect(mdkVideoDecoders()).toBeNull();
    r.mdk.emulator = false;
    registerVideoPlayerPlatformsWith({ bindings: r.bindings, positionIntervalMs: 0 });
    expect(mdkVideoDecoders()).toEqual(['AMediaCodec', 'FFmpeg', 'dav1d']);
  });

  it('installs itself and sets MDK up on the next turn', async () => {
    const r = rig();
    const platform = registerVideoPlayerPlatformsWith({ bindings: r.bindings, positionIntervalMs: 0 });
    expect(videoPlayerPlatformOrAbsent()).toBe(platform);
    expect(r.mdk.globalOptions.size).toBe(0);
    // The setup waits in a timer of 0 ms that was queued first, so it has run when this timer
    // fires.
    await new Promise((resolve) => setTimeout(resolve, 1));
    expect(Object.fromEntries(r.mdk.globalOptions)).toEqual({
      log: 'warning',
      'd3d11.sync.cpu': 1,
      'subtitle.fonts.file': 'assets://assets/subfont.ttf',
    });
  });

  // An undefined value means that the property must not be set at all. The first row is local
  // because of its kind, although its address is an http URL; the second is local because its
  // address has no network scheme, although its kind is network.
  it.each<[string, VideoDataSource, Record<string, string | undefined>]>([
    [
      'a downloaded file',
      {
        kind: 'file',
        uri: 'http://127.0.0.1:9/files/t/a.mkv',
        formatHint: null,
        httpHeaders: {},
        codecs: null,
      },
      {
        'avformat.safe': '1',
        'avformat.extension_picky': '1',
        'avformat.allowed_segment_extensions': undefined,
        'avio.protocol_whitelist': 'file,crypto',
      },
    ],
    [
      'an address that is no network URL',
      network('/storage/films/a.m3u8'),
      { 'avformat.safe': '1', 'avio.protocol_whitelist': 'file,crypto' },
    ],
    [
      'a network stream',
      network('https://media.test/a.m3u8'),
      {
        'avformat.safe': '0',
        'avformat.extension_picky': '0',
        'avformat.allowed_segment_extensions': 'ALL',
        'avio.protocol_whitelist': undefined,
      },
    ],
    [
      'an RTSP camera',
      network('rtsp://cam.test/live'),
      { 'avformat.safe': '0', 'avio.protocol_whitelist': undefined },
    ],
  ])('keeps %s to what it may read', async (_name, source, expected) => {
    const r = rig();
    const made = await create(r, { source });
    const set = Object.fromEntries(setProperties(r, made.handle) as [string, string][]);
    // The key is compared along with the value, so that a failure names the property.
    for (const [key, value] of Object.entries(expected)) expect([key, set[key]]).toEqual([key, value]);
  });
});

describe('driving a player', () => {
  it('seeks a live player only within what it holds ahead', async () => {
    const r = rig();
    const made = await create(r, { live: true });
    made.state.position = 10_000;
    made.state.buffered = 5_000;
    // With position 10,000 and 5,000 ms buffered, a target must lie above 10,000 and at most at
    // 15,000. So 12,000 and 15,000 go through, while 9,000 and 16,000 are dropped without an
    // error.
    for (const target of [12_000, 9_000, 16_000, 15_000]) await r.platform.seekTo(made.id, target * 1000);
    const seeks = r.mdk
      .callsOf(made.handle)
      .filter((c) => c.name === 'MdkSeek')
      .map((c) => c.args);
    // The second argument is the flag pair fromStart and inCache, which seekTo passes with each
    // seek.
    expect(seeks).toEqual([
      [12_000, 1026],
      [15_000, 1026],
    ]);
  });

  it('seeks a file anywhere, in whole milliseconds', async () => {
    const r = rig();
    const made = await create(r);
    // 1,234,999 µs are cut to 1,234 ms, not rounded up to 1,235.
    await r.platform.seekTo(made.id, 1_234_999);
    expect(r.mdk.callsOf(made.handle).find((c) => c.name === 'MdkSeek')!.args).toEqual([1_234, 1026]);
  });

  it('lists the audio tracks, selects one by number, and refuses a number that is none', async () => {
    const r = rig();
    const made = await create(r);
    // Reads the tracks anew at each call, so it shows the selection as the player has it at that
    // moment.
    const selected = async () => (await r.platform.getAudioTracks(made.id)).map((t) => t.isSelected);
    expect(await r.platform.getAudioTracks(made.id)).toEqual([
      { id: '0', label: '', language: 'eng', codec: 'aac', isSelected: true },
      { id: '1', label: 'Commentary', language: 'jpn', codec: 'ac3', isSelected: false },
    ]);
    await r.platform.selectAudioTrack(made.id, '1');
    expect(await selected()).toEqual([false, true]);
    // The text is checked before the player is touched, so a refused number leaves the earlier
    // selection in place, as the next expectation shows.
    await expect(r.platform.selectAudioTrack(made.id, 'x')).rejects.toMatchObject({
      name: 'FormatException',
    });
    expect(await selected()).toEqual([false, true]);
    expect(await r.platform.getAudioTracks(12345)).toEqual([]);
  });

  it('never loops, never switches HDR on a running player, and mixes with no other audio', async () => {
    const r = rig();
    const made = await create(r);
    await r.platform.setLooping(made.id, true);
    // The request to loop still reaches MDK, but as a repeat count of 0.
    expect(r.mdk.callsOf(made.handle).find((c) => c.name === 'setLoop')!.args).toEqual([0]);
    // The answer is false without any look at the id, so an unknown player gives the same result
    // as a running one.
    expect([await r.platform.setHdrOutput(made.id, true), await r.platform.setHdrOutput(-7, true)]).toEqual([
      false,
      false,
    ]);
    await r.platform.setMixWithOthers(true);
    expect(r.channels.calls.at(-1)).toMatchObject({ method: 'MixWithOthers', args: { value: false } });
  });

  it('answers a position query with the buffered ranges, the stretch ahead last', async () => {
    const r = rig();
    const made = await create(r);
    made.state.position = 2_000;
    made.state.buffered = 3_000;
    made.state.ranges = [[0, 1_000]];
    // Asking for the position also adds a bufferingUpdate event. The held range 0 to 1,000 ms
    // comes first, then the stretch from 2,000 to 2,000 + 3,000 ms, all converted to microseconds.
    expect(await r.platform.getPosition(made.id)).toBe(2_000_000);
    await drainPorts();
    expect(made.events.at(-1)).toEqual({
      type: 'bufferingUpdate',
      buffered: [
        { start: 0, end: 1_000_000 },
        { start: 2_000_000, end: 5_000_000 },
      ],
    });
    // An unknown id answers 0 instead of failing.
    expect(await r.platform.getPosition(999)).toBe(0);
  });

  it('turns states, statuses and reader events into video events', async () => {
    const r = rig();
    const made = await create(r);
    made.state.position = 1_000;
    made.state.buffered = 500;
    // State messages start with 1 and status messages with 2, each followed by the old and the new
    // value; media events start with 0, followed by error, category and detail. From 260 to 276
    // buffering is entered, from 276 to 292 buffered.
    for (const message of [
      [1, 0, 1],
      [2, 260, 260 + 16],
      [2, 276, 260 + 32],
      [0, 0, 'reader.buffering', ''],
      [1, 1, 2],
      [1, 2, 0],
    ]) {
      r.mdk.post(made.handle, message);
      await drainPorts();
    }
    // The first event, initialized, comes from the creation and is skipped. State 0 is reported as
    // completed and not as one more change to not playing.
    expect(made.events.slice(1)).toEqual([
      { type: 'isPlayingStateUpdate', isPlaying: true },
      { type: 'bufferingStart' },
      { type: 'bufferingEnd' },
      { type: 'bufferingUpdate', buffered: [{ start: 1_000_000, end: 1_500_000 }] },
      { type: 'isPlayingStateUpdate', isPlaying: false },
      { type: 'completed' },
    ]);
  });

  it('reports the position of a playing player at its interval, and stops when it pauses or goes', async () => {
    const r = rig();
    const platform = new MdkVideoPlayerPlatform({
      bindings: r.bindings,
      dravo: new MethodChannelDravo(r.channels),
      positionIntervalMs: 10,
    });
    // Swaps in the platform with the 10 ms interval, while the scripted MDK and the channels stay
    // those of the rig.
    const made = await create({ ...r, platform });
    const positions = () => made.events.filter((e) => e.type === 'position').length;
    made.state.position = 1_500;
    r.mdk.post(made.handle, [1, 0, 1]);
    await drainPorts();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(made.events.find((e) => e.type === 'position')).toEqual({ type: 'position', position: 1_500_000 });
    r.mdk.post(made.handle, [1, 1, 2]);
    await drainPorts();
    // Counted after the pause has been handled, so any later position event would come from a
    // timer still running.
    const paused = positions();
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(positions()).toBe(paused);
    // Playing again starts a new timer, so the disposal below has a running one to stop.
    r.mdk.post(made.handle, [1, 2, 1]);
    await drainPorts();
    await platform.dispose(made.id);
    const gone = positions();
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(positions()).toBe(gone);
  });

  it('sends one initialized event per player, also when it loads again', async () => {
    const r = rig();
    const made = await create(r);
    // Leaves the loaded status and enters it again. The player's initialized flag is already set,
    // so the second entry adds no event.
    r.mdk.post(made.handle, [2, 260, 2]);
    r.mdk.post(made.handle, [2, 2, 260]);
    await drainPorts();
    expect(made.events.filter((e) => e.type === 'initialized')).toHaveLength(1);
  });

  // Direct output is on because the creation gets HDR options. A name starting with AMediaCodec
  // marks the hardware decoder as seen, and a failure after that is no longer reported as an
  // unavailable direct output.
  it.each<[string, [number, string, string][], string[][]]>([
    [
      'a decoder that fails before any hardware decoder',
      [[-1, 'decoder.video', 'FFmpeg']],
      [['directOutputUnavailable', 'The video decoder cannot render to the display surface.']],
    ],
    [
      'a failure after the hardware decoder',
      [
        [0, 'decoder.video', 'AMediaCodec:c2.dec'],
        [-1, 'decoder.video', 'FFmpeg'],
      ],
      [],
    ],
  ])('with direct output, reports %s', async (_name, mediaEvents, expected) => {
    const r = rig();
    const made = await create(r, { context: await new DravoOutputOptions(true).run(async (s) => s) });
    for (const [error, category, detail] of mediaEvents)
      r.mdk.post(made.handle, [0, error, category, detail]);
    await drainPorts();
    expect(errors(made.events)).toEqual(expected);
  });
});

describe('disposing', () => {
  it('sends no completed event: the events close before the player stops', async () => {
    const r = rig();
    const made = await create(r);
    r.mdk.post(made.handle, [1, 0, 1]);
    await drainPorts();
    await r.platform.dispose(made.id);
    // This change to state 0 would add a completed event, but the stream is closed and takes
    // nothing more.
    r.mdk.post(made.handle, [1, 1, 0]);
    await drainPorts();
    expect(made.events.map((e) => e.type)).toEqual(['initialized', 'isPlayingStateUpdate']);
    // A platform view has no render target, so detaching the view is the one channel call.
    expect(r.channels.calls.map((c) => [c.method, c.args])).toEqual([
      ['DetachView', { player: made.handle }],
    ]);
    expect(made.state.deleted).toBe(true);
  });

  it('keeps a player whose dispose failed, with its view, so that the retry detaches it again', async () => {
    const r = rig();
    const made = await create(r);
    // Detaching comes before the player's own disposal, so this error leaves the player undeleted;
    // it is put back under its id for the retry.
    r.native.scripts.set('DetachView', new PlatformError('busy', 'the view is busy'));
    await expect(r.platform.dispose(made.id)).rejects.toThrow('the view is busy');
    // The view parameters are removed only after a successful disposal. They are what tells the
    // retry that there is a view to detach.
    expect(r.platform.viewParams.has(made.id)).toBe(true);
    expect(made.state.deleted).toBe(false);
    expect(await r.platform.getPosition(made.id)).toBe(0);
    r.native.scripts.delete('DetachView');
    await r.platform.dispose(made.id);
    expect(r.channels.methods('dravo')).toEqual(['DetachView', 'DetachView']);
    expect(r.platform.viewParams.has(made.id)).toBe(false);
    expect(made.state.deleted).toBe(true);
  });

  it('keeps a texture player whose render target could not be released, and releases it on the retry', async () => {
    const r = rig();
    const made = await create(r, { viewType: 'texture' });
    // The texture id is cleared only after the release has succeeded, so the retry still knows
    // which render target to release.
    r.native.scripts.set('ReleaseRT', 'missing');
    await expect(r.platform.dispose(made.id)).rejects.toThrow(/ReleaseRT/);
    expect(made.state.deleted).toBe(false);
    r.native.scripts.delete('ReleaseRT');
    await r.platform.dispose(made.id);
    expect(made.state.deleted).toBe(true);
    expect(r.channels.methods('dravo')).toEqual(['CreateRT', 'ReleaseRT', 'ReleaseRT']);
  });

  it('has no event stream for an id it does not know', () => {
    const r = rig();
    // Listening to an unknown id throws at once, with the id in the message, so the caller does
    // not wait for events that cannot come.
    expect(() => r.platform.videoEventsFor(77, () => {})).toThrow(/77/);
  });
});
