import { createHash } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { type EmbyDownloadsDouble, installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../../test/fixtures/servers/emby_playback';
import {
  type OpenSubtitlesServer,
  openSubtitlesClient,
  startOpenSubtitlesServer,
} from '../../test/fixtures/servers/opensubtitles';
import { type PlexFixtureServer, startPlexServer } from '../../test/fixtures/servers/plex';
import { signedInPlexClient } from '../../test/fixtures/servers/plex_clients';
import { ManualPlaybackClock, settle } from '../../test/support/manual_playback_clock';
import { sampleBytes } from '../../test/support/samples';
import { ScriptedMpv } from '../../test/support/scripted_mpv';
import { ScriptedVideoPlayerPlatform } from '../../test/support/scripted_video_player';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { JsonMap } from '../foundation/json_read';
import { FormatError, Uri } from '../foundation/uri';
import { LiveChannel } from '../offline_and_sources/live_channel';
import type { KeyValueStore } from '../platform/key_value_store';
import type { MethodChannels } from '../platform/method_channel';
import { MissingPluginError } from '../platform/errors';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { absentScreenServices } from '../platform/screen_services';
import { ExternalSubtitle } from '../playback_services/external_subtitle';
import {
  ExternalSubtitleStore,
  localSubtitleKey,
  serverSubtitleKey,
} from '../playback_services/external_subtitle_store';
import { OpenSubtitlesException } from '../playback_services/open_subtitles_provider';
import { PlaybackEngine } from '../playback_services/playback_engine';
import {
  PlaybackSubtitleAppearance,
  PlaybackSubtitlePreferences,
  PlaybackSubtitleStyle,
} from '../playback_services/playback_subtitle_preferences';
import { EmbyApiException } from '../server_client/emby_api_exception';
import type { EmbyClient } from '../server_client/emby_client';
import {
  type ChoiceCard,
  type DownloadedSubtitleTarget,
  type ExternalSubtitleUi,
  type OpenSubtitlesFields,
  _clearExternal,
  _cueText,
  _engineCueLine,
  _editSubtitle,
  _externalActions,
  _prepareExternalSubtitle,
  _saveExternal,
  nothingFoundText,
  offsetLabel,
  openSubtitlesFailureText,
  serverFoundNothingText,
  serverSubtitleFailureText,
  stepOffset,
  subtitleActionFailureText,
  subtitleFormatText,
} from './playback_screen_external_subtitles';
import type { MpvPlaybackPlayer } from './playback_screen_mpv';
import { _start } from './playback_screen_start';
import { type PlaybackScreenArguments, _PlaybackScreenState } from './playback_screen_state';
import { _changeSubtitleAppearance, _saveSubtitleAppearance } from './playback_screen_subtitle_appearance';

class QuietChannels implements MethodChannels {
  async invokeMethod<T>(channel: string, method: string): Promise<T> {
    throw new MissingPluginError(`${channel} ${method}`);
  }
  setMethodCallHandler(): void {}
}

/** The sheets and dialogs, answered by the test in order; what each was shown is kept. */
class ScriptedUi implements ExternalSubtitleUi {
  files: Array<File | null> = [];
  choices: Array<(cards: ReadonlyArray<ChoiceCard<unknown>>) => unknown> = [];
  offsets: Array<number | undefined> = [];
  dialogs: Array<(fields: OpenSubtitlesFields) => OpenSubtitlesFields | null> = [];
  readonly shown: Array<{ title: string; cards: string[] }> = [];
  readonly dialogFields: OpenSubtitlesFields[] = [];
  async pickFile(): Promise<File | null> {
    return this.files.shift() ?? null;
  }
  async choose<T>(title: string, cards: ReadonlyArray<ChoiceCard<T>>): Promise<T | undefined> {
    this.shown.push({ title, cards: cards.map((card) => card.title) });
    const answer = this.choices.shift();
    return answer === undefined ? undefined : (answer(cards as ReadonlyArray<ChoiceCard<unknown>>) as T);
  }
  async editOffset(): Promise<number | undefined> {
    return this.offsets.shift();
  }
  async openSubtitlesDialog(fields: OpenSubtitlesFields): Promise<OpenSubtitlesFields | null> {
    this.dialogFields.push(fields);
    const answer = this.dialogs.shift();
    return answer === undefined ? null : answer(fields);
  }
}

/** A secure store in memory that counts its writes. */
class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  writes = 0;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.writes += 1;
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

const temp = setUpTempPlatform('zorvane-external-playback-');
const encode = (text: string) => new TextEncoder().encode(text);
const srt =
  '1\n00:00:10,000 --> 00:00:12,000\nHello there\n\n2\n00:00:20,000 --> 00:00:21,500\nSecond line\n';
const fileOf = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);
const srtFile = (name = 'film.srt', text = srt) => fileOf(encode(text), name);
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let emby: EmbyFixtureServer;
let downloads: EmbyDownloadsDouble;
let double: EmbyPlaybackDouble;
let client: EmbyClient;
let plex: PlexFixtureServer;
let plexClient: EmbyClient;
let subs: OpenSubtitlesServer;

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  downloads = installEmbyDownloads(emby);
  double = downloads.playback;
  downloads.subtitleTracks.set('m-sub/sub-src/2', 'WEBVTT\n\n00:00:01.000 --> 00:00:04.000\nServer line\n');
  double.addItem('m-sub', [
    playbackSource('sub-src', {
      DefaultSubtitleStreamIndex: 2,
      MediaStreams: [videoTrack(), audioTrack(1, 'aac'), { Type: 'Subtitle', Index: 2, Codec: 'srt' }],
    }),
  ]);
  double.addItem('m-plain', [
    playbackSource('plain-src', { MediaStreams: [videoTrack(), audioTrack(1, 'aac')] }),
  ]);
  double.addItem('m-sub-off', [
    playbackSource('sub-off-src', {
      DefaultSubtitleStreamIndex: -1,
      MediaStreams: [videoTrack(), audioTrack(1, 'aac'), { Type: 'Subtitle', Index: 2, Codec: 'srt' }],
    }),
  ]);
  double.addItem('m-sub-default', [
    playbackSource('sub-default-src', {
      MediaStreams: [videoTrack(), audioTrack(1, 'aac'), { Type: 'Subtitle', Index: 2, Codec: 'srt' }],
    }),
  ]);
  client = await signedInClient(emby);
  plex = await startPlexServer();
  plexClient = await signedInPlexClient(plex);
  subs = await startOpenSubtitlesServer({ apiKey: 'key-1' });
});
afterAll(async () => {
  await Promise.all([emby.close(), plex.close(), subs.close()]);
});
beforeEach(() => {
  emby.requests.length = 0;
  double.reports.length = 0;
  subs.requests.length = 0;
  subs.library.length = 0;
});

