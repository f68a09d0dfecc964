import { describe, expect, it, vi } from 'vitest';
import { FormatError } from '../foundation/uri';
import { SmbError } from '../platform/errors';
import { connectNasSession } from './nas_session';
import {
  NasKind,
  NasSource,
  nasCertificateFingerprint,
  nasFingerprintLabel,
  nasToken,
  nasValidName,
} from './nas_source';

const fingerprint = 'ab'.repeat(32);

function source(address: string, user = '', password = '', certificate?: string): NasSource {
  return new NasSource('id', 'name', address, user, password, certificate ? { certificate } : {});
}

describe('NAS source addresses', () => {
  it.each([
    ['https://Nas.example:443//dav//films', 'https://nas.example/dav/films/'],
    ['HTTPS://nas.example/dav/', 'https://nas.example/dav/'],
    ['  http://nas.example:80/dav  ', 'http://nas.example/dav/'],
    ['http://nas.example:8080', 'http://nas.example:8080/'],
    ['https://nas.example:5006/dav', 'https://nas.example:5006/dav/'],
    ['smb://nas.example/Media', 'smb://nas.example/Media/'],
    ['smb://nas.example:445/Media//Films', 'smb://nas.example:445/Media/Films/'],
    ['http://nas.example/My%20Films', 'http://nas.example/My%20Films/'],
    ['http://[::1]:8080/dav', 'http://[::1]:8080/dav/'],
  ])('%s is stored as %s', (text, stored) => {
    expect(source(text).address.toString()).toBe(stored);
  });

  it.each([
    ['smb without a share', 'smb://nas.example/'],
    ['user information', 'https://me@nas.example/dav/'],
    ['a query', 'https://nas.example/dav/?a=1'],
    ['a fragment', 'https://nas.example/dav/#top'],
    ['port 0', 'https://nas.example:0/dav/'],
    ['port 65536', 'https://nas.example:65536/dav/'],
    ['ftp', 'ftp://nas.example/dav/'],
    ['no host', 'http:///dav/'],
    ['a relative text', 'nas.example/dav'],
    ['a ".." segment', 'https://nas.example/dav/%2E%2E/etc/'],
    ['an escaped slash', 'https://nas.example/dav/a%2Fb/'],
    ['a control character', 'https://nas.example/dav/a%0Ab/'],
    ['bad UTF-8', 'https://nas.example/dav/%FF/'],
  ])('refuses %s', (_, text) => {
    const attempt = () => source(text);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(/^$/);
  });
});

describe('NAS source credentials and certificates', () => {
  it.each([
    ['a colon user on WebDAV', 'https://nas.example/dav/', 'a:b', '', undefined, 'Invalid NAS credentials'],
    ['NUL in the user', 'smb://nas.example/Media', 'a\u0000', '', undefined, 'Invalid NAS credentials'],
    ['NUL in the password', 'https://nas.example/dav/', 'a', 'p\u0000', undefined, 'Invalid NAS credentials'],
    ['a certificate on http', 'http://nas.example/dav/', '', '', fingerprint, 'Invalid NAS certificate'],
    ['a certificate on smb', 'smb://nas.example/Media', '', '', fingerprint, 'Invalid NAS certificate'],
    [
      'upper-case digits',
      'https://nas.example/dav/',
      '',
      '',
      fingerprint.toUpperCase(),
      'Invalid NAS certificate',
    ],
    ['63 digits', 'https://nas.example/dav/', '', '', fingerprint.slice(1), 'Invalid NAS certificate'],
  ])('refuses %s', (_, address, user, password, certificate, message) => {
    expect(() => source(address, user, password, certificate)).toThrow(new FormatError(message));
  });

  it('accepts a colon user and a domain on SMB, and a trusted certificate on https', () => {
    expect(source('smb://nas.example/Media', 'WORK\\a:b').user).toBe('WORK\\a:b');
    const trusted = source('https://nas.example/dav/').withCertificate(fingerprint);
    expect(trusted.certificate).toBe(fingerprint);
    expect(() => source('http://nas.example/dav/').withCertificate(fingerprint)).toThrow(
      'Invalid NAS certificate',
    );
  });
});

