import { describe, expect, it } from 'vitest';
import { focusedId, logLines, onTop, routeNames, setUpGallery } from './toolkit_gallery';

const gallery = setUpGallery();

describe('page stack in Chromium', () => {
  it('keeps a covered page mounted with its state and resolves push with the popped result', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-a').click();
    await page.getByTestId('field-a').fill('typed on A');
    await page.getByTestId('push-b').click();
    await page.getByTestId('push-c').click();
    await page.getByTestId('pop-c').click();
    await expect.poll(() => page.getByTestId('c-result').textContent()).toBe('c-result');
    // While B is on top, A is still there but hidden and out of reach.
    const a = page.locator('[data-route="a"]');
    expect(await a.getAttribute('inert')).not.toBeNull();
    expect(await a.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    await page.getByTestId('pop-b').click();
    await expect.poll(() => routeNames(page)).toEqual(['home', 'a']);
    expect(await page.getByTestId('field-a').inputValue()).toBe('typed on A');
    expect(await logLines(page)).toEqual(['C returned c-result', 'B returned b-result']);
    // Popped, A plays its exit as the same mounted page, text and all.
    await page.keyboard.press('Escape');
    const leaving = page.locator('[data-route="a"][data-route-state="leaving"]');
    expect(await leaving.getByTestId('field-a').inputValue()).toBe('typed on A');
  });

  it('replace puts a page in place of the top one and popUntil goes back to a named one', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-a').click();
    await page.getByTestId('field-a').fill('kept');
    await page.getByTestId('push-b').click();
    await page.getByTestId('push-c').click();
    await page.getByTestId('replace-c').click();
    await expect.poll(() => routeNames(page)).toEqual(['home', 'a', 'b', 'd']);
    await expect.poll(() => page.getByTestId('c-result').textContent()).toBe('replaced');
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'a', 'b']);
    await page.getByTestId('push-c').click();
    await onTop(page, 'pop-until-a').click();
    await expect.poll(() => routeNames(page)).toEqual(['home', 'a']);
    expect(await page.getByTestId('field-a').inputValue()).toBe('kept');
  });

  it("a page that refuses keeps the stack against Escape and the browser's Back, until it allows", async () => {
    const page = await gallery.open();
    await page.getByTestId('open-guarded').click();
    await page.getByTestId('page-guarded').waitFor();
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect.poll(() => logLines(page)).toEqual(['pop refused', 'pop refused']);
    expect(await routeNames(page)).toEqual(['home', 'guarded']);
    await page.getByTestId('allow-leave').check();
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it("the browser's Back pops one page at a time and stays in the app", async () => {
    const page = await gallery.open();
    await page.getByTestId('open-a').click();
    await page.getByTestId('push-b').click();
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['home', 'a']);
    await page.goBack();
    await expect.poll(() => routeNames(page)).toEqual(['home']);
    expect(new URL(page.url()).pathname).toBe('/gallery.html');
  });

  it('the first page may refuse too: the first Back warns, the second asks to exit', async () => {
    const page = await gallery.open();
    await page.keyboard.press('Escape');
    await page.getByText('Press Back again to exit').waitFor();
    expect(await logLines(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => logLines(page)).toEqual(['exit requested']);
  });

  // Covering the opener takes the focus from it; it used to fall to the body, where Tab starts over at
  // the top of the app and a screen reader hears nothing of the new page.
  it('a page opened by keyboard starts with the focus inside it, and Back gives it back to the opener', async () => {
    const page = await gallery.open();
    const focusedRoute = () =>
      page.evaluate(
        () => document.activeElement?.closest('[data-route]')?.getAttribute('data-route') ?? null,
      );
    await page.getByTestId('open-a').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedRoute).toBe('a');
    expect(await focusedId(page)).toBe('back');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('field-a');
    await onTop(page, 'push-b').focus();
    await page.keyboard.press('Enter');
    await expect.poll(focusedRoute).toBe('b');
    expect(await focusedId(page)).toBe('back');

    await page.keyboard.press('Escape');
    await expect.poll(focusedRoute).toBe('a');
    expect(await focusedId(page)).toBe('push-b');
    await page.keyboard.press('Escape');
    await expect.poll(focusedRoute).toBe('home');
    expect(await focusedId(page)).toBe('open-a');

    // A page with nothing to press starts at its heading, which takes no place in the Tab order.
    await page.getByTestId('open-text').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedId(page)).toBe('text-title');
    expect(await onTop(page, 'text-title').getAttribute('tabindex')).toBe('-1');
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedId(page)).toBe('open-text');

    // Opened by a click, the page leaves the focus alone: no frame shows on a control nobody chose.
    await page.getByTestId('open-a').click();
    await onTop(page, 'page-a').waitFor();
    expect(await focusedRoute()).toBeNull();
  });

  it('Enter on a focused button activates it once', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-a').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'a']);
    await page.waitForTimeout(100);
    expect(await routeNames(page)).toEqual(['home', 'a']);
  });

  it('a view follows an observable while mounted and lets go of it when its page is gone', async () => {
    const page = await gallery.open();
    // Count the log's subscriptions from here on.
    await page.evaluate(() => {
      type Log = { addListener(l: () => void): () => void; removeListener(l: () => void): void };
      const w = window as unknown as { gallery: { log: Log }; subscriptions: number };
      const log = w.gallery.log;
      const add = log.addListener.bind(log);
      w.subscriptions = 0;
      log.addListener = (listener) => {
        w.subscriptions += 1;
        const remove = add(listener);
        return () => {
          w.subscriptions -= 1;
          remove();
        };
      };
    });
    const subscriptions = () =>
      page.evaluate(() => (window as unknown as { subscriptions: number }).subscriptions);
    await page.getByTestId('open-a').click();
    await expect.poll(subscriptions).toBe(1);
    await page.getByTestId('push-b').click();
    await page.getByTestId('push-c').click();
    await page.getByTestId('pop-c').click();
    await page.getByTestId('pop-b').click();
    await expect.poll(() => onTop(page, 'log-size').textContent()).toBe('2 lines in the log');
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
    await expect.poll(subscriptions).toBe(0);
  });
});
