// Playback-screen pieces in Chromium: the media session over navigator.mediaSession with the system's
// buttons fired as the browser would, and the scrolling title's measure against the rendered text.
import { describe, expect, it } from 'vitest';
import { setUpAppTestPages } from '../test/support/app_page';
import {
  fireMediaSessionAction,
  mediaSessionRecorder,
  mediaSessionSnapshot,
} from '../test/support/media_session';

const pages = setUpAppTestPages();

const second = 1_000_000;

describe('media session in the browser', () => {
  it('sets metadata and position, turns the actions into commands, and takes a live duration', async () => {
    const { page, log } = await pages.open('mediaSession', null, { initScripts: [mediaSessionRecorder] });
    await page.getByTestId('media-session-scene').waitFor();
    await page.evaluate(
      (d) => window.__mediaSessionScene!.update({ position: 30 * d, duration: 600 * d }),
      second,
    );
    let snapshot = await mediaSessionSnapshot(page);
    expect([snapshot.title, snapshot.artist, snapshot.playbackState]).toEqual([
      'Pilot',
      'The Series',
      'playing',
    ]);
    expect(snapshot.positions.at(-1)).toEqual({ duration: 600, position: 30, playbackRate: 1 });
    expect(snapshot.actions).toEqual(['nexttrack', 'pause', 'play', 'seekbackward', 'seekforward', 'seekto']);

    await page.evaluate(() => window.__mediaSessionScene!.loadArtwork('item-1', [0x89, 0x50, 0x4e, 0x47]));
    snapshot = await mediaSessionSnapshot(page);
    expect(snapshot.artwork).toHaveLength(1);
    expect(snapshot.artwork[0]).toMatch(/^blob:/);

    await fireMediaSessionAction(page, 'seekto', { seekTime: 95.5 });
    await fireMediaSessionAction(page, 'seekbackward', {});
    await fireMediaSessionAction(page, 'seekforward', { seekOffset: 30 });
    await fireMediaSessionAction(page, 'pause');
    await fireMediaSessionAction(page, 'nexttrack');
    await expect.poll(log).toEqual(['seek 95500000', 'skip -10', 'skip 30', 'pause', 'next']);

    // A live stream: its duration is no length, and nothing throws.
    const positions = snapshot.positions.length;
    await page.evaluate(
      (d) =>
        window.__mediaSessionScene!.update({
          id: 'live',
          position: 5 * d,
          duration: Number.POSITIVE_INFINITY,
        }),
      second,
    );
    snapshot = await mediaSessionSnapshot(page);
    expect(snapshot.positionErrors).toBe(0);
    expect(snapshot.positions.slice(positions)).toEqual([null]);
    expect(snapshot.artwork).toEqual([]);

    await page.evaluate(() => window.__mediaSessionScene!.dispose());
    snapshot = await mediaSessionSnapshot(page);
    expect([snapshot.title, snapshot.playbackState, snapshot.actions]).toEqual([null, 'none', []]);
  });
});

describe('toolbar title', () => {
  it.each([
    ['scrolls a long title', false, true],
    ['cuts a long title under reduced motion', true, false],
  ])('%s', async (_name, reducedMotion, scrolls) => {
    const { page } = await pages.open('playbackElements', null, { width: 390, height: 844, reducedMotion });
    await page.getByTestId('speed').waitFor();
    const titles = page.locator('.playback-toolbar-title');
    await expect.poll(() => titles.nth(0).locator('[data-scrolling]').count()).toBe(scrolls ? 1 : 0);
    // The short title never moves.
    expect(await titles.nth(2).locator('[data-scrolling]').count()).toBe(0);
    if (scrolls) {
      const running = await page.evaluate(() =>
        document.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes().at(-1)?.transform),
      );
      // The left-to-right title moves left, the right-to-left one right.
      expect(running.some((t) => String(t).startsWith('translateX(-'))).toBe(true);
      expect(running.some((t) => /^translateX\(\d/.test(String(t)))).toBe(true);
    }
    await expect.poll(() => page.getByTestId('speed').textContent()).toContain('2.0 MB/s');
  });
});
