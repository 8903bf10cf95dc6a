// The workload projection dashboard: tasks, pull requests and changed lines the coming days will
// bring at the recent merge rate, per project or summed over all projects, beside the weekly merge
// velocity and the per-task statistics behind it, with a horizon choice and a PR history sync.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { toErrorMessage } from '../../../shared/error-message';
import type { PrTaskLinkStats, ProjectSyncSummary } from '../../../shared/types/pr-watcher';
import { StateMessage } from '../../kit';
import { apiMethod } from '../../lib/api';
import { unwrapResult, type ServiceResult } from '../../lib/result';
import { formatRelativeTime } from '../../models';
import { useProjectStore } from '../../projects';
import { useTaskStore } from '../../tasks';
import { MultiLineChart, type StackedTimeSeries } from '../chart-kit';
import { ChartCard } from '../dashboard-cards';
import {
  aggregateProjections,
  ALL_SCOPE,
  buildVelocitySeries,
  computeScopedFlags,
  computeStatusFlags,
  computeVisibleStats,
  DEFAULT_HORIZON_DAYS,
  emptyProjection,
  HORIZON_OPTIONS,
  MAX_ROWS,
  projectionKey,
  sortStats,
  type ScopedFlags,
  type WorkloadProjection,
} from './workload-projection-model';
import { useWorkloadProjectionStore } from './workload-projection-store';

/**
 * One shared formatter, as building an Intl.NumberFormat for each figure shown would be needless
 * work.
 */
const integer = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
/**
 * Rounds before grouping, so 1234.5 becomes 1235 and is shown as "1,235". Summed projections stay
 * unrounded until they reach this point, so rounding happens once, on the total.
 */
const formatInteger = (value: number) => integer.format(Math.round(value));

/** The projections of every project for one horizon, read all at once. */
function loadAllProjectsProjections(
  projectIds: readonly string[],
  horizonDays: number,
  store: { fetchProjection(projectId: string, horizonDays: number): Promise<unknown>; fetchStats(scope: string): Promise<unknown> },
  track: {
    /** False once a newer all-projects load has started: its answers no longer touch the flags. */
    isCurrent(): boolean;
    /**
     * Marks the given projects as loading and drops the errors of the load before.
     */
    start(projectIds: readonly string[]): void;
    /**
     * Takes one project out of the loading ones; a null error means its projection was read, a
     * string is the failure's message.
     */
    settle(projectId: string, error: string | null): void;
    /** The statistics read of every project ended, with its failure's message or null. */
    settleStats(error: string | null): void;
  },
): void {
  // Started before the check for an empty project list, so the statistics are read even when there
  // are no projects. Nothing here is awaited: the function returns at once and reports through
  // track. Both outcomes have a handler, so a failure ends in the flags and not as an unhandled
  // rejection.
  store.fetchStats(ALL_SCOPE).then(
    () => {
      // A superseded answer is still kept by the store, which writes it inside fetchStats; just
      // the view's flag and error ignore it.
      if (track.isCurrent()) track.settleStats(null);
    },
    (failure: unknown) => {
      if (track.isCurrent()) track.settleStats(toErrorMessage(failure));
    },
  );
  if (projectIds.length === 0) return;
  track.start(projectIds);
  // The reads run side by side and each has its own handlers, unlike a Promise.all, where the
  // first failure would decide for the whole group. One failing project therefore leaves the
  // others' answers and flags untouched.
  for (const projectId of projectIds) {
    store.fetchProjection(projectId, horizonDays).then(
      () => {
        if (track.isCurrent()) track.settle(projectId, null);
      },
      (failure: unknown) => {
        if (track.isCurrent()) track.settle(projectId, failure instanceof Error ? failure.message : toErrorMessage(failure));
      },
    );
  }
}

/**
 * Joins three sources for the view: the project and task stores, the projection store, and local
 * state for what belongs to this view alone. A null projectId means all projects. Loading follows
 * two paths: a single project uses the store's loading flag and error, while all projects use the
 * sets, maps and flags held here. Figures are derived from the stores on render, so an answer
 * shows up as soon as the store keeps it.
 */
