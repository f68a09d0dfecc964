// Pages for trying the page stack: A (with a text field) → B → C, with results, replace, popUntil and
// a page that refuses to be popped.
import { useState } from 'react';
import { usePopGuard, useRoute } from '../navigation/navigator_view';
import { useValue } from '../use_listenable';
import { galleryLog, logLine } from './gallery_log';

function Header({ title }: { title: string }) {
  const { navigator } = useRoute();
  return (
    <header className="tk-page-header">
      <button
        type="button"
        className="tk-button tk-button-text"
        data-testid="back"
        onClick={() => void navigator.maybePop()}
      >
        ‹ Back
      </button>
      <h1>{title}</h1>
    </header>
  );
}

export function PageA() {
  const { navigator } = useRoute();
  const [text, setText] = useState('');
  const logSize = useValue(galleryLog).length;
  return (
    <div className="tk-page" data-testid="page-a">
      <Header title="Page A" />
      <div className="tk-page-body gallery-stack">
        <label className="gallery-field">
          <span className="tk-muted">Type something; it survives B and C</span>
          <input
            className="tk-text-field"
            data-testid="field-a"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <p className="tk-muted" data-testid="log-size">
          {logSize} lines in the log
        </p>
        <button
          type="button"
          className="tk-button tk-button-filled"
          data-testid="push-b"
          onClick={async () =>
            logLine(`B returned ${String(await navigator.push(<PageB />, { name: 'b' }))}`)
          }
        >
          Push B
        </button>
      </div>
    </div>
  );
}

function PageB() {
  const { navigator } = useRoute();
  const [fromC, setFromC] = useState<string>('nothing yet');
  return (
    <div className="tk-page" data-testid="page-b">
      <Header title="Page B" />
      <div className="tk-page-body gallery-stack">
        <p>
          C returned: <strong data-testid="c-result">{fromC}</strong>
        </p>
        <button
          type="button"
          className="tk-button tk-button-filled"
          data-testid="push-c"
          onClick={async () => {
            const result = await navigator.push<string>(<PageC />, { name: 'c', transitionMs: 200 });
            setFromC(String(result));
            logLine(`C returned ${String(result)}`);
          }}
        >
          Push C
        </button>
        <button
          type="button"
          className="tk-button tk-button-outlined"
          data-testid="pop-b"
          onClick={() => navigator.pop('b-result')}
        >
          Pop with "b-result"
        </button>
      </div>
    </div>
  );
}

function PageC() {
  const { navigator } = useRoute();
  return (
    <div className="tk-page" data-testid="page-c">
      <Header title="Page C" />
      <div className="tk-page-body gallery-stack">
        <button
          type="button"
          className="tk-button tk-button-filled"
          data-testid="pop-c"
          onClick={() => navigator.pop('c-result')}
        >
          Pop with "c-result"
        </button>
        <button
          type="button"
          className="tk-button tk-button-outlined"
          data-testid="replace-c"
          onClick={() => void navigator.replace(<PageD />, { name: 'd', result: 'replaced' })}
        >
          Replace with D
        </button>
        <button
          type="button"
          className="tk-button tk-button-outlined"
          data-testid="pop-until-a"
          onClick={() => navigator.popUntil((route) => route.name === 'a')}
        >
          Pop until A
        </button>
      </div>
    </div>
  );
}

function PageD() {
  return (
    <div className="tk-page" data-testid="page-d">
      <Header title="Page D" />
      <div className="tk-page-body">
        <p>D took C's place; Back returns to B.</p>
      </div>
    </div>
  );
}

export function GuardedPage() {
  const [allow, setAllow] = useState(false);
  usePopGuard(() => {
    if (!allow) logLine('pop refused');
    return allow;
  });
  return (
    <div className="tk-page" data-testid="page-guarded">
      <Header title="Guarded page" />
      <div className="tk-page-body gallery-stack">
        <p>Back, Escape and the browser's Back are refused until leaving is allowed.</p>
        <label className="gallery-check">
          <input
            type="checkbox"
            data-testid="allow-leave"
            checked={allow}
            onChange={(e) => setAllow(e.target.checked)}
          />
          Allow leaving
        </label>
      </div>
    </div>
  );
}

/** A page of text alone: nothing to press, only its title to start at. */
export function TextPage() {
  return (
    <div className="tk-page" data-testid="page-text">
      <h1 data-testid="text-title">About this gallery</h1>
      <div className="tk-page-body">
        <p>Escape or Back returns to the gallery.</p>
      </div>
    </div>
  );
}
