// The search page: a field that searches the connected server while the user types, the switch that
// adds every other saved server, the results by server with one entry per movie found on several,
// and the history as chips while the field is empty. It closes with the submitted text.
import './browsing.css';
import './search_page.css';
import { type KeyboardEvent, useRef } from 'react';
import { mutedForeground } from '../app_shell/app_theme';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteScaffold, RemoteTextInput } from '../app_shell/remote_controls';
import { televisionMode } from '../app_shell/television_mode';
import type { MediaSearchResults } from '../server_client/emby_client';
import { chooseMovieSearchSource } from '../server_client/movie_search_chooser';
import type { MovieSearchHit } from '../server_client/movie_search';
import { useRoute } from '../toolkit/navigation/navigator_view';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { useTheme } from '../toolkit/theme/theme_view';
import { useToolkit } from '../toolkit/toolkit_root';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { defaultSearchHistoryStore, type SearchHistoryStore } from './search_history';
import { SearchIcon } from './search_icons';
import {
  type LiveSearch,
  SearchPageController,
  type SearchSection,
  sectionLayout,
} from './search_page_controller';
import { SearchHeading, SearchResultsView, SearchResultTile } from './search_results';

export type { LiveSearch } from './search_page_controller';

/** The route's name; its slide-up transition is keyed to it. */
export const searchRouteName = 'search';
const _exitMs = 260;

export interface ShowSearchPageOptions {
  /**
   * Passed on to the controller as it is; an explicit undefined is allowed, so a caller can
   * forward an optional value of its own.
   */
  live?: LiveSearch | undefined;
  title?: string | undefined;
  /** The process-wide store unless given (tests). */
  historyStore?: SearchHistoryStore;
}

/**
 * Pushes the search page; resolves with the submitted text (trimmed, possibly empty) or undefined when
 * the user leaves without submitting.
 */
export async function showSearchPage(
  navigator: NavigatorController,
  initialTerm: string,
  options: ShowSearchPageOptions = {},
): Promise<string | undefined> {
  // One controller per call, made outside the component, so what it holds lasts as long as the
  // route and not just one mount of the page.
  const controller = new SearchPageController({
    live: options.live,
    initialTerm,
    title: options.title,
    historyStore: options.historyStore ?? defaultSearchHistoryStore(),
  });
  controller.start();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and dispose the
    // controller while the page still shows it.
    return await navigator.push<string>(<SearchPage controller={controller} />, {
      name: searchRouteName,
      transitionMs: _exitMs,
    });
  } finally {
    // Runs when a text was submitted, when the user left without one, and when the push itself
    // fails.
    controller.dispose();
  }
}

/**
 * Draws what the controller holds and keeps no search state of its own: typing, clearing and
 * switching call the controller, whose notification renders the page again. The parts below it get
 * the same controller as a prop and do not subscribe themselves, so they follow only because this
 * component renders again; wrapping one in `memo` would leave it stale.
 */
