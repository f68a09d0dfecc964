/*
 * Runs the client's playback reports against two local fixture servers, one in Emby mode and one
 * in Jellyfin mode, and checks what arrives there. Both servers and their playback doubles live
 * for the whole file, so their recordings are shared state that is emptied before each test. Most
 * tests hand a ready-made playback to the client and then read the recorded request or report; the
 * transcode test negotiates a real one first. The last group makes no request and checks only a
 * value computed by the playback object.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import {
  type EmbyPlaybackDouble,
  installEmbyPlayback,
  playbackSource,
} from '../../test/fixtures/servers/emby_playback';
import type { JsonMap } from '../foundation/json_read';
import { Uri } from '../foundation/uri';
import { NodeHttpClient } from '../platform/node/http_client';
import type { EmbyClient, ReportOptions } from './emby_client';
import { EmbyPlayback, type EmbyPlayMethod } from './emby_playback';

let emby: EmbyFixtureServer;
let jellyfin: EmbyFixtureServer;
let doubles: Record<'emby' | 'jellyfin', EmbyPlaybackDouble>;

beforeAll(async () => {
  [emby, jellyfin] = await Promise.all([startEmbyServer(), startEmbyServer({ mode: 'jellyfin' })]);
  doubles = { emby: installEmbyPlayback(emby), jellyfin: installEmbyPlayback(jellyfin) };
  for (const double of Object.values(doubles)) double.addItem('m1', [playbackSource('src1')]);
});
afterAll(() => Promise.all([emby.close(), jellyfin.close()]));
// Tests read the first or last recorded entry and compare whole request lists, so an entry or
// injected fault left by an earlier test would change their result.
beforeEach(() => {
  // The const assertion keeps each pair a tuple; without it both elements would have the union
  // type and the calls below would not compile.
  for (const [server, double] of [
    [emby, doubles.emby],
    [jellyfin, doubles.jellyfin],
  ] as const) {
    server.clearFaults();
    // Setting the length to 0 empties the array in place, so whoever else holds the same array
    // sees it emptied too.
    server.requests.length = 0;
    double.reports.length = 0;
    double.encodings.length = 0;
    double.encodingStops.length = 0;
  }
});

/**
 * Builds a playback without negotiation. Reports go through the client's own server address, so
 * the host in this stream address is not contacted.
 */
function playbackOf(
  source: JsonMap = {},
  playMethod: EmbyPlayMethod = 'DirectPlay',
  startTicks = 0,
): EmbyPlayback {
  return new EmbyPlayback({
    uri: Uri.parse('http://nas/Videos/m1/stream.mp4'),
    headers: {},
    itemId: 'm1',
    mediaSourceId: 'src1',
    playSessionId: 'ps-1',
    playMethod,
    isHls: false,
    container: 'mp4',
    source,
    startTicks,
  });
}

