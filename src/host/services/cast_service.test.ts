// The host's Cast service on the cast channel, against the receiver double over real TLS on
// loopback: what the receiver heard (its log) and what the app was told (the reports on the channel).
// The discovery here is a source fed by hand; mDNS has its own test.
import { afterEach, describe, expect, it } from 'vitest';
import {
  CastReceiverDouble,
  type CastReceiverDoubleOptions,
} from '../../../test/support/cast_receiver_double';
import { PlatformError, TimeoutError } from '../../platform/errors';
import { NodeMethodChannels } from '../../platform/node/method_channels';
import {
  type CastDiscovery,
  type CastDiscoveryEvents,
  type CastReceiverAddress,
  fixedCastDiscovery,
} from '../cast/cast_discovery';
import type { CastTiming } from '../cast/cast_session';
import { CastService, castChannel } from './cast_service';

interface Report {
  method: string;
  args: unknown;
}

interface Rig {
  receiver: CastReceiverDouble;
  service: CastService;
  reports: Report[];
  logs: string[];
  call(method: string, args?: unknown): Promise<unknown>;
  statuses(): Array<Record<string, unknown>>;
  disconnects(): number;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function service(discovery: CastDiscovery, timing: Partial<CastTiming> = {}) {
  const channels = new NodeMethodChannels();
  const reports: Report[] = [];
  const logs: string[] = [];
  channels.setMethodCallHandler(castChannel, (method, args) => {
    reports.push({ method, args });
    return null;
  });
  const cast = new CastService(channels, {
    discovery,
    log: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
    timing: { pollMs: 100, ...timing },
  });
  channels.registerNativeHandler(castChannel, (method, args) => cast.handle(method, args));
  cleanups.push(() => cast.close());
  return {
    cast,
    reports,
    logs,
    call: (method: string, args?: unknown) => channels.invokeMethod(castChannel, method, args),
  };
}

async function rig(
  options: { timing?: Partial<CastTiming>; receiver?: CastReceiverDoubleOptions } = {},
): Promise<Rig> {
  const receiver = await CastReceiverDouble.start(options.receiver);
  cleanups.push(() => receiver.close());
  const { cast, reports, logs, call } = service(fixedCastDiscovery([receiver.address]), options.timing);
  return {
    receiver,
    service: cast,
    reports,
    logs,
    call,
    statuses: () =>
      reports.filter((r) => r.method === 'status').map((r) => r.args as Record<string, unknown>),
    disconnects: () => reports.filter((r) => r.method === 'disconnected').length,
  };
}

async function connected(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = await rig(options);
  expect(await r.call('initialize')).toBe(true);
  await r.call('startDiscovery');
  await r.call('connect', r.receiver.id);
  return r;
}

// The server's token rides in both addresses: it must reach the receiver and nothing else.
const stream = 'http://10.0.0.2:8096/emby/videos/ep1/master.m3u8?api_key=tok3n&MediaSourceId=s1';
const vtt = 'http://10.0.0.2:8096/emby/Videos/ep1/s1/Subtitles/3/Stream.vtt?api_key=tok3n';

const loadArgs = (subtitles: string | null) => ({
  url: stream,
  contentType: 'application/x-mpegURL',
  title: 'The Pilot Episode',
  subtitle: 'Dark',
  position: 754_000,
  subtitles,
  subtitlesName: subtitles === null ? '' : 'English (SRT)',
});

async function playing(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = await connected(options);
  await r.call('load', loadArgs(null));
  await expect.poll(() => r.statuses().at(-1)?.state).toBe('playing');
  return r;
}

const failure = (work: Promise<unknown>) =>
  work.then(
    () => null,
    (error: unknown) => error as PlatformError,
  );

describe('casting to a receiver', () => {
  it.each([
    ['with a WebVTT track', vtt],
    ['without subtitles', null],
  ])(
    'connects, launches the Default Media Receiver and loads %s, the position in seconds',
    async (_, subtitles) => {
      const r = await connected();
      await r.call('load', loadArgs(subtitles));
      const { receiver } = r;
      const track = {
        tracks: [
          {
            trackId: 1,
            type: 'TEXT',
            subtype: 'SUBTITLES',
            trackContentId: vtt,
            trackContentType: 'text/vtt',
            name: 'English (SRT)',
          },
        ],
      };
      expect(receiver.received('LOAD')).toEqual([
        {
          type: 'LOAD',
          requestId: expect.any(Number),
          sessionId: receiver.app!.sessionId,
          autoplay: true,
          currentTime: 754,
          media: {
            contentId: stream,
            contentType: 'application/x-mpegURL',
            streamType: 'BUFFERED',
            metadata: { metadataType: 0, title: 'The Pilot Episode', subtitle: 'Dark' },
            ...(subtitles === null ? {} : track),
          },
          ...(subtitles === null ? {} : { activeTrackIds: [1] }),
        },
      ]);
      // The order a device insists on, and nothing it had to drop.
      const steps = receiver.log
        .filter((m) => !m.namespace.endsWith('heartbeat'))
        .map((m) => `${(m.data as { type: string }).type} ${m.destinationId}`);
      expect(steps.slice(0, 4)).toEqual([
        'CONNECT receiver-0',
        'LAUNCH receiver-0',
        `CONNECT ${receiver.app!.transportId}`,
        `LOAD ${receiver.app!.transportId}`,
      ]);
      expect(receiver.log.filter((m) => m.dropped)).toEqual([]);
      // The load's answer, then the broadcast that it plays: the duration came with the first only.
      await expect.poll(() => r.statuses().length).toBeGreaterThanOrEqual(2);
      const [answer, broadcast] = r.statuses();
      expect(answer).toEqual({ state: 'buffering', position: 754_000, duration: 2_610_000 });
      // The receiver's clock may have moved a millisecond by then.
      expect(broadcast).toMatchObject({ state: 'playing', duration: 2_610_000 });
      expect(broadcast!.position as number).toBeGreaterThanOrEqual(754_000);
      expect(broadcast!.position as number).toBeLessThan(755_000);
    },
  );

  it('asks the playing receiver for its status and reports the position advancing', async () => {
    const r = await playing();
    await expect.poll(() => r.statuses().at(-1)?.position as number).toBeGreaterThan(754_000);
    expect(r.statuses().at(-1)).toMatchObject({ state: 'playing', duration: 2_610_000 });
    expect(r.receiver.received('GET_STATUS').at(-1)).toEqual({
      type: 'GET_STATUS',
      requestId: expect.any(Number),
      mediaSessionId: 1,
    });
  });

  it('sends seek, pause and play with the media session, each with its own request id', async () => {
    const r = await playing();
    await r.call('seek', 1_800_500);
    expect(r.receiver.received('SEEK')).toEqual([
      { type: 'SEEK', requestId: expect.any(Number), mediaSessionId: 1, currentTime: 1800.5 },
    ]);
    expect(r.statuses().at(-1)?.position as number).toBeGreaterThanOrEqual(1_800_500);
    await r.call('pause');
    expect(r.statuses().at(-1)).toMatchObject({ state: 'paused' });
    expect(r.receiver.playerState).toBe('PAUSED');
    await r.call('play');
    expect(r.statuses().at(-1)).toMatchObject({ state: 'playing' });
    const ids = r.receiver.log
      .map((m) => (m.data as { requestId?: number }).requestId)
      .filter((id) => id !== undefined);
    expect(new Set(ids).size).toBe(ids.length);
    expect(r.receiver.received('PAUSE')[0]).toMatchObject({ mediaSessionId: 1 });
    expect(r.receiver.received('PLAY')[0]).toMatchObject({ mediaSessionId: 1 });
  });

  it.each([
    ['FINISHED', 'finished'],
    ['ERROR', 'error'],
  ] as const)('reports the end of the media (%s) as idle with its reason', async (reason, idleReason) => {
    const r = await playing();
    r.receiver.endMedia(reason);
    await expect.poll(() => r.statuses().at(-1)?.state).toBe('idle');
    expect(r.statuses().at(-1)).toMatchObject({ idleReason, duration: 2_610_000 });
    expect(r.disconnects()).toBe(0);
  });

  it('answers the receiver’s ping', async () => {
    const r = await connected();
    r.receiver.ping();
    await expect.poll(() => r.receiver.received('PONG').length).toBe(1);
  });

  it.each<[string, (receiver: CastReceiverDouble) => void, Partial<CastTiming>]>([
    ['another sender stops the app (the receiver’s status)', (receiver) => receiver.stopApp('status'), {}],
    ['another sender stops the app (the transport closes)', (receiver) => receiver.stopApp('close'), {}],
    ['another sender stops the app (both)', (receiver) => receiver.stopApp('both'), {}],
    ['the connection drops', (receiver) => receiver.drop(), {}],
    ['the receiver hangs', (receiver) => receiver.hang(), { pingMs: 300 }],
  ])('tells the app once that the receiver went when %s', async (_, go, timing) => {
    const r = await playing({ timing });
    await expect.poll(() => r.receiver.connections).toBe(1);
    const before = r.receiver.log.length;
    go(r.receiver);
    await expect.poll(() => r.disconnects(), { timeout: 20_000 }).toBe(1);
    // Silence is noticed within three heartbeat periods: at most three pings went unanswered.
    const pings = r.receiver.log.slice(before).filter((m) => (m.data as { type?: string }).type === 'PING');
    expect(pings.length).toBeLessThanOrEqual(3);
    expect((await failure(r.call('play')))?.code).toBe('not_connected');
    await expect.poll(() => r.receiver.connections).toBe(0);
    expect(r.disconnects()).toBe(1);
  });

  it.each(['frame', 'json', 'binary', 'oversized'] as const)(
    'ignores and logs a garbage %s from the receiver, and goes on',
    async (kind) => {
      const r = await playing();
      r.receiver.sendGarbage(kind);
      await r.call('seek', 900_000);
      expect(r.statuses().at(-1)?.position as number).toBeGreaterThanOrEqual(900_000);
      expect(r.logs.length).toBeGreaterThan(0);
      expect(r.disconnects()).toBe(0);
    },
  );

  it.each([
    ['LOAD', 'LOAD_FAILED'],
    ['LOAD', 'LOAD_CANCELLED'],
    ['LOAD', 'INVALID_REQUEST'],
    ['PAUSE', 'INVALID_PLAYER_STATE'],
  ])('fails a %s refused with %s at once, and stays connected', async (request, refusal) => {
    const r = await (request === 'LOAD' ? connected({ timing: { loadMs: 50_000 } }) : playing());
    r.receiver.refusals.set(request, refusal);
    const error = await failure(r.call(request === 'LOAD' ? 'load' : 'pause', loadArgs(vtt)));
    expect(error).toBeInstanceOf(PlatformError);
    expect(error!.code).toBe(refusal.toLowerCase());
    expect(error!.message).not.toContain('tok3n');
    r.receiver.refusals.clear();
    await r.call('load', loadArgs(null));
    expect(r.disconnects()).toBe(0);
  });

  it('fails a load the receiver never answers at its time-out, and stays connected', async () => {
    const r = await connected({ timing: { loadMs: 300 } });
    r.receiver.unanswered.add('LOAD');
    expect(await failure(r.call('load', loadArgs(null)))).toBeInstanceOf(TimeoutError);
    r.receiver.ping();
    await expect.poll(() => r.receiver.received('PONG').length).toBe(1);
    expect(r.disconnects()).toBe(0);
  });

  it.each<[string, (receiver: CastReceiverDouble) => void, string, Partial<CastTiming>]>([
    ['refuses the launch', (receiver) => receiver.refusals.set('LAUNCH', 'LAUNCH_ERROR'), 'launch_error', {}],
    ['never answers', (receiver) => receiver.hang(), 'timeout', { connectMs: 500 }],
  ])('fails connect when the receiver %s, and lets it go', async (_, arrange, code, timing) => {
    const r = await rig({ timing });
    await r.call('startDiscovery');
    arrange(r.receiver);
    expect((await failure(r.call('connect', r.receiver.id)))?.code).toBe(code);
    await expect.poll(() => r.receiver.connections).toBe(0);
    expect((await failure(r.call('load', loadArgs(null))))?.code).toBe('not_connected');
  });

  it('refuses a receiver discovery did not find, and calls before a connection', async () => {
    const r = await rig();
    await r.call('startDiscovery');
    expect((await failure(r.call('connect', 'someone-else')))?.code).toBe('unknown_device');
    for (const method of ['load', 'seek', 'play', 'pause']) {
      const args = method === 'load' ? loadArgs(null) : method === 'seek' ? 1000 : undefined;
      expect((await failure(r.call(method, args)))?.code).toBe('not_connected');
    }
  });

  it('disconnects by stopping the app and closing both connections, without a report', async () => {
    const r = await playing();
    const { sessionId, transportId } = r.receiver.app!;
    await r.call('disconnect');
    expect(r.receiver.received('STOP')).toEqual([{ type: 'STOP', requestId: expect.any(Number), sessionId }]);
    const closes = r.receiver.log
      .filter((m) => (m.data as { type?: string }).type === 'CLOSE')
      .map((m) => m.destinationId);
    expect(closes).toEqual([transportId, 'receiver-0']);
    await expect.poll(() => r.receiver.connections).toBe(0);
    expect(r.receiver.app).toBeNull();
    expect(r.disconnects()).toBe(0);
  });

  it('leaves the receiver playing when the page goes', async () => {
    const r = await playing();
    await r.service.release();
    await expect.poll(() => r.receiver.connections).toBe(0);
    expect(r.receiver.received('STOP')).toEqual([]);
    expect(r.receiver.playerState).toBe('PLAYING');
  });

  it('logs neither the stream’s nor the subtitle’s address', async () => {
    const r = await connected({ timing: { loadMs: 2_000 } });
    await r.call('load', loadArgs(vtt));
    r.receiver.sendGarbage('json');
    r.receiver.unanswered.add('LOAD');
    await failure(r.call('load', loadArgs(vtt)));
    await r.call('disconnect');
    expect(r.logs.length).toBeGreaterThan(0);
    expect(r.logs.join('\n')).not.toMatch(/tok3n|10\.0\.0\.2|m3u8|vtt/);
  });
});

class HandFedDiscovery implements CastDiscovery {
  events: CastDiscoveryEvents | null = null;
  async available(): Promise<boolean> {
    return true;
  }
  async start(events: CastDiscoveryEvents): Promise<void> {
    this.events = events;
  }
  stop(): void {
    this.events = null;
  }
}

describe('the receivers reported to the app', () => {
  const at = (id: string, name: string, port = 8009): CastReceiverAddress => ({
    id,
    name,
    host: '10.0.0.9',
    port,
  });

  it('follows what discovery finds, changes and loses, by id, with names only', async () => {
    const discovery = new HandFedDiscovery();
    const { reports, call } = service(discovery);
    const devices = () => reports.filter((r) => r.method === 'devices').map((r) => r.args);
    await call('startDiscovery');
    const events = discovery.events!;
    events.up(at('a', 'Den'));
    events.up(at('b', ''));
    events.up(at('a', 'Study', 8010));
    events.down('b');
    events.down('never-seen');
    expect(devices()).toEqual([
      [],
      [{ id: 'a', name: 'Den' }],
      [
        { id: 'a', name: 'Den' },
        { id: 'b', name: '' },
      ],
      // the same id again: the entry is replaced where it stood
      [
        { id: 'a', name: 'Study' },
        { id: 'b', name: '' },
      ],
      [{ id: 'a', name: 'Study' }],
    ]);
    await call('stopDiscovery');
    expect(discovery.events).toBeNull();
    events.up(at('c', 'Late'));
    // a new search starts from nothing, and the app hears so
    await call('startDiscovery');
    expect(devices().slice(5)).toEqual([[]]);
  });

  it('connects to the address discovery gave last for the id', async () => {
    const receiver = await CastReceiverDouble.start();
    cleanups.push(() => receiver.close());
    const discovery = new HandFedDiscovery();
    const { call } = service(discovery);
    await call('startDiscovery');
    discovery.events!.up({ ...receiver.address, port: 1 });
    discovery.events!.up(receiver.address);
    await call('connect', receiver.id);
    expect(receiver.app).not.toBeNull();
  });

  it('answers false and refuses to search where discovery cannot run', async () => {
    const { call } = service({
      available: async () => false,
      start: async () => {
        throw new PlatformError('unsupported', 'no multicast here');
      },
      stop: () => {},
    });
    expect(await call('initialize')).toBe(false);
    expect((await failure(call('startDiscovery')))?.code).toBe('unsupported');
  });
});
