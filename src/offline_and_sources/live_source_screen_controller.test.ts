import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlaylistFixtureServer } from '../../test/fixtures/servers/live_playlist';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { Uri } from '../foundation/uri';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import { LiveSource, LiveSourceLoader, LiveSourceStore, liveSourceMaxBytes } from './live_source';
import {
  LiveChannelScreenController,
  LiveSourceScreenController,
  type LiveSourceScreenUi,
  type PickedLiveFile,
} from './live_source_screen_controller';

let lists: PlaylistFixtureServer;
beforeAll(async () => {
  lists = await PlaylistFixtureServer.start();
});
afterAll(() => lists?.close());

const temp = setUpTempPlatform('zorvane-live-screen-');

/** A store over the test's platform that counts its list reads. */
function countingStore() {
  const store = new LiveSourceStore({
    secureStore: temp.node.secureStore,
    files: temp.node.files,
    loader: new LiveSourceLoader({ http: temp.node.http }),
  });
  const counts = { list: 0 };
  const list = store.list.bind(store);
  store.list = () => {
    counts.list++;
    return list();
  };
  return { store, counts };
}

function sourceScreen(answers: Partial<LiveSourceScreenUi> = {}) {
  const { store, counts } = countingStore();
  const log: string[] = [];
  const ui: LiveSourceScreenUi = {
    showAddDialog: async () => undefined,
    pickFile: async () => null,
    confirmRemove: async () => false,
    showError: (text) => log.push(`error ${text}`),
    openChannels: (source) => log.push(`open ${source.name}`),
    ...answers,
  };
  return { controller: new LiveSourceScreenController(ui, { store }), store, counts, log };
}

const picked = (name: string, size: number, text: string): PickedLiveFile & { reads: number } => {
  const file = {
    name,
    size,
    reads: 0,
    async bytes() {
      file.reads++;
      const bytes = new Uint8Array(size).fill(0x20);
      bytes.set(new TextEncoder().encode(text));
      return bytes;
    },
  };
  return file;
};

describe('LiveSourceScreenController', () => {
  it('adds an address from the dialog and loads again; a cancelled dialog changes nothing', async () => {
    let answer: { name: string; uri: Uri } | undefined = {
      name: ' News ',
      uri: Uri.parse('http://tv.example/a.m3u'),
    };
    const { controller, counts } = sourceScreen({ showAddDialog: async () => answer });
    await controller.start();
    expect([controller.loading, controller.sources]).toEqual([false, []]);
    await controller.addUrl();
    expect(controller.sources.map((s) => [s.name, s.url])).toEqual([['News', 'http://tv.example/a.m3u']]);
    answer = undefined;
    const before = counts.list;
    await controller.addUrl();
    expect(counts.list).toBe(before);
  });

  it.each([
    ['16,777,216 bytes is read', liveSourceMaxBytes, 1, null],
    ['one byte more is refused before reading', liveSourceMaxBytes + 1, 0, 'error 直播源文件过大。'],
    ['a file without channels', 20, 1, 'error 没有找到可播放的频道。'],
  ])('an import of %s', async (_what, size, reads, error) => {
    const file = picked('tv.txt', size, size === 20 ? 'nothing here' : 'A,http://a/a\nB,http://a/b\n');
    const { controller, counts, log } = sourceScreen({ pickFile: async () => file });
    await controller.start();
    await controller.importFile();
    expect(file.reads).toBe(reads);
    expect(log).toEqual(error === null ? [] : [error]);
    expect(controller.sources.map((s) => s.name)).toEqual(error === null ? ['tv'] : []);
    expect(counts.list).toBe(error === null ? 3 : 2);
  });

  it('a cancelled pick does not load again', async () => {
    const { controller, counts } = sourceScreen();
    await controller.start();
    await controller.importFile();
    expect(counts.list).toBe(1);
  });

  it('removes only what the user confirms', async () => {
    let yes = false;
    const { controller, store, counts } = sourceScreen({ confirmRemove: async () => yes });
    await store.addUrl(Uri.parse('http://tv.example/a.m3u'), 'A');
    await controller.start();
    const loads = counts.list;
    await controller.remove(controller.sources[0]!);
    expect([controller.sources.length, counts.list]).toEqual([1, loads]);
    yes = true;
    await controller.remove(controller.sources[0]!);
    expect(controller.sources).toEqual([]);
  });

  it('shows a failing list as the network message and stops loading', async () => {
    const { controller, store, log } = sourceScreen();
    store.list = async () => {
      throw new Error('disk on fire');
    };
    await controller.start();
    expect([controller.loading, log]).toEqual([false, ['error 无法读取直播源，请检查地址和网络。']]);
  });
});