describe('reportPlayback', () => {
  let client: EmbyClient;
  beforeAll(async () => {
    client = await signedInClient(emby);
  });
  // A function rather than a value, because the report to inspect exists only after the call under
  // test.
  const last = () => doubles.emby.reports.at(-1)!;

  it('sends the fields in order', async () => {
    await client.reportPlayback(playbackOf({ LiveStreamId: 'ls-1' }), 1, 'Progress', false, 1234, -1, {
      volume: 0.5,
      playbackRate: 1.25,
    });
    // Comparing the serialized text also checks key order, which an object comparison ignores. The
    // volume 0.5 becomes 50, and the subtitle index -1 is sent as a value, unlike null.
    expect(JSON.stringify(last().body)).toBe(
      JSON.stringify({
        ItemId: 'm1',
        MediaSourceId: 'src1',
        PlaySessionId: 'ps-1',
        QueueableMediaTypes: ['Video'],
        CanSeek: true,
        LiveStreamId: 'ls-1',
        IsPaused: false,
        IsMuted: false,
        VolumeLevel: 50,
        PositionTicks: 1234,
        PlaybackRate: 1.25,
        PlayMethod: 'DirectPlay',
        AudioStreamIndex: 1,
        SubtitleStreamIndex: -1,
        EventName: 'TimeUpdate',
      }),
    );
  });

  // Pause and Unpause are not kinds of their own: they go out as Progress, and the event name
  // comes from the options, not from the state. The Started row passes an event name to show that
  // it is dropped there.
  it.each<[string, string, boolean, ReportOptions, string, JsonMap, boolean]>([
    [
      'Pause',
      'Pause',
      true,
      { eventName: 'Pause' },
      'Progress',
      { IsPaused: true, EventName: 'Pause' },
      true,
    ],
    ['Progress', 'Progress', false, {}, 'Progress', { IsPaused: false, EventName: 'TimeUpdate' }, true],
    ['Unpause', 'Unpause', false, { eventName: 'Unpause' }, 'Progress', { EventName: 'Unpause' }, true],
    ['Started', 'Started', false, { eventName: 'Ignored' }, 'Started', {}, false],
    ['Stopped', 'Stopped', true, {}, 'Stopped', { IsPaused: true }, false],
  ])('a %s report', async (_name, state, paused, options, kind, fields, hasEvent) => {
    await client.reportPlayback(playbackOf(), null, state, paused, 10, null, options);
    expect(last().kind).toBe(kind);
    expect(last().body).toMatchObject(fields);
    // A partial match accepts extra keys, so absence needs its own check. With a null audio index
    // and an empty source, neither optional key may appear, not even as null.
    expect('EventName' in last().body).toBe(hasEvent);
    expect('AudioStreamIndex' in last().body || 'LiveStreamId' in last().body).toBe(false);
  });

  // Volume is scaled by 100, rounded, then clamped: 0.004 gives 0.4 and so 0, 0.005 gives 0.5 and
  // so 1, 1.2 gives 120 and so 100. Rates that are not above zero fall back to 1.
  it.each<[string, ReportOptions, number, JsonMap]>([
    ['a volume of 0.004', { volume: 0.004 }, 0, { VolumeLevel: 0 }],
    ['a volume of 0.005', { volume: 0.005 }, 0, { VolumeLevel: 1 }],
    ['a volume above 1', { volume: 1.2 }, 0, { VolumeLevel: 100 }],
    ['a muted volume of 0', { volume: 0, muted: true }, 0, { VolumeLevel: 0, IsMuted: true }],
    ['a rate of 0', { playbackRate: 0 }, 0, { PlaybackRate: 1 }],
    ['a negative rate', { playbackRate: -2 }, 0, { PlaybackRate: 1 }],
    ['a rate of 1.5', { playbackRate: 1.5 }, 0, { PlaybackRate: 1.5 }],
    ['a negative position', {}, -5, { PositionTicks: 0 }],
  ])('%s', async (_name, options, position, fields) => {
    await client.reportPlayback(playbackOf(), null, 'Progress', false, position, null, options);
    expect(last().body).toMatchObject(fields);
  });

  it.each<[string, JsonMap, boolean]>([
    ['an endless live source cannot seek', { IsRemote: true, Protocol: 'Rtsp' }, false],
    ['a file can', { Protocol: 'File', RunTimeTicks: 10 }, true],
  ])('%s', async (_name, source, canSeek) => {
    await client.reportPlayback(playbackOf(source), null, 'Started', false, 0, null);
    expect(last().body.CanSeek).toBe(canSeek);
  });

  it('passes a failure on', async () => {
    emby.failWith('POST', '/Sessions/Playing/Progress', 500, 'busy');
    // A single report lets its failure through, whereas stopPlayback swallows the same failure.
    await expect(client.reportPlayback(playbackOf(), null, 'Progress', false, 0, null)).rejects.toMatchObject(
      {
        message: 'busy',
        statusCode: 500,
      },
    );
  });
});

