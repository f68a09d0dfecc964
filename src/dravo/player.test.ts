import { describe, expect, it } from 'vitest';
import { drainPorts, mediaRecord, ScriptedMdk, type VideoFixture } from '../../test/support/scripted_mdk';
import { bindingsFor } from './generated_bindings';
import { MediaStatus, MediaType, PlaybackState, Player, SeekFlag, type VideoSize } from './player';

/**
 * Each call builds its own fake, so a test's log starts with the five calls the `Player`
 * constructor makes; checks further down skip or count past them.
 */
function make() {
  const mdk = new ScriptedMdk();
  const player = new Player(bindingsFor(mdk));
  return { mdk, player, state: mdk.player(player.handle) };
}

/** What a wait holds now: its value, or 'pending'. */
async function peek<T>(future: Promise<T>): Promise<T | 'pending'> {
  // A settled promise wins the race because its reaction is a microtask, which runs before the
  // `setImmediate` callback. 'pending' therefore means that nothing already queued as a microtask
  // settles the wait.
  return Promise.race([future, new Promise<'pending'>((resolve) => setImmediate(() => resolve('pending')))]);
}

/**
 * The old value matters as much as the new one: the player acts on bits that were entered or left
 * between the two and keeps no last status of its own.
 */
async function status(mdk: ScriptedMdk, handle: number, old: number, now: number): Promise<void> {
  expect(mdk.post(handle, [2, old, now])).toBe(true);
  await drainPorts();
}

describe('making a player', () => {
  it('opens the port, then turns on states, statuses and events in that order', () => {
    const { mdk, player } = make();
    // An address past 32 bits would expose any step that cuts the handle to 32 bits, while staying
    // a safe integer means a JavaScript number holds it exactly.
    expect(player.handle).toBeGreaterThanOrEqual(2 ** 32);
    expect(Number.isSafeInteger(player.handle)).toBe(true);
    // The port has to be registered before the types, so that there is somewhere to deliver to
    // once a type is on. Type 3 is absent here because `prepare` turns it on.
    expect(mdk.callsOf(player.handle).map((c) => [c.name, ...c.args.slice(0, 2)])).toEqual([
      ['mdkPlayerAPI_new'],
      ['MdkCallbacksRegisterPort', expect.any(Number)],
      ['MdkCallbacksRegisterType', 1, false],
      ['MdkCallbacksRegisterType', 2, false],
      ['MdkCallbacksRegisterType', 0, false],
    ]);
    expect(player.activeAudioTracks).toEqual([0]);
    expect(player.media).toBe('');
    expect(player.live).toBe(false);
  });

  it('gives every player a handle of its own', () => {
    // Handles must differ even across separate fakes, since each `make` call creates a new one.
    const handles = new Set(Array.from({ length: 5 }, () => make().player.handle));
    expect(handles.size).toBe(5);
  });
});