interface Harness {
  state: _PlaybackScreenState;
  clock: ManualPlaybackClock;
  ui: ScriptedUi;
  secure: MemoryStore;
  notices: string[];
  debug: string[];
}

const open: Harness[] = [];
afterEach(async () => {
  for (const { state } of open.splice(0)) {
    state.dispose();
    await Promise.race([state._finishFuture, new Promise((resolve) => setTimeout(resolve, 500))]);
  }
});

function harness(
  args: Partial<PlaybackScreenArguments>,
  options: {
    downloaded?: DownloadedSubtitleTarget[];
    television?: boolean;
    preferences?: PlaybackSubtitlePreferences;
  } = {},
): Harness {
  const clock = new ManualPlaybackClock();
  const ui = new ScriptedUi();
  const secure = new MemoryStore();
  const notices: string[] = [];
  const debug: string[] = [];
  const mpv = new ScriptedMpv();
  mpv.isAvailable = false;
  const state = new _PlaybackScreenState(
    { client, item: { Name: 'x' }, ...args },
    {
      channels: new QuietChannels(),
      videoPlayers: new ScriptedVideoPlayerPlatform(),
      mpv,
      files: {
        localFileUrl: async (path) => `http://127.0.0.1:9/files/t/${encodeURIComponent(path)}`,
        revokeLocalFileUrl: async () => {},
      },
      http: new NodeHttpClient(),
      loopback: new NodeLoopbackServerFactory(),
      screen: absentScreenServices,
      clock,
      engine: () => PlaybackEngine.native,
      television: () => options.television ?? false,
      analytics: { track: () => {} },
      showNotice: (text) => notices.push(text),
      popPage: () => state._onPopped(),
      nextFrame: async () => {},
      externalSubtitles: {
        store: new ExternalSubtitleStore({ files: temp.node.files }),
        ui,
        secureStore: secure,
        openSubtitlesClient: () => openSubtitlesClient(subs),
        openSubtitlesOptions: subs.options,
        loadDownloadedFiles: async () => options.downloaded ?? [],
      },
      subtitlePreferences:
        options.preferences ?? new PlaybackSubtitlePreferences({ preferences: temp.node.preferences }),
      debugLog: (line) => debug.push(line),
    },
  );
  const made = { state, clock, ui, secure, notices, debug };
  open.push(made);
  state._initializePlayback = async () => {};
  state.initState();
  return made;
}

