// External subtitles and the subtitle look on the playback screen in Chromium, walked by keyboard as
// a D-pad over the Emby double: an imported SRT replaces the server's subtitle (the
// stream restarts without it) and its cues show over the <video>; hidden by a built-in choice, it is
// offered again by name; the server's subtitle search shows its result; in TV mode the arrows move
// the size slider and the line grows at once.
// With ZORVANE_SCREENSHOTS=1 it writes the sheets at phone and TV widths, light and dark, to the
// temporary folder.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { type AppPageOptions, type AppTestPage, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { ExternalSubtitle } from '../src/playback_services/external_subtitle';
import { ExternalSubtitleStore, serverSubtitleKey } from '../src/playback_services/external_subtitle_store';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import type { PlaybackMpvSceneArgs } from './app_page/playback_mpv_scene';
import type { PlaybackSubtitlesSceneArgs } from './app_page/playback_subtitles_scene';

const srt =
  '1\n00:00:00,000 --> 00:00:02,000\nFirst <b>external</b> cue\n\n2\n00:00:02,000 --> 00:01:00,000\nSecond external cue\n';

let emby: EmbyFixtureServer;
let embyDouble: EmbyPlaybackDouble;

function subtitledSource(id: string) {
  return playbackSource(id, {
    DefaultSubtitleStreamIndex: 2,
    MediaStreams: [
      videoTrack(),
      audioTrack(1, 'aac'),
      { Type: 'Subtitle', Index: 2, Codec: 'srt', DisplayTitle: 'English (SRT)', IsTextSubtitleStream: true },
    ],
  });
}

let clipFolder: string;

/** A 30-second H.264 clip: the shared ones last 4 s, less than an import, a restart and two sheets take. */
async function longClip(): Promise<string> {
  clipFolder = await mkdtemp(join(tmpdir(), 'zorvane-subtitles-clip-'));
  const path = join(clipFolder, 'long.mp4');
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=30'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=30'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25'],
    ...['-c:a', 'aac', '-b:a', '64k', '-ac', '2', '-movflags', '+faststart', '-shortest', path],
  ]);
  return path;
}

beforeAll(async () => {
  const clip = await longClip();
  emby = await startEmbyServer({ mode: 'emby' });
  const embyDownloads = installEmbyDownloads(emby);
  embyDouble = embyDownloads.playback;
  embyDownloads.subtitleTracks.set(
    'm-sub/sub-src/2',
    'WEBVTT\n\n00:00:00.000 --> 00:00:10.000\nServer line\n',
  );
  embyDouble.addItem('m-sub', [subtitledSource('sub-src')], { Name: 'Subtitled', RunTimeTicks: 300_000_000 });
  embyDouble.files.set('sub-src', clip);
  embyDouble.files.set('film-src', clip);
  // The Jellyfin double's downloads routes answer its static "stream.mp4" address as a remux of
  // their own, so no Jellyfin stream plays in <video> here; the server search is the same request
  // on both servers, and the Node tests ask each.
  embyDownloads.playback.addItem(
    'm-film',
    [playbackSource('film-src', { MediaStreams: [videoTrack(), audioTrack(1, 'aac')] })],
    { Name: 'Film' },
  );
  embyDownloads.subtitleSearch.set('m-film', [
    { Id: 'remote-1', Name: 'Film.en', ProviderName: 'Open', Format: 'srt' },
  ]);
  embyDownloads.providerSubtitles.set('remote-1', srt);
});
afterAll(async () => {
  await emby?.close();
  if (clipFolder) await rm(clipFolder, { recursive: true, force: true });
});
beforeEach(() => {
  emby.requests.length = 0;
  embyDouble.reports.length = 0;
});

const pages = setUpAppTestPages();

function profile(server: { baseUrl: string }, id: string) {
  return {
    id,
    name: '客厅',
    serverUrl: server.baseUrl,
    username: 'Amy',
    password: 'secret',
    clientName: 'Zorvane',
    deviceName: 'Zorvane Media Player',
    deviceId: `device-${id}`,
    clientVersion: '1.0.0',
  };
}

