/*
 * Checks how addresses, headers and container names handed out by a media server become what a
 * player opens. Most checks are tables whose rows pair one input with its exact result, so a new
 * case is usually a new row. The clients come from an offline fixture and supply the server's base
 * address and, for the token parameter, whether it is Jellyfin.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../foundation/uri';
import { offlinePlaybackClient as offlineClient } from '../../test/fixtures/servers/emby_playback';
import type { EmbyClient } from './emby_client';
import {
  _containerExtension,
  _mediaTokenParameter,
  _mediaUri,
  _sourceHeaders,
  _staticVideoStreamUri,
} from './stream_addresses';
import { Uri } from '../foundation/uri';

describe('_mediaUri', () => {
  const prefixed = offlineClient('http://nas:8096/emby');
  const root = offlineClient('http://nas:8096');
  it.each<[string, EmbyClient, string, string]>([
    [
      'a path already under the prefix',
      prefixed,
      '/emby/videos/1/stream.mkv',
      'http://nas:8096/emby/videos/1/stream.mkv',
    ],
    [
      'a root path is placed under the prefix',
      prefixed,
      '/videos/1/stream.mkv?a=1',
      'http://nas:8096/emby/videos/1/stream.mkv?a=1',
    ],
    [
      'a relative path lands under the prefix',
      prefixed,
      'videos/1/stream',
      'http://nas:8096/emby/videos/1/stream',
    ],
    ['a root path on a server without prefix', root, '/videos/1/stream', 'http://nas:8096/videos/1/stream'],
    [
      'an address with a scheme stays',
      prefixed,
      'https://cdn.example/a.mp4?sig=1',
      'https://cdn.example/a.mp4?sig=1',
    ],
    [
      'an authority without scheme takes the base scheme',
      prefixed,
      '//cdn.example/a.mp4',
      'http://cdn.example/a.mp4',
    ],
    [
      'an empty address is the item master playlist',
      prefixed,
      '  ',
      'http://nas:8096/emby/Videos/m%201/master.m3u8',
    ],
  ])('%s', (_name, client, address, expected) => {
    // The item id matters only for the blank address, where its space becomes "%20".
    // "/videos/1/stream.mkv" does not begin with the base path, so its leading slash is cut and it
    // resolves below "/emby"; "//cdn.example/a.mp4" names its own host and takes just the scheme.
    expect(_mediaUri(client, address, 'm 1').toString()).toBe(expected);
  });

  it('refuses an address that does not parse with the media address text', () => {
    // The bracket of the IPv6 host is never closed, so parsing yields null and the fixed text is
    // thrown instead of a parser message.
    expect(() => _mediaUri(prefixed, 'http://[::1/x', 'm1')).toThrow(
      new FormatError('服务器返回的媒体地址无效。'),
    );
  });

  it('builds the static endpoint with and without an extension', () => {
    // The slash in the id is encoded so that the id stays one path segment; an empty extension
    // leaves out the dot too.
    expect(_staticVideoStreamUri(prefixed, 'a/b', 'mkv').toString()).toBe(
      'http://nas:8096/emby/Videos/a%2Fb/stream.mkv',
    );
    expect(_staticVideoStreamUri(prefixed, 'm1', '').toString()).toBe(
      'http://nas:8096/emby/Videos/m1/stream',
    );
  });
});

describe('_sourceHeaders', () => {
  it.each<[string, unknown, Record<string, string>]>([
    ['not an object', ['User-Agent', 'x'], {}],
    [
      'host and referer in any letter case, framing and our own identity are dropped',
      {
        HOST: 'evil',
        Referer: 'http://x/',
        'Content-Length': '1',
        'X-Emby-Token': 't',
        'x-emby-authorization': 'a',
        Connection: 'close',
        'User-Agent': 'VLC/3',
      },
      { 'User-Agent': 'VLC/3' },
    ],
    ['a value with a line break', { Cookie: 'a=1\r\nX-Injected: 1', Accept: '*/*' }, { Accept: '*/*' }],
    [
      'a name that is no token, or blank',
      { 'Bad Name': 'x', '': 'y', ' X-Trim ': 'kept' },
      { 'X-Trim': 'kept' },
    ],
    ['values as text, order kept', { 'X-B': 2, 'X-A': true }, { 'X-B': '2', 'X-A': 'true' }],
  ])('%s', (_name, value, expected) => {
    const headers = _sourceHeaders(value);
    // Compared as entry lists because `toEqual` on objects ignores key order. A line break in a
    // value costs the whole header, not just its tail, and names are trimmed before they are
    // tested.
    expect(Object.entries(headers)).toEqual(Object.entries(expected));
  });
});

describe('_mediaTokenParameter and _containerExtension', () => {
  it.each<[string, boolean, string, string]>([
    ['Emby always writes api_key', false, 'http://nas/x?ApiKey=1', 'api_key'],
    ['Jellyfin keeps the spelling of its own key', true, 'http://nas/x?a=1&ApiKey=1', 'ApiKey'],
    ['Jellyfin without such a key', true, 'http://nas/x?api_key=1', 'api_key'],
  ])('%s', (_name, jellyfin, uri, expected) => {
    // The search for "apikey" ignores letter case but not the underscore, so "api_key" in the last
    // row is no match and the result is the fallback.
    expect(_mediaTokenParameter(offlineClient('http://nas', jellyfin), Uri.parse(uri))).toBe(expected);
  });

  it.each([
    [' MKV ', 'mkv'],
    ['mpeg-ts', ''],
    ['abcdefghijk', ''],
    ['m2ts', 'm2ts'],
  ])('%s gives the extension "%s"', (container, expected) => {
    // A hyphen is not allowed and eleven letters are one over the limit of ten; both give no
    // extension rather than a shortened one.
    expect(_containerExtension(container)).toBe(expected);
  });
});
