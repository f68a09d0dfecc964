// The page that lists the open-source notices; each entry opens to its text.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTextLookup } from '../localization';
import { toolkitStrings } from '../toolkit_strings';
import { useRoute } from '../navigation/navigator_view';
import { type LicenseEntry, type LicenseRegistry, openSourceNotices } from './license_registry';

type _State =
  { kind: 'loading' } | { kind: 'ready'; entries: LicenseEntry[] } | { kind: 'failed'; error: string };

export function LicensePage({ registry = openSourceNotices }: { registry?: LicenseRegistry }) {
  const t = toolkitStrings(useTextLookup().locale);
  const { navigator } = useRoute();
  const [state, setState] = useState<_State>({ kind: 'loading' });
  const open = useRef(true);
  const load = useCallback(() => {
    setState({ kind: 'loading' });
    registry.entries().then(
      (entries) => open.current && setState({ kind: 'ready', entries }),
      (error: unknown) => open.current && setState({ kind: 'failed', error: String(error) }),
    );
  }, [registry]);
  useEffect(() => {
    open.current = true;
    load();
    return () => {
      open.current = false;
    };
  }, [load]);
  return (
    <div className="tk-page tk-license-page">
      <header className="tk-page-header">
        <button type="button" className="tk-button tk-button-text" onClick={() => navigator.pop()}>
          ‹ {t.back}
        </button>
        <h1>{t.licenses}</h1>
      </header>
      <div className="tk-page-body tk-page-narrow">
        {state.kind === 'loading' && <p className="tk-muted">{t.loading}</p>}
        {state.kind === 'failed' && (
          <p className="tk-error-text">
            {state.error}{' '}
            <button type="button" className="tk-button tk-button-text" onClick={load}>
              {t.retry}
            </button>
          </p>
        )}
        {state.kind === 'ready' && state.entries.length === 0 && <p className="tk-muted">{t.empty}</p>}
        {state.kind === 'ready' &&
          state.entries.map((entry) => (
            <details key={entry.name} className="tk-license-entry">
              <summary>{entry.name}</summary>
              <pre>{entry.text}</pre>
            </details>
          ))}
      </div>
    </div>
  );
}
