// The server chooser: the hub's page whenever no server is connected. The saved servers as a shelf of
// cover cards, the cloud sync's state and conflicts, the last error, and the ways to the live sources,
// the offline library, the account, the settings and to adding a server. It keeps no state of its own:
// it is drawn from the hub's on every change.
import { DialogButton } from './dialog_button';
import './account_hub_chooser.css';
import { type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import type { EmbySyncConflict } from '../cloud_account/emby_sync_state';
import type { EmbyProfile } from '../server_client/emby_profile';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { DialogLayout, showDialog } from '../toolkit/overlays/modals';
import { useTheme } from '../toolkit/theme/theme_view';
import type { ThemeData } from '../toolkit/theme/theme_data';
import { useToolkit } from '../toolkit/toolkit_root';
import { useValue } from '../toolkit/use_listenable';
import type { AccountHubController } from './account_hub';
import {
  addServer,
  canAddServer,
  chooserSyncStatus,
  deleteProfile,
  editProfile,
  lastUsedProfileId,
  type ProfileDialogs,
  resolveConflict,
} from './account_hub_profiles';
import { AddServerButton } from './add_server_button';
import { backgroundFor, themeAccent } from './app_theme';
import { ChooserIcon, ChooserIconButton } from './chooser_icons';
import { CloudSyncStatusBadge } from './cloud_sync_status';
import { LocalizedText, useAppLocalizations } from './localized_text';
import { MediaLibraryShelf } from './media_library_shelf';
import { OpenSourceNotices } from './open_source_notices';
import { ProfileEditor } from './profile_editor';
import { RemoteScaffold } from './remote_controls';
import {
  LibraryScreen,
  LiveSourceScreen,
  NasSourcesScreen,
  OfflineLibraryScreen,
  preloadPlexImportDialog,
  preloadWhenIdle,
  SettingsScreen,
  showPlexImportDialog,
  ZorvaneAccountScreen,
} from './screen_routes';
import { BrandLockup, InlineError } from './shared_elements';
import { televisionMode } from './television_mode';

/** Set once the chooser's first screen has painted (the first-screen benchmark reads it). */
export const firstScreenMark = 'zorvane-first-screen';

const _wideFrom = 760;

/** What the chooser opens: a connected server's library, its top bar's pages and its dialogs. */
const _oneStepAway = [
  LibraryScreen.preload,
  SettingsScreen.preload,
  OfflineLibraryScreen.preload,
  LiveSourceScreen.preload,
  ZorvaneAccountScreen.preload,
  NasSourcesScreen.preload,
  preloadPlexImportDialog,
];

/** The dialogs of the profile actions, as routes of the page stack. */
export function chooserDialogs(
  navigator: NavigatorController,
  plexAccountOrigin?: string | undefined,
): ProfileDialogs {
  return {
    editProfile: (profile, type) =>
      showDialog<EmbyProfile>(
        navigator,
        (close) => <ProfileEditor profile={profile} serverType={type} onClose={close} />,
        { dismissOnTapOutside: false, name: 'profile-editor' },
      ),
    confirmDelete: (profile, localMode) =>
      showDialog<boolean>(
        navigator,
        (close) => (
          <DialogLayout
            title={<LocalizedText text="删除已保存账号？" />}
            actions={
              <>
                <button type="button" className="tk-button tk-button-text" onClick={() => close(false)}>
                  <LocalizedText text="取消" />
                </button>
                <button
                  type="button"
                  className="tk-button tk-button-filled zv-button-tonal"
                  data-testid="confirm-delete"
                  onClick={() => close(true)}
                >
                  <LocalizedText text="删除" />
                </button>
              </>
            }
          >
            <p data-testid="delete-text">
              <LocalizedText
                text={
                  localMode
                    ? `“${profile.displayName}”的账号资料和密码会从此设备删除。`
                    : '该服务器档案也会从此 Zorvane 账号的云端和其他设备删除。'
                }
              />
            </p>
          </DialogLayout>
        ),
        { name: 'delete-profile' },
      ),
    resolveConflict: (conflict) =>
      showDialog<boolean>(
        navigator,
        (close) => (
          <DialogLayout
            title={<LocalizedText text="服务器档案同步冲突" />}
            actions={
              <>
                <button type="button" className="tk-button tk-button-text" onClick={() => close()}>
                  <LocalizedText text="取消" />
                </button>
                <DialogButton text="使用云端版本" testId="conflict-cloud" onClick={() => close(false)} />
                <DialogButton
                  text="保留本机版本"
                  filled
                  testId="conflict-local"
                  onClick={() => close(true)}
                />
              </>
            }
          >
            <ConflictSides conflict={conflict} />
          </DialogLayout>
        ),
        { name: 'sync-conflict' },
      ),
    importPlex: (existingIds) =>
      showPlexImportDialog(
        navigator,
        existingIds,
        plexAccountOrigin !== undefined
          ? { apiOrigin: plexAccountOrigin, signInOrigin: plexAccountOrigin }
          : {},
      ),
    nasSources: async (kind) => {
      await navigator.push(<NasSourcesScreen kind={kind} />, { name: 'nas-sources' });
    },
  };
}

function ConflictSides({ conflict }: { conflict: EmbySyncConflict }) {
  const l10n = useAppLocalizations();
  const name = (profile: EmbyProfile | null) =>
    profile === null ? l10n.text('已删除') : profile.displayName;
  return (
    <>
      <p data-testid="conflict-local-line">{l10n.format('本机：{0}', [name(conflict.local)])}</p>
      <p data-testid="conflict-cloud-line">{l10n.format('云端：{0}', [name(conflict.cloud)])}</p>
    </>
  );
}

function _conflictName(conflict: EmbySyncConflict): string {
  return conflict.local?.displayName ?? conflict.cloud?.displayName ?? '';
}

/** The width of the window, followed. */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The system bars take the page's background. */
function useThemeColorMeta(theme: ThemeData): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = backgroundFor(theme);
  }, [theme]);
}

