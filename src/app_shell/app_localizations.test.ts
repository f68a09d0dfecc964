import { describe, expect, it } from 'vitest';
import { identityTextLookup } from '../toolkit/localization';
import {
  type AppLocale,
  AppLocalizations,
  appLocale,
  appLocalizationsDelegate,
  ensureDateSymbols,
  localeTag,
  traditionalChinese,
} from './app_localizations';
import {
  buildTranslationTables,
  bundledTableFiles,
  placeholderNumbers,
  translationKeys,
  translationTables,
} from './l10n/translation_tables';

const at = (tag: string) => new AppLocalizations(appLocale(tag));

// The bundled tables, plus the one French row these cases need while the French file may not exist yet.
const bundled = await bundledTableFiles();
const withFrench = buildTranslationTables(translationKeys, {
  ...bundled,
  fr: bundled.fr ?? { '无法连接 {0}：{1}': 'Impossible de se connecter à {0} : {1}' },
});

describe('locale and table choice', () => {
  it.each([
    ['zh-CN', '设置', '解决同步冲突：客厅'],
    ['zh-SG', '设置', '解决同步冲突：客厅'],
    ['zh-Hans-HK', '設定', '解決同步衝突：客厅'],
    ['zh', '设置', '解决同步冲突：客厅'],
    ['zh-TW', '設定', '解決同步衝突：客厅'],
    ['zh-HK', '設定', '解決同步衝突：客厅'],
    ['zh-MO', '設定', '解決同步衝突：客厅'],
    ['zh-Hant-CN', '設定', '解決同步衝突：客厅'],
    ['en-GB', 'Settings', 'Resolve sync conflict: 客厅'],
    // No Japanese table: plain keys fall back to English, composed texts stay as composed.
    ['ja-JP', 'Settings', '解决同步冲突：客厅'],
  ])('%s shows "设置" as %s and a composed text as %s', (tag, settings, composed) => {
    const l10n = at(tag);
    expect(l10n.text('设置')).toBe(settings);
    expect(l10n.textOrTemplate('解决同步冲突：客厅')).toBe(composed);
  });

  it('falls back to English for a key the language table lacks, and to the key when English lacks it too', () => {
    const tables = buildTranslationTables(['设置', '下载', '未知'], {
      en: { 设置: 'Settings', 下载: 'Downloads' },
      de: { 设置: 'Einstellungen' },
    });
    const german = new AppLocalizations({ languageCode: 'de' }, tables);
    expect(['设置', '下载', '未知', '不在表中'].map((key) => german.text(key))).toEqual([
      'Einstellungen',
      'Downloads',
      '未知',
      '不在表中',
    ]);
  });

  it('names the table it reads in `locale`', () => {
    expect(['zh-CN', 'zh-TW', 'pt-BR', 'ja'].map((tag) => at(tag).locale)).toEqual([
      'zh',
      'zh_Hant',
      'pt',
      'ja',
    ]);
  });

  it('finds "1 个媒体库" as a key of its own before any template', () => {
    const english = at('en');
    expect(english.textOrTemplate('1 个媒体库')).toBe('1 library');
    expect(english.textOrTemplate('2 个媒体库')).toBe('2 libraries');
  });
});

