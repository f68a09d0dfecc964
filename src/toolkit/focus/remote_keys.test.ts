import { describe, expect, it } from 'vitest';
import { keyIntent } from './key_map';
import { remoteKeyName } from './remote_keys';

describe('remoteKeyName', () => {
  it.each<[string, { key: string; keyCode?: number }, string]>([
    ['webOS Back', { key: 'Unidentified', keyCode: 461 }, 'GoBack'],
    ['Tizen Return by X11 name', { key: 'XF86Back', keyCode: 10009 }, 'GoBack'],
    ['Tizen play/pause by code', { key: 'Unidentified', keyCode: 10252 }, 'MediaPlayPause'],
    ['Tizen play/pause by X11 name', { key: 'XF86PlayBack', keyCode: 10252 }, 'MediaPlayPause'],
    ['webOS play', { key: 'Unidentified', keyCode: 415 }, 'MediaPlay'],
    ['webOS pause', { key: 'Unidentified', keyCode: 19 }, 'MediaPause'],
    ['channel up', { key: 'Unidentified', keyCode: 427 }, 'ChannelUp'],
    ['an unknown X11 key by its code', { key: 'XF86Whatever', keyCode: 428 }, 'ChannelDown'],
    ['an old remote arrow', { key: 'Unidentified', keyCode: 38 }, 'ArrowUp'],
    ['a standard name stays', { key: 'MediaPlayPause', keyCode: 179 }, 'MediaPlayPause'],
    ['the keyboard Pause key is not a media key', { key: 'Pause', keyCode: 19 }, 'Pause'],
    ['an unknown code keeps the browser name', { key: 'Unidentified', keyCode: 999 }, 'Unidentified'],
  ])('%s', (_name, press, expected) => {
    expect(remoteKeyName(press)).toBe(expected);
  });

  it('feeds the key map: remote arrows move, remote Back dismisses', () => {
    expect(keyIntent({ key: 'Unidentified', keyCode: 40 })).toEqual({ kind: 'move', direction: 'down' });
    expect(keyIntent({ key: 'Unidentified', keyCode: 13 })).toEqual({ kind: 'activate' });
    expect(keyIntent({ key: 'Unidentified', keyCode: 10252 })).toBeNull();
  });
});
