// The system's media controls and picture-in-picture during playback, on a scripted player and
// recorded channels over the Emby double: the entry's state, its artwork, the commands it sends back,
// its hiding in the background, automatic picture-in-picture and the window's state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import { type EmbyPlaybackDouble, playbackSource } from '../../test/fixtures/servers/emby_playback';
import {
  closeHarnesses,
  type PlaybackHarness,
  type PlaybackHarnessOptions,
  playbackHarness,
  pump,
  until,
} from '../../test/support/playback_screen_harness';
import type { JsonMap } from '../foundation/json_read';
import { Uri } from '../foundation/uri';
import { LiveChannel } from '../offline_and_sources/live_channel';
import { mediaSessionChannel } from '../playback_services/playback_media_session';
import type { EmbyClient } from '../server_client/emby_client';
import { _mediaSessionState, mediaSessionHideMs } from './playback_screen_media';
import { pipChannel, pipSettleMs } from './playback_screen_pip';
import { _showVideoAndEnterFullscreen } from './playback_screen_start';
import type { PlaybackScreenArguments } from './playback_screen_state';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyDownloads(emby).playback;
  double.addItem('m-movie', [playbackSource('movie-src')], { Name: 'Arrival', ImageTags: { Primary: 'p1' } });
  double.addItem('e-1', [playbackSource('e1-src')], {
    Name: 'Pilot',
    Type: 'Episode',
    SeriesName: '  Harbour ',
    ImageTags: {},
  });
  client = await signedInClient(emby);
});
afterAll(() => emby.close());
beforeEach(() => {
  emby.requests.length = 0;
  double.reports.length = 0;
});
afterEach(closeHarnesses);

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** A harness playing `args` on the scripted platform player, the picture shown. */
async function playing(
  args: Partial<PlaybackScreenArguments>,
  options: PlaybackHarnessOptions & { fetched?: string[]; pip?: boolean } = {},
): Promise<PlaybackHarness> {
  const fetched = options.fetched ?? [];
  const h = playbackHarness(client, args, {
    start: true,
    ...options,
    answers: { [mediaSessionChannel]: () => null, [pipChannel]: () => true, ...options.answers },
    services: {
      fetchImage: async (url) => {
        fetched.push(url);
        return png;
      },
      pipPreference: { load: async () => options.pip ?? false },
      ...options.services,
    },
  });
  await until(h, () => h.state._videoShown);
  h.players.emit(h.players.last!, { type: 'isPlayingStateUpdate', isPlaying: true });
  await pump(h);
  return h;
}

function updates(h: PlaybackHarness): JsonMap[] {
  return h.channels.calls
    .filter((call) => call.channel === mediaSessionChannel && call.method === 'update')
    .map((call) => call.args as JsonMap);
}

