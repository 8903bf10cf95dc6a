// The epics tab's view state: filters, view mode, the stored page and the page size, with every
// list derived from the project's metrics rows on each render.
import { useMemo, useState } from 'react';
import { DEFAULT_EPICS_PAGE_SIZE, INITIAL_FILTERS, filterEpics, filtersAreActive, pageAfterSizeChange, paginate, sortEpics, summarize, type EpicFilters, type EpicSortKey, type EpicsViewMode, type EpicMetrics } from '../epics';

export function useEpicsView(rows: readonly EpicMetrics[]) {
  const [filters, setFilters] = useState<EpicFilters>(INITIAL_FILTERS);
  const [view, setView] = useState<EpicsViewMode>('grid');
  const [page, setPage] = useState(1);
  const [pageSize, setPageSize] = useState(DEFAULT_EPICS_PAGE_SIZE);
  const filtered = useMemo(() => sortEpics(filterEpics(rows, filters), filters.sort), [rows, filters]);
  const summary = useMemo(() => summarize(rows), [rows]);
  // The stored page is clamped here on every render and never rewritten when the list shrinks.
  const pageResult = paginate(filtered, page, pageSize);
  const change = (patch: Partial<EpicFilters>) => {
    setFilters((current) => ({ ...current, ...patch }));
    setPage(1);
  };
  return {
    ...filters,
    filters,
    view,
    page,
    pageSize,
    filtered,
    summary,
    pageResult,
    filtersActive: filtersAreActive(filters),
    setQuery: (query: string) => change({ query }),
    setSort: (sort: EpicSortKey) => change({ sort }),
    toggleHasCost: () => change({ hasCost: !filters.hasCost }),
    toggleEmptyOnly: () => change({ emptyOnly: !filters.emptyOnly }),
    clearFilters: () => {
      setFilters(INITIAL_FILTERS);
      setPage(1);
    },
    setView,
    setPage,
    changePageSize: (size: number) => {
      setPage(pageAfterSizeChange(pageResult.page, pageSize, size));
      setPageSize(size);
    },
  };
}

export type EpicsViewState = ReturnType<typeof useEpicsView>;
