// The poster grid of the library grids: only the rows near the view are mounted, so a library of
// thousands of items stays light. Two rows beyond the view on either side stay mounted, so the D-pad
// can move into them, and the row of the focused card is never unmounted while it has focus. While the
// list flies faster than a view a second, its cards' images wait until it slows (`ImageLoadGate`).
// As it scrolls, the rows that come reuse the elements of the rows that went (`_placeRows`).
import './browsing.css';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { ImageLoadGate, ImageLoadGateContext } from './cached_network_image';

export interface PosterGridLayout {
  columns: number;
  rowGap: number;
  columnGap: number;
  /** Cell width over cell height. */
  aspect: number;
}

export interface PosterGridProps<T> {
  items: readonly T[];
  /** The list the grid lies in; its scrolling decides which rows are mounted. */
  scroller: RefObject<HTMLElement | null>;
  /** The grid's layout for its own width. */
  layout: (width: number) => PosterGridLayout;
  renderItem: (item: T, index: number) => ReactNode;
  /** Rows mounted beyond the visible ones on either side. */
  overscanRows?: number;
  /** The next page of items is on its way. */
  loadingMore?: boolean;
  testId?: string;
}

export function PosterGrid<T>({
  items,
  scroller,
  layout,
  renderItem,
  overscanRows = 2,
  loadingMore = false,
  testId,
}: PosterGridProps<T>) {
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [window_, setWindow] = useState({ first: 0, last: overscanRows * 2 + 4 });
  const [focusedRow, setFocusedRow] = useState<number | null>(null);
  const [imageGate] = useState(() => new ImageLoadGate());
  const placesRef = useRef<readonly _Place[]>([]);
  const [scrolling, setScrolling] = useState(false);
  useEffect(() => () => imageGate.dispose(), [imageGate]);
  useEffect(() => imageGate.setLoadingMore(loadingMore), [imageGate, loadingMore]);

  const { columns, rowGap, columnGap, aspect } = layout(width);
  const cellWidth = width > 0 ? (width - columnGap * (columns - 1)) / columns : 0;
  const cellHeight = aspect > 0 ? cellWidth / aspect : 0;
  const pitch = cellHeight + rowGap;
  const rows = Math.ceil(items.length / columns);

  useLayoutEffect(() => {
    const element = grid.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const measure = useCallback(() => {
    const element = grid.current;
    const list = scroller.current;
    if (!element || !list || pitch <= 0) return;
    const top = element.getBoundingClientRect().top - list.getBoundingClientRect().top;
    const first = Math.max(0, Math.floor(-top / pitch) - overscanRows);
    const last = Math.max(first, Math.ceil((list.clientHeight - top) / pitch) + overscanRows);
    setWindow((old) => (old.first === first && old.last === last ? old : { first, last }));
  }, [scroller, pitch, overscanRows]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new item count or width moves the rows
  useLayoutEffect(measure, [measure, items.length, width]);
  useEffect(() => {
    const list = scroller.current;
    if (!list) return;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      imageGate.noteScroll(list.scrollTop);
      measure();
      setScrolling(true);
      clearTimeout(settle);
      settle = setTimeout(() => setScrolling(false), _settleMs);
    };
    list.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => {
      clearTimeout(settle);
      list.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, [scroller, measure, imageGate]);

  // Rows beyond the view come one a frame once some are there: a page arriving while the list waits
  // at the end of what is loaded fills the rows in view at once, and the ones below them over the
  // next frames rather than all in the frame that has the page's own work to do.
  const below = useRef(-1);
  const [, setCatchUp] = useState(0);
  const viewLast = Math.min(rows - 1, window_.last - overscanRows);
  let windowLast = Math.min(rows - 1, window_.last);
  const catchingUp = below.current >= 0 && windowLast > Math.max(viewLast, below.current + 1);
  if (catchingUp) windowLast = Math.max(viewLast, below.current + 1);
  useLayoutEffect(() => {
    below.current = windowLast;
  });
  useEffect(() => {
    if (!catchingUp) return;
    const frame = requestAnimationFrame(() => setCatchUp((n) => n + 1));
    return () => cancelAnimationFrame(frame);
  });

  // The rows around the focused card stay mounted too, so a D-pad pressed faster than the list scrolls
  // always finds the next row.
  const first = focusedRow === null ? window_.first : Math.min(window_.first, focusedRow - overscanRows);
  const last = focusedRow === null ? windowLast : Math.max(windowLast, focusedRow + overscanRows);
  const mounted: number[] = [];
  for (let row = Math.max(0, first); row <= Math.min(last, rows - 1); row++) mounted.push(row);
  const places = _placeRows(placesRef.current, mounted, !scrolling);
  useLayoutEffect(() => {
    placesRef.current = places;
  });

  return (
    <ImageLoadGateContext.Provider value={imageGate}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: it only notes which row holds the focus */}
      <div
        ref={grid}
        className="zv-poster-grid"
        data-testid={testId}
        data-rows={rows}
        style={{ height: rows > 0 ? rows * pitch - rowGap : 0 }}
        onFocus={(event) => {
          const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-grid-row]');
          if (cell) setFocusedRow(Number(cell.dataset.gridRow));
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocusedRow(null);
        }}
      >
        {width > 0 &&
          places.map(({ slot, row }) => (
            <PosterGridRow
              key={slot}
              items={items as readonly unknown[]}
              row={row}
              columns={columns}
              pitch={pitch}
              cellWidth={cellWidth}
              cellHeight={cellHeight}
              columnGap={columnGap}
              renderItem={renderItem as (item: unknown, index: number) => ReactNode}
            />
          ))}
      </div>
    </ImageLoadGateContext.Provider>
  );
}

interface _RowProps {
  items: readonly unknown[];
  row: number;
  columns: number;
  pitch: number;
  cellWidth: number;
  cellHeight: number;
  columnGap: number;
  renderItem: (item: unknown, index: number) => ReactNode;
}

/**
 * One row's cells. The grid renders again at every row that enters the view and at every page that
 * arrives; a row whose own items and place are unchanged is not rendered again, so only the new row
 * costs anything.
 */
const PosterGridRow = memo(
  function PosterGridRow({
    items,
    row,
    columns,
    pitch,
    cellWidth,
    cellHeight,
    columnGap,
    renderItem,
  }: _RowProps) {
    const cells: ReactNode[] = [];
    const end = Math.min(items.length, row * columns + columns);
    for (let index = row * columns; index < end; index++) {
      const item = items[index];
      cells.push(
        <div
          key={index - row * columns}
          className="zv-poster-grid-cell"
          data-grid-row={row}
          data-grid-index={index}
          style={{
            top: row * pitch,
            left: (index - row * columns) * (cellWidth + columnGap),
            width: cellWidth,
            height: cellHeight,
          }}
        >
          {renderItem(item, index)}
        </div>,
      );
    }
    return <>{cells}</>;
  },
  (before, after) => {
    if (
      before.row !== after.row ||
      before.columns !== after.columns ||
      before.pitch !== after.pitch ||
      before.cellWidth !== after.cellWidth ||
      before.cellHeight !== after.cellHeight ||
      before.columnGap !== after.columnGap ||
      before.renderItem !== after.renderItem
    )
      return false;
    if (before.items === after.items) return true;
    const start = after.row * after.columns;
    const end = start + after.columns;
    if (Math.min(before.items.length, end) !== Math.min(after.items.length, end)) return false;
    for (let index = start; index < Math.min(after.items.length, end); index++) {
      if (before.items[index] !== after.items[index]) return false;
    }
    return true;
  },
);

/** A row's place among the grid's elements: `slot` names the elements, which stay with the place. */
interface _Place {
  slot: number;
  row: number;
}

/** How long a list must rest before its rows go back into reading order. */
const _settleMs = 250;

/**
 * The places of the rows to mount. A row already mounted keeps its place; a row that comes takes the
 * place of one that went, so its cells are the same elements with new contents and nothing is built
 * or removed. A row that goes before another comes (the view's two ends move in different frames)
 * stays mounted, out of view, as one of up to `spare` such places; only past those is a place
 * removed, or a new one added. While the list moves, places keep their order (moving an element costs
 * as much as building it); at rest (`inOrder`) they are put in the rows' order, which Tab and screen
 * readers follow, and the spare ones go.
 */
export function _placeRows(
  previous: readonly _Place[],
  rows: readonly number[],
  inOrder: boolean,
  spare = 2,
): _Place[] {
  const wanted = new Set(rows);
  const kept = new Set<number>();
  const places: _Place[] = [];
  const free: number[] = [];
  for (const place of previous) {
    if (wanted.has(place.row)) kept.add(place.row);
    else free.push(places.length);
    places.push(place);
  }
  let nextSlot = previous.reduce((most, place) => Math.max(most, place.slot + 1), 0);
  for (const row of rows) {
    if (kept.has(row)) continue;
    const at = free.shift();
    if (at === undefined) places.push({ slot: nextSlot++, row });
    else places[at] = { slot: places[at]!.slot, row };
  }
  const dropped = new Set(inOrder ? free : free.slice(0, Math.max(0, free.length - spare)));
  const result = places.filter((_, at) => !dropped.has(at));
  if (inOrder) result.sort((a, b) => a.row - b.row);
  return result;
}
