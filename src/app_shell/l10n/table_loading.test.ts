// The tables other than English are chunks of their own: until one is loaded its language reads
// English, and loading it is all a screen needs to do to read its own language.
import { describe, expect, it } from 'vitest';
import { AppLocalizations, loadAppLocalizations, simplifiedChinese } from '../app_localizations';
import { loadTranslationTables, translationTables } from './translation_tables';

describe('loading the translation tables', () => {
  it('starts with English alone and adds each table as it is loaded', async () => {
    expect([...translationTables().keys()]).toEqual(['en']);
    expect(new AppLocalizations({ languageCode: 'fr' }).text('设置')).toBe('Settings');

    const french = await loadAppLocalizations({ languageCode: 'fr' });
    expect(french.text('设置')).toBe('Paramètres');
    expect([...translationTables().keys()]).toEqual(['en', 'fr']);

    // Simplified Chinese reads the keys and loads nothing; a language without a table is no error.
    expect((await loadAppLocalizations(simplifiedChinese)).text('设置')).toBe('设置');
    await loadTranslationTables(['ja']);
    expect([...translationTables().keys()]).toEqual(['en', 'fr']);

    await loadTranslationTables();
    expect([...translationTables().keys()]).toEqual(['en', 'fr', 'de', 'es', 'it', 'pt', 'zh_Hant']);
  });
});
