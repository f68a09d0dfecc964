import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { LocalizationProvider } from '../toolkit/localization';
import { AppLocalizations, appLocale } from './app_localizations';
import { loadTranslationTables } from './l10n/translation_tables';
import { LocalizedText, type LocalizedTextProps, useAppLocalizations } from './localized_text';

await loadTranslationTables();

function render(tag: string | null, props: LocalizedTextProps): string {
  const element = <LocalizedText {...props} />;
  if (tag === null) return renderToStaticMarkup(element);
  return renderToStaticMarkup(
    <LocalizationProvider value={new AppLocalizations(appLocale(tag))}>{element}</LocalizationProvider>,
  );
}

describe('LocalizedText', () => {
  it.each<[string | null, LocalizedTextProps, string]>([
    ['en', { text: '设置' }, '<span>Settings</span>'],
    ['zh-TW', { text: '解决同步冲突：客厅' }, '<span>解決同步衝突：客厅</span>'],
    // A server title that happens to read like a key stays as the server wrote it.
    ['en', { text: '设置', translate: false }, '<span>设置</span>'],
    [null, { text: '设置' }, '<span>设置</span>'],
    [
      'en',
      { text: '设置', style: { color: 'red' }, textAlign: 'center', overflow: 'ellipsis', maxLines: 1 },
      '<span style="color:red;text-align:center;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;display:block">Settings</span>',
    ],
    [
      'en',
      { text: '设置', maxLines: 2, overflow: 'clip' },
      '<span style="overflow:hidden;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2">Settings</span>',
    ],
  ])('under %s shows %j as %s', (tag, props, html) => {
    expect(render(tag, props)).toBe(html);
  });
});

function Probe() {
  const l10n = useAppLocalizations();
  return <>{`${l10n.locale}:${l10n.format('{0} 集', [3])}`}</>;
}

describe('useAppLocalizations', () => {
  it('answers the installed instance, or simplified Chinese when none is installed', () => {
    expect(renderToStaticMarkup(<Probe />)).toBe('zh:3 集');
    const english = new AppLocalizations(appLocale('en'));
    expect(
      renderToStaticMarkup(
        <LocalizationProvider value={english}>
          <Probe />
        </LocalizationProvider>,
      ),
    ).toBe('en:3 episodes');
  });
});
