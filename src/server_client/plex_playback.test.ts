// The Plex play path, its reports, the transcoder check, subtitles and search against the Plex double.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PlexFixtureServer, startPlexServer } from '../../test/fixtures/servers/plex';
import { signedInPlexClient } from '../../test/fixtures/servers/plex_clients';
import { FormatError } from '../foundation/uri';
import type { HttpClient } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/http_client';
import { StreamQuality } from '../playback_services/stream_quality';
import type { EmbyClient } from './emby_client';
import type { PlexPlayRequest } from './plex_playback';
import { plexSearch } from './plex_search';
import { plexSubtitles } from './plex_subtitles';

/**
 * Both are rebuilt for each test, so recorded requests, selected tracks and the client's
 * remembered transcoder answer don't carry over. Tests that compare the whole request list rely on
 * set-up leaving nothing in it.
 */
let server: PlexFixtureServer;
let client: EmbyClient;

beforeEach(async () => {
  // The client's base address carries this prefix, so addresses it builds start with `/plex`,
  // while the paths the double records are written without it.
  server = await startPlexServer({ prefix: '/plex' });
  client = await signedInPlexClient(server);
});

afterEach(async () => {
  await server.close();
});

/** A negotiation through the client's public operation, as the playback screen asks for it. */
function play(request: Partial<PlexPlayRequest> = {}) {
  // The spread comes last, so a caller's fields win over these defaults. A null track index means
  // no choice was made, which differs from -1, subtitles off.
  const r = {
    itemId: '101',
    audioStreamIndex: null,
    subtitleStreamIndex: null,
    mediaSourceId: null,
    ...request,
  };
  // The public operation takes ticks and flags under other names than `PlexPlayRequest`; this is
  // where the two are matched up. The quality falls back to `original`, so a plain `play()` is a
  // candidate for direct play.
  return client.playWithQuality(r.itemId, r.audioStreamIndex, r.mediaSourceId, r.subtitleStreamIndex, {
    burnSubtitles: r.burnSubtitles ?? false,
    enableHdrDirectPlay: false,
    forceCompatibilityTranscode: r.forceTranscode ?? false,
    originalOnly: false,
    startTimeTicks: r.startTicks ?? 0,
    quality: r.quality ?? StreamQuality.original,
  });
}

/** The failure of a call that must fail. */
async function failure(call: Promise<unknown>): Promise<Error> {
  // Both handlers go to one `then`: the throw in the first is not caught by the second, so an
  // unexpected success rejects and fails the test instead of being returned as the awaited error.
  return call.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error as Error,
  );
}

const _decision = '/video/:/transcode/universal/decision';
/**
 * The order counts: the list is spread into expected key lists that are compared as arrays.
 */
const identityKeys = [
  'X-Plex-Client-Identifier',
  'X-Plex-Product',
  'X-Plex-Client-Profile-Name',
  'X-Plex-Version',
  'X-Plex-Device-Name',
];
/**
 * Read at the moment of the call, without queries, so an exact comparison also proves that no
 * further request was sent.
 */
const paths = () => server.requests.map((r) => `${r.method} ${r.path}`);
/**
 * Looks at the latest request to the path and gives an empty object when there was none, so a
 * missing request shows up as missing keys rather than as a thrown error.
 */
const queryOf = (path: string) => Object.fromEntries(server.requestsTo(path).at(-1)?.query ?? []);

