import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  installEmbyPlayback,
  playbackInfoRoute,
  playbackSource,
  videoTrack,
} from '../../test/fixtures/servers/emby_playback';
import { testMedia } from '../../test/support/media';
import { rejectionOf } from '../../test/support/rejection';
import type { JsonMap } from '../foundation/json_read';
import { FormatError, parseFormQuery } from '../foundation/uri';
import { StreamQuality } from '../playback_services/stream_quality';
import { responseBytes, responseText } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/http_client';
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClient, EmbyClientOptions } from './emby_client';
import { type EmbyPlayback, EmbySubtitleBurnInUnavailable } from './emby_playback';

let emby: EmbyFixtureServer;
let jellyfin: EmbyFixtureServer;
let embyPlayback: EmbyPlaybackDouble;
let jellyfinPlayback: EmbyPlaybackDouble;

beforeAll(async () => {
  [emby, jellyfin] = await Promise.all([
    startEmbyServer({ prefix: '/emby' }),
    startEmbyServer({ mode: 'jellyfin', prefix: '/jf' }),
  ]);
  embyPlayback = installEmbyPlayback(emby);
  jellyfinPlayback = installEmbyPlayback(jellyfin);
  const movies = (double: EmbyPlaybackDouble) => {
    double.addItem('m-mp4', [playbackSource('mp4-src')]);
    double.addItem('m-dts', [
      playbackSource('dts-src', {
        Container: 'mkv',
        MediaStreams: [videoTrack(), audioTrack(1, 'dts', { DisplayTitle: 'DTS-HD MA 5.1' })],
      }),
    ]);
    double.addItem('m-hdr', [
      playbackSource('hdr-src', {
        Container: 'mkv',
        MediaStreams: [videoTrack({ Codec: 'hevc', VideoRangeType: 'HDR10' }), audioTrack(1, 'eac3')],
      }),
    ]);
    double.addItem('m-remote', [
      playbackSource('remote-src', {
        Protocol: 'Http',
        IsRemote: true,
        Path: 'http://cdn.example:9/a.mp4?api_key=leak&sig=1',
      }),
    ]);
    double.addItem('m-pgs', [
      playbackSource('pgs-src', {
        MediaStreams: [videoTrack(), audioTrack(1, 'aac'), { Type: 'Subtitle', Index: 2, Codec: 'PGSSUB' }],
      }),
    ]);
    double.addItem('ch-1', [
      playbackSource('ch-src', {
        Container: 'hls',
        Protocol: 'Http',
        IsRemote: true,
        RunTimeTicks: null,
        Path: 'http://tuner.example/ch1.m3u8',
        RequiresOpening: true,
        OpenToken: 'open-ch1',
      }),
    ]);
  };
  movies(embyPlayback);
  movies(jellyfinPlayback);
});
afterAll(() => Promise.all([emby.close(), jellyfin.close()]));
beforeEach(() => {
  for (const server of [emby, jellyfin]) {
    server.clearFaults();
    server.requests.length = 0;
  }
  embyPlayback.liveStreamAnswers.clear();
});

const infoBodies = (server: EmbyFixtureServer, itemId: string) =>
  server
    .requestsTo(`/Items/${itemId}/PlaybackInfo`, 'POST')
    .map((r) => JSON.parse(r.body.toString()) as JsonMap);

const queryOf = (playback: EmbyPlayback) => parseFormQuery(playback.uri.query ?? '');

const failure = (promise: Promise<unknown>) => rejectionOf(promise, Error);

