// The cast screen's controller against the scripted receiver and the Emby double over real HTTP, on
// a manual clock. The profile reaches the double under "media.zorvane.test", a name a receiver could
// resolve; the loopback case uses the double's own address.
import type { MediaStream } from '@jellyfin/sdk/lib/generated-client/models';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedCastReceiver } from '../../test/fixtures/cast_receiver';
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
import { ManualPlaybackClock } from '../../test/support/manual_playback_clock';
import type { JsonMap } from '../foundation/json_read';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeMethodChannels } from '../platform/node/method_channels';
import type { EmbyClient } from '../server_client/emby_client';
import { CastController } from './cast_controller';
import { type CastResult, type CastScreenArguments, CastScreenController, castTime } from './cast_screen';

const mappedHost = 'media.zorvane.test';
let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;
let loopbackClient: EmbyClient;

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyPlayback(emby);
  const streams: MediaStream[] = [
    videoTrack(),
    audioTrack(1, 'aac'),
    { Type: 'Subtitle', Index: 2, Codec: 'srt' },
  ];
  double.addItem('ep1', [playbackSource('ep1-src', { MediaStreams: streams })], {
    Name: 'Pilot',
    Type: 'Episode',
    SeriesName: 'Dark',
    RunTimeTicks: 600_000_000,
  });
  double.addItem('headers', [
    playbackSource('headers-src', { MediaStreams: streams, RequiredHttpHeaders: { 'X-Token': 'abc' } }),
  ]);
  const mapped = emby.baseUrl.replace('127.0.0.1', mappedHost);
  client = await signedInClient(
    emby,
    { serverUrl: mapped },
    { httpClient: new NodeHttpClient({ hostMap: { [mappedHost]: '127.0.0.1' } }) },
  );
  loopbackClient = await signedInClient(emby);
});
afterAll(() => emby.close());

let channels: NodeMethodChannels;
let receiver: ScriptedCastReceiver;
let cast: CastController;
let clock: ManualPlaybackClock;

beforeEach(async () => {
  emby.clearFaults();
  double.reports.length = 0;
  channels = new NodeMethodChannels();
  receiver = new ScriptedCastReceiver(channels);
  cast = new CastController(channels);
  clock = new ManualPlaybackClock();
  await cast.connect({ id: 'r1', name: 'Living room', isTv: false });
});

interface Opened {
  screen: CastScreenController;
  results: CastResult[];
}

function openScreen(fields: Partial<CastScreenArguments> = {}, item: JsonMap = {}): Opened {
  const results: CastResult[] = [];
  const screen = new CastScreenController(
    {
      client,
      item: { Id: 'ep1', Name: 'Pilot', SeriesName: 'Dark', RunTimeTicks: 600_000_000, ...item },
      title: 'Pilot',
      seriesName: 'Dark',
      startPosition: 12_345_678,
      mediaSourceId: 'ep1-src',
      audioStreamIndex: 1,
      subtitleStreamIndex: null,
      subtitleLabel: '',
      burnSubtitles: false,
      ...fields,
    },
    { controller: cast, clock, pop: (result) => results.push(result) },
  );
  screen.open();
  return { screen, results };
}

const loaded = () => expect.poll(() => receiver.loads.length).toBe(1);
const status = (fields: Record<string, unknown>) => receiver.sendStatus(fields);
const reports = (kind?: string) => double.reports.filter((r) => kind === undefined || r.kind === kind);
const infoBody = () =>
  JSON.parse(emby.requestsTo('/Items/ep1/PlaybackInfo', 'POST').at(-1)!.body.toString()) as JsonMap;

describe('loading on the receiver', () => {
  it('hands over the negotiated HLS address on the mapped host, the titles and the start in ms', async () => {
    openScreen();
    await loaded();
    const args = receiver.loads[0]!;
    const url = new URL(String(args.url));
    expect([url.hostname, url.pathname.endsWith('.m3u8')]).toEqual([mappedHost, true]);
    expect(args).toMatchObject({
      contentType: 'application/x-mpegURL',
      title: 'Pilot',
      subtitle: 'Dark',
      position: 12_345,
      subtitles: null,
      subtitlesName: '',
    });
  });

  it.each<[string, boolean, number, boolean]>([
    ['a text subtitle: -1 to the server, the WebVTT address to the receiver', false, -1, true],
    ['a burnt-in subtitle: its index to the server, no address', true, 2, false],
  ])('%s', async (_, burn, serverIndex, address) => {
    openScreen({ subtitleStreamIndex: 2, subtitleLabel: 'English', burnSubtitles: burn });
    await loaded();
    const body = infoBody();
    expect(body.SubtitleStreamIndex ?? -1).toBe(serverIndex);
    const args = receiver.loads[0]!;
    if (address) {
      const vtt = new URL(String(args.subtitles));
      expect([vtt.hostname, vtt.pathname]).toEqual([
        mappedHost,
        '/emby/Videos/ep1/ep1-src/Subtitles/2/Stream.vtt',
      ]);
      expect(args.subtitlesName).toBe('English');
    } else {
      expect(args.subtitles).toBeNull();
    }
  });
});

