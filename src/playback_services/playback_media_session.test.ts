import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelDouble } from '../../test/support/channel_double';
import {
  type MediaSessionCommands,
  MediaSessionState,
  PlaybackMediaSession,
  mediaSessionChannel,
} from './playback_media_session';

const second = 1_000_000;

function state(fields: Partial<MediaSessionState> = {}): MediaSessionState {
  return new MediaSessionState({
    id: 'item-1',
    title: 'Pilot',
    subtitle: 'Series',
    position: 0,
    duration: 3600 * second,
    playing: true,
    rate: 1,
    canPrevious: false,
    canNext: true,
    ...fields,
  });
}

function commandsDouble(): MediaSessionCommands & { log: unknown[][] } {
  const log: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      log.push([name, ...args]);
    };
  return {
    log,
    play: record('play'),
    pause: record('pause'),
    toggle: record('toggle'),
    skip: record('skip'),
    seek: record('seek'),
    previous: record('previous'),
    next: record('next'),
  };
}

let channels: ChannelDouble;
let clock: number;
let sessions: PlaybackMediaSession[];

function session(commands: MediaSessionCommands = commandsDouble()): PlaybackMediaSession {
  const made = new PlaybackMediaSession(commands, { channels, now: () => clock });
  sessions.push(made);
  return made;
}

function updates(): Record<string, unknown>[] {
  return channels.calls
    .filter((call) => call.method === 'update')
    .map((call) => call.args as Record<string, unknown>);
}

beforeEach(() => {
  channels = new ChannelDouble();
  channels.answer(mediaSessionChannel, () => null);
  clock = 0;
  for (const s of sessions ?? []) s.dispose();
  sessions = [];
});

describe('PlaybackMediaSession updates', () => {
  it.each<[string, Partial<MediaSessionState>, number, Partial<MediaSessionState>, boolean]>([
    [
      '1 s later while playing at rate 1, 1 s on',
      { position: 10 * second },
      1000,
      { position: 11 * second },
      false,
    ],
    ['1 s later, a 3 s jump', { position: 10 * second }, 1000, { position: 14 * second }, true],
    ['at rate 2, 4 s on after 2 s', { position: 0, rate: 2 }, 2000, { position: 4 * second, rate: 2 }, false],
    [
      'paused, 1.5 s on after 10 s',
      { playing: false },
      10_000,
      { playing: false, position: 1.5 * second },
      false,
    ],
    ['paused, 2.5 s on', { playing: false }, 10_000, { playing: false, position: 2.5 * second }, true],
    ['the duration 0.5 s longer', {}, 0, { duration: 3600.5 * second }, false],
    ['the duration 1 s longer', {}, 0, { duration: 3601 * second }, true],
    ['a new title', {}, 0, { title: 'Other' }, true],
    ['a next episode gone', {}, 0, { canNext: false }, true],
  ])('%s → sent again: %s', (_name, first, elapsedMs, second_, expected) => {
    const s = session();
    s.update(state(first));
    clock += elapsedMs;
    s.update(state(second_));
    expect(updates()).toHaveLength(expected ? 2 : 1);
  });

  it('sends milliseconds, the artwork only with the first update of an id, and refreshes when it arrives', async () => {
    const s = session();
    const loader = vi.fn(async () => new Uint8Array([1, 2, 3]));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const loading = s.loadArtwork('item-1', async () => {
      await gate;
      return loader();
    });
    s.update(state({ position: 1500 }));
    expect(updates()[0]).toEqual({
      title: 'Pilot',
      subtitle: 'Series',
      position: 2,
      duration: 3_600_000,
      playing: true,
      rate: 1,
      canPrevious: false,
      canNext: true,
      artworkChanged: true,
      artwork: null,
    });
    clock += 4000;
    release();
    await loading;
    expect(updates()).toHaveLength(2);
    expect(updates()[1]).toMatchObject({
      artworkChanged: true,
      artwork: new Uint8Array([1, 2, 3]),
      position: 4002,
    });
    await s.loadArtwork('item-1', loader);
    expect(loader).toHaveBeenCalledOnce();
    s.update(state({ title: 'Renamed', position: 4002 * 1000 }));
    expect(updates()[2]).toMatchObject({ artworkChanged: false });
    expect(updates()[2]).not.toHaveProperty('artwork');
    s.update(state({ id: 'item-2' }));
    expect(updates()[3]).toMatchObject({ artworkChanged: true });
    expect(updates()[3]).not.toHaveProperty('artwork');
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('no');
      },
    ],
    [
      'fails later',
      async () => {
        throw new Error('no');
      },
    ],
    ['answers nothing', async () => null],
  ])('artwork whose loader %s adds no update', async (_name, loader) => {
    const s = session();
    s.update(state());
    await s.loadArtwork('item-1', loader as () => Promise<Uint8Array | null>);
    expect(updates()).toHaveLength(1);
  });

  it('drops artwork that arrives after the item changed', async () => {
    const s = session();
    let resolve!: (bytes: Uint8Array) => void;
    const loading = s.loadArtwork(
      'item-1',
      () =>
        new Promise((r) => {
          resolve = r;
        }),
    );
    void s.loadArtwork('item-2', async () => null);
    s.update(state({ id: 'item-2' }));
    resolve(new Uint8Array([9]));
    await loading;
    expect(updates()).toHaveLength(1);
  });

  it('swallows a missing native side', () => {
    const bare = new ChannelDouble();
    const s = new PlaybackMediaSession(commandsDouble(), { channels: bare, now: () => clock });
    sessions.push(s);
    expect(() => s.update(state())).not.toThrow();
    expect(() => s.dispose()).not.toThrow();
  });
});

