// The playback settings page in Chromium, driven by the keyboard as a D-pad: every choice dialog and
// the engine dialog start on the current value, Enter keeps it and the row shows it; a new value is
// saved and shown; the streaming section only with quality support.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';

const pages = setUpAppTestPages();

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

async function pressUntilFocused(page: Page, key: string, testId: string, most = 40): Promise<void> {
  for (let i = 0; i <= most; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(40);
  }
  throw new Error(`${testId} never took the focus with ${key}; focus is on ${await focusedTestId(page)}`);
}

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
      await pressUntilFocused(page, 'ArrowDown', row);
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
    await pressUntilFocused(page, 'ArrowUp', 'settings-playback-engine');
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
    await pressUntilFocused(page, 'ArrowDown', 'settings-skip-mode');
    await page.keyboard.press('Enter');
    await page.getByTestId('playback-settings-dialog').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('settings-skip-mode-value').textContent()).toBe('自动跳过');
    await pressUntilFocused(page, 'ArrowUp', 'settings-pip');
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