describe('while the receiver plays', () => {
  it('reports Started at the first playing, keeping the start position at 0, then Progress every 10 s', async () => {
    const { screen } = openScreen();
    await loaded();
    await status({ state: 'playing', position: 0, duration: 60_000 });
    expect(screen._position).toBe(12_345_678);
    await expect.poll(() => reports('Started').length).toBe(1);
    expect(reports('Started')[0]!.body.PositionTicks).toBe(123_456_780);
    await status({ state: 'playing', position: 20_000, duration: 60_000 });
    await clock.advance(9_999);
    expect(reports('Progress')).toHaveLength(0);
    await clock.advance(1);
    await expect.poll(() => reports('Progress').length).toBe(1);
    expect(reports('Progress')[0]!.body.PositionTicks).toBe(200_000_000);
    await clock.advance(10_000);
    await expect.poll(() => reports('Progress').length).toBe(2);
  });

  it('clamps 10 s skips at both ends', async () => {
    const { screen } = openScreen();
    await loaded();
    await status({ state: 'playing', position: 5_000, duration: 60_000 });
    screen.skip(-10_000_000);
    await expect.poll(() => receiver.calls.at(-1)).toEqual({ method: 'seek', args: 0 });
    await status({ state: 'playing', position: 55_000, duration: 60_000 });
    screen.skip(10_000_000);
    await expect.poll(() => receiver.calls.at(-1)).toEqual({ method: 'seek', args: 60_000 });
    expect(screen._position).toBe(60_000_000);
  });

  it.each<[string, JsonMap, number, boolean]>([
    ['the run time when the receiver gives no duration', { RunTimeTicks: 600_000_000 }, 60_000_000, true],
    ['0 of 1, not draggable, with neither', { RunTimeTicks: undefined }, 0, false],
  ])('takes %s', async (_, item, duration, draggable) => {
    const { screen } = openScreen({}, item);
    await loaded();
    await status({ state: 'playing', position: 1_000 });
    expect([screen._duration, screen.canDrag]).toEqual([duration, draggable]);
    expect(castTime(65_000_000)).toBe('01:05');
    expect(castTime(3_725_000_000)).toBe('1:02:05');
  });
});

describe('leaving', () => {
  it('ignores finished before the first playing, and completes at the duration after it', async () => {
    const { results } = openScreen();
    await loaded();
    await status({ state: 'idle', idleReason: 'finished' });
    expect(results).toEqual([]);
    await status({ state: 'playing', position: 50_000, duration: 60_000 });
    await status({ state: 'idle', idleReason: 'finished', position: 0 });
    await expect.poll(() => results.length).toBe(1);
    expect({ ...results[0] }).toEqual({ position: 60_000_000, completed: true, error: null });
    expect(receiver.methods()).toContain('disconnect');
    expect(reports('Stopped')[0]!.body.PositionTicks).toBe(600_000_000);
  });

  it('leaves with the receiver error once loaded, even before it ever played', async () => {
    const { results } = openScreen();
    await loaded();
    await status({ state: 'idle', idleReason: 'error' });
    await expect.poll(() => results.length).toBe(1);
    expect({ ...results[0] }).toEqual({
      position: 12_345_678,
      completed: false,
      error: '接收设备无法播放此视频。',
    });
  });

  it('leaves when the connection is lost', async () => {
    const { results } = openScreen();
    await loaded();
    await status({ state: 'playing', position: 30_000, duration: 60_000 });
    await receiver.sendDisconnected();
    await expect.poll(() => results.length).toBe(1);
    expect({ ...results[0] }).toEqual({ position: 30_000_000, completed: false, error: '投屏连接已断开。' });
  });

  it('stopped during the negotiation: the server hears the stop and nothing is loaded', async () => {
    emby.fault('POST', playbackInfoRoute, { delayMs: 300, times: 1 });
    const { screen, results } = openScreen();
    await screen._leave();
    expect(results).toHaveLength(1);
    await expect.poll(() => reports('Stopped').length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiver.loads).toEqual([]);
    expect(reports('Stopped')).toHaveLength(1);
  });

  it('refuses a loopback address with the rule-2 text, after disconnecting and reporting the stop', async () => {
    const { results } = openScreen({ client: loopbackClient });
    await expect.poll(() => results.length).toBe(1);
    expect(results[0]!.error).toBe('服务器地址只能在本机访问，接收设备无法连接。');
    expect(receiver.methods()).toContain('disconnect');
    expect(receiver.loads).toEqual([]);
    await expect.poll(() => reports('Stopped').length).toBe(1);
  });

  it('refuses a stream that needs request headers', async () => {
    const { results } = openScreen({ mediaSourceId: 'headers-src' }, { Id: 'headers' });
    await expect.poll(() => results.length).toBe(1);
    expect(results[0]!.error).toBe('此片源需要额外的请求头，接收设备无法播放。');
    expect(receiver.loads).toEqual([]);
  });

  it('gives the result within 5 s when the stop report hangs', async () => {
    emby.fault('POST', '/Sessions/Playing/Stopped', { stall: true });
    const { screen, results } = openScreen();
    await loaded();
    await status({ state: 'playing', position: 30_000, duration: 60_000 });
    const leaving = screen._leave();
    await expect
      .poll(() => reports().length + emby.requestsTo('/Sessions/Playing/Stopped').length)
      .toBeGreaterThan(1);
    await clock.advance(4_999);
    expect(results).toEqual([]);
    await clock.advance(1);
    await leaving;
    expect(results).toHaveLength(1);
    expect(results[0]!.error).toBeNull();
  });
});