describe('LiveChannelScreenController', () => {
  // The offline client is made over the installed platform.
  beforeEach(() => installPlatform(temp.node));
  afterEach(() => uninstallPlatform());

  const m3u = [
    '#EXTM3U',
    '#EXTINF:-1 group-title="News",BBC World',
    'http://a.example/bbc.m3u8',
    '#EXTINF:-1 group-title="Sport",Sky Sports',
    'http://a.example/sky.m3u8',
    '#EXTINF:-1 group-title="News",CNN International',
    'http://a.example/cnn.m3u8',
    '#EXTINF:-1 group-title="News",Al Jazeera',
    'http://a.example/aj.m3u8',
    '#EXTINF:-1,No group news',
    'http://a.example/ng.m3u8',
  ].join('\n');

  function channelScreen(path: string) {
    const { store } = countingStore();
    const played: PlaybackScreenArguments[] = [];
    const controller = new LiveChannelScreenController({
      source: new LiveSource('1', 'Src', lists.url(path)),
      store,
      play: async (args) => {
        played.push(args);
      },
    });
    return { controller, played };
  }

  it('filters by group and case-insensitive search; row 3 plays the filtered list at index 2', async () => {
    lists.playlist('/five.m3u', m3u);
    const { controller, played } = channelScreen('/five.m3u');
    await controller.start();
    expect(controller.groups).toEqual(['News', 'Sport']);
    controller.selectGroup('News');
    controller.setQuery('   ');
    expect(controller.visible.map((c) => c.name)).toEqual(['BBC World', 'CNN International', 'Al Jazeera']);
    controller.setQuery(' NEWS');
    expect(controller.visible).toEqual([]);
    controller.selectGroup(null);
    expect(controller.visible.map((c) => c.name)).toEqual(['No group news']);
    controller.setQuery('');
    controller.selectGroup('News');
    await controller.playRow(2);
    expect(played).toHaveLength(1);
    expect(played[0]!.item).toEqual({ Name: 'Al Jazeera' });
    expect(played[0]!.channelIndex).toBe(2);
    expect(played[0]!.channels!.map((c) => c.name)).toEqual(['BBC World', 'CNN International', 'Al Jazeera']);
    expect([played[0]!.client, played[0]!.fromBeginning]).toEqual([controller.client, false]);
    expect(played[0]!.client.profile.id).toBe('offline');
  });

  it('a vanished group falls back to all after a refresh', async () => {
    lists.playlist('/changing.m3u', m3u);
    const { controller } = channelScreen('/changing.m3u');
    await controller.start();
    controller.selectGroup('Sport');
    lists.playlist('/changing.m3u', m3u.replace('Sport', 'News'));
    await controller.load();
    expect([controller.selectedGroup, controller.visible.length]).toEqual([null, 5]);
  });

  it('plays a one-channel source at once, and the one-row list stays after the player closes', async () => {
    lists.playlist('/one.m3u', '#EXTM3U\n#EXTINF:-1,Only\nhttp://a.example/only.m3u8\n');
    const { controller, played } = channelScreen('/one.m3u');
    await controller.start();
    expect(played.map((p) => [p.channelIndex, p.channels?.length])).toEqual([[0, 1]]);
    expect([controller.loading, controller.visible.length, controller.error]).toEqual([false, 1, null]);
  });

  it('a failed load shows its message, and a retry loads again', async () => {
    lists.route('GET', '/flaky.m3u', () => ({ status: 500 }));
    const { controller } = channelScreen('/flaky.m3u');
    await controller.start();
    expect([controller.loading, controller.error]).toEqual([false, '无法读取直播源，请检查地址和网络。']);
    lists.playlist('/flaky.m3u', m3u);
    await controller.load();
    expect([controller.error, controller.channels.length]).toEqual([null, 5]);
  });

  it('closing closes its offline client and drops a late answer', async () => {
    lists.slow('/late.m3u', [new TextEncoder().encode(m3u)], 0);
    lists.fault('GET', '/late.m3u', { delayMs: 150 });
    const { controller } = channelScreen('/late.m3u');
    let closed = 0;
    controller.client.close = () => {
      closed++;
    };
    const loading = controller.start();
    controller.dispose();
    await loading;
    expect([closed, controller.channels.length]).toEqual([1, 0]);
  });
});
