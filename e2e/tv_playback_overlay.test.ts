/*
 * Drives the player page in a browser by key presses and checks which positions the seek bar asks
 * for and when the overlay hides its controls. Each test opens its own page with a fake clock,
 * sets a stream through openPlayer, sends keys, and then reads back the seeks, the focus or the
 * visibility attribute. Timers move only when the test runs the clock, so the order of clock steps
 * and key events decides the result. React commits on real time, so changes brought about by a
 * timer are polled for and not read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focusedId, galleryLog, onTop, seeks, setUpElementsGallery } from './elements_gallery';

const gallery = setUpElementsGallery();

/** Opens the player page with a given stream, on a fake clock, with focus on the seek bar. */
async function openPlayer(page: Page, player: { durationMs: number; positionMs: number }): Promise<void> {
  // The stream has to be in place before the click, because the player page is opened on whatever
  // `elements.player` holds then. Object.assign keeps the fields that `p` doesn't name.
  await page.evaluate((p) => {
    Object.assign((window as unknown as { elements: { player: object } }).elements.player, p);
  }, player);
  await page.getByTestId('open-player').click();
  await page.clock.runFor(400);
  await onTop(page, 'seek-bar').focus();
}

/** Holds a key for `ms`, with auto-repeat every `everyMs` as a remote sends it, then releases it. */
async function hold(page: Page, key: string, ms: number, everyMs = 100, release = true): Promise<void> {
  // Playwright marks a second `down` without an `up` between as a repeat, which is what makes this
  // one long press. The first event comes at 0 and the last at `ms`, so 4000 ms at 500 ms gives
  // nine events. With `release` false the key stays down for the caller to release or to press
  // another over it.
  await page.keyboard.down(key);
  for (let t = everyMs; t <= ms; t += everyMs) {
    await page.clock.runFor(everyMs);
    await page.keyboard.down(key);
  }
  if (release) await page.keyboard.up(key);
}

/** Focus after the page has had its frames: React commits on real time, frames come from the fake clock. */
async function focusedAfterFrames(page: Page): Promise<string | null> {
  await page.clock.runFor(20);
  return focusedId(page);
}

const controlsVisible = (page: Page) =>
  page.getByTestId('playback-overlay').getAttribute('data-controls-visible');

describe('TV seek bar', () => {
  it('holding Right for 20 s steps 10 s for the first 3 s and 60 s from 15 s on', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 3 * 3600_000, positionMs: 60_000 });
    await hold(page, 'ArrowRight', 20_000, 500);
    const asked = await seeks(page);
    // Seeks are absolute positions, so each step is the difference from the one before, and the
    // first is taken from the starting position of 60 s.
    const steps = asked.map((ms, i) => ms - (i === 0 ? 60_000 : asked[i - 1]!));
    // One seek per key event: the press at 0 and a repeat every 500 ms up to 20 s.
    expect(steps).toHaveLength(41);
    // Event i comes at i × 500 ms: indexes 0 to 5 are 0 to 2.5 s, and index 6 is the first at 3 s,
    // where the step doubles.
    expect(steps.slice(0, 6)).toEqual([10_000, 10_000, 10_000, 10_000, 10_000, 10_000]);
    expect(steps.slice(6, 12)).toEqual([20_000, 20_000, 20_000, 20_000, 20_000, 20_000]);
    // Index 30 is the event at 15 s, and 30 to 40 are the last eleven. The three-hour duration
    // keeps the end out of reach: even 41 steps of 60 s would stop at 42 minutes.
    expect(steps.slice(30)).toEqual(Array(11).fill(60_000));
  });

  it('stops at the duration and at the start', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 600_000, positionMs: 595_000 });
    // 595 s + 10 s would be 605 s, so the first press asks for the duration, 600 s. The second
    // press asks for it again, so a press at the end still seeks.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await seeks(page)).toEqual([600_000, 600_000]);
    expect(await onTop(page, 'seek-position').innerText()).toBe('10:00');
    await hold(page, 'ArrowLeft', 20_000, 200);
    expect((await seeks(page)).at(-1)).toBe(0);
  });

  it('Right then Left starts the step again at 10 s from the player position', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 3600_000, positionMs: 600_000 });
    // Nine events: six of 10 s and three of 20 s, from 600 s to 720 s. Right is still down when
    // Left is pressed, and Left has to ask for 710 s, not the 700 s that a kept 20 s step would
    // give.
    await hold(page, 'ArrowRight', 4000, 500, false);
    const lastRight = (await seeks(page)).at(-1)!;
    expect(lastRight - (await seeks(page)).at(-2)!).toBe(20_000);
    await page.keyboard.down('ArrowLeft');
    expect((await seeks(page)).at(-1)).toBe(lastRight - 10_000);
  });

  it('with duration 0 takes Left and Right without seeking, and the slider is disabled', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 0, positionMs: 0 });
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await seeks(page)).toEqual([]);
    // Focus still on the bar shows that the two keys were not passed on to move it along the
    // screen.
    expect(await focusedId(page)).toBe('seek-bar');
    expect(await onTop(page, 'seek-bar').locator('input').isDisabled()).toBe(true);
  });

  it('shows the preview only during a hold', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 600_000, positionMs: 60_000 });
    expect(await onTop(page, 'preview').count()).toBe(0);
    await page.keyboard.down('ArrowRight');
    // The starting 60 s plus the first step of 10 s.
    expect(await onTop(page, 'preview').innerText()).toBe('70 s');
    await page.keyboard.up('ArrowRight');
    expect(await onTop(page, 'preview').count()).toBe(0);
  });
});