describe('the picture size', () => {
  it('keeps its wait for the same address and re-arms it for another', async () => {
    const { mdk, player, state } = make();
    player.media = 'http://a/one.mp4';
    const first = player.videoSize;
    // Setting the same address again still reaches `setMedia`, as the three logged calls below
    // show; it just leaves the wait alone.
    player.media = 'http://a/one.mp4';
    expect(player.videoSize).toBe(first);
    player.media = 'http://a/two.mp4';
    // The replaced wait ends with null, so a caller still awaiting the first address does not
    // hang.
    expect(await first).toBeNull();
    const second = player.videoSize;
    expect(second).not.toBe(first);
    state.media = mediaRecord({ video: [{ width: 320, height: 180 }] });
    // From 2 (loading) to 6 (loading + loaded) the loaded bit is newly set, and that is what
    // triggers the measuring.
    await status(mdk, player.handle, 2, 6);
    expect(await second).toEqual({ width: 320, height: 180 });
    expect(
      mdk
        .callsOf(player.handle)
        .filter((c) => c.name === 'setMedia')
        .map((c) => c.args),
    ).toEqual([['http://a/one.mp4'], ['http://a/one.mp4'], ['http://a/two.mp4']]);
  });

  // The pixel aspect ratio divides the height and leaves the width: 576 / (16 / 11) = 396, and 5 /
  // 2 = 2.5 becomes 3. Rotation swaps the sides afterwards, so 720 × 480 at 0.5 gives 720 × 960
  // and then 960 × 720. Among the streams 1280 wide, the first is kept because a later one must be
  // strictly wider.
  it.each<[string, VideoFixture[], VideoSize]>([
    ['no rotation', [{ width: 1920, height: 1080 }], { width: 1920, height: 1080 }],
    ['rotation 90', [{ width: 1920, height: 1080, rotation: 90 }], { width: 1080, height: 1920 }],
    ['rotation 270', [{ width: 1920, height: 1080, rotation: 270 }], { width: 1080, height: 1920 }],
    ['rotation -90', [{ width: 1920, height: 1080, rotation: -90 }], { width: 1080, height: 1920 }],
    ['rotation 180', [{ width: 1920, height: 1080, rotation: 180 }], { width: 1920, height: 1080 }],
    ['rotation 450', [{ width: 1920, height: 1080, rotation: 450 }], { width: 1080, height: 1920 }],
    ['anamorphic pixels', [{ width: 720, height: 576, par: 16 / 11 }], { width: 720, height: 396 }],
    ['a half rounds away from zero', [{ width: 10, height: 5, par: 2 }], { width: 10, height: 3 }],
    [
      'anamorphic and rotated',
      [{ width: 720, height: 480, par: 0.5, rotation: 90 }],
      { width: 960, height: 720 },
    ],
    [
      'the widest stream, the first of equals',
      [
        { width: 640, height: 360 },
        { width: 1280, height: 720 },
        { width: 1280, height: 544 },
      ],
      { width: 1280, height: 720 },
    ],
  ])('measures %s on entering loaded', async (_, video, size) => {
    const { mdk, player, state } = make();
    state.media = mediaRecord({ video });
    // The media record must be in place before this post, because the handler's listener reads it
    // while the ports drain.
    await status(mdk, player.handle, 2, 4);
    expect(await peek(player.videoSize)).toEqual(size);
  });

  it('gives 16 × 16 for audio only', async () => {
    const { mdk, player, state } = make();
    state.media = mediaRecord({ audio: [{}] });
    // 4 + 256 is loaded and prepared in one step; loaded is the bit that counts. With no video
    // streams the player settles on a fixed square instead of leaving the wait open.
    await status(mdk, player.handle, 2, 4 + 256);
    expect(await peek(player.videoSize)).toEqual({ width: 16, height: 16 });
  });

  it('waits on through a picture without sides, until a video decoder event measures it', async () => {
    const { mdk, player, state } = make();
    state.media = mediaRecord({ video: [{ width: 0, height: 0 }] });
    await status(mdk, player.handle, 2, 4);
    expect(await peek(player.videoSize)).toBe('pending');
    // One usable side is not enough: with 640 × 0 the measuring returns without completing, so a
    // later event can try again.
    state.media = mediaRecord({ video: [{ width: 640, height: 0 }] });
    mdk.post(player.handle, [0, 0, 'decoder.video', 'FFmpeg']);
    await drainPorts();
    expect(await peek(player.videoSize)).toBe('pending');
    state.media = mediaRecord({ video: [{ width: 640, height: 360 }] });
    // The media is usable by now, but an event of another category does not cause a measurement,
    // so the wait stays open until 'decoder.video' arrives.
    mdk.post(player.handle, [0, 0, 'reader.buffering', '50']);
    await drainPorts();
    expect(await peek(player.videoSize)).toBe('pending');
    mdk.post(player.handle, [0, 0, 'decoder.video', 'FFmpeg']);
    await drainPorts();
    expect(await peek(player.videoSize)).toEqual({ width: 640, height: 360 });
  });

  // The first three rows start from loading and end by stalling or by an invalid status. 2 ** 33 +
  // 2 still has the loading bit, yet counts as invalid because its value is at least 2 ** 31. In
  // the last row 260 becomes 256, so the loaded bit goes away.
  it.each([
    ['loading → loading + stalled', 2, 2 + 8],
    ['loading → invalid', 2, 2 ** 31],
    ['loading → a status with a bit far above 2^31', 2, 2 ** 33 + 2],
    ['leaving loaded', 4 + 256, 256],
  ])('ends without a size on %s', async (_, old, now) => {
    const { mdk, player } = make();
    await status(mdk, player.handle, old, now);
    expect(await peek(player.videoSize)).toBeNull();
  });

  it('measures again after a reload', async () => {
    const { mdk, player, state } = make();
    state.media = mediaRecord({ video: [{ width: 320, height: 180 }] });
    await status(mdk, player.handle, 2, 4);
    expect(await player.videoSize).toEqual({ width: 320, height: 180 });
    state.media = mediaRecord({ video: [{ width: 640, height: 360 }] });
    // Going from 4 to 6 enters loading while the earlier size is already settled, which arms a new
    // wait. `videoSize` must be read again after this, since the old promise keeps its old value.
    await status(mdk, player.handle, 4, 4 + 2);
    const again = player.videoSize;
    expect(await peek(again)).toBe('pending');
    // Old value 2 makes loaded count as newly entered. A post from 6 to 4 would have the bit on
    // both sides and measure nothing.
    await status(mdk, player.handle, 2, 4);
    expect(await again).toEqual({ width: 640, height: 360 });
  });
});