describe('NAS source JSON', () => {
  it('round-trips without a certificate member when none is set, and with one when set', () => {
    const stored = {
      id: 'i',
      name: 'Home',
      address: 'https://nas.example:443/dav',
      user: 'u',
      password: 'p',
    };
    const read = NasSource.fromJson(stored);
    expect(read.certificate).toBeNull();
    expect(JSON.stringify(read.toJson())).toBe(
      '{"id":"i","name":"Home","address":"https://nas.example/dav/","user":"u","password":"p"}',
    );
    const trusted = NasSource.fromJson({ ...stored, certificate: fingerprint });
    expect(Object.keys(trusted.toJson())).toEqual([
      'id',
      'name',
      'address',
      'user',
      'password',
      'certificate',
    ]);
  });

  it.each([
    ['a missing member', { id: 'i', name: 'n', address: 'https://nas.example/', user: 'u' }],
    ['a number', { id: 1, name: 'n', address: 'https://nas.example/', user: 'u', password: '' }],
    [
      'a non-string certificate',
      { id: 'i', name: 'n', address: 'https://nas.example/', user: '', password: '', certificate: 1 },
    ],
    ['an array', []],
    ['a bad address', { id: 'i', name: 'n', address: 'ftp://x/', user: '', password: '' }],
  ])('refuses %s', (_, value) => {
    expect(() => NasSource.fromJson(value)).toThrow(FormatError);
  });
});

describe('NAS helpers', () => {
  it.each([
    ['ab12cd', 'AB:12:CD'],
    ['abc', 'AB:C'],
    ['', ''],
  ])('labels %s as %s', (text, label) => {
    expect(nasFingerprintLabel(text)).toBe(label);
  });

  it('labels 64 digits as 32 pairs', () => {
    expect(nasFingerprintLabel(fingerprint).split(':')).toHaveLength(32);
  });

  it('makes tokens of 32 base64url characters, each fresh', () => {
    const tokens = Array.from({ length: 200 }, nasToken);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('fingerprints DER bytes with SHA-256', async () => {
    expect(await nasCertificateFingerprint(new TextEncoder().encode('abc'))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it.each([
    ['a', true],
    ['Film 1.mkv', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\u001fb', false],
  ])('name %j valid: %s', (name, valid) => {
    expect(nasValidName(name)).toBe(valid);
  });

  it('lists the two kinds, WebDAV first', () => {
    expect(NasKind.values.map((kind) => kind.prefix)).toEqual(['https://', 'smb://']);
    expect(NasKind.webdav.example).toMatch(/^https:\/\/[^/]+:5006\/dav\/$/);
    expect(NasKind.smb.example).toMatch(/^smb:\/\/[^/]+:445\/Media$/);
  });
});

describe('connecting a NAS session', () => {
  it('records the attempt and its result; an SMB failure passes on unchanged', async () => {
    const track = vi.fn();
    const session = await connectNasSession(source('https://nas.example/dav/'), {
      track,
      http: { send: vi.fn() },
    });
    await session.close();
    const refused = new SmbError('EACCES', 'opendir failed (EACCES)');
    const smb = { connect: vi.fn().mockRejectedValueOnce(refused).mockResolvedValueOnce({ close: vi.fn() }) };
    await expect(connectNasSession(source('smb://nas.example/Media'), { track, smb })).rejects.toBe(refused);
    await (await connectNasSession(source('smb://nas.example/Media'), { track, smb })).close();
    expect(track.mock.calls).toEqual([
      ['server_connect', { server_type: 'webdav', result: 'ok' }],
      ['server_connect', { server_type: 'smb', result: 'error' }],
      ['server_connect', { server_type: 'smb', result: 'ok' }],
    ]);
  });
});
