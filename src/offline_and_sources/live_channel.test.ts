import { describe, expect, it } from 'vitest';
import { sampleText } from '../../test/support/samples';
import { Uri } from '../foundation/uri';
import { addLiveHeader, LiveChannel, parseLiveList, parseStreamUri, streamNeedsMpv } from './live_channel';

/** A channel as the table writes it: only the fields a case names are compared. */
type Expected = Partial<{
  name: string;
  uri: string;
  group: string;
  logo: string;
  headers: Record<string, string>;
  isLive: boolean;
}>;

const view = (channel: LiveChannel) => ({
  name: channel.name,
  uri: channel.uri.toString(),
  group: channel.group,
  logo: channel.logo,
  headers: { ...channel.headers },
  isLive: channel.isLive,
});

const base = Uri.parse('http://lists.example/tv/final/list.m3u');

describe('parseLiveList', () => {
  const cases: Array<{
    what: string;
    text: string;
    base?: Uri;
    name?: string;
    isStream?: boolean;
    channels: Expected[];
  }> = [
    { what: 'only a byte-order mark and blank lines', text: '\ufeff\r\n \n\t\r\n\r', channels: [] },
    {
      what: 'an HLS media playlist, though it has EXTINF entries',
      text: '#EXTM3U\n#EXT-X-TARGETDURATION:6\n#EXTINF:6.0,\nseg0.ts\n#EXTINF:6.0,\nseg1.ts\n',
      base,
      isStream: true,
      channels: [],
    },
    {
      what: 'an HLS master playlist',
      text: '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n',
      isStream: true,
      channels: [],
    },
    {
      what: 'a media sequence marker alone',
      text: '#EXT-X-MEDIA-SEQUENCE:3\nhttp://a.example/1.ts',
      isStream: true,
      channels: [],
    },
    {
      what: 'a BOM in the middle of the first line, CRLF line ends',
      text: '#EXTM3U\ufeff\r\n#EXTINF:-1,One\r\nhttp://a.example/one.m3u8\r\n',
      channels: [{ name: 'One', uri: 'http://a.example/one.m3u8', isLive: true }],
    },
    {
      what: 'a quoted comma in tvg-name, then the title after the quotes',
      text: '#EXTM3U\n#EXTINF:-1 tvg-name="News, Late" tvg-logo="http://l.example/n.png" group-title="新闻",News HD\nhttp://a.example/n.m3u8',
      channels: [{ name: 'News HD', logo: 'http://l.example/n.png', group: '新闻' }],
    },
    {
      what: 'an empty title takes tvg-name',
      text: '#EXTINF:-1 tvg-name="CCTV1",\nhttp://a.example/c1.m3u8',
      channels: [{ name: 'CCTV1' }],
    },
    {
      what: 'neither title nor tvg-name: the source name',
      text: '#EXTINF:-1,\nhttp://a.example/c1.m3u8',
      name: 'My list',
      channels: [{ name: 'My list' }],
    },
    {
      what: 'then the last path segment, percent-decoded',
      text: '#EXTINF:-1,\nhttp://a.example/live/%E9%A2%91%E9%81%93.m3u8',
      channels: [{ name: '频道.m3u8' }],
    },
    {
      what: 'then the host',
      text: '#EXTINF:-1,\nhttp://a.example/',
      channels: [{ name: 'a.example' }],
    },
    {
      what: 'a positive duration is not live whatever the extension; ts, flv, m3u8 are live; mkv is not',
      text: [
        '#EXTM3U',
        '#EXTINF:120,Film',
        'http://a.example/f.m3u8',
        '#EXTINF:0,Zero',
        'http://a.example/z.ts',
        '#EXTINF:-1,Flv',
        'http://a.example/z.flv',
        '#EXTINF:1.2.3,Bad duration',
        'http://a.example/movie.MKV?x=1',
        'Bare,http://a.example/clip.mp4',
      ].join('\n'),
      channels: [
        { name: 'Film', isLive: false },
        { name: 'Zero', isLive: true },
        { name: 'Flv', isLive: true },
        { name: 'Bad duration', isLive: false },
        { name: 'Bare', isLive: false },
      ],
    },
    {
      what: 'header precedence: "|" over EXTVLCOPT over the attribute; EXTVLCOPT only for the next entry',
      text: [
        '#EXTM3U',
        '#EXTINF:-1 user-agent="attr" http-referrer="http://r.example/",A',
        '#EXTVLCOPT:http-user-agent=opt',
        '#EXTVLCOPT:http-origin=http://o.example',
        '#EXTVLCOPT:network-caching=1000',
        'http://a.example/a.m3u8|User-Agent=pipe&Cookie=k%3Dv',
        '#EXTINF:-1,B',
        'http://a.example/b.m3u8',
      ].join('\n'),
      channels: [
        {
          name: 'A',
          uri: 'http://a.example/a.m3u8',
          headers: {
            'User-Agent': 'pipe',
            Referer: 'http://r.example/',
            Origin: 'http://o.example',
            Cookie: 'k=v',
          },
        },
        { name: 'B', headers: {} },
      ],
    },
    {
      what: '"|" values: "%20", a malformed "%", a decoded line break, no "=", "=" first',
      text: [
        '#EXTM3U',
        'http://a.example/1.m3u8|user-agent=My%20Player&referer=50%&cookie=a%0Ab&origin&=x',
        'http://a.example/2.m3u8|authorization=Bearer%09t|x',
      ].join('\n'),
      channels: [
        { uri: 'http://a.example/1.m3u8', headers: { 'User-Agent': 'My Player', Referer: '50%' } },
        { uri: 'http://a.example/2.m3u8', headers: { Authorization: 'Bearer\tt|x' } },
      ],
    },
    {
      what: '"#genre#" in any case starts a group; EXTINF group-title wins for its entry; EXTGRP sets it',
      text: [
        '央视,#genre#',
        'CCTV1,http://a.example/1.m3u8',
        '卫视,#GENRE#',
        'Hunan,http://a.example/h.m3u8',
      ].join('\n'),
      channels: [
        { name: 'CCTV1', group: '央视' },
        { name: 'Hunan', group: '卫视' },
      ],
    },
    {
      what: 'EXTGRP and group-title in an M3U',
      text: [
        '#EXTM3U',
        '#EXTGRP:Sport',
        '#EXTINF:-1,One',
        'http://a.example/1.m3u8',
        '#EXTINF:-1 group-title="News",Two',
        'http://a.example/2.m3u8',
      ].join('\n'),
      channels: [
        { name: 'One', group: 'Sport' },
        { name: 'Two', group: 'News' },
      ],
    },
    {
      what: '"#" alternatives and the "$" label are cut',
      text: 'CCTV1,http://a.example/1.m3u8#http://b.example/1.m3u8#rtmp://c.example/x\nCCTV2,http://a.example/2.m3u8$线路2\nCCTV3,http://a.example/3.m3u8#frag',
      channels: [
        { name: 'CCTV1', uri: 'http://a.example/1.m3u8' },
        { name: 'CCTV2', uri: 'http://a.example/2.m3u8' },
        { name: 'CCTV3', uri: 'http://a.example/3.m3u8#frag' },
      ],
    },
    {
      what: '"://" before the first comma: one address',
      text: 'http://a.example/p?a=1,2',
      name: 'src',
      channels: [{ name: 'src', uri: 'http://a.example/p?a=1,2' }],
    },
    {
      what: 'relative entries resolve against the base in an M3U',
      text: '#EXTM3U\n#EXTINF:-1,Rel\n../ch/1.m3u8\n#EXTINF:-1,Abs\n/root.m3u8',
      base,
      channels: [
        { name: 'Rel', uri: 'http://lists.example/tv/ch/1.m3u8' },
        { name: 'Abs', uri: 'http://lists.example/root.m3u8' },
      ],
    },
    {
      what: 'relative entries without a base, or in a plain list, yield nothing',
      text: 'Rel,../ch/1.m3u8\nch/2.m3u8',
      base,
      channels: [],
    },
    {
      what: 'a relative M3U entry without a base yields nothing',
      text: '#EXTM3U\n#EXTINF:-1,Rel\nch/1.m3u8',
      channels: [],
    },
    {
      what: 'bad schemes and empty hosts yield nothing; udp multicast and IPv6 literals are kept',
      text: [
        'F,file:///etc/passwd',
        'D,data:text/plain,hi',
        'T,uhttp://a.example/1.m3u8',
        'E,http:///path',
        'U,udp://@239.1.1.1:1234',
        'V,http://[2409:8087::e5]:6610/PLTV/index.m3u8',
        'Spaced,  http://a.example/with space.m3u8  ',
      ].join('\n'),
      channels: [
        { name: 'U', uri: 'udp://@239.1.1.1:1234' },
        { name: 'V', uri: 'http://[2409:8087::e5]:6610/PLTV/index.m3u8' },
        { name: 'Spaced', uri: 'http://a.example/with%20space.m3u8' },
      ],
    },
    {
      what: 'a line without a channel still consumes the pending EXTINF and options',
      text: [
        '#EXTM3U',
        '#EXTINF:-1 group-title="G" tvg-logo="http://l/x.png",Lost',
        '#EXTVLCOPT:http-user-agent=ua',
        'ftp://a.example/x',
        'http://a.example/next.m3u8',
      ].join('\n'),
      channels: [{ name: 'next.m3u8', group: '', logo: '', headers: {} }],
    },
    {
      what: 'an EXTINF entry line with a comma is one address',
      text: '#EXTINF:-1,Named\nhttp://a.example/x.m3u8?a=b,c',
      channels: [{ name: 'Named', uri: 'http://a.example/x.m3u8?a=b,c' }],
    },
    {
      what: 'a one-line STRM file',
      text: 'rtmp://live.example/app/stream\n',
      name: 'Movie',
      channels: [{ name: 'Movie', uri: 'rtmp://live.example/app/stream', isLive: true }],
    },
  ];

  it.each(cases)('$what', ({ text, base: given, name, isStream = false, channels }) => {
    const list = parseLiveList(text, { base: given, name });
    expect(list.isStream).toBe(isStream);
    expect(list.channels.map(view)).toEqual(channels.map((c, i) => ({ ...view(list.channels[i]!), ...c })));
    expect(list.channels).toHaveLength(channels.length);
  });

  it('reads the real iptv-org list: every entry, the EXTVLCOPT user agents, no typo scheme', () => {
    const list = parseLiveList(sampleText('iptv/iptv-org-regions-asia.m3u'));
    // One entry has the scheme "uhttp" and is dropped.
    expect(list.channels.length).toBe(3541);
    expect(list.channels.every((c) => c.name !== '' && c.uri.host !== '')).toBe(true);
    const withAgent = list.channels.filter((c) => c.headers['User-Agent'] !== undefined);
    expect(withAgent.length).toBeGreaterThanOrEqual(109);
    expect(list.channels[0]).toMatchObject({ name: '1TV (720p)', group: 'General' });
  });

  it('reads an IPv6 list with its Chinese groups: bracketed hosts keep their ports', () => {
    const list = parseLiveList(sampleText('iptv/ipv6-bracketed-hosts.m3u'));
    expect(list.channels.map((c) => [c.name, c.group, c.uri.host, c.uri.port])).toEqual([
      ['CCTV-1', '央视', '2001:db8:3869:8021:1001::e5', '6610'],
      ['CCTV-2', '央视', '2001:db8:3869:8021:1001::e5', '6610'],
      ['湖南卫视', '卫视', '2001:db8:3869:8022::7', '6610'],
      ['浙江卫视', '卫视', '2001:db8:0:0:0:0:0:1', '8080'],
      ['CGTN', '其他', 'live.example', null],
      ['凤凰中文', '其他', '2001:db8::1', null],
    ]);
    expect(list.channels[0]!.uri.toString()).toBe(
      'http://[2001:db8:3869:8021:1001::e5]:6610/PLTV/88888910/224/3221225642/index.m3u8',
    );
    expect(list.channels[0]!.logo).toBe('https://logo.example/tv/CCTV1.png');
  });

  it('reads a TXT list with its genre lines, keeping each source of a repeated name', () => {
    const list = parseLiveList(sampleText('iptv/genre-groups-repeated-names.txt'));
    expect(list.channels.map((c) => [c.name, c.group, c.uri.host])).toEqual([
      ['CCTV1', '央视频道', '192.0.2.10'],
      ['CCTV1', '央视频道', '198.51.100.20'],
      ['CCTV2', '央视频道', '192.0.2.10'],
      ['CCTV5+', '央视频道', '203.0.113.30'],
      ['湖南卫视', '卫视频道', '192.0.2.10'],
      ['湖南卫视', '卫视频道', '203.0.113.30'],
      ['东方卫视', '卫视频道', '198.51.100.20'],
      ['CETV1', '其他频道', '192.0.2.10'],
    ]);
    expect(list.channels[0]!.uri.query).toBe('key=txiptv&playlive=0&authid=0');
  });
});

