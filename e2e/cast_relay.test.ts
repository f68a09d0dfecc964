// Casting from a phone to a television of the same account, end to end: two app test pages, each its
// own app instance, on one account of the account double. The phone plays an item of the Emby
// double (reached as the fixture host name) on the playback screen; the television runs the real
// account hub, whose cast receiver polls the relay and whose preparation opens the player.
import type { MediaStream } from '@jellyfin/sdk/lib/generated-client/models';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ZorvaneApi } from '../src/cloud_account/zorvane_api';
import { ZorvaneEmbySync } from '../src/cloud_account/zorvane_emby_sync';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  installEmbyPlayback,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import {
  accountClient,
  realClock,
  signInByEmail,
  signInTelevision,
} from '../test/fixtures/servers/zorvane_account_clients';
import { type AppTestPage, setUpAppTestPages } from '../test/support/app_page';
import { fixtureHostName, viewports } from '../test/support/browser';
import type { CastPhoneSceneArgs, CastTvSceneArgs } from './app_page/cast_relay_scene';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let service: AccountServiceServer;
const hostMap = { [fixtureHostName]: '127.0.0.1' };

beforeAll(async () => {
  [emby, service] = await Promise.all([startEmbyServer({ prefix: '/emby' }), startAccountService()]);
  double = installEmbyPlayback(emby);
  const streams: MediaStream[] = [
    videoTrack(),
    audioTrack(1, 'aac'),
    audioTrack(2, 'aac'),
    { Type: 'Subtitle', Index: 3, Codec: 'srt', Language: 'eng' },
  ];
  double.addItem('ep1', [playbackSource('ep1-src', { MediaStreams: streams })], {
    Name: 'Pilot',
    Type: 'Episode',
    SeriesName: 'Dark',
  });
  service.castRelay.ackWaitMs = 20_000;
});
afterAll(async () => {
  await Promise.all([emby?.close(), service?.close()]);
});

const pages = setUpAppTestPages();
let accounts = 0;

interface Pair {
  phone: AppTestPage;
  tv: AppTestPage;
  phoneApi: ZorvaneApi;
}

/** The phone signed in by e-mail with a synced profile, the television signed in by its TV code. */
async function pair(phoneProfileId: string): Promise<Pair> {
  accounts += 1;
  const synced = profileFor(
    { baseUrl: emby.baseUrl.replace('127.0.0.1', fixtureHostName), requests: [] },
    { id: '0b6f1c2a-1111-4222-8333-944455556666', name: 'Home' },
  );
  const played = phoneProfileId === synced.id ? synced : synced.copyWith({ id: phoneProfileId });
  const phoneArgs: CastPhoneSceneArgs = {
    accountOrigin: service.origin,
    profile: played.toJson() as unknown as Record<string, unknown>,
    itemId: 'ep1',
    audioStreamIndex: 2,
    subtitleStreamIndex: 3,
  };
  let phoneApi!: ZorvaneApi;
  const phone = await pages.open('cast-phone', phoneArgs, {
    ...viewports.phone,
    extraCa: [service.certificate!.pem],
    hostMap,
    beforeMount: async (node) => {
      phoneApi = accountClient(service, node.secureStore, realClock, { platformName: 'android_phone' });
      const session = await signInByEmail(service, phoneApi, `relay${accounts}@example.com`);
      const sync = new ZorvaneEmbySync(node.secureStore, phoneApi);
      await sync.save(session.userId, synced, null);
      await sync.sync(session.userId!);
    },
  });
  const hubArgs: CastTvSceneArgs = { accountOrigin: service.origin };
  const tv = await pages.open('cast-tv', hubArgs, {
    ...viewports.tv,
    tv: true,
    extraCa: [service.certificate!.pem],
    hostMap,
    beforeMount: async (node) => {
      const tvApi = accountClient(service, node.secureStore, realClock, {
        platformName: 'android_tv',
        deviceName: 'Living room',
      });
      await signInTelevision(tvApi, phoneApi);
      tvApi.close();
    },
  });
  // The hub's receiver is listening once the television shows up in the account's list.
  await expect
    .poll(async () => (await phoneApi.request('GET', '/v1/cast/receivers')).receivers, { timeout: 20_000 })
    .toHaveLength(1);
  return { phone, tv, phoneApi };
}

