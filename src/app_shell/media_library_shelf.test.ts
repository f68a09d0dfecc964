// The shelf's pure parts: cover colour, monogram, host chip and the grid's columns.
import { describe, expect, it } from 'vitest';
import {
  libraryCoverPaletteIndex,
  libraryHostLabel,
  libraryMonogram,
  libraryShelfColumns,
  libraryUsesHttps,
} from './media_library_shelf';

// The slots follow from the hash modulo 8: 'a' is 97, which leaves 1, and 'abc' hashes to 96354,
// which leaves 2.
describe('the cover of a server card', () => {
  it.each([
    ['', 0],
    ['a', 1],
    ['abc', 2],
  ])('id %j takes palette slot %i', (id, index) => {
    expect(libraryCoverPaletteIndex(id)).toBe(index);
  });

  // Repeating the id gives 288 characters, enough to overflow many times. The upper bound is the
  // palette's length and has to change with it.
  it('stays in range for a long id whose hash passes 31 bits', () => {
    const index = libraryCoverPaletteIndex('0b6f1c2a-1111-4222-8333-944455556666'.repeat(8));
    expect(index).toBeGreaterThanOrEqual(0);
    expect(index).toBeLessThan(8);
  });

  // The family emoji and the e with a combining accent are several code units each, yet must stay
  // whole as one character.
  it.each([
    ['', 'Z'],
    ['   ', 'Z'],
    ['living room', 'L'],
    ['ärzte', 'Ä'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧'],
    ['e\u0301cran', 'E\u0301'],
    ['  影音库', '影'],
  ])('monogram of %j is %j', (name, monogram) => {
    expect(libraryMonogram(name)).toBe(monogram);
  });
});

// An address that cannot be used is shown trimmed and counts as not https, even when it starts
// with https. The scheme is matched without regard to case, while the host keeps the case it was
// typed in.
describe('the host chip', () => {
  it.each([
    ['https with 443 written', ' https://media.example.org:443/emby ', 'media.example.org', true],
    ['http with 8096', 'http://192.168.1.10:8096', '192.168.1.10:8096', false],
    ['http with 80 written', 'http://nas.local:80', 'nas.local', false],
    ['https on another port', 'HTTPS://Media.example.org:8920', 'Media.example.org:8920', true],
    ['an IPv6 host', 'http://[fd00::1]:8096/', '[fd00::1]:8096', false],
    ['unparsable', ' http://exa mple.org ', 'http://exa mple.org', false],
    ['no host', 'file:///srv/media', 'file:///srv/media', false],
    [
      'a port the client refuses',
      'https://media.example.org:70000',
      'https://media.example.org:70000',
      false,
    ],
  ])('%s', (_case, url, label, https) => {
    expect(libraryHostLabel(url)).toBe(label);
    expect(libraryUsesHttps(url)).toBe(https);
  });
});

// The widths sit on both sides of each breakpoint.
describe('the grid', () => {
  it.each([
    [0, 1],
    [339, 1],
    [340, 2],
    [739, 2],
    [740, 3],
    [1039, 3],
    [1040, 4],
    [1920, 4],
  ])('at %i px has %i columns', (width, columns) => {
    expect(libraryShelfColumns(width)).toBe(columns);
  });
});
