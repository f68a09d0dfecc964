import { describe, expect, it } from 'vitest';
import { canonicalEmbyProfileId, defaultDeviceName, EmbyProfile, newEmbyProfileId } from './emby_profile';

const base = {
  id: 'a1',
  name: 'Home',
  serverUrl: 'http://nas:8096',
  username: 'amy',
  password: 'pw',
};

describe('canonicalEmbyProfileId', () => {
  it.each([
    ['upper-case 32 hex', '0123456789ABCDEF0123456789ABCDEF', '01234567-89ab-cdef-0123-456789abcdef'],
    ['mixed-case 32 hex', 'aBcDeF00112233445566778899aAbBcC', 'abcdef00-1122-3344-5566-778899aabbcc'],
    [
      'dashed upper case stays',
      '01234567-89AB-CDEF-0123-456789ABCDEF',
      '01234567-89AB-CDEF-0123-456789ABCDEF',
    ],
    ['padded with blanks stays', ' 0123456789abcdef0123456789abcdef ', ' 0123456789abcdef0123456789abcdef '],
    ['31 digits stay', '0123456789ABCDEF0123456789ABCDE', '0123456789ABCDEF0123456789ABCDE'],
    ['33 digits stay', '0123456789ABCDEF0123456789ABCDEF0', '0123456789ABCDEF0123456789ABCDEF0'],
    [
      'a trailing line feed stays',
      '0123456789abcdef0123456789abcdef\n',
      '0123456789abcdef0123456789abcdef\n',
    ],
    ['non-hex letter stays', '0123456789ABCDEF0123456789ABCDEG', '0123456789ABCDEF0123456789ABCDEG'],
    ['offline stays', 'offline', 'offline'],
  ])('%s', (_, id, expected) => {
    expect(canonicalEmbyProfileId(id)).toBe(expected);
  });

  it('new ids are version-4 UUIDs in canonical form, each different', () => {
    const ids = Array.from({ length: 200 }, newEmbyProfileId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(canonicalEmbyProfileId(id)).toBe(id);
    }
  });
});

describe('EmbyProfile JSON', () => {
  it.each([
    [
      'empty object: empty texts and the three announced defaults',
      {},
      {
        id: '',
        name: '',
        clientName: 'Zorvane',
        deviceName: defaultDeviceName,
        clientVersion: '1.0.0',
        deviceId: '',
      },
    ],
    [
      'null values take the fallbacks',
      { clientName: null, deviceName: null },
      { clientName: 'Zorvane', deviceName: defaultDeviceName },
    ],
    ['an empty client name stays empty', { clientName: '' }, { clientName: '' }],
    ['a number becomes its text', { deviceId: 42, port: 1 }, { deviceId: '42' }],
    ['a boolean becomes its text', { username: true }, { username: 'true' }],
    ['nothing is trimmed', { serverUrl: ' http://x ', name: '  ' }, { serverUrl: ' http://x ', name: '  ' }],
  ])('%s', (_, json, expected) => {
    expect(EmbyProfile.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('writes exactly the nine keys in order and reads them back', () => {
    const profile = new EmbyProfile({ ...base, deviceId: 'd1' });
    const json = profile.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'serverUrl',
      'username',
      'password',
      'clientName',
      'deviceName',
      'deviceId',
      'clientVersion',
    ]);
    expect(EmbyProfile.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it('the default device name is plain printable ASCII', () => {
    expect(defaultDeviceName).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe('EmbyProfile.copyWith', () => {
  const profile = new EmbyProfile({ ...base, deviceId: 'd1' });

  it('replaces only the given fields and always keeps the name', () => {
    const copy = profile.copyWith({ id: 'b2' });
    expect(copy.toJson()).toEqual({ ...profile.toJson(), id: 'b2' });
    const renamed = profile.copyWith({ name: 'Other' } as never);
    expect(renamed.name).toBe('Home');
  });

  it('without arguments gives an equal copy', () => {
    expect(profile.copyWith().toJson()).toEqual(profile.toJson());
  });
});

describe('EmbyProfile.displayName', () => {
  it.each([
    ['the trimmed name', '  Living room ', 'http://nas:8096', 'Living room'],
    [
      'host alone of an https address with port and path',
      ' ',
      'https://Media.Example.org:8920/emby',
      'Media.Example.org',
    ],
    ['an IPv6 host without brackets', '', 'http://[::1]:8096/', '::1'],
    ['a bare word has no authority: empty', '', 'word', ''],
    ['an unclosed bracket is no URI: the raw text', '', 'http://[::1:8096', 'http://[::1:8096'],
    ['an address padded with blanks is not trimmed: the raw text', '', ' http://nas/', ' http://nas/'],
  ])('%s', (_, name, serverUrl, expected) => {
    expect(new EmbyProfile({ ...base, name, serverUrl }).displayName).toBe(expected);
  });
});