describe('the PlaybackInfo request and the stream it leads to', () => {
  type Row = {
    name: string;
    /** The Emby double unless named. */
    kind?: 'jellyfin';
    /** What the client's player can decode. */
    options?: EmbyClientOptions;
    itemId: string;
    /** A plain `play` of the item unless given. */
    call?: (client: EmbyClient, itemId: string) => Promise<EmbyPlayback>;
    /** Keys of every PlaybackInfo body, in order, with the values that matter. */
    bodies: Array<{ keys: string[]; values?: JsonMap }>;
    sourceId: string;
    playMethod: string;
    /** The final address with the play session and token written as {session} and {token}. */
    uri: string;
  };
  const start = ['UserId', 'IsPlayback', 'EnableDirectPlay', 'EnableDirectStream', 'EnableTranscoding'];
  /** The keys of a request with no wish beyond the cap. */
  const plainAsk = [...start, 'MaxStreamingBitrate', 'DeviceProfile'];
  /** The keys of a request that limits what the server may copy. */
  const transcodeAsk = [
    ...start,
    'AllowVideoStreamCopy',
    'AllowAudioStreamCopy',
    'MaxStreamingBitrate',
    'DeviceProfile',
  ];
  const rows: Row[] = [
    {
      name: 'original only ignores the cap and plays the file from its stream address',
      itemId: 'm-hdr',
      call: (c, id) =>
        c.playWithQuality(id, null, null, null, {
          quality: StreamQuality.fullHd,
          originalOnly: true,
          burnSubtitles: false,
          enableHdrDirectPlay: false,
          forceCompatibilityTranscode: false,
          startTimeTicks: 0,
        }),
      bodies: [
        {
          keys: [...start, 'DeviceProfile'],
          values: { EnableDirectPlay: true, EnableDirectStream: true, EnableTranscoding: false },
        },
      ],
      sourceId: 'hdr-src',
      playMethod: 'DirectStream',
      uri: '/emby/videos/m-hdr/stream.mkv?MediaSourceId=hdr-src&DeviceId=device-1&PlaySessionId={session}&Static=true&api_key={token}',
    },
    {
      name: "a forced compatibility transcode: 12 M ceiling, no video copy, 10 M at 1920x1080 in the server's VideoBitrate place",
      itemId: 'm-mp4',
      call: (c, id) => c.play(id, null, null, null, { forceCompatibilityTranscode: true }),
      bodies: [
        {
          keys: transcodeAsk,
          values: {
            EnableDirectPlay: false,
            EnableDirectStream: false,
            AllowVideoStreamCopy: false,
            AllowAudioStreamCopy: true,
            MaxStreamingBitrate: 12_000_000,
          },
        },
      ],
      sourceId: 'mp4-src',
      playMethod: 'Transcode',
      uri:
        '/emby/videos/m-mp4/master.m3u8?DeviceId=device-1&MediaSourceId=mp4-src&VideoCodec=h264&AudioCodec=aac' +
        '&VideoBitRate=10000000&AudioBitrate=192000&MaxFramerate=25&PlaySessionId={session}' +
        '&TranscodingMaxAudioChannels=2&SegmentContainer=ts&MinSegments=1&MaxWidth=1920&MaxHeight=1080' +
        '&AllowVideoStreamCopy=false&TranscodeReasons=ContainerNotSupported%2CVideoCodecNotSupported' +
        '&MaxStreamingBitrate=12000000&Container=ts&MaxAudioChannels=2' +
        '&EnableAutoStreamCopy=false&StartTimeTicks=0&api_key={token}',
    },
    {
      name: "a fullHd cap: 7,872,000 for the video and the server's same-named keys dropped in any letter case",
      kind: 'jellyfin',
      itemId: 'm-mp4',
      call: (c, id) =>
        c.playWithQuality(id, 1, null, -1, {
          quality: StreamQuality.fullHd,
          originalOnly: false,
          burnSubtitles: false,
          enableHdrDirectPlay: false,
          forceCompatibilityTranscode: false,
          startTimeTicks: 600_000_000,
        }),
      bodies: [
        {
          keys: [...transcodeAsk, 'StartTimeTicks', 'AudioStreamIndex', 'SubtitleStreamIndex'],
          values: { MaxStreamingBitrate: 8_000_000, StartTimeTicks: 600_000_000, SubtitleStreamIndex: -1 },
        },
      ],
      sourceId: 'mp4-src',
      playMethod: 'Transcode',
      uri:
        '/jf/videos/m-mp4/master.m3u8?MaxFramerate=25&TranscodingMaxAudioChannels=2&SegmentContainer=ts' +
        '&MinSegments=1&TranscodeReasons=ContainerNotSupported%2CVideoCodecNotSupported' +
        '&MediaSourceId=mp4-src&DeviceId=device-1&PlaySessionId={session}&VideoCodec=h264&AudioCodec=aac' +
        '&MaxStreamingBitrate=8000000&Container=ts&VideoBitRate=7872000&AudioBitRate=128000&MaxWidth=1920' +
        '&MaxHeight=1080&AllowVideoStreamCopy=false&MaxAudioChannels=2&EnableAutoStreamCopy=false' +
        '&StartTimeTicks=600000000&AudioStreamIndex=1&SubtitleStreamIndex=-1&api_key={token}',
    },
    {
      name: 'a DTS source is asked for again with audio transcoding for the chosen source',
      itemId: 'm-dts',
      bodies: [
        { keys: plainAsk, values: { EnableDirectPlay: true } },
        {
          keys: [...transcodeAsk, 'MediaSourceId'],
          values: {
            EnableDirectPlay: false,
            AllowVideoStreamCopy: true,
            AllowAudioStreamCopy: false,
            MediaSourceId: 'dts-src',
          },
        },
      ],
      sourceId: 'dts-src',
      playMethod: 'Transcode',
      uri:
        '/emby/videos/m-dts/master.m3u8?DeviceId=device-1&MediaSourceId=dts-src&VideoCodec=h264&AudioCodec=aac' +
        '&VideoBitrate=39808000&AudioBitrate=192000&MaxFramerate=25&PlaySessionId={session}' +
        '&TranscodingMaxAudioChannels=2&SegmentContainer=ts&MinSegments=1&AllowAudioStreamCopy=false' +
        '&TranscodeReasons=ContainerNotSupported%2CVideoCodecNotSupported&MaxStreamingBitrate=40000000' +
        '&Container=ts&MaxAudioChannels=2&EnableAutoStreamCopy=false&StartTimeTicks=0&api_key={token}',
    },
    {
      name: 'an AAC source plays directly from the first answer, StartTimeTicks in the address only',
      itemId: 'm-mp4',
      bodies: [
        {
          keys: plainAsk,
          values: { MaxStreamingBitrate: 40_000_000 },
        },
      ],
      sourceId: 'mp4-src',
      playMethod: 'DirectPlay',
      uri:
        '/emby/videos/m-mp4/stream.mp4?MediaSourceId=mp4-src&Static=true&DeviceId=device-1&PlaySessionId={session}' +
        '&VideoCodec=h264&AudioCodec=aac&MaxStreamingBitrate=40000000&MaxAudioChannels=2' +
        '&EnableAutoStreamCopy=true&StartTimeTicks=0&api_key={token}',
    },
    {
      name: 'a foreign direct address keeps its query without the token and gets none',
      itemId: 'm-remote',
      bodies: [{ keys: plainAsk }],
      sourceId: 'remote-src',
      playMethod: 'DirectPlay',
      uri:
        'http://cdn.example:9/a.mp4?sig=1&MediaSourceId=remote-src&DeviceId=device-1&PlaySessionId={session}' +
        '&VideoCodec=h264&AudioCodec=aac&MaxStreamingBitrate=40000000&MaxAudioChannels=2' +
        '&EnableAutoStreamCopy=true&StartTimeTicks=0',
    },
    {
      name: 'an HDR source is transcoded for a player that does not show HDR, keeping the server query',
      itemId: 'm-hdr',
      bodies: [{ keys: plainAsk }],
      sourceId: 'hdr-src',
      playMethod: 'Transcode',
      uri:
        '/emby/videos/m-hdr/master.m3u8?DeviceId=device-1&MediaSourceId=hdr-src&VideoCodec=h264&AudioCodec=aac' +
        '&VideoBitrate=39808000&AudioBitrate=192000&MaxFramerate=25&PlaySessionId={session}' +
        '&TranscodingMaxAudioChannels=2&SegmentContainer=ts&MinSegments=1' +
        '&TranscodeReasons=ContainerNotSupported%2CVideoCodecNotSupported&MaxStreamingBitrate=40000000' +
        '&MaxAudioChannels=2&EnableAutoStreamCopy=true&StartTimeTicks=0&api_key={token}',
    },
    {
      name: 'the same source plays directly when the player shows HDR itself',
      itemId: 'm-hdr',
      call: (c, id) => c.play(id, null, null, null, { enableHdrDirectPlay: true }),
      bodies: [
        {
          keys: plainAsk,
          values: { MaxStreamingBitrate: 100_000_000 },
        },
      ],
      sourceId: 'hdr-src',
      playMethod: 'DirectPlay',
      uri:
        '/emby/videos/m-hdr/stream.mkv?MediaSourceId=hdr-src&Static=true&DeviceId=device-1&PlaySessionId={session}' +
        '&VideoCodec=h264&AudioCodec=aac&MaxStreamingBitrate=100000000&MaxAudioChannels=2' +
        '&EnableAutoStreamCopy=true&StartTimeTicks=0&api_key={token}',
    },
    {
      name: 'a player that decodes DTS itself plays the DTS source directly, asking once',
      options: { preferLocalAudioDecoding: true },
      itemId: 'm-dts',
      bodies: [{ keys: plainAsk }],
      sourceId: 'dts-src',
      playMethod: 'DirectPlay',
      uri:
        '/emby/videos/m-dts/stream.mkv?MediaSourceId=dts-src&Static=true&DeviceId=device-1&PlaySessionId={session}' +
        '&VideoCodec=h264&AudioCodec=aac&MaxStreamingBitrate=40000000&MaxAudioChannels=2' +
        '&EnableAutoStreamCopy=true&StartTimeTicks=0&api_key={token}',
    },
    {
      name: 'an engine that opens almost anything is offered the HDR file as it is',
      options: { resolveBroadDirectPlay: () => true },
      itemId: 'm-hdr',
      bodies: [{ keys: plainAsk }],
      sourceId: 'hdr-src',
      playMethod: 'DirectPlay',
      uri:
        '/emby/videos/m-hdr/stream.mkv?MediaSourceId=hdr-src&Static=true&DeviceId=device-1&PlaySessionId={session}' +
        '&VideoCodec=h264&AudioCodec=aac&MaxStreamingBitrate=40000000&MaxAudioChannels=2' +
        '&EnableAutoStreamCopy=true&StartTimeTicks=0&api_key={token}',
    },
    {
      name: 'Jellyfin names no direct address: a direct-playable source takes the original file',
      kind: 'jellyfin',
      itemId: 'm-mp4',
      call: (c, id) => c.play(id, null, null, null, { startTimeTicks: 50 }),
      bodies: [{ keys: [...start, 'MaxStreamingBitrate', 'DeviceProfile', 'StartTimeTicks'] }],
      sourceId: 'mp4-src',
      playMethod: 'DirectStream',
      uri: '/jf/Videos/m-mp4/stream.mp4?MediaSourceId=mp4-src&DeviceId=device-1&PlaySessionId={session}&Static=true&api_key={token}',
    },
  ];

  it.each(rows)('$name', async (row) => {
    const server = row.kind === 'jellyfin' ? jellyfin : emby;
    const client = await signedInClient(server, {}, row.options);
    const call = row.call ?? ((c, id) => c.play(id, null, null, null));
    const playback = await call(client, row.itemId);
    const bodies = infoBodies(server, row.itemId);
    expect(bodies.map((b) => Object.keys(b))).toEqual(row.bodies.map((b) => b.keys));
    row.bodies.forEach((b, i) => {
      expect(bodies[i]).toMatchObject({ UserId: client.userId, IsPlayback: true, ...b.values });
    });
    expect(playback.mediaSourceId).toBe(row.sourceId);
    expect(playback.source.Id).toBe(row.sourceId);
    expect(playback.playMethod).toBe(row.playMethod);
    const expected = row.uri
      .replace('{session}', playback.playSessionId)
      .replace('{token}', client.accessToken);
    expect(playback.uri.toString()).toBe(expected.startsWith('/') ? server.origin + expected : expected);
    expect(playback.isHls).toBe(row.playMethod === 'Transcode');
  });
});