describe('Plex play path', () => {
  it('plays a single-part item at original directly: no PUT, a direct-play decision', async () => {
    const playback = await play({ startTicks: 600_000_000 });
    // With one part, `original` quality and no forced transcode, `plexPlay` skips `_chooseTracks`,
    // hence no PUT between the metadata and the decision.
    expect(paths()).toEqual(['GET /library/metadata/101', 'GET /video/:/transcode/universal/decision']);
    expect(playback).toMatchObject({
      playMethod: 'DirectPlay',
      isHls: false,
      mediaSourceId: '1001',
      container: 'mkv',
      headers: {},
      itemId: '101',
    });
    // The player position is in microseconds: 600,000,000 ticks at 10,000,000 per second are 60 s,
    // thus 60,000,000.
    expect(playback.playerStartPosition).toBe(60_000_000);
    const uri = new URL(playback.uri.toString());
    expect(uri.pathname).toBe('/plex/library/parts/2001/1700000000/file.mkv');
    expect(uri.searchParams.get('X-Plex-Token')).toBe(server.token);
    // One id is made per negotiation and used in the address, the decision and later reports,
    // which lets the server tie them together.
    expect(uri.searchParams.get('X-Plex-Session-Identifier')).toBe(playback.playSessionId);
    expect(uri.searchParams.get('X-Plex-Client-Identifier')).toBe('device-plex-1');
    // The token leads because it is already in the part's address. `_setAll` then appends the
    // identity and session, and `_checkDecision` sets them again without moving them before adding
    // its own parameters.
    expect([...(server.requestsTo(_decision).at(-1)?.query.keys() ?? [])]).toEqual([
      'X-Plex-Token',
      ...identityKeys,
      'X-Plex-Session-Identifier',
      'session',
      'path',
      'mediaIndex',
      'partIndex',
      'hasMDE',
      'directPlay',
      'directStream',
      'protocol',
    ]);
    expect(queryOf('/video/:/transcode/universal/decision')).toMatchObject({
      directPlay: '1',
      directStream: '0',
      hasMDE: '1',
      protocol: 'http',
      partIndex: '0',
      mediaIndex: '0',
      path: '/library/metadata/101',
      session: playback.playSessionId,
      'X-Plex-Token': server.token,
    });
    // The direct address may be fetched with the token alone.
    const response = await fetch(uri);
    expect(response.status).toBe(200);
  });

  it('chooses a non-default audio track under a cap with a PUT before the transcode', async () => {
    const playback = await play({ audioStreamIndex: 2, quality: StreamQuality.fullHd });
    // The transcode address names no audio track, so the choice has to reach the server before the
    // decision is asked.
    expect(paths()).toEqual([
      'GET /library/metadata/101',
      'PUT /library/parts/2001',
      'GET /video/:/transcode/universal/decision',
    ]);
    // Index 2 is the position among the item's streams; the PUT carries the Plex stream id found
    // for it, 3003. Index 1 is the default and would not be sent.
    expect(server.selectedTracks.get('2001')).toEqual({ audioStreamID: '3003' });
    // `container` still describes the source file, although the player receives HLS.
    expect(playback).toMatchObject({ playMethod: 'Transcode', isHls: true, container: 'mkv' });
    expect(playback.playerStartPosition).toBe(0);
    const uri = new URL(playback.uri.toString());
    expect(uri.pathname).toBe('/plex/video/:/transcode/universal/start.m3u8');
    expect(Object.fromEntries(uri.searchParams)).toMatchObject({
      videoResolution: '1920x1080',
      maxVideoBitrate: '8000',
      videoBitrate: '8000',
      protocol: 'hls',
      partIndex: '0',
      directPlay: '0',
      offset: '0.0',
      session: playback.playSessionId,
      transcodeSessionId: playback.playSessionId,
      'X-Plex-Token': server.token,
    });
    // Burning needs either the flag or a subtitle track that was found; this request has neither.
    expect(uri.searchParams.has('subtitles')).toBe(false);
    expect([...uri.searchParams.keys()]).toEqual([
      ...identityKeys,
      'X-Plex-Token',
      'X-Plex-Session-Identifier',
      'session',
      'transcodeSessionId',
      'path',
      'mediaIndex',
      'protocol',
      'partIndex',
      'directPlay',
      'directStream',
      'videoResolution',
      'maxVideoBitrate',
      'videoBitrate',
      'X-Plex-Client-Profile-Extra',
      'offset',
    ]);
    // The decision is asked for exactly the stream the player will open.
    expect([...(server.requestsTo(_decision).at(-1)?.query ?? [])]).toEqual([...uri.searchParams]);
  });

  // The third column is the query of the PUT, undefined when none is sent. The defaults, 1 and 3,
  // leave nothing to choose, yet the subtitle is still burned in because its track was found.
  // Index -1 matches no stream, so nothing is burned, but the file has a default subtitle and the
  // id `0` is sent to turn it off.
  it.each([
    ['the default audio and subtitle', { audioStreamIndex: 1, subtitleStreamIndex: 3 }, undefined, true],
    ['subtitles off', { subtitleStreamIndex: -1 }, { subtitleStreamID: '0' }, false],
    ['another subtitle', { subtitleStreamIndex: 4 }, { subtitleStreamID: '3005' }, true],
  ])('while transcoding, %s', async (_name, tracks, put, burn) => {
    const playback = await play({ ...tracks, forceTranscode: true });
    expect(server.selectedTracks.get('2001')).toEqual(put);
    expect(playback.uri.toString().includes('subtitles=burn')).toBe(burn);
  });

  it('makes a forced transcode at original at 1280x720 and 4000 kbit/s, from the start position', async () => {
    // 12,345,678 ticks divided by 10,000,000 is 1.2345678 s; seven decimals keep the offset exact
    // to the tick. The size and bitrate are those of `hd`, which stands in for `original` when
    // transcoding.
    const playback = await play({ forceTranscode: true, startTicks: 12_345_678, burnSubtitles: true });
    expect(Object.fromEntries(new URL(playback.uri.toString()).searchParams)).toMatchObject({
      videoResolution: '1280x720',
      maxVideoBitrate: '4000',
      videoBitrate: '4000',
      offset: '1.2345678',
      subtitles: 'burn',
    });
  });

  it('always transcodes a multi-part medium, without a part index', async () => {
    // Nothing here asks for a transcode; the source's multi-part mark alone decides it. A part
    // index would tie the stream to a single part.
    const playback = await play({ itemId: '102' });
    expect(playback.playMethod).toBe('Transcode');
    expect(new URL(playback.uri.toString()).searchParams.has('partIndex')).toBe(false);
  });

  // The code may arrive as a number or as a string. The second row has no text, so the client's
  // own message is used.
  it.each([
    [
      { generalDecisionCode: 2000, generalDecisionText: 'The transcoder is disabled.' },
      'The transcoder is disabled.',
    ],
    [{ generalDecisionCode: '3001' }, 'Plex 无法转码此视频。'],
  ])('fails a refused decision %j with the server text', async (decision, message) => {
    server.decision = decision;
    // The refusal comes inside a successful reply, so there is no HTTP status to attach to the
    // error.
    await expect(play({ forceTranscode: true })).rejects.toMatchObject({ message, statusCode: undefined });
  });

  it('accepts a decision below 2000', async () => {
    // Refusals start at 2000, so 1999 is the highest code that still passes.
    server.decision = { generalDecisionCode: 1999 };
    await expect(play()).resolves.toMatchObject({ playMethod: 'DirectPlay' });
  });

  it('fails for an item without playable media', async () => {
    await expect(play({ itemId: '201' })).rejects.toThrow('Plex 没有返回可播放的视频文件。');
  });

  it('takes the asked version or falls back to the first', async () => {
    // An unknown version gives index -1, which `plexPlay` turns into 0.
    const playback = await play({ mediaSourceId: 'nope' });
    expect(playback.mediaSourceId).toBe('1001');
  });

  // Three sources of error text: the transport, an HTTP error body and the decision's own reason.
  // The first two go through `withoutTokenInFailure`, the third through `stripTokensInText`. The
  // rows hold functions because `server` does not exist yet when the table is built.
  it.each([
    ['a dropped connection', () => server.fault('GET', _decision, { drop: 'before-head' })],
    [
      'a server message that quotes its request',
      () =>
        server.script('GET', _decision, {
          status: 500,
          json: { error: `bad request ${_decision}?X-Plex-Token=${server.token}` },
        }),
    ],
    [
      'a refusal that quotes its request',
      () =>
        (server.decision = {
          generalDecisionCode: 4000,
          generalDecisionText: `no ${_decision}?X-Plex-Token=${server.token}`,
        }),
    ],
  ])('never names the token in the text of %s', async (_name, arrange) => {
    arrange();
    const error = await failure(play());
    expect(error.message).not.toContain(server.token);
  });
});

