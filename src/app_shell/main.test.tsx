// Start-up in Node on a real platform: its steps in order, and the root shown whatever the native
// side answers to the television question.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isValidElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AnalyticsEndpoint } from '../../test/fixtures/servers/account_analytics';
import { type AccountServiceServer, startAccountService } from '../../test/fixtures/servers/zorvane_account';
import { MissingPluginError, PlatformError } from '../platform/errors';
import type { KeyValueStore } from '../platform/key_value_store';
import type { MethodChannels } from '../platform/method_channel';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import { openSourceNotices } from '../toolkit/licenses/license_registry';
import { Analytics } from './analytics';
import { main, smbLibraryNoticeName } from './main';
import { televisionMode } from './television_mode';
import { ZorvaneApp } from './zorvane_app';

let account: AccountServiceServer;
let analytics: AnalyticsEndpoint;
let home: string;
let node: NodePlatform;

beforeAll(async () => {
  // Start-up runs before anything is drawn: of the page it needs only the colour scheme, the root
  // element's attributes and the visibility events.
  const events = { addEventListener: () => {}, removeEventListener: () => {} };
  vi.stubGlobal('window', { ...events, matchMedia: () => ({ matches: false, ...events }) });
  vi.stubGlobal('document', { ...events, visibilityState: 'visible', documentElement: { dataset: {} } });
  account = await startAccountService();
  analytics = account.analytics;
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await account?.close();
});

afterEach(async () => {
  Analytics.instance.dispose();
  uninstallPlatform();
  televisionMode.value = false;
  await node?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

/** A store that notes the keys read from it. */
function noting(store: KeyValueStore, log: string[]): KeyValueStore {
  return {
    get: (key) => {
      log.push(key);
      return store.get(key);
    },
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
    keys: () => store.keys(),
  };
}

async function startUp(answer: (log: string[]) => Promise<unknown>) {
  home = await mkdtemp(join(tmpdir(), 'zorvane-startup-'));
  node = createNodePlatform({ home, extraCa: [account.certificate!.pem] });
  const log: string[] = [];
  const channels: MethodChannels = {
    invokeMethod: <T,>(channel: string, method: string) => {
      log.push(`${channel} ${method}`);
      return answer(log) as Promise<T>;
    },
    setMethodCallHandler: () => {},
  };
  installPlatform({ ...node, channels, preferences: noting(node.preferences, log) });
  const shown: ReactNode[] = [];
  const started = await main({
    accountOrigin: account.origin,
    secureStore: noting(node.secureStore, log),
    deviceLocales: { current: () => ['de-DE'], subscribe: () => () => {} },
    show: (app) => {
      log.push('show');
      shown.push(app);
    },
  });
  return { log, shown, started };
}

describe('start-up', () => {
  it.each<[string, (log: string[]) => Promise<unknown>]>([
    [
      'throws a platform error',
      async () => Promise.reject(new PlatformError('broken', 'the TV service failed')),
    ],
    ['has no handler', async () => Promise.reject(new MissingPluginError('no TV channel'))],
    ['answers null', async () => null],
    ['answers a text', async () => 'true'],
    [
      'throws before answering',
      () => {
        throw new TypeError('channel gone');
      },
    ],
  ])('shows the root when the TV channel %s, as not a television', async (_name, answer) => {
    const { shown, started } = await startUp(answer);
    expect(televisionMode.value).toBe(false);
    expect(shown).toHaveLength(1);
    expect(isValidElement(shown[0]) && shown[0].type === ZorvaneApp).toBe(true);
    expect(started.toolkit.focus.highlightMode.value).not.toBe('always');
  });

  it('runs its steps in order, and statistics see the final television flag', async () => {
    const { log, started } = await startUp(async () => true);
    const order = [
      'com.zorvane.player/tv isTelevision',
      'analytics.enabled.v1',
      'app_language_preference_v1',
      'app_theme_preference_v1',
      'playback_engine_v1',
      'show',
    ];
    expect(log.filter((entry) => order.includes(entry))).toEqual(order);
    expect(started.toolkit.focus.highlightMode.value).toBe('always');
    expect(started.accountOrigin).toBe(account.origin);
    // The first frame's language is the device's, loaded before the root was shown.
    expect(started.localizations.value.text('设置')).toBe('Einstellungen');

    // Only this case answers "a television": the statistics started after the answer was in.
    await expect
      .poll(() => analytics.batches.find((batch) => batch.body?.platform === 'android_tv')?.body?.events?.[0])
      .toMatchObject({ name: 'app_open', props: { tv: true } });

    // The SMB library's notice is registered; its text is read only now.
    const entry = (await openSourceNotices.entries()).find((notice) => notice.name === smbLibraryNoticeName);
    expect(entry?.text).toMatch(/^libsmbclient \(Samba\)\n\nCopyright \(C\) 1992-2012 Andrew Tridgell/);
    expect(entry?.text).toContain('GNU GENERAL PUBLIC LICENSE');
  });
});
