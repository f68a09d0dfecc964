import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import { FileImageCacheStore } from '../browsing/image_cache_store';
import { ImageDiskCache } from '../browsing/image_disk_cache';
import { TabPageCache } from '../browsing/tab_page_cache';
import { ValueNotifier } from '../foundation/change_notifier';
import { AppLanguageController } from './app_language_controller';
import { AppStartupController } from './app_startup_controller';
import { AppThemeController } from './app_theme_controller';
import { cacheLimitLabel, formatBytes, SettingsController } from './settings_controller';

const temp = setUpTempPlatform('zorvane-settings-');
let supportDir: string;

beforeEach(async () => {
  supportDir = (await temp.node.files.directory('appSupport'))!;
});

const limitFile = () => join(supportDir, 'tab-page-cache-limit.txt');

class MemoryChoiceStore {
  value: string | null = null;
  failWrites = false;
  async read() {
    return this.value;
  }
  async write(code: string) {
    if (this.failWrites) throw new Error('disk full');
    this.value = code;
  }
}

class MemoryStartupStore {
  readonly values = new Map<string, string>();
  failWrites = false;
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

function setUp() {
  const pageCache = new TabPageCache({ files: temp.node.files });
  const imageStore = new FileImageCacheStore({ files: temp.node.files });
  const imageCache = new ImageDiskCache({
    http: temp.node.http,
    files: temp.node.files,
    store: imageStore,
    budgetSource: pageCache,
  });
  const languageStore = new MemoryChoiceStore();
  const themeStore = new MemoryChoiceStore();
  const startupStore = new MemoryStartupStore();
  const analytics = {
    enabled: new ValueNotifier(true),
    failOff: false,
    async setEnabled(value: boolean) {
      this.enabled.value = value;
      if (!value && this.failOff) throw new Error('disk full');
    },
  };
  const notices: string[] = [];
  const clearDecodedImages = vi.fn();
  const controller = new SettingsController({
    pageCache,
    imageCache,
    analytics,
    languageController: new AppLanguageController(languageStore),
    themeController: new AppThemeController(themeStore),
    startupController: new AppStartupController(startupStore),
    notify: (key) => notices.push(key),
    clearDecodedImages,
  });
  const sizeReads = vi.spyOn(pageCache, 'sizeBytes');
  return {
    controller,
    pageCache,
    imageStore,
    imageCache,
    languageStore,
    themeStore,
    startupStore,
    analytics,
    notices,
    clearDecodedImages,
    sizeReads,
  };
}

async function opened(world: ReturnType<typeof setUp>) {
  world.controller.open();
  await vi.waitFor(() => expect(world.controller.loadingSize).toBe(false), { timeout: 15_000, interval: 10 });
}

describe('byte texts', () => {
  it.each([
    [0, '0 B', '0 B'],
    [1023, '1023 B', '1023 B'],
    [1536, '1.5 KB', '1.5 KB'],
    [1048576, '1.0 MB', '1 MB'],
    [104857600, '100.0 MB', '100 MB'],
    [1073741824, '1.0 GB', '1 GB'],
    [5368709120, '5.0 GB', '5 GB'],
  ])('%d bytes read %s, and %s as a limit', (bytes, size, limit) => {
    expect(formatBytes(bytes)).toBe(size);
    expect(cacheLimitLabel(bytes)).toBe(limit);
  });

  it('no limit is the key "不限制"', () => {
    expect(cacheLimitLabel(null)).toBe('不限制');
  });
});

describe('cache card', () => {
  it('shows the loading state until both sizes are read, and clearing stays disabled at 0', async () => {
    const world = setUp();
    expect(world.controller.loadingSize).toBe(true);
    expect(world.controller.canClear).toBe(false);
    await world.imageStore.write('a'.repeat(64), new Uint8Array(3000));
    await opened(world);
    // The empty page cache file is counted as the page cache reports it.
    expect(world.controller.cacheBytes).toBe((await world.pageCache.sizeBytes()) + 3000);
    expect(world.controller.canClear).toBe(true);
  });

  it('writes nothing when the current limit is chosen again, and does not read the size again', async () => {
    const world = setUp();
    await opened(world);
    const reads = world.sizeReads.mock.calls.length;
    await world.controller.chooseCacheLimit(524288000);
    await expect(stat(limitFile())).rejects.toThrow();
    expect(world.sizeReads.mock.calls.length).toBe(reads);
  });

  it('"不限制" (answer 0) stores "0" and leaves no limit', async () => {
    const world = setUp();
    await opened(world);
    await world.controller.chooseCacheLimit(0);
    expect(world.controller.cacheLimit).toBeNull();
    expect(await readFile(limitFile(), 'utf8')).toBe('0');
    expect(cacheLimitLabel(world.controller.cacheLimit)).toBe('不限制');
  });

  it('a limit below the present size trims both caches and shows the smaller sum', async () => {
    const world = setUp();
    await world.pageCache.write('page', 'x'.repeat(50_000));
    for (const [index, size] of [60_000, 60_000, 60_000].entries()) {
      await world.imageStore.write(String(index).repeat(64), new Uint8Array(size));
    }
    await opened(world);
    const before = world.controller.cacheBytes;
    expect(before).toBeGreaterThan(230_000);
    // 100 KB budget: the page keeps its 50 KB, the images get what is left.
    await world.controller.chooseCacheLimit(100 * 1024);
    expect(world.controller.loadingSize).toBe(false);
    expect(world.controller.cacheBytes).toBeLessThanOrEqual(100 * 1024);
    expect(world.controller.cacheBytes).toBe(
      (await world.pageCache.sizeBytes()) + (await world.imageCache.sizeBytes()),
    );
    expect(await readFile(limitFile(), 'utf8')).toBe(String(100 * 1024));
  });

  it('clearing: disabled limit row while it runs, then 0 B, the notice and a disabled clear button', async () => {
    const world = setUp();
    await world.imageStore.write('b'.repeat(64), new Uint8Array(4000));
    await opened(world);
    const states: boolean[] = [];
    world.controller.addListener(() => states.push(world.controller.clearing));
    const clearing = world.controller.clearCache();
    expect(world.controller.clearing).toBe(true);
    expect(world.controller.canRefresh).toBe(false);
    await clearing;
    expect(states).toEqual([true, false]);
    expect(world.controller.cacheBytes).toBe(0);
    expect(world.controller.canClear).toBe(false);
    expect(world.notices).toEqual(['已清除缓存。']);
    expect(world.clearDecodedImages).toHaveBeenCalledOnce();
    expect(await world.imageCache.sizeBytes()).toBe(0);
  });

  it('a failed clearing shows its text and makes the controls usable again', async () => {
    const world = setUp();
    await world.imageStore.write('c'.repeat(64), new Uint8Array(10));
    await opened(world);
    vi.spyOn(world.imageCache, 'clear').mockRejectedValueOnce(new Error('permission denied'));
    await world.controller.clearCache();
    expect(world.controller.cacheError).toBe('permission denied');
    expect(world.controller.clearing).toBe(false);
    expect(world.notices).toEqual([]);
    // The next load clears the failure again.
    await world.controller.loadCacheSize();
    expect(world.controller.cacheError).toBeNull();
  });

  it('a page closed while the size is read keeps its state untouched', async () => {
    const world = setUp();
    world.controller.open();
    world.controller.close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.controller.loadingSize).toBe(true);
  });
});

