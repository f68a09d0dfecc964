// The settings page's state and operations: the three shell preferences, the statistics switch and the
// shared budget of the page and image caches. The page view renders it and asks the dialogs' answers.
import { ChangeNotifier } from '../foundation/change_notifier';
import type { ValueNotifier } from '../foundation/change_notifier';
import type { AppLanguageController } from './app_language_controller';
import type { AppStartupController } from './app_startup_controller';
import type { AppThemeController } from './app_theme_controller';

/** The limits the cache dialog offers, in bytes; null is no limit. */
export const cacheLimitChoices: readonly (number | null)[] = [
  104857600,
  209715200,
  524288000,
  1073741824,
  2147483648,
  5368709120,
  null,
];

/** How long the page's notices stay. */
export const settingsNoticeMs = 4000;

/** Bytes in units of 1024 with one decimal: "512 B", "1.5 KB", "1.0 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1073741824) return `${(bytes / 1073741824).toFixed(1)} GB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** A limit as its row shows it: whole units without ".0" ("1 GB"); null is the key "不限制". */
export function cacheLimitLabel(limit: number | null): string {
  if (limit === null) return '不限制';
  return formatBytes(limit).replace('.0 ', ' ');
}

/** What the page needs of the page cache. */
export interface SettingsPageCache {
  readonly limitBytes: number | null;
  sizeBytes(): Promise<number>;
  setLimitBytes(limit: number | null): Promise<void>;
  clear(): Promise<void>;
}

/** What the page needs of the image disk cache. */
export interface SettingsImageCache {
  sizeBytes(): Promise<number>;
  trim(): Promise<void>;
  clear(): Promise<void>;
}

/** What the page needs of the statistics. */
export interface SettingsAnalytics {
  readonly enabled: ValueNotifier<boolean>;
  setEnabled(value: boolean): Promise<void>;
}

export interface SettingsControllerOptions {
  pageCache: SettingsPageCache;
  imageCache: SettingsImageCache;
  analytics: SettingsAnalytics;
  languageController: AppLanguageController;
  themeController: AppThemeController;
  startupController: AppStartupController;
  /** Shows a transient notice; `key` is an interface key. */
  notify: (key: string) => void;
  /** Empties the in-memory store of decoded images. */
  clearDecodedImages: () => void;
}

function _errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class SettingsController extends ChangeNotifier {
  private _open = false;
  private _loadingSize = true;
  private _clearing = false;
  private _cacheBytes = 0;
  private _cacheError: string | null = null;

  constructor(readonly options: SettingsControllerOptions) {
    super();
  }

  get loadingSize(): boolean {
    return this._loadingSize;
  }

  get clearing(): boolean {
    return this._clearing;
  }

  get cacheBytes(): number {
    return this._cacheBytes;
  }

  /** The failure's text, shown after "读取缓存状态失败：". */
  get cacheError(): string | null {
    return this._cacheError;
  }

  get cacheLimit(): number | null {
    return this.options.pageCache.limitBytes;
  }

  get canClear(): boolean {
    return !this._clearing && this._cacheBytes !== 0;
  }

  get canRefresh(): boolean {
    return !this._loadingSize && !this._clearing;
  }

  /** The page opened: the size is read. */
  open(): void {
    this._open = true;
    void this.loadCacheSize();
  }

  /** The page closed: nothing more touches the state or shows a notice. */
  close(): void {
    this._open = false;
  }

  get isOpen(): boolean {
    return this._open;
  }

  private _setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  async loadCacheSize(): Promise<void> {
    this._setState(() => {
      this._loadingSize = true;
      this._cacheError = null;
    });
    try {
      const [pages, images] = await Promise.all([
        this.options.pageCache.sizeBytes(),
        this.options.imageCache.sizeBytes(),
      ]);
      if (!this._open) return;
      this._setState(() => {
        this._cacheBytes = pages + images;
        this._loadingSize = false;
      });
    } catch (error) {
      if (!this._open) return;
      this._setState(() => {
        this._cacheError = _errorText(error);
        this._loadingSize = false;
      });
    }
  }

  /** The cache dialog's answer: undefined when closed without one, 0 for no limit. */
  async chooseCacheLimit(answer: number | undefined): Promise<void> {
    if (answer === undefined || !this._open || this._clearing) return;
    const limit = answer === 0 ? null : answer;
    if (limit === this.cacheLimit) return;
    this._setState(() => {
      this._cacheError = null;
    });
    try {
      await this.options.pageCache.setLimitBytes(limit);
      await this.options.imageCache.trim();
    } catch (error) {
      if (this._open) this._setState(() => (this._cacheError = _errorText(error)));
      return;
    }
    if (!this._open) return;
    this.notifyListeners();
    await this.loadCacheSize();
  }

  async clearCache(): Promise<void> {
    if (!this.canClear || !this._open) return;
    this._setState(() => {
      this._clearing = true;
      this._cacheError = null;
    });
    try {
      await Promise.all([this.options.pageCache.clear(), this.options.imageCache.clear()]);
      this.options.clearDecodedImages();
    } catch (error) {
      if (!this._open) return;
      this._setState(() => {
        this._cacheError = _errorText(error);
        this._clearing = false;
      });
      return;
    }
    if (!this._open) return;
    this._setState(() => {
      this._cacheBytes = 0;
      this._clearing = false;
    });
    this.options.notify('已清除缓存。');
  }

  /** Saved even when it is the current one; the row keeps the controller's value on a failure. */
  async selectLanguage(code: string | undefined): Promise<void> {
    if (code === undefined) return;
    await this._save(() => this.options.languageController.select(code), '保存语言设置失败。');
  }

  async selectTheme(code: string | undefined): Promise<void> {
    if (code === undefined) return;
    await this._save(() => this.options.themeController.select(code), '保存主题设置失败。');
  }

  async selectStartupMode(autoEnter: boolean | undefined): Promise<void> {
    if (autoEnter === undefined) return;
    await this._save(
      () => this.options.startupController.selectAutoEnterLastServer(autoEnter),
      '保存启动设置失败。',
    );
  }

  /**
   * A switch-off that could not be stored still holds for this run (the statistics stop at once),
   * which the notice says.
   */
  async setAnalyticsEnabled(value: boolean): Promise<void> {
    await this._save(
      () => this.options.analytics.setEnabled(value),
      '保存统计设置失败，关闭仅在本次运行生效。',
    );
  }

  private async _save(write: () => Promise<void>, failureKey: string): Promise<void> {
    try {
      await write();
    } catch {
      if (this._open) this.options.notify(failureKey);
    }
  }
}