/** Runs the clock (and real I/O) until the condition holds. */
async function until(h: Harness, condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (condition()) return;
    await h.clock.advance(50);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function started(h: Harness): Promise<void> {
  let done = false;
  void _start(h.state).finally(() => {
    done = true;
  });
  await until(h, () => done && !h.state._opening, 'the start');
  await h.state._externalRestore;
}

async function playing(args: Partial<PlaybackScreenArguments>, options: Parameters<typeof harness>[1] = {}) {
  const h = harness(args, options);
  await started(h);
  return h;
}

async function serverItem(id: string): Promise<Partial<PlaybackScreenArguments>> {
  const item = await client.item(id);
  return { item, mediaSource: (item.MediaSources as JsonMap[])[0] };
}

/** Runs one entry of the subtitle sheet as a tap does, to its end. */
async function tap(h: Harness, id: string): Promise<void> {
  const entry = _externalActions(h.state).find((one) => one.id === id);
  if (entry === undefined) throw new Error(`no entry ${id}`);
  let done = false;
  void entry.action().finally(() => {
    done = true;
  });
  await until(h, () => done && (!h.state._opening || !h.state._started), `the entry ${id}`);
}

const infoBodies = (id: string) =>
  emby.requestsTo(`/Items/${id}/PlaybackInfo`, 'POST').map((r) => JSON.parse(r.body.toString()) as JsonMap);

describe('the key of a playback', () => {
  const live = new LiveChannel('News', Uri.parse('http://127.0.0.1:9/live.m3u8'));
  it.each<{ name: string; args: () => Partial<PlaybackScreenArguments>; key: () => string | null }>([
    { name: 'a live channel has none', args: () => ({ channels: [live] }), key: () => null },
    {
      name: 'a given key wins',
      args: () => ({ localFilePath: '/d/film.mkv', subtitleKey: 'nas:src-1:/film.mkv' }),
      key: () => 'nas:src-1:/film.mkv',
    },
    {
      name: 'a local file',
      args: () => ({ localFilePath: '/d/影片.mkv' }),
      key: () => '["local","/d/影片.mkv"]',
    },
    {
      name: 'a server item',
      args: () => ({ item: { Id: 'm-plain', Name: 'Plain' } }),
      key: () => JSON.stringify(['server', client.profile.id, 'm-plain']),
    },
    { name: 'a server item without an id has none', args: () => ({ item: { Name: 'x' } }), key: () => null },
  ])('$name', ({ args, key }) => {
    const h = harness(args());
    expect(h.state._externalKey).toBe(key());
    if (key() === null) expect(_externalActions(h.state)).toEqual([]);
  });
});

describe('import', () => {
  it('a subtitle imported while streaming shows on the downloaded copy, with its WebVTT copy beside it', async () => {
    const video = join(temp.home, 'Film.mp4');
    await writeFile(video, 'video bytes');
    const key = serverSubtitleKey(client.profile.id, 'm-plain');
    const streaming = await playing(await serverItem('m-plain'), {
      downloaded: [
        { path: join(temp.home, 'Other.mp4'), subtitleKey: localSubtitleKey('/x') },
        { path: video, subtitleKey: key },
      ],
    });
    streaming.ui.files.push(srtFile());
    await tap(streaming, 'import');
    expect(streaming.state._externalSubtitle?.name).toBe('film.srt');
    const copy = await readFile(`${video}.zorvane.vtt`, 'utf8');
    expect(copy.startsWith(`WEBVTT\n\nNOTE Zorvane ${sha(key)}\n\n`)).toBe(true);
    expect(copy).toContain('00:00:10.000 --> 00:00:12.000\nHello there');

    const offline = await playing({ localFilePath: video, subtitleKey: key, item: { Name: 'Film' } });
    expect(offline.state._externalSubtitle?.name).toBe('film.srt');
    expect(offline.state._subtitlesOff).toBe(true);
    expect(_cueText(offline.state, 10_500_000)).toBe('Hello there');
  });

  it.each<{ name: string; file: () => File }>([
    { name: 'a file of 2 MiB + 1 byte', file: () => fileOf(new Uint8Array(2_097_153).fill(0x41), 'big.srt') },
    {
      name: 'a file named .ass',
      file: () => fileOf(sampleBytes('subtitles/ass-aegisub-embedded-graphics.ass'), 'a.ass'),
    },
    { name: 'bytes that are no subtitle', file: () => fileOf(encode('just some words\n'), 'notes.srt') },
    {
      name: 'Big5 text',
      file: () => fileOf(sampleBytes('subtitles/srt-big5-traditional-chinese.srt'), 'tw.srt'),
    },
    {
      name: 'Windows-1252 text',
      file: () => fileOf(sampleBytes('subtitles/srt-windows-1252-french.srt'), 'fr.srt'),
    },
    {
      name: 'short Windows-1251 text that pairs up like GBK',
      file: () => fileOf(sampleBytes('subtitles/srt-windows-1251-russian-short.srt'), 'ru.srt'),
    },
  ])('$name is refused with the format message and nothing changes', async ({ file }) => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    h.ui.files.push(file());
    await tap(h, 'import');
    expect(h.notices).toEqual([subtitleFormatText]);
    expect(h.state._externalSubtitle).toBeNull();
    expect(h.state._externalBusy).toBe(false);
    expect(
      await new ExternalSubtitleStore({ files: temp.node.files }).selection(h.state._externalKey!),
    ).toBeNull();
  });

  it.each([
    'srt-gb2312-simplified-chinese.srt',
    'srt-capability-tester-bom-crlf-tags.srt',
    'vtt-region-blocks.vtt',
    'srt-gbk-no-final-newline.srt',
  ])('the sample %s imports and shows its first cue at its start', async (name) => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    const bytes = sampleBytes(`subtitles/${name}`);
    h.ui.files.push(fileOf(bytes, name));
    await tap(h, 'import');
    const first = ExternalSubtitle.parse(name, bytes).cues[0]!;
    expect(h.notices).toEqual([]);
    expect(_cueText(h.state, first.start * 1000)).toContain(first.text);
  });

  it('an edit failure shows the message of its kind', async () => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    const key = h.state._externalKey!;
    for (const [error, text] of [
      [new FormatError(''), subtitleFormatText],
      [new OpenSubtitlesException(), openSubtitlesFailureText],
      [new EmbyApiException('Forbidden', 403), serverSubtitleFailureText],
      [new TypeError('boom'), subtitleActionFailureText],
    ] as const) {
      h.notices.length = 0;
      expect(
        await _editSubtitle(h.state, key, async () => {
          throw error;
        }),
      ).toBe(false);
      expect(h.notices).toEqual([text]);
      expect(h.state._externalBusy).toBe(false);
    }
  });

  it('a second edit while one runs does nothing', async () => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    const key = h.state._externalKey!;
    let release!: () => void;
    const first = _editSubtitle(h.state, key, () => new Promise<void>((resolve) => (release = resolve)));
    expect(h.state._externalBusy).toBe(true);
    expect(await _editSubtitle(h.state, key, async () => {})).toBe(false);
    release();
    expect(await first).toBe(true);
  });

  it("a sidecar that is someone else's keeps the choice and says the copy was not updated", async () => {
    const video = join(temp.home, 'Film.mp4');
    await writeFile(video, 'video');
    await writeFile(`${video}.zorvane.vtt`, 'WEBVTT\n\nmine\n');
    const h = await playing(
      { localFilePath: video, item: { Name: 'Film' } },
      {
        downloaded: [{ path: video, subtitleKey: localSubtitleKey(video) }],
      },
    );
    h.ui.files.push(srtFile());
    await tap(h, 'import');
    expect(h.state._externalSubtitle?.name).toBe('film.srt');
    expect(h.notices).toEqual(['字幕设置已保存，下载目录中的字幕副本未能更新']);
    expect(await readFile(`${video}.zorvane.vtt`, 'utf8')).toBe('WEBVTT\n\nmine\n');
  });
});