describe('the system media entry', () => {
  it.each<[string, Partial<PlaybackScreenArguments>, Record<string, unknown>]>([
    ['a server item by its id', { item: { Id: 'm-movie', Name: 'Arrival' } }, { id: 'm-movie', duration: 0 }],
    [
      'a downloaded file by its path',
      { item: { Name: 'Film' }, localFilePath: '/data/film.mp4' },
      { id: '/data/film.mp4', title: 'Film' },
    ],
    [
      'a channel by its address, with no length',
      {
        item: { Name: 'CCTV' },
        channels: [new LiveChannel('CCTV', Uri.parse('http://tv.example/one.m3u8'))],
      },
      { id: 'http://tv.example/one.m3u8', duration: 0, canNext: false, canPrevious: false },
    ],
    ['nothing to key it by', { item: {} }, { id: '', title: '', subtitle: '' }],
    [
      'an episode with its series trimmed',
      { item: { Id: 'e-1', Name: 'Pilot', SeriesName: '  Harbour ' } },
      { subtitle: 'Harbour', title: 'Pilot' },
    ],
  ])('%s', (_name, args, expected) => {
    const h = playbackHarness(client, args);
    expect(_mediaSessionState(h.state)).toMatchObject(expected);
  });

  it('reads as paused once completed, and as playing while the player plays', async () => {
    const h = await playing({ item: await client.item('m-movie') });
    expect(_mediaSessionState(h.state).playing).toBe(true);
    h.state._completed = true;
    expect(_mediaSessionState(h.state).playing).toBe(false);
  });

  it('keys a downloaded file by its path and loads no artwork for it', async () => {
    const fetched: string[] = [];
    const h = await playing({ item: { Name: 'Film' }, localFilePath: '/data/film.mp4' }, { fetched });
    expect(updates(h).at(-1)).toMatchObject({ title: 'Film', playing: true });
    expect(updates(h).some((args) => args.artwork !== undefined)).toBe(false);
    expect(fetched).toEqual([]);
  });

  it('loads the artwork once per item, from the playback item and else the detail item, at width 512', async () => {
    const fetched: string[] = [];
    const episode = await client.item('e-1');
    const h = await playing(
      { item: episode, detailItem: { Id: 's-harbour', Type: 'Series', ImageTags: { Primary: 'sp' } } },
      { fetched },
    );
    for (let i = 0; i < 3; i++) {
      h.players.emit(h.players.last!, { type: 'position', position: 1_000_000 * (i + 5) });
      await pump(h);
    }
    expect(fetched).toHaveLength(1);
    expect(fetched[0]).toContain('/Items/s-harbour/Images/Primary/0');
    expect(new URL(fetched[0]!).searchParams.get('maxWidth')).toBe('512');
    expect(updates(h).filter((args) => args.artwork instanceof Uint8Array)).toHaveLength(1);
  });

  it.each<[string, (h: PlaybackHarness) => void]>([
    ['while a stream opens', (h) => (h.state._opening = true)],
    ['while the page closes', (h) => (h.state._closing = true)],
    ['once the playback has finished', (h) => (h.state._finished = true)],
  ])('drops its commands %s', async (_name, settle) => {
    const h = await playing({ item: await client.item('m-movie') });
    await h.channels.callApp(mediaSessionChannel, 'pause');
    await pump(h);
    expect(h.players.callsOf('pause')).toHaveLength(1);
    settle(h);
    for (const method of ['pause', 'play', 'toggle']) await h.channels.callApp(mediaSessionChannel, method);
    await h.channels.callApp(mediaSessionChannel, 'skip', 30);
    await pump(h);
    expect(h.players.callsOf('pause')).toHaveLength(1);
    expect(h.players.callsOf('seekTo')).toEqual([]);
  });

  it('skips 30 s near the end to the end, not beyond, and back no further than the start', async () => {
    const h = await playing({ item: await client.item('m-movie') });
    h.players.emit(h.players.last!, { type: 'position', position: 50_000_000 });
    await pump(h);
    await h.channels.callApp(mediaSessionChannel, 'skip', 30);
    await pump(h);
    h.players.emit(h.players.last!, { type: 'position', position: 5_000_000 });
    await pump(h);
    await h.channels.callApp(mediaSessionChannel, 'skip', -30);
    await pump(h);
    expect(h.players.callsOf('seekTo').map(([, , position]) => position)).toEqual([60_000_000, 0]);
  });

  it('offers no next episode during the last one, and its "next" does nothing', async () => {
    const h = await playing({ item: await client.item('e-1') });
    h.state._playbackEpisodes = [{ Id: 'e-0', Name: 'Before' }, h.state._playbackItem];
    h.players.emit(h.players.last!, { type: 'position', position: 3_000_000 });
    await pump(h);
    expect(updates(h).at(-1)).toMatchObject({ canPrevious: true, canNext: false });
    const requests = emby.requests.length;
    await h.channels.callApp(mediaSessionChannel, 'next');
    await pump(h, 0, 5);
    expect(emby.requests.length).toBe(requests);
    expect(textOfItem(h)).toBe('e-1');
  });

  it.each<[string, Array<[AppLifecycleStep, number]>, boolean, boolean]>([
    // steps (lifecycle, ms after), in picture-in-picture, cleared
    ['stays away longer than 3 s', [['paused', mediaSessionHideMs]], false, true],
    [
      'returns within 3 s',
      [
        ['paused', mediaSessionHideMs - 100],
        ['resumed', mediaSessionHideMs * 2],
      ],
      false,
      false,
    ],
    ['stays away in picture-in-picture', [['paused', mediaSessionHideMs * 2]], true, false],
    ['is only inactive', [['inactive', mediaSessionHideMs * 2]], false, false],
  ])(
    'when the app %s, the entry goes only after 3 s away outside picture-in-picture',
    async (_name, steps, pip, cleared) => {
      const h = await playing({ item: await client.item('m-movie') });
      h.state._inPictureInPicture = pip;
      for (const [state, ms] of steps) {
        h.lifecycle.value = state;
        await pump(h, ms);
      }
      expect(h.channels.methods(mediaSessionChannel).includes('clear')).toBe(cleared);
    },
  );

  it('shows the entry again when the app comes back after it was cleared', async () => {
    const h = await playing({ item: await client.item('m-movie') });
    h.lifecycle.value = 'paused';
    await pump(h, mediaSessionHideMs);
    const before = updates(h).length;
    h.lifecycle.value = 'resumed';
    await pump(h);
    expect(updates(h).length).toBe(before + 1);
  });

  it('follows libmpv while it plays: its position, duration and playing state', async () => {
    const h = playbackHarness(client, { item: { Id: 'x', Name: 'Film' } }, {});
    h.state._videoShown = true;
    h.state._opening = false;
    h.state._mpvPlayer = { position: 5_000_000, duration: 60_000_000, playing: true } as never;
    _showVideoAndEnterFullscreen(h.state);
    h.state._mpvPlayer = null;
    expect(updates(h).at(-1)).toMatchObject({ title: 'Film', playing: true });
    expect(updates(h).at(-1)?.position).toBeCloseTo(5_000, -1);
    expect(updates(h).at(-1)?.duration).toBeCloseTo(60_000, -1);
  });
});