describe('Plex reports', () => {
  async function playback() {
    const result = await play({ forceTranscode: true });
    // Empties the recorded list in place, so the tests below see the reports without the
    // negotiation that came before.
    server.requests.length = 0;
    return result;
  }

  // The state is settled in order: `Stopped` wins even when paused is true, then the paused flag
  // decides between paused and playing.
  it.each([
    ['Pause', true, 'paused'],
    ['Progress', false, 'playing'],
    ['Stopped', true, 'stopped'],
  ])('sends a %s report to the timeline in milliseconds', async (state, paused, expected) => {
    const stream = await playback();
    await client.reportPlayback(stream, 1, state, paused, 12_345_678, 3, { eventName: state, volume: 0.5 });
    expect(paths()).toEqual(['POST /:/timeline']);
    // The object comparison below ignores order, so this pattern pins the order of the parameters
    // and the absence of others.
    expect(server.requestsTo('/:/timeline').at(-1)?.query.toString()).toMatch(
      /^ratingKey=[^&]*&key=[^&]*&state=[^&]*&time=[^&]*&duration=[^&]*&X-Plex-Session-Identifier=[^&]*$/,
    );
    // Times are cut, not rounded: 12,345,678 ticks at 10,000 per millisecond give 1234.5678, sent
    // as 1234. The duration comes from the source's run time, not from the caller.
    expect(queryOf('/:/timeline')).toEqual({
      ratingKey: '101',
      key: '/library/metadata/101',
      state: expected,
      time: '1234',
      duration: '8520000',
      'X-Plex-Session-Identifier': stream.playSessionId,
    });
  });

  it('sends a negative position as 0', async () => {
    await client.reportPlayback(await playback(), null, 'Progress', false, -5, null);
    expect(queryOf('/:/timeline').time).toBe('0');
  });

  it('stops with a stopped report, then ends the transcode session', async () => {
    const stream = await playback();
    await client.stopPlayback(stream, 600_000_000);
    // The report goes first, so the server learns the final position before the transcode session
    // is ended.
    expect(paths()).toEqual(['POST /:/timeline', 'GET /video/:/transcode/universal/stop']);
    expect(queryOf('/:/timeline')).toMatchObject({ state: 'stopped', time: '60000' });
    const session = stream.playSessionId;
    expect(queryOf('/video/:/transcode/universal/stop')).toMatchObject({
      session,
      transcodeSessionId: session,
      'X-Plex-Session-Identifier': session,
    });
  });

  // A direct play has no transcode to end, so its list stops after the timeline report.
  it.each([
    ['a direct play', false, ['POST /:/timeline']],
    ['a transcode', true, ['POST /:/timeline', 'GET /video/:/transcode/universal/stop']],
  ])('stops %s without failing when the server is gone', async (_name, forceTranscode, sent) => {
    const stream = await play({ forceTranscode });
    server.requests.length = 0;
    // Both requests are made to fail. The transcode row still expects the second one, so a lost
    // report must not keep the stop from being sent.
    server.fault('POST', '/:/timeline', { drop: 'before-head' });
    server.fault('GET', '/video/:/transcode/universal/stop', { status: 500 });
    await expect(client.stopPlayback(stream, 0)).resolves.toBeUndefined();
    expect(paths()).toEqual(sent);
  });
});

