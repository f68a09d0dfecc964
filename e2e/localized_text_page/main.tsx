// One card per locale, each showing the same texts through LocalizedText: a key, a composed text, a
// server title that must stay as written, a one-line ellipsis and a two-line clamp.
import { createRoot } from 'react-dom/client';
import { AppLocalizations, appLocale } from '../../src/app_shell/app_localizations';
import { loadTranslationTables } from '../../src/app_shell/l10n/translation_tables';
import { LocalizedText } from '../../src/app_shell/localized_text';
import { LocalizationProvider } from '../../src/toolkit/localization';

const locales = new URLSearchParams(location.search).get('locales')?.split(',') ?? [
  'zh-CN',
  'zh-TW',
  'en',
  'fr',
];

function Card({ tag }: { tag: string }) {
  return (
    <LocalizationProvider value={new AppLocalizations(appLocale(tag))}>
      <section className="card" data-locale={tag}>
        <span className="locale">{tag}</span>
        <span className="title" data-role="key">
          <LocalizedText text="设置" />
        </span>
        <span data-role="composed">
          <LocalizedText text="无法连接 客厅 NAS：连接超时" />
        </span>
        <span data-role="server-title">
          <LocalizedText text="设置" translate={false} />
        </span>
        <span data-role="ellipsis">
          <LocalizedText
            text="服务器地址必须是有效的 HTTP 或 HTTPS URL，且不能包含账号、查询参数或片段。"
            maxLines={1}
            overflow="ellipsis"
          />
        </span>
        <span data-role="clamp">
          <LocalizedText
            text="页面数据和图片会长期保存在设备本地并立即显示，页面数据每次启动应用后在后台刷新一次。超出缓存上限时会先删除最久未使用的内容。"
            maxLines={2}
            overflow="ellipsis"
          />
        </span>
      </section>
    </LocalizationProvider>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no root element');
await loadTranslationTables();
createRoot(root).render(locales.map((tag) => <Card key={tag} tag={tag} />));
