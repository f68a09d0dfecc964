// The settings page: language, theme, start-up mode, the statistics switch, the playback settings, the
// account entry and the shared limit of the page and image caches. The controller holds the state; the
// view renders it and asks the four choice dialogs, whose current row takes the first focus.
import '../browsing/browsing.css';
import '../browsing/search_page.css';
import './settings_screen.css';
import { useEffect, useState } from 'react';
import type { TabPageCache } from '../browsing/tab_page_cache';
import { clearDecodedImages } from '../browsing/cached_network_image';
import { ImageDiskCache } from '../browsing/image_disk_cache';
import type { EmbyClient } from '../server_client/emby_client';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { type CloseModal, DialogLayout, showDialog } from '../toolkit/overlays/modals';
import { PathIcon } from '../toolkit/path_icon';
import { useTextLookup } from '../toolkit/localization';
import { useToolkit } from '../toolkit/toolkit_root';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { Analytics } from './analytics';
import { PlaybackSettingsScreen } from './screen_routes';
import { type AppLanguageController, appLanguageChoices } from './app_language_controller';
import type { AppStartupController } from './app_startup_controller';
import { type AppThemeController, appThemeChoices } from './app_theme_controller';
import { LocalizedText, useAppLocalizations } from './localized_text';
import { RemoteInkWell, RemoteScaffold } from './remote_controls';
import {
  cacheLimitChoices,
  cacheLimitLabel,
  formatBytes,
  type SettingsAnalytics,
  SettingsController,
  type SettingsImageCache,
  settingsNoticeMs,
} from './settings_controller';

export interface SettingsScreenProps {
  /** The app-wide page cache, whose limit the image cache shares. */
  cache: TabPageCache;
  client: EmbyClient | null;
  languageController: AppLanguageController;
  themeController: AppThemeController;
  startupController: AppStartupController;
  onOpenAccount: (() => void) | null;
  /** The app-wide ones unless given (tests). */
  imageCache?: SettingsImageCache;
  analytics?: SettingsAnalytics;
}

export function SettingsScreen(props: SettingsScreenProps) {
  const { navigator, notices } = useToolkit();
  const l10n = useAppLocalizations();
  const lookup = useTextLookup();
  const [controller] = useState(
    () =>
      new SettingsController({
        pageCache: props.cache,
        imageCache: props.imageCache ?? ImageDiskCache.shared,
        analytics: props.analytics ?? Analytics.instance,
        languageController: props.languageController,
        themeController: props.themeController,
        startupController: props.startupController,
        notify: () => {},
        clearDecodedImages,
      }),
  );
  // The notices speak the page's current language.
  controller.options.notify = (key) => notices.show({ text: l10n.text(key), durationMs: settingsNoticeMs });
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  useListenable(controller);
  const language = useListenable(props.languageController, (c) => c.choice);
  const theme = useListenable(props.themeController, (c) => c.choice);
  const autoEnter = useListenable(props.startupController, (c) => c.autoEnterLastServer);
  const analyticsOn = useValue(controller.options.analytics.enabled);

  const body = (
    <div className="zv-settings-list" data-testid="settings-list">
      {props.onOpenAccount && (
        <Row testId="settings-account" icon="account" title="Zorvane 账号" onTap={props.onOpenAccount} card />
      )}
      <Row
        testId="settings-language"
        title="语言"
        subtitle={language.label}
        translateSubtitle={language.translateLabel}
        onTap={async () => {
          const code = await choose(navigator, 'settings-language', '语言', {
            rows: appLanguageChoices.map((c) => ({
              value: c.code,
              label: c.label,
              translate: c.translateLabel,
            })),
            current: language.code,
          });
          if (controller.isOpen) await controller.selectLanguage(code);
        }}
      />
      <Row
        testId="settings-theme"
        title="应用主题"
        subtitle={theme.label}
        onTap={async () => {
          const code = await choose(navigator, 'settings-theme', '应用主题', {
            rows: appThemeChoices.map((c) => ({ value: c.code, label: c.label, translate: true })),
            current: theme.code,
          });
          if (controller.isOpen) await controller.selectTheme(code);
        }}
      />
      <Heading text="启动行为" />
      <Row
        testId="settings-startup"
        title="启动时打开"
        subtitle={autoEnter ? '自动进入上次使用的 Emby 服务器' : '显示服务器列表'}
        onTap={async () => {
          const value = await choose(navigator, 'settings-startup', '启动时打开', {
            rows: [
              { value: false, label: '显示服务器列表', translate: true },
              { value: true, label: '自动进入上次使用的 Emby 服务器', translate: true },
            ],
            current: autoEnter,
            radio: true,
          });
          if (controller.isOpen) await controller.selectStartupMode(value);
        }}
      />
      <Heading text="隐私" />
      <Row
        testId="settings-analytics"
        title="匿名使用统计"
        subtitle="帮助改进 Zorvane。不包含账号、服务器地址、片名或文件名。"
        onTap={() => void controller.setAnalyticsEnabled(!analyticsOn)}
        trailing={
          <span
            className="zv-switch"
            aria-hidden="true"
            data-on={analyticsOn || undefined}
            data-testid="settings-analytics-switch"
          >
            <span className="zv-switch-thumb" />
          </span>
        }
      />
      <Heading text="播放选项" />
      <Row
        testId="settings-playback"
        icon="playback"
        title="播放设置"
        onTap={() =>
          void navigator.push(<PlaybackSettingsScreen client={props.client} />, { name: 'playback-settings' })
        }
      />
      <Heading text="缓存管理" />
      <CacheCard controller={controller} navigator={navigator} />
    </div>
  );

  return (
    <RemoteScaffold
      testId="settings-screen"
      appBar={
        <div className="zv-top-bar">
          <RemoteInkWell
            testId="settings-back"
            customBorder="circle"
            label={toolkitStrings(lookup.locale).back}
            onTap={() => void navigator.maybePop()}
          >
            <span className="zv-icon-button" style={{ pointerEvents: 'none' }}>
              <Icon name="back" />
            </span>
          </RemoteInkWell>
          <div className="zv-top-bar-title">
            <LocalizedText text="设置" />
          </div>
        </div>
      }
      body={body}
    />
  );
}