type AppLifecycleStep = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

function textOfItem(h: PlaybackHarness): string {
  return String(h.state._playbackItem.Id);
}

function pipCalls(h: PlaybackHarness): unknown[] {
  return h.channels.calls.filter((call) => call.channel === pipChannel).map((call) => call.args);
}

describe('picture-in-picture', () => {
  it.each([false, true])(
    'asks for automatic mode %s at each stream shown, as the preference says',
    async (pref) => {
      const h = await playing({ item: await client.item('m-movie') }, { pip: pref });
      _showVideoAndEnterFullscreen(h.state);
      await pump(h);
      expect(pipCalls(h)).toEqual([{ enabled: pref }, { enabled: pref }]);
    },
  );

  it('follows the window by its player id, once per change, hiding the controls while it is open', async () => {
    const h = await playing({ item: await client.item('m-movie') });
    let rebuilds = 0;
    h.state.addListener(() => {
      rebuilds += 1;
    });
    const id = h.state._videoController!.playerId;
    const change = (args: unknown) => h.channels.callApp(pipChannel, 'pictureInPictureChanged', args);
    await change({ playerId: id + 7, active: true });
    expect(h.state._pipListenable.value).toBe(false);
    await change({ playerId: id, active: true });
    await change({ playerId: id, active: true });
    expect([h.state._inPictureInPicture, h.state._pipListenable.value, rebuilds]).toEqual([true, true, 1]);
    await change(false);
    expect([h.state._inPictureInPicture, h.state._pipListenable.value, rebuilds]).toEqual([false, false, 2]);
  });

  it('ends a speed boost as the window opens', async () => {
    const h = await playing({ item: await client.item('m-movie') });
    h.state._speedBoostActive = true;
    await h.channels.callApp(pipChannel, 'pictureInPictureChanged', true);
    await pump(h);
    expect(h.state._speedBoostActive).toBe(false);
    expect(h.players.callsOf('setPlaybackSpeed').at(-1)?.[2]).toBe(1);
  });

  it('starts a next episode that waited for the window as it closes', async () => {
    const h = await playing({ item: await client.item('e-1') });
    h.state._playbackEpisodes = [h.state._playbackItem, { Id: 'e-2', Name: 'Next' }];
    await h.channels.callApp(pipChannel, 'pictureInPictureChanged', true);
    h.state._completed = true;
    h.state._autoNextPending = true;
    await h.channels.callApp(pipChannel, 'pictureInPictureChanged', false);
    expect([h.state._autoNextPending, h.state._autoNextCountdown.value]).toEqual([false, 5]);
  });

  it('settles a window closed in the background after 1 s, and not after the page has gone', async () => {
    const h = await playing({ item: await client.item('m-movie') });
    h.lifecycle.value = 'paused';
    await h.channels.callApp(pipChannel, 'pictureInPictureChanged', true);
    await h.channels.callApp(pipChannel, 'pictureInPictureChanged', false);
    expect(h.state._pipSettleTimer).not.toBeNull();
    h.state.dispose();
    await pump(h);
    const calls = h.channels.calls.length;
    await pump(h, pipSettleMs * 2);
    expect(h.channels.calls.slice(calls)).toEqual([]);
  });

  it('turns automatic mode off at the tear-down, then lets go of the channel', async () => {
    let answer: (value: boolean) => void = () => {};
    const h = await playing(
      { item: await client.item('m-movie') },
      {
        answers: {
          [pipChannel]: (_method, args) =>
            (args as { enabled: boolean }).enabled === false
              ? new Promise<boolean>((resolve) => {
                  answer = resolve;
                })
              : true,
        },
      },
    );
    h.state.dispose();
    await pump(h);
    expect(pipCalls(h).at(-1)).toEqual({ enabled: false });
    expect(h.channels.handlers.has(pipChannel)).toBe(true);
    answer(true);
    await pump(h);
    expect(h.channels.handlers.has(pipChannel)).toBe(false);
  });
});