describe('Plex transcoder check', () => {
  // Flags count as set when they are true, 1, `1` or `true`. A set disable flag overrides the
  // first, and an empty container is a valid "no" that is remembered like the others.
  it.each([
    [{ transcoderVideo: true }, true],
    [{ transcoderVideo: '1', transcoderVideoDisable: 'false' }, true],
    [{ transcoderVideo: 1, transcoderVideoDisable: 'true' }, false],
    [{}, false],
  ])('reads %j as %s and remembers it', async (root, expected) => {
    server.root = root;
    await expect(client.supportsStreamQuality()).resolves.toBe(expected);
    expect(client.transcodingAllowed).toBe(expected);
    expect(server.requests.at(-1)?.path).toBe('/');
    // Asked once: the answer is remembered for the client's life.
    await expect(client.supportsStreamQuality()).resolves.toBe(expected);
    // The second call returns from `transcodingAllowed`, so the list still holds one request.
    expect(server.requests).toHaveLength(1);
  });

  // Neither answer settles the question: the first throws an `EmbyApiException`, the second has
  // the flag outside a `MediaContainer`. `transcodingAllowed` stays undefined, so a later call
  // asks again.
  it.each([
    ['a failed answer', { status: 500 }],
    ['an answer without a container', { json: { transcoderVideo: true } }],
  ])('answers false for %s without remembering', async (_name, answer) => {
    server.script('GET', '/', answer);
    await expect(client.supportsStreamQuality()).resolves.toBe(false);
    expect(client.transcodingAllowed).toBeUndefined();
  });

  it('gives up on a silent server after 3 s', async () => {
    server.fault('GET', '/', { stall: true, times: 1 });
    const started = Date.now();
    await expect(client.supportsStreamQuality()).resolves.toBe(false);
    // A lower bound with 100 ms of slack below the 3000 ms limit; it shows that the client waited
    // instead of failing at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(client.transcodingAllowed).toBeUndefined();
  });
});