describe('streams over loopback', () => {
  it.each<['emby' | 'jellyfin', string]>([
    ['emby', 'a direct play'],
    ['jellyfin', 'an original playback'],
  ])('%s: the address of %s serves the file with Range', async (kind) => {
    const media = await testMedia();
    const client = await signedInClient(kind === 'emby' ? emby : jellyfin);
    const playback = await client.play('m-mp4', null, null, null);
    const response = await new NodeHttpClient().send({
      method: 'GET',
      url: playback.uri.toString(),
      headers: [['Range', 'bytes=0-63']],
    });
    expect(response.status).toBe(206);
    expect(Buffer.from(await responseBytes(response))).toEqual(
      (await readFile(media.h264Mp4)).subarray(0, 64),
    );
  });

  it('a transcode address starts an encoding of this device and play session', async () => {
    const client = await signedInClient(emby);
    const playback = await client.play('m-mp4', null, null, null, { forceCompatibilityTranscode: true });
    const response = await new NodeHttpClient().send({ method: 'GET', url: playback.uri.toString() });
    expect(response.status).toBe(200);
    expect(await responseText(response)).toMatch(/^#EXTM3U\n#EXT-X-STREAM-INF/);
    expect(embyPlayback.encodings).toContainEqual({
      itemId: 'm-mp4',
      deviceId: client.deviceId,
      playSessionId: playback.playSessionId,
    });
  });
});

describe('failures', () => {
  const noCompatible = '服务器无法为此媒体生成兼容播放流，请检查转码和 FFmpeg 设置。';
  it.each<[string, JsonMap | unknown[], string]>([
    ['an empty source list', { MediaSources: [] }, '服务器没有提供可播放的媒体源。'],
    [
      'sources without an Id',
      { MediaSources: [{ Name: 'x', SupportsDirectPlay: true }] },
      '服务器没有提供可播放的媒体源。',
    ],
    ['a reply that is not an object', [], '服务器返回的播放信息格式无效。'],
    ['NotAllowed', { ErrorCode: 'NotAllowed' }, '服务器不允许播放此媒体。'],
    ['RateLimitExceeded', { ErrorCode: 'RateLimitExceeded' }, '服务器转码任务过多，请稍后重试。'],
    ['NoCompatibleStream', { ErrorCode: 'NoCompatibleStream', MediaSources: [{ Id: 'a' }] }, noCompatible],
    ['an unknown code', { ErrorCode: 'TunerBusy' }, '服务器无法准备播放流（TunerBusy）。'],
  ])('%s', async (_name, reply, message) => {
    const client = await signedInClient(emby);
    emby.script('POST', playbackInfoRoute, { json: reply });
    const error = await failure(client.play('m-mp4', null, null, null));
    expect(error).toEqual(new EmbyApiException(message));
    expect(error).not.toBeInstanceOf(EmbySubtitleBurnInUnavailable);
    expect((error as EmbyApiException).statusCode).toBeUndefined();
  });

  it('original only accepts NoCompatibleStream when a source is listed, and says so when none is', async () => {
    const client = await signedInClient(emby);
    const reply = { ErrorCode: 'NoCompatibleStream', MediaSources: [{ Id: 'mp4-src', Container: 'mp4' }] };
    emby.script('POST', playbackInfoRoute, { json: reply }, { json: { ErrorCode: 'NoCompatibleStream' } });
    const playback = await client.play('m-mp4', null, null, null, { originalOnly: true });
    expect(playback.uri.path).toBe('/emby/Videos/m-mp4/stream.mp4');
    const error = await failure(client.play('m-mp4', null, null, null, { originalOnly: true }));
    expect(error.message).toBe('服务器没有提供可读取的原始流。');
  });

  it('burn-in that the server cannot make raises its own kind; without burn-in the plain one', async () => {
    // The second user may not transcode, so nothing with a burnt-in subtitle can be made.
    const kid = await signedInClient(emby, { username: 'Kid', password: '' });
    const burnt = await failure(kid.play('m-pgs', 1, null, 2, { burnSubtitles: true }));
    expect(burnt).toBeInstanceOf(EmbySubtitleBurnInUnavailable);
    expect(burnt.message).toBe(noCompatible);
    expect(infoBodies(emby, 'm-pgs')[0]).toMatchObject({
      EnableDirectPlay: false,
      AllowVideoStreamCopy: false,
    });
    const plain = await failure(kid.play('m-pgs', 1, null, 2, { forceCompatibilityTranscode: true }));
    expect(plain).toBeInstanceOf(EmbyApiException);
    expect(plain).not.toBeInstanceOf(EmbySubtitleBurnInUnavailable);
  });

  it.each<[boolean, string]>([
    [true, 'EmbySubtitleBurnInUnavailable'],
    [false, 'EmbyApiException'],
  ])(
    'a transcode-only request for a source that cannot be transcoded (burn-in %s) fails as %s',
    async (burn, kind) => {
      const client = await signedInClient(emby);
      emby.script('POST', playbackInfoRoute, {
        json: { MediaSources: [{ Id: 'mp4-src', SupportsTranscoding: false, SupportsDirectPlay: true }] },
      });
      const error = await failure(
        client.play('m-mp4', null, null, 2, { burnSubtitles: burn, forceCompatibilityTranscode: !burn }),
      );
      expect(error.name).toBe(kind);
      expect(error.message).toBe('服务器没有为此媒体提供转码流，请检查转码设置或选择较低分辨率版本。');
    },
  );
});

describe('live streams', () => {
  it('opens the stream with the same profile and plays the opened source', async () => {
    const client = await signedInClient(emby);
    const playback = await client.play('ch-1', null, null, null);
    const info = infoBodies(emby, 'ch-1')[0]!;
    const [open] = emby
      .requestsTo('/LiveStreams/Open', 'POST')
      .map((r) => JSON.parse(r.body.toString()) as JsonMap);
    expect(Object.keys(open!)).toEqual([
      'OpenToken',
      'UserId',
      'ItemId',
      'PlaySessionId',
      'EnableDirectPlay',
      'EnableDirectStream',
      'DeviceProfile',
      'MaxStreamingBitrate',
    ]);
    expect(open).toMatchObject({
      OpenToken: 'open-ch1',
      ItemId: 'ch-1',
      PlaySessionId: playback.playSessionId,
    });
    expect(open!.DeviceProfile).toEqual(info.DeviceProfile);
    const liveStreamId = String(playback.source.LiveStreamId);
    expect(embyPlayback.openLiveStreams.has(liveStreamId)).toBe(true);
    expect(playback.mediaSourceId).toBe(`ch-src-${liveStreamId}`);
    expect(queryOf(playback)).toContainEqual(['LiveStreamId', liveStreamId]);
    expect(playback.isHls).toBe(true);
  });

  it.each([
    ['answers', false],
    ['fails', true],
  ])('is closed when a later step fails, whether the close %s', async (_name, closeFails) => {
    const client = await signedInClient(emby);
    embyPlayback.liveStreamAnswers.set('open-ch1', { DirectStreamUrl: 'http://[broken' });
    if (closeFails) emby.fault('POST', '/LiveStreams/Close', { drop: 'before-head', times: 1 });
    const opened = new Set(embyPlayback.openLiveStreams.keys());
    const error = await failure(client.play('ch-1', null, null, null));
    expect(error).toEqual(new FormatError('服务器返回的媒体地址无效。'));
    const closes = emby.requestsTo('/LiveStreams/Close', 'POST');
    expect(closes).toHaveLength(1);
    const liveStreamId = closes[0]!.query.get('LiveStreamId')!;
    expect(opened.has(liveStreamId)).toBe(false);
    expect(embyPlayback.openLiveStreams.has(liveStreamId)).toBe(closeFails);
  });
});

describe('supportsStreamQuality', () => {
  it.each<[string, string | null, boolean]>([
    ['a user whose policy allows transcoding', 'Amy', true],
    ['a user whose policy does not', 'Kid', false],
    ['no signed-in user', null, false],
  ])('%s', async (_name, user, expected) => {
    const client = await signedInClient(jellyfin, user === 'Kid' ? { username: 'Kid', password: '' } : {});
    if (user === null) await client.logout();
    expect(await client.supportsStreamQuality()).toBe(expected);
  });
});