describe('prepare and seek', () => {
  it('prepares from the start with key frames from the cache, and gives the prepared result and live flag', async () => {
    const { mdk, player } = make();
    const result = player.prepare();
    // The last two calls show the order that matters: type 3 is registered before `MdkPrepare`, so
    // the answer has a way back. 1282 is 1024 + 256 + 2, that is inCache, keyFrame and fromStart.
    expect(
      mdk
        .callsOf(player.handle)
        .slice(-2)
        .map((c) => [c.name, ...c.args]),
    ).toEqual([
      ['MdkCallbacksRegisterType', 3, false],
      ['MdkPrepare', 0, 1282],
    ]);
    // The message holds the result, then the live flag. A negative result is handed through as a
    // value and does not reject the promise.
    mdk.post(player.handle, [3, -5, true]);
    expect(await result).toBe(-5);
    expect(player.live).toBe(true);
    const again = player.prepare();
    mdk.post(player.handle, [3, 0, false]);
    expect(await again).toBe(0);
    expect(player.live).toBe(false);
  });

  it('gives -10 at once for a refused prepare or seek', async () => {
    const { player, state } = make();
    state.refusePrepare = true;
    state.refuseSeek = true;
    // No message is posted here: the refusal itself completes the wait, so neither await depends
    // on the native side answering.
    expect(await player.prepare()).toBe(-10);
    expect(await player.seek(new SeekFlag(SeekFlag.fromStart), 500)).toBe(-10);
  });

  it('gives -2 to a seek that a newer one replaced, and the seek message to the newer', async () => {
    const { mdk, player } = make();
    // Flags can come as a `SeekFlag` or as a bare number. Both seeks reach the native side, but a
    // single pending wait is kept, so the second call ends the first with -2.
    const first = player.seek(new SeekFlag(1026), 1000);
    const second = player.seek(SeekFlag.fromNow, 2000);
    expect(await first).toBe(-2);
    // A seek message names no particular seek; it completes whichever one is pending, which is the
    // newer.
    mdk.post(player.handle, [6, 0]);
    expect(await second).toBe(0);
    expect(
      mdk
        .callsOf(player.handle)
        .filter((c) => c.name === 'MdkSeek')
        .map((c) => c.args),
    ).toEqual([
      [1000, 1026],
      [2000, 4],
    ]);
  });
});

