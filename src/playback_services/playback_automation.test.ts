import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import {
  embySegments,
  jellyfinSegments,
  nextAutoplayEpisode,
  PlaybackSegment,
  PlaybackSegmentType,
  playbackReachedCompletion,
  plexSegments,
} from './playback_automation';

const s = 1_000_000; // one second in microseconds
const ticks = (seconds: number) => seconds * 10_000_000;
const intro = (from: number, to: number) => new PlaybackSegment(PlaybackSegmentType.intro, from * s, to * s);
const credits = (from: number, to: number | null = null) =>
  new PlaybackSegment(PlaybackSegmentType.credits, from * s, to === null ? null : to * s);

const chapter = (seconds: unknown, marker?: string): JsonMap => ({
  StartPositionTicks: typeof seconds === 'number' ? ticks(seconds) : seconds,
  ...(marker ? { MarkerType: marker } : {}),
});

describe.each<[string, (value: unknown) => PlaybackSegment[]]>([
  ['embySegments', embySegments],
  ['jellyfinSegments', jellyfinSegments],
  ['plexSegments', plexSegments],
])('%s on values that are not lists', (_name, parse) => {
  it.each<[unknown]>([[null], [undefined], ['text'], [{ Items: [] }], [5]])(
    '%j gives no segments',
    (value) => {
      expect(parse(value)).toEqual([]);
    },
  );
});

describe('embySegments', () => {
  it.each<[string, unknown[], PlaybackSegment[]]>([
    [
      'an intro pair and the credits',
      [chapter(0), chapter(60, 'IntroStart'), chapter(150, 'IntroEnd'), chapter(1300, 'CreditsStart')],
      [intro(60, 150), credits(1300)],
    ],
    ['an intro end without a start', [chapter(150, 'IntroEnd')], []],
    [
      'two starts before one end keep the second',
      [chapter(10, 'IntroStart'), chapter(60, 'IntroStart'), chapter(150, 'IntroEnd')],
      [intro(60, 150)],
    ],
    ['an end before its start', [chapter(150, 'IntroStart'), chapter(60, 'IntroEnd')], []],
    ['an intro from the very start', [chapter(0, 'IntroStart'), chapter(30, 'IntroEnd')], [intro(0, 30)]],
    ['credits at 0', [chapter(0, 'CreditsStart')], []],
    [
      'a chapter with text ticks changes nothing, not even a pending start',
      [chapter(60, 'IntroStart'), chapter('900000000', 'IntroEnd'), chapter(150, 'IntroEnd')],
      [intro(60, 150)],
    ],
    [
      'an end clears the start even when it adds nothing',
      [chapter(150, 'IntroStart'), chapter(60, 'IntroEnd'), chapter(200, 'IntroEnd')],
      [],
    ],
    [
      'entries that are not objects are ignored',
      [null, 'x', chapter(5, 'IntroStart'), 7, chapter(9, 'IntroEnd')],
      [intro(5, 9)],
    ],
    [
      'ticks are cut to whole microseconds',
      [{ StartPositionTicks: 600_000_009.9, MarkerType: 'CreditsStart' }],
      [new PlaybackSegment('credits', 60_000_000)],
    ],
  ])('%s', (_name, chapters, expected) => {
    expect(embySegments(chapters)).toEqual(expected);
  });
});

describe('jellyfinSegments', () => {
  const item = (type: unknown, from: unknown, to: unknown): JsonMap => ({
    Type: type,
    StartTicks: typeof from === 'number' ? ticks(from) : from,
    EndTicks: typeof to === 'number' ? ticks(to) : to,
  });

  it.each<[string, unknown[], PlaybackSegment[]]>([
    ['type 5 is an intro', [item(5, 60, 150)], [intro(60, 150)]],
    ['"Intro" by name', [item('Intro', 60, 150)], [intro(60, 150)]],
    [
      '"Outro" and 4 are credits',
      [item('Outro', 1300, 1380), item(4, 1390, 1400)],
      [credits(1300, 1380), credits(1390, 1400)],
    ],
    [
      'other types are ignored',
      [item('Recap', 0, 30), item('Commercial', 10, 20), item(1, 0, 5), item('intro', 0, 5)],
      [],
    ],
    ['equal start and end', [item('Intro', 60, 60)], []],
    ['a negative start', [item('Intro', -1, 60)], []],
    ['ticks as text', [item('Intro', '600000000', 150)], []],
    ['a missing end', [{ Type: 'Intro', StartTicks: 0 }], []],
  ])('%s', (_name, items, expected) => {
    expect(jellyfinSegments(items)).toEqual(expected);
  });
});