describe('offsets', () => {
  it.each([
    [59_500, 1000, 60_000],
    [-60_000, -100, -60_000],
    [0, 100, 100],
    [1500, -1000, 500],
  ])('%i ms stepped by %i ms is %i ms', (from, step, to) => {
    expect(stepOffset(from, step)).toBe(to);
  });

  it.each([
    [1500, '+1.5 s'],
    [0, '0.0 s'],
    [-300, '\u22120.3 s'],
    [60_000, '+60.0 s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(offsetLabel(ms)).toBe(text);
  });

  it('at +2.0 s a cue of 10-12 s shows from 12 to 14 s, and a new import keeps the stored shift', async () => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    h.ui.files.push(srtFile());
    await tap(h, 'import');
    h.ui.offsets.push(2000);
    await tap(h, 'offset');
    expect(h.state._externalSubtitle?.offset).toBe(2000);
    expect([11_900_000, 12_000_000, 13_999_000, 14_000_000].map((us) => _cueText(h.state, us))).toEqual([
      '',
      'Hello there',
      'Hello there',
      '',
    ]);
    h.ui.offsets.push(1500);
    await tap(h, 'offset');
    h.ui.files.push(srtFile('other.srt'));
    await tap(h, 'import');
    expect([h.state._externalSubtitle?.name, h.state._externalSubtitle?.offset]).toEqual(['other.srt', 1500]);
    const again = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    expect(again.state._externalSubtitle?.offset).toBe(1500);
  });

  it('a dismissed offset sheet changes nothing', async () => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    h.ui.files.push(srtFile());
    await tap(h, 'import');
    const shown = h.state._externalSubtitle;
    h.ui.offsets.push(undefined);
    await tap(h, 'offset');
    expect(h.state._externalSubtitle).toBe(shown);
  });
});

