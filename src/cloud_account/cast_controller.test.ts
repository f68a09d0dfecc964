import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedCastReceiver, scriptedCastChannel } from '../../test/fixtures/cast_receiver';
import { ChannelDouble } from '../../test/support/channel_double';
import { Uri } from '../foundation/uri';
import { MissingPluginError, PlatformError, TimeoutError } from '../platform/errors';
import { NodeMethodChannels } from '../platform/node/method_channels';
import { setAccountUsageEventRecorder } from './account_usage_events';
import { airPlayCanPlayOriginal } from './airplay_button';
import { CastController, CastMedia, CastStatus, castBlockReason } from './cast_controller';

const localOnly = '服务器地址只能在本机访问，接收设备无法连接。';

describe('castBlockReason', () => {
  it.each<[string, boolean, string, string | null]>([
    ['an offline file, whatever the address', true, 'https://media.example.com/', '离线文件不支持投屏。'],
    ['127.0.0.1', false, 'http://127.0.0.1:8096/', localOnly],
    ['127.1.2.3', false, 'http://127.1.2.3:8096/', localOnly],
    ['localhost in capitals', false, 'http://LOCALHOST:8096/', localOnly],
    ['a name under .localhost', false, 'http://emby.localhost/', localOnly],
    ['the IPv6 loopback in brackets', false, 'http://[::1]:8096/', localOnly],
    ['the IPv6 unspecified address', false, 'http://[::]:8096/', localOnly],
    ['0.0.0.0', false, 'http://0.0.0.0:8096/', localOnly],
    ['an empty host', false, 'file:///srv/video.mkv', localOnly],
    ['rtsp with an ordinary host', false, 'rtsp://camera.example.com/stream', localOnly],
    [
      'a .local name',
      false,
      'http://nas.local:8096/',
      '接收设备无法解析 .local 地址，请改用服务器的 IP 地址。',
    ],
    ['an ordinary host over http', false, 'http://192.168.1.20:8096/', null],
    ['an ordinary host over https', false, 'https://media.example.com/emby', null],
  ])('%s', (_, offline, address, reason) => {
    expect(castBlockReason(offline, Uri.parse(address))).toBe(reason);
  });
});

describe('CastStatus.fromMap', () => {
  it.each<[string, Record<string, unknown>, [string, number, number, boolean, boolean]]>([
    [
      'a playing receiver',
      { state: 'playing', position: 1234.6, duration: 60_000 },
      ['playing', 1_235_000, 60_000_000, false, false],
    ],
    [
      'a state in capitals is idle',
      { state: 'PLAYING', position: 1000 },
      ['idle', 1_000_000, 0, false, false],
    ],
    ['no state', {}, ['idle', 0, 0, false, false]],
    ['a negative position', { state: 'paused', position: -5 }, ['paused', 0, 0, false, false]],
    [
      'NaN and infinity',
      { state: 'buffering', position: Number.NaN, duration: Number.POSITIVE_INFINITY },
      ['buffering', 0, 0, false, false],
    ],
    [
      'times as text',
      { state: 'loading', position: '1000', duration: '2000' },
      ['loading', 0, 0, false, false],
    ],
    ['finished', { state: 'idle', idleReason: 'finished' }, ['idle', 0, 0, true, false]],
    ['an error', { state: 'idle', idleReason: 'error' }, ['idle', 0, 0, false, true]],
    ['another reason', { state: 'idle', idleReason: 'cancelled' }, ['idle', 0, 0, false, false]],
  ])('%s', (_, map, [state, position, duration, finished, error]) => {
    expect({ ...CastStatus.fromMap(map) }).toEqual({ state, position, duration, finished, error });
  });
});

describe('CastMedia.toArguments', () => {
  it('gives the keys in order, whole milliseconds truncated, and a missing subtitle as null and ""', () => {
    const plain = new CastMedia(
      Uri.parse('https://media.example.com/master.m3u8?api_key=k'),
      'Pilot',
      'Show',
      1_234_900,
      null,
      '',
    );
    expect(JSON.stringify(plain.toArguments())).toBe(
      '{"url":"https://media.example.com/master.m3u8?api_key=k","contentType":"application/x-mpegURL","title":"Pilot","subtitle":"Show","position":1234,"subtitles":null,"subtitlesName":""}',
    );
    const subtitled = new CastMedia(
      Uri.parse('https://media.example.com/a.mp4'),
      'Film',
      '',
      0,
      Uri.parse('https://media.example.com/s.vtt'),
      'English',
    );
    expect(subtitled.toArguments()).toMatchObject({
      contentType: 'application/x-mpegURL',
      subtitles: 'https://media.example.com/s.vtt',
      subtitlesName: 'English',
    });
  });
});

describe('airPlayCanPlayOriginal', () => {
  const stream = (Type: string, Codec: string) => ({ Type, Codec });
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['none', null, false],
    [
      'mkv and mp4 with h264 and aac',
      { Container: 'mkv,mp4', MediaStreams: [stream('Video', 'h264'), stream('Audio', 'aac')] },
      true,
    ],
    [
      'mov with hevc and dts',
      { Container: 'mov', MediaStreams: [stream('Video', 'hevc'), stream('Audio', 'dts')] },
      false,
    ],
    ['mp4 with only audio', { Container: 'mp4', MediaStreams: [stream('Audio', 'aac')] }, false],
    [
      'mp4 with h264 and any subtitle',
      { Container: 'mp4', MediaStreams: [stream('Video', 'h264'), stream('Subtitle', 'pgssub')] },
      true,
    ],
    [
      'case does not matter',
      { Container: 'MP4', MediaStreams: [stream('VIDEO', 'H264'), stream('audio', 'EAC3')] },
      true,
    ],
    ['mkv alone', { Container: 'mkv', MediaStreams: [stream('Video', 'h264')] }, false],
  ])('%s', (_, source, expected) => {
    expect(airPlayCanPlayOriginal(source)).toBe(expected);
  });
});

