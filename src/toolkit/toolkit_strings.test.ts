import { describe, expect, it } from 'vitest';
import { toolkitStrings } from './toolkit_strings';

describe('toolkitStrings', () => {
  it.each([
    ['zh', '开源许可'],
    ['zh_Hans_CN', '开源许可'],
    ['zh_Hant', '開源授權'],
    ['zh-TW', '開源授權'],
    ['zh_HK', '開源授權'],
    ['fr-CA', 'Licences open source'],
    ['pt_BR', 'Licenças de código aberto'],
    ['ja', 'Open-source licenses'],
    ['', 'Open-source licenses'],
  ])('%s', (locale, licenses) => {
    expect(toolkitStrings(locale).licenses).toBe(licenses);
  });
});