describe('preferences', () => {
  it.each([
    ['language', (c: SettingsController) => c.selectLanguage('fr'), '保存语言设置失败。'],
    ['theme', (c: SettingsController) => c.selectTheme('dark'), '保存主题设置失败。'],
    ['start-up mode', (c: SettingsController) => c.selectStartupMode(true), '保存启动设置失败。'],
  ])('a failed %s save shows its notice and the old value stays', async (_name, act, notice) => {
    const world = setUp();
    await opened(world);
    world.languageStore.failWrites = true;
    world.themeStore.failWrites = true;
    world.startupStore.failWrites = true;
    await act(world.controller);
    expect(world.notices).toEqual([notice]);
    const { languageController, themeController, startupController } = world.controller.options;
    expect(languageController.choice.code).toBe('system');
    expect(themeController.choice.code).toBe('system');
    expect(startupController.autoEnterLastServer).toBe(false);
  });

  it('the current choice is saved again when chosen', async () => {
    const world = setUp();
    await opened(world);
    await world.controller.selectTheme('system');
    expect(world.themeStore.value).toBe('system');
    await world.controller.selectLanguage(undefined);
    expect(world.languageStore.value).toBeNull();
  });

  it('a statistics switch-off that could not be stored says so and stays off', async () => {
    const world = setUp();
    await opened(world);
    world.analytics.failOff = true;
    await world.controller.setAnalyticsEnabled(false);
    expect(world.analytics.enabled.value).toBe(false);
    expect(world.notices).toEqual(['保存统计设置失败，关闭仅在本次运行生效。']);
  });
});