function useWorkloadProjectionState(projectId: string | null) {
  // The scope doubles as the key into statsByScope, so null has to become the same "all" key under
  // which fetchStats stores the unfiltered rows.
  const scope = projectId ?? ALL_SCOPE;
  const projects = useProjectStore((state) => state.projects);
  const tasksByProject = useTaskStore((state) => state.tasks);
  const projections = useWorkloadProjectionStore((state) => state.projections);
  const statsByScope = useWorkloadProjectionStore((state) => state.statsByScope);
  const storeLoading = useWorkloadProjectionStore((state) => state.loading);
  const storeError = useWorkloadProjectionStore((state) => state.error);
  // A new horizon gives load a new identity, which makes the effect below read again.
  const [horizonDays, setHorizonDays] = useState<number>(DEFAULT_HORIZON_DAYS);
  // These two are filled by all-projects loads alone, and computeScopedFlags ignores them for a
  // single project. A project whose read fails leaves the first and enters the second.
  const [loadingProjects, setLoadingProjects] = useState<ReadonlySet<string>>(new Set());
  const [projectErrors, setProjectErrors] = useState<ReadonlyMap<string, string>>(new Map());
  const [syncing, setSyncing] = useState(false);
  const [syncSummary, setSyncSummary] = useState<ProjectSyncSummary | null>(null);
  const [syncError, setSyncError] = useState<string | null>(null);
  // The statistics read of every project: its own flag and error, apart from the projections'.
  const [allStats, setAllStats] = useState<{ loading: boolean; error: string | null }>({ loading: false, error: null });
  // Counts the loads of this view. A ref and not state: callbacks of older loads must see the
  // newest number, and raising it should not render again. Single-project loads raise it too, so
  // after switching from all projects to one, late all-projects answers no longer touch the flags.
  const loadNumber = useRef(0);
  const projectIds = useMemo(() => projects.map((project) => project.id), [projects]);
  // The ids as one string, which compares by value. When the project store hands out a new array
  // with the same ids, the string is equal, load keeps its identity and nothing is read again. The
  // ids must not contain a newline, since load splits the string at it.
  const projectIdsKey = projectIds.join('\n');

  // Starts one load for the current project and horizon; the effect below runs it and Retry calls
  // the same function. It returns before any answer arrives.
  const load = useCallback(() => {
    // getState gives the store's methods without a subscription, so load needs no store value
    // among its dependencies.
    const store = useWorkloadProjectionStore.getState();
    const number = ++loadNumber.current;
    // loadProject keeps its own read number and turns failures into the store's error, so its
    // promise can be dropped here.
    if (projectId !== null) {
      void store.loadProject(projectId, horizonDays);
      return;
    }
    // Splitting an empty string gives one blank id, not an empty list, so having no projects is
    // handled apart. "a\nb" gives back the ids a and b.
    const ids = projectIdsKey === '' ? [] : projectIdsKey.split('\n');
    setAllStats({ loading: true, error: null });
    loadAllProjectsProjections(ids, horizonDays, store, {
      isCurrent: () => number === loadNumber.current,
      start: (all) => {
        setLoadingProjects(new Set(all));
        setProjectErrors(new Map());
      },
      // Each answer changes only its own entries, from the state current when it is applied.
      settle: (id, error) => {
        // A new Set is made because React skips an update that returns the same object. With a and
        // b loading, a failure of b leaves a in this set and puts b with its message into
        // projectErrors.
        setLoadingProjects((current) => {
          const next = new Set(current);
          next.delete(id);
          return next;
        });
        if (error !== null) setProjectErrors((current) => new Map(current).set(id, error));
      },
      settleStats: (error) => setAllStats({ loading: false, error }),
    });
  }, [projectId, horizonDays, projectIdsKey]);

  // Runs on mount and whenever the project, the horizon or the set of ids changes, as these are
  // what load's identity depends on.
  useEffect(() => {
    load();
  }, [load]);

  // Reads the tasks of the selected project if the task store has no entry for it; an entry with
  // an empty list counts as present. The tasks narrow the statistics rows in computeVisibleStats
  // and supply the task numbers of the table.
  useEffect(() => {
    if (projectId !== null && !useTaskStore.getState().tasks.has(projectId)) void useTaskStore.getState().loadTasks(projectId);
  }, [projectId]);

  // The summary and error of a sync speak of one project, so they are dropped when the selection
  // changes.
  useEffect(() => {
    setSyncSummary(null);
    setSyncError(null);
  }, [projectId]);

  // Syncs the selected project's PR history, then reloads its figures. Without a selected project
  // or without the API method it does nothing. The reload is not awaited: syncing ends with the
  // sync itself, and the reload shows through the store's own loading flag.
  const sync = useCallback(() => {
    if (projectId === null) return;
    const call = apiMethod('providerRecommendations', 'syncProjectPrStats');
    if (!call) return;
    setSyncing(true);
    setSyncError(null);
    void (async () => {
      try {
        const summary = unwrapResult((await call({ projectId })) as ServiceResult<ProjectSyncSummary>);
        setSyncSummary(summary);
        // The synced statistics change the rows and the projection, so both are read again.
        void useWorkloadProjectionStore.getState().loadProject(projectId, horizonDays);
      } catch (failure) {
        // A failed sync is the sync's own failure: the project's figures loaded and still stand.
        setSyncError(`PR history sync failed: ${toErrorMessage(failure)}`);
      } finally {
        setSyncing(false);
      }
    })();
  }, [projectId, horizonDays]);

  // Tasks of all loaded projects by id, since the all-projects table mixes rows of many projects.
  // If an id occurs twice, the later task replaces the earlier one.
  const tasksForLookup = useMemo(() => {
    const lookup = new Map<string, { id: string; taskNumber?: string | null }>();
    for (const list of tasksByProject.values()) for (const task of list) lookup.set(task.id, task);
    return lookup;
  }, [tasksByProject]);
  // The full set of rows in scope. The velocity chart and the row count use it uncapped; the limit
  // of MAX_ROWS applies to the table alone.
  const scopedStats = useMemo(() => computeVisibleStats(statsByScope, scope, tasksByProject), [statsByScope, scope, tasksByProject]);
  const sortedStats = useMemo(() => sortStats(scopedStats), [scopedStats]);
  // Cut after sorting, so the rows kept are the most recently merged. With 250 rows in scope the
  // table gets 100, while sortedStats keeps the 250 for the line about the cap.
  const visibleRows = useMemo(() => sortedStats.slice(0, MAX_ROWS), [sortedStats]);
  const velocitySeries = useMemo(() => buildVelocitySeries(scopedStats), [scopedStats]);
  // Projections are looked up by project and horizon, so after a switch from 14 to 30 days the
  // figures are zero until an answer for 30 days is there. An earlier read of that horizon is
  // shown at once while it is read again.
  const projectionSummary = useMemo(
    () => (projectId === null ? aggregateProjections(projects, horizonDays, projections) : (projections.get(projectionKey(projectId, horizonDays)) ?? emptyProjection(horizonDays, projectId))),
    [projectId, projects, horizonDays, projections],
  );
  const scoped = computeScopedFlags({ scope, projectIds, loadingProjects, projectErrors, storeLoading, storeError });
  // For a single project the statistics belong to loadProject, whose flag and error already cover
  // them. Its neutral value here also keeps an unfinished all-projects read from showing in a
  // project's view.
  const statsRead = scope === ALL_SCOPE ? allStats : { loading: false, error: null };
  // Statistics widen just the loading flag. Their failure stays out of allFailed, which speaks of
  // the projections, and travels as statsError.
  const flags = { ...scoped, anyLoading: scoped.anyLoading || statsRead.loading };
  // Loading and empty both require zero rows and a zero basis. With 40 rows kept and a new horizon
  // still being read, the basis is 0 but the rows are not, so the grid stays up instead of the
  // loading message.
  const status = computeStatusFlags(flags, scopedStats.length, projectionSummary.basisSampleSize);
  return {
    scope,
    projects,
    horizonDays,
    setHorizonDays,
    loadingProjects,
    projectErrors,
    storeError,
    syncing,
    syncSummary,
    syncError,
    statsError: statsRead.error,
    sync,
    retry: load,
    sortedStats,
    visibleRows,
    taskLookup: tasksForLookup,
    velocitySeries,
    projectionSummary,
    flags,
    // A failed statistics read is not "no merged PRs".
    status: { ...status, showEmpty: status.showEmpty && statsRead.error === null },
  };
}

