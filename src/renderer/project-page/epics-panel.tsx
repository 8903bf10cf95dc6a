// The project's epics tab: summary tiles, a searchable, sortable, filterable list of epics as cards
// or a table, one page at a time, and the actions that open the epic modals.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { EPICS_PAGE_SIZES, EPIC_SORT_OPTIONS, buildPageStripEntries, parsePageJump, percentDone, progressBarClass, type EpicSortKey, type EpicsSummary, isUnlinked, useEpicStore, type EpicMetrics } from '../epics';
import { formatCost } from '../formatting';
import { Button, CardGrid, SearchInput, StatTile, StateMessage, SurfaceCard } from '../kit';
import { FilterToggle } from '../releases';
import { useToastStore } from '../shell';
import { EpicsPanelModals, useEpicsPanelModals } from './epic-modals';
import { useEpicsView, type EpicsViewState } from './epics-view';
import { UnlinkedEpicBadge } from './unlinked-epic-badge';

/**
 * One shared array for a project without loaded metrics. The memoized lists in useEpicsView depend
 * on the identity of rows, so a fresh empty array on each render would make them recompute every
 * time.
 */
const EMPTY_ROWS: readonly EpicMetrics[] = Object.freeze([]);
const thousands = new Intl.NumberFormat('en-US');
/**
 * Shortens token counts to at most one decimal, so 1234567 reads as 1.2M.
 */
const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
/**
 * Uses the locale and time zone of the running environment, so the same timestamp can show as
 * different dates on different machines.
 */
const formatDate = (epochMs: number) => new Date(epochMs).toLocaleDateString();
const money = (cents: number) => formatCost.formatCostCents(cents);

/**
 * Callbacks for one epic, passed down from EpicsPanel through the list to the row buttons. They
 * carry just the id and open a modal; the change itself happens after the user confirms there.
 */
interface EpicActions {
  onEdit(epicId: string): void;
  onMerge(epicId: string): void;
  onDelete(epicId: string): void;
}

function EpicsPanelHeader({ onBackfill, onCreate }: { onBackfill(): void; onCreate(): void }): ReactElement {
  return (
    <div className="page-header-actions" data-testid="epics-header">
      <Button onClick={onBackfill} testId="epics-backfill">
        Backfill with AI
      </Button>
      <Button variant="primary" onClick={onCreate} testId="epics-new">
        + New Epic
      </Button>
    </div>
  );
}

/**
 * The summary is computed from all rows of the project, not from the filtered ones, so typing in
 * the search box leaves these tiles unchanged.
 */
function EpicsSummaryStats({ summary }: { summary: EpicsSummary }): ReactElement {
  // The tile's large number is the empty epic count, and this text completes it. With 1 empty and
  // 2 unlinked epics the tile reads 1, then "epic with zero tasks · 2 unlinked"; with no unlinked
  // epics the second half is left out.
  const attention = `${summary.emptyEpicCount === 1 ? 'epic with zero tasks' : 'epics with zero tasks'}${summary.unlinkedEpicCount > 0 ? ` · ${summary.unlinkedEpicCount} unlinked` : ''}`;
  return (
    <div className="stat-strip" data-testid="epics-summary">
      <StatTile label="Epics" value={summary.epicCount} testId="epics-tile-count" />
      <StatTile
        label="Grouped Tasks"
        value={thousands.format(summary.groupedTaskCount)}
        sub={`${thousands.format(summary.doneCount)} done · ${summary.activeCount} active`}
        testId="epics-tile-tasks"
      />
      <StatTile
        label="Tracked Spend"
        tone="info"
        value={money(summary.totalCostCents)}
        sub={summary.epicsWithCostCount === 1 ? '1 epic has cost data' : `${summary.epicsWithCostCount} epics have cost data`}
        testId="epics-tile-spend"
      />
      <StatTile label="Needs Attention" tone="warning" value={summary.emptyEpicCount} sub={attention} testId="epics-tile-attention" />
    </div>
  );
}

