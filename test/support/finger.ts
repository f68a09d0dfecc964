// A finger on the page through Chromium's touch input: it touches, moves and lifts, and never hovers
// the way a mouse does (a mouse moved over the player shows its controls).
//
//   const finger = await fingerOn(page);
//   await finger.tap(195, 420);
//   await finger.down(300, 500); await finger.moveTo(300, 400); await finger.up();
import type { Page } from 'playwright-core';

export interface Finger {
  tap(x: number, y: number): Promise<void>;
  down(x: number, y: number): Promise<void>;
  /** Moves the touching finger in a few steps from where it is. */
  moveTo(x: number, y: number, steps?: number): Promise<void>;
  up(): Promise<void>;
}

export async function fingerOn(page: Page): Promise<Finger> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  let at: { x: number; y: number } | null = null;
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', point: { x: number; y: number } | null) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point === null ? [] : [point] });
  const finger: Finger = {
    async tap(x, y) {
      await finger.down(x, y);
      await finger.up();
    },
    async down(x, y) {
      at = { x, y };
      await send('touchStart', at);
    },
    async moveTo(x, y, steps = 5) {
      const from = at ?? { x, y };
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((x - from.x) * i) / steps, y: from.y + ((y - from.y) * i) / steps };
        await send('touchMove', at);
      }
    },
    async up() {
      at = null;
      await send('touchEnd', null);
    },
  };
  return finger;
}
