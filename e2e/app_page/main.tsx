// The app test page: the toolkit root with the app's themes and translations over the test
// process's Node platform; a test mounts one scene of scenes.tsx on it.
import { createRoot } from 'react-dom/client';
import { setCloseAppHandler } from '../../src/app_shell/app_exit';
import { AppLocalizations, appLocale, translationTableOf } from '../../src/app_shell/app_localizations';
import { loadTranslationTables } from '../../src/app_shell/l10n/translation_tables';
import { appTheme } from '../../src/app_shell/app_theme';
import { awaitTelevisionMode } from '../../src/app_shell/television_mode';
import { installPlatform } from '../../src/platform/platform';
import { createToolkit, ToolkitRoot } from '../../src/toolkit/toolkit_root';
import { installMpvService } from '../../src/platform/mpv';
import { callApp, loopbackClosed, loopbackRequest, mpvEvent, pageMpv, testPlatform } from './platform';
import { scenes } from './scenes';

const query = new URLSearchParams(location.search);
const log: string[] = [];

async function mount(scene: string, args: unknown): Promise<void> {
  const build = scenes[scene];
  if (!build) throw new Error(`no scene ${scene}`);
  const platform = await testPlatform();
  installPlatform(platform);
  installMpvService(pageMpv);
  const theme = query.get('theme');
  const toolkit = createToolkit({
    home: build(args),
    homeOptions: { name: 'home' },
    themeChoice: theme === 'dark' ? 'dark' : theme === 'light' ? 'light' : 'system',
  });
  await awaitTelevisionMode({ channels: platform.channels, focus: toolkit.focus });
  setCloseAppHandler(() => {
    log.push('app closed');
  });
  toolkit.navigator.onExitRequest = () => log.push('exit requested');
  (window as unknown as { toolkit: unknown }).toolkit = toolkit;
  // Only English comes with the page; any other table is loaded before the first frame, as the app does.
  const locale = appLocale(query.get('lang') ?? 'zh-CN');
  const table = translationTableOf(locale);
  if (table !== null) await loadTranslationTables([table]);
  createRoot(document.getElementById('root')!).render(
    <ToolkitRoot
      toolkit={toolkit}
      lightTheme={appTheme('light')}
      darkTheme={appTheme('dark')}
      textLookup={new AppLocalizations(locale)}
    />,
  );
}

window.__appPage = { mount, callApp, loopbackRequest, loopbackClosed, mpvEvent, log };