/**
 * Two toggles acting as one choice. Each sets its own mode instead of flipping the current one, so
 * pressing the active toggle keeps the view as it is.
 */
function EpicsViewSwitch({ view, onChange }: { view: EpicsViewState['view']; onChange(mode: EpicsViewState['view']): void }): ReactElement {
  return (
    <div className="segmented" role="group" aria-label="View">
      <FilterToggle active={view === 'grid'} label="Grid" onToggle={() => onChange('grid')} testId="epics-view-grid" />
      <FilterToggle active={view === 'table'} label="Table" onToggle={() => onChange('table')} testId="epics-view-table" />
    </div>
  );
}

/**
 * All controls write to the state from useEpicsView. Changing the search, the sort or a filter
 * there also returns to page 1, while switching between grid and table keeps the page. The cast of
 * the sort value holds because the options are built from EPIC_SORT_OPTIONS keys.
 */
function EpicsToolbar({ state }: { state: EpicsViewState }): ReactElement {
  return (
    <div className="toolbar" data-testid="epics-toolbar">
      <SearchInput value={state.query} onChange={state.setQuery} placeholder="Search epics…" ariaLabel="Search epics" testId="epics-search" />
      <select aria-label="Sort epics" value={state.sort} onChange={(event) => state.setSort(event.target.value as EpicSortKey)} data-testid="epics-sort">
        {EPIC_SORT_OPTIONS.map((option) => (
          <option key={option.key} value={option.key}>
            {option.label}
          </option>
        ))}
      </select>
      <FilterToggle active={state.hasCost} label="Has cost" onToggle={state.toggleHasCost} testId="epics-has-cost" />
      <FilterToggle active={state.emptyOnly} label="Empty only" onToggle={state.toggleEmptyOnly} testId="epics-empty-only" />
      <EpicsViewSwitch view={state.view} onChange={state.setView} />
    </div>
  );
}

/**
 * Shows both numbers while filters are active, such as "3 of 12 epics match", and just the total
 * otherwise. Clearing restores the initial filters as a whole, which includes the sort order.
 */
function EpicsResultsMeta({ state, totalCount }: { state: EpicsViewState; totalCount: number }): ReactElement {
  return (
    <div className="results-meta" data-testid="epics-count">
      {state.filtersActive ? (
        <>
          <span>{`${state.filtered.length} of ${totalCount} epics match`}</span>{' '}
          <button type="button" className="text-button" onClick={state.clearFilters} data-testid="epics-clear-filters">
            Clear filters
          </button>
        </>
      ) : (
        <span>{`${totalCount} epics`}</span>
      )}
    </div>
  );
}

/**
 * Picks at most one message, and the order of the checks matters: an error wins over everything,
 * then loading, then an empty project, then filters that match nothing. It returns null when there
 * are rows to show.
 */
function EpicsEmptyStates({ state, totalCount, loading, error, onRetry, onCreate }: { state: EpicsViewState; totalCount: number; loading: boolean; error: string | null; onRetry(): void; onCreate(): void }): ReactElement | null {
  if (error) return <StateMessage tone="error" title="Couldn't load epics" message={error} actionLabel="Retry" onAction={onRetry} testId="epics-state-error" />;
  // Loading shows just while there are no rows yet, so reloading a project that already has epics
  // keeps its list on screen without a message.
  if (loading && totalCount === 0) return <StateMessage tone="loading" title="Loading epics…" testId="epics-state-loading" />;
  if (totalCount === 0)
    return <StateMessage title="No epics yet" message="Create an epic or run the AI backfill to group this project's tasks." actionLabel="+ New Epic" onAction={onCreate} testId="epics-state-empty" />;
  // Reached with at least one epic in the project, so an empty filtered list here is due to the
  // filters and the remedy offered is to clear them.
  if (state.filtered.length === 0)
    return <StateMessage title="No epics match your filters" message="Try a different search term or clear the active filters." actionLabel="Clear filters" onAction={state.clearFilters} testId="epics-state-no-match" />;
  return null;
}

