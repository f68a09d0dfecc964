import { describe, expect, it } from 'vitest';
import {
  encodePathSegment,
  formEncodeComponent,
  formEncodeQuery,
  parseFormQuery,
  removeDotSegments,
  sameOrigin,
  Uri,
  UriFormatError,
} from './uri';

describe('Uri.parse', () => {
  it.each([
    [
      'http://h:80/a/../b?q=1#f',
      { scheme: 'http', host: 'h', port: '80', path: '/a/../b', query: 'q=1', fragment: 'f' },
    ],
    [
      'https://u:p@Host.Example/x',
      { scheme: 'https', userInfo: 'u:p', host: 'Host.Example', port: null, path: '/x' },
    ],
    ['http://[fe80::1%25eth0]:8096', { host: 'fe80::1%25eth0', port: '8096', path: '' }],
    ['http://h:/', { host: 'h', port: '', path: '/' }],
    ['word', { scheme: null, host: null, path: 'word', query: null }],
    ['', { scheme: null, host: null, path: '' }],
    ['//h/p', { scheme: null, host: 'h', path: '/p' }],
    ['file:///tmp/a', { scheme: 'file', host: '', path: '/tmp/a' }],
    ['./:/scrobble?key=1', { scheme: null, host: null, path: './:/scrobble' }],
    ['http://h/a b/ü?x y', { path: '/a%20b/%C3%BC', query: 'x%20y' }],
    ['http://h/100%/%41', { path: '/100%25/%41' }],
    [
      'http://h/\u{1F600}~%4?%%41[#\uD800x\uDC00',
      { path: '/%F0%9F%98%80~%254', query: '%25%41%5B', fragment: '%EF%BF%BDx%EF%BF%BD' },
    ],
  ])('%s', (text, parts) => {
    expect(Uri.parse(text)).toMatchObject(parts);
  });

  it.each([
    ['unclosed bracket', 'http://[::1:8096/'],
    ['text after the bracket', 'http://[::1]x/'],
    ['not an IP literal', 'http://[nas]/'],
    ['letters in the port', 'http://h:80a/'],
    ['a second @', 'http://a@b@c/'],
    ['a blank in the host', 'http://my nas/'],
    ['scheme starting with a digit', '192.168.1.10:8096'],
  ])('refuses %s', (_, text) => {
    expect(() => Uri.parse(text)).toThrow(UriFormatError);
    expect(Uri.tryParse(text)).toBeNull();
  });

  it.each([
    'http://h:80/a/../b?q=1#f',
    'https://user@[::1]:8443/emby/',
    'word',
    '//h',
    'http://h?',
    'http://h#',
  ])('recomposes %s as written', (text) => {
    expect(Uri.parse(text).toString()).toBe(text);
  });

  it('knows default ports but writes only the given one', () => {
    expect(Uri.parse('http://h/').effectivePort).toBe(80);
    expect(Uri.parse('HTTPS://h/').effectivePort).toBe(443);
    expect(Uri.parse('http://h:8096/').effectivePort).toBe(8096);
    expect(Uri.parse('ftp://h/').effectivePort).toBeNull();
  });
});

describe('Uri.resolve', () => {
  // The examples of RFC 3986 section 5.4.
  const base = Uri.parse('http://a/b/c/d;p?q');
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['g..', 'http://a/b/c/g..'],
    ['./../g', 'http://a/b/g'],
    ['g/../h', 'http://a/b/c/h'],
    ['http:g', 'http:g'],
  ])('%s → %s', (reference, expected) => {
    expect(base.resolve(reference).toString()).toBe(expected);
  });

  it('resolves below a path prefix that ends in a slash', () => {
    expect(Uri.parse('http://h:8096/emby/').resolve('Users/1/Items').toString()).toBe(
      'http://h:8096/emby/Users/1/Items',
    );
    expect(Uri.parse('http://h/').resolve('./:/scrobble').toString()).toBe('http://h/:/scrobble');
  });

  it('keeps an IP literal bracketed and a default port as written', () => {
    expect(Uri.parse('http://[::1]:80/').resolve('x').toString()).toBe('http://[::1]:80/x');
  });

  it('removes dot segments of complete references too', () => {
    expect(removeDotSegments('/a/b/../../../c/./d')).toBe('/c/d');
    expect(base.resolve('http://other/x/../y').toString()).toBe('http://other/y');
  });
});

describe('sameOrigin', () => {
  const server = Uri.parse('http://Nas.Local:80/emby/');
  it.each([
    ['another letter case', 'HTTP://nas.local/x', true],
    ['the default port written out', 'http://nas.local:80/', true],
    ['another port', 'http://nas.local:8096/', false],
    ['another scheme', 'https://nas.local/', false],
    ['another host', 'http://nas.local.evil/', false],
    ['a relative reference', '/x', false],
  ])('%s', (_, other, expected) => {
    expect(sameOrigin(server, Uri.parse(other))).toBe(expected);
  });
});

describe('form encoding and path segments', () => {
  it('encodes query components with plus for blanks and escapes the rest', () => {
    expect(formEncodeComponent('a b,c&d=é~')).toBe('a+b%2Cc%26d%3D%C3%A9~');
    expect(
      formEncodeQuery([
        ['Search Term', '1+1'],
        ['x', ''],
      ]),
    ).toBe('Search+Term=1%2B1&x=');
    expect(parseFormQuery('Search+Term=1%2B1&x=&y&bad=%zz')).toEqual([
      ['Search Term', '1+1'],
      ['x', ''],
      ['y', ''],
      ['bad', '%zz'],
    ]);
  });

  it.each([
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['50%', '50%25'],
    ['.', '%2E'],
    ['..', '%2E%2E'],
    ['...', '...'],
    ['日本', '%E6%97%A5%E6%9C%AC'],
  ])('path segment %s → %s', (text, expected) => {
    expect(encodePathSegment(text)).toBe(expected);
    expect(Uri.parse('http://h/Items/').resolve(expected).path).toBe(`/Items/${expected}`);
  });
});