function CacheCard({
  controller,
  navigator,
}: {
  controller: SettingsController;
  navigator: NavigatorController;
}) {
  const l10n = useAppLocalizations();
  const limit = controller.cacheLimit;
  return (
    <div className="zv-settings-card" data-testid="settings-cache">
      <h3 className="zv-settings-card-title">
        <LocalizedText text="页面与图片缓存" />
      </h3>
      <p className="zv-settings-muted">
        <LocalizedText text="页面数据和图片会长期保存在设备本地并立即显示，页面数据每次启动应用后在后台刷新一次。超出缓存上限时会先删除最久未使用的内容。" />
      </p>
      <div className="zv-settings-size-line">
        <LocalizedText text="缓存占用" />
        {controller.loadingSize ? (
          <span
            className="zv-spinner zv-settings-small-spinner"
            role="progressbar"
            data-testid="settings-cache-loading"
          />
        ) : (
          <span className="zv-settings-value" data-testid="settings-cache-size">
            {formatBytes(controller.cacheBytes)}
          </span>
        )}
      </div>
      <RemoteInkWell
        testId="settings-cache-limit"
        className="zv-settings-row zv-settings-inner-row"
        style={controller.clearing ? { opacity: 0.45 } : undefined}
        onTap={
          controller.clearing
            ? undefined
            : async () => {
                const answer = await choose(navigator, 'settings-cache-limit', '缓存上限', {
                  rows: cacheLimitChoices.map((value) => ({
                    value: value ?? 0,
                    label: cacheLimitLabel(value),
                    translate: value === null,
                  })),
                  current: limit ?? 0,
                });
                await controller.chooseCacheLimit(answer);
              }
        }
      >
        <span className="zv-settings-row-text">
          <span className="zv-settings-row-title">
            <LocalizedText text="缓存上限" />
          </span>
        </span>
        <span className="zv-settings-value" data-testid="settings-cache-limit-value">
          <LocalizedText text={cacheLimitLabel(limit)} translate={limit === null} />
        </span>
        <Icon name="chevron" className="zv-settings-chevron" />
      </RemoteInkWell>
      {controller.cacheError !== null && (
        <p className="zv-settings-error" data-testid="settings-cache-error">
          {l10n.format('读取缓存状态失败：{0}', [controller.cacheError])}
        </p>
      )}
      <button
        type="button"
        className="tk-button tk-button-outlined zv-settings-clear"
        data-testid="settings-cache-clear"
        disabled={!controller.canClear}
        onClick={() => void controller.clearCache()}
      >
        {controller.clearing ? (
          <>
            <span className="zv-spinner zv-settings-small-spinner" role="progressbar" />
            <LocalizedText text="正在清除…" />
          </>
        ) : (
          <>
            <Icon name="delete" />
            <LocalizedText text="清除缓存" />
          </>
        )}
      </button>
      <div className="zv-settings-refresh-line">
        <button
          type="button"
          className="tk-button tk-button-text"
          data-testid="settings-cache-refresh"
          disabled={!controller.canRefresh}
          onClick={() => void controller.loadCacheSize()}
        >
          <Icon name="refresh" />
          <LocalizedText text="刷新缓存大小" />
        </button>
      </div>
    </div>
  );
}