describe('built-in choices and restarts', () => {
  it('a built-in choice hides the external subtitle; the next start keeps it hidden and offers it by name', async () => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    h.ui.files.push(srtFile());
    await tap(h, 'import');
    expect(await _clearExternal(h.state)).toBe(true);
    expect([h.state._externalSubtitle, h.state._lastExternalSubtitle?.name]).toEqual([null, 'film.srt']);
    const record = await new ExternalSubtitleStore({ files: temp.node.files }).selection(
      h.state._externalKey!,
    );
    expect(record?.selected).toBe(false);

    const next = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    expect(next.state._externalSubtitle).toBeNull();
    expect(_externalActions(next.state).map((entry) => [entry.id, entry.title, entry.selected])).toEqual([
      ['stored', 'film.srt', false],
      ['import', '导入本地字幕', false],
      ['search', '在线搜索字幕', false],
    ]);
    await tap(next, 'stored');
    expect(next.state._externalSubtitle?.name).toBe('film.srt');
  });

  it('a built-in choice during the restore wins over the stored subtitle', async () => {
    const key = localSubtitleKey('/d/film.mkv');
    await new ExternalSubtitleStore({ files: temp.node.files }).save(
      key,
      ExternalSubtitle.parse('film.srt', encode(srt)),
    );
    const h = harness({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    let done = false;
    void _start(h.state).finally(() => {
      done = true;
    });
    await until(h, () => done);
    expect(h.state._externalRestore).not.toBeNull();
    expect(await _clearExternal(h.state)).toBe(true);
    await h.state._externalRestore;
    expect(h.state._externalSubtitle).toBeNull();
  });

  const restarts = ['Started', 'Stopped', 'Started'];
  it.each([
    { name: 'with its server subtitle on restarts the stream with -1', id: 'm-sub', negotiations: [2, -1] },
    { name: 'with its subtitles off keeps the stream', id: 'm-sub-off', negotiations: [-1] },
    { name: 'with no subtitle track keeps the stream', id: 'm-plain', negotiations: [null] },
    {
      name: "leaving its subtitle to the server's default restarts the stream with -1",
      id: 'm-sub-default',
      negotiations: [null, -1],
    },
  ])('showing one on a server item $name', async ({ id, negotiations }) => {
    const h = await playing(await serverItem(id));
    h.ui.files.push(srtFile());
    await tap(h, 'import');
    expect(infoBodies(id).map((body) => body.SubtitleStreamIndex ?? null)).toEqual(negotiations);
    expect(double.reports.map((report) => report.kind)).toEqual(
      negotiations.length === 2 ? restarts : ['Started'],
    );
    expect([h.state._subtitlesOff, h.state._externalSubtitle?.name]).toEqual([true, 'film.srt']);
    expect(_cueText(h.state, 20_000_000)).toBe('Second line');
  });

  it.each([
    { id: 'm-sub', negotiations: [2, -1] },
    { id: 'm-plain', negotiations: [null] },
  ])(
    'a stored subtitle shown again on $id restarts only for a server subtitle',
    async ({ id, negotiations }) => {
      await new ExternalSubtitleStore({ files: temp.node.files }).save(
        serverSubtitleKey(client.profile.id, id),
        ExternalSubtitle.parse('film.srt', encode(srt)),
        { selected: true },
      );
      const h = await playing(await serverItem(id));
      await until(h, () => !h.state._opening && h.state._subtitlesOff, 'the subtitles off');
      expect(infoBodies(id).map((body) => body.SubtitleStreamIndex ?? null)).toEqual(negotiations);
      expect(h.state._externalSubtitle?.name).toBe('film.srt');
    },
  );

  it('TV mode offers no import', async () => {
    const h = harness({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } }, { television: true });
    expect(_externalActions(h.state).map((entry) => entry.id)).toEqual(['search']);
  });

  it("after an episode switch the server subtitle is the new episode's, not the first one's argument", async () => {
    const first = await serverItem('m-sub');
    const h = await playing({ ...first, subtitleStreamIndex: 2 });
    h.ui.files.push(srtFile());
    await tap(h, 'import');
    // the switch of the episode queue: the next item and its version, then the start's preparation
    h.state._playbackItem = {
      Id: 'e-2',
      Type: 'Episode',
      MediaSources: [
        { Id: 'e2-src', DefaultSubtitleStreamIndex: 5, MediaStreams: [{ Type: 'Subtitle', Index: 5 }] },
      ],
    };
    h.state._mediaSource = (h.state._playbackItem.MediaSources as JsonMap[])[0]!;
    await _prepareExternalSubtitle(h.state);
    expect([h.state._subtitleStreamIndex, h.state._subtitlesOff, h.state._externalSubtitle]).toEqual([
      5,
      false,
      null,
    ]);
  });

  it("the same item coming back takes the screen's argument again", async () => {
    const first = await serverItem('m-sub');
    const h = await playing({ ...first, subtitleStreamIndex: 2 });
    h.ui.files.push(srtFile());
    await tap(h, 'import');
    h.state._preparedExternalKey = 'elsewhere';
    await _prepareExternalSubtitle(h.state);
    expect([h.state._subtitleStreamIndex, h.state._subtitlesOff]).toEqual([2, false]);
  });
});

