import { describe, expect, it } from 'vitest';
import { setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { focusedTestId, pressUntilFocused } from '../test/support/dpad';

const pages = setUpAppTestPages();

async function openSettings(qualitySupported: boolean | null, tv = true) {
  const app = await pages.open('playbackSettings', { qualitySupported }, { tv, ...viewports.tv });
  await app.page.getByTestId('playback-settings-list').waitFor();
  return app;
}

const dialogRows = [
  'settings-completion',
  'settings-preferred-quality',
  'settings-home-quality',
  'settings-remote-quality',
  'settings-server-network',
  'settings-audio-language',
  'settings-subtitle-language',
  'settings-skip-mode',
];

describe('playback settings page', () => {
  it('opens every dialog by D-pad with the focus on the current value, and Enter keeps it', async () => {
    const { page } = await openSettings(true);
    await page.getByTestId('settings-home-quality').waitFor();
    for (const row of dialogRows) {
      const before = await page.getByTestId(`${row}-value`).textContent();
      await pressUntilFocused(page, 'ArrowDown', row, 40);
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId('playback-settings-dialog');
      await dialog.waitFor();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-selected')))
        .toBe('true');
      const focusedText = await page.evaluate(() => document.activeElement?.textContent ?? '');
      expect(focusedText).toBe(before);
      await page.keyboard.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      expect(await page.getByTestId(`${row}-value`).textContent()).toBe(before);
    }
    // Back to the top for the engine dialog.
    await pressUntilFocused(page, 'ArrowUp', 'settings-playback-engine', 40);
    await page.keyboard.press('Enter');
    await page.getByTestId('playback-settings-dialog').waitFor();
    expect(await focusedTestId(page)).toBe('settings-playback-engine-automatic');
    await page.keyboard.press('Enter');
    await page.getByTestId('playback-settings-dialog').waitFor({ state: 'detached' });
    expect(await page.getByTestId('settings-playback-engine-value').textContent()).toBe('自动（推荐）');
  });

  it('saves a new value picked by D-pad and shows it; the switches flip by Enter', async () => {
    const { page, node } = await openSettings(null);
    expect(await page.getByTestId('settings-section-streaming').count()).toBe(0);
    await pressUntilFocused(page, 'ArrowDown', 'settings-skip-mode', 40);
    await page.keyboard.press('Enter');
    await page.getByTestId('playback-settings-dialog').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('settings-skip-mode-value').textContent()).toBe('自动跳过');
    await pressUntilFocused(page, 'ArrowUp', 'settings-pip', 40);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('settings-pip-switch').getAttribute('data-on')).toBe('true');
    await expect
      .poll(async () => JSON.parse((await node.preferences.get('playback_preferences_v1')) ?? '{}').skipMode)
      .toBe('automatic');
    expect(await node.preferences.get('playback_auto_pip_v1')).toBe('true');
    // TV mode: no refresh rate, no gestures; PiP speaks of the Home key.
    expect(await page.getByTestId('settings-high-refresh-rate').count()).toBe(0);
    expect(await page.getByTestId('settings-section-gestures').count()).toBe(0);
    expect(await page.getByTestId('settings-pip').textContent()).toContain('主页键');
  });

  it('shows the streaming section once the server says it offers capped streams', async () => {
    const { page } = await openSettings(true, false);
    await page.getByTestId('settings-section-streaming').waitFor();
    expect(await page.getByTestId('settings-server-network-value').textContent()).toBe(
      '自动识别 · 家庭局域网',
    );
    expect(await page.getByTestId('settings-section-gestures').count()).toBe(1);
  });
});
