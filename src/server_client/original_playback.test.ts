/*
 * Checks which address, play method and headers _originalPlayback settles on for the unencoded
 * original of an item. The table feeds it source maps through offline clients and compares the
 * whole address as text, covering addresses that are taken, cleaned, moved or refused in favour of
 * the static endpoint. The last suite starts a fixture server on loopback and requests the
 * resulting address, with and without the headers that came with it. This shows that the address
 * and the headers work together and not merely that they look right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import {
  type EmbyPlaybackDouble,
  installEmbyPlayback,
  offlinePlaybackClient,
  playbackSource,
} from '../../test/fixtures/servers/emby_playback';
import { testMedia } from '../../test/support/media';
import type { JsonMap } from '../foundation/json_read';
import { responseBytes } from '../platform/http_client';
import { NodeHttpClient } from '../platform/node/http_client';
import { embyContainerNames } from './media_source_predicates';
import { _originalPlayback } from './original_playback';
import { readFile } from 'node:fs/promises';
import type { EmbyClient } from './emby_client';

/**
 * The base already ends in a path, so a server-relative address such as '/Items/m1/File' is
 * expected below '/emby' and not at the root of the host.
 */
const base = 'http://nas:8096/emby';
/**
 * The session parameters in the order they are expected. Addresses are compared as text, so a
 * change of order fails the rows that use this.
 */
const session = 'MediaSourceId=src1&DeviceId=dev-1&PlaySessionId=ps1';

/**
 * Derives the inputs from "Container" and fixes the rest, so a row needs only a client and a
 * source. The hint looks at every listed name but the container is the first one: 'mkv,hls' would
 * give the hint together with 'mkv'. The list has at least one entry, so the fallback to an empty
 * text only satisfies the type.
 */
function original(client: EmbyClient, source: JsonMap) {
  const containers = embyContainerNames(source);
  return _originalPlayback(client, {
    hlsHint: containers.some((c) => c === 'hls' || c === 'm3u' || c === 'm3u8'),
    itemId: 'm1',
    mediaSourceId: 'src1',
    playSessionId: 'ps1',
    source,
    container: containers[0] ?? '',
    startTicks: 0,
  });
}