export function ServerChooser({
  hub,
  plexAccountOrigin,
}: {
  hub: AccountHubController;
  plexAccountOrigin?: string | undefined;
}) {
  const { navigator } = useToolkit();
  const theme = useTheme();
  const tv = useValue(televisionMode);
  const wide = useWindowWidth() > _wideFrom;
  const [dialogs] = useState(() => chooserDialogs(navigator, plexAccountOrigin));
  useThemeColorMeta(theme);
  useLayoutEffect(() => {
    // Once, after the first frame that shows the chooser.
    if (performance.getEntriesByName(firstScreenMark).length > 0) return;
    requestAnimationFrame(() => {
      if (performance.getEntriesByName(firstScreenMark).length === 0) performance.mark(firstScreenMark);
      // Every page the chooser leads to, fetched while nothing else runs, so none waits on the network.
      preloadWhenIdle(_oneStepAway);
    });
  }, []);

  const accent = themeAccent(theme);
  const loading = hub.loadingProfiles;
  const adding = canAddServer(hub);
  const accountEnabled = hub.api !== null && !loading && hub.connectingProfileId === null;
  return (
    <RemoteScaffold
      testId="server-chooser"
      body={
        <div className="zv-chooser-page" data-wide={wide || undefined} data-brightness={theme.brightness}>
          <div className="zv-chooser-atmosphere" aria-hidden="true" />
          <div className="zv-chooser-scroll">
            <div className="zv-chooser-content">
              <div className="zv-chooser-bar">
                <div className="zv-chooser-brand">
                  <BrandLockup />
                </div>
                <ChooserIconButton
                  icon="live"
                  tooltip="直播源"
                  testId="open-live"
                  onPressed={() => void hub.openLiveSources()}
                />
                <ChooserIconButton
                  icon="download"
                  tooltip="离线媒体库"
                  testId="open-offline"
                  onPressed={() => void hub.openOfflineLibrary()}
                />
                <ChooserIconButton
                  icon={hub.userId !== null ? 'accountFilled' : 'accountOutlined'}
                  tooltip="Zorvane 账号"
                  testId="open-account"
                  onPressed={accountEnabled ? () => void hub.openZorvaneAccount() : null}
                />
                <ChooserIconButton
                  icon="settings"
                  tooltip="设置"
                  testId="open-settings"
                  onPressed={() => void hub.openSettings()}
                />
                <AddServerButton
                  onSelected={adding ? (type) => void addServer(hub, dialogs, type) : null}
                  autofocus={tv && adding && hub.profiles.length === 0}
                />
              </div>
              <ChooserHeader hub={hub} accent={accent} wide={wide} />
              {loading ? (
                <div className="zv-chooser-loading">
                  <span className="zv-hub-ring" role="progressbar" style={{ borderTopColor: accent }} />
                </div>
              ) : (
                <MediaLibraryShelf
                  profiles={hub.profiles}
                  busyProfileId={hub.connectingProfileId}
                  lastUsedProfileId={hub.profiles.length >= 2 ? lastUsedProfileId(hub) : null}
                  onOpen={(profile) => void hub.connect(profile)}
                  onEdit={(profile) => void editProfile(hub, dialogs, profile)}
                  onDelete={(profile) => void deleteProfile(hub, dialogs, profile)}
                />
              )}
              <div className="zv-chooser-footer">
                {hub.syncConflicts.map((conflict) => (
                  <FooterButton
                    key={conflict.id}
                    icon="syncProblem"
                    text={`解决同步冲突：${_conflictName(conflict)}`}
                    testId={`resolve-conflict-${conflict.id}`}
                    onPressed={() => void resolveConflict(hub, dialogs, conflict)}
                  />
                ))}
                {hub.syncFailed ? (
                  <FooterButton
                    icon="sync"
                    text="重试服务器档案同步"
                    testId="retry-sync"
                    onPressed={() => void hub.refreshAccount().catch(() => {})}
                  />
                ) : null}
                {hub.errorMessage ? (
                  <div data-testid="hub-error">
                    <InlineError message={hub.errorMessage} />
                  </div>
                ) : null}
                <p className="zv-chooser-note">
                  <ChooserIcon name="shield" size={16} />
                  <LocalizedText text="账号资料保存在设备的安全存储中。原生应用直接连接你选择的媒体服务器，无需通过云端服务。" />
                </p>
                {/* The licences stay a press away until the settings page carries them. */}
                <OpenSourceNotices />
              </div>
            </div>
          </div>
        </div>
      }
    />
  );
}

