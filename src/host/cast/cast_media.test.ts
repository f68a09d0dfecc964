// A receiver's media status as the app's "status" map, and the app's "load" arguments as taken.
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { castLoadArguments, castMediaEntry, castStatusReport } from './cast_media';

describe('castStatusReport', () => {
  it.each<[string, Record<string, unknown> | null, number, Record<string, unknown>]>([
    [
      'the first status of a session, with its media',
      { playerState: 'BUFFERING', currentTime: 754.2346, media: { duration: 2610.5 } },
      0,
      { state: 'buffering', position: 754_235, duration: 2_610_500 },
    ],
    [
      'a later one, without media: the known duration',
      { playerState: 'PLAYING', currentTime: 760 },
      2_610_500,
      { state: 'playing', position: 760_000, duration: 2_610_500 },
    ],
    [
      'a live stream’s duration of -1',
      { playerState: 'PLAYING', currentTime: 5, media: { duration: -1 } },
      0,
      { state: 'playing', position: 5_000, duration: 0 },
    ],
    [
      'a duration of null keeps the known one',
      { playerState: 'PAUSED', currentTime: 5, media: { duration: null } },
      9_000,
      { state: 'paused', position: 5_000, duration: 9_000 },
    ],
    [
      'played to the end',
      { playerState: 'IDLE', idleReason: 'FINISHED', currentTime: 0 },
      9_000,
      { state: 'idle', position: 0, duration: 9_000, idleReason: 'finished' },
    ],
    [
      'a playback error',
      { playerState: 'IDLE', idleReason: 'ERROR' },
      0,
      { state: 'idle', position: 0, duration: 0, idleReason: 'error' },
    ],
    [
      'stopped by another sender',
      { playerState: 'IDLE', idleReason: 'CANCELLED' },
      0,
      { state: 'idle', position: 0, duration: 0 },
    ],
    [
      'replaced by other media',
      { playerState: 'IDLE', idleReason: 'INTERRUPTED' },
      0,
      { state: 'idle', position: 0, duration: 0 },
    ],
    [
      'a newer receiver’s LOADING',
      { playerState: 'LOADING' },
      0,
      { state: 'loading', position: 0, duration: 0 },
    ],
    ['no player state', { currentTime: 3 }, 0, { state: 'idle', position: 3_000, duration: 0 }],
    [
      'times that are not numbers',
      { playerState: 'PLAYING', currentTime: '12', media: { duration: 'long' } },
      0,
      { state: 'playing', position: 0, duration: 0 },
    ],
    ['no media session at all', null, 4_000, { state: 'idle', position: 0, duration: 4_000 }],
  ])('%s', (_, entry, known, expected) => {
    expect(castStatusReport(entry, known)).toEqual(expected);
  });

  it.each<[string, unknown, unknown]>([
    [
      'the first of the list',
      { status: [{ mediaSessionId: 4 }, { mediaSessionId: 5 }] },
      { mediaSessionId: 4 },
    ],
    ['an empty list', { status: [] }, null],
    ['a list of something else', { status: ['x'] }, null],
    ['no list', { status: { mediaSessionId: 4 } }, null],
  ])('castMediaEntry: %s', (_, data, expected) => {
    expect(castMediaEntry(data as Record<string, unknown>)).toEqual(expected);
  });
});

describe('castLoadArguments', () => {
  it('takes the map the app sends, with no subtitle as null', () => {
    expect(
      castLoadArguments({
        url: 'http://10.0.0.2:8096/v.m3u8',
        contentType: 'application/x-mpegURL',
        title: 'Pilot',
        subtitle: 'Dark',
        position: 754_000,
        subtitles: null,
        subtitlesName: '',
      }),
    ).toEqual({
      url: 'http://10.0.0.2:8096/v.m3u8',
      contentType: 'application/x-mpegURL',
      title: 'Pilot',
      subtitle: 'Dark',
      positionMs: 754_000,
      subtitles: null,
      subtitlesName: '',
    });
  });

  it.each([null, 'http://a/v.m3u8', [], {}, { url: '' }, { url: 42 }])('refuses %j', (args) => {
    expect(() => castLoadArguments(args)).toThrow(PlatformError);
  });
});
