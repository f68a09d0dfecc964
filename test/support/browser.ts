// Launches the system's Chromium (never a downloaded browser) through playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export function chromiumPath(): string {
  const configured = process.env.ZORVANE_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set ZORVANE_CHROMIUM');
}

/** The name tests reach the media-server doubles under, where a loopback address would be refused. */
export const fixtureHostName = 'media.zorvane.test';

/** The switches of every Chromium the tests start, and of a benchmark's started without Playwright. */
export const chromiumSwitches: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  // Fixture servers under a name that is not a loopback address (see the HTTP client's hostMap).
  `--host-resolver-rules=MAP ${fixtureHostName} 127.0.0.1`,
];

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...chromiumSwitches, ...extraArgs],
  });
}

export interface PageOptions {
  width?: number;
  height?: number;
  colorScheme?: 'light' | 'dark';
  userAgent?: string;
  /** Device pixels per CSS pixel; 1 unless given. */
  deviceScaleFactor?: number;
}

/** A fresh context with the page options; the caller closes it. */
export function newPageContext(browser: Browser, options: PageOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
    ...(options.deviceScaleFactor ? { deviceScaleFactor: options.deviceScaleFactor } : {}),
  });
}

/** A fresh context and page; the caller closes the context. */
export async function openPage(
  browser: Browser,
  url: string,
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPageContext(browser, options);
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

/** Phone and TV viewports used for screenshots. */
export const viewports = {
  phone: { width: 390, height: 844 },
  tv: { width: 1920, height: 1080 },
} as const;

/** ZORVANE_SCREENSHOTS=1 asks the Chromium tests for their screenshots. */
export const screenshotsWanted = process.env.ZORVANE_SCREENSHOTS === '1';

/** The four looks every screen is shot in: phone and television, light and dark. */
export const screenshotKinds = [
  ['phone-light', { ...viewports.phone, colorScheme: 'light' }],
  ['phone-dark', { ...viewports.phone, colorScheme: 'dark' }],
  ['tv-light', { ...viewports.tv, colorScheme: 'light', tv: true }],
  ['tv-dark', { ...viewports.tv, colorScheme: 'dark', tv: true }],
] as const;
