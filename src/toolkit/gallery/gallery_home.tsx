// The gallery's first page: one section per toolkit element.
import { useRef, useState, type ReactNode } from 'react';
import { FocusGroup } from '../focus/focus_scope';
import { LicensePage } from '../licenses/license_page';
import { usePopGuard, useRoute } from '../navigation/navigator_view';
import { DropdownButton } from '../overlays/anchored_menu';
import { DialogLayout, showDialog, showModalBottomSheet } from '../overlays/modals';
import { useTextScale } from '../theme/text_scale';
import type { ThemeChoice } from '../theme/theme_controller';
import { defaultDarkTheme } from '../theme/theme_data';
import { useNotices, useToolkit } from '../toolkit_root';
import { useListenable, useValue } from '../use_listenable';
import { ConfirmActions } from './confirm_actions';
import { galleryLog, logLine } from './gallery_log';
import { GuardedPage, PageA, TextPage } from './navigation_demo';
import { LongList, openLongNotice } from './scrolling_demo';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section">
      <h2>{title}</h2>
      {children}
    </section>
  );
}

function Button({
  id,
  children,
  onClick,
  kind = 'outlined',
}: {
  id: string;
  children: ReactNode;
  onClick: () => void;
  kind?: string;
}) {
  return (
    <button type="button" className={`tk-button tk-button-${kind}`} data-testid={id} onClick={onClick}>
      {children}
    </button>
  );
}

