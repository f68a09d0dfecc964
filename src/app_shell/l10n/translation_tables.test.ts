import { describe, expect, it } from 'vitest';
import { pluralLocaleOf } from './plural_forms';
import {
  buildTranslationTables,
  bundledTableFiles,
  placeholderNumbers,
  serverAddressHintKeys,
  translationKeys,
  translationTableNames,
} from './translation_tables';

const files = await bundledTableFiles();
const present = translationTableNames.filter((name) => name in files);
const missing = translationTableNames.filter((name) => !(name in files));

const protectedNames = [
  'Plex',
  'Emby',
  'Jellyfin',
  'OpenSubtitles',
  'Zorvane',
  'NAS',
  'SMB',
  'WebDAV',
  'HTTP',
  'HTTPS',
  'HDR',
  'SDR',
  'EDR',
  'SRT',
  'VTT',
  'MP4',
  'FFmpeg',
  'SHA-256',
  'UTF-8',
  'UTF-16',
  'GBK',
];
// A name counts only as a whole word: "HTTPS" does not contain the name "HTTP", "HDR10" does contain "HDR".
const nameInText = (name: string, text: string) =>
  new RegExp(`(?<![A-Za-z])${name.replace(/[.-]/g, '\\$&')}(?![A-Za-z])`).test(text);

// Rows whose every translation is fixed.
const fixedRows: Record<string, readonly [string, Record<string, string>]> = {
  Zorvane: ['Zorvane', {}],
  OpenSubtitles: ['OpenSubtitles', {}],
};
const tellingRows: Array<[string, string[]]> = [
  // key, then en, zh_Hant, fr, de, es, it, pt
  ['设置', ['Settings', '設定', 'Paramètres', 'Einstellungen', 'Ajustes', 'Impostazioni', 'Definições']],
  ['下载', ['Downloads', '下載', 'Téléchargements', 'Downloads', 'Descargar', 'Download', 'Transferir']],
  [
    '跟随系统',
    [
      'Follow system',
      '依照系統',
      'Suivre le système',
      'System folgen',
      'Seguir el sistema',
      'Segui il sistema',
      'Seguir o sistema',
    ],
  ],
  ['浅色', ['Light', '淺色', 'Clair', 'Hell', 'Claro', 'Chiaro', 'Claro']],
  ['深色', ['Dark', '深色', 'Sombre', 'Dunkel', 'Oscuro', 'Scuro', 'Escuro']],
  [
    '{0} 集',
    ['{0} episodes', '{0} 集', '{0} épisodes', '{0} Folgen', '{0} episodios', '{0} episodi', '{0} episódios'],
  ],
  [
    '{0}年{1}月{2}日',
    [
      '{0}/{1}/{2}',
      '{0}年{1}月{2}日',
      '{0}/{1}/{2}',
      '{0}/{1}/{2}',
      '{2}/{1}/{0}',
      '{2}/{1}/{0}',
      '{2}/{1}/{0}',
    ],
  ],
  [
    '无法连接 {0}：{1}',
    [
      'Unable to connect to {0}: {1}',
      '無法連線 {0}：{1}',
      'Impossible de se connecter à {0} : {1}',
      'Verbindung zu {0} nicht möglich: {1}',
      'No se pudo conectar con {0}: {1}',
      'Impossibile connettersi a {0}: {1}',
      'Não foi possível estabelecer ligação a {0}: {1}',
    ],
  ],
  [
    '解决同步冲突：{0}',
    [
      'Resolve sync conflict: {0}',
      '解決同步衝突：{0}',
      'Résoudre le conflit de synchronisation : {0}',
      'Synchronisierungskonflikt lösen: {0}',
      'Resolver conflicto de sincronización: {0}',
      'Risolvi il conflitto di sincronizzazione: {0}',
      'Resolver conflito de sincronização: {0}',
    ],
  ],
  [
    '云同步未开启',
    [
      'Cloud sync off',
      '雲端同步未開啟',
      'Synchro cloud désactivée',
      'Cloud-Sync aus',
      'Sincronización en la nube desactivada',
      'Sincronizzazione cloud disattivata',
      'Sincronização na nuvem desativada',
    ],
  ],
  ['中文', ['Chinese', '中文', 'Chinois', 'Chinesisch', 'Chino', 'Cinese', 'Chinês']],
  ['英语', ['English', '英語', 'Anglais', 'Englisch', 'Inglés', 'Inglese', 'Inglês']],
  ['日语', ['Japanese', '日語', 'Japonais', 'Japanisch', 'Japonés', 'Giapponese', 'Japonês']],
  ['韩语', ['Korean', '韓語', 'Coréen', 'Koreanisch', 'Coreano', 'Coreano', 'Coreano']],
  ['法语', ['French', '法語', 'Français', 'Französisch', 'Francés', 'Francese', 'Francês']],
  ['西班牙语', ['Spanish', '西班牙語', 'Espagnol', 'Spanisch', 'Español', 'Spagnolo', 'Espanhol']],
];
const tellingColumns = ['en', 'zh_Hant', 'fr', 'de', 'es', 'it', 'pt'];

// Simplified forms that traditional Chinese writes differently; one left in a row means it was not converted.
const simplifiedOnly =
  '与个为书丛仅从优会传体侧储关内写冲决击删剧务动势区单历参双发变号后吗启员响围国图声备复头夹实审对导将尝' +
  '帧帮并库应开强当录径态户执扫护择挥换据摄数断无时显暂术机权条来标栏样档检没浅浏满点热状现电画畅码确离称筛' +
  '签类纹线组终经结络绝统继续维缓编缘缩网职联节荐获见观规视览计认议记许设访证评识词试询该详语误请读调负责败' +
  '账质资轨转载较辑输边过运还这进远连适选邮钟钥钮铺销错键长闭问间队际随隐韩页项须预频题额验黄';

