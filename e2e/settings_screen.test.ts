// The settings page in Chromium: its rows and the cache card over the page's real caches, the four
// choice dialogs walked by keyboard as a D-pad (the current row focused first on a television), the
// statistics switch and the screenshots in both themes at phone and TV widths.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import type { SettingsSceneArgs } from './app_page/settings_scene';

const pages = setUpAppTestPages();

async function openSettings(args: SettingsSceneArgs = {}, options: AppPageOptions = {}) {
  const app = await pages.open('settings', args, options);
  await app.page.getByTestId('settings-screen').waitFor();
  return app;
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

const noticeText = (page: Page) => page.locator('.tk-notice-text').textContent();

describe('settings page', () => {
  it('shows the account row first only when the page can open the account', async () => {
    const without = await openSettings();
    const rowIds = () =>
      without.page.$$eval('[data-testid=settings-list] > [data-testid]', (rows) =>
        rows.map((row) => row.getAttribute('data-testid')),
      );
    expect((await rowIds())[0]).toBe('settings-language');
    expect(await without.page.getByTestId('settings-account').count()).toBe(0);

    const withAccount = await openSettings({ account: true });
    await withAccount.page.getByTestId('settings-account').click();
    expect(await withAccount.log()).toContain('account opened');
  });

  it('reads the cache size, clears it, and then disables the clear button', async () => {
    const { page } = await openSettings({ pages: { home: 'x'.repeat(4000) } });
    const size = page.getByTestId('settings-cache-size');
    await size.waitFor();
    expect(await size.textContent()).toMatch(/^4\.\d KB$/);
    await page.getByTestId('settings-cache-clear').click();
    await expect.poll(() => size.textContent()).toBe('0 B');
    expect(await noticeText(page)).toBe('已清除缓存。');
    expect(await page.getByTestId('settings-cache-clear').isDisabled()).toBe(true);
  });

  it('a statistics switch-off that cannot be stored says so and the switch stays off', async () => {
    const { page, log } = await openSettings({ analyticsOffFails: true });
    const switchElement = page.getByTestId('settings-analytics-switch');
    expect(await switchElement.getAttribute('data-on')).not.toBeNull();
    await page.getByTestId('settings-analytics').click();
    await expect.poll(() => noticeText(page)).toBe('保存统计设置失败，关闭仅在本次运行生效。');
    expect(await switchElement.getAttribute('data-on')).toBeNull();
    expect(await log()).toEqual(['analytics false']);
  });

  it('on a television every dialog opens on its current row, and a choice shows at once', async () => {
    const { page } = await openSettings({}, { tv: true, ...viewports.tv });
    await expect.poll(() => focusedTestId(page)).toBe('settings-language');
    await page.keyboard.press('Enter');
    await page.getByTestId('settings-language-dialog').waitFor();
    expect(await page.getByTestId('settings-language-dialog').locator('[role=option]').count()).toBe(9);
    await expect.poll(() => focusedTestId(page)).toBe('settings-language-option-0');
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-language-dialog').waitFor({ state: 'detached' });

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('settings-theme');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('settings-theme-option-0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('settings-theme-value').textContent()).toBe('深色');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('settings-theme-option-2');
    await page.keyboard.press('Escape');

    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedTestId(page)).toBe('settings-startup');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('settings-startup-option-0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('settings-startup-value').textContent())
      .toBe('自动进入上次使用的 Emby 服务器');

    // The cache limit: 500 MB is the default and focused first; "不限制" is the last row.
    await page.getByTestId('settings-cache-limit').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('settings-cache-limit-option-2');
    await page.getByTestId('settings-cache-limit-option-6').click();
    await expect.poll(() => page.getByTestId('settings-cache-limit-value').textContent()).toBe('不限制');
  });

  it('looks right in both themes at phone and TV widths', async () => {
    for (const [name, viewport] of Object.entries(viewports)) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const { page } = await openSettings(
          { account: true, pages: { home: 'x'.repeat(1_500_000) } },
          { ...viewport, colorScheme, tv: name === 'tv' },
        );
        await page.getByTestId('settings-cache-size').waitFor();
        await page.screenshot({
          path: join(tmpdir(), `zorvane-settings-${name}-${colorScheme}.png`),
          fullPage: true,
        });
        await page.getByTestId('settings-cache-limit').click();
        await page.getByTestId('settings-cache-limit-dialog').waitFor();
        // Past the dialog's fade-in.
        await page.waitForTimeout(500);
        await page.screenshot({ path: join(tmpdir(), `zorvane-settings-limit-${name}-${colorScheme}.png`) });
      }
    }
  });
});
