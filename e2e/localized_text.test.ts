// The text element in Chromium: what each locale shows, and that the line limits really clip.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, viewports } from '../test/support/browser';
import { type RunningViteServer, startViteServer } from '../test/support/vite_server';

const entry = 'e2e/localized_text_page/index.html';
let vite: RunningViteServer;
let browser: Browser;

beforeAll(async () => {
  vite = await startViteServer({ entries: [entry] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

async function open(options: Parameters<typeof openPage>[2] = {}) {
  const opened = await openPage(browser, vite.url(entry), options);
  await opened.page.waitForSelector('[data-locale="fr"] [data-role="clamp"] span');
  return opened;
}

describe('LocalizedText in the browser', () => {
  it.each([
    ['zh-CN', '设置', '无法连接 客厅 NAS：连接超时'],
    ['zh-TW', '設定', '無法連線 客厅 NAS：连接超时'],
    ['en', 'Settings', 'Unable to connect to 客厅 NAS: 连接超时'],
    ['fr', 'Paramètres', 'Impossible de se connecter à 客厅 NAS : 连接超时'],
  ])(
    'under %s shows %s, the composed text as %s and the server title unchanged',
    async (tag, key, composed) => {
      const { context, page } = await open(viewports.phone);
      try {
        const card = page.locator(`[data-locale="${tag}"]`);
        expect(await card.locator('[data-role="key"]').innerText()).toBe(key);
        expect(await card.locator('[data-role="composed"]').innerText()).toBe(composed);
        expect(await card.locator('[data-role="server-title"]').innerText()).toBe('设置');
      } finally {
        await context.close();
      }
    },
  );

  it('keeps a one-line text to one line and a two-line text to two, at phone width', async () => {
    const { context, page } = await open(viewports.phone);
    try {
      const measured = await page.evaluate(() => {
        const card = document.querySelector('[data-locale="en"]');
        const box = (role: string) => card?.querySelector(`[data-role="${role}"] span`) as HTMLElement;
        const lineHeight = (element: HTMLElement) =>
          Number.parseFloat(getComputedStyle(element).lineHeight) || 18;
        const one = box('ellipsis');
        const two = box('clamp');
        return {
          oneLines: Math.round(one.getBoundingClientRect().height / lineHeight(one)),
          oneClipped: one.scrollWidth > one.clientWidth,
          twoLines: Math.round(two.getBoundingClientRect().height / lineHeight(two)),
          twoClipped: two.scrollHeight > two.clientHeight,
        };
      });
      expect(measured).toEqual({ oneLines: 1, oneClipped: true, twoLines: 2, twoClipped: true });
    } finally {
      await context.close();
    }
  });

  it('draws in light and dark at phone and TV widths: every card within the window, its text in the scheme', async () => {
    const panels = { light: 'rgb(255, 255, 255)', dark: 'rgb(26, 29, 36)' };
    const texts = { light: 'rgb(27, 29, 33)', dark: 'rgb(236, 238, 242)' };
    for (const colorScheme of ['light', 'dark'] as const) {
      for (const [size, viewport] of Object.entries(viewports)) {
        const { context, page } = await open({ ...viewport, colorScheme });
        try {
          const drawn = await page.evaluate(() =>
            Array.from(document.querySelectorAll<HTMLElement>('[data-locale]'), (card) => {
              const box = card.getBoundingClientRect();
              const title = card.querySelector<HTMLElement>('[data-role="key"]')!;
              return {
                inside: box.left >= 0 && box.right <= document.documentElement.clientWidth,
                panel: getComputedStyle(card).backgroundColor,
                text: getComputedStyle(title).color,
                titleShown: title.getBoundingClientRect().height > 0,
              };
            }),
          );
          expect(drawn).toHaveLength(4);
          for (const card of drawn) {
            expect(card).toEqual({
              inside: true,
              panel: panels[colorScheme],
              text: texts[colorScheme],
              titleShown: true,
            });
          }
          expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
            viewport.width,
          );
          await page.screenshot({ path: `/tmp/zorvane-localized-text-${colorScheme}-${size}.png` });
        } finally {
          await context.close();
        }
      }
    }
  });
});