describe('CastController', () => {
  let channels: NodeMethodChannels;
  let receiver: ScriptedCastReceiver;
  let controller: CastController;
  let notified: number;
  const events: string[] = [];
  const device = { id: 'r1', name: 'Living room', isTv: false };

  beforeEach(() => {
    vi.useFakeTimers();
    channels = new NodeMethodChannels();
    receiver = new ScriptedCastReceiver(channels, { devices: [{ id: 'r1', name: 'Living room' }] });
    controller = new CastController(channels);
    notified = 0;
    controller.addListener(() => notified++);
    events.length = 0;
    setAccountUsageEventRecorder((name, properties) => events.push(`${name}:${properties.target}`));
  });
  afterEach(() => {
    setAccountUsageEventRecorder(null);
    vi.useRealTimers();
  });

  it('connects, takes status reports while connected, and a disconnect report once', async () => {
    await controller.connect(device);
    expect([controller.connected, controller.deviceName, notified]).toEqual([true, 'Living room', 1]);
    expect(events).toEqual(['cast_start:chromecast']);
    expect(receiver.calls.find((c) => c.method === 'connect')!.args).toBe('r1');
    await receiver.sendStatus({ state: 'playing', position: 5000 });
    expect([controller.status.state, controller.status.position, notified]).toEqual([
      'playing',
      5_000_000,
      2,
    ]);
    await receiver.sendStatus('not a map');
    expect(notified).toBe(2);
    await receiver.sendDisconnected();
    await receiver.sendDisconnected();
    expect([controller.connected, notified]).toEqual([false, 3]);
  });

  it('ignores status reports while disconnected and notifies nobody', async () => {
    await receiver.sendStatus({ state: 'playing', position: 5000 });
    expect(controller.status).toBe(CastStatus.initial);
    expect(notified).toBe(0);
    await controller.connect(device);
    await controller.disconnect();
    await receiver.sendStatus({ state: 'paused' });
    expect(controller.status).toBe(CastStatus.initial);
    expect(notified).toBe(1);
  });

  it('replaces the device list on each report, skipping non-maps, and empties it on null', async () => {
    await receiver.sendDevices([{ id: 7, name: 'Den' }, 'junk', null, { id: 'b' }]);
    expect(controller.devices).toEqual([
      { id: '7', name: 'Den', isTv: false },
      { id: 'b', name: '', isTv: false },
    ]);
    await receiver.sendDevices(null);
    expect(controller.devices).toEqual([]);
    expect(notified).toBe(2);
    // Discovery's own report arrives after its answer.
    await controller.startDiscovery();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.devices.map((d) => d.name)).toEqual(['Living room']);
  });

  it.each<[string, 'refuse' | 'silent', number, unknown]>([
    ['a refused connect', 'refuse', 0, PlatformError],
    ['an unanswered connect (30 s)', 'silent', 30_000, TimeoutError],
  ])('%s sends "disconnect", stays disconnected and records no event', async (_, answer, wait, type) => {
    receiver.connectAnswer = answer;
    const failure = controller.connect(device).then(
      () => null,
      (error: unknown) => error,
    );
    if (wait > 0) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(receiver.methods()).not.toContain('disconnect');
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure).toBeInstanceOf(type as new () => Error);
    expect(receiver.methods()).toEqual(['connect', 'disconnect']);
    expect([controller.connected, notified, events]).toEqual([false, 0, []]);
  });

  it('returns from a disconnect the native side never answers after 5 s', async () => {
    receiver.silentDisconnect = true;
    let done = false;
    void controller.disconnect().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('notifies the loading status before "load" is sent', async () => {
    await controller.connect(device);
    const seen: Array<[string, number]> = [];
    controller.addListener(() => seen.push([controller.status.state, receiver.loads.length]));
    await controller.load(new CastMedia(Uri.parse('https://m.example.com/a.m3u8'), 'A', '', 0, null, ''));
    expect(seen).toEqual([['loading', 0]]);
    expect(receiver.loads).toHaveLength(1);
  });

  it.each<[string, (double: ChannelDouble) => void, number]>([
    ['a null answer', (d) => d.answer(scriptedCastChannel, () => null), 0],
    ['no native side', () => {}, 0],
    [
      'a failure',
      (d) =>
        d.answer(scriptedCastChannel, () => {
          throw new PlatformError('unsupported', 'no');
        }),
      0,
    ],
    ['silence (15 s)', (d) => d.answer(scriptedCastChannel, () => new Promise(() => {})), 15_000],
  ])('initialize is false on %s', async (_, script, wait) => {
    const double = new ChannelDouble();
    script(double);
    const result = new CastController(double).initialize();
    await vi.advanceTimersByTimeAsync(wait);
    expect(await result).toBe(false);
  });

  it('initialize is true only when the native side says true', async () => {
    expect(await controller.initialize()).toBe(true);
    receiver.initializeAnswer = 'yes';
    expect(await controller.initialize()).toBe(false);
  });

  it('passes native failures of the other calls to the caller', async () => {
    const bare = new CastController(new ChannelDouble());
    await expect(bare.startDiscovery()).rejects.toBeInstanceOf(MissingPluginError);
    await expect(bare.seek(1_000_000)).rejects.toBeInstanceOf(MissingPluginError);
    await controller.seek(1_234_567);
    expect(receiver.calls.at(-1)).toEqual({ method: 'seek', args: 1234 });
  });
});
