// The filter button of the library grids and the bottom sheet in which the user edits a filter: only
// unwatched items, a quality class, a range of production years.
import './browsing.css';
import { type ReactNode, useState } from 'react';
import { useAppLocalizations } from '../app_shell/localized_text';
import { LocalizedText } from '../app_shell/localized_text';
import { useMountedRef } from '../app_shell/use_mounted';
import type { CloseModal } from '../toolkit/overlays/modals';
import { showModalBottomSheet } from '../toolkit/overlays/modals';
import { useToolkit } from '../toolkit/toolkit_root';
import { BrowsingIcon } from './browsing_icons';
import {
  LibraryFilter,
  type LibraryQuality,
  libraryQualities,
  libraryYearLabel,
  libraryYearRanges,
  sameYearRange,
  type YearRange,
} from './library_filter';

export interface LibraryFilterButtonProps {
  filter: LibraryFilter;
  /** Whether the sheet shows the quality group. */
  allowQuality: boolean;
  /** Receives the filter the user applied, changed or not. */
  onChanged: (filter: LibraryFilter) => void;
}

export function LibraryFilterButton({ filter, allowQuality, onChanged }: LibraryFilterButtonProps) {
  const { navigator } = useToolkit();
  const l10n = useAppLocalizations();
  const mounted = useMountedRef();
  const count = filter.activeCount;
  return (
    <button
      type="button"
      className="zv-icon-button zv-filter-button"
      data-testid="filter-button"
      data-active={filter.isActive || undefined}
      title={l10n.text('筛选')}
      aria-label={l10n.text('筛选')}
      onClick={async () => {
        const chosen = await showModalBottomSheet<LibraryFilter>(
          navigator,
          (close) => <LibraryFilterSheet filter={filter} allowQuality={allowQuality} close={close} />,
          { scrollControlled: true, safeArea: true, name: 'library-filter' },
        );
        if (chosen !== undefined && mounted.current) onChanged(chosen);
      }}
    >
      <BrowsingIcon name="tune" size={22} color={filter.isActive ? 'var(--tk-primary)' : undefined} />
      {count > 0 && (
        <span className="zv-filter-badge" data-testid="filter-badge">
          {count}
        </span>
      )}
    </button>
  );
}

function FilterChip({
  selected,
  onTap,
  children,
  testId,
}: {
  selected: boolean;
  onTap: () => void;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <button type="button" className="zv-chip" aria-pressed={selected} data-testid={testId} onClick={onTap}>
      {children}
    </button>
  );
}

/**
 * A heading and its chips: "全部" for no value, then one chip per option. A chosen chip stays chosen
 * when tapped again; only "全部" clears the value.
 */
function FilterGroup<T>({
  title,
  value,
  options,
  same,
  onChanged,
  testId,
}: {
  title: string;
  value: T | null;
  options: ReadonlyArray<{ value: T; label: ReactNode; testId: string }>;
  same: (a: T, b: T) => boolean;
  onChanged: (value: T | null) => void;
  testId: string;
}) {
  return (
    <div className="zv-filter-group" data-testid={testId} data-focus-group="">
      <div className="zv-filter-group-title">
        <LocalizedText text={title} />
      </div>
      <div className="zv-chips">
        <FilterChip selected={value === null} onTap={() => onChanged(null)} testId={`${testId}-all`}>
          <LocalizedText text="全部" />
        </FilterChip>
        {options.map((option) => (
          <FilterChip
            key={option.testId}
            selected={value !== null && same(value, option.value)}
            onTap={() => onChanged(option.value)}
            testId={option.testId}
          >
            {option.label}
          </FilterChip>
        ))}
      </div>
    </div>
  );
}

export function LibraryFilterSheet({
  filter,
  allowQuality,
  close,
}: {
  filter: LibraryFilter;
  allowQuality: boolean;
  close: CloseModal<LibraryFilter>;
}) {
  const [unwatched, setUnwatched] = useState(filter.unwatched);
  const [years, setYears] = useState<YearRange | null>(filter.years);
  const [quality, setQuality] = useState<LibraryQuality | null>(filter.quality);
  const [ranges] = useState(() => libraryYearRanges(new Date().getFullYear()));
  return (
    <div className="zv-filter-sheet" data-testid="filter-sheet">
      <h2 className="zv-filter-title">
        <LocalizedText text="筛选" />
      </h2>
      {/* The whole row is the switch, so that Down from it reaches the groups below. */}
      <button
        type="button"
        role="switch"
        aria-checked={unwatched}
        className="zv-switch-row"
        data-testid="filter-unwatched"
        data-autofocus=""
        onClick={() => setUnwatched((value) => !value)}
      >
        <LocalizedText text="只看未看过的" style={{ flex: '1 1 auto' }} />
        <span className="zv-switch" aria-hidden="true" />
      </button>
      {allowQuality && (
        <FilterGroup
          title="画质"
          testId="filter-quality"
          value={quality}
          same={(a, b) => a === b}
          options={libraryQualities.map((q) => ({
            value: q.value,
            label: <LocalizedText text={q.label} translate={false} />,
            testId: `quality-${q.value}`,
          }))}
          onChanged={setQuality}
        />
      )}
      <FilterGroup
        title="年份"
        testId="filter-years"
        value={years}
        same={(a, b) => sameYearRange(a, b)}
        options={ranges.map((range) => {
          const label = libraryYearLabel(range);
          return {
            value: range,
            label: <LocalizedText text={label.text} translate={label.translate} />,
            testId: `years-${range.from}-${range.to}`,
          };
        })}
        onChanged={setYears}
      />
      <div className="zv-filter-actions">
        <button
          type="button"
          className="tk-button tk-button-text"
          data-testid="filter-reset"
          onClick={() => close(LibraryFilter.empty)}
        >
          <LocalizedText text="重置" />
        </button>
        <button
          type="button"
          className="tk-button tk-button-filled"
          data-testid="filter-apply"
          onClick={() => close(new LibraryFilter({ unwatched, years, quality }))}
        >
          <LocalizedText text="应用" />
        </button>
      </div>
    </div>
  );
}