describe('PlaybackMediaSession commands', () => {
  it.each<[string, unknown, unknown[] | null]>([
    ['skip', 900, ['skip', 600]],
    ['skip', -12.6, ['skip', -13]],
    ['skip', -900, ['skip', -600]],
    ['skip', '10', null],
    ['skip', Number.POSITIVE_INFINITY, null],
    ['seek', -5, ['seek', 0]],
    ['seek', 1234.4, ['seek', 1_234_000]],
    ['seek', 2 ** 41, ['seek', 2 ** 40 * 1000]],
    ['seek', 'soon', null],
    ['seek', Number.NaN, null],
    ['play', null, ['play']],
    ['toggle', null, ['toggle']],
    ['next', null, ['next']],
    ['stop', null, null],
  ])('"%s" with %s', async (method, args, expected) => {
    const commands = commandsDouble();
    session(commands);
    await channels.callApp(mediaSessionChannel, method, args);
    expect(commands.log).toEqual(expected === null ? [] : [expected]);
  });

  it('ignores commands while hidden and after dispose; clears once, only after something was shown', async () => {
    const commands = commandsDouble();
    const s = session(commands);
    s.hidden = true;
    s.hidden = false;
    expect(channels.methods(mediaSessionChannel)).toEqual([]);
    s.update(state());
    s.hidden = true;
    s.update(state({ title: 'while hidden' }));
    await channels.callApp(mediaSessionChannel, 'play');
    expect(commands.log).toEqual([]);
    s.hidden = false;
    s.update(state());
    expect(channels.methods(mediaSessionChannel)).toEqual(['update', 'clear', 'update']);
    // Shown again after a clear, the entry carries its picture anew.
    expect(updates()[1]).toMatchObject({ artworkChanged: true });
    s.dispose();
    s.dispose();
    s.update(state());
    expect(channels.methods(mediaSessionChannel)).toEqual(['update', 'clear', 'update', 'clear']);
    expect(await channels.callApp(mediaSessionChannel, 'play')).toBe(false);
  });

  it('a second session keeps its handler when the first is disposed, and only it clears', async () => {
    const firstCommands = commandsDouble();
    const secondCommands = commandsDouble();
    const first = session(firstCommands);
    first.update(state());
    const second_ = session(secondCommands);
    first.dispose();
    expect(channels.methods(mediaSessionChannel)).toEqual(['update']);
    await channels.callApp(mediaSessionChannel, 'pause');
    expect(secondCommands.log).toEqual([['pause']]);
    expect(firstCommands.log).toEqual([]);
    second_.update(state());
    second_.dispose();
    expect(channels.methods(mediaSessionChannel)).toEqual(['update', 'update', 'clear']);
    expect(channels.handlers.has(mediaSessionChannel)).toBe(false);
  });
});
