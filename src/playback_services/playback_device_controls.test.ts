import { describe, expect, it } from 'vitest';
import { ChannelDouble } from '../../test/support/channel_double';
import { ScriptedDeviceOrientation } from '../platform/device_orientation';
import { PlatformError } from '../platform/errors';
import {
  PlaybackBrightness,
  PlaybackGravityOrientation,
  PlaybackVolume,
  brightnessChannel,
  landscapeForGravity,
  volumeChannel,
} from './playback_device_controls';

describe.each([
  ['PlaybackVolume', volumeChannel, (c: ChannelDouble) => new PlaybackVolume(c)],
  ['PlaybackBrightness', brightnessChannel, (c: ChannelDouble) => new PlaybackBrightness(c)],
])('%s', (_name, channel, make) => {
  it('without a native side stays unavailable and sends nothing on set', async () => {
    const channels = new ChannelDouble();
    const control = make(channels);
    await control.initialize();
    expect(control.level).toBeNull();
    await control.set(0.4);
    await control.refresh();
    expect(control.level).toBeNull();
    expect(channels.methods(channel)).toEqual(['begin']);
  });

  it('clamps what begin answers and what set sends; a burst arrives in order', async () => {
    const channels = new ChannelDouble();
    const seen: unknown[] = [];
    channels.answer(channel, async (method, args) => {
      // A slow native side must not let a later set overtake an earlier one.
      await new Promise((resolve) => setTimeout(resolve, args === 0.3 ? 5 : 0));
      seen.push([method, args]);
      return method === 'begin' ? 1.7 : null;
    });
    const control = make(channels);
    await control.initialize();
    expect(control.level).toBe(1);
    const burst = [control.set(-0.2), control.set(0.3), control.set(0.6)];
    expect(control.level).toBe(0.6);
    await Promise.all(burst);
    expect(seen).toEqual([
      ['begin', undefined],
      ['set', 0],
      ['set', 0.3],
      ['set', 0.6],
    ]);
  });

  it('a null begin makes it unavailable; a failing native side leaves the level; refresh ignores null', async () => {
    const channels = new ChannelDouble();
    let answer: () => unknown = () => 0.5;
    channels.answer(channel, (method) => (method === 'begin' ? answer() : null));
    const control = make(channels);
    await control.initialize();
    answer = () => null;
    await control.refresh();
    expect(control.level).toBe(0.5);
    answer = () => {
      throw new PlatformError('unavailable', 'gone');
    };
    await expect(control.initialize()).resolves.toBeUndefined();
    expect(control.level).toBe(0.5);
    answer = () => null;
    await control.initialize();
    expect(control.level).toBeNull();
  });

  it('restores once, and nothing is sent after it', async () => {
    const channels = new ChannelDouble();
    channels.answer(channel, (method) => (method === 'begin' ? 0.2 : null));
    const control = make(channels);
    await control.initialize();
    const first = control.restore();
    expect(control.restore()).toBe(first);
    await first;
    await control.set(0.9);
    await control.refresh();
    expect(channels.methods(channel)).toEqual(['begin', 'restore']);
    expect(control.level).toBe(0.2);
  });

  it('an error that is not the platform’s fails that call only', async () => {
    const channels = new ChannelDouble();
    channels.answer(channel, (method) => {
      if (method === 'set') throw new TypeError('bug');
      return 0.5;
    });
    const control = make(channels);
    await control.initialize();
    await expect(control.set(0.1)).rejects.toThrow(TypeError);
    await control.refresh();
    expect(control.level).toBe(0.5);
  });
});

describe('landscapeForGravity', () => {
  it.each([
    [6, 2, null, 'landscapeLeft'],
    [-7, 1, null, 'landscapeRight'],
    [5, 0, 'landscapeRight', 'landscapeRight'],
    [6, 8, 'landscapeLeft', 'landscapeLeft'],
    [0, 0, null, null],
    [-5.5, 5.5, 'landscapeLeft', 'landscapeRight'],
  ] as const)('x %s y %s from %s → %s', (x, y, current, expected) => {
    expect(landscapeForGravity(current, x, y)).toBe(expected);
  });
});

describe('PlaybackGravityOrientation', () => {
  it('applies a new side once, ignores refusals, and forgets the side on stop', async () => {
    const device = new ScriptedDeviceOrientation();
    const orientation = new PlaybackGravityOrientation(device);
    orientation.start();
    orientation.start();
    expect(device.listening).toBe(1);
    device.emit(6, 2);
    device.emit(6.5, 1);
    device.emit(5, 0);
    device.emit(6, 8);
    device.refuse = true;
    device.emit(-7, 1);
    await Promise.resolve();
    expect(device.locks).toEqual(['landscapeLeft', 'landscapeRight']);
    orientation.stop();
    expect(device.listening).toBe(0);
    device.refuse = false;
    orientation.start();
    device.emit(-7, 1);
    expect(device.locks).toEqual(['landscapeLeft', 'landscapeRight', 'landscapeRight']);
    orientation.stop();
  });
});