/**
 * The same percentage drives the bar width and the value announced to assistive technology. The
 * task count goes to progressBarClass as well, because 0 percent alone cannot tell an empty epic
 * from one whose tasks are all still open.
 */
function ProgressBar({ epic }: { epic: EpicMetrics }): ReactElement {
  const percent = percentDone(epic);
  return (
    <div className="progress-track" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
      <div className={`progress-fill ${progressBarClass(percent, epic.taskCount)}`} style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * Offers Edit plus one of two actions: Delete for an epic without tasks, Merge for one that has
 * some. The choice rests on the loaded count, which may be out of date, so a delete can still be
 * refused later. The prefix keeps test ids distinct between cards and table rows.
 */
function EpicRowActions({ epic, actions, prefix }: { epic: EpicMetrics; actions: EpicActions; prefix: string }): ReactElement {
  const empty = epic.taskCount === 0;
  return (
    <span className="epic-actions">
      <Button size="xs" onClick={() => actions.onEdit(epic.epicId)} testId={`${prefix}-edit`}>
        Edit
      </Button>
      {empty ? (
        <Button size="xs" variant="danger" onClick={() => actions.onDelete(epic.epicId)} testId={`${prefix}-delete`}>
          Delete
        </Button>
      ) : (
        <Button size="xs" onClick={() => actions.onMerge(epic.epicId)} testId={`${prefix}-merge`}>
          Merge
        </Button>
      )}
    </span>
  );
}

/**
 * The pills are independent of each other, so an epic with no tasks and no link shows both Empty
 * and the unlinked badge.
 */
function EpicCardHeader({ epic }: { epic: EpicMetrics }): ReactElement {
  return (
    <div className="epic-card-header">
      <h3 className="line-clamp-2">{epic.name}</h3>
      {epic.activeTaskCount > 0 ? <span className="pill">{`${epic.activeTaskCount} active`}</span> : null}
      {epic.taskCount === 0 ? <span className="pill pill-warning">Empty</span> : null}
      {isUnlinked(epic) ? <UnlinkedEpicBadge /> : null}
    </div>
  );
}

/**
 * The percentage turns to the success colour at exactly 100, so 9 of 10 tasks done keeps the
 * normal colour.
 */
function EpicCardProgress({ epic }: { epic: EpicMetrics }): ReactElement {
  const percent = percentDone(epic);
  return (
    <div className="epic-card-progress">
      <span>{`${epic.doneTaskCount} / ${epic.taskCount} tasks done`}</span>
      <span className={percent === 100 ? 'text-success' : undefined} data-testid="epic-percent">{`${percent}%`}</span>
      <ProgressBar epic={epic} />
    </div>
  );
}

/**
 * A total of zero cents is shown as "Not tracked" instead of a zero amount, and the token count is
 * then left out too, even if it is above zero.
 */
function EpicCardCost({ epic }: { epic: EpicMetrics }): ReactElement {
  if (epic.totalCostCents > 0)
    return (
      <div className="epic-card-cost">
        <span>Cost</span> <span className="text-accent">{money(epic.totalCostCents)}</span> <span>Tokens</span> <span>{compact.format(epic.totalTokens)}</span>
      </div>
    );
  return (
    <div className="epic-card-cost">
      <span>Cost</span> <span>Not tracked</span>
      <div className="text-muted">Predates cost instrumentation</div>
    </div>
  );
}

function EpicCard({ epic, actions }: { epic: EpicMetrics; actions: EpicActions }): ReactElement {
  // A description of nothing but spaces counts as missing and gets the placeholder. The trimmed
  // text is used for the test alone; a real description is shown as stored.
  const description = epic.description?.trim() ? epic.description : null;
  return (
    <SurfaceCard className="epic-card" testId={`epic-card-${epic.epicId}`}>
      <EpicCardHeader epic={epic} />
      {description ? <p className="line-clamp-2">{description}</p> : <p className="text-muted italic">No description</p>}
      <EpicCardProgress epic={epic} />
      <EpicCardCost epic={epic} />
      <div className="epic-card-footer">
        <span>{`Created ${formatDate(epic.createdAt)}`}</span>
        <EpicRowActions epic={epic} actions={actions} prefix={`epic-card-${epic.epicId}`} />
      </div>
    </SurfaceCard>
  );
}

/**
 * The compact form of EpicCard: a missing description leaves no placeholder, and an untracked cost
 * becomes a dash. The buttons come from the same EpicRowActions, with a row prefix in their test
 * ids.
 */
function EpicsTableRow({ epic, actions }: { epic: EpicMetrics; actions: EpicActions }): ReactElement {
  const description = epic.description?.trim() ? epic.description : null;
  return (
    <tr data-testid={`epic-row-${epic.epicId}`}>
      <td>
        <div className="truncate">
          {epic.name} {isUnlinked(epic) ? <UnlinkedEpicBadge small /> : null}
        </div>
        {description ? <div className="truncate text-muted">{description}</div> : null}
      </td>
      <td>{epic.taskCount}</td>
      <td>
        <ProgressBar epic={epic} /> {`${percentDone(epic)}%`}
      </td>
      <td>{epic.totalCostCents > 0 ? <span className="text-accent">{money(epic.totalCostCents)}</span> : <span className="text-muted">—</span>}</td>
      <td>{formatDate(epic.createdAt)}</td>
      <td>
        <EpicRowActions epic={epic} actions={actions} prefix={`epic-row-${epic.epicId}`} />
      </td>
    </tr>
  );
}

/**
 * The header names and the cells in EpicsTableRow are matched by position alone, so adding or
 * moving a column means changing both. The names also serve as React keys and must stay distinct.
 */
function EpicsTable({ rows, actions }: { rows: readonly EpicMetrics[]; actions: EpicActions }): ReactElement {
  return (
    <table className="data-table" data-testid="epics-table">
      <thead>
        <tr>
          {['Epic', 'Tasks', 'Progress', 'Cost', 'Created', 'Actions'].map((column) => (
            <th key={column}>{column}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((epic) => (
          <EpicsTableRow key={epic.epicId} epic={epic} actions={actions} />
        ))}
      </tbody>
    </table>
  );
}

/**
 * Keeps what the user types as a local draft, so half-typed numbers do not move the list. The page
 * changes when the field loses focus or Enter is pressed.
 */
function EpicsPageJump({ page, totalPages, onJump }: { page: number; totalPages: number; onJump(page: number): void }): ReactElement {
  const [text, setText] = useState(String(page));
  // Brings the field back in line when the page changes elsewhere, for example through the arrows
  // or after a filter resets it to 1.
  useEffect(() => setText(String(page)), [page]);
  const commit = () => {
    const target = parsePageJump(text, totalPages);
    // Writes the accepted number back into the field. If the entry resolves to the page already
    // shown, the page prop does not change and the effect above does not run, so without this line
    // the raw input would stay visible.
    setText(String(target));
    onJump(target);
  };
  return (
    <label className="page-jump">
      Go to{' '}
      <input
        type="number"
        min={1}
        max={totalPages}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onBlur={commit}
        onKeyDown={(event) => {
          // Enter leaves the focus in the field, so a later blur commits once more, by then with
          // the text already replaced by the accepted number.
          if (event.key === 'Enter') commit();
        }}
        data-testid="epics-page-jump"
      />{' '}
      {`of ${totalPages}`}
    </label>
  );
}

/**
 * The glyph says little when read aloud, so the label is given both as a tooltip and as the
 * accessible name.
 */
function PageNavButton({ label, glyph, disabled, onClick }: { label: string; glyph: string; disabled: boolean; onClick(): void }): ReactElement {
  return (
    <button type="button" title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {glyph}
    </button>
  );
}

/**
 * Draws the entries from buildPageStripEntries, where a gap stands for skipped pages and is plain
 * text, not a button. Gaps bring their own key while pages use their number, and the two must not
 * collide within the strip.
 */
function EpicsPageStrip({ page, totalPages, onPage }: { page: number; totalPages: number; onPage(page: number): void }): ReactElement {
  return (
    <span className="page-strip" data-testid="epics-page-strip">
      {buildPageStripEntries(page, totalPages).map((entry) =>
        entry.kind === 'gap' ? (
          <span key={entry.key}>…</span>
        ) : (
          <button key={entry.page} type="button" aria-current={entry.page === page ? 'page' : undefined} onClick={() => onPage(entry.page)}>
            {entry.page}
          </button>
        ),
      )}
    </span>
  );
}

function EpicsPagination({ state }: { state: EpicsViewState }): ReactElement {
  // These values come from the clamped result, not from the stored state.page. If page 5 is stored
  // and a reload leaves 2 pages, page is 2 here, so Previous leads to 1 instead of 4 and Next is
  // disabled.
  const { page, totalPages, rangeStart, rangeEnd } = state.pageResult;
  const first = page <= 1;
  const last = page >= totalPages;
  return (
    <div className="pager" data-testid="epics-pager">
      <span data-testid="epics-range">
        {`Showing ${rangeStart}–${rangeEnd} of ${state.filtered.length}`}{' '}
        <label>
          Per page{' '}
          <select value={state.pageSize} onChange={(event) => state.changePageSize(Number(event.target.value))} data-testid="epics-page-size">
            {EPICS_PAGE_SIZES.map((size) => (
              <option key={size} value={size}>
                {size}
              </option>
            ))}
          </select>
        </label>
      </span>
      <nav aria-label="Pagination">
        <PageNavButton label="First page" glyph="«" disabled={first} onClick={() => state.setPage(1)} />
        <PageNavButton label="Previous page" glyph="‹" disabled={first} onClick={() => state.setPage(Math.max(1, page - 1))} />
        <EpicsPageStrip page={page} totalPages={totalPages} onPage={state.setPage} />
        <PageNavButton label="Next page" glyph="›" disabled={last} onClick={() => state.setPage(Math.min(totalPages, page + 1))} />
        <PageNavButton label="Last page" glyph="»" disabled={last} onClick={() => state.setPage(totalPages)} />
      </nav>
      <EpicsPageJump page={page} totalPages={totalPages} onJump={state.setPage} />
    </div>
  );
}

/**
 * Returns nothing for an empty list, where EpicsEmptyStates supplies the message instead. Grid and
 * table receive the same page of rows and share one pager, so the view mode affects the layout
 * alone.
 */
function EpicsResults({ state, actions }: { state: EpicsViewState; actions: EpicActions }): ReactElement | null {
  if (state.filtered.length === 0) return null;
  const rows = state.pageResult.pageRows;
  return (
    <>
      {state.view === 'grid' ? (
        <CardGrid testId="epics-grid">
          {rows.map((epic) => (
            <EpicCard key={epic.epicId} epic={epic} actions={actions} />
          ))}
        </CardGrid>
      ) : (
        <EpicsTable rows={rows} actions={actions} />
      )}
      <EpicsPagination state={state} />
    </>
  );
}

/**
 * The message area and the results are rendered side by side, not as alternatives. When a reload
 * fails while rows are still cached, the error with its Retry button appears above the old list.
 */
function EpicsPanelBody({
  state,
  totalCount,
  loading,
  error,
  onRetry,
  onCreate,
  actions,
}: { state: EpicsViewState; totalCount: number; loading: boolean; error: string | null; onRetry(): void; onCreate(): void; actions: EpicActions }): ReactElement {
  return (
    <div className="epics-body">
      <EpicsToolbar state={state} />
      <EpicsResultsMeta state={state} totalCount={totalCount} />
      <EpicsEmptyStates state={state} totalCount={totalCount} loading={loading} error={error} onRetry={onRetry} onCreate={onCreate} />
      <EpicsResults state={state} actions={actions} />
    </div>
  );
}

/**
 * Connects the epic store, the view state and the modals for one project. Rows flow from the store
 * through useEpicsView into the tiles and the list; clicks go the other way, setting an id in the
 * modal state, and the modals then work with that epic.
 */
export function EpicsPanel({ projectId }: { projectId: string }): ReactElement {
  const rows = useEpicStore((store) => store.metrics.get(projectId)) ?? EMPTY_ROWS;
  // A project without an entry in these maps counts as not loading and without an error, which is
  // the state on the first render before the effect below starts the load.
  const loading = useEpicStore((store) => store.metricsLoading.get(projectId) ?? false);
  const error = useEpicStore((store) => store.metricsError.get(projectId) ?? null);
  const state = useEpicsView(rows);
  const modals = useEpicsPanelModals();
  // A failed load shows through the store's error for the project.
  const load = useCallback(() => void useEpicStore.getState().loadMetrics(projectId).catch(() => undefined), [projectId]);
  // Runs on mount and again when projectId changes, since load is rebuilt for each project. The
  // void in load makes it return undefined, so React does not take a promise for a cleanup
  // function.
  useEffect(load, [load]);
  // Looked up in the full rows rather than the current page, so filtering or paging does not
  // affect which epic is being deleted. The dialog receives its name, and confirmDelete its id.
  const deleting = modals.deletingEpic(rows);
  const notify = (kind: 'success' | 'failure', title: string, message: string) => useToastStore.getState().pushToast({ kind, title, message, projectId, prUrl: null });
  const confirmDelete = async () => {
    // Guards against a confirmation arriving when no epic is pending or the pending one is no
    // longer in the rows.
    if (!deleting) return;
    try {
      // Awaited so that the modal state is cleared after the delete has succeeded; a rejection
      // skips that step and goes to the catch block.
      await useEpicStore.getState().deleteEpic(deleting.epicId, projectId);
      modals.clearAfterDelete();
    } catch (failure) {
      // A refusal keeps the epic listed; the confirmation closes and the reason shows as a toast.
      modals.requestDelete(null);
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // instead of leaving the toast without a reason.
      notify('failure', 'Delete failed', failure instanceof Error ? failure.message : String(failure));
    }
  };
  return (
    <div className="epics-panel" data-testid="epics-panel">
      <EpicsPanelHeader onBackfill={modals.openBackfill} onCreate={modals.openCreate} />
      <EpicsSummaryStats summary={state.summary} />
      <EpicsPanelBody
        state={state}
        totalCount={rows.length}
        loading={loading}
        error={error}
        onRetry={load}
        onCreate={modals.openCreate}
        actions={{ onEdit: modals.edit, onMerge: modals.merge, onDelete: modals.requestDelete }}
      />
      <EpicsPanelModals
        projectId={projectId}
        showCreate={modals.showCreate}
        editingEpicId={modals.editingEpicId}
        mergingEpicId={modals.mergingEpicId}
        showBackfill={modals.showBackfill}
        deletingEpicName={deleting?.name ?? null}
        notify={notify}
        onCloseCreate={modals.closeCreate}
        onCloseEdit={() => modals.edit(null)}
        onRequestDelete={modals.requestDelete}
        onCloseMerge={() => modals.merge(null)}
        onConfirmDelete={() => void confirmDelete()}
        onCancelDelete={() => modals.requestDelete(null)}
        onCloseBackfill={modals.closeBackfill}
      />
    </div>
  );
}
