import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AccountServiceServer, startAccountService } from '../../test/fixtures/servers/zorvane_account';
import {
  accountClient,
  signInByEmail,
  signInTelevision,
  TestClock,
} from '../../test/fixtures/servers/zorvane_account_clients';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { setAccountUsageEventRecorder } from './account_usage_events';
import { TvCast, TvCastFailure, TvCastRequest, tvCastErrorMessage } from './tv_cast';
import { TvCastReceiver } from './tv_cast_receiver';
import { type ZorvaneApi, ZorvaneApiException } from './zorvane_api';

const request = (fields: Partial<TvCastRequest> = {}): TvCastRequest => ({
  id: '',
  profileId: '0123456789abcdef0123456789abcdef',
  itemId: 'item-7',
  positionUs: 61_500_000,
  mediaSourceId: null,
  audioStreamIndex: null,
  subtitleStreamIndex: null,
  ...fields,
});

const dashed = '01234567-89ab-cdef-0123-456789abcdef';

describe('TvCastRequest.toJson', () => {
  it.each<[string, Partial<TvCastRequest>, string]>([
    [
      'a bare 32-hex id is sent dashed, the id never, members in order',
      { id: 'relay-1', mediaSourceId: 'ms1', audioStreamIndex: 2, subtitleStreamIndex: 3 },
      `{"profile_id":"${dashed}","item_id":"item-7","position_ms":61500,"media_source_id":"ms1","audio_stream_index":2,"subtitle_stream_index":3}`,
    ],
    [
      'a position of -3 s goes as 0, no media source no member',
      { positionUs: -3_000_000 },
      `{"profile_id":"${dashed}","item_id":"item-7","position_ms":0}`,
    ],
    [
      'half a millisecond below zero goes as 0 too',
      { positionUs: -500 },
      `{"profile_id":"${dashed}","item_id":"item-7","position_ms":0}`,
    ],
    [
      'subtitles off go as -1; a fraction of a millisecond is dropped',
      { positionUs: 1_234_999, subtitleStreamIndex: -1 },
      `{"profile_id":"${dashed}","item_id":"item-7","position_ms":1234,"subtitle_stream_index":-1}`,
    ],
  ])('%s', (_, fields, json) => {
    expect(JSON.stringify(TvCastRequest.toJson(request(fields)))).toBe(json);
  });
});

describe('TvCastRequest.fromJson', () => {
  const base = { id: 'r1', profile_id: '0123456789ABCDEF0123456789ABCDEF', item_id: 'i1', position_ms: 5000 };

  it.each<[string, Record<string, unknown>, Partial<TvCastRequest>]>([
    [
      'the profile id dashed, the rest as sent',
      {},
      { id: 'r1', profileId: dashed, itemId: 'i1', positionUs: 5_000_000 },
    ],
    ['a position of -500 ms becomes 0', { position_ms: -500 }, { positionUs: 0 }],
    [
      'nulls are nones, subtitles off stay -1',
      { media_source_id: null, audio_stream_index: null, subtitle_stream_index: -1 },
      { mediaSourceId: null, audioStreamIndex: null, subtitleStreamIndex: -1 },
    ],
    [
      'the tracks as sent',
      { media_source_id: 'ms', audio_stream_index: 1 },
      { mediaSourceId: 'ms', audioStreamIndex: 1 },
    ],
  ])('%s', (_, fields, expected) => {
    expect(TvCastRequest.fromJson({ ...base, ...fields })).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a position of 1.5', { position_ms: 1.5 }],
    ['a position as text', { position_ms: '5' }],
    ['a numeric id', { id: 7 }],
    ['a missing item id', { item_id: undefined }],
    ['a numeric media source', { media_source_id: 3 }],
    ['a text audio index', { audio_stream_index: '1' }],
  ])('%s is a type error', (_, fields) => {
    expect(() => TvCastRequest.fromJson({ ...base, ...fields })).toThrow(TypeError);
  });
});

