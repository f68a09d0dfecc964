// One library view as a page of its own ("查看全部" on a home row): a poster grid of all its items,
// loaded 60 at a time as the user scrolls, with sort, order, genre, filter and a search within the
// library. The state is LibraryCollectionController's; this view draws it.
import './browsing.css';
import { memo, useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../app_shell/localized_text';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { readText } from '../foundation/json_read';
import { CoverBadges } from '../item_detail/cover_badges';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import type { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { DropdownButton, type MenuEntry } from '../toolkit/overlays/anchored_menu';
import { useToolkit } from '../toolkit/toolkit_root';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { useListenable } from '../toolkit/use_listenable';
import { BrowsingIcon } from './browsing_icons';
import { CoverImage, EmptyHomeRow, HomeMessage, PosterFallback } from './home_discovery_cards';
import { useWindowSize } from './home_discovery_screen';
import { collectionSortFields, LibraryCollectionController } from './library_collection_controller';
import { LibraryFilterButton } from './library_filter_sheet';
import { PosterGrid, type PosterGridLayout } from './poster_grid';
import { PullToRefresh } from './pull_to_refresh';
import { showSearchPage as showAppSearchPage } from './search_page';

/**
 * The search page, opened without live search: resolves with the submitted text, or undefined when
 * the user left it without submitting.
 */
export type ShowSearchPage = (
  navigator: NavigatorController,
  initialTerm: string,
  options: { title?: string },
) => Promise<string | undefined>;

export interface LibraryCollectionScreenProps {
  client: EmbyClient;
  /** The library view; its Id, Name and CollectionType are read. */
  library: ItemMap;
  /**
   * Pass the same function on each render: the memoized grid cards compare it, and a new one would
   * make them all render again.
   */
  onOpenDetail: (item: ItemMap) => void;
  /** The search page (tests pass their own). */
  showSearchPage?: ShowSearchPage;
}

/** Columns by window width, and the cells' spacing and shape. */
export function collectionGridLayout(windowWidth: number): PosterGridLayout {
  // The first match from the widest down wins: 1300 gives 7 columns, 1299 gives 6, 540 gives 4 and
  // 539 gives 3.
  const columns =
    windowWidth >= 1300 ? 7 : windowWidth >= 1000 ? 6 : windowWidth >= 760 ? 5 : windowWidth >= 540 ? 4 : 3;
  return { columns, rowGap: 18, columnGap: 14, aspect: 0.56 };
}

function CollectionPosterCard({
  client,
  item,
  onTap,
}: {
  client: EmbyClient;
  item: ItemMap;
  onTap: () => void;
}) {
  // The same 520 goes to CoverImage below as cacheWidth, so the two numbers change together.
  const url = client.imageUrl(item, 520, { type: 'Primary' });
  // A blank name gives way to a translated placeholder, while a real one is shown untranslated
  // because it is library data, not interface text.
  const name = readText(item.Name).trim();
  return (
    <RemoteInkWell
      onTap={onTap}
      borderRadius={11}
      autofocus={false}
      className="zv-collection-card"
      testId="collection-card"
    >
      <div className="zv-poster-area">
        <CoverImage url={url} cacheWidth={520} fallback={() => <PosterFallback />} />
        <CoverBadges item={item} />
      </div>
      <div className="zv-card-title" style={{ fontSize: 12 }}>
        {name === '' ? <LocalizedText text="未命名" /> : <LocalizedText text={name} translate={false} />}
      </div>
      <div className="zv-card-subtitle" style={{ marginTop: 4 }}>
        <LocalizedText text={readText(item.ProductionYear)} translate={false} />
      </div>
    </RemoteInkWell>
  );
}

export function LibraryCollectionScreen({
  client,
  library,
  onOpenDetail,
  showSearchPage = showAppSearchPage,
}: LibraryCollectionScreenProps) {
  const { navigator } = useToolkit();
  const l10n = useAppLocalizations();
  const backText = toolkitStrings(l10n.locale).back;
  // The initializer runs once per mount, so the controller keeps the client and library it was
  // first given. Another library needs a new mount, for example through a different key; otherwise
  // only the title would follow the new prop.
  const [grid] = useState(() => new LibraryCollectionController(client, library));
  // Shared by PullToRefresh, which takes it as its scroller, and PosterGrid, so both work on the
  // same scrolling element.
  const scroller = useRef<HTMLDivElement | null>(null);
  // The controller changes its own fields while the object stays the same, which React cannot
  // notice. This subscription turns its notifications into renders.
  useListenable(grid);

  useEffect(() => {
    grid.start();
    // Disposing is final, since nothing sets the closed mark back. Answers that arrive after the
    // screen has gone are dropped instead of changing state.
    return () => grid.dispose();
  }, [grid]);

  const size = useWindowSize();
  const narrow = size.width < 600;
  const inset = narrow ? 18 : 32;
  // The width left between the side insets, from which the wide layout sizes its dropdowns. At 600
  // it is 536, so genre gets about 150 and sort 134; at 1000 it is 936, and the caps of 220 and
  // 210 apply.
  const controlsWidth = size.width - 2 * inset;
  const name = readText(library.Name).trim();
  // Read afresh on each render. The controller replaces the items array on a successful load
  // rather than pushing into it, so a new page also means a new array for the grid.
  const { items, genres, loading, loadingMore, errorMessage } = grid;

  const sortEntries: MenuEntry<string>[] = collectionSortFields.map((field) => ({
    value: field.value,
    label: <LocalizedText text={field.label} />,
    testId: `sort-${field.value}`,
  }));
  // The null entry stands for no genre, and choosing it leaves the genre out of the query. Genre
  // names are both value and label, and stay untranslated.
  const genreEntries: MenuEntry<string | null>[] = [
    { value: null, label: <LocalizedText text="所有分类" />, testId: 'genre-all' },
    ...genres.map((genre) => ({
      value: genre.name,
      label: <LocalizedText text={genre.name} translate={false} />,
      testId: `genre-${genre.name}`,
    })),
  ];
  // Hidden until genres arrive. It stays hidden when the library has none or their request fails,
  // because the controller swallows that failure.
  const genreControl = genres.length > 0 && (
    <DropdownButton
      label={<LocalizedText text="分类" />}
      value={grid.genre}
      entries={genreEntries}
      onChanged={(genre) => grid.setGenre(genre)}
      testId="genre-dropdown"
      className="zv-fill"
    />
  );
  const sortControl = (
    <DropdownButton
      label={<LocalizedText text="排序" />}
      value={grid.sortBy}
      entries={sortEntries}
      onChanged={(sortBy) => grid.setSortBy(sortBy)}
      testId="sort-dropdown"
      className="zv-fill"
    />
  );
  // Icon, label and data-order show the order now in force, not the one a press would bring.
  const descending = grid.sortOrder === 'Descending';
  const orderControl = (
    <button
      type="button"
      className="zv-icon-button"
      data-testid="sort-order"
      data-order={grid.sortOrder}
      title={l10n.text(descending ? '降序' : '升序')}
      aria-label={l10n.text(descending ? '降序' : '升序')}
      onClick={() => grid.toggleSortOrder()}
    >
      <BrowsingIcon name={descending ? 'south' : 'north'} size={22} />
    </button>
  );
  // What the library's type supports decides this: a music library gets no filter button, and a
  // series library gets one without the quality choice.
  const filterControl = grid.support.filters && (
    <LibraryFilterButton
      filter={grid.filter}
      allowQuality={grid.support.quality}
      onChanged={(filter) => grid.setFilter(filter)}
    />
  );

  // Below 600 the genre dropdown takes a row of its own and sort fills what the buttons leave.
  // From 600 up all controls share one row.
  const controls = narrow ? (
    <div className="zv-collection-controls" data-focus-group="">
      {genreControl && <div style={{ display: 'flex', marginBottom: 8 }}>{genreControl}</div>}
      <div className="zv-control-row">
        <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex' }}>{sortControl}</div>
        {orderControl}
        {filterControl}
      </div>
    </div>
  ) : (
    <div className="zv-collection-controls zv-control-row" data-focus-group="">
      {genreControl && (
        <div style={{ width: Math.min(220, 0.28 * controlsWidth), display: 'flex' }}>{genreControl}</div>
      )}
      <div style={{ width: Math.min(210, 0.25 * controlsWidth), display: 'flex' }}>{sortControl}</div>
      {orderControl}
      {filterControl}
    </div>
  );

  let main: React.ReactNode;
  // The full-size states below all require an empty item list, so a reload or failure with items
  // present keeps the grid on screen. A retry clears the message as it starts, so this branch then
  // yields to the spinner.
  if (errorMessage !== null && items.length === 0) {
    main = (
      <div className="zv-fill-rest zv-centred" style={{ padding: 24 }}>
        <HomeMessage message={errorMessage} onRetry={() => void grid.retry()} />
      </div>
    );
  } else if (loading && items.length === 0) {
    main = (
      <div className="zv-fill-rest zv-centred" data-testid="collection-loading">
        <span className="zv-spinner" role="progressbar" />
      </div>
    );
  } else if (items.length === 0) {
    // Reached only when no load runs and none has failed. The controller starts with loading true,
    // so the empty message does not flash before the first request.
    main = (
      <div className="zv-fill-rest zv-centred" style={{ padding: 18 }}>
        <EmptyHomeRow icon="movieFilter" message={grid.emptyMessage} />
      </div>
    );
  } else {
    main = (
      <div style={{ padding: '16px 18px 24px' }}>
        <PosterGrid
          items={items}
          scroller={scroller}
          layout={() => collectionGridLayout(size.width)}
          renderItem={(item) => <GridCard client={client} item={item} onOpenDetail={onOpenDetail} />}
          loadingMore={loadingMore}
          testId="collection-grid"
        />
      </div>
    );
  }

  // The scroller holds the controls, the main area and, below the grid, the next-page spinner or a
  // failure that came while items were shown. The retry there is the same call as in the full-size
  // message: the controller remembers whether a first or a next page failed.
  return (
    <RemoteScaffold
      testId="library-collection"
      appBar={
        <div className="zv-top-bar">
          <button
            type="button"
            className="zv-icon-button"
            data-testid="collection-back"
            aria-label={backText}
            title={backText}
            onClick={() => void navigator.maybePop()}
          >
            <BrowsingIcon name="back" size={22} />
          </button>
          <div className="zv-top-bar-title">
            {name === '' ? <LocalizedText text="资源库" /> : <LocalizedText text={name} translate={false} />}
          </div>
          <button
            type="button"
            className="zv-icon-button"
            data-testid="collection-search"
            title={l10n.text('搜索')}
            aria-label={l10n.text('搜索')}
            onClick={async () => {
              // The current term is handed over so that the user can edit it. Submitting blanks
              // ends the search, while leaving without submitting gives undefined.
              const term = await showSearchPage(navigator, grid.searchTerm, {
                title: name === '' ? l10n.text('资源库') : name,
              });
              // This may run long after the press. The controller ignores an undefined term, and
              // any term once this screen has been disposed.
              grid.applySearch(term);
            }}
          >
            <BrowsingIcon name="search" size={22} />
          </button>
        </div>
      }
      body={
        <PullToRefresh
          onRefresh={() => grid.refresh()}
          scrollerRef={scroller}
          testId="collection-scroller"
          className="zv-collection"
          onScroll={(event) => {
            // What is left below the view: with a content height of 3000, a view of 800 and a
            // scroll position of 1800, 400 remain. That is under 70 % of 800, which is 560, so the
            // next page is requested.
            const list = event.currentTarget;
            grid.onScroll({
              remaining: list.scrollHeight - list.clientHeight - list.scrollTop,
              viewportHeight: list.clientHeight,
            });
          }}
        >
          <div style={{ padding: `16px ${inset}px 8px` }}>{controls}</div>
          {main}
          {loadingMore && (
            <div className="zv-centred" style={{ padding: 20 }} data-testid="collection-loading-more">
              <span className="zv-spinner" role="progressbar" />
            </div>
          )}
          {errorMessage !== null && items.length > 0 && (
            <div style={{ padding: '0 18px 24px' }}>
              <HomeMessage message={errorMessage} onRetry={() => void grid.retry()} />
            </div>
          )}
        </PullToRefresh>
      }
    />
  );
}

/** A card of the grid; the cards already in view keep their props when a row enters, and do not render again. */
const GridCard = memo(function GridCard({
  client,
  item,
  onOpenDetail,
}: {
  client: EmbyClient;
  item: ItemMap;
  onOpenDetail: (item: ItemMap) => void;
}) {
  // The tap closure is made inside the memoized card. Made in renderItem, it would be a new prop
  // on each grid render and defeat the memo.
  return <CollectionPosterCard client={client} item={item} onTap={() => onOpenDetail(item)} />;
});