describe('direct calls', () => {
  it('passes volume and rate as 32-bit floats, decoders null-terminated and tracks as 32-bit arrays', () => {
    const { mdk, player } = make();
    // 0.1 and 1.1 have no exact binary form, so their 32-bit roundings differ from the doubles and
    // the check can tell whether the rounding took place.
    player.volume = 0.1;
    player.playbackRate = 1.1;
    player.loop = -1;
    player.state = PlaybackState.paused;
    player.setProperty('avio.reconnect', '1');
    player.setDecoders(['AMediaCodec', 'FFmpeg', 'dav1d']);
    player.activeAudioTracks = [2];
    // An empty selection is still sent, as an empty array with length 0.
    player.activeSubtitleTracks = [];
    player.setActiveTracks(MediaType.video, [0, 1]);
    const logged = mdk
      .callsOf(player.handle)
      .slice(5)
      .map((c) => [c.name, ...c.args]);
    expect(logged).toEqual([
      ['setVolume', Math.fround(0.1)],
      ['setPlaybackRate', Math.fround(1.1)],
      ['setLoop', -1],
      ['setState', 2],
      ['setProperty', 'avio.reconnect', '1'],
      ['setDecoders', 0, ['AMediaCodec', 'FFmpeg', 'dav1d', null]],
      ['setActiveTracks', 1, [2], 1],
      ['setActiveTracks', 3, [], 0],
      ['setActiveTracks', 0, [0, 1], 2],
    ]);
    // This reads the player's own copy; the subtitle and video selections made after it leave the
    // audio tracks unchanged.
    expect(player.activeAudioTracks).toEqual([2]);
  });

  // The buffer has room for 16 ranges, and the reported count is clamped to 0..16: 20 and 40 both
  // become 16, and -1 becomes 0.
  it.each<[string, [number, number][], number | null, number]>([
    [
      'three ranges',
      [
        [0, 1],
        [5, 9],
        [10, 20],
      ],
      null,
      3,
    ],
    ['twenty ranges, of which 16 fit', Array.from({ length: 20 }, (_, i) => [i * 10, i * 10 + 5]), null, 16],
    ['a count above the capacity', [[0, 1]], 40, 16],
    ['a negative count', [[0, 1]], -1, 0],
  ])('reads buffered ranges: %s', (_, ranges, count, expected) => {
    const { player, state } = make();
    state.ranges = ranges;
    state.rangeCount = count;
    const read = player.bufferedTimeRanges;
    expect(read).toHaveLength(expected);
    // With a count of 40 but one real range, 16 entries come back; just the leading ones that were
    // scripted are compared.
    expect(read.slice(0, ranges.length)).toEqual(
      ranges.slice(0, expected).map(([start, end]) => ({ start, end })),
    );
  });

  it('reads position and buffered length from the table', () => {
    const { mdk, player, state } = make();
    state.position = 1234;
    state.buffered = 5000;
    expect([player.position, player.buffered]).toEqual([1234, 5000]);
    // The array above evaluates `position` first, so `buffered` is the last call in the log.
    expect(mdk.callsOf(player.handle).at(-1)).toMatchObject({ name: 'buffered', args: [null] });
  });
});

describe('messages', () => {
  it('answers states with no record, statuses with byte 0 and prepared with bytes 0 and 1', async () => {
    const { mdk, player } = make();
    // `prepare` is called for its side effect of turning on type 3, which the constructor leaves
    // off; its result is not needed here.
    void player.prepare();
    mdk.post(player.handle, [1, 0, 1]);
    mdk.post(player.handle, [2, 0, 2]);
    mdk.post(player.handle, [3, 0, false]);
    await drainPorts();
    const replies = mdk.callsOf(player.handle).filter((c) => c.name === 'MdkCallbacksReplyType');
    expect(replies.map((c) => c.args)).toEqual([
      [1, null],
      [2, [1, 0, 0, 0, 0, 0, 0, 0]],
      [3, [1, 1, 0, 0, 0, 0, 0, 0]],
    ]);
    expect(mdk.faults).toEqual([]);
  });

  it('frees the reply record after the handler, so the native side must copy it', async () => {
    const { mdk, player } = make();
    mdk.post(player.handle, [2, 0, 2]);
    await drainPorts();
    // `passedReplies` shows the player's own buffer, zeroed once the handler has finished, while
    // `replies` shows the bytes as they were during the call.
    expect(mdk.passedReplies).toEqual([new Uint8Array(8)]);
    expect(mdk.callbacks.replies[0]?.bytes).toEqual(new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0]));
  });

  it('turns messages into stream pairs (new, old) and events, and drops images, subtitles and others', async () => {
    const { mdk, player } = make();
    const seen: unknown[] = [];
    player.stateChanges.listen(([now, old]) => seen.push(['state', now, old]));
    player.statusChanges.listen(([now, old]) => seen.push(['status', String(now), String(old)]));
    player.mediaEvents.listen((e) => seen.push(['event', e]));
    // The player does not register 7, 8 or 4 itself, so the test turns them on directly to see
    // that the handler ignores them.
    mdk.callbacks.registerType(player.handle, 7);
    mdk.callbacks.registerType(player.handle, 8);
    mdk.callbacks.registerType(player.handle, 4);
    mdk.post(player.handle, [1, 0, 1]);
    mdk.post(player.handle, [2, 2, 4 + 256]);
    mdk.post(player.handle, [0, -1, 'decoder.video', 'AMediaCodec failed']);
    mdk.post(player.handle, [7, new Uint8Array([1, 2])]);
    mdk.post(player.handle, [8, 1.5, 2.5, ['text']]);
    mdk.post(player.handle, [4]);
    await drainPorts();
    expect(seen).toEqual([
      ['state', PlaybackState.playing, PlaybackState.stopped],
      ['status', 'MediaStatus(+loaded+prepared)', 'MediaStatus(+loading)'],
      ['event', { error: -1, category: 'decoder.video', detail: 'AMediaCodec failed' }],
    ]);
  });

  it('handles each message in a task of its own, never inside a call, and runs listeners after the handler', async () => {
    const { mdk, player } = make();
    // Writing the listener into the same log as the native calls puts both in one order that can
    // be compared.
    player.stateChanges.listen(([now]) => mdk.calls.push({ name: 'listener', args: [now] }));
    const before = mdk.calls.length;
    mdk.post(player.handle, [1, 0, 1]);
    mdk.post(player.handle, [1, 1, 2]);
    player.volume = 1;
    // Two posts and a volume change add one entry, `setVolume`: neither message has been handled
    // while this code is still running.
    expect(mdk.calls.length).toBe(before + 1);
    await drainPorts();
    // Each listener runs as a microtask after its own reply and before the next message's task, so
    // the pairs do not interleave.
    expect(mdk.calls.slice(before + 1).map((c) => [c.name, c.args[0]])).toEqual([
      ['MdkCallbacksReplyType', 1],
      ['listener', 1],
      ['MdkCallbacksReplyType', 1],
      ['listener', 2],
    ]);
  });

  it('receives nothing once disposed, even what was queued before', async () => {
    const { mdk, player } = make();
    const seen: unknown[] = [];
    player.stateChanges.listen((pair) => seen.push(pair));
    mdk.post(player.handle, [1, 0, 1]);
    // Teardown of a bare player waits on microtasks alone, so the port closes before the queued
    // message gets its task.
    await player.disposeAsync();
    expect(mdk.post(player.handle, [1, 1, 0])).toBe(false);
    await drainPorts();
    expect(seen).toEqual([]);
    expect(mdk.names(player.handle)).not.toContain('MdkCallbacksReplyType');
  });
});