describe('_originalPlayback', () => {
  const emby = offlinePlaybackClient(base);
  // The second argument selects Jellyfin, where the last row expects the token under 'ApiKey'
  // instead of 'api_key'.
  const jellyfin = offlinePlaybackClient(base, true);
  // Each row gives the client, the source, the full address, the play method and whether it is
  // HLS. Letter case shows which path was taken: '/Videos/' is the static endpoint built as a
  // fallback, '/videos/' is the source's own address kept. SupportsDirectPlay does not decide the
  // method alone: the file address and the rtsp path that set it become DirectPlay, while stream
  // endpoints with the same flag stay DirectStream. An address on another origin gets no token,
  // and one it already carried is removed while 'sig=1' stays.
  it.each<[string, EmbyClient, JsonMap, string, string, boolean]>([
    [
      'no usable address and container mkv: the static endpoint',
      emby,
      { Container: 'mkv', Path: '/mnt/movies/a.mkv', SupportsDirectPlay: true },
      `${base}/Videos/m1/stream.mkv?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'a strm container: the static endpoint without extension',
      emby,
      { Container: 'strm' },
      `${base}/Videos/m1/stream?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'an hls container expects m3u8',
      emby,
      { Container: 'hls', DirectStreamUrl: '/videos/m1/stream.ts?Tag=x' },
      `${base}/Videos/m1/stream.m3u8?${session}&Static=true&api_key=tok`,
      'DirectStream',
      true,
    ],
    [
      'a stream address whose extension differs from the container is rejected',
      emby,
      { Container: 'mkv', DirectStreamUrl: '/emby/videos/m1/stream.mp4?static=true&Tag=x' },
      `${base}/Videos/m1/stream.mkv?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'static false in any letter case is rejected',
      emby,
      { Container: 'mkv', DirectStreamUrl: '/videos/m1/stream.mkv?Static=FALSE&Tag=x' },
      `${base}/Videos/m1/stream.mkv?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'a matching stream address keeps its own parameters',
      emby,
      { Container: 'mkv', DirectStreamUrl: '/videos/m1/stream.mkv?Tag=x', SupportsDirectPlay: true },
      `${base}/videos/m1/stream.mkv?Tag=x&${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'a master playlist without the HLS hint is rejected',
      emby,
      { Container: 'mp4', DirectStreamUrl: '/videos/m1/master.m3u8?Tag=x' },
      `${base}/Videos/m1/stream.mp4?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'a master playlist with the HLS hint is taken',
      emby,
      { Container: 'm3u8', DirectStreamUrl: '/videos/m1/master.m3u8?Tag=x' },
      `${base}/videos/m1/master.m3u8?Tag=x&api_key=tok`,
      'DirectStream',
      true,
    ],
    [
      'an own address that asks for encoding is rejected',
      emby,
      { Container: 'mp4', DirectStreamUrl: '/Items/m1/File?VideoCodec=h264' },
      `${base}/Videos/m1/stream.mp4?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'an own file address is played directly with the token added',
      emby,
      { Container: 'mp4', DirectStreamUrl: '/Items/m1/File?Tag=x', SupportsDirectPlay: true },
      `${base}/Items/m1/File?Tag=x&api_key=tok`,
      'DirectPlay',
      false,
    ],
    [
      'the transcoding address itself is never the original',
      emby,
      { Container: 'mp4', DirectStreamUrl: '/Items/m1/File?Tag=x', TranscodingUrl: '/Items/m1/File?Tag=y' },
      `${base}/Videos/m1/stream.mp4?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'an rtsp path with a host is accepted unchanged without a token',
      emby,
      { Container: 'ts', Path: 'rtsp://cam.local:554/live?channel=1', SupportsDirectPlay: true },
      'rtsp://cam.local:554/live?channel=1',
      'DirectPlay',
      false,
    ],
    [
      'an rtsp path without a host is dropped',
      emby,
      { Container: 'ts', Path: 'rtsp:/live' },
      `${base}/Videos/m1/stream.ts?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'a path with user information is dropped',
      emby,
      { Container: 'mp4', DirectStreamUrl: 'http://amy:pw@cdn.example/a.mp4' },
      `${base}/Videos/m1/stream.mp4?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'a loopback live-TV path is moved onto the server, keeping its letter case and query',
      emby,
      { Container: 'ts', Path: 'http://127.0.0.1:8096/emby/LiveTv/LiveStreamFiles/abc/stream.ts?x=1' },
      `${base}/LiveTv/LiveStreamFiles/abc/stream.ts?x=1&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'a loopback path that is not live TV is dropped',
      emby,
      { Container: 'mkv', Path: 'http://localhost:8096/media/a.mkv' },
      `${base}/Videos/m1/stream.mkv?${session}&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      'an HLS path on another origin is tried before the direct address, and loses its token',
      emby,
      {
        Container: 'hls',
        Path: 'http://cdn.example/live/index.m3u8?api_key=leak&sig=1',
        DirectStreamUrl: '/videos/m1/stream.m3u8?Tag=x',
      },
      'http://cdn.example/live/index.m3u8?sig=1',
      'DirectStream',
      true,
    ],
    [
      'a stream address is cleaned of token, encoding and session keys',
      emby,
      {
        Container: 'mkv',
        LiveStreamId: 'ls-7',
        DirectStreamUrl:
          '/videos/m1/stream.mkv?api_key=old&MaxWidth=1920&AudioStreamIndex=2&DeviceId=other&Tag=x',
      },
      `${base}/videos/m1/stream.mkv?Tag=x&${session}&LiveStreamId=ls-7&Static=true&api_key=tok`,
      'DirectStream',
      false,
    ],
    [
      "Jellyfin's own ApiKey spelling is kept for the new token",
      jellyfin,
      { Container: 'mkv', DirectStreamUrl: '/videos/m1/stream.mkv?ApiKey=old&Tag=x' },
      `${base}/videos/m1/stream.mkv?Tag=x&${session}&Static=true&ApiKey=tok`,
      'DirectStream',
      false,
    ],
  ])('%s', (_name, client, source, uri, playMethod, isHls) => {
    const playback = original(client, source);
    // Compares the entire text, so parameter order, letter case and a doubled or missing token all
    // count.
    expect(playback.uri.toString()).toBe(uri);
    expect(playback.playMethod).toBe(playMethod);
    expect(playback.isHls).toBe(isHls);
  });

  it('carries the inputs and only the headers a source may set', () => {
    // Two headers are requested, one that may pass and one that may not; Host has to be gone from
    // the result while User-Agent keeps its value.
    const source = { Container: 'mkv', RequiredHttpHeaders: { 'User-Agent': 'Cam/1', Host: 'evil' } };
    const playback = original(emby, source);
    expect(playback).toMatchObject({
      itemId: 'm1',
      mediaSourceId: 'src1',
      playSessionId: 'ps1',
      container: 'mkv',
    });
    // Compares by identity: the playback must hold the very source object it was given, not a
    // copy.
    expect(playback.source).toBe(source);
    expect(playback.headers).toEqual({ 'User-Agent': 'Cam/1' });
  });
});