describe('format', () => {
  it.each([
    ['en', '字幕下载失败（HTTP {0}）。', [404], 'Subtitle download failed (HTTP 404).'],
    ['en', '字幕下载失败（HTTP {0}）。', [], 'Subtitle download failed (HTTP ).'],
    ['zh-CN', '字幕下载失败（HTTP {0}）。', [404], '字幕下载失败（HTTP 404）。'],
    ['en', '{0}小时{1}分钟', [1, 20, 'ignored'], '1 hr 20 min'],
    ['en', '{0}年{1}月{2}日', [2026, 12], '2026/12/'],
    ['zh-TW', '{0}年{1}月{2}日', [2026, 12, 21], '2026年12月21日'],
    ['en', '不在表中 {1}{0}', ['a', 'b'], '不在表中 ba'],
    ['en', '{0}', [null], 'null'],
  ])('%s: %s with %j gives %s', (tag, key, values, expected) => {
    expect(at(tag).format(key, values)).toBe(expected);
  });

  it('places values where the translation puts its placeholders', () => {
    const tables = buildTranslationTables(['{0}年{1}月{2}日'], { es: { '{0}年{1}月{2}日': '{2}/{1}/{0}' } });
    expect(
      new AppLocalizations({ languageCode: 'es' }, tables).format('{0}年{1}月{2}日', [2026, 12, 21]),
    ).toBe('21/12/2026');
  });
});

describe('counted texts', () => {
  // Each language's own rules: French counts 0 as one, Portugal's Portuguese 0 as many, Chinese has no
  // plural; a language without a table reads English by English rules.
  it.each([
    ['en', '{0} 集', [1], '1 episode'],
    ['en', '{0} 集', [0], '0 episodes'],
    ['en', '{0} 集', [2], '2 episodes'],
    ['fr', '{0} 集', [0], '0 épisode'],
    ['fr', '{0} 集', [1], '1 épisode'],
    ['fr', '{0} 集', [2], '2 épisodes'],
    ['pt', '{0} 集', [0], '0 episódios'],
    ['pt-BR', '{0} 集', [1], '1 episódio'],
    ['de', '{0} 个', [1], '1 Element'],
    ['zh-TW', '{0} 集', [1], '1 集'],
    ['zh-CN', '{0} 集', [1], '1 集'],
    ['ja', '{0} 个视频', [1], '1 video'],
    // no number among the values: the general form
    ['de', '{0} 集', ['x'], 'x Folgen'],
    // the count is the last number: "bytes" goes with the size expected
    ['en', '下载未完成，收到 {0} / {1} 字节。', [0, 1], 'Download incomplete: received 0 of 1 byte.'],
    ['en', '下载未完成，收到 {0} / {1} 字节。', [1, 2], 'Download incomplete: received 1 of 2 bytes.'],
  ])('%s: %s with %j reads %s', (tag, key, values, expected) => {
    expect(at(tag).format(key, values)).toBe(expected);
  });

  it.each([
    ['en', 1, 'Added 1 movie to the download queue'],
    ['en', 3, 'Added 3 movies to the download queue'],
    ['fr', 1, '1 film ajouté à la file de téléchargement'],
    ['fr', 3, '3 films ajoutés à la file de téléchargement'],
    ['es', 1, 'Se añadió 1 película a la cola de descargas'],
    ['zh-TW', 1, '已加入下載佇列：1 部'],
    ['zh-CN', 2, '已加入下载队列：2 部'],
  ])('%s: a counter word and its sentence agree with %i', (tag, count, expected) => {
    const l10n = at(tag);
    expect(l10n.format('已加入下载队列：{0} {1}', [count, l10n.plural('部', count)])).toBe(expected);
  });

  it.each([
    ['1 集', '1 episode'],
    ['12 集', '12 episodes'],
    ['1 分钟', '1 minute'],
    [
      '验证码请求次数过多，请 1 分钟后再试。',
      'Too many verification codes were requested. Try again in 1 minute.',
    ],
    ['下载未完成，收到 0 / 1 字节。', 'Download incomplete: received 0 of 1 byte.'],
    // "1 个媒体库" is a key of its own; "2 个媒体库" comes from the counted template
    ['2 个媒体库', '2 libraries'],
  ])('a composed %s reads %s', (composed, expected) => {
    expect(at('en').textOrTemplate(composed)).toBe(expected);
  });

  it('reads a counted row as its general form where no number decides', () => {
    expect([at('en').text('{0} 集'), at('en').text('部'), at('en').plural('部', 1)]).toEqual([
      '{0} episodes',
      'movies',
      'movie',
    ]);
  });
});