describe('teardown', () => {
  it('stops, lets go of the port and the three types, then deletes the table; once', async () => {
    const { mdk, player, state } = make();
    const texture = player.textureId;
    const before = mdk.calls.length;
    await player.disposeAsync();
    // Dropping the texture comes first but makes no native call here, so the log begins with
    // `setState` 0. The table is deleted last because the calls before it still use the handle.
    expect(mdk.calls.slice(before).map((c) => [c.name, ...c.args])).toEqual([
      ['setState', 0],
      ['MdkCallbacksUnregisterPort'],
      ['MdkCallbacksUnregisterType', 0],
      ['MdkCallbacksUnregisterType', 1],
      ['MdkCallbacksUnregisterType', 2],
      ['mdkPlayerAPI_delete'],
    ]);
    expect(state.deleted).toBe(true);
    expect([player.mediaEvents.closed, player.stateChanges.closed, player.statusChanges.closed]).toEqual([
      true,
      true,
      true,
    ]);
    expect(texture.isDisposed).toBe(true);
    await player.disposeAsync();
    // Still six calls in total: the second teardown finds the table already given up and makes no
    // native call.
    expect(mdk.calls.length).toBe(before + 6);
    expect(() => player.position).toThrow(/deleted/);
    // `prepare` is not an async function, so the error is thrown straight at the caller and not
    // delivered as a rejected promise.
    expect(() => player.prepare()).toThrow(/deleted/);
  });
});

describe('text forms', () => {
  // The names follow the order of the name table, which puts prepared right after loaded although
  // its bit is the highest. 2 ** 32 has no named bit and still must not read as noMedia.
  it.each([
    [0, 'MediaStatus(noMedia)'],
    [2, 'MediaStatus(+loading)'],
    [
      1 + 4 + 8 + 16 + 32 + 64 + 128 + 256,
      'MediaStatus(+unloaded+loaded+prepared+stalled+buffering+buffered+end+seeking)',
    ],
    [2 ** 31 + 4, 'MediaStatus(+loaded+invalid)'],
    [2 ** 32, 'MediaStatus(+invalid)'],
  ])('status %d reads %s', (bits, text) => {
    expect(String(new MediaStatus(bits))).toBe(text);
  });

  // Unlike a status, flags of 0 have no name of their own. 1026 is 1024 + 2, and the names appear
  // in ascending bit order.
  it.each([
    [0, 'SeekFlag()'],
    [1026, 'SeekFlag(+fromStart+inCache)'],
    [1 + 4 + 64 + 256, 'SeekFlag(+from0+fromNow+frame+keyFrame)'],
  ])('seek flags %d read %s', (bits, text) => {
    expect(String(new SeekFlag(bits))).toBe(text);
  });
});