const top = (page: Page, id: string) => page.locator(`[data-route-state="top"] [data-testid="${id}"]`);
/** A sheet that is open, not one still gliding out. */
const sheet = (page: Page, id: string) =>
  page.locator(`.tk-route-modal:not(.tk-route-leaving) [data-testid="${id}"]`);

async function playing(
  server: EmbyFixtureServer,
  itemId: string,
  options: AppPageOptions = {},
  before?: (app: AppTestPage) => Promise<void>,
): Promise<AppTestPage> {
  const args: PlaybackSubtitlesSceneArgs = { connected: profile(server, `p-${itemId}`), itemId };
  const app = await pages.open('playbackSubtitles', args, options);
  await before?.(app);
  const { page } = app;
  await page.getByTestId('open-playback').waitFor();
  await page.getByTestId('open-playback').focus();
  await page.keyboard.press('Enter');
  await page
    .locator('[data-state="shown"], [data-testid="playback-error"]')
    .first()
    .waitFor({ timeout: 20_000 });
  expect(await page.getByTestId('playback-error').count(), await page.locator('body').innerText()).toBe(0);
  await expect
    .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 10_000 })
    .toBeGreaterThan(0.1);
  return app;
}

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/**
 * Moves the focus with an arrow until the element of the test id has it. A press while the player's
 * controls are hidden only reveals them, and their control takes the focus a frame later (the page
 * has none meanwhile): the next press waits for that, or it would start from nowhere.
 */
async function focusBy(page: Page, id: string, key: string, most = 12): Promise<void> {
  for (let i = 0; i < most; i++) {
    const before = await focusedId(page);
    if (before === id) return;
    await page.keyboard.press(key);
    if (before === 'playback-overlay') {
      await expect
        .poll(async () => ['playback-overlay', null].includes(await focusedId(page)), { timeout: 10_000 })
        .toBe(false);
    }
  }
  expect(await focusedId(page)).toBe(id);
}

/** The subtitle button, once no edit holds it, pressed by the D-pad's select. */
async function openSubtitleSheet(page: Page): Promise<void> {
  const button = top(page, 'playback-subtitles');
  await expect.poll(() => button.getAttribute('aria-disabled'), { timeout: 15_000 }).toBeNull();
  // the button is in the controls, which hide 8 s after the last key: a press then only shows them
  for (let attempt = 0; ; attempt++) {
    if ((await button.count()) === 0) await page.keyboard.press('Enter');
    await button.focus();
    await page.keyboard.press('Enter');
    const opened = await sheet(page, 'subtitle-sheet')
      .waitFor({ timeout: 5_000 })
      .then(() => true)
      .catch(() => false);
    if (opened || attempt === 2) break;
  }
  await sheet(page, 'subtitle-sheet').waitFor();
}

/** The cue on screen and the video's time, read at once. */
function cueAndTime(page: Page) {
  return page.evaluate(() => ({
    cue: document.querySelector('[data-testid="playback-external-cue"]')?.textContent ?? null,
    time: document.querySelector('video')?.currentTime ?? -1,
  }));
}

