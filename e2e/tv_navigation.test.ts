import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bodyScroll,
  focusedId,
  galleryLog,
  onTop,
  routeNames,
  setBodyScroll,
  setUpElementsGallery,
} from './elements_gallery';

const gallery = setUpElementsGallery();

async function openList(page: Page): Promise<void> {
  await page.getByTestId('open-list').click();
  await onTop(page, 'list').waitFor();
  await expect.poll(() => focusedId(page)).toBe('row-0');
}

/** Focuses an element the way traversal would and waits until its scroll into view has ended. */
async function focusAndSettle(page: Page, testId: string): Promise<void> {
  await onTop(page, testId).focus();
  await page.waitForTimeout(400);
}

describe('TV mode, keyboard as the D-pad', () => {
  it('first Back on a scrolled list focuses the first element and glides to the top; the second pops', async () => {
    const page = await gallery.open({ tv: true });
    await openList(page);
    await focusAndSettle(page, 'row-25');
    expect(await bodyScroll(page)).toBeGreaterThan(500);
    await page.keyboard.press('Escape');
    expect(await focusedId(page)).toBe('row-0');
    await expect.poll(() => bodyScroll(page), { timeout: 2000 }).toBe(0);
    expect(await routeNames(page)).toEqual(['home', 'list']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('ignores a second Back while the list is still gliding', async () => {
    const page = await gallery.open({ tv: true });
    await openList(page);
    await focusAndSettle(page, 'row-30');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => bodyScroll(page), { timeout: 2000 }).toBe(0);
    expect(await routeNames(page)).toEqual(['home', 'list']);
  });

  it('on the first page Back asks before closing the app, with "取消" focused', async () => {
    const page = await gallery.open({ tv: true });
    await expect.poll(() => focusedId(page)).toBe('open-list');
    await page.keyboard.press('Escape');
    await onTop(page, 'exit-cancel').waitFor();
    expect(await focusedId(page)).toBe('exit-cancel');
    expect(await page.locator('[data-route="exit-dialog"]').innerText()).toContain('确定要退出 Zorvane 吗？');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
    expect(await galleryLog(page)).not.toContain('app closed');

    await page.keyboard.press('Escape');
    await onTop(page, 'exit-cancel').waitFor();
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('exit-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(() => galleryLog(page)).toContain('app closed');
  });

  it('on a scrolled first page the first Back glides to the top before asking', async () => {
    const page = await gallery.open({ tv: true, height: 700 });
    await focusAndSettle(page, 'home-row-11');
    await page.keyboard.press('Escape');
    await expect.poll(() => bodyScroll(page), { timeout: 2000 }).toBe(0);
    expect(await routeNames(page)).toEqual(['home']);
    await page.keyboard.press('Escape');
    await onTop(page, 'exit-cancel').waitFor();
  });

  it('ArrowUp on the top item of a scrolled list scrolls it without moving focus', async () => {
    const page = await gallery.open({ tv: true });
    await openList(page);
    await setBodyScroll(page, 150);
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('row-0');
    await expect.poll(() => bodyScroll(page), { timeout: 2000 }).toBe(0);
  });

  it('ArrowUp with an element above in the same list moves focus up', async () => {
    const page = await gallery.open({ tv: true });
    await openList(page);
    await focusAndSettle(page, 'row-6');
    const before = await bodyScroll(page);
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('row-5');
    expect(before).toBeGreaterThan(0);
  });

  it('a scrolled list in a hidden part of the page is ignored: Back pops', async () => {
    const page = await gallery.open({ tv: true });
    await page.getByTestId('open-offstage').click();
    await onTop(page, 'offstage').waitFor();
    await page.getByTestId('hidden-list').evaluate((list) => {
      list.scrollTop = 200;
    });
    expect(await page.getByTestId('hidden-list').evaluate((list) => list.scrollTop)).toBe(200);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('a list scrolled by 1 pixel counts as at its top: Back pops', async () => {
    const page = await gallery.open({ tv: true });
    await openList(page);
    await setBodyScroll(page, 1);
    expect(await bodyScroll(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('the remote Back key of a TV browser works like Escape', async () => {
    const page = await gallery.open({ tv: true });
    await openList(page);
    await page.evaluate(() => {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'XF86Back', keyCode: 10009, bubbles: true, cancelable: true }),
      );
    });
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });
});

describe('outside TV mode', () => {
  it('Back pops pages without the TV guard', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-list').click();
    await onTop(page, 'list').waitFor();
    await onTop(page, 'row-25').focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('the first Back shows the notice for 2 s; a second Back within it closes the app', async () => {
    const page = await gallery.open({ fakeClock: true });
    const notice = page.locator('.tk-notice');
    await page.keyboard.press('Escape');
    await expect.poll(() => notice.innerText()).toBe('再按一次返回键退出应用');
    await page.clock.runFor(1500);
    await page.keyboard.press('Escape');
    expect(await galleryLog(page)).toEqual(['app closed']);
  });

  it('a Back after the notice has gone shows it again and keeps the app open', async () => {
    const page = await gallery.open({ fakeClock: true });
    await page.keyboard.press('Escape');
    await page.locator('.tk-notice').waitFor();
    await page.clock.runFor(2100);
    expect(await page.locator('.tk-notice').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.locator('.tk-notice').waitFor();
    expect(await galleryLog(page)).toEqual([]);
  });

  it('closing the app without a host leaves the app history, back to the page before it', async () => {
    const page = await gallery.open({ startFrom: 'about:blank' });
    await page.evaluate(() =>
      (window as unknown as { elements: { useRealExit(): void } }).elements.useRealExit(),
    );
    await page.keyboard.press('Escape');
    await page.locator('.tk-notice').waitFor();
    await page.keyboard.press('Escape');
    await page.waitForURL('about:blank');
  });

  it('a notice already showing gives way to the exit notice', async () => {
    const page = await gallery.open({ lang: 'en' });
    await page.evaluate(() =>
      (
        window as unknown as { elements: { toolkit: { notices: { show(r: object): void } } } }
      ).elements.toolkit.notices.show({ text: 'Saved', durationMs: 60_000 }),
    );
    await page.locator('.tk-notice', { hasText: 'Saved' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.tk-notice').innerText()).not.toBe('Saved');
    expect(await page.locator('.tk-notice').count()).toBe(1);
  });
});
