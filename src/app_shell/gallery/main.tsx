// The shared-elements gallery: every element of the app shell on one development page. The query picks
// the mode: tv=1 (the native side answers that this is a television), theme=light|dark, lang=<tag>.
import './gallery.css';
import { createRoot } from 'react-dom/client';
import type { MethodChannels } from '../../platform/method_channel';
import { createToolkit, ToolkitRoot } from '../../toolkit/toolkit_root';
import { setCloseAppHandler } from '../app_exit';
import { AppLocalizations, appLocale } from '../app_localizations';
import { appTheme } from '../app_theme';
import { loadTranslationTables } from '../l10n/translation_tables';
import { awaitTelevisionMode } from '../television_mode';
import { galleryHooks } from './gallery_hooks';
import { HomePage } from './gallery_pages';

const query = new URLSearchParams(location.search);

// The native side of the TV channel as the host has it: true exactly when asked to be a television.
const channels: MethodChannels = {
  invokeMethod: async <T,>(_channel: string, method: string) =>
    (method === 'isTelevision' ? query.get('tv') === '1' : null) as T,
  setMethodCallHandler: () => {},
};

async function start(element: HTMLElement): Promise<void> {
  const toolkit = createToolkit({
    home: <HomePage />,
    homeOptions: { name: 'home' },
    themeChoice: query.get('theme') === 'dark' ? 'dark' : query.get('theme') === 'light' ? 'light' : 'system',
  });
  await awaitTelevisionMode({ channels, focus: toolkit.focus });
  await loadTranslationTables();
  setCloseAppHandler(() => {
    galleryHooks.log.push('app closed');
  });
  toolkit.navigator.onExitRequest = () => galleryHooks.log.push('exit requested');
  (window as unknown as { elements: unknown }).elements = {
    toolkit,
    ...galleryHooks,
    hooks: galleryHooks,
    // Closing the app the real way: no host here, so the page goes back past its history.
    useRealExit: () => setCloseAppHandler(null),
  };
  createRoot(element).render(
    <ToolkitRoot
      toolkit={toolkit}
      lightTheme={appTheme('light')}
      darkTheme={appTheme('dark')}
      textLookup={new AppLocalizations(appLocale(query.get('lang') ?? 'zh-CN'))}
    />,
  );
}

const element = document.getElementById('root');
if (element) void start(element);