describe('tvCastErrorMessage', () => {
  const failed = (code: string, details: Record<string, unknown> = {}) =>
    new ZorvaneApiException(409, code, 'service text', details);
  it.each<[string, unknown, string]>([
    ['a relay failure of this side', new TvCastFailure('signed_out'), '无法连接电视，请重试。'],
    ['any other error', new Error('boom'), '无法连接电视，请重试。'],
    ['offline', failed('CAST_RECEIVER_OFFLINE'), '电视已离线。'],
    ['no answer', failed('CAST_TIMEOUT'), '电视没有响应，请重试。'],
    [
      'the profile missing',
      failed('CAST_FAILED', { reason: 'profile_missing' }),
      '电视上没有此服务器档案，请等待账号同步后重试。',
    ],
    [
      'the server unreachable',
      failed('CAST_FAILED', { reason: 'server_unavailable' }),
      '电视无法连接此服务器或找不到此视频。',
    ],
    ['another reason', failed('CAST_FAILED', { reason: 'failed' }), '电视无法播放此视频。'],
    ['no reason', failed('CAST_FAILED'), '电视无法播放此视频。'],
    ['another code', failed('NETWORK_ERROR'), '无法连接电视，请重试。'],
  ])('%s', (_, error, text) => {
    expect(tvCastErrorMessage(error)).toBe(text);
  });
});