describe('composed texts', () => {
  it('finds the French key of a failed connection; the first part is the shortest that lets the rest match', () => {
    const french = new AppLocalizations({ languageCode: 'fr' }, withFrench);
    expect(french.textOrTemplate('无法连接 家庭 NAS：连接超时：30 秒')).toBe(
      'Impossible de se connecter à 家庭 NAS : 连接超时：30 秒',
    );
  });

  // Each text below also matches a more generic key that comes earlier in the table.
  it.each([
    ['1小时20分钟', '1 hr 20 min'], // not "{0}分钟"
    ['5 分钟', '5 minutes'], // not "{0}分钟"
    ['删除失败：磁盘已满', 'Delete failed: 磁盘已满'], // not "{0}失败：{1}"
    ['刷新失败：网络错误', 'Refresh failed: 网络错误'], // not "{0}失败：{1}"
    ['媒体信息加载失败：超时', 'Failed to load media information: 超时'], // not "{0}失败：{1}"
    ['读取缓存状态失败：权限不足', 'Failed to read cache status: 权限不足'], // not "{0}失败：{1}"
    ['播放失败（MP4 回退也失败：超时）', '播放失败 (MP4 fallback also failed: 超时)'], // not "{0}失败：{1}"
    ['服务器请求失败（HTTP 500）。', 'The server request failed (HTTP 500).'], // not "{0}失败（HTTP {1}）。"
    ['下载未完成，收到 10 / 20 字节。', 'Download incomplete: received 10 of 20 bytes.'], // not "下载{0}"
    ['下载第2季', 'Download 第2季'], // the generic key still serves what nothing more specific matches
    ['3 个文件', '3 files'], // not "{0} 个"
    ['正在下载 3 个视频', 'Downloading 3 videos'], // not "{0} 个视频"
    ['已加入下载队列：2 集。稍后开始', 'Added 2 集 to the download queue. 稍后开始'], // not the two-part key
    ['已选 3 集', 'Selected 3 集'], // not "{0} 集"
  ])('%s reads %s', (composed, expected) => {
    expect(at('en').textOrTemplate(composed)).toBe(expected);
  });

  it('resolves every placeholder key, composed with sample values, to that key in every table', () => {
    const samples = ['⟨甲⟩', '⟨乙⟩', '⟨丙⟩'];
    const fill = (text: string) => text.replace(/\{(\d+)\}/g, (_w, n: string) => samples[Number(n)] ?? '');
    const failures: string[] = [];
    for (const [name, table] of translationTables()) {
      const l10n = new AppLocalizations(name === 'zh_Hant' ? traditionalChinese : { languageCode: name });
      for (const [key, translation] of table) {
        if (placeholderNumbers(key).length === 0) continue;
        const shown = l10n.textOrTemplate(fill(key));
        if (shown !== fill(translation)) failures.push(`${name}: ${key} → ${shown}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('breaks a tie of equally specific keys by table order', () => {
    const keys = ['{0}的{1}', '{0}{1}的'];
    const raw = { en: { '{0}的{1}': 'first {0}|{1}', '{0}{1}的': 'second {0}|{1}' } };
    const forward = new AppLocalizations({ languageCode: 'en' }, buildTranslationTables(keys, raw));
    const backward = new AppLocalizations(
      { languageCode: 'en' },
      buildTranslationTables(keys.reverse(), raw),
    );
    expect(forward.textOrTemplate('甲的乙的')).toBe('first 甲|乙的');
    expect(backward.textOrTemplate('甲的乙的')).toBe('second |甲的乙');
  });

  it.each([
    ['a.b(1)', '[x] 1'],
    ['axb(1)', 'axb(1)'], // "." and "(" are literal characters of the key
    ['a.b()', '[x] '], // an empty capture becomes the empty text
    ['a.b(x\ny)', '[x] x\ny'], // captures cross line breaks
    ['A.B(1)', 'A.B(1)'], // case-sensitive
  ])('matches %j literally, as a whole, to %j', (composed, expected) => {
    const tables = buildTranslationTables(['a.b({0})'], { en: { 'a.b({0})': '[x] {0}{1}' } });
    expect(new AppLocalizations({ languageCode: 'en' }, tables).textOrTemplate(composed)).toBe(expected);
  });

  it('leaves a text that matches no key as composed', () => {
    expect(at('en').textOrTemplate('服务器“客厅”已离线')).toBe('服务器“客厅”已离线');
  });
});

describe('resolveLocale', () => {
  it.each<[string, Array<string | AppLocale> | null | undefined, string]>([
    ['a German device behind Japanese', ['ja-JP', 'de-AT', 'en-US'], 'de'],
    ['script Hant', ['zh-Hant'], 'zh-Hant'],
    ['Hong Kong', ['zh-HK'], 'zh-Hant'],
    ['a lower-case script', [{ languageCode: 'zh', scriptCode: 'hant' }], 'zh-Hant'],
    ['Singapore', ['zh-SG'], 'zh-Hans'],
    ['mainland China', ['zh-CN', 'en'], 'zh-Hans'],
    ['an upper-case language', [{ languageCode: 'PT', countryCode: 'BR' }], 'pt'],
    ['Brazil, region dropped', ['pt-BR'], 'pt'],
    ['nothing usable', ['ja', 'ko-KR'], 'en'],
    ['an empty list', [], 'en'],
    ['a missing list', null, 'en'],
  ])('%s', (_name, devices, expected) => {
    expect(localeTag(AppLocalizations.resolveLocale(devices))).toBe(expected);
  });
});

describe('isSupported', () => {
  it.each([
    ['zh-TW', true],
    ['zh-Hant', true],
    ['zh-Hans', true],
    ['zh', true],
    ['zh-Latn', false],
    ['en-US', true],
    ['pt-BR', true],
    ['ja', false],
  ])('%s: %s', (tag, supported) => {
    expect(appLocalizationsDelegate.isSupported(appLocale(tag))).toBe(supported);
  });
});

describe('dateLocale', () => {
  it.each([
    ['zh-HK', 'zh_TW'],
    ['zh-Hant-CN', 'zh_TW'],
    ['zh-CN', 'zh_CN'],
    ['zh-SG', 'zh_CN'],
    ['pt-BR', 'pt'],
    ['en-US', 'en'],
    ['iw-IL', 'he'],
  ])('%s: %s', (tag, expected) => {
    expect(at(tag).dateLocale).toBe(expected);
  });

  it('prepares the date data once', async () => {
    expect(ensureDateSymbols()).toBe(ensureDateSymbols());
    await expect(ensureDateSymbols()).resolves.toBeUndefined();
  });
});

describe('locale parsing and the delegate', () => {
  it.each([
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['zh-BU', { languageCode: 'zh', scriptCode: undefined, countryCode: 'MM' }],
    ['iw', { languageCode: 'he', scriptCode: undefined, countryCode: undefined }],
    ['not a locale!', { languageCode: 'not a locale!' }],
  ])('reads %s canonically', (tag, expected) => {
    expect(appLocale(tag)).toEqual(expected);
  });

  it('loads an instance for the locale and never reloads', async () => {
    const loaded = await appLocalizationsDelegate.load(appLocale('zh-TW'));
    expect(loaded.text('设置')).toBe('設定');
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  it('`of` answers the installed instance, or simplified Chinese without one', () => {
    const english = at('en');
    expect(AppLocalizations.of(english)).toBe(english);
    for (const missing of [identityTextLookup, null]) {
      const fallback = AppLocalizations.of(missing);
      expect([fallback.locale, fallback.text('设置')]).toEqual(['zh', '设置']);
    }
  });
});
