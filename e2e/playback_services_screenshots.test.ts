// Screenshots of the playback settings page (phone and TV, with and without the streaming section),
// a choice dialog and the engine dialog, and the playback elements (the level hints, the scrolling and
// the cut title, the speed label), in both themes, written to the system's temporary folder. On demand:
// ZORVANE_SCREENSHOTS=1 npm run unit -- e2e/playback_services_screenshots.test.ts
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';

const wanted = process.env.ZORVANE_SCREENSHOTS === '1';
const pages = setUpAppTestPages();
const out = (name: string) => join(tmpdir(), `zorvane-playback-${name}.png`);

const looks = [
  ['phone', viewports.phone, false],
  ['tv', viewports.tv, true],
] as const;

describe.runIf(wanted)('playback services screenshots', () => {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [size, viewport, tv] of looks) {
      it(`settings ${size} ${scheme}`, async () => {
        for (const quality of [true, null]) {
          const { page } = await pages.open(
            'playbackSettings',
            { qualitySupported: quality },
            { tv, colorScheme: scheme, ...viewport },
          );
          await page.getByTestId('playback-settings-list').waitFor();
          if (quality) await page.getByTestId('settings-section-streaming').waitFor();
          await page.waitForTimeout(300);
          await page.screenshot({
            path: out(`settings-${size}-${scheme}-${quality ? 'streaming' : 'plain'}`),
            fullPage: true,
          });
          if (!quality) continue;
          await page.getByTestId('settings-server-network').click();
          await page.getByTestId('playback-settings-dialog').waitFor();
          await page.waitForTimeout(400);
          await page.screenshot({ path: out(`choice-${size}-${scheme}`) });
          await page.keyboard.press('Escape');
          await page.getByTestId('playback-settings-dialog').waitFor({ state: 'detached' });
          await page.getByTestId('settings-playback-engine').click();
          await page.getByTestId('playback-settings-dialog').waitFor();
          await page.waitForTimeout(400);
          await page.screenshot({ path: out(`engine-${size}-${scheme}`) });
        }
      }, 60_000);
      it(`elements ${size} ${scheme}`, async () => {
        const { page } = await pages.open('playbackElements', null, { colorScheme: scheme, ...viewport });
        await page.getByTestId('speed').waitFor();
        await page.waitForTimeout(2500);
        await page.screenshot({ path: out(`elements-${size}-${scheme}`) });
      });
    }
  }
});