describe('Plex subtitles', () => {
  it('reads a track as WebVTT with the token in the query only', async () => {
    await expect(plexSubtitles(client, '101', '1001', 4)).resolves.toContain('Hallo');
    const request = server.requestsTo('/library/streams/3005').at(-1)!;
    expect(request.query.get('format')).toBe('webvtt');
    expect(request.query.get('X-Plex-Token')).toBe(server.token);
    expect(request.header('x-plex-token')).toBeUndefined();
  });

  it('bounds the download by 25 s, unlike the other requests of the client', async () => {
    // Requests still go to the double through the real client; the wrapper just notes the path and
    // time limit of each.
    const real = new NodeHttpClient();
    const limits: Array<[string, number | undefined]> = [];
    const recording: HttpClient = {
      send: (request) => {
        limits.push([new URL(request.url).pathname, request.timeoutMs]);
        return real.send(request);
      },
    };
    const watched = await signedInPlexClient(server, {}, { httpClient: recording });
    // Drops what signing in may have recorded, so the list below covers the subtitle download
    // alone.
    limits.length = 0;
    await plexSubtitles(watched, '101', '1001', 3);
    // The track's stream id has to be looked up in the item first, without a limit of its own;
    // index 3 leads to stream 3004.
    expect(limits).toEqual([
      ['/plex/library/metadata/101', undefined],
      ['/plex/library/streams/3004', 25_000],
    ]);
  });

  // The source, the index and the stream type must all match: index 1 exists in source 1001 but is
  // an audio track.
  it.each([
    ['another source', '9999', 3],
    ['an unknown index', '1001', 9],
    ['an audio index', '1001', 1],
  ])('fails for %s', async (_name, sourceId, index) => {
    await expect(plexSubtitles(client, '101', sourceId, index)).rejects.toThrow('找不到字幕轨道。');
  });

  it('fails with the status when the server has no such file', async () => {
    // The item still lists the track, so the lookup succeeds and the failure comes from the
    // download itself.
    delete server.library.subtitles['3004'];
    await expect(plexSubtitles(client, '101', '1001', 3)).rejects.toMatchObject({
      message: '字幕下载失败（HTTP 404）。',
    });
  });

  // 2,097,153 bytes, one more than 2 MiB. The filler is plain ASCII, so the text check cannot be
  // what refuses it.
  const big = Buffer.alloc(2 * 1024 * 1024 + 1, 'x');
  // The third column says whether the length is declared. The byte 0xff can't occur in UTF-8, and
  // that body is tiny, so size plays no part in its refusal.
  it.each([
    ['declared too large', big, true, '服务器返回的字幕数据过大。'],
    ['sent too large without a length', big, false, '服务器返回的字幕数据过大。'],
    ['that is not UTF-8', Buffer.from([0x57, 0xff, 0xfe]), true, '服务器返回的字幕不是 UTF-8 文本。'],
  ])('refuses a body %s', async (_name, body, declared, message) => {
    server.route('GET', /^\/library\/streams\/([^/]+)$/, (_req, res) => {
      // Without a `Content-Length`, Node sends the body in chunks, so the excess can't be seen
      // from the headers.
      res.writeHead(200, declared ? { 'Content-Length': String(body.length) } : {});
      res.end(body);
      return undefined;
    });
    const error = await failure(plexSubtitles(client, '101', '1001', 3));
    // Comparing the pair shows the class and the message together when either is wrong.
    expect([error instanceof FormatError, error.message]).toEqual([true, message]);
  });

  it('never names the token in the text of a broken download', async () => {
    // The connection breaks after the response has begun, a different path from a refused request;
    // the address being read carries the token.
    server.fault('GET', /^\/library\/streams\/([^/]+)$/, { drop: 'mid-body' });
    const error = await failure(plexSubtitles(client, '101', '1001', 3));
    expect(error.message).not.toContain(server.token);
  });
});