describe('TV playback overlay', () => {
  it('hides the controls after 8 s and the next press brings them back on the play button', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 600_000, positionMs: 60_000 });
    // The timer runs from the page's opening, 400 ms before this point.
    await page.clock.runFor(7500);
    expect(await controlsVisible(page)).toBe('true');
    // 400 + 7500 ms was just short of the 8 s limit; these 200 ms bring the total to 8.1 s, just
    // past it.
    await page.clock.runFor(200);
    await expect.poll(() => controlsVisible(page)).toBe('false');
    // Each attempt runs the fake clock 20 ms further, which also counts towards the hide timer,
    // but that is little against 8 s.
    await expect.poll(() => focusedAfterFrames(page)).toBe('playback-overlay');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => controlsVisible(page)).toBe('true');
    await expect.poll(() => focusedAfterFrames(page)).toBe('ctl-play');
    // An empty log shows that the waking press did nothing else that the gallery records.
    expect(await galleryLog(page)).toEqual([]);
  });

  it('stays up while a seek key is held and hides 8 s after it is released', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 3600_000, positionMs: 60_000 });
    // Twelve seconds is longer than the hide delay, so the controls would be gone by now if the
    // held key did not keep them.
    await hold(page, 'ArrowRight', 12_000, 1000, false);
    expect(await controlsVisible(page)).toBe('true');
    await page.keyboard.up('ArrowRight');
    // Counted from the release: 7.9 s is still inside the delay, and the next 200 ms pass it.
    await page.clock.runFor(7900);
    expect(await controlsVisible(page)).toBe('true');
    await page.clock.runFor(200);
    await expect.poll(() => controlsVisible(page)).toBe('false');
  });

  it('leaves media keys alone while hidden, and hideControls answers whether it hid them', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 600_000, positionMs: 60_000 });
    const hide = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            elements: { hooks: { overlay: { current: { hideControls(): boolean } } } };
          }
        ).elements.hooks.overlay.current.hideControls(),
      );
    expect(await hide()).toBe(true);
    expect(await hide()).toBe(false);
    await page.clock.runFor(50);
    const taken = await page.evaluate(() => {
      // Without `cancelable`, defaultPrevented would stay false whatever a handler did, and the
      // check below would prove nothing. `bubbles` lets handlers on ancestors see the event too.
      const event = new KeyboardEvent('keydown', { key: 'MediaPlayPause', bubbles: true, cancelable: true });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(taken).toBe(false);
    await expect.poll(() => controlsVisible(page)).toBe('false');
  });

  it('keeps the controls while a dialog over the player has focus', async () => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 600_000, positionMs: 60_000 });
    await onTop(page, 'ctl-sheet').click();
    // More than twice the hide delay, with focus in the dialog and not in the overlay.
    await page.clock.runFor(20_000);
    expect(await controlsVisible(page)).toBe('true');
  });

  it.each<[string, string, string]>([
    ['Up from the row of buttons goes to the seek bar', 'ctl-next', 'ArrowUp'],
    ['Left at the start of the row keeps focus', 'ctl-prev', 'ArrowLeft'],
    ['Down on the bottom row keeps focus', 'ctl-play', 'ArrowDown'],
    ['Right moves along the row', 'ctl-play', 'ArrowRight'],
  ])('%s', async (_name, start, key) => {
    const page = await gallery.open({ tv: true, fakeClock: true });
    await openPlayer(page, { durationMs: 600_000, positionMs: 60_000 });
    await onTop(page, start).focus();
    await page.keyboard.press(key);
    // Left and Down have no further target from their start, so they expect the start itself; Up
    // and Right name the control they land on.
    const expected = { ArrowUp: 'seek-bar', ArrowLeft: start, ArrowDown: start, ArrowRight: 'ctl-next' }[key];
    expect(await focusedId(page)).toBe(expected);
  });
});
