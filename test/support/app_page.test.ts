// The app test page's platform is the Node platform of the test process, one data root per page.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { setUpAppTestPages } from './app_page';

const pages = setUpAppTestPages();

describe('app test page', () => {
  it.each([
    [false, 'ready tv=false'],
    [true, 'ready tv=true'],
  ])('reaches stores, files and channels both ways of its own platform (TV %s)', async (tv, shown) => {
    const { page, node, home } = await pages.open('probe', null, { tv });
    const probe = page.getByTestId('probe');
    await expect.poll(() => probe.textContent()).toMatch(/^ready/);
    expect(await probe.textContent()).toBe(`${shown} version=${node.appInfo.version}`);
    expect(await node.preferences.get('probe')).toBe('plain');
    expect(await node.secureStore.get('probe')).toBe('secret');
    expect([...(await readFile(join(home, 'documents', 'probe.bin')))]).toEqual([1, 2, 250]);
    expect(await node.channels.invokeAppMethod('zorvane.test/echo', 'ping', { n: 1 })).toEqual({
      method: 'ping',
      args: { n: 1 },
    });
  });
});