export function SearchPage({ controller }: { controller: SearchPageController }) {
  useListenable(controller);
  const { route, navigator } = useRoute();
  const field = useRef<HTMLInputElement>(null);
  const l10n = useAppLocalizations();
  const tv = useValue(televisionMode);
  const { focus } = useToolkit();

  // The one way out with a result, shared by Enter, the search button and the history chips. The
  // term popped is what `controller.submit` returns, not the raw text, and it becomes the value
  // `showSearchPage` resolves with. The pop names this page's own route by its id.
  const submit = (text: string) => {
    const term = controller.submit(text);
    field.current?.blur();
    navigator.popRoute(route.id, term);
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms a candidate and the arrows move among
    // candidates, so these keys must neither submit nor leave the field.
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      submit(controller.text);
      return;
    }
    // A remote has no other way to the clear and search buttons: Right at the end of the text
    // leaves the field for them.
    const input = event.currentTarget;
    // The order counts: `focus.move` acts as well as answers, so it comes last and runs only with
    // the caret at the end and nothing selected. In `abcd` a caret at 4 leaves the field; a caret
    // at 2, or a selection from 0 to 4, keeps the key's normal effect. That effect also stays when
    // the move reports false, as only a successful one is prevented.
    if (
      tv &&
      event.key === 'ArrowRight' &&
      input.selectionStart === input.value.length &&
      input.selectionEnd === input.value.length &&
      focus.move('right')
    ) {
      event.preventDefault();
    }
  };

  // The input is controlled: a typed letter stays only if `setText` changes `controller.text` and
  // the page renders again. Enter and the search button therefore submit the controller's text and
  // need not read the element.
  const appBar = (
    <div className="zv-search-app-bar">
      <div className="zv-search-app-bar-inner">
        <div className="zv-search-field-wrap">
          <RemoteTextInput useFocusOrder={false}>
            <label className="zv-search-field">
              <SearchIcon name="search" size={20} />
              <input
                ref={field}
                type="text"
                className="zv-search-input"
                value={controller.text}
                placeholder={l10n.text('搜索影片、剧集')}
                enterKeyHint="search"
                autoComplete="off"
                spellCheck={false}
                data-autofocus=""
                data-testid="search-field"
                onChange={(event) => controller.setText(event.target.value)}
                onKeyDown={onFieldKey}
              />
              {controller.text !== '' && (
                <button
                  type="button"
                  className="zv-search-icon-button"
                  title={l10n.text('清除')}
                  aria-label={l10n.text('清除')}
                  data-testid="search-clear"
                  onClick={() => {
                    controller.clearText();
                    // The clear button exists only while there is text, so clearing removes the
                    // very element that was pressed. Focus goes back to the field so that typing
                    // can go on and a remote is not left without a focused control.
                    field.current?.focus();
                  }}
                >
                  <SearchIcon name="close" size={18} />
                </button>
              )}
            </label>
          </RemoteTextInput>
        </div>
        <button
          type="button"
          className="tk-button tk-button-text zv-search-submit"
          data-testid="search-submit"
          onClick={() => submit(controller.text)}
        >
          <LocalizedText text="搜索" />
        </button>
      </div>
    </div>
  );

  // Results and history exclude each other, and `controller.showsResults` alone decides between
  // them. The title comes from the caller and is shown untranslated, like the other texts that are
  // data and not interface wording.
  return (
    <RemoteScaffold
      testId="search-page"
      body={
        <div className="zv-search-page">
          {appBar}
          <div className="zv-search-body">
            {controller.title !== undefined && (
              <div className="zv-search-title">
                <LocalizedText text={controller.title} translate={false} />
              </div>
            )}
            {controller.offersAllServers && <AllServersSwitch controller={controller} />}
            {controller.showsResults ? (
              <LiveResults controller={controller} navigator={navigator} />
            ) : (
              <History controller={controller} onSubmit={submit} />
            )}
          </div>
        </div>
      }
    />
  );
}

/**
 * The whole row is a single button with the switch role, so the state is announced through
 * `aria-checked` and the drawn switch is hidden from screen readers. A press asks for the opposite
 * of the state last rendered.
 */
function AllServersSwitch({ controller }: { controller: SearchPageController }) {
  const on = controller.allServers;
  // `data-on` is undefined when off, which makes React leave the attribute out; a plain false
  // would be written as the text `false` and still match a bare `[data-on]` selector.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="zv-search-switch-row"
      data-testid="all-servers"
      onClick={() => controller.setAllServers(!on)}
    >
      <span className="zv-search-switch-text">
        <span className="zv-search-switch-title">
          <LocalizedText text="全部服务器" />
        </span>
        <span className="zv-search-switch-subtitle">
          <LocalizedText text="用已保存的账号同时搜索其他服务器。" />
        </span>
      </span>
      <span className="zv-switch" data-on={on || undefined} aria-hidden="true">
        <span className="zv-switch-thumb" />
      </span>
    </button>
  );
}

/**
 * Pressing a chip's text submits that entry through the page's `submit`, so it closes the page and
 * does not merely fill the field. Deleting is a second button beside it, not inside it, since
 * buttons cannot be nested.
 */
