// The library screen of the connected server. Until it is built: the server's name, the signed-in
// user, the way back to the server chooser, and the search result it was asked to open, opened once
// after its first frame as the real screen will.
import { useEffect, useRef } from 'react';
import type { AppLanguageController } from '../app_shell/app_language_controller';
import type { AppStartupController } from '../app_shell/app_startup_controller';
import type { AppThemeController } from '../app_shell/app_theme_controller';
import { LocalizedText } from '../app_shell/localized_text';
import { PlaceholderPage } from '../app_shell/placeholder_page';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { textOf } from '../foundation/json_read';
import type { DownloadManager } from '../offline_and_sources/download_manager';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import type { EmbyProfile } from '../server_client/emby_profile';
import { useToolkit } from '../toolkit/toolkit_root';

export interface LibraryScreenProps {
  downloadManager: DownloadManager;
  /** The hub's saved profiles at the moment of the call. */
  profiles: () => readonly EmbyProfile[];
  openOnServer: (profile: EmbyProfile, item: ItemMap) => Promise<void>;
  /** A search result of another server to open once. */
  initialSearchResult: ItemMap | null;
  openAccount: () => Promise<void>;
  client: EmbyClient;
  accountName: string;
  onSwitchAccount: () => Promise<void>;
  languageController: AppLanguageController;
  themeController: AppThemeController;
  startupController: AppStartupController;
}

export function LibraryScreen(props: LibraryScreenProps) {
  const { navigator } = useToolkit();
  const opened = useRef(false);
  const initial = props.initialSearchResult;
  useEffect(() => {
    if (opened.current || initial === null) return;
    opened.current = true;
    const frame = requestAnimationFrame(() => {
      void navigator.push(<SearchResultPage item={initial} />, { name: 'search-result' });
    });
    return () => cancelAnimationFrame(frame);
  }, [initial, navigator]);
  return (
    <RemoteScaffold
      testId="library-screen"
      body={
        <div className="zv-placeholder-page">
          <h1>
            <LocalizedText text={props.client.profile.displayName} translate={false} />
          </h1>
          <p data-testid="library-account">
            <LocalizedText text={props.accountName} translate={false} />
          </p>
          <RemoteInkWell onTap={() => void props.onSwitchAccount()} testId="switch-account" borderRadius={20}>
            <span className="tk-button tk-button-text" style={{ pointerEvents: 'none' }}>
              <LocalizedText text="切换服务器 / 账号" />
            </span>
          </RemoteInkWell>
        </div>
      }
    />
  );
}

function SearchResultPage({ item }: { item: ItemMap }) {
  return (
    <PlaceholderPage title="搜索结果" testId="search-result-page">
      <p data-testid="search-result-name">
        <LocalizedText text={textOf(item.Name)} translate={false} />
      </p>
    </PlaceholderPage>
  );
}
