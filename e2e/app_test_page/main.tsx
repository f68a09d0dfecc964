// A page that shows one app screen at a time on the platform of the test process: every platform call
// goes through the function the test exposes (test/support/app_test_page.ts). Tests push a screen
// with `window.__app.show(name, args)` and read what the screen handed out of it in `window.__app.log`.
import { createRoot } from 'react-dom/client';
import { AppLocalizations, appLocale, translationTableOf } from '../../src/app_shell/app_localizations';
import { loadTranslationTables } from '../../src/app_shell/l10n/translation_tables';
import { appTheme } from '../../src/app_shell/app_theme';
import { awaitTelevisionMode } from '../../src/app_shell/television_mode';
import type { MethodChannels } from '../../src/platform/method_channel';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { createToolkit, ToolkitRoot } from '../../src/toolkit/toolkit_root';
import { pageCall, remoteHttpClient, remoteObject } from '../../test/support/page_remote';
import { screens } from './screens';

declare global {
  interface Window {
    __zorvaneCall(target: string, method: string, args: unknown): Promise<unknown>;
    __app: {
      toolkit: ReturnType<typeof createToolkit>;
      show(name: string, args: unknown): Promise<void>;
      log: unknown[];
    };
  }
}

const call = pageCall('__zorvaneCall');

const http = remoteHttpClient(call);

const channels: MethodChannels = {
  invokeMethod: <T,>(channel: string, method: string, args?: unknown) =>
    call('channels', 'invokeMethod', [channel, method, args ?? null]) as Promise<T>,
  setMethodCallHandler: () => {},
};

installPlatform({
  http,
  files: remoteObject(call, 'files'),
  preferences: remoteObject(call, 'preferences'),
  secureStore: remoteObject(call, 'secureStore'),
  channels,
} as Platform);

const query = new URLSearchParams(location.search);

async function start(element: HTMLElement): Promise<void> {
  const toolkit = createToolkit({
    home: <div data-testid="test-home" />,
    homeOptions: { name: 'home' },
    themeChoice: query.get('theme') === 'dark' ? 'dark' : query.get('theme') === 'light' ? 'light' : 'system',
  });
  await awaitTelevisionMode({ channels, focus: toolkit.focus });
  // Only English comes with the page; any other table is loaded before the first frame, as the app does.
  const locale = appLocale(query.get('lang') ?? 'zh-CN');
  const table = translationTableOf(locale);
  if (table !== null) await loadTranslationTables([table]);
  const log: unknown[] = [];
  window.__app = {
    toolkit,
    log,
    async show(name, args) {
      const screen = screens[name];
      if (!screen) throw new Error(`No screen ${name}`);
      await screen(toolkit, args as never, (entry) => log.push(entry));
    },
  };
  createRoot(element).render(
    <ToolkitRoot
      toolkit={toolkit}
      lightTheme={appTheme('light')}
      darkTheme={appTheme('dark')}
      textLookup={new AppLocalizations(locale)}
    />,
  );
}

const element = document.getElementById('root');
if (element) void start(element);
