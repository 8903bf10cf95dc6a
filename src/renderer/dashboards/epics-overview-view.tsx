// The epics overview: every epic of the page's project filter with its tasks, completion and cost,
// sorted by a chosen column, and the backfill that links the selected project's orphan tasks.
import { BackfillEpicsResultBanner } from './backfill-epics-result-banner';
import { useEffect, useState } from 'react';
import type { DashboardPeriod } from '../../shared/types/dashboard';
import type { EpicsOverviewRow } from '../../shared/types/planning';
import { formatCost } from '../formatting';
import { Button, StateMessage } from '../kit';
import { useEpicSearchShortcut } from './claude-usage/claude-usage-view';
import { DashboardHeaderControls } from './header-controls';
import { sortEpicRows, useEpicsDashboardStore, type EpicsSortKey } from './epics-dashboard-store';
import { isReadFor } from './cost-dashboard-store';
import { HeldFigures } from './held-figures';

/** The mark of an empty cell in this table. */
const EPICS_EMPTY_CELL = '–';
/** The most rows the table draws; the rest are counted in a notice. */
const EPICS_ROW_CAP = 500;

/**
 * The order here is the table's column order, for the header and the body cells alike. Each key
 * does three jobs: it picks the text in cell, the comparison in sortEpicRows, and the header that
 * carries aria-sort.
 */
const COLUMNS: ReadonlyArray<{ key: EpicsSortKey; label: string }> = [
  { key: 'name', label: 'Epic' },
  { key: 'taskCount', label: 'Tasks' },
  { key: 'completionPercent', label: 'Done' },
  { key: 'costPerTaskCents', label: 'Cost per task' },
  { key: 'totalCostCents', label: 'Total cost' },
  { key: 'firstTaskCreatedAt', label: 'First task' },
  { key: 'lastTaskRunAt', label: 'Last run' },
];

/**
 * Epics without a first task or a run have null here and get the dash. Other values are epoch
 * milliseconds, shown as a date in the user's own locale and time zone.
 */
const day = (ms: number | null) => (ms === null ? EPICS_EMPTY_CELL : new Date(ms).toLocaleDateString());

/**
 * There is no default branch, so under strict null checks a new sort key without a case here fails
 * to compile instead of leaving cells blank.
 */
function cell(row: EpicsOverviewRow, key: EpicsSortKey): string {
  switch (key) {
    case 'name':
      return row.name;
    case 'taskCount':
      return String(row.taskCount);
    case 'completionPercent':
      // The percentage comes ready-made with the row. An epic with 3 of 4 tasks completed and a
      // completionPercent of 75 reads "75% (3)".
      return `${row.completionPercent}% (${row.completedTaskCount})`;
    case 'costPerTaskCents':
      // Without tasks there is no average to show, so the cell gets a dash. Sorting still compares
      // the row's raw number, so such a row keeps its place by costPerTaskCents.
      return row.taskCount === 0 ? EPICS_EMPTY_CELL : formatCost.formatCostCents(row.costPerTaskCents);
    case 'totalCostCents':
      return formatCost.formatCostCents(row.totalCostCents);
    case 'firstTaskCreatedAt':
    case 'lastTaskRunAt':
      return day(row[key]);
  }
}

/**
 * The props are the filters on screen, the store holds the figures and the filters they were read
 * for, and the two can differ for a while. Search text is local state, so typing filters the held
 * rows and starts no read.
 */
