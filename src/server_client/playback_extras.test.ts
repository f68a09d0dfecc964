// Playback extras against the doubles over loopback: seek thumbnails, media segments, subtitle tracks
// and the server's subtitle search, with their byte limits and time-outs.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { type EmbyDownloadsDouble, installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import { playbackSource } from '../../test/fixtures/servers/emby_playback';
import { type PlexFixtureServer, startPlexServer } from '../../test/fixtures/servers/plex';
import { signedInPlexClient } from '../../test/fixtures/servers/plex_clients';
import { FormatError } from '../foundation/uri';
import { PlaybackSegment } from '../playback_services/playback_automation';
import { BifThumbnails, TrickplayThumbnails } from '../playback_services/playback_thumbnails';
import { EmbyApiException, type EmbyClient, setUsageEventRecorder } from './emby_client';
import { _subtitleBytes } from './external_subtitle_api';
import { _imageBytes } from './playback_extras';

const MiB = 1024 * 1024;

/** A valid BIF index of two frames at 0 s and 10 s, padded to `size` bytes when asked. */
function bif(size = 0): Uint8Array {
  // The frames differ in length, 3 and 2 bytes, so a mixed-up offset or length would show.
  const frames = [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5)];
  // A header of 64 bytes is followed by one 8-byte entry per frame and a closing one: 64 + 8 * 3 =
  // 88, where the first frame starts.
  const indexEnd = 64 + 8 * (frames.length + 1);
  // The 5 is the length of both frames together, so the smallest index has 93 bytes. A larger size
  // only adds zero bytes behind the last frame, which no entry covers, so the padded index stays
  // valid.
  const total = Math.max(size, indexEnd + 5);
  const bytes = new Uint8Array(total);
  // The signature that marks the data as BIF.
  bytes.set([0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  // The count covers the real frames only, not the closing entry.
  view.setUint32(12, frames.length, true);
  // Milliseconds per timestamp unit: the entries below hold 0 and 10, which are read back as 0 and
  // 10,000.
  view.setUint32(16, 1000, true);
  let offset = indexEnd;
  // Writes each frame's timestamp and offset, then the frame itself. The offsets come out as 88
  // and 91, and 93 is left for the closing entry.
  frames.forEach((frame, i) => {
    view.setUint32(64 + 8 * i, i * 10, true);
    view.setUint32(64 + 8 * i + 4, offset, true);
    bytes.set(frame, offset);
    offset += frame.byteLength;
  });
  // The closing entry has no frame. Its offset marks where the last one ends, so the second
  // frame's length is 93 - 91 = 2.
  view.setUint32(64 + 8 * frames.length, 0xffffffff, true);
  view.setUint32(64 + 8 * frames.length + 4, offset, true);
  return bytes;
}

/**
 * A sheet holds 10 by 10 thumbnails, so 120 of them fill sheet 0 and part of sheet 1.
 */
const trickplayInfo = {
  Width: 320,
  Height: 180,
  TileWidth: 10,
  TileHeight: 10,
  ThumbnailCount: 120,
  Interval: 10_000,
};

/**
 * Turns an expected rejection into a value that can be compared. If the promise resolves instead,
 * the throw in the first handler is not caught by the second one, so the test fails rather than
 * comparing a normal result.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

// The whole group runs once per server kind, each with a server of its own. Tests that fit one
// kind only are switched by runIf on the mode.
describe.each(['emby', 'jellyfin'] as const)('%s server', (mode) => {
  let server: EmbyFixtureServer;
  let extras: EmbyDownloadsDouble;
  let client: EmbyClient;

  beforeAll(async () => {
    server = await startEmbyServer({ mode, prefix: '/mb' });
    extras = installEmbyDownloads(server);
    // Item m1 carries both kinds of metadata: trickplay in two widths for its one source, and
    // chapter markers at 0 s, 90 s and 3,000 s, counted in ticks of 100 ns.
    extras.playback.addItem('m1', [playbackSource('m1-src')], {
      Trickplay: { 'm1-src': { '640': { ...trickplayInfo, Width: 640 }, '320': trickplayInfo } },
      Chapters: [
        { StartPositionTicks: 0, MarkerType: 'IntroStart' },
        { StartPositionTicks: 900_000_000, MarkerType: 'IntroEnd' },
        { StartPositionTicks: 30_000_000_000, MarkerType: 'CreditsStart' },
      ],
    } as Record<string, unknown>);
    // Item m2 has neither trickplay nor chapters and serves the cases that must come back empty.
    extras.playback.addItem('m2', [playbackSource('m2-src')]);
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    // Server and doubles live as long as the group, so what one test set up has to go before the
    // next. Subtitle tracks are not cleared here, which lets a nested group set them once.
    server.clearFaults();
    extras.bif.clear();
    extras.segments.clear();
    extras.subtitleSearch.clear();
    extras.lastBif = null;
    // Some tests wait for the first request or expect none at all, so the request list has to be
    // empty once sign-in is done.
    client = await signedInClient(server);
  });
  afterEach(() => {
    // Both settings outlast the client and would leak into later tests; undoing them here also
    // covers a test that failed halfway.
    vi.useRealTimers();
    setUsageEventRecorder(null);
  });

  // A function, because the newest request is known only after the call under test has finished.
  const last = () => server.requests.at(-1)!;

  describe('subtitle tracks', () => {
    beforeAll(() => {
      // The key is item, source and stream index. Index 4 is left without a track and stands for
      // the missing one below.
      extras.subtitleTracks.set('m1/m1-src/3', 'WEBVTT\n\n00:00.000 --> 00:01.000\n你好\n');
    });

    it('reads a track as WebVTT text with the token in the query', async () => {
      await expect(client.subtitleWebVtt('m1', 'm1-src', 3)).resolves.toContain('你好');
      // Recorded paths leave out the /mb prefix the server was started with.
      expect(last().path).toBe('/Videos/m1/m1-src/Subtitles/3/Stream.vtt');
      expect([last().query.get('api_key'), last().header('accept')]).toEqual([
        client.accessToken,
        'text/vtt',
      ]);
    });

    it('gives a receiver the same address, needing no headers', () => {
      // The space in the item id must come out as %20, since the id is a path segment.
      const uri = client.subtitleUri('m 1', 'm1-src', 3);
      expect(uri.toString()).toBe(
        `${server.baseUrl}/Videos/m%201/m1-src/Subtitles/3/Stream.vtt?api_key=${client.accessToken}`,
      );
    });

    // Every case reads index 4. The first arranges nothing and so meets the plain 404; the others
    // script a reply for the same route.
    it.each<[string, () => void, unknown]>([
      ['a missing track', () => {}, new EmbyApiException('字幕下载失败（HTTP 404）。', 404)],
      [
        'a body over 2 MiB',
        () => {
          // Chunked transfer declares no length, so the limit can only trip while the body is
          // being received.
          server.script('GET', /^\/Videos\/([^/]+)\/([^/]+)\/Subtitles\/(\d+)\/Stream\.vtt$/, {
            headers: { 'Transfer-Encoding': 'chunked' },
            body: 'x'.repeat(2 * MiB + 1),
          });
        },
        new FormatError('服务器返回的字幕数据过大。'),
      ],
      [
        'bytes that are not UTF-8',
        () => {
          // The byte 0xff cannot occur in UTF-8, so decoding must fail rather than put in
          // replacement characters.
          server.script('GET', /^\/Videos\/([^/]+)\/([^/]+)\/Subtitles\/(\d+)\/Stream\.vtt$/, {
            body: Uint8Array.of(0x57, 0xff, 0xfe),
          });
        },
        new FormatError('服务器返回的字幕不是 UTF-8 文本。'),
      ],
    ])('fails for %s', async (_, arrange, expected) => {
      arrange();
      const error = await rejection(client.subtitleWebVtt('m1', 'm1-src', 4));
      expect(error).toEqual(expected);
      // The status is checked by itself, so the case does not depend on how toEqual compares error
      // objects.
      if (expected instanceof EmbyApiException) expect((error as EmbyApiException).statusCode).toBe(404);
    });
  });

  describe('server subtitle search', () => {
    it('keeps text formats with a text id, labelled by name, language and provider', async () => {
      // The ass result, the numeric id and the bare string drop out, while a result without a
      // format is kept. SubRip and WebVTT pass as text formats beside srt and vtt. A label starts
      // with the name, then falls back to the three-letter language and at last to the language
      // asked for, which is how f becomes zh-CN.
      extras.subtitleSearch.set('m1', [
        { Id: 'a', Format: 'srt', Name: 'English SDH', ProviderName: 'Open Subtitles' },
        { Id: 'b', Format: 'ass', Name: 'Styled' },
        { Id: 'c', Name: 'No format given' },
        { Id: 7, Format: 'srt', Name: 'Numeric id' },
        { Id: '', Format: 'srt', Name: 'Empty id' },
        { Id: 'd', Format: 'SubRip', ThreeLetterISOLanguageName: 'chi', ProviderName: 'Shooter' },
        { Id: 'e', Format: 'WebVTT', Name: '', ThreeLetterISOLanguageName: 'chi' },
        { Id: 'f', Format: 'vtt' },
        'not an object',
      ]);
      const events: Array<[string, Record<string, string>]> = [];
      // The properties are copied, so a later change to the object cannot alter what was recorded.
      setUsageEventRecorder((name, properties) => events.push([name, { ...properties }]));
      await expect(client.searchExternalSubtitles('m1', 'zh-CN')).resolves.toEqual([
        { id: 'a', label: 'English SDH · Open Subtitles' },
        { id: 'c', label: 'No format given' },
        { id: 'd', label: 'chi · Shooter' },
        { id: 'e', label: 'chi' },
        { id: 'f', label: 'zh-CN' },
      ]);
      expect(last().path).toBe('/Items/m1/RemoteSearch/Subtitles/zh-CN');
      // Comparing the full list also proves that one search records exactly one event.
      expect(events).toEqual([['feature_use', { feature: 'subtitle_search_server' }]]);
    });

    // Both oversized bodies are valid JSON for an empty list, 1 MiB of spaces plus two brackets,
    // so size alone can make them fail. A declared length is refused as a failed request that
    // still carries status 200; an undeclared one fails as a format error while the body is read.
    it.each<[string, () => void, unknown]>([
      [
        'a reply that is not a list',
        () => extras.subtitleSearch.set('m1', { Items: [] }),
        new FormatError('服务器返回的字幕搜索结果格式无效。'),
      ],
      [
        'an error status',
        () => server.script('GET', /^\/Items\/([^/]+)\/RemoteSearch\/Subtitles\/([^/]+)$/, { status: 500 }),
        new EmbyApiException('字幕服务器请求失败', 500),
      ],
      [
        'a declared length over 1 MiB',
        () =>
          server.script('GET', /^\/Items\/([^/]+)\/RemoteSearch\/Subtitles\/([^/]+)$/, {
            body: `[${' '.repeat(MiB)}]`,
          }),
        new EmbyApiException('字幕服务器请求失败', 200),
      ],
      [
        'an undeclared body over 1 MiB',
        () =>
          server.script('GET', /^\/Items\/([^/]+)\/RemoteSearch\/Subtitles\/([^/]+)$/, {
            headers: { 'Transfer-Encoding': 'chunked' },
            body: `[${' '.repeat(MiB)}]`,
          }),
        new FormatError('服务器返回的字幕数据过大。'),
      ],
    ])('fails for %s', async (_, arrange, expected) => {
      arrange();
      const error = await rejection(client.searchExternalSubtitles('m1', 'eng'));
      expect(error).toEqual(expected);
      if (expected instanceof EmbyApiException) {
        expect((error as EmbyApiException).statusCode).toBe(expected.statusCode);
      }
    });

    it('fetches a result through a function bound to the client', async () => {
      extras.providerSubtitles.set('prov/1', '1\n00:00:00,000 --> 00:00:01,000\nHi\n');
      // Taking the method off the client loses its receiver, so this works only if the function is
      // already bound.
      const { fetchExternalSubtitle } = client;
      const bytes = await fetchExternalSubtitle('prov/1');
      expect(new TextDecoder().decode(bytes)).toContain('Hi');
      // The slash in the id is escaped as %2F; unescaped it would split the id into two path
      // segments.
      expect(last().path).toBe('/Providers/Subtitles/Subtitles/prov%2F1');
    });
  });

  it.each<[string, RegExp, () => Promise<unknown>]>([
    [
      'the subtitle search',
      /^\/Items\/([^/]+)\/RemoteSearch\/Subtitles\/([^/]+)$/,
      () => client.searchExternalSubtitles('m1', 'eng'),
    ],
    [
      'a subtitle track',
      /^\/Videos\/([^/]+)\/([^/]+)\/Subtitles\/(\d+)\/Stream\.vtt$/,
      () => client.subtitleWebVtt('m1', 'm1-src', 3),
    ],
  ])('aborts %s when its reply takes longer than 25 seconds', async (_, route, read) => {
    // Only these two timers are faked. Network traffic and setImmediate keep running, and the
    // waiting loop below needs both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The reply is held back for 26 s, but the clock moves 25 s in all, so the read can only end
    // through its own time-out.
    server.fault('GET', route, { delayMs: 26_000 });
    let settled = false;
    const reading = read().finally(() => {
      settled = true;
    });
    // The read may reject while the clock is being moved, before anything awaits it. This empty
    // handler keeps that from counting as an unhandled rejection; the promise itself still rejects
    // for the last check.
    reading.catch(() => {});
    // Waiting for the request must not move the fake clock (vi.waitFor would).
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The clock moves only once the server has seen the request. At 24,900 ms the read must still
    // be pending, and the next 100 ms reach the limit of 25,000 exactly.
    await vi.advanceTimersByTimeAsync(24_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(await rejection(reading)).toBeInstanceOf(EmbyApiException);
  });

  // Bodies without a declared length, so only the count of received bytes can stop them.
  it.each<[string, RegExp, number, (size: number) => string, () => Promise<unknown>]>([
    [
      'a subtitle track',
      /^\/Videos\/([^/]+)\/([^/]+)\/Subtitles\/(\d+)\/Stream\.vtt$/,
      2 * MiB,
      (size) => 'x'.repeat(size),
      () => client.subtitleWebVtt('m1', 'm1-src', 3),
    ],
    [
      'a server subtitle',
      /^\/Providers\/Subtitles\/Subtitles\/([^/]+)$/,
      2 * MiB,
      (size) => 'x'.repeat(size),
      () => client.fetchExternalSubtitle('prov/1'),
    ],
    [
      'a subtitle search reply',
      /^\/Items\/([^/]+)\/RemoteSearch\/Subtitles\/([^/]+)$/,
      MiB,
      (size) => `[${' '.repeat(size - 2)}]`,
      () => client.searchExternalSubtitles('m1', 'eng'),
    ],
  ])('reads %s of exactly its limit and refuses one byte more', async (_, route, limit, body, read) => {
    // Queues two replies for the same route, first one of exactly the limit and then one a byte
    // longer. The search body uses size - 2 spaces, because its brackets make up the other two
    // bytes.
    for (const size of [limit, limit + 1]) {
      server.script('GET', route, {
        headers: { 'Transfer-Encoding': 'chunked' },
        body: body(size),
      });
    }
    // The replies are served in the order they were scripted, so the accepted read has to come
    // first.
    await expect(read()).resolves.toBeDefined();
    await expect(read()).rejects.toEqual(new FormatError('服务器返回的字幕数据过大。'));
  });

  it('sends nothing to another origin: no image, and a failure that says why for subtitles', async () => {
    // Only the host name differs from the client's server; the port is the same, so a request that
    // did go out could show up in this server's own list.
    const elsewhere = `http://localhost:${server.port}/mb/Videos/m1/index.bif`;
    await expect(_imageBytes(client, elsewhere, MiB)).resolves.toBeNull();
    await expect(_subtitleBytes(client, elsewhere, MiB)).rejects.toEqual(
      new FormatError('已阻止向所选服务器以外的地址发送 API 请求。'),
    );
    expect(server.requests).toEqual([]);
  });

  it('fetches intro and credits spans from the kind’s own source', async () => {
    // Matches the chapter markers of m1, so both kinds must give the same intro and credits
    // starts. The commercial is no span the client reports and has to drop out.
    extras.segments.set('m1', [
      { Type: 'Intro', StartTicks: 0, EndTicks: 900_000_000 },
      { Type: 'Outro', StartTicks: 30_000_000_000, EndTicks: 31_000_000_000 },
      { Type: 'Commercial', StartTicks: 1, EndTicks: 2 },
    ]);
    const segments = await client.playbackSegments('m1');
    // Ticks become microseconds, a tenth of the number: 30,000,000,000 turns into 3,000,000,000.
    expect(segments.map((s) => [s.type, s.start])).toEqual([
      ['intro', 0],
      ['credits', 3_000_000_000],
    ]);
    expect(segments[0]).toBeInstanceOf(PlaybackSegment);
    if (mode === 'jellyfin') expect(last().path).toBe('/MediaSegments/m1');
    else
      expect([last().path, last().query.get('Fields')]).toEqual([
        `/Users/${client.userId}/Items/m1`,
        'Chapters',
      ]);
  });

  it.runIf(mode === 'jellyfin')('reads a 404 of media segments as none and fails on a 500', async () => {
    await expect(client.playbackSegments('m2')).resolves.toEqual([]);
    // With an entry for m2 in place, the next failure comes from the scripted 500 and not from the
    // 404 that was just read as no segments.
    extras.segments.set('m2', []);
    server.failWith('GET', /^\/MediaSegments\/([^/]+)$/, 500, 'Database locked');
    await expect(client.playbackSegments('m2')).rejects.toMatchObject({ statusCode: 500 });
  });

  describe.runIf(mode === 'emby')('BIF seek thumbnails', () => {
    // "cut off": nothing, and the client hung up before the server could send the whole body (a
    // declared length over the limit is not read at all, a longer body not past the limit).
    it.each<[string, Parameters<EmbyDownloadsDouble['bif']['set']>[1], 'parsed' | 'nothing' | 'cut off']>([
      ['a declared index', { bytes: bif(), declaredLength: 'actual' }, 'parsed'],
      ['an index without a declared length', { bytes: bif() }, 'parsed'],
      ['an index declaring 40 MiB', { bytes: bif(40 * MiB), declaredLength: 40 * MiB }, 'cut off'],
      ['an undeclared index of exactly 32 MiB', { bytes: bif(32 * MiB) }, 'parsed'],
      ['an undeclared body over 32 MiB', { bytes: bif(32 * MiB + 1) }, 'nothing'],
      // far more than socket buffers and read-ahead can hold, so only a client that stops reading leaves it unsent
      ['an undeclared body of 64 MiB', { bytes: bif(64 * MiB) }, 'cut off'],
    ])('%s', async (_, entry, outcome) => {
      extras.bif.set('m1', entry);
      const thumbnails = await client.playbackThumbnails('m1', 'm1-src');
      if (outcome === 'parsed') {
        expect(thumbnails).toBeInstanceOf(BifThumbnails);
        // The stored timestamps 0 and 10 times the 1,000 ms unit.
        expect((thumbnails as BifThumbnails).times).toEqual([0, 10_000]);
      } else {
        expect(thumbnails).toBeNull();
        // The server notices the hang-up only some time after the client has returned, so this has
        // to be polled.
        if (outcome === 'cut off') await vi.waitFor(() => expect(extras.lastBif?.complete).toBe(false));
      }
      // The full query is compared, which also shows that the token does not travel in it.
      expect([...last().query]).toEqual([
        ['Width', '320'],
        ['MediaSourceId', 'm1-src'],
      ]);
    });

    it('gives nothing when the server has no index', async () => {
      await expect(client.playbackThumbnails('m2', 'm2-src')).resolves.toBeNull();
    });
  });

  describe.runIf(mode === 'jellyfin')('trickplay seek thumbnails', () => {
    it('takes the smallest resolution of the source and loads its sheets on demand', async () => {
      const thumbnails = await client.playbackThumbnails('m1', 'm1-src');
      expect(thumbnails).toBeInstanceOf(TrickplayThumbnails);
      expect((thumbnails as TrickplayThumbnails).info.Width).toBe(320);
      // The arguments are the width and the sheet number. Nothing is fetched for a sheet until
      // this call, and its request is the one checked next.
      const sheet = await (thumbnails as TrickplayThumbnails).loader(320, 1);
      expect(sheet).toEqual(extras.trickplaySheet);
      expect(last().path).toBe('/Videos/m1/Trickplay/320/1.jpg');
      // As with BIF, the token is not among the query parameters.
      expect([...last().query.keys()]).toEqual(['UserId', 'mediaSourceId']);
    });

    it.each([
      ['an item without trickplay', 'm2', 'm2-src'],
      ['a source without an entry', 'm1', 'other-src'],
    ])('gives nothing for %s', async (_, itemId, sourceId) => {
      // Trickplay data is keyed by source id, so an unknown source of m1 finds nothing although
      // the item has an entry for another.
      await expect(client.playbackThumbnails(itemId, sourceId)).resolves.toBeNull();
    });

    it('gives a sheet of 8 MiB but none over 8 MiB', async () => {
      const thumbnails = (await client.playbackThumbnails('m1', 'm1-src')) as TrickplayThumbnails;
      // One reply per read, in this order: exactly 8 MiB, then one byte more.
      server.script(
        'GET',
        /^\/Videos\/([^/]+)\/Trickplay\/(\d+)\/(\d+)\.jpg$/,
        { body: new Uint8Array(8 * MiB) },
        { body: new Uint8Array(8 * MiB + 1) },
      );
      expect((await thumbnails.loader(320, 0))?.byteLength).toBe(8 * MiB);
      // Asks for the same sheet again on purpose. The second reply is reached only because the
      // loader goes back to the server each time.
      await expect(thumbnails.loader(320, 0)).resolves.toBeNull();
    });
  });
});

describe('Plex server', () => {
  let plex: PlexFixtureServer;
  let client: EmbyClient;

  beforeAll(async () => {
    plex = await startPlexServer();
  });
  afterAll(() => plex.close());
  beforeEach(async () => {
    // The server is shared by these tests, so this step has to leave its request list empty for
    // the test that expects no request.
    client = await signedInPlexClient(plex);
  });

  it('reads intro and credits from the markers of the item', async () => {
    const segments = await client.playbackSegments('203');
    // Both ends are in microseconds here: the intro runs from 30 s to 90 s, the credits from 3,200
    // s to 3,300 s.
    expect(segments.map((s) => [s.type, s.start, s.end])).toEqual([
      ['intro', 30_000_000, 90_000_000],
      ['credits', 3_200_000_000, 3_300_000_000],
    ]);
    expect(plex.requests.at(-1)?.query.get('includeMarkers')).toBe('1');
  });

  it('has no seek thumbnails and asks nothing for them', async () => {
    await expect(client.playbackThumbnails('101', '1001')).resolves.toBeNull();
    expect(plex.requests).toEqual([]);
  });

  it('reads a subtitle track through the Plex subtitle path', async () => {
    const item = await client.item('101');
    // Source id and stream index are taken from the item reply, so the test follows whatever
    // numbering the client gives to Plex streams.
    const source = (item.MediaSources as Array<Record<string, unknown>>)[0]!;
    const subtitle = (source.MediaStreams as Array<Record<string, unknown>>).find(
      (s) => s.Type === 'Subtitle',
    )!;
    await expect(client.subtitleWebVtt('101', String(source.Id), Number(subtitle.Index))).resolves.toMatch(
      /^WEBVTT/,
    );
  });
});