describe('the relay between a phone and a television', () => {
  const phoneHome = setUpTempPlatform('zorvane-cast-phone-');
  const tvHome = setUpTempPlatform('zorvane-cast-tv-');
  let service: AccountServiceServer;
  let clock: TestClock;
  let phone: ZorvaneApi;
  let tv: ZorvaneApi;
  let cast: TvCast;
  let receiver: TvCastReceiver | null;
  const events: Array<[string, Record<string, string>]> = [];

  beforeEach(async () => {
    clock = new TestClock();
    service = await startAccountService({ now: clock.now });
    service.castRelay.pollWaitMs = 1_000;
    service.castRelay.ackWaitMs = 1_500;
    service.castRelay.offlineAfterMs = 300;
    phone = accountClient(service, phoneHome.node.secureStore, clock);
    await signInByEmail(service, phone, 'family@example.com');
    tv = accountClient(service, tvHome.node.secureStore, clock, {
      platformName: 'android_tv',
      deviceName: 'Living room',
    });
    await signInTelevision(tv, phone);
    cast = new TvCast();
    cast.api = phone;
    receiver = null;
    events.length = 0;
    setAccountUsageEventRecorder((name, properties) => events.push([name, { ...properties }]));
  });
  afterEach(async () => {
    setAccountUsageEventRecorder(null);
    receiver?.stop();
    phone.close();
    tv.close();
    await service.close();
  });

  /** Starts the television's receiver and waits until its first poll is held. */
  async function listen(prepare: (r: TvCastRequest) => Promise<() => void>): Promise<TvCastReceiver> {
    receiver = new TvCastReceiver(tv, prepare);
    receiver.start();
    await expect.poll(() => service.castRelay.openPolls()).toBe(1);
    return receiver;
  }

  const tvSessionId = () => service.sessions.get(tv.session!.sessionId)!.id;

  async function rejection(promise: Promise<unknown>): Promise<unknown> {
    return promise.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error,
    );
  }

  it('hands the request over, and opens the player once the phone has been told', async () => {
    const prepared: TvCastRequest[] = [];
    let opened = 0;
    await listen(async (r) => {
      prepared.push(r);
      return () => opened++;
    });
    expect(await cast.receivers()).toEqual([{ id: tvSessionId(), name: 'Living room' }]);

    await cast.play(tvSessionId(), request({ audioStreamIndex: 1, subtitleStreamIndex: -1 }));

    expect(prepared).toHaveLength(1);
    expect(prepared[0]).toMatchObject({
      profileId: dashed,
      itemId: 'item-7',
      positionUs: 61_500_000,
      mediaSourceId: null,
      audioStreamIndex: 1,
      subtitleStreamIndex: -1,
    });
    expect(prepared[0]!.id).not.toBe('');
    expect(service.castRelay.acks).toEqual([{ id: prepared[0]!.id, error: '' }]);
    await expect.poll(() => opened).toBe(1);
    expect(events).toEqual([['cast_start', { target: 'zorvane_tv' }]]);
    // The next poll names the request, so it is never handed out again.
    await expect.poll(() => service.castRelay.openPolls()).toBe(1);
    const polls = service.requestsTo('/v1/cast/poll');
    expect(JSON.parse(polls.at(-1)!.body.toString())).toEqual({ last_id: prepared[0]!.id });
    expect(service.castRelay.delivered).toHaveLength(1);
    expect(opened).toBe(1);
  });

  it.each<[string, () => Promise<() => void>, string]>([
    [
      'a profile the television lacks',
      () => Promise.reject(new TvCastFailure('profile_missing')),
      '电视上没有此服务器档案，请等待账号同步后重试。',
    ],
    ['a plain failure to prepare', () => Promise.reject(new Error('no player')), '电视无法播放此视频。'],
  ])('%s is acknowledged as such and nothing opens', async (_, prepare, text) => {
    await listen(prepare);
    const error = await rejection(cast.play(tvSessionId(), request()));
    expect(error).toBeInstanceOf(ZorvaneApiException);
    expect((error as ZorvaneApiException).code).toBe('CAST_FAILED');
    expect(tvCastErrorMessage(error)).toBe(text);
    expect(events).toEqual([]);
  });

  it('opens nothing when the acknowledgement cannot be sent', async () => {
    let opened = 0;
    await listen(async () => () => opened++);
    service.castRelay.failAcks = 1;
    const error = await rejection(cast.play(tvSessionId(), request()));
    expect((error as ZorvaneApiException).code).toBe('CAST_TIMEOUT');
    expect(tvCastErrorMessage(error)).toBe('电视没有响应，请重试。');
    expect(opened).toBe(0);
    // The receiver polls on as before.
    await expect.poll(() => service.castRelay.openPolls()).toBe(1);
  });

  it('finds a stopped television offline', async () => {
    const tvReceiver = await listen(async () => () => {});
    tvReceiver.stop();
    // The poll in flight is left to end by itself; then the service waits a moment more.
    await expect.poll(() => service.castRelay.openPolls(), { timeout: 3_000 }).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const error = await rejection(cast.play(tvSessionId(), request()));
    expect(tvCastErrorMessage(error)).toBe('电视已离线。');
  });

  it('sends nothing while signed out', async () => {
    await phone.logout();
    const before = service.requests.length;
    expect(cast.available).toBe(false);
    expect(await cast.receivers()).toEqual([]);
    const error = await rejection(cast.play(tvSessionId(), request()));
    expect(error).toBeInstanceOf(TvCastFailure);
    expect((error as TvCastFailure).code).toBe('signed_out');
    expect(service.requests.length).toBe(before);
  });

  it('escapes a receiver id in the path, and refuses a dot segment before sending', async () => {
    service.castRelay.receiverIds.set(tvSessionId(), 'a/b c');
    let opened = 0;
    await listen(async () => () => opened++);
    expect(await cast.receivers()).toEqual([{ id: 'a/b c', name: 'Living room' }]);
    await cast.play('a/b c', request());
    expect(service.requestsTo('/v1/cast/receivers/a%2Fb%20c/play').map((r) => r.rawPath)).toEqual([
      '/v1/cast/receivers/a%2Fb%20c/play',
    ]);
    await expect.poll(() => opened).toBe(1);

    for (const id of ['..', '.']) {
      const before = service.requests.length;
      await expect(cast.play(id, request())).rejects.toThrow();
      expect(service.requests.length).toBe(before);
    }
  });

  it('reads the receiver list leniently, but not a list that is no list', async () => {
    service.script(
      'GET',
      '/v1/cast/receivers',
      { json: { receivers: [1, 'tv', null, { id: 42, name: 'Den' }, { id: 'x' }] } },
      { json: {} },
      { json: { receivers: { id: 'x' } } },
    );
    expect(await cast.receivers()).toEqual([
      { id: '42', name: 'Den' },
      { id: 'x', name: '' },
    ]);
    expect(await cast.receivers()).toEqual([]);
    const error = await rejection(cast.receivers());
    expect((error as ZorvaneApiException).code).toBe('INVALID_SERVER_RESPONSE');
  });
});