// Ideographs and full-width punctuation: a row of a Latin-script table that has them was copied, not written.
const cjk = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;

describe('the key list', () => {
  it('holds 686 distinct keys, 84 of them with placeholders numbered from 0 in order', () => {
    expect(translationKeys).toHaveLength(686);
    expect(new Set(translationKeys).size).toBe(686);
    const withPlaceholders = translationKeys.filter((key) => placeholderNumbers(key).length > 0);
    expect(withPlaceholders).toHaveLength(84);
    const misnumbered = withPlaceholders.filter((key) =>
      placeholderNumbers(key).some((number, index) => number !== index),
    );
    expect(misnumbered).toEqual([]);
  });

  it('has no key with stray spaces or an empty key', () => {
    expect(translationKeys.filter((key) => key.trim() !== key || key === '')).toEqual([]);
  });

  it('writes the profile editor hints at positions 88 and 89, which the editor takes from the same list', () => {
    expect([translationKeys[87], translationKeys[88]]).toEqual([
      serverAddressHintKeys.emby,
      serverAddressHintKeys.plex,
    ]);
    expect(serverAddressHintKeys.emby).toMatch(
      /^例如 http:\/\/192\.168\.\d+\.\d+:8096；公网服务器建议使用 HTTPS$/,
    );
    expect(serverAddressHintKeys.plex).toBe(serverAddressHintKeys.emby.replace(':8096', ':32400'));
  });
});

describe('the table files', () => {
  it('exist for every table language', () => {
    expect(missing).toEqual([]);
  });

  it('have no file beside them that is not a table', () => {
    expect(
      Object.keys(files).filter((name) => !(translationTableNames as readonly string[]).includes(name)),
    ).toEqual([]);
  });
});

// A row's texts: the text, or each of its plural forms.
const textsOf = (value: unknown): string[] =>
  typeof value === 'string'
    ? [value]
    : value !== null && typeof value === 'object'
      ? Object.values(value).map(String)
      : [String(value)];
// A row's text where no number decides: the text, or its "other" form.
const generalText = (value: unknown): unknown =>
  value !== null && typeof value === 'object' ? (value as { other?: unknown }).other : value;

describe.each(present)('the "%s" table', (name) => {
  const raw = files[name] as Record<string, unknown>;
  const entries = Object.entries(raw);

  it('has exactly the key list, in its order, every value a non-empty text or a set of plural forms', () => {
    expect(entries.map(([key]) => key)).toEqual(translationKeys);
    const categories = new Intl.PluralRules(pluralLocaleOf(name)).resolvedOptions().pluralCategories;
    const bad = entries.filter(([, value]) => {
      if (typeof value === 'string') return value.trim() === '';
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return true;
      const forms = Object.entries(value);
      // Every form is one the language's rules can choose, and "other" is always there.
      return (
        !('other' in value) ||
        forms.some(
          ([category, form]) =>
            !(categories as string[]).includes(category) || typeof form !== 'string' || form.trim() === '',
        )
      );
    });
    expect(bad).toEqual([]);
  });

  it("keeps each key's placeholder numbers, in every plural form", () => {
    const wrong = entries.filter(([key, value]) => {
      const want = placeholderNumbers(key).sort().join();
      return textsOf(value).some((text) => placeholderNumbers(text).sort().join() !== want);
    });
    expect(wrong).toEqual([]);
  });

  it('leaves product, format and standard names as they are', () => {
    const renamed = entries.flatMap(([key, value]) =>
      protectedNames
        .filter(
          (product) => nameInText(product, key) && textsOf(value).some((text) => !nameInText(product, text)),
        )
        .map((product) => `${key} loses ${product}`),
    );
    expect(renamed).toEqual([]);
    for (const [key, [value]] of Object.entries(fixedRows)) expect(raw[key]).toBe(value);
  });

  it('gives the fixed rows their fixed texts', () => {
    const column = tellingColumns.indexOf(name);
    expect(tellingRows.map(([key]) => generalText(raw[key]))).toEqual(
      tellingRows.map(([, row]) => row[column]),
    );
  });

  it('is written in its own script, not copied from the keys', () => {
    // Traditional Chinese shares most characters with the keys, so there the test is for unconverted ones.
    const copied =
      name === 'zh_Hant'
        ? (value: string) => [...value].some((char) => simplifiedOnly.includes(char))
        : (value: string) => cjk.test(value);
    expect(entries.filter(([, value]) => textsOf(value).some(copied))).toEqual([]);
  });
});

describe('buildTranslationTables', () => {
  it('keeps plural forms with an "other" one, that form as the row\'s text, and drops any other object', () => {
    const tables = buildTranslationTables(['甲', '乙', '丙', '丁'], {
      fr: {
        甲: { one: '{0} film', other: '{0} films' },
        乙: { one: 'sans other' },
        丙: { one: 1, other: 'x' },
        丁: { singular: 'a', other: 'b' },
      },
    });
    const french = tables.get('fr')!;
    expect([...french]).toEqual([['甲', '{0} films']]);
    expect([...french.counted]).toEqual([['甲', { one: '{0} film', other: '{0} films' }]]);
    expect(french.pluralLocale).toBe('fr');
  });

  it('keeps key-list order and only text values of listed keys, and skips what is not a table', () => {
    const tables = buildTranslationTables(['甲', '乙', '丙'], {
      en: { 丙: 'C', 甲: 'A', 乙: 2, 丁: 'D' },
      fr: ['not', 'a', 'table'],
      de: null,
    });
    expect([...tables.keys()]).toEqual(['en']);
    expect([...(tables.get('en') ?? [])]).toEqual([
      ['甲', 'A'],
      ['丙', 'C'],
    ]);
  });
});
