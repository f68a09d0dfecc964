// The page that lists the open-source notices; each entry opens to its text.
import { useEffect, useState } from 'react';
import { useTextLookup } from '../localization';
import { useRoute } from '../navigation/navigator_view';
import { type LicenseEntry, type LicenseRegistry, openSourceNotices } from './license_registry';

type _State = { kind: 'loading' } | { kind: 'ready'; entries: LicenseEntry[] } | { kind: 'failed'; error: string };

export function LicensePage({ registry = openSourceNotices }: { registry?: LicenseRegistry }) {
  const t = useTextLookup();
  const { navigator } = useRoute();
  const [state, setState] = useState<_State>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let open = true;
    setState({ kind: 'loading' });
    registry.entries().then(
      (entries) => open && setState({ kind: 'ready', entries }),
      (error: unknown) => open && setState({ kind: 'failed', error: String(error) }),
    );
    return () => {
      open = false;
    };
  }, [registry, attempt]);
  return (
    <div className="tk-page tk-license-page">
      <header className="tk-page-header">
        <button type="button" className="tk-button tk-button-text" onClick={() => navigator.pop()}>
          ‹ {t.text('返回')}
        </button>
        <h1>{t.text('开源许可')}</h1>
      </header>
      <div className="tk-page-body">
        {state.kind === 'loading' && <p className="tk-muted">{t.text('加载中…')}</p>}
        {state.kind === 'failed' && (
          <p className="tk-error-text">
            {state.error}{' '}
            <button type="button" className="tk-button tk-button-text" onClick={() => setAttempt((n) => n + 1)}>
              {t.text('重试')}
            </button>
          </p>
        )}
        {state.kind === 'ready' && state.entries.length === 0 && <p className="tk-muted">{t.text('暂无内容')}</p>}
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
