import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginError, PlatformError } from '../platform/errors';
import { NodeMethodChannels } from '../platform/node/method_channels';
import { FocusManager } from '../toolkit/focus/focus_manager';
import { awaitTelevisionMode, televisionChannel, televisionMode } from './television_mode';

// FocusManager writes the highlight mode on the document's root element.
const fakeDocument = () =>
  ({ documentElement: { dataset: {} as Record<string, string> } }) as unknown as Document;

describe('awaitTelevisionMode', () => {
  afterEach(() => {
    televisionMode.value = false;
  });

  it.each<[string, (() => unknown) | null, boolean]>([
    ['the native side answers true', () => true, true],
    ['it answers false', () => false, false],
    ['it answers nothing', () => null, false],
    ['it answers something that is not a boolean', () => 'yes', false],
    ['no native handler', null, false],
    [
      'the method is missing',
      () => {
        throw new MissingPluginError('no isTelevision');
      },
      false,
    ],
    [
      'a platform failure',
      () => {
        throw new PlatformError('failed', 'native failure');
      },
      false,
    ],
    [
      'any other failure',
      () => {
        throw new TypeError('broken native code');
      },
      false,
    ],
  ])('%s: TV mode %s, and start-up goes on', async (_name, answer, expected) => {
    const channels = new NodeMethodChannels();
    if (answer)
      channels.registerNativeHandler(televisionChannel, (method) =>
        method === 'isTelevision' ? answer() : null,
      );
    const focus = new FocusManager(fakeDocument());
    await expect(awaitTelevisionMode({ channels, focus })).resolves.toBe(expected);
    expect(televisionMode.value).toBe(expected);
    expect(focus.highlightMode.value).toBe(expected ? 'always' : 'automatic');
    expect(focus.scrollBehavior.durationMs).toBe(expected ? 320 : 0);
  });

  it('counts a missing platform as no television', async () => {
    await expect(awaitTelevisionMode()).resolves.toBe(false);
  });
});
