import { it } from 'vitest';
import { setUpAppTestPages } from '../test/support/app_page';
const pages = setUpAppTestPages();
it('debug', async () => {
  const { page } = await pages.open('playbackElements', null, { width: 390, height: 844 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/i28/shots/debug.png' });
  console.log(
    errors.join('\n'),
    await page.evaluate(() => {
      const t = document.querySelector('.playback-toolbar-title') as HTMLElement;
      const span = t.firstElementChild as HTMLElement;
      return [t.clientWidth, span.getBoundingClientRect().width, t.outerHTML.slice(0, 600)];
    }),
  );
}, 30000);