describe('Plex search', () => {
  it('sorts the hubs into movies, series, episodes and people', async () => {
    const results = await plexSearch(client, 'n', 10);
    // An exact match, so the token is not among the query parameters here, unlike in a subtitle
    // download.
    expect(queryOf('/hubs/search')).toEqual({ query: 'n', limit: '10', includeGuids: '1' });
    expect(results.movies.map((m) => m.Id)).toEqual(['101', '102']);
    expect(results.series.map((m) => m.Id)).toEqual(['201']);
    // `SeriesId` links the episode to its series, 201.
    expect(results.episodes.map((m) => [m.Id, m.Type, m.SeriesId])).toEqual([['203', 'Episode', '201']]);
    expect(results.people).toEqual([
      { Id: '501', Name: 'Tim Robbins', Type: 'Person', ImageTags: { Primary: '/people/501.jpg' } },
    ]);
  });

  it('keys people by id and keeps only server-path thumbs', async () => {
    // Id 1 comes twice: the later entry replaces the earlier one whole, its thumb included, but
    // keeps the first place. The entry with an empty id is dropped, numeric ids become strings,
    // and a thumb on another host is left out while its person stays.
    server.script('GET', '/hubs/search', {
      json: {
        MediaContainer: {
          Hub: [
            {
              type: 'actor',
              Directory: [
                { id: 1, tag: 'First', thumb: '/a.jpg' },
                { id: 2, tag: 'Elsewhere', thumb: 'https://images.example/b.jpg' },
                { id: '', tag: 'No id' },
                { id: 1, tag: 'First again' },
              ],
            },
          ],
        },
      },
    });
    const { people } = await plexSearch(client, 'x', 5);
    expect(people).toEqual([
      { Id: '1', Name: 'First again', Type: 'Person', ImageTags: {} },
      { Id: '2', Name: 'Elsewhere', Type: 'Person', ImageTags: {} },
    ]);
  });
});