/**
 * Holds no state of its own: the click goes up to the hook, whose new horizonDays comes back as
 * value and starts a load.
 */
function HorizonSelector({ value, onChange }: { value: number; onChange(days: number): void }) {
  return (
    <div role="radiogroup" aria-label="Projection horizon" className="inline-flex overflow-hidden rounded border border-white/10 text-xs" data-testid="horizon-selector">
      {HORIZON_OPTIONS.map((days) => (
        <button key={days} type="button" aria-pressed={value === days} data-testid={`horizon-${days}`} className={value === days ? 'bg-white/10 px-2 py-1' : 'px-2 py-1'} onClick={() => onChange(days)}>
          {days}d
        </button>
      ))}
    </div>
  );
}

/**
 * With 12 of 15 PRs linked, 3 repos and 1 of them failed, the line reads "12 of 15 PRs linked
 * across 3 repos. 1 repo(s) failed." The failure and truncation parts are left out when they do
 * not apply.
 */
function syncSummaryLine(summary: ProjectSyncSummary): string {
  let line = `${formatInteger(summary.linkedCount)} of ${formatInteger(summary.prCount)} PRs linked across ${formatInteger(summary.repoCount)} repos.`;
  if (summary.failedRepoCount > 0) line += ` ${formatInteger(summary.failedRepoCount)} repo(s) failed.`;
  if (summary.truncated) line += ' History was truncated at the page cap.';
  return line;
}

