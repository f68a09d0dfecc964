// The profile editor's checks and the profile it builds from the form.
import { describe, expect, it } from 'vitest';
import { EmbyProfile } from '../server_client/emby_profile';
import {
  checkEditorFields,
  editedProfile,
  initialEditorFields,
  serverInvalidText,
  serverMissingText,
  validateRequired,
  validateServer,
} from './profile_editor';

describe('the address check', () => {
  it.each([
    ['empty', '', serverMissingText],
    ['blank', '   ', serverMissingText],
    ['a query', 'http://nas.local:8096/?x=1', serverInvalidText],
    ['a bare "?"', 'http://nas.local:8096?', serverInvalidText],
    ['a fragment', 'http://nas.local:8096/#top', serverInvalidText],
    ['a bare "#"', 'http://nas.local:8096#', serverInvalidText],
    ['user information', 'http://amy:secret@nas.local:8096', serverInvalidText],
    ['ftp', 'ftp://nas.local', serverInvalidText],
    ['no host', 'http:///emby', serverInvalidText],
    ['no scheme', 'nas.local:8096', serverInvalidText],
    ['not a URI', 'http://nas local', serverInvalidText],
    ['port 70000', 'http://nas.local:70000', serverInvalidText],
    ['upper-case scheme', 'HTTP://X', null],
    ['a path prefix', ' https://media.example.org/jellyfin/ ', null],
    ['IPv6', 'http://[fd00::1]:8096', null],
  ])('%s', (_case, text, message) => {
    expect(validateServer(text)).toBe(message);
  });

  it.each([
    [null, '必填'],
    ['', '必填'],
    [' \t', '必填'],
    ['x', null],
  ])('required %j', (text, message) => {
    expect(validateRequired(text)).toBe(message);
  });
});

const appInfo = () => ({ version: ' 2.4.0 ', deviceModel: ' Pixel Tablet ' });

describe('the form', () => {
  it('starts a new profile from the defaults and the device, and a Plex token profile as user "Plex"', () => {
    const emby = initialEditorFields(null, 'emby', appInfo);
    expect(emby).toMatchObject({
      name: '',
      username: '',
      client: 'Zorvane',
      device: 'Pixel Tablet',
      version: '2.4.0',
    });
    expect(emby.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(initialEditorFields(null, 'emby', appInfo).deviceId).not.toBe(emby.deviceId);
    expect(initialEditorFields(null, 'plexToken', appInfo).username).toBe('Plex');
    const unreadable = initialEditorFields(null, 'jellyfin', () => {
      throw new Error('no package');
    });
    expect(unreadable).toMatchObject({ device: 'Zorvane Media Player', version: '1.0.0' });
  });

  it.each([
    ['emby with an empty password', 'emby', { password: '' }, []],
    ['emby with no user', 'emby', { username: ' ' }, ['username']],
    ['a Plex token that is empty', 'plexToken', { username: '', password: '' }, ['password']],
    [
      'cleared identification',
      'jellyfin',
      { client: '', device: ' ', deviceId: '', version: '' },
      ['client', 'device', 'deviceId', 'version'],
    ],
    ['editing without a password', null, { password: '' }, []],
  ] as const)('checks %s', (_case, type, changes, failing) => {
    const fields = {
      ...initialEditorFields(null, type, appInfo),
      server: 'http://nas.local:8096',
      username: 'amy',
      ...changes,
    };
    expect(Object.keys(checkEditorFields(fields, type)).sort()).toEqual([...failing].sort());
  });

  it('saves every field trimmed but the password, the address without its trailing "/"', () => {
    const fields = {
      name: '  Living room ',
      server: ' http://nas.local:8096/emby/// ',
      username: ' amy ',
      password: '  pass word ',
      client: ' Zorvane ',
      device: ' Pixel ',
      deviceId: ' abc ',
      version: ' 1.2.3 ',
    };
    const profile = editedProfile(fields, null);
    expect(profile.toJson()).toMatchObject({
      name: 'Living room',
      serverUrl: 'http://nas.local:8096/emby',
      username: 'amy',
      password: '  pass word ',
      clientName: 'Zorvane',
      deviceName: 'Pixel',
      deviceId: 'abc',
      clientVersion: '1.2.3',
    });
    expect(profile.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps the id of the profile it edits', () => {
    const saved = new EmbyProfile({
      id: 'kept-id',
      name: 'A',
      serverUrl: 'http://a',
      username: 'u',
      password: 'p',
    });
    const fields = initialEditorFields(saved, null);
    expect(editedProfile({ ...fields, name: 'B' }, saved).id).toBe('kept-id');
  });
});