describe('subtitle search', () => {
  const english = (cards: ReadonlyArray<ChoiceCard<unknown>>) =>
    cards.find((card) => card.title === '英语')!.value;
  const first = (cards: ReadonlyArray<ChoiceCard<unknown>>) => cards[0]!.value;
  const searchIt = (key: string) => (fields: OpenSubtitlesFields) => ({ ...fields, apiKey: key });

  it('an Emby item asks the server with "eng" and no dialog, and shows the chosen result', async () => {
    downloads.subtitleSearch.set('m-plain', [
      { Id: 'r-1', Name: 'Plain.en', ProviderName: 'Open', Format: 'srt' },
      { Id: 'r-2', Name: 'Plain.ass', ProviderName: 'Open', Format: 'ass' },
    ]);
    downloads.providerSubtitles.set('r-1', srt);
    const h = await playing(await serverItem('m-plain'));
    h.ui.choices.push(english, first);
    await tap(h, 'search');
    expect(emby.requestsTo('/Items/m-plain/RemoteSearch/Subtitles/eng', 'GET')).toHaveLength(1);
    expect(h.ui.dialogFields).toEqual([]);
    expect(h.ui.shown.map((sheet) => sheet.title)).toEqual(['字幕语言', '在线字幕']);
    expect(h.ui.shown[0]!.cards).toEqual(['中文', '英语', '日语', '韩语', '法语', '西班牙语']);
    expect(h.ui.shown[1]!.cards).toEqual(['Plain.en · Open']);
    expect(h.state._externalSubtitle?.name).toBe('Plain.en · Open');
  });

  it('an empty server answer says the server found nothing', async () => {
    downloads.subtitleSearch.set('m-plain', []);
    const h = await playing(await serverItem('m-plain'));
    h.ui.choices.push(english);
    await tap(h, 'search');
    expect(h.notices).toEqual([serverFoundNothingText]);
  });

  it('a failing server search shows the server message', async () => {
    const h = await playing(await serverItem('m-plain'));
    emby.script('GET', /^\/Items\/([^/]+)\/RemoteSearch\/Subtitles\/([^/]+)$/, { status: 500, body: 'no' });
    h.ui.choices.push(english);
    await tap(h, 'search');
    expect(h.notices).toEqual([serverSubtitleFailureText]);
  });

  it.each<{
    name: string;
    item: JsonMap;
    path?: string;
    query: string;
    season: string | null;
    episode: string | null;
  }>([
    {
      name: 'an episode: the series, season 1 and episode 2',
      item: {
        Id: 'p-1',
        Type: 'Episode',
        Name: 'Pilot',
        SeriesName: 'The Show',
        ParentIndexNumber: 1,
        IndexNumber: 2,
      },
      query: 'The Show',
      season: '1',
      episode: '2',
    },
    {
      name: 'a movie: its name, neither number',
      item: { Id: 'p-2', Type: 'Movie', Name: 'Film', IndexNumber: 3 },
      query: 'Film',
      season: null,
      episode: null,
    },
  ])('a Plex item opens the dialog: $name', async ({ item, query, season, episode }) => {
    subs.library.push({ id: 7, query: query, fileName: `${query}.srt`, bytes: encode(srt) });
    const h = harness({ client: plexClient, item });
    // what the start does first; the double has no such item to play
    await _prepareExternalSubtitle(h.state);
    h.secure.values.set('opensubtitles_api_key', 'key-1');
    h.ui.choices.push(english, first);
    h.ui.dialogs.push((fields) => fields);
    await tap(h, 'search');
    expect(h.ui.dialogFields).toEqual([{ query, apiKey: 'key-1' }]);
    const search = subs.requestsTo('/api/v1/subtitles', 'GET')[0]!;
    const params = search.query;
    expect([
      params.get('query'),
      params.get('languages'),
      params.get('season_number'),
      params.get('episode_number'),
    ]).toEqual([query, 'en', season, episode]);
    expect(h.state._externalSubtitle?.name).toBe(`${query}.srt`);
    expect(h.secure.writes).toBe(0);
  });

  it('a local file proposes its file name without ".mkv"; a new key is stored, the same one is not written again', async () => {
    subs.library.push({ id: 8, query: 'My.Film.2020', fileName: 'my.srt', bytes: encode(srt) });
    const h = harness({ localFilePath: '/d/My.Film.2020.MKV', item: {} });
    h.ui.choices.push(english, first);
    h.ui.dialogs.push(searchIt('key-1'));
    await tap(h, 'search');
    expect(h.ui.dialogFields[0]).toEqual({ query: 'My.Film.2020', apiKey: '' });
    expect([h.secure.values.get('opensubtitles_api_key'), h.secure.writes]).toEqual(['key-1', 1]);
    h.ui.choices.push(english, first);
    h.ui.dialogs.push(searchIt('key-1'));
    await tap(h, 'search');
    expect(h.ui.dialogFields[1]!.apiKey).toBe('key-1');
    expect(h.secure.writes).toBe(1);
  });

  it('Search with an empty key, a cancelled dialog and dismissed results end without a download', async () => {
    subs.library.push({ id: 9, query: 'Film', fileName: 'f.srt', bytes: encode(srt) });
    const h = harness({ localFilePath: '/d/Film.mkv', item: {} });
    h.ui.choices.push(english);
    h.ui.dialogs.push(searchIt(''));
    await tap(h, 'search');
    h.ui.choices.push(english);
    await tap(h, 'search'); // the dialog answers Cancel
    expect(subs.requests).toHaveLength(0);
    h.secure.values.set('opensubtitles_api_key', 'key-1');
    h.ui.choices.push(english, () => undefined);
    h.ui.dialogs.push((fields) => fields);
    await tap(h, 'search');
    expect(subs.requestsTo('/api/v1/subtitles', 'GET')).toHaveLength(1);
    expect(subs.requestsTo('/api/v1/download', 'POST')).toHaveLength(0);
    expect(h.state._externalSubtitle).toBeNull();
  });

  it('no OpenSubtitles result says nothing matched; a refused key shows the OpenSubtitles message', async () => {
    const h = harness({ localFilePath: '/d/Film.mkv', item: {} });
    h.ui.choices.push(english);
    h.ui.dialogs.push(searchIt('key-1'));
    await tap(h, 'search');
    expect(h.notices).toEqual([nothingFoundText]);
    h.ui.choices.push(english);
    h.ui.dialogs.push(searchIt('wrong'));
    await tap(h, 'search');
    expect(h.notices).toEqual([nothingFoundText, openSubtitlesFailureText]);
  });
});