describe('external subtitles in the page', () => {
  it('an imported SRT restarts the stream without the server subtitle and shows its cues; a built-in choice hides it, the sheet shows it again', async () => {
    const app = await playing(emby, 'm-sub');
    const { page } = app;
    await expect.poll(() => page.getByTestId('playback-caption').textContent()).toBe('Server line');

    await openSubtitleSheet(page);
    // the sheet opens on the current choice; the external entries lead it
    await focusBy(page, 'subtitle-external-import', 'ArrowUp');
    const chooser = page.waitForEvent('filechooser');
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({
      name: 'film.srt',
      mimeType: 'application/x-subrip',
      buffer: Buffer.from(srt),
    });

    await expect
      .poll(() => embyDouble.reports.map((report) => report.kind), { timeout: 15_000 })
      .toContain('Stopped');
    await expect
      .poll(
        () =>
          emby
            .requestsTo('/Items/m-sub/PlaybackInfo', 'POST')
            .map(
              (r) => (JSON.parse(r.body.toString()) as { SubtitleStreamIndex?: number }).SubtitleStreamIndex,
            ),
        { timeout: 15_000 },
      )
      .toEqual([2, -1]);
    await page.locator('[data-state="shown"]').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await cueAndTime(page)).cue, { timeout: 10_000 }).not.toBeNull();
    const shown = await cueAndTime(page);
    // the markup an SRT carries stays text; the cue is the one of the video's time
    expect(shown.cue).toBe(shown.time < 2 ? 'First external cue' : 'Second external cue');
    expect(await page.getByTestId('playback-caption').count()).toBe(0);

    await openSubtitleSheet(page);
    expect(await sheet(page, 'subtitle-external-shown').textContent()).toContain('film.srt');
    await focusBy(page, 'subtitle-off', 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('external-cue-layer').count()).toBe(0);

    await openSubtitleSheet(page);
    expect(await sheet(page, 'subtitle-external-stored').textContent()).toBe('film.srt');
    await focusBy(page, 'subtitle-external-stored', 'ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await cueAndTime(page)).cue, { timeout: 10_000 }).not.toBeNull();
  });

  it('the online search asks the server in the chosen language and shows the chosen result', async () => {
    const app = await playing(emby, 'm-film');
    const { page } = app;
    await openSubtitleSheet(page);
    // the sheet opens on the current choice: up to the first entry, then down to the search
    await focusBy(page, 'subtitle-external-import', 'ArrowUp');
    await focusBy(page, 'subtitle-external-search', 'ArrowDown');
    await page.keyboard.press('Enter');
    await sheet(page, 'subtitle-choice-sheet').waitFor();
    await focusBy(page, 'subtitle-choice-1', 'ArrowDown');
    expect(await page.getByTestId('subtitle-choice-1').textContent()).toBe('英语');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('subtitle-choice-0').textContent()).toBe('Film.en · Open');
    await page.keyboard.press('Enter');
    expect(emby.requestsTo('/Items/m-film/RemoteSearch/Subtitles/eng', 'GET')).toHaveLength(1);
    await expect.poll(async () => (await cueAndTime(page)).cue, { timeout: 10_000 }).not.toBeNull();
  });

  it('in TV mode the arrows move the size slider, and the preview and the line on screen grow at once', async () => {
    const app = await playing(emby, 'm-sub', { tv: true, ...viewports.tv }, async (opened) => {
      // a subtitle chosen earlier for this item, shown again when it plays
      await new ExternalSubtitleStore({ files: opened.node.files }).save(
        serverSubtitleKey('p-m-sub', 'm-sub'),
        ExternalSubtitle.parse('film.srt', new TextEncoder().encode(srt)),
      );
    });
    const { page } = app;
    await expect.poll(async () => (await cueAndTime(page)).cue, { timeout: 15_000 }).not.toBeNull();
    const size = (id: string) =>
      page.evaluate(
        (testId) => getComputedStyle(document.querySelector(`[data-testid="${testId}"]`)!).fontSize,
        id,
      );
    expect(await size('playback-external-cue')).toBe('30px');

    // up into the controls' top bar, then along its actions
    await focusBy(page, 'toolbar-scale', 'ArrowUp');
    await focusBy(page, 'playback-subtitles', 'ArrowRight');
    await focusBy(page, 'playback-subtitle-style', 'ArrowRight');
    await page.keyboard.press('Enter');
    await sheet(page, 'subtitle-appearance-sheet').waitFor();
    // the sheet takes the focus as it opens; keys before that would still move the controls behind it
    await expect
      .poll(() =>
        page.evaluate(
          () => document.activeElement?.closest('[data-testid="subtitle-appearance-sheet"]') !== null,
        ),
      )
      .toBe(true);
    await focusBy(page, 'subtitle-size-slider', 'ArrowDown');
    for (const value of ['32', '34', '36']) {
      expect(await focusedId(page)).toBe('subtitle-size-slider');
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => page.getByTestId('subtitle-size-value').textContent()).toBe(value);
    }
    expect(await size('subtitle-preview')).toBe('36px');
    expect(await size('playback-external-cue')).toBe('36px');
    // each arrow step is a release: the look is stored
    await expect
      .poll(() => app.node.preferences.get('playback_subtitle_appearance_v1'))
      .toBe('{"style":"whiteOnBlack","fontSize":36.0,"bottomPadding":24.0}');
    // Down leaves the slider for the distance row's
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('subtitle-distance-slider');
  });

  it('outside TV mode a style is stored at once, a stored 31 shows as 31, and a drag stores only when released', async () => {
    const app = await playing(emby, 'm-sub', { lang: 'en' }, async (opened) => {
      await opened.node.preferences.set(
        'playback_subtitle_appearance_v1',
        '{"style":"whiteOnBlack","fontSize":31.0,"bottomPadding":24.0}',
      );
    });
    const { page } = app;
    await top(page, 'playback-subtitle-style').click();
    await sheet(page, 'subtitle-appearance-sheet').waitFor();
    expect(await page.getByTestId('subtitle-size-value').textContent()).toBe('31');
    expect(await page.getByTestId('subtitle-size-slider').getAttribute('aria-valuetext')).toBe('31');
    expect(await page.getByTestId('subtitle-distance-value').textContent()).toBe('24 px from bottom');
    await page.getByTestId('subtitle-style-outlinedYellow').click();
    await expect
      .poll(() => app.node.preferences.get('playback_subtitle_appearance_v1'))
      .toBe('{"style":"outlinedYellow","fontSize":31.0,"bottomPadding":24.0}');
    // moved, it snaps to a step of 2
    const slider = page.getByTestId('subtitle-size-slider');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    expect(Number(await page.getByTestId('subtitle-size-value').textContent()) % 2).toBe(0);
    // a drag: each movement restyles the preview at once, only the release stores
    await expect
      .poll(() => app.node.preferences.get('playback_subtitle_appearance_v1'))
      .not.toContain('"fontSize":31.0');
    await slider.evaluate((input: HTMLInputElement) => {
      input.value = '40';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.getByTestId('subtitle-size-value').textContent()).toBe('40');
    expect(
      await page.getByTestId('subtitle-preview').evaluate((element) => getComputedStyle(element).fontSize),
    ).toBe('40px');
    expect(await app.node.preferences.get('playback_subtitle_appearance_v1')).not.toContain(
      '"fontSize":40.0',
    );
    await slider.evaluate((input: HTMLInputElement) =>
      input.dispatchEvent(new Event('change', { bubbles: true })),
    );
    await expect
      .poll(() => app.node.preferences.get('playback_subtitle_appearance_v1'))
      .toBe('{"style":"outlinedYellow","fontSize":40.0,"bottomPadding":24.0}');
  });

  it('the OpenSubtitles dialog hides the key, refuses Search without one and answers the trimmed fields, by D-pad in TV mode', async () => {
    const app = await pages.open('subtitleDialogs', {}, { tv: true, ...viewports.tv });
    const { page } = app;
    await page.getByTestId('open-dialog').focus();
    await page.keyboard.press('Enter');
    const key = page.getByTestId('opensubtitles-key');
    await key.waitFor();
    expect(
      await key.evaluate((input: HTMLInputElement) => [
        input.type,
        input.autocomplete,
        input.spellcheck,
        input.getAttribute('autocapitalize'),
      ]),
    ).toEqual(['password', 'off', false, 'off']);
    expect(await page.getByTestId('opensubtitles-query').inputValue()).toBe('The Show');
    await focusBy(page, 'opensubtitles-cancel', 'ArrowDown');
    await focusBy(page, 'opensubtitles-search', 'ArrowRight');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('opensubtitles-dialog').isVisible()).toBe(true);
    expect(await app.log()).toEqual([]);
    await key.fill('  my-key  ');
    await focusBy(page, 'opensubtitles-cancel', 'ArrowDown');
    await focusBy(page, 'opensubtitles-search', 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => app.log()).toEqual(['dialog {"query":"The Show","apiKey":"my-key"}']);

    await page.getByTestId('open-results').focus();
    await page.keyboard.press('Enter');
    await focusBy(page, 'subtitle-choice-1', 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => app.log()).toContain('results b');
  });

  it("on libmpv the stored subtitle is drawn over the stage and, in the place of sub-text, in libmpv's window", async () => {
    const profile = profileFor(emby, { id: 'p-mpv' });
    const args: PlaybackMpvSceneArgs = { engine: 'mpv', profile: profile.toJson(), itemId: 'm-sub' };
    const app = await pages.open('playbackMpv', args);
    const { page } = app;
    await new ExternalSubtitleStore({ files: app.node.files }).save(
      serverSubtitleKey('p-mpv', 'm-sub'),
      ExternalSubtitle.parse('film.srt', new TextEncoder().encode(srt)),
    );
    const drawn: string[] = [];
    const mpv = app.node.mpv;
    const showOverlay = mpv.showOverlay.bind(mpv);
    mpv.showOverlay = (playerId: number, events: string) => {
      drawn.push(events);
      return showOverlay(playerId, events);
    };
    const button = page.getByTestId('open-playback');
    await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
    await button.focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-engine]').getAttribute('data-engine')).toBe('mpv');
    const cue = page.getByTestId('playback-external-cue');
    await expect.poll(() => cue.textContent(), { timeout: 15_000 }).toMatch(/external cue$/);
    // the server's subtitle went with a restart, and libmpv's own line is not drawn beside the file's
    await expect
      .poll(() =>
        emby
          .requestsTo('/Items/m-sub/PlaybackInfo', 'POST')
          .map(
            (r) => (JSON.parse(r.body.toString()) as { SubtitleStreamIndex?: number }).SubtitleStreamIndex,
          ),
      )
      .toEqual([2, -1]);
    expect(await page.getByTestId('playback-mpv-subtitle').count()).toBe(0);
    await expect.poll(() => drawn.some((events) => events.endsWith('external cue'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => app.log(), { timeout: 10_000 }).toEqual(['playback closed']);
  });

  it.runIf(process.env.ZORVANE_SCREENSHOTS === '1').each([
    ['phone-light', { ...viewports.phone, colorScheme: 'light' as const }],
    ['phone-dark', { ...viewports.phone, colorScheme: 'dark' as const }],
    ['tv-dark', { ...viewports.tv, colorScheme: 'dark' as const, tv: true }],
    ['tv-light', { ...viewports.tv, colorScheme: 'light' as const, tv: true }],
  ])('screenshots %s', async (name, options) => {
    const app = await playing(emby, 'm-sub', options, async (opened) => {
      await new ExternalSubtitleStore({ files: opened.node.files }).save(
        serverSubtitleKey('p-m-sub', 'm-sub'),
        ExternalSubtitle.parse('film.srt', new TextEncoder().encode(srt)),
      );
    });
    const { page } = app;
    const shot = async (what: string) => {
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(tmpdir(), `zorvane-subtitles-${what}-${name}.png`) });
    };
    await expect.poll(async () => (await cueAndTime(page)).cue, { timeout: 15_000 }).not.toBeNull();
    await shot('stage');
    await openSubtitleSheet(page);
    await shot('sheet');
    await page.getByTestId('subtitle-external-offset').focus();
    await page.keyboard.press('Enter');
    await sheet(page, 'subtitle-offset-sheet').waitFor();
    await page.getByTestId('subtitle-offset-step-100').click();
    await shot('offset');
    await page.keyboard.press('Escape');
    await top(page, 'playback-subtitle-style').focus();
    await page.keyboard.press('Enter');
    await sheet(page, 'subtitle-appearance-sheet').waitFor();
    await shot('appearance');
    await page.keyboard.press('Escape');

    const dialogs = await pages.open('subtitleDialogs', {}, options);
    await dialogs.page.getByTestId('open-dialog').click();
    await dialogs.page.getByTestId('opensubtitles-key').fill('secret-key');
    await page.waitForTimeout(300);
    await dialogs.page.screenshot({ path: join(tmpdir(), `zorvane-subtitles-dialog-${name}.png`) });
    await dialogs.page.keyboard.press('Escape');
    await dialogs.page.getByTestId('open-results').click();
    await dialogs.page.getByTestId('subtitle-choice-sheet').waitFor();
    await dialogs.page.waitForTimeout(500);
    await dialogs.page.screenshot({ path: join(tmpdir(), `zorvane-subtitles-results-${name}.png`) });
  });
});