function History({
  controller,
  onSubmit,
}: {
  controller: SearchPageController;
  onSubmit: (text: string) => void;
}) {
  const l10n = useAppLocalizations();
  // Returning here also leaves out the button that clears everything, which would have nothing to
  // act on.
  if (controller.history.length === 0) {
    return (
      <p className="zv-search-no-history">
        <LocalizedText text="暂无搜索记录" />
      </p>
    );
  }
  // Chips are keyed by their text, so entries must be distinct, and deleting one leaves the
  // elements of the others in place. The animation time grows with the position up to the ninth
  // chip: 220 ms for the first, 310 ms for the fourth, 460 ms from the ninth on, so a long history
  // does not keep slowing down.
  return (
    <section className="zv-search-history" data-testid="search-history">
      <div className="zv-search-history-head">
        <h3 className="zv-search-heading zv-search-history-title">
          <LocalizedText text="搜索历史" />
        </h3>
        <button
          type="button"
          className="tk-button tk-button-text zv-search-clear-all"
          data-testid="history-clear"
          onClick={() => controller.clearHistory()}
        >
          <SearchIcon name="delete" size={18} />
          <LocalizedText text="清除全部" />
        </button>
      </div>
      <div className="zv-search-chips">
        {controller.history.map((entry, index) => (
          <span
            key={entry}
            className="zv-search-chip"
            style={{ animationDuration: `${220 + 30 * Math.min(index, 8)}ms` }}
            data-testid="history-chip"
          >
            <button type="button" className="zv-search-chip-text" onClick={() => onSubmit(entry)}>
              <LocalizedText text={entry} translate={false} />
            </button>
            <button
              type="button"
              className="zv-search-chip-delete"
              title={l10n.text('删除')}
              aria-label={l10n.text('删除')}
              data-testid="history-delete"
              onClick={() => controller.deleteHistoryEntry(entry)}
            >
              <SearchIcon name="cancel" size={16} />
            </button>
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * Used both inside a section that is still loading and below the whole list.
 */
function Spinner() {
  return (
    <div className="zv-search-spinner-box" data-testid="search-spinner">
      <span className="zv-spinner" role="progressbar" />
    </div>
  );
}

/**
 * With all servers on, the merged movies come first, one tile per group, and the sections follow
 * with their own movies left out. With the switch off there is no merged block and each section
 * shows its movies itself.
 */
function LiveResults({
  controller,
  navigator,
}: {
  controller: SearchPageController;
  navigator: NavigatorController;
}) {
  const groups = controller.movieGroups;
  return (
    <div data-testid="search-results">
      {controller.allServers && groups.length > 0 && (
        <section className="zv-search-group" data-testid="merged-movies">
          <SearchHeading text="电影" />
          {groups.map((group) => {
            // The first hit stands for its whole group: it gives the tile its key, client and
            // item, and it is the one handed to `openMovie` together with the source chooser. The
            // cast checks nothing, so groups must hold at least one hit.
            const first = group[0] as MovieSearchHit;
            return (
              <SearchResultTile
                key={first.key}
                client={first.client}
                item={first.item}
                isPerson={false}
                testId={`merged-${String(first.item.Id)}`}
                onTap={() => void controller.openMovie(navigator, first, chooseMovieSearchSource)}
              />
            );
          })}
        </section>
      )}
      {controller.sections.map((section) => (
        <Section key={section.key} section={section} controller={controller} navigator={navigator} />
      ))}
      {controller.serverLoading && <Spinner />}
    </div>
  );
}

/**
 * Draws one server's part of the results. `sectionLayout` makes the decisions, whether there is a
 * heading and which single body to show, and this component only maps them to elements.
 */
function Section({
  section,
  controller,
  navigator,
}: {
  section: SearchSection;
  controller: SearchPageController;
  navigator: NavigatorController;
}) {
  const theme = useTheme();
  const layout = sectionLayout(section, controller.allServers);
  // Null means that the section draws nothing, not even its heading. The return has to stay below
  // `useTheme`, because hooks must run in the same order on each render.
  if (layout === null) return null;
  // The cast on `section.results` relies on `sectionLayout` answering `results` only when they are
  // there. `showMovies` is the reverse of the all-servers switch, which keeps a movie from
  // appearing both here and in the merged block.
  return (
    <section className="zv-search-section" data-testid={`section-${section.profile.id}`}>
      {layout.heading && (
        <h2 className="zv-search-server">
          <SearchIcon name="server" size={18} />
          <LocalizedText text={section.profile.displayName} translate={false} />
        </h2>
      )}
      {layout.body === 'error' && (
        <p className="zv-search-note zv-search-error" role="alert">
          <LocalizedText text={section.error ?? ''} />
        </p>
      )}
      {layout.body === 'spinner' && <Spinner />}
      {layout.body === 'empty' && (
        <p className="zv-search-note" style={{ color: mutedForeground(theme) }}>
          <LocalizedText text="没有找到匹配的内容" />
        </p>
      )}
      {layout.body === 'results' && (
        <SearchResultsView
          client={section.client}
          results={section.results as MediaSearchResults}
          showMovies={!controller.allServers}
          onOpen={(item) => section.open(navigator, item)}
        />
      )}
    </section>
  );
}
