// The page a television shows while the hub reads its state, before the sign-in gate or the chooser:
// a ring alone, in both themes at TV and phone widths.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { settleTheme } from '../test/support/screenshots';

const pages = setUpAppTestPages();

describe('the television waiting page', () => {
  it.each([
    ['tv', viewports.tv],
    ['phone', viewports.phone],
  ] as const)('shows the ring and nothing to focus at %s width', async (name, size) => {
    const { page } = await pages.open('hub', null, { tv: true, ...size });
    const waiting = page.getByTestId('tv-waiting');
    await waiting.waitFor();
    expect(await waiting.getByRole('progressbar').count()).toBe(1);
    expect(await page.getByTestId('account-screen').count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
    for (const colorScheme of ['light', 'dark'] as const) {
      await settleTheme(page, colorScheme);
      await page.screenshot({ path: join(tmpdir(), `zorvane-hub-tv-waiting-${name}-${colorScheme}.png`) });
    }
  });
});
