// The app's home page: the view of the account hub's controller. It decides, first row that holds:
// the television's sign-in gate, the television's waiting page, the page shown while the remembered
// server connects, the server chooser, or the connected server's library screen.
import './account_hub.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { ZorvaneApi } from '../cloud_account/zorvane_api';
import { TabPageCache } from '../browsing/tab_page_cache';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import { useRoute } from '../toolkit/navigation/navigator_view';
import { useToolkit } from '../toolkit/toolkit_root';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { AccountHubController, type AccountHubOptions, type AccountHubPages } from './account_hub.ts';
import type { AppLanguageController } from './app_language_controller';
import type { AppThemeController } from './app_theme_controller';
import { DoubleBackToExit } from './double_back_to_exit';
import { LocalizedText, useAppLocalizations } from './localized_text';
import { RemoteScaffold } from './remote_controls';
import { ServerChooser } from './account_hub_chooser';
// Every page but the chooser is a chunk of its own, loaded when first opened.
import {
  LibraryScreen,
  LiveSourceScreen,
  OfflineLibraryScreen,
  PlaybackScreen,
  SettingsScreen,
  ZorvaneAccountScreen,
} from './screen_routes';
import { televisionMode } from './television_mode';

export interface AccountHubProps {
  languageController: AppLanguageController;
  themeController: AppThemeController;
  /** The account service the hub's client talks to. */
  accountOrigin: string;
  /** The Plex account service the import dialog talks to; plex.tv and app.plex.tv when absent. */
  plexAccountOrigin?: string | undefined;
  /** The controller's services besides those of the page (tests). */
  options?: Omit<AccountHubOptions, 'navigator' | 'notices' | 'pages' | 'translate' | 'translateText'>;
}

export function AccountHub({
  languageController,
  themeController,
  accountOrigin,
  plexAccountOrigin,
  options,
}: AccountHubProps) {
  const { navigator, notices } = useToolkit();
  const { route } = useRoute();
  const l10n = useAppLocalizations();
  const latestL10n = useRef(l10n);
  latestL10n.current = l10n;
  const [hub] = useState(() => {
    const hubRef: { current: AccountHubController | null } = { current: null };
    const pages: AccountHubPages = {
      account: (api, requiredForTv) => accountScreen(hubRef.current!, api, requiredForTv),
      settings: () => (
        <SettingsScreen
          cache={TabPageCache.shared}
          client={hubRef.current!.client}
          languageController={languageController}
          themeController={themeController}
          startupController={hubRef.current!.startupController}
          onOpenAccount={hubRef.current!.api ? () => void hubRef.current!.openZorvaneAccount() : null}
        />
      ),
      offlineLibrary: () => <OfflineLibraryScreen />,
      liveSources: () => <LiveSourceScreen />,
      playback: (args: PlaybackScreenArguments) => <PlaybackScreen {...args} />,
    };
    const controller = new AccountHubController({
      ...options,
      accountOrigin,
      navigator,
      notices,
      pages,
      firstRouteName: route.name,
      translate: (key, args) => latestL10n.current.format(key, args ?? []),
      translateText: (text) => latestL10n.current.textOrTemplate(text),
    });
    hubRef.current = controller;
    return controller;
  });
  useEffect(() => {
    hub.initState();
    // On a television the account page is the first thing shown: its chunk comes with the start-up load.
    if (hub.television) void ZorvaneAccountScreen.preload().catch(() => {});
  }, [hub]);
  useEffect(() => () => hub.dispose(), [hub]);
  // Counts this element's renders: it starts again at 1 only when the hub is made anew, so a rebuild
  // of the root (a language or theme change) shows as a higher count.
  const renders = useRef(0);
  renders.current += 1;
  return (
    <div className="zv-account-hub-root" data-testid="account-hub" data-renders={renders.current}>
      <HubPage
        hub={hub}
        languageController={languageController}
        themeController={themeController}
        plexAccountOrigin={plexAccountOrigin}
      />
    </div>
  );
}

function accountScreen(hub: AccountHubController, api: ZorvaneApi, requiredForTv: boolean): ReactNode {
  return (
    <ZorvaneAccountScreen
      api={api}
      onSessionChanged={() => hub.sessionChanged()}
      forgetAccount={(userId) => hub.profileSync?.forgetAccount(userId) ?? Promise.resolve()}
      requiredForTv={requiredForTv}
    />
  );
}

function HubPage({
  hub,
  languageController,
  themeController,
  plexAccountOrigin,
}: {
  hub: AccountHubController;
  languageController: AppLanguageController;
  themeController: AppThemeController;
  plexAccountOrigin: string | undefined;
}) {
  // Every field the page shows changes inside one notification of the controller.
  const version = useListenable(hub);
  const tv = useValue(televisionMode);
  void version;
  if (tv && !hub.tvSignedIn && hub.tvReady && hub.api) return accountScreen(hub, hub.api, true);
  if (tv && !hub.tvSignedIn) {
    return (
      <Waiting testId="tv-waiting">
        {hub.errorMessage ? (
          <LocalizedText text={hub.errorMessage} />
        ) : (
          <span className="zv-hub-ring" role="progressbar" />
        )}
      </Waiting>
    );
  }
  const client = hub.client;
  if (client === null && hub.autoConnecting) {
    return (
      <Waiting testId="auto-connecting">
        <span className="zv-hub-ring" role="progressbar" />
        <LocalizedText text="正在连接上次使用的服务器…" />
      </Waiting>
    );
  }
  if (client === null) return <ServerChooser hub={hub} plexAccountOrigin={plexAccountOrigin} />;
  return (
    <DoubleBackToExit key={client.deviceId + client.profile.id + hub.connectAttempt}>
      <LibraryScreen
        downloadManager={hub.downloadManager}
        profiles={() => hub.profiles}
        openOnServer={(profile, item) => hub.openOnServer(profile, item)}
        initialSearchResult={hub.pendingItem}
        openAccount={() => hub.openZorvaneAccount()}
        client={client}
        accountName={hub.userName}
        onSwitchAccount={() => hub.switchAccount()}
        languageController={languageController}
        themeController={themeController}
        startupController={hub.startupController}
      />
    </DoubleBackToExit>
  );
}

function Waiting({ testId, children }: { testId: string; children?: ReactNode }) {
  return (
    <RemoteScaffold
      testId={testId}
      body={
        <div className="zv-hub-waiting" aria-live="polite">
          {children}
        </div>
      }
    />
  );
}