function ChooserHeader({ hub, accent, wide }: { hub: AccountHubController; accent: string; wide: boolean }) {
  const count = hub.profiles.length;
  const text = (
    <div className="zv-chooser-titles">
      <div className="zv-chooser-eyebrow" style={{ color: accent }}>
        <LocalizedText text="YOUR PRIVATE CINEMA" />
      </div>
      <h1 className="zv-chooser-title">
        <LocalizedText text="选择你的服务器" />
      </h1>
      <p className="zv-chooser-subtitle" data-testid="chooser-subtitle">
        <LocalizedText
          text={
            count > 0
              ? '保存多个服务器账号。选择一个，即可进入对应媒体库。'
              : '添加服务器地址和账号后，就能快速进入。'
          }
        />
      </p>
    </div>
  );
  if (hub.loadingProfiles) return <div className="zv-chooser-header">{text}</div>;
  const status = chooserSyncStatus(hub);
  const badges: ReactNode[] = [];
  if (status !== null) badges.push(<CloudSyncStatusBadge key="sync" status={status} accent={accent} />);
  if (count > 0) {
    badges.push(
      <span key="count" className="zv-chooser-pill" data-testid="profile-count">
        <ChooserIcon name="videoLibrary" size={16} color={accent} />
        <LocalizedText text={`${count} 个媒体库`} />
      </span>,
    );
  }
  if (badges.length === 0) return <div className="zv-chooser-header">{text}</div>;
  return (
    <div className="zv-chooser-header" data-wide={wide || undefined}>
      {text}
      <div className="zv-chooser-badges">{badges}</div>
    </div>
  );
}

function FooterButton({
  icon,
  text,
  testId,
  onPressed,
}: {
  icon: 'syncProblem' | 'sync';
  text: string;
  testId: string;
  onPressed: () => void;
}) {
  return (
    <button
      type="button"
      className="tk-button tk-button-text zv-chooser-footer-button"
      data-testid={testId}
      onClick={onPressed}
    >
      <ChooserIcon name={icon} size={18} />
      <LocalizedText text={text} />
    </button>
  );
}