export function EpicsOverviewView({ selectedProjectId, period }: { selectedProjectId: string | null; period: DashboardPeriod }) {
  const data = useEpicsDashboardStore((state) => state.data);
  const loading = useEpicsDashboardStore((state) => state.loading);
  const error = useEpicsDashboardStore((state) => state.error);
  const dataFilters = useEpicsDashboardStore((state) => state.dataFilters);
  const sortKey = useEpicsDashboardStore((state) => state.sortKey);
  const sortDir = useEpicsDashboardStore((state) => state.sortDir);
  const backfilling = useEpicsDashboardStore((state) => state.backfilling);
  const backfillResult = useEpicsDashboardStore((state) => state.backfillResult);
  const [search, setSearch] = useState('');
  const searchRef = useEpicSearchShortcut();

  useEffect(() => {
    // A null project becomes an empty list. The store skips the read when it already holds figures
    // for exactly these filters, so a remount does not always cost a request. A failed read ends
    // up in the store's error, which is why the promise can be dropped.
    void useEpicsDashboardStore.getState().setFilters({ period, projectIds: selectedProjectId ? [selectedProjectId] : [] });
  }, [selectedProjectId, period]);
  // A result of another project's backfill does not belong here.
  useEffect(() => () => useEpicsDashboardStore.getState().clearBackfillResult(), [selectedProjectId]);

  const onSort = (key: EpicsSortKey) => {
    // Clicking the sorted column flips its direction. Another column starts descending, so the
    // largest or latest come first, except the name, which starts at A. From "Last run"
    // descending, a click on "Tasks" gives descending and a second click ascending.
    const dir = key === sortKey ? (sortDir === 'asc' ? 'desc' : 'asc') : key === 'name' ? 'asc' : 'desc';
    useEpicsDashboardStore.getState().setSort(key, dir);
  };

  // These sit outside HeldFigures, so search and backfill stay available while a read runs or has
  // failed. A backfill works on one project, hence the button is disabled when none is selected.
  const controls = (
    <DashboardHeaderControls>
      <input
        ref={searchRef}
        type="search"
        className="input input-sm"
        placeholder="Search epics (/)"
        aria-label="Search epics"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        data-testid="epics-search"
      />
      <Button
        size="sm"
        onClick={() => selectedProjectId && void useEpicsDashboardStore.getState().backfill(selectedProjectId)}
        disabled={!selectedProjectId || backfilling}
        testId="epics-backfill"
      >
        {backfilling ? 'Linking orphan tasks…' : 'Link orphan tasks to epics'}
      </Button>
    </DashboardHeaderControls>
  );

  // A search of blanks only counts as no search. " Pay " becomes "pay" and matches "Payments".
  const needle = search.trim().toLowerCase();
  // Search and sort cover every held epic and the cap comes last, so with 620 matches the table
  // draws the first 500 in the chosen order. sortEpicRows sorts a copy, which leaves the store's
  // array untouched.
  const rows = data ? sortEpicRows(needle ? data.epics.filter((epic) => epic.name.toLowerCase().includes(needle)) : data.epics, sortKey, sortDir) : [];
  let table;
  // This is also built while data is still null, but then HeldFigures shows its loading or error
  // message instead of its children, so no false "No epics" appears.
  if (rows.length === 0) table = <StateMessage title={needle ? 'No epic matches this search.' : 'No epics in this period.'} testId="epics-empty" />;
  else
    table = (
      <div className="dashboard-table-wrap">
        {rows.length > EPICS_ROW_CAP ? (
          <p className="dashboard-notice" data-testid="epics-row-cap">
            Showing {EPICS_ROW_CAP} of {rows.length} epics.
          </p>
        ) : null}
        <table className="dashboard-table" data-testid="epics-table">
          <thead>
            <tr>
              {COLUMNS.map((column) => (
                <th key={column.key} aria-sort={column.key === sortKey ? (sortDir === 'asc' ? 'ascending' : 'descending') : undefined}>
                  <button type="button" className="link-button" onClick={() => onSort(column.key)} data-testid={`epics-sort-${column.key}`}>
                    {column.label}
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.slice(0, EPICS_ROW_CAP).map((row) => (
              <tr key={row.epicId} data-testid={`epics-row-${row.epicId}`}>
                {COLUMNS.map((column) => (
                  <td key={column.key} className="one-line" title={column.key === 'name' ? row.name : undefined}>
                    {cell(row, column.key)}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );

  // Whether the figures are current is judged against the props, not the store's filters, so the
  // very render that brings new filters already marks the old figures as previous, before the
  // effect has run. Retry passes no period, because load falls back to the filters the effect
  // stored.
  return (
    <div className="dashboard-view" data-testid="epics-overview-view">
      {controls}
      {backfillResult ? <BackfillEpicsResultBanner result={backfillResult} onDismiss={() => useEpicsDashboardStore.getState().clearBackfillResult()} /> : null}
      <HeldFigures
        read={{ held: data !== null, current: isReadFor(dataFilters, period, selectedProjectId ? [selectedProjectId] : []), loading, error }}
        testId="epics"
        loadingTitle="Loading epics..."
        errorTitle="Epics could not be loaded"
        onRetry={() => void useEpicsDashboardStore.getState().load()}
      >
        {table}
      </HeldFigures>
    </div>
  );
}