function Heading({ text }: { text: string }) {
  return (
    <h3 className="zv-settings-heading">
      <LocalizedText text={text} />
    </h3>
  );
}

function Row({
  testId,
  icon,
  title,
  subtitle,
  translateSubtitle = true,
  trailing,
  onTap,
  card = false,
}: {
  testId: string;
  icon?: IconName;
  title: string;
  subtitle?: string;
  translateSubtitle?: boolean;
  trailing?: React.ReactNode;
  onTap: () => void;
  card?: boolean;
}) {
  return (
    <RemoteInkWell
      testId={testId}
      className={card ? 'zv-settings-row zv-settings-card-row' : 'zv-settings-row'}
      onTap={onTap}
    >
      {icon && <Icon name={icon} className="zv-settings-row-icon" />}
      <span className="zv-settings-row-text">
        <span className="zv-settings-row-title">
          <LocalizedText text={title} />
        </span>
        {subtitle !== undefined && (
          <span className="zv-settings-row-subtitle" data-testid={`${testId}-value`}>
            <LocalizedText text={subtitle} translate={translateSubtitle} />
          </span>
        )}
      </span>
      {trailing ?? <Icon name="chevron" className="zv-settings-chevron" />}
    </RemoteInkWell>
  );
}

interface ChoiceRow<T> {
  value: T;
  /** A key when `translate`, else shown as it is. */
  label: string;
  translate: boolean;
}

/**
 * One of the page's choice dialogs. Rows close it with their value; the current one is marked and
 * takes the first focus. Radio dialogs (the start-up mode) also have "取消"; the others only close
 * by Back or a tap outside. Answers undefined when closed without a choice.
 */
function choose<T>(
  navigator: NavigatorController,
  testId: string,
  title: string,
  { rows, current, radio = false }: { rows: readonly ChoiceRow<T>[]; current: T; radio?: boolean },
): Promise<T | undefined> {
  return showDialog<T>(
    navigator,
    (close) => (
      <ChoiceDialog testId={testId} title={title} rows={rows} current={current} radio={radio} close={close} />
    ),
    { name: `${testId}-dialog` },
  );
}

function ChoiceDialog<T>({
  testId,
  title,
  rows,
  current,
  radio,
  close,
}: {
  testId: string;
  title: string;
  rows: readonly ChoiceRow<T>[];
  current: T;
  radio: boolean;
  close: CloseModal<T>;
}) {
  return (
    <div data-testid={`${testId}-dialog`}>
      <DialogLayout
        title={<LocalizedText text={title} />}
        actions={
          radio ? (
            <button
              type="button"
              className="tk-button tk-button-text"
              data-testid={`${testId}-cancel`}
              onClick={() => close()}
            >
              <LocalizedText text="取消" />
            </button>
          ) : undefined
        }
      >
        <div className="zv-settings-options" role={radio ? 'radiogroup' : 'listbox'}>
          {rows.map((row, index) => {
            const selected = row.value === current;
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the rows are a fixed list
                key={index}
                type="button"
                {...(radio
                  ? { role: 'radio', 'aria-checked': selected }
                  : { role: 'option', 'aria-selected': selected })}
                className="zv-settings-option"
                data-autofocus={selected ? '' : undefined}
                data-testid={`${testId}-option-${index}`}
                onClick={() => close(row.value)}
              >
                {radio ? (
                  <span className="zv-settings-radio" data-on={selected || undefined} />
                ) : (
                  <span className="zv-settings-option-check">{selected && <Icon name="check" />}</span>
                )}
                <LocalizedText text={row.label} translate={row.translate} />
              </button>
            );
          })}
        </div>
      </DialogLayout>
    </div>
  );
}

type IconName = 'back' | 'account' | 'playback' | 'chevron' | 'check' | 'delete' | 'refresh';

// Drawn for this page: an arrow, a person, a play button, a chevron, a check, a bin, a circular arrow.
const _iconPaths: Record<IconName, string> = {
  back: 'M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z',
  account: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5z',
  playback: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 14.5v-9l6 4.5z',
  chevron: 'M9.3 6.7l1.4-1.4L17.4 12l-6.7 6.7-1.4-1.4 5.3-5.3z',
  check: 'M9 16.2l-4.2-4.2-1.4 1.4L9 19 21 7l-1.4-1.4z',
  delete: 'M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z',
  refresh: 'M17.6 6.4A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z',
};

function Icon({ name, className }: { name: IconName; className?: string }) {
  return <PathIcon d={_iconPaths[name]} className={className} />;
}
