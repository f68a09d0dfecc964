import { describe, expect, it } from 'vitest';
import { axeViolations } from '../test/support/axe';
import { logLines, onTop, routeNames, setUpGallery } from './toolkit_gallery';

const gallery = setUpGallery();

describe('sheets, dialogs and notices in Chromium', () => {
  it('a sheet resolves with the chosen value, and with nothing when dismissed by a tap outside or Back', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-sheet').click();
    await onTop(page, 'sheet-option-1').click();
    await expect.poll(() => logLines(page)).toEqual(['sheet: 720p']);
    await page.getByTestId('open-sheet').click();
    await onTop(page, 'tk-barrier').click({ position: { x: 20, y: 20 } });
    await expect.poll(() => logLines(page)).toEqual(['sheet: 720p', 'sheet: dismissed']);
    await page.getByTestId('open-sheet').click();
    await onTop(page, 'sheet').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => logLines(page)).toEqual(['sheet: 720p', 'sheet: dismissed', 'sheet: dismissed']);
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('while a sheet is open the page below stays visible but inert', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-sheet').click();
    await onTop(page, 'sheet').waitFor();
    const home = page.locator('[data-route="home"]');
    expect(await home.getAttribute('inert')).not.toBeNull();
    expect(await home.evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
  });

  it('a dialog with tap-outside dismissal off ignores the barrier but answers Back and its buttons', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-dialog').click();
    await onTop(page, 'dialog-cancel').waitFor();
    await onTop(page, 'tk-barrier').click({ position: { x: 5, y: 5 } });
    await page.waitForTimeout(300);
    expect(await routeNames(page)).toEqual(['home', 'dialog']);
    expect(await logLines(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => logLines(page)).toEqual(['dialog: dismissed']);
    await page.getByTestId('open-dialog').click();
    await onTop(page, 'dialog-confirm').click();
    await expect.poll(() => logLines(page)).toEqual(['dialog: dismissed', 'dialog: true']);
  });

  // A layer named by nothing is announced as a bare "dialog".
  it.each([
    ['a sheet, by its heading', 'open-sheet', 'Choose a quality'],
    ['a dialog, by its title', 'open-dialog', 'Exit Zorvane?'],
    ['a dialog without a title, by its label', 'open-list-dialog', 'Pick a colour'],
    ['a menu, by the caption of the control that opened it', 'sort-dropdown', 'Sort by'],
  ])('names %s', async (_name, opener, accessibleName) => {
    const page = await gallery.open();
    await page.getByTestId(opener).click();
    await page.getByRole('dialog', { name: accessibleName, exact: true }).waitFor();
    expect(await axeViolations(page, ['aria-dialog-name'])).toEqual([]);
  });

  it('two notices show one after the other, never together', async () => {
    const page = await gallery.open();
    await page.getByTestId('two-notices').click();
    await page.getByText('First notice').waitFor();
    expect(await page.locator('.tk-notice').count()).toBe(1);
    await page.getByText('Second notice').waitFor({ timeout: 3000 });
    expect(await page.getByText('First notice').count()).toBe(0);
    await page.locator('.tk-notice').waitFor({ state: 'detached', timeout: 3000 });
  });

  // A status region that arrives together with its text goes unannounced by many screen readers.
  it('keeps one status region mounted and changes its text for each notice', async () => {
    const page = await gallery.open();
    const region = page.getByRole('status');
    expect(await region.count()).toBe(1);
    expect(await region.textContent()).toBe('');
    await region.evaluate((element) => {
      (window as unknown as { region: Element }).region = element;
    });
    const same = () =>
      region.evaluate((element) => (window as unknown as { region: Element }).region === element);
    await page.getByTestId('two-notices').click();
    await expect.poll(() => region.textContent()).toBe('First notice');
    expect(await same()).toBe(true);
    await expect.poll(() => region.textContent(), { timeout: 3000 }).toBe('Second notice');
    expect(await same()).toBe(true);
    await page.locator('.tk-notice').waitFor({ state: 'detached', timeout: 3000 });
    expect([await same(), await region.textContent()]).toEqual([true, '']);
  });

  it('an action notice asked to persist stays past its duration until acted on', async () => {
    const page = await gallery.open();
    await page.getByTestId('action-notice').click();
    await page.waitForTimeout(1200);
    const undo = page.getByRole('button', { name: 'Undo' });
    expect(await undo.isVisible()).toBe(true);
    await undo.click();
    await page.locator('.tk-notice').waitFor({ state: 'detached' });
    expect(await logLines(page)).toEqual(['notice action']);
  });
});
