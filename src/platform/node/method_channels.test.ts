import { describe, expect, it } from 'vitest';
import { MissingPluginError } from '../errors';
import { NodeMethodChannels } from './method_channels';

describe('NodeMethodChannels', () => {
  it('routes app calls to the native handler of the channel, results and failures alike', async () => {
    const channels = new NodeMethodChannels();
    channels.registerNativeHandler('com.zorvane.player/tv', async (method, args) => {
      if (method === 'fail') throw new Error('native failure');
      return { method, args };
    });
    expect(await channels.invokeMethod('com.zorvane.player/tv', 'isTelevision', { a: 1 })).toEqual({
      method: 'isTelevision',
      args: { a: 1 },
    });
    await expect(channels.invokeMethod('com.zorvane.player/tv', 'fail')).rejects.toThrow('native failure');
  });

  it.each([
    ['never registered', (_c: NodeMethodChannels) => {}],
    [
      'registered, then removed',
      (c: NodeMethodChannels) => {
        c.registerNativeHandler('com.zorvane.player/pip', () => true);
        c.registerNativeHandler('com.zorvane.player/pip', null);
      },
    ],
  ])('raises MissingPluginError for a channel %s', async (_name, prepare) => {
    const channels = new NodeMethodChannels();
    prepare(channels);
    await expect(channels.invokeMethod('com.zorvane.player/pip', 'enter')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('delivers native calls to the app handler, and MissingPluginError without one', async () => {
    const channels = new NodeMethodChannels();
    await expect(channels.invokeAppMethod('com.zorvane.player/media_session', 'play')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    channels.setMethodCallHandler('com.zorvane.player/media_session', (method) => `app got ${method}`);
    expect(await channels.invokeAppMethod('com.zorvane.player/media_session', 'play')).toBe('app got play');
  });
});