// The suite shares one server and one playback double, so an item added by a test stays there for
// later ones; a new test should use its own item id.
describe('the static fallback over loopback', () => {
  let server: EmbyFixtureServer;
  let double: EmbyPlaybackDouble;
  beforeAll(async () => {
    server = await startEmbyServer({ prefix: '/emby' });
    // Needs the running server, so it must follow the awaited start.
    double = installEmbyPlayback(server);
  });
  // Returns the promise of close, so the runner waits until the server has shut down.
  afterAll(() => server.close());

  it('serves the file with Range at the address the player gets, with the headers it needs', async () => {
    const media = await testMedia();
    const source = playbackSource('src-mkv', { Container: 'mkv', RequiredHttpHeaders: { 'X-Pass': 'open' } });
    // The item has to be known to the double before the address is requested below.
    double.addItem('m-mkv', [source]);
    const client = await signedInClient(server);
    // Called directly and not through the helper above, because the ids must match the item just
    // added.
    const playback = _originalPlayback(client, {
      hlsHint: false,
      itemId: 'm-mkv',
      mediaSourceId: 'src-mkv',
      playSessionId: 'ps1',
      source: source as JsonMap,
      container: 'mkv',
      startTicks: 0,
    });
    const http = new NodeHttpClient();
    // Range is part of every request, so the two calls below differ only in the playback's
    // headers.
    const fetch = (headers: Array<[string, string]>) =>
      http.send({
        method: 'GET',
        url: playback.uri.toString(),
        headers: [['Range', 'bytes=10-109'], ...headers],
      });
    const response = await fetch(Object.entries(playback.headers));
    // 206 means the range was honoured; a server ignoring it would answer 200 with the whole file.
    expect(response.status).toBe(206);
    // A Range header includes its last byte while subarray leaves its end out, so bytes 10-109
    // correspond to subarray(10, 110), 100 bytes in both cases.
    expect(Buffer.from(await responseBytes(response))).toEqual(
      (await readFile(media.hevcMkv)).subarray(10, 110),
    );
    // The same address without the required header is refused, which shows that a player given
    // only the address could not play this source.
    const without = await fetch([]);
    expect(without.status).toBe(403);
    // Reads the refused body to its end, so that no half-read response is left when the server
    // closes.
    await responseBytes(without);
  });
});
