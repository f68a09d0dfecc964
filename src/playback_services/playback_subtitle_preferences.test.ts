/*
 * Checks how the subtitle appearance is read from, written to and copied outside the key-value
 * store. Most load cases put raw text under the storage key and compare what a fresh preferences
 * object makes of it; the save cases look at the stored text, at a later run, and at saves that
 * overlap or fail. Storage goes through the temporary platform, except where a test supplies a
 * store that fails on purpose.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { nodeStoreFileOps } from '../platform/node/atomic_file';
import { FileKeyValueStore } from '../platform/node/index';
import {
  PlaybackSubtitleAppearance,
  PlaybackSubtitlePreferences,
  PlaybackSubtitleStyle,
  playbackSubtitleAppearanceKey,
} from './playback_subtitle_preferences';

const temp = setUpTempPlatform('zorvane-subtitle-look-');
/**
 * A function, so that `temp.node` is read at each call; after a reopen the next object works on
 * the current node.
 */
const preferences = () => new PlaybackSubtitlePreferences({ preferences: temp.node.preferences });
/**
 * Flattens a look to style name, font size and bottom padding, the order of the expected triples
 * below.
 */
const fields = (a: PlaybackSubtitleAppearance) => [a.style.name, a.fontSize, a.bottomPadding];

describe('PlaybackSubtitlePreferences.load', () => {
  // Each row holds a title, the stored text and the expected triple. The defaults are
  // whiteOnBlack, 30 and 24. Numbers out of range go to the nearest limit, 16 to 44 for the size
  // and 0 to 180 for the padding, while a wrong type falls back to the default. 1e400 parses to
  // Infinity and gives 30, not 44. A bad style does not spoil the numbers beside it.
  it.each<[string, string | null, [string, number, number]]>([
    ['nothing stored', null, ['whiteOnBlack', 30, 24]],
    ['a JSON array', '["outlinedWhite", 20, 10]', ['whiteOnBlack', 30, 24]],
    ['text that is not JSON', '{"style": "outlinedWhite", "fontSize": 2', ['whiteOnBlack', 30, 24]],
    ['JSON null', 'null', ['whiteOnBlack', 30, 24]],
    ['a font size of 60', '{"fontSize": 60}', ['whiteOnBlack', 44, 24]],
    ['a font size of 10', '{"fontSize": 10}', ['whiteOnBlack', 16, 24]],
    ['a bottom padding of -5', '{"bottomPadding": -5}', ['whiteOnBlack', 30, 0]],
    ['a bottom padding of 200', '{"bottomPadding": 200}', ['whiteOnBlack', 30, 180]],
    ['a font size as text', '{"fontSize": "20"}', ['whiteOnBlack', 30, 24]],
    ['a font size of true', '{"fontSize": true}', ['whiteOnBlack', 30, 24]],
    ['a font size past what a double holds', '{"fontSize": 1e400}', ['whiteOnBlack', 30, 24]],
    [
      'a style that names no member, beside good numbers',
      '{"style": "yellow", "fontSize": 20.5, "bottomPadding": 0}',
      ['whiteOnBlack', 20.5, 0],
    ],
    ['a style in another letter case', '{"style": "OutlinedWhite"}', ['whiteOnBlack', 30, 24]],
    [
      'whole numbers',
      '{"style": "outlinedYellow", "fontSize": 36, "bottomPadding": 48}',
      ['outlinedYellow', 36, 48],
    ],
    [
      'numbers with a fraction',
      '{"style": "outlinedWhite", "fontSize": 36.0, "bottomPadding": 48.0}',
      ['outlinedWhite', 36, 48],
    ],
  ])('%s', async (_name, stored, expected) => {
    // Null leaves the key unwritten, which is a different case from the stored text 'null' in its
    // own row.
    if (stored !== null) await temp.node.preferences.set(playbackSubtitleAppearanceKey, stored);
    expect(fields(await preferences().load())).toEqual(expected);
  });

  it('loads the defaults when the store cannot be read', async () => {
    const failing = new PlaybackSubtitlePreferences({
      preferences: {
        get: () => Promise.reject(new Error('EIO')),
        set: () => Promise.resolve(),
        remove: () => Promise.resolve(),
        keys: () => Promise.resolve([]),
      },
    });
    // `toBe` asks for the shared defaults object itself, not just an equal one.
    expect(await failing.load()).toBe(PlaybackSubtitleAppearance.defaults);
  });
});