describe('stopPlayback', () => {
  // Key order counts here. The stop code passes only the device and the play session, so the user
  // id on Jellyfin is added by the client's request handling.
  it.each<['emby' | 'jellyfin', string[]]>([
    ['emby', ['DeviceId', 'PlaySessionId']],
    ['jellyfin', ['UserId', 'DeviceId', 'PlaySessionId']],
  ])('%s: a transcode is reported stopped, then its own encoding alone is ended', async (kind, keys) => {
    const server = kind === 'emby' ? emby : jellyfin;
    const double = doubles[kind];
    const client = await signedInClient(server);
    const playback = await client.play('m1', null, null, null, { forceCompatibilityTranscode: true });
    await new NodeHttpClient().send({ method: 'GET', url: playback.uri.toString() });
    // A download's remux of another item runs for the same device at the same time.
    const download = { itemId: 'm2', deviceId: client.deviceId, playSessionId: 'download-1' };
    // It shares the device id and differs only in play session, so ending encodings by device
    // alone would remove it and fail the last check.
    double.encodings.push(download);
    // Drops the requests made by negotiating and fetching the stream, leaving only those of the
    // stop.
    server.requests.length = 0;
    await client.stopPlayback(playback, 42, { audioStreamIndex: 1 });
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /Sessions/Playing/Stopped',
      'DELETE /Videos/ActiveEncodings',
    ]);
    expect(double.reports[0]!.body).toMatchObject({ IsPaused: true, PositionTicks: 42, AudioStreamIndex: 1 });
    expect(Object.keys(double.encodingStops[0]!)).toEqual(keys);
    expect(double.encodingStops[0]).toMatchObject({
      DeviceId: client.deviceId,
      PlaySessionId: playback.playSessionId,
    });
    expect(double.encodings).toEqual([download]);
  });

  it('a direct play sends only the stop report', async () => {
    const client = await signedInClient(emby);
    await client.stopPlayback(playbackOf(), 0);
    expect(emby.requests.map((r) => r.path)).toEqual(['/Sessions/Playing/Stopped']);
  });

  it('completes against a server that never answers, trying both within their limits', async () => {
    const client = await signedInClient(emby);
    emby.fault('POST', '/Sessions/Playing/Stopped', { stall: true });
    emby.fault('DELETE', '/Videos/ActiveEncodings', { stall: true });
    const started = Date.now();
    // The two requests run one after the other with 2 s each, about 4000 ms in total. The lower
    // bound allows for timer slack and would catch the two running at once.
    await client.stopPlayback(playbackOf({}, 'Transcode'), 0);
    const elapsed = Date.now() - started;
    expect(emby.requests.map((r) => r.path)).toEqual([
      '/Sessions/Playing/Stopped',
      '/Videos/ActiveEncodings',
    ]);
    expect(elapsed).toBeGreaterThanOrEqual(3900);
    expect(elapsed).toBeLessThan(8000);
  });

  it('completes against a server that is gone', async () => {
    // A server of its own, since closing a shared one would break the other tests. It must be up
    // for the sign-in and is closed only afterwards.
    const gone = await startEmbyServer();
    const client = await signedInClient(gone);
    await gone.close();
    await expect(client.stopPlayback(playbackOf({}, 'Transcode'), 0)).resolves.toBeUndefined();
  });
});

describe('playerStartPosition', () => {
  it.each<[EmbyPlayMethod, number]>([
    ['DirectPlay', 60_000_000],
    ['DirectStream', 60_000_000],
    ['Transcode', 0],
  ])('%s from 600,000,000 ticks starts at %i µs', (method, expected) => {
    // Ten ticks make one microsecond, so 600,000,005 ticks are 60,000,000.5 µs; the expected
    // 60,000,000 shows that the fraction is cut off, not rounded up. A transcode gives 0 despite
    // the same start ticks.
    expect(playbackOf({}, method, 600_000_005).playerStartPosition).toBe(expected);
  });
});