/**
 * Disabled for all projects because a sync call names exactly one project, and while a sync runs
 * so that a second click cannot start another.
 */
function SyncPrHistoryButton({ allProjects, syncing, onSync }: { allProjects: boolean; syncing: boolean; onSync(): void }) {
  return (
    <button
      type="button"
      className="link-button"
      data-testid="workload-sync-button"
      disabled={syncing || allProjects}
      title={allProjects ? 'Select a single project to sync its PR history' : 'Backfill merged-PR statistics for this project'}
      onClick={onSync}
    >
      {syncing ? 'Syncing PR history...' : 'Sync PR history'}
    </button>
  );
}

/**
 * The result lines are hidden while a sync runs, so an earlier outcome is not taken for that of
 * the running one.
 */
function ScopeControls({
  horizonDays,
  onHorizonChange,
  allProjects,
  syncing,
  onSync,
  syncSummary,
  syncError = null,
}: {
  horizonDays: number;
  onHorizonChange(days: number): void;
  allProjects: boolean;
  syncing: boolean;
  onSync(): void;
  syncSummary: ProjectSyncSummary | null;
  syncError?: string | null;
}) {
  return (
    <div className="flex flex-col items-end gap-1">
      <div className="flex items-center gap-3">
        <HorizonSelector value={horizonDays} onChange={onHorizonChange} />
        <SyncPrHistoryButton allProjects={allProjects} syncing={syncing} onSync={onSync} />
      </div>
      {syncSummary && !syncing ? (
        <p className="text-xs text-gray-400" data-testid="workload-sync-summary">
          {syncSummaryLine(syncSummary)}
        </p>
      ) : null}
      {syncError && !syncing ? (
        <p role="alert" className="text-xs text-red-400" data-testid="workload-sync-error">
          {syncError}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Renders nothing without a handler, which is how StatusBanners leaves the button off a second
 * banner.
 */
function RetryButton({ onRetry }: { onRetry?: () => void }) {
  return onRetry ? (
    <button type="button" className="link-button" onClick={onRetry} data-testid="workload-retry">
      Retry
    </button>
  ) : null;
}

/**
 * Statistics and projections can fail apart for all projects, so both banners may stand together.
 * For a single project statsError is null and anyFailed equals allFailed, so the one banner
 * possible is the error with the store's message.
 */
function StatusBanners({
  allProjects,
  flags,
  failedCount,
  projectCount,
  storeError,
  statsError = null,
  onRetry,
}: {
  allProjects: boolean;
  flags: ScopedFlags;
  /**
   * Size of the hook's projectErrors; it appears in the partial-failure warning, which is reached
   * for all projects alone.
   */
  failedCount: number;
  projectCount: number;
  storeError: string | null;
  statsError?: string | null;
  /** Reads every figure of the view again: projections and statistics. */
  onRetry?: () => void;
}) {
  // One Retry reloads every part, so it stands once, on the first banner shown.
  const projectionBanner = flags.allFailed || (allProjects && flags.anyFailed);
  return (
    <>
      {statsError ? (
        <div role="alert" className="dashboard-error-banner" data-testid="workload-stats-error">
          PR statistics could not be loaded: {statsError} <RetryButton onRetry={onRetry} />
        </div>
      ) : null}
      {projectionBanner ? <ProjectionBanners allProjects={allProjects} flags={flags} failedCount={failedCount} projectCount={projectCount} storeError={storeError} onRetry={statsError ? undefined : onRetry} /> : null}
    </>
  );
}

/**
 * Expects to be rendered after a failure: whatever is not a total failure falls through to the
 * warning. With 2 of 5 projects failed it says "2 of 5 projects failed to load. Showing partial
 * data."
 */
function ProjectionBanners({
  allProjects,
  flags,
  failedCount,
  projectCount,
  storeError,
  onRetry,
}: {
  allProjects: boolean;
  flags: ScopedFlags;
  failedCount: number;
  projectCount: number;
  storeError: string | null;
  onRetry?: () => void;
}) {
  // For all projects a general sentence stands in place of the single messages, which may differ
  // from project to project.
  if (flags.allFailed)
    return (
      <div role="alert" className="dashboard-error-banner" data-testid="workload-error-banner">
        {allProjects ? 'All projects failed to load projections' : storeError} <RetryButton onRetry={onRetry} />
      </div>
    );
  return (
    <div role="status" className="rounded border border-amber-500/30 bg-amber-500/10 p-2 text-sm text-amber-300" data-testid="workload-warning-banner">
      {failedCount} of {projectCount} projects failed to load. Showing partial data. <RetryButton onRetry={onRetry} />
    </div>
  );
}

function ProjectionMetrics({ projection, horizonDays, allProjects, totalRows }: { projection: WorkloadProjection; horizonDays: number; allProjects: boolean; totalRows: number }) {
  // A generatedAt of 0 comes from emptyProjection and means no projection has arrived; for all
  // projects it is the newest time among those summed. The basis caption counts the sample behind
  // the projection, while the last card's caption counts the statistics rows in scope before the
  // table's cap, so the two numbers can differ.
  const cards = [
    { id: 'tasks', title: `Projected tasks (${horizonDays}d)`, value: projection.projectedTaskCount, caption: `${formatInteger(projection.basisSampleSize)} historical rows in basis` },
    { id: 'prs', title: `Projected PRs (${horizonDays}d)`, value: projection.projectedPrCount, caption: allProjects ? 'Summed across loaded projects' : 'Single-project projection' },
    { id: 'added', title: 'Projected Lines Added', value: projection.projectedLinesAdded, caption: projection.generatedAt > 0 ? `Generated ${formatRelativeTime(projection.generatedAt)}` : 'Awaiting projection data' },
    { id: 'removed', title: 'Projected Lines Removed', value: projection.projectedLinesRemoved, caption: `${formatInteger(totalRows)} task-linked rows in current scope` },
  ];
  return (
    <div className="grid grid-cols-2 gap-3 lg:grid-cols-4" data-testid="projection-metrics">
      {cards.map((card) => (
        <ChartCard key={card.id} title={card.title} testId={`projection-card-${card.id}`}>
          <div className="text-2xl font-bold" data-testid={`projection-value-${card.id}`}>
            {formatInteger(card.value)}
          </div>
          <div className="text-xs text-gray-500" data-testid={`projection-caption-${card.id}`}>
            {card.caption}
          </div>
        </ChartCard>
      ))}
    </div>
  );
}

/**
 * The header also serves as the React key of heading and cells, so it must be unique among the
 * columns. The numeric flag aligns both to the right.
 */
interface StatColumn {
  header: string;
  numeric: boolean;
  cell(row: PrTaskLinkStats): React.ReactNode;
}

/**
 * The task number falls back to the raw id when the task is not loaded or its number is null or
 * blank, so the first cell still identifies the row. A row never merged shows a dash instead of a
 * relative time.
 */
function buildStatColumns(taskLookup: ReadonlyMap<string, { taskNumber?: string | null }>): StatColumn[] {
  return [
    { header: 'Task ID', numeric: false, cell: (row) => taskLookup.get(row.taskId)?.taskNumber || row.taskId },
    { header: 'Lines Added', numeric: true, cell: (row) => formatInteger(row.linesAdded) },
    { header: 'Lines Removed', numeric: true, cell: (row) => formatInteger(row.linesRemoved) },
    { header: 'Files Changed', numeric: true, cell: (row) => formatInteger(row.filesChanged) },
    { header: 'Commit Count', numeric: true, cell: (row) => formatInteger(row.commitCount) },
    { header: 'PR Count', numeric: true, cell: (row) => formatInteger(row.prCount) },
    { header: 'Last Merged', numeric: true, cell: (row) => (row.lastMergedAt === null ? <span className="text-gray-500">—</span> : formatRelativeTime(row.lastMergedAt)) },
  ];
}

/**
 * Rows are keyed by task id, so a task may appear once. An empty list gives the message alone,
 * without a bare table heading.
 */
function StatsTable({ columns, rows, emptyMessage }: { columns: StatColumn[]; rows: readonly PrTaskLinkStats[]; emptyMessage: string }) {
  if (rows.length === 0) return <p className="dashboard-empty-line">{emptyMessage}</p>;
  return (
    <table className="dashboard-table w-full text-xs" data-testid="workload-stats-table">
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column.header} className={column.numeric ? 'text-right' : 'text-left'}>
              {column.header}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.taskId} data-testid={`workload-stats-row-${row.taskId}`}>
            {columns.map((column) => (
              <td key={column.header} className={column.numeric ? 'text-right tabular-nums' : 'one-line'}>
                {column.cell(row)}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The rows arrive already sorted and cut; totalRows is the count before the cut. At exactly 100
 * rows nothing was dropped, so the note first appears at 101.
 */
function StatsTableCard({ rows, totalRows, taskLookup }: { rows: readonly PrTaskLinkStats[]; totalRows: number; taskLookup: ReadonlyMap<string, { taskNumber?: string | null }> }) {
  const columns = useMemo(() => buildStatColumns(taskLookup), [taskLookup]);
  return (
    <ChartCard title="Task-Linked PR Statistics" testId="workload-stats-card" insight="Recent per-task PR activity, the raw input behind the projections above." source="Per-task PR aggregates from the provider analytics pipeline">
      {totalRows > MAX_ROWS ? (
        <p className="mb-2 text-xs text-gray-400" data-testid="workload-stats-capped">
          Showing {MAX_ROWS} of {totalRows} tasks.
        </p>
      ) : null}
      <StatsTable columns={columns} rows={rows} emptyMessage="No merged PRs linked to tasks yet" />
    </ChartCard>
  );
}

/**
 * The two failure switches act separately: failed projections hide the cards while chart and table
 * stay, and the reverse. With both set, just the loading line can remain, and the banners above
 * carry the explanation.
 */
function ProjectionDataGrid({
  projection,
  horizonDays,
  allProjects,
  velocitySeries,
  visibleRows,
  totalRows,
  taskLookup,
  loadingLine,
  projectionFailed = false,
  statsFailed = false,
}: {
  projection: WorkloadProjection;
  horizonDays: number;
  allProjects: boolean;
  velocitySeries: StackedTimeSeries;
  visibleRows: readonly PrTaskLinkStats[];
  totalRows: number;
  taskLookup: ReadonlyMap<string, { taskNumber?: string | null }>;
  /**
   * Null when no read is running.
   */
  loadingLine: string | null;
  /** The projections could not be read: their cards would only show zeros. */
  projectionFailed?: boolean;
  /** The statistics could not be read: their chart and table would only say there are none. */
  statsFailed?: boolean;
}) {
  return (
    <div className="space-y-4" data-testid="projection-data-grid">
      {projectionFailed ? null : <ProjectionMetrics projection={projection} horizonDays={horizonDays} allProjects={allProjects} totalRows={totalRows} />}
      {statsFailed ? null : (
        <>
          <ChartCard title="PR Velocity Over Time" testId="workload-velocity-card" insight="How your PR merge rate has moved over time — the trend the projection extrapolates from." source="Approximated from task-level last-merge timestamps">
            {velocitySeries.buckets.length === 0 ? <p className="dashboard-empty-line">No merged PRs with timestamps</p> : <MultiLineChart data={velocitySeries} testId="workload-velocity-chart" />}
          </ChartCard>
          <StatsTableCard rows={visibleRows} totalRows={totalRows} taskLookup={taskLookup} />
        </>
      )}
      {loadingLine ? (
        <p className="text-right text-xs text-gray-400" data-testid="workload-loading-line">
          {loadingLine}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Header and banners are rendered in each state, so the horizon, the sync and Retry stay within
 * reach while the content below is a loading or empty message.
 */
export function WorkloadProjectionView({ projectId }: { projectId: string | null }) {
  const state = useWorkloadProjectionState(projectId);
  const allProjects = state.scope === ALL_SCOPE;
  let content;
  // The loading message takes the content's place just when there is nothing to show yet; a
  // refresh over figures already there keeps the grid and adds a line to it.
  if (state.status.showLoading) content = <StateMessage title="Loading PR statistics and projections..." tone="loading" testId="workload-loading" />;
  else if (state.status.showEmpty) content = <StateMessage title="No merged PRs linked to tasks yet" testId="workload-empty" />;
  else {
    // With 2 of 5 projections outstanding the line reads "Loading 2 of 5 projects...". Once they
    // are in and the statistics are still being read, or for a single project, it reads
    // "Refreshing analytics...".
    const loadingLine = !state.flags.anyLoading ? null : allProjects && state.loadingProjects.size > 0 ? `Loading ${state.loadingProjects.size} of ${state.projects.length} projects...` : 'Refreshing analytics...';
    // A single project's two reads share one error that does not tell which of them failed, so a
    // failure hides the statistics along with the cards. For all projects the statistics have
    // their own error and stay visible when the projections fail.
    content = (
      <ProjectionDataGrid
        projection={state.projectionSummary}
        horizonDays={state.horizonDays}
        allProjects={allProjects}
        velocitySeries={state.velocitySeries}
        visibleRows={state.visibleRows}
        totalRows={state.sortedStats.length}
        taskLookup={state.taskLookup}
        loadingLine={loadingLine}
        projectionFailed={state.flags.allFailed}
        statsFailed={state.statsError !== null || (!allProjects && state.flags.allFailed)}
      />
    );
  }
  return (
    <div className="dashboard-view space-y-4" data-testid="workload-projection-view">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="text-lg font-semibold">Workload Projection</h2>
          <p className="text-sm text-gray-400">Projected PR throughput and task-linked merge statistics from existing provider analytics.</p>
        </div>
        <ScopeControls horizonDays={state.horizonDays} onHorizonChange={state.setHorizonDays} allProjects={allProjects} syncing={state.syncing} onSync={state.sync} syncSummary={state.syncSummary} syncError={state.syncError} />
      </header>
      <StatusBanners allProjects={allProjects} flags={state.flags} failedCount={state.projectErrors.size} projectCount={state.projects.length} storeError={state.storeError} statsError={state.statsError} onRetry={state.retry} />
      {content}
    </div>
  );
}
