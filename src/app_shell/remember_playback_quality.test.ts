import { describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { KeyValueStore } from '../platform/key_value_store';
import { PlaybackPreferences, PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import { PlaybackQuality } from '../playback_services/playback_quality';
import { rememberPlaybackQuality } from './remember_playback_quality';

const source = (width?: number, height?: number) => ({
  Id: 'v',
  MediaStreams: [{ Type: 'Audio' }, { Type: 'Video', Width: width, Height: height }],
});

describe('rememberPlaybackQuality', () => {
  const temp = setUpTempPlatform('zorvane-quality-');

  async function remembered(rememberOn: boolean, mediaSource: unknown): Promise<PlaybackQuality> {
    const store = new PlaybackPreferencesStore({ preferences: temp.node.preferences });
    await store.save(new PlaybackPreferences({ rememberQuality: rememberOn }));
    await rememberPlaybackQuality(mediaSource, { preferences: temp.node.preferences });
    return (await store.load()).rememberedQuality;
  }

  it.each<[string, boolean, unknown, PlaybackQuality]>([
    ['a 3840x2160 source with the preference on', true, source(3840, 2160), PlaybackQuality.uhd],
    ['a 1920x1080 source with the preference on', true, source(1920, 1080), PlaybackQuality.fullHd],
    ['the preference off', false, source(3840, 2160), PlaybackQuality.none],
    ['a video stream with neither width nor height', true, source(), PlaybackQuality.none],
    ['no video stream', true, { MediaStreams: [{ Type: 'Audio' }] }, PlaybackQuality.none],
    ['a source that is not a map', true, 'odd', PlaybackQuality.none],
  ])('%s', async (_name, on, mediaSource, expected) => {
    expect(await remembered(on, mediaSource)).toBe(expected);
  });

  it('swallows a store that fails', async () => {
    const broken: KeyValueStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      remove: () => Promise.reject(new Error('locked')),
      keys: () => Promise.reject(new Error('locked')),
    };
    await expect(
      rememberPlaybackQuality(source(3840, 2160), { preferences: broken }),
    ).resolves.toBeUndefined();
  });
});
