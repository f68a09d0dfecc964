import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import { _creditTypeLabel, _firstPeople, _peopleGroups } from './item_detail_screen_credits';

const person = (Name: unknown, Type: unknown, extra: JsonMap = {}): JsonMap => ({ Name, Type, ...extra });

function grouping(people: unknown): Array<[string, string[]]> {
  return [..._peopleGroups({ People: people } as JsonMap)].map(([type, list]) => [
    type,
    list.map((p) => String(p.Name)),
  ]);
}

describe('cast and crew grouping', () => {
  it.each<[string, unknown, Array<[string, string[]]>]>([
    [
      'known types in their order, then the others by code units',
      [
        person('D', 'Director'),
        person('A', 'Actor'),
        person('M', 'Mixer'),
        person('G', 'GuestStar'),
        person('R', 'Artist'),
      ],
      [
        ['Actor', ['A']],
        ['GuestStar', ['G']],
        ['Director', ['D']],
        ['Artist', ['R']],
        ['Mixer', ['M']],
      ],
    ],
    [
      'blanks around a type join its group; a lower-case type comes after the known ones',
      [person('A', 'Actor'), person('B', ' Actor '), person('c', 'actor'), person('W', 'Writer')],
      [
        ['Actor', ['A', 'B']],
        ['Writer', ['W']],
        ['actor', ['c']],
      ],
    ],
    [
      'blank names, missing types and entries that are not maps are dropped',
      [person('  ', 'Actor'), person('', 'Actor'), { Name: 'N' }, 'Anna', 4, null, person('K', 'Actor')],
      [['Actor', ['K']]],
    ],
    ['no people', undefined, []],
    ['people that are not a list', { Name: 'x' }, []],
  ])('%s', (_, people, expected) => {
    expect(grouping(people)).toEqual(expected);
  });

  it('keeps every field of an entry in its copy', () => {
    const entry = person('A', 'Actor', { Id: '7', Role: 'Hero', PrimaryImageTag: 't' });
    const [actors] = [..._peopleGroups({ People: [entry] }).values()];
    expect(actors).toEqual([entry]);
    expect(actors![0]).not.toBe(entry);
  });

  it('takes the first people group by group for the television row', () => {
    const people = [
      ...Array.from({ length: 20 }, (_, i) => person(`d${i}`, 'Director')),
      ...Array.from({ length: 25 }, (_, i) => person(`a${i}`, 'Actor')),
    ];
    const first = _firstPeople(_peopleGroups({ People: people }), 30).map((p) => p.Name);
    expect(first).toEqual([
      ...Array.from({ length: 25 }, (_, i) => `a${i}`),
      ...Array.from({ length: 5 }, (_, i) => `d${i}`),
    ]);
  });

  it.each([
    ['Actor', '演员'],
    ['GuestStar', '客串'],
    ['DirectorOfPhotography', '摄影'],
    ['Lyricist', '作词'],
    ['actor', 'actor'],
    ['Mixer', 'Mixer'],
    ['toString', 'toString'],
  ])('labels %s as %s', (type, label) => {
    expect(_creditTypeLabel(type)).toBe(label);
  });
});