describe('appearance', () => {
  it('a change shows at once and is stored only when saved', async () => {
    const preferences = new PlaybackSubtitlePreferences({ preferences: temp.node.preferences });
    const h = harness({ localFilePath: '/d/film.mkv' }, { preferences });
    let rebuilt = 0;
    h.state.addListener(() => rebuilt++);
    _changeSubtitleAppearance(h.state, { fontSize: 36 });
    expect([h.state._subtitleAppearance.fontSize, rebuilt]).toEqual([36, 1]);
    expect((await preferences.load()).fontSize).toBe(30);
    _changeSubtitleAppearance(h.state, { style: PlaybackSubtitleStyle.outlinedYellow });
    await _saveSubtitleAppearance(h.state);
    expect(await temp.node.preferences.get('playback_subtitle_appearance_v1')).toBe(
      '{"style":"outlinedYellow","fontSize":36.0,"bottomPadding":24.0}',
    );
  });

  it('a failed save writes only the debug line and keeps the look', async () => {
    const failing = new PlaybackSubtitlePreferences({
      preferences: Object.assign(new MemoryStore(), { set: () => Promise.reject(new Error('disk full')) }),
    });
    const h = harness({ localFilePath: '/d/film.mkv' }, { preferences: failing });
    _changeSubtitleAppearance(h.state, { bottomPadding: 180 });
    await _saveSubtitleAppearance(h.state);
    expect(h.debug).toEqual(['Could not save subtitle appearance: Error: disk full']);
    expect(h.notices).toEqual([]);
    expect(h.state._subtitleAppearance).toEqual(
      PlaybackSubtitleAppearance.defaults.copyWith({ bottomPadding: 180 }),
    );
  });
});