export function GalleryHome() {
  const toolkit = useToolkit();
  const { navigator, focus, theme } = toolkit;
  const notices = useNotices();
  const log = useValue(galleryLog);
  const choice = useListenable(theme, (t) => t.choice);
  const brightness = useListenable(theme, (t) => t.brightness);
  const highlight = useValue(focus.highlightMode);
  const textScale = useTextScale();
  const armed = useRef(false);
  const { route } = useRoute();

  // Back on the first page: the first press only warns, a second within the notice asks to exit.
  usePopGuard(() => {
    if (armed.current) return true;
    armed.current = true;
    notices.removeCurrent();
    void notices.show({ text: 'Press Back again to exit', durationMs: 2000 }).closed.then(() => {
      armed.current = false;
    });
    return false;
  });

  const openSheet = async (dark: boolean) => {
    const result = await showModalBottomSheet<string>(
      navigator,
      (close) => (
        <div className="gallery-sheet" data-testid="sheet">
          <h3>Choose a quality</h3>
          {['1080p', '720p', '480p'].map((q, i) => (
            <button
              key={q}
              type="button"
              className="gallery-row"
              data-testid={`sheet-option-${i}`}
              onClick={() => close(q)}
            >
              {q}
            </button>
          ))}
        </div>
      ),
      { theme: dark ? defaultDarkTheme : undefined, name: dark ? 'dark-sheet' : 'sheet' },
    );
    logLine(`sheet: ${result ?? 'dismissed'}`);
  };

  const openFocusSheet = async () => {
    await showModalBottomSheet(
      navigator,
      (close) => (
        <div className="gallery-sheet" data-testid="focus-sheet">
          <h3>Focus stays in here</h3>
          <div className="gallery-grid gallery-grid-3">
            {[0, 1, 2, 3, 4, 5].map((i) => (
              <button
                key={i}
                type="button"
                className="gallery-tile"
                data-testid={`fs-${i}`}
                data-autofocus={i === 0 ? '' : undefined}
              >
                {i}
              </button>
            ))}
          </div>
          <button
            type="button"
            className="tk-button tk-button-filled"
            data-testid="fs-close"
            onClick={() => close()}
          >
            Close
          </button>
        </div>
      ),
      { name: 'focus-sheet' },
    );
  };

  const [sort, setSort] = useState('Name');

  // A bare list shows no title; its label names it for screen readers.
  const openListDialog = async () => {
    const colour = await showDialog<string>(
      navigator,
      (close) => (
        <div className="gallery-stack">
          {['Red', 'Green', 'Blue'].map((name) => (
            <button key={name} type="button" className="gallery-row" onClick={() => close(name)}>
              {name}
            </button>
          ))}
        </div>
      ),
      { name: 'list-dialog', label: 'Pick a colour' },
    );
    logLine(`colour: ${colour ?? 'dismissed'}`);
  };

  const openDialog = async () => {
    const answer = await showDialog<boolean>(
      navigator,
      (close) => (
        <DialogLayout
          title="Exit Zorvane?"
          actions={<ConfirmActions testIdPrefix="dialog" confirmLabel="Exit" close={close} />}
        >
          A tap outside does not close this dialog; Back does.
        </DialogLayout>
      ),
      { dismissOnTapOutside: false },
    );
    logLine(`dialog: ${answer === undefined ? 'dismissed' : String(answer)}`);
  };

  return (
    <div className="tk-page gallery" data-testid="gallery-home" data-route-id={route.id}>
      <header className="tk-page-header">
        <h1>Toolkit gallery</h1>
      </header>
      <div className="tk-page-body">
        <Section title="Page stack">
          <div className="gallery-row-buttons">
            <Button id="open-a" kind="filled" onClick={() => void navigator.push(<PageA />, { name: 'a' })}>
              Open page A
            </Button>
            <Button
              id="open-guarded"
              onClick={() => void navigator.push(<GuardedPage />, { name: 'guarded' })}
            >
              Open a guarded page
            </Button>
            <Button id="open-text" onClick={() => void navigator.push(<TextPage />, { name: 'text' })}>
              A page of text
            </Button>
            <Button
              id="open-licenses"
              onClick={() => void navigator.push(<LicensePage />, { name: 'licenses' })}
            >
              Open-source notices
            </Button>
          </div>
        </Section>
        <Section title="Sheets, dialogs, notices">
          <div className="gallery-row-buttons">
            <Button id="open-sheet" onClick={() => void openSheet(false)}>
              Bottom sheet
            </Button>
            <Button id="open-dark-sheet" onClick={() => void openSheet(true)}>
              Dark sheet
            </Button>
            <Button id="open-dialog" onClick={() => void openDialog()}>
              Dialog
            </Button>
            <Button id="open-list-dialog" onClick={() => void openListDialog()}>
              Dialog without a title
            </Button>
            <DropdownButton
              label="Sort by"
              value={sort}
              entries={['Name', 'Date added', 'Rating'].map((value) => ({ value, label: value }))}
              onChanged={setSort}
              testId="sort-dropdown"
            />
            <Button id="open-long-notice" onClick={() => void openLongNotice(navigator)}>
              Long notice
            </Button>
            <Button
              id="two-notices"
              onClick={() => {
                notices.show({ text: 'First notice', durationMs: 1200 });
                notices.show({ text: 'Second notice', durationMs: 1200 });
              }}
            >
              Two notices
            </Button>
            <Button
              id="action-notice"
              onClick={() =>
                notices.show({
                  text: 'Removed from the list',
                  action: { label: 'Undo', onPress: () => logLine('notice action') },
                  persistentWhileAction: true,
                  durationMs: 500,
                })
              }
            >
              Notice with action
            </Button>
          </div>
        </Section>
        <Section title="Focus">
          <div className="gallery-row-buttons">
            <Button id="focus-sheet-opener" onClick={() => void openFocusSheet()}>
              Sheet with a grid
            </Button>
            <Button
              id="toggle-highlight"
              onClick={() => {
                focus.highlightMode.value = highlight === 'always' ? 'automatic' : 'always';
              }}
            >
              Focus frames: {highlight}
            </Button>
          </div>
          <p className="tk-muted">A 4×3 grid</p>
          <FocusGroup className="gallery-grid gallery-grid-4" data-testid="grid">
            {Array.from({ length: 12 }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed demo tiles
              <button key={i} type="button" className="gallery-tile" data-testid={`g-${i}`}>
                {i}
              </button>
            ))}
          </FocusGroup>
          <p className="tk-muted">Rows of five and three</p>
          <FocusGroup className="gallery-rows">
            <div className="gallery-row-upper">
              {[0, 1, 2, 3, 4].map((i) => (
                <button key={i} type="button" className="gallery-tile" data-testid={`r1-${i}`}>
                  {`1·${i}`}
                </button>
              ))}
            </div>
            <div className="gallery-row-lower">
              {[0, 1, 2].map((i) => (
                <button
                  key={i}
                  type="button"
                  className="gallery-tile gallery-tile-wide"
                  data-testid={`r2-${i}`}
                >
                  {`2·${i}`}
                </button>
              ))}
            </div>
          </FocusGroup>
        </Section>
        <Section title="Long list">
          <LongList />
        </Section>
        <Section title="Theme">
          <div className="gallery-row-buttons">
            {(['system', 'light', 'dark'] as ThemeChoice[]).map((c) => (
              <button
                key={c}
                type="button"
                aria-pressed={choice === c}
                className={`tk-button ${choice === c ? 'tk-button-filled' : 'tk-button-outlined'}`}
                data-testid={`theme-${c}`}
                onClick={() => theme.setChoice(c)}
              >
                {c}
              </button>
            ))}
          </div>
          <p>
            In force: <strong data-testid="brightness">{brightness}</strong> · text scale{' '}
            <strong data-testid="text-scale">{textScale.toFixed(2)}</strong>
          </p>
          <div className="gallery-swatches">
            {['primary', 'secondary', 'tertiary', 'panel', 'error'].map((name) => (
              <div key={name} className="gallery-swatch">
                <span style={{ background: `var(--tk-${name})` }} />
                {name}
              </div>
            ))}
          </div>
        </Section>
        <Section title="Log">
          <ol className="gallery-log" data-testid="log">
            {log.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: an append-only log
              <li key={i}>{line}</li>
            ))}
          </ol>
        </Section>
      </div>
    </div>
  );
}
