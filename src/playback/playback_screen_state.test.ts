// The playback screen's set-up and tear-down around the device: the landscape lock and the side gravity
// picks on a phone, the system volume and brightness levels, and the app lifecycle (wake lock asked
// again in the foreground, a window going away sending its stop at once).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import { type EmbyPlaybackDouble, playbackSource } from '../../test/fixtures/servers/emby_playback';
import { closeHarnesses, playbackHarness, pump, until } from '../../test/support/playback_screen_harness';
import type { JsonMap } from '../foundation/json_read';
import type { EmbyClient } from '../server_client/emby_client';
import { _start } from './playback_screen_start';

/**
 * Set once in beforeAll and shared by all the tests below, so a test that changes the server or
 * the double changes it for the later ones too.
 */
let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyDownloads(emby).playback;
  double.addItem('d-mp4', [playbackSource('d-src')]);
  client = await signedInClient(emby);
});
afterAll(() => emby.close());
// Empties both logs in place before each test. The lifecycle test counts reports from zero, so
// leftovers from an earlier playback would satisfy its waits too soon.
beforeEach(() => {
  emby.requests.length = 0;
  double.reports.length = 0;
});
afterEach(closeHarnesses);

/**
 * A function, not a constant, because the client exists only after beforeAll has run.
 */
const item = async (): Promise<JsonMap> => client.item('d-mp4');

describe('landscape and gravity', () => {
  // The screen follows gravity only when 0 < side < 600. So 390 starts it, 600 is the first value
  // that does not, and 0 stands for a display that could not be measured.
  it.each([
    ['a phone', 390, 1],
    ['a tablet', 600, 0],
    ['no display', 0, 0],
  ])('on %s (shortest side %i) follows gravity %i times', async (_name, side, listening) => {
    const h = playbackHarness(client, {}, { shortestSide: side });
    expect(h.orientation.locks).toEqual(['landscape']);
    expect(h.orientation.listening).toBe(listening);
    // With a listener this reading adds a lock for one landscape side; without one it reaches
    // nobody and the first lock stays the only one.
    h.orientation.emit(9.6, 0.4);
    expect(h.orientation.locks).toEqual(listening > 0 ? ['landscape', 'landscapeLeft'] : ['landscape']);
    h.state.dispose();
    // Dispose starts its asynchronous clean-up without awaiting it, so the harness has to be
    // pumped before the unlock can be checked.
    await pump(h);
    expect(h.orientation.listening).toBe(0);
    expect(h.orientation.locks.at(-1)).toBe('unlocked');
    expect(h.screen.calls).toEqual(['immersive', 'asleep', 'edge-to-edge']);
  });

  it('keeps playing when the lock is refused', async () => {
    const h = playbackHarness(client, { item: await item() }, { shortestSide: 390 });
    // Set after the harness has opened the screen, so the first landscape lock has already gone
    // through and the refusal meets the one gravity asks for.
    h.orientation.refuse = true;
    h.orientation.emit(-9.6, 0);
    expect(await _start(h.state, {})).toBe(true);
    expect(h.state._error).toBeNull();
  });
});

describe('system volume and brightness', () => {
  it('reads both before the start, leaves the player at full volume, and restores both at the end', async () => {
    const h = playbackHarness(
      client,
      { item: await item() },
      {
        start: true,
        answers: {
          'com.zorvane.player/volume': (method) => (method === 'begin' ? 0.4 : null),
          'com.zorvane.player/brightness': (method) => (method === 'begin' ? 1.7 : null),
        },
      },
    );
    await until(h, () => h.state._videoShown);
    // The brightness answer of 1.7 is held to the top of the range, 1, while the volume's 0.4
    // passes unchanged.
    expect([h.state._volume.level, h.state._brightness.level]).toEqual([0.4, 1]);
    // A known system level wins over the volume of any player, so this reads 0.4 although the
    // player itself is at 1.
    expect(h.state._playbackVolume).toBe(0.4);
    // the system volume governs loudness: the player's own stays at full
    expect(h.players.callsOf('setVolume').map(([, , volume]) => volume)).toEqual([1]);
    h.state.dispose();
    await pump(h);
    expect(h.channels.methods('com.zorvane.player/volume')).toEqual(['begin', 'restore']);
    expect(h.channels.methods('com.zorvane.player/brightness')).toEqual(['begin', 'restore']);
  });

  it('asks for both levels as the start-up begins, and restores nothing it never had', async () => {
    // No answers are given for the two channels, so "begin" yields no level.
    const h = playbackHarness(client, { item: await item() }, { start: true });
    await until(h, () => h.state._videoShown);
    expect(h.channels.methods('com.zorvane.player/volume')).toEqual(['begin']);
    expect(h.channels.methods('com.zorvane.player/brightness')).toEqual(['begin']);
    // Null marks a level that was never read. Dispose still calls restore on the volume, but with
    // nothing to put back no "restore" reaches the channel.
    expect(h.state._volume.level).toBeNull();
    h.state.dispose();
    await pump(h);
    expect(h.channels.methods('com.zorvane.player/volume')).toEqual(['begin']);
  });
});

describe('app lifecycle', () => {
  it('asks the screen again in the foreground and lets go in the background, until the page has gone', async () => {
    const h = playbackHarness(client, {});
    // "inactive" and "hidden" pass through the same listener but make no screen call; only
    // "paused" and "resumed" are handed on.
    h.lifecycle.value = 'inactive';
    h.lifecycle.value = 'hidden';
    h.lifecycle.value = 'paused';
    h.lifecycle.value = 'resumed';
    expect(h.screen.calls.filter((call) => call === 'paused' || call === 'resumed')).toEqual([
      'paused',
      'resumed',
    ]);
    // Dispose removes the lifecycle listener and clears `mounted`, so the second "paused" adds no
    // call and the count stays at 1.
    h.state.dispose();
    h.lifecycle.value = 'paused';
    expect(h.screen.calls.filter((call) => call === 'paused')).toHaveLength(1);
  });

  it('sends the stop at once when the window goes away while playing', async () => {
    const h = playbackHarness(client, { item: await item() });
    expect(await _start(h.state, {})).toBe(true);
    // Waits for the "Started" report first, so that the window goes away from a playback the
    // server already knows about.
    await until(h, () => double.reports.length === 1);
    h.lifecycle.value = 'detached';
    // Checked without a wait: the closing flag is set synchronously inside the lifecycle change,
    // before the stop is sent.
    expect(h.state._closing).toBe(true);
    await until(h, () => double.reports.length === 2);
    expect(double.reports.map((r) => r.kind)).toEqual(['Started', 'Stopped']);
  });
});