describe('saving', () => {
  it('hiding with nothing shown deletes nothing and only drops a restore', async () => {
    const h = await playing({ localFilePath: '/d/film.mkv', item: { Name: 'Film' } });
    const generation = h.state._externalGeneration;
    expect(await _clearExternal(h.state)).toBe(true);
    expect(h.state._externalGeneration).toBe(generation + 1);
    await _saveExternal(h.state, 'another key', ExternalSubtitle.parse('x.srt', encode(srt)));
    expect(h.state._externalSubtitle).toBeNull();
  });
});

describe("the line in libmpv's window", () => {
  it('takes the place of sub-text while shown and gives it back, drawing each change once', async () => {
    const h = harness({ localFilePath: '/d/film.mkv' });
    const drawn: string[] = [];
    h.state._mpvPlayer = {
      id: 3,
      renderMode: 'window',
      subText: 'own {line}',
      showOverlay: async (events: string) => void drawn.push(events),
    } as unknown as MpvPlaybackPlayer;
    _engineCueLine(h.state, 'External');
    _engineCueLine(h.state, 'External');
    _changeSubtitleAppearance(h.state, { fontSize: 40 });
    _engineCueLine(h.state, 'External');
    _engineCueLine(h.state, null);
    await settle();
    h.state._mpvPlayer = null;
    expect(drawn.map((events) => events.replace(/^\{[^}]*\}/, ''))).toEqual([
      'External',
      'External',
      'own \\{line\\}',
    ]);
    expect(drawn[1]).toContain('\\fs60');
  });

  it('is never drawn into the frames of a player whose picture is in the page', async () => {
    const h = harness({ localFilePath: '/d/film.mkv' });
    const drawn: string[] = [];
    h.state._mpvPlayer = {
      id: 3,
      renderMode: 'page',
      subText: 'own line',
      showOverlay: async (events: string) => void drawn.push(events),
    } as unknown as MpvPlaybackPlayer;
    _engineCueLine(h.state, 'External');
    _engineCueLine(h.state, null);
    await settle();
    h.state._mpvPlayer = null;
    expect(drawn).toEqual([]);
  });
});
