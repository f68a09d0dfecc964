// The toolkit's own texts for its standard components (the notices page), in the app's eight
// languages. They are not the app's translation keys: the app's tables never see them.

export interface ToolkitStrings {
  back: string;
  licenses: string;
  loading: string;
  empty: string;
  retry: string;
}

const _strings: Record<string, ToolkitStrings> = {
  zh: { back: '返回', licenses: '开源许可', loading: '加载中…', empty: '暂无内容', retry: '重试' },
  zh_Hant: { back: '返回', licenses: '開源授權', loading: '載入中…', empty: '暫無內容', retry: '重試' },
  en: {
    back: 'Back',
    licenses: 'Open-source licenses',
    loading: 'Loading…',
    empty: 'Nothing here',
    retry: 'Retry',
  },
  fr: {
    back: 'Retour',
    licenses: 'Licences open source',
    loading: 'Chargement…',
    empty: 'Rien ici',
    retry: 'Réessayer',
  },
  de: {
    back: 'Zurück',
    licenses: 'Open-Source-Lizenzen',
    loading: 'Wird geladen…',
    empty: 'Keine Einträge',
    retry: 'Erneut versuchen',
  },
  es: {
    back: 'Atrás',
    licenses: 'Licencias de código abierto',
    loading: 'Cargando…',
    empty: 'Nada aquí',
    retry: 'Reintentar',
  },
  it: {
    back: 'Indietro',
    licenses: 'Licenze open source',
    loading: 'Caricamento…',
    empty: 'Nessun elemento',
    retry: 'Riprova',
  },
  pt: {
    back: 'Voltar',
    licenses: 'Licenças de código aberto',
    loading: 'A carregar…',
    empty: 'Nada aqui',
    retry: 'Tentar novamente',
  },
};

/** The strings of a locale tag ("zh", "zh_Hant", "zh-TW", "fr-CA", …), English when it has none. */
export function toolkitStrings(locale: string): ToolkitStrings {
  const [language = '', ...rest] = locale.split(/[-_]/);
  if (language === 'zh') {
    const traditional = rest.some((part) => ['Hant', 'TW', 'HK', 'MO'].includes(part));
    return _strings[traditional ? 'zh_Hant' : 'zh']!;
  }
  return _strings[language] ?? _strings.en!;
}
