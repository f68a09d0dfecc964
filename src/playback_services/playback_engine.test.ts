import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { nodeStoreFileOps } from '../platform/node/atomic_file';
import { FileKeyValueStore } from '../platform/node/index';
import {
  availablePlaybackEngines,
  PlaybackEngine,
  PlaybackEngineController,
  playbackEngineKey,
  playbackEngineSupportsBroadDirectPlay,
  playbackEngineUsesMpv,
} from './playback_engine';

const temp = setUpTempPlatform('zorvane-engine-');

function controllerCounting(preferences = temp.node.preferences): {
  controller: PlaybackEngineController;
  calls: () => number;
} {
  const controller = new PlaybackEngineController({ preferences });
  let count = 0;
  controller.addListener(() => count++);
  return { controller, calls: () => count };
}

describe('PlaybackEngineController.load', () => {
  it.each<[string, string | null, PlaybackEngine]>([
    ['the platform player', 'exo', PlaybackEngine.native],
    ['libmpv', 'mpv', PlaybackEngine.mpv],
    ['MDK', 'mdk', PlaybackEngine.mdk],
    ['the word in upper case', 'EXO', PlaybackEngine.automatic],
    ['the member name instead of the stored word', 'native', PlaybackEngine.automatic],
    ['a word that names no engine', 'vlc', PlaybackEngine.automatic],
    ['nothing stored', null, PlaybackEngine.automatic],
  ])('%s loads as the right engine and notifies once', async (_name, stored, expected) => {
    if (stored !== null) await temp.node.preferences.set(playbackEngineKey, stored);
    const { controller, calls } = controllerCounting();
    await controller.load();
    expect(controller.engine).toBe(expected);
    expect(calls()).toBe(1);
  });
});

describe('PlaybackEngineController.select', () => {
  it('stores the word, so the next start loads the same engine', async () => {
    const { controller, calls } = controllerCounting();
    await controller.select(PlaybackEngine.mdk);
    expect(controller.engine).toBe(PlaybackEngine.mdk);
    expect(calls()).toBe(1);
    await temp.reopen();
    expect(await temp.node.preferences.get(playbackEngineKey)).toBe('mdk');
    const restarted = new PlaybackEngineController({ preferences: temp.node.preferences });
    await restarted.load();
    expect(restarted.engine).toBe(PlaybackEngine.mdk);
  });

  it('leaves the choice and stays silent when the write fails', async () => {
    let failWrites = false;
    const store = new FileKeyValueStore(join(temp.home, 'prefs.json'), {
      ops: {
        ...nodeStoreFileOps,
        open: (path, flags, mode) =>
          failWrites
            ? Promise.reject(new Error('ENOSPC: no space left'))
            : nodeStoreFileOps.open(path, flags, mode),
      },
    });
    const { controller, calls } = controllerCounting(store);
    await controller.select(PlaybackEngine.mpv);
    failWrites = true;
    await expect(controller.select(PlaybackEngine.native)).rejects.toThrow('ENOSPC');
    expect(controller.engine).toBe(PlaybackEngine.mpv);
    expect(calls()).toBe(1);
    expect(await store.get(playbackEngineKey)).toBe('mpv');
  });
});

describe('engine capabilities in the page', () => {
  it('offers the same four engines everywhere', () => {
    expect(availablePlaybackEngines()).toEqual([
      PlaybackEngine.automatic,
      PlaybackEngine.native,
      PlaybackEngine.mpv,
      PlaybackEngine.mdk,
    ]);
  });

  it.each<[PlaybackEngine, boolean, boolean]>([
    [PlaybackEngine.automatic, false, false],
    [PlaybackEngine.native, false, false],
    [PlaybackEngine.mpv, true, true],
    [PlaybackEngine.mdk, false, true],
  ])('%s: uses libmpv %s, broad direct play %s', (engine, mpv, broad) => {
    expect(playbackEngineUsesMpv(engine)).toBe(mpv);
    expect(playbackEngineSupportsBroadDirectPlay(engine)).toBe(broad);
  });
});