describe('addLiveHeader', () => {
  it.each([
    ['http-user-agent', ' VLC/3 ', { 'User-Agent': 'VLC/3' }],
    [' HTTP-REFERER ', 'http://r/', { Referer: 'http://r/' }],
    ['referrer', 'x', { Referer: 'x' }],
    ['http-cookie', 'a=b', { Cookie: 'a=b' }],
    ['Authorization', 'Basic a\tb', { Authorization: 'Basic a\tb' }],
    ['x-forwarded-for', '1.2.3.4', {}],
    ['user-agent', '   ', {}],
    ['user-agent', 'a\rb', {}],
    ['user-agent', 'a\nb', {}],
    ['user-agent', 'a\u0000b', {}],
    ['user-agent', 'a\u001bb', {}],
    ['user-agent', 'a\u007fb', {}],
  ])('%j = %j', (key, value, expected) => {
    const headers: Record<string, string> = {};
    addLiveHeader(headers, key, value);
    expect(headers).toEqual(expected);
  });
});

describe('stream tests', () => {
  it.each([
    ['http://a/x', false],
    ['HTTPS://a/x', false],
    ['Rtsp://a/x', false],
    ['rtmp://a/x', true],
    ['udp://@239.0.0.1:1234', true],
    ['srt://a:9000', true],
    ['mmsh://a/x', true],
  ])('streamNeedsMpv(%s) is %s', (text, expected) => {
    expect(streamNeedsMpv(Uri.parse(text))).toBe(expected);
  });

  it.each([
    ['http://a/live/INDEX.M3U8?token=1', true],
    ['http://a/list.m3u', true],
    ['http://a/live/index?format=.m3u8', false],
    ['http://a/live.m3u8/stream', false],
    ['http://a/stream.ts', false],
  ])('isHls of %s is %s', (text, expected) => {
    expect(new LiveChannel('x', Uri.parse(text)).isHls).toBe(expected);
  });

  it.each([
    ['  http://a.example/x  ', undefined, 'http://a.example/x'],
    ['x/y.m3u8', base, 'http://lists.example/tv/final/x/y.m3u8'],
    ['x/y.m3u8', undefined, null],
    ['', base, null],
    ['http://a.example:8o/x', undefined, null],
    ['javascript:alert(1)', undefined, null],
    ['rtsp://cam.local:554/h264', undefined, 'rtsp://cam.local:554/h264'],
  ])('parseStreamUri(%j)', (text, given, expected) => {
    expect(parseStreamUri(text, given)?.toString() ?? null).toBe(expected);
  });
});