describe('PlaybackSubtitlePreferences.save', () => {
  it('writes the style by name and the numbers with a fraction, in order, for a later run', async () => {
    const look = new PlaybackSubtitleAppearance({
      style: PlaybackSubtitleStyle.outlinedYellow,
      fontSize: 30,
      bottomPadding: 24.5,
    });
    await preferences().save(look);
    // Compared as raw text because the format matters: 30 must be written as 30.0, where plain
    // `JSON.stringify` would give 30. The order of the keys is fixed too.
    expect(await temp.node.preferences.get(playbackSubtitleAppearanceKey)).toBe(
      '{"style":"outlinedYellow","fontSize":30.0,"bottomPadding":24.5}',
    );
    // The load after the reopen uses a new preferences object, so the values have to come from
    // storage.
    await temp.reopen();
    expect(fields(await preferences().load())).toEqual(['outlinedYellow', 30, 24.5]);
  });

  it('lands two quick saves in order, and a load right after sees the second', async () => {
    // One object for all three calls, none awaited before the next starts. The load must answer 40
    // and not 20, although neither save has been awaited.
    const prefs = preferences();
    const first = prefs.save(new PlaybackSubtitleAppearance({ fontSize: 20 }));
    const second = prefs.save(
      new PlaybackSubtitleAppearance({ fontSize: 40, style: PlaybackSubtitleStyle.outlinedWhite }),
    );
    const loaded = prefs.load();
    expect(fields(await loaded)).toEqual(['outlinedWhite', 40, 24]);
    await Promise.all([first, second]);
  });

  it('fails only its own future when a write fails; the next save still runs', async () => {
    // Counts down from 1 to 0: the first open is refused and later ones reach the real file
    // operations.
    let failures = 1;
    const store = new FileKeyValueStore(join(temp.home, 'faulty.json'), {
      ops: {
        ...nodeStoreFileOps,
        open: (path, flags, mode) => {
          if (failures > 0) {
            failures--;
            return Promise.reject(new Error('ENOSPC: no space left on device'));
          }
          return nodeStoreFileOps.open(path, flags, mode);
        },
      },
    });
    const prefs = new PlaybackSubtitlePreferences({ preferences: store });
    const first = prefs.save(new PlaybackSubtitleAppearance({ fontSize: 20 }));
    const second = prefs.save(new PlaybackSubtitleAppearance({ fontSize: 40 }));
    // The first save must reject with its own error. If that error carried over to the save queued
    // behind it, awaiting `second` would throw here.
    await expect(first).rejects.toThrow('ENOSPC');
    await second;
    expect((await prefs.load()).fontSize).toBe(40);
  });

  it('refuses a number JSON cannot hold, and writes nothing', async () => {
    // `JSON.stringify` would turn NaN into null without complaint, so the save has to reject by
    // itself. The null read back afterwards shows the key was never written.
    await expect(
      preferences().save(new PlaybackSubtitleAppearance({ fontSize: Number.NaN })),
    ).rejects.toThrow(RangeError);
    expect(await temp.node.preferences.get(playbackSubtitleAppearanceKey)).toBeNull();
  });
});

describe('PlaybackSubtitleAppearance.copyWith', () => {
  it('replaces only what it is given, unclamped', () => {
    const look = new PlaybackSubtitleAppearance({
      style: PlaybackSubtitleStyle.outlinedWhite,
      bottomPadding: 60,
    });
    // 50 stays 50 although a load would bring it down to 44. The next copy has size 30 again,
    // which shows that `look` itself was not changed.
    expect(fields(look.copyWith({ fontSize: 50 }))).toEqual(['outlinedWhite', 50, 60]);
    expect(fields(look.copyWith({ style: PlaybackSubtitleStyle.outlinedYellow }))).toEqual([
      'outlinedYellow',
      30,
      60,
    ]);
  });
});