async function playOnPhone(page: Page): Promise<void> {
  await page.getByTestId('open-playback').click();
  await page.locator('.zv-playback-page[data-state="shown"]').waitFor({ timeout: 20_000 });
}

/** From the playing item: the cast button by D-pad, then the television in the sheet. */
async function castByDpad(page: Page): Promise<void> {
  // the cast control follows the sleep timer in the controls' top bar
  await page.getByTestId('playback-sleep-timer').focus();
  for (let i = 0; i < 4; i++) {
    if ((await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) === 'playback-cast')
      break;
    await page.keyboard.press('ArrowRight');
  }
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'playback-cast',
  );
  await page.keyboard.press('Enter');
  const entry = page.locator('[data-testid^="cast-device-tv-"]');
  await entry.waitFor({ timeout: 10_000 });
  expect(await entry.locator('.zv-cast-device-name').textContent()).toBe('Living room');
  expect(await entry.locator('.zv-cast-device-kind').textContent()).toBe('Zorvane 电视端');
  await page.keyboard.press('ArrowDown');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? ''))
    .toMatch(/^cast-device-tv-/);
  await page.keyboard.press('Enter');
}

describe('casting from a phone to a television of the account', () => {
  it('hands the playing item to the television, which opens it at the position with the tracks', async () => {
    const { phone, tv, phoneApi } = await pair('0b6f1c2a-1111-4222-8333-944455556666');
    try {
      await playOnPhone(phone.page);
      await castByDpad(phone.page);

      await expect.poll(() => service.castRelay.plays.length, { timeout: 20_000 }).toBe(1);
      const body = service.castRelay.plays[0]!.body as Record<string, unknown>;
      expect(body).toMatchObject({
        profile_id: '0b6f1c2a-1111-4222-8333-944455556666',
        item_id: 'ep1',
        media_source_id: 'ep1-src',
        audio_stream_index: 2,
        subtitle_stream_index: 3,
      });
      expect(Number.isInteger(body.position_ms)).toBe(true);

      const player = tv.page.locator('.zv-playback-page[data-item-id="ep1"]');
      await player.waitFor({ timeout: 30_000 });
      expect(await player.getAttribute('data-audio-stream-index')).toBe('2');
      expect(await player.getAttribute('data-subtitle-stream-index')).toBe('3');
      // The television asks for the stream from where the phone was.
      await expect
        .poll(() =>
          emby
            .requestsTo('/Items/ep1/PlaybackInfo', 'POST')
            .map((r) => (JSON.parse(r.body.toString()) as Record<string, unknown>).StartTimeTicks)
            .at(-1),
        )
        .toBe((body.position_ms as number) * 10_000);

      await expect.poll(() => phone.page.getByText('已投到 Living room').count()).toBe(1);
      await expect.poll(() => phone.log(), { timeout: 10_000 }).toEqual(['playback closed']);
      // The phone's own session (the first that started) was stopped once.
      const phoneSession = double.reports.find((r) => r.kind === 'Started')!.body.PlaySessionId;
      expect(
        double.reports.filter((r) => r.kind === 'Stopped' && r.body.PlaySessionId === phoneSession),
      ).toHaveLength(1);
    } finally {
      phoneApi.close();
    }
  });

  it('tells the phone to wait for the sync when the television lacks the profile, and opens nothing there', async () => {
    const { phone, tv, phoneApi } = await pair('9e9e9e9e-2222-4333-8444-955566667777');
    try {
      await playOnPhone(phone.page);
      await castByDpad(phone.page);
      await expect
        .poll(() => phone.page.getByTestId('cast-error').textContent(), { timeout: 30_000 })
        .toBe('电视上没有此服务器档案，请等待账号同步后重试。');
      expect(await tv.page.getByTestId('playback-screen').count()).toBe(0);
      expect(await phone.log()).toEqual([]);
    } finally {
      phoneApi.close();
    }
  });
});