describe('plexSegments', () => {
  it.each<[string, unknown[], PlaybackSegment[]]>([
    [
      'credits in milliseconds',
      [{ type: 'credits', startTimeOffset: 1_300_000, endTimeOffset: 1_380_000 }],
      [credits(1300, 1380)],
    ],
    [
      'an intro with offsets as text',
      [{ type: 'intro', startTimeOffset: '60000', endTimeOffset: '150000' }],
      [intro(60, 150)],
    ],
    ['a negative start', [{ type: 'intro', startTimeOffset: -5, endTimeOffset: 150_000 }], []],
    ['no end', [{ type: 'credits', startTimeOffset: 1_300_000 }], []],
    ['a fractional offset', [{ type: 'intro', startTimeOffset: 0.5, endTimeOffset: 150_000 }], []],
    ['a type in another case', [{ type: 'Intro', startTimeOffset: 0, endTimeOffset: 150_000 }], []],
    ['commercials', [{ type: 'commercial', startTimeOffset: 0, endTimeOffset: 150_000 }], []],
  ])('%s', (_name, markers, expected) => {
    expect(plexSegments(markers)).toEqual(expected);
  });
});

describe('PlaybackSegment', () => {
  it.each<[string, PlaybackSegment, number, boolean]>([
    ['at its start', intro(60, 150), 60 * s, true],
    ['just before its start', intro(60, 150), 60 * s - 1, false],
    ['just before its end', intro(60, 150), 150 * s - 1, true],
    ['at its end', intro(60, 150), 150 * s, false],
    ['long after the start of an open span', credits(1300), 99_999 * s, true],
  ])('contains: %s', (_name, segment, position, expected) => {
    expect(segment.contains(position)).toBe(expected);
  });

  it.each<[string, PlaybackSegment, number, boolean]>([
    ['ending 5 s before the end', credits(1300, 1395), 1400 * s, true],
    ['ending 5.5 s before the end', credits(1300, 1395), 1400.5 * s, false],
    ['a zero duration', credits(1300, 1395), 0, false],
    ['an open span', credits(1300), 0, true],
  ])('reachesEnd: %s', (_name, segment, duration, expected) => {
    expect(segment.reachesEnd(duration)).toBe(expected);
  });
});

describe('nextAutoplayEpisode', () => {
  const episode = (id: unknown, season: unknown, extra: JsonMap = {}): JsonMap => ({
    Id: id,
    ParentIndexNumber: season,
    ...extra,
  });
  const s1e1 = episode('e1', 1);
  const s1e2 = episode('e2', 1, { LocationType: 'Virtual' });
  const s0e1 = episode('sp1', 0);
  const s1e3 = episode('e3', 1);
  const list = [s1e1, s1e2, s0e1, s1e3];

  it.each<[string, unknown[], string | null, JsonMap | null]>([
    ['passes over a virtual episode and a special', list, 'e1', s1e3],
    ['after a special with no later special', list, 'sp1', null],
    ['after the last episode', list, 'e3', null],
    ['a special follows a special', [s0e1, s1e3, episode('sp2', '0')], 'sp1', episode('sp2', '0')],
    ['the current id is not in the list', list, 'e9', null],
    ['no current id', list, null, null],
    ['an episode with an empty id is passed over', [s1e1, episode('', 1), s1e3], 'e1', s1e3],
    ['an episode without an id is passed over', [s1e1, episode(null, 1), s1e3], 'e1', s1e3],
    ['a numeric id matches as text', [episode(101, 1), episode(102, 1)], '101', episode(102, 1)],
    ['a missing season is not a special', [s1e1, episode('x', undefined)], 'e1', episode('x', undefined)],
    ['entries that are not objects are skipped', [s1e1, null, 'e2', s1e3], 'e1', s1e3],
  ])('%s', (_name, episodes, current, expected) => {
    expect(nextAutoplayEpisode(episodes, current)).toEqual(expected);
  });
});

describe('playbackReachedCompletion', () => {
  const ms = 1000;
  it.each<[string, number, number, number, boolean]>([
    ['1 ms short of 90 %', 5_399_999 * ms, 6000 * s, 90, false],
    ['exactly 90 %', 5400 * s, 6000 * s, 90, true],
    ['90 % less a fraction of a ms (whole ms only)', 5400 * s - 1, 6000 * s, 90, false],
    ['past the end', 7000 * s, 6000 * s, 85, true],
    ['percent 0 at the end', 6000 * s, 6000 * s, 0, false],
    ['a zero duration', 10 * s, 0, 90, false],
  ])('%s', (_name, position, duration, percent, expected) => {
    expect(playbackReachedCompletion(position, duration, percent)).toBe(expected);
  });
});
