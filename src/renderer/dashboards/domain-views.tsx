// The views of the engineering delivery, workflow engine, learning paths and telemetry activity
// payloads: KPI rows, chart cards and capped tables over the builders' shared shapes. A panel the
// payload lists in `platformPanels` carries the platform-wide badge under a project selection.
import type { CategoryPoint, DashboardKpi, StackedSeries } from '../../shared/types/dashboard';
import { formatDurations } from '../formatting';
import { StateMessage } from '../kit';
import { CategoryBarChart, CategoryDoughnutChart, MultiLineChart, StackedBarChart } from './chart-kit';
import { ChartCard, KpiCards, ScopeNoteBadge } from './dashboard-cards';

/**
 * Marks a missing value in a table, so that an absent figure does not look like a zero or a blank
 * cell.
 */
const EM_DASH = '—';

/**
 * `metrics` is untyped because each domain has its own shape. The views read it through `list`,
 * `series` and defaults, and their type arguments and casts are claims that nothing checks at run
 * time.
 */
export interface DomainViewProps {
  metrics: Record<string, unknown>;
  selectedProjectId: string | null;
}

/**
 * Turns anything that is not an array, such as a missing field, into an empty list, so callers can
 * map or count without a guard. Only the array itself is checked: the elements are taken to be `T`
 * as the caller says.
 */
export function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Gives a complete shape whatever arrives. Null becomes two empty lists, and `{ buckets: ['Mon']
 * }` becomes one bucket with an empty `series`, so the panels can read `buckets.length` directly.
 */
export function series(value: unknown): StackedSeries {
  const record = value as Partial<StackedSeries> | null | undefined;
  return { buckets: list<string>(record?.buckets), series: list<StackedSeries['series'][number]>(record?.series) };
}

/**
 * Returns the badge when a project is selected and at least one of the keys is listed in
 * `platformPanels`. With the list `['continuousRuns']` and that key, a selected project gives a
 * badge, while null gives undefined: with every project in view there is nothing to set apart.
 */
export function platformWide(metrics: Record<string, unknown>, selectedProjectId: string | null, ...keys: string[]) {
  // A payload without this field gives an empty list, and so no badge on any panel.
  const panels = list<string>(metrics.platformPanels);
  return selectedProjectId !== null && keys.some((key) => panels.includes(key)) ? <ScopeNoteBadge variant="platform-wide" /> : undefined;
}

/**
 * The default text speaks of the period. Panels that can be empty for another reason pass their
 * own.
 */
export function EmptyLine({ text = 'No data for this period.' }: { text?: string }) {
  return <p className="dashboard-empty-line">{text}</p>;
}

/**
 * The card and its title stay when there are no points, and only the body changes, so the grid
 * keeps its layout. Emptiness means no points at all: points that are all zero still reach the
 * chart. `doughnut` is tested first, so `horizontal` has no effect together with it.
 */
export function CategoryPanel({ title, points, testId, doughnut, horizontal, note }: { title: string; points: CategoryPoint[]; testId: string; doughnut?: boolean; horizontal?: boolean; note?: React.ReactNode }) {
  return (
    <ChartCard title={title} testId={`${testId}-card`} scopeNote={note}>
      {points.length === 0 ? <EmptyLine /> : doughnut ? <CategoryDoughnutChart series={points} testId={testId} /> : <CategoryBarChart series={points} horizontal={horizontal} multicolor testId={testId} />}
    </ChartCard>
  );
}

/**
 * The buckets decide emptiness, not the series, so data with buckets but no series is still handed
 * to the chart. Without `lines` the chart is a stacked bar.
 */
export function SeriesPanel({ title, data, testId, lines, note }: { title: string; data: StackedSeries; testId: string; lines?: boolean; note?: React.ReactNode }) {
  return (
    <ChartCard title={title} testId={`${testId}-card`} scopeNote={note}>
      {data.buckets.length === 0 ? <EmptyLine /> : lines ? <MultiLineChart data={data} testId={testId} /> : <StackedBarChart data={data} testId={testId} />}
    </ChartCard>
  );
}

/**
 * `title` is a flag here, not a text: it repeats the cell's text as a tooltip, for values that may
 * be too long for one line.
 */
export function Cell({ value, title }: { value: string | number | null | undefined; title?: boolean }) {
  // The tests are spelled out because 0 is a real figure: `attempts` of 0 prints "0", while null,
  // undefined and '' print the dash. A plain truthiness test would turn zeros into dashes.
  const text = value === null || value === undefined || value === '' ? EM_DASH : String(value);
  return (
    <td className="one-line" title={title ? text : undefined}>
      {text}
    </td>
  );
}

/**
 * `cells` must return one cell per column, in the order of `columns`, as nothing here matches them
 * up. Column names serve as React keys and so must differ within a table. `rowKey` must be unique
 * among the rows, since it becomes both the React key and the end of the row's test id.
 */
export function DataTable<Row>({ columns, rows, rowKey, testId, cells }: { columns: string[]; rows: Row[]; rowKey(row: Row, index: number): string; testId: string; cells(row: Row): React.ReactNode }) {
  // With no rows the whole table, headings included, gives way to the default empty line. A caller
  // that wants another text has to test for emptiness itself.
  if (rows.length === 0) return <EmptyLine />;
  return (
    <table className="dashboard-table" data-testid={testId}>
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column}>{column}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <tr key={rowKey(row, index)} data-testid={`${testId}-row-${rowKey(row, index)}`}>
            {cells(row)}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The nullable fields print as dashes, apart from `cycleTimeMs`, whose null goes to the formatter.
 * A task without a number takes its position as row key, so the third row gets "2".
 */
interface RecentTask {
  taskNumber: string | null;
  title: string;
  status: string;
  loe: string | null;
  attempts: number;
  cycleTimeMs: number | null;
  prMerged: boolean;
}

/**
 * `version` alone is the row key, so two releases of the same version in one payload would clash.
 */
interface ReleaseRow {
  version: string;
  status: string;
  taskCount: number;
}

/**
 * The times are in milliseconds. A null `durationMs` means that the run has not ended and prints
 * "In progress", not a dash. The trigger column shows the task number, the title when there is no
 * number, and a dash when both are null.
 */
interface ContinuousRunRow {
  id: string;
  startedAt: number;
  durationMs: number | null;
  activeMs: number;
  windowCount: number;
  peakSessionCount: number;
  outcome: string;
  triggerTaskNumber: string | null;
  triggerTaskTitle: string | null;
  agentNames: string[];
}

/**
 * Builds its KPI cards here from single metrics, where the other views in this file receive a
 * ready-made `kpis` list. A metric renamed in the payload would therefore show as 0 here without
 * any error.
 */
export function EngineeringDeliveryView({ metrics, selectedProjectId }: DomainViewProps) {
  // This metric is a record and not a list, so it is turned into points further down: `{ done: 4
  // }` becomes one point labelled "done" with value 4. A missing record gives no points and so the
  // empty line.
  const tasksByStatus = (metrics.tasksByStatus ?? {}) as Record<string, number>;
  // Only the length is used, for the "Active agents" card.
  const activeAgents = list<string>(metrics.activeAgents);
  // `value` must be a number, so a missing metric counts as 0. `display` gets the raw metric
  // instead: an average of null has the value 0, but the formatter still sees null and can tell
  // "no average" from an average of zero.
  const kpis: DashboardKpi[] = [
    { label: 'Completed today', value: Number(metrics.completedToday ?? 0) },
    { label: 'Completed this week', value: Number(metrics.completedThisWeek ?? 0) },
    { label: 'Average cycle time', value: Number(metrics.averageCycleTimeMs ?? 0), display: formatDurations.formatCycleTime(metrics.averageCycleTimeMs as number | null) },
    { label: 'Active agents', value: activeAgents.length },
  ];
  // Kept apart from the first row because these cards sit inside their own chart card, which can
  // carry the platform-wide badge. Durations follow the same split between a numeric `value` and a
  // `display` made from the raw metric.
  const runKpis: DashboardKpi[] = [
    { label: 'Sustained runs', value: Number(metrics.sustainedRunCount ?? 0) },
    { label: 'Average sustained run', value: Number(metrics.averageContinuousRunMs ?? 0), display: formatDurations.formatRuntimeDuration(metrics.averageContinuousRunMs as number | null) },
    { label: 'Longest run', value: Number(metrics.longestContinuousRunMs ?? 0), display: formatDurations.formatRuntimeDuration(metrics.longestContinuousRunMs as number | null) },
    { label: 'Single-session runs', value: Number(metrics.singleSessionRunCount ?? 0) },
    { label: 'Average single-session run', value: Number(metrics.averageSingleSessionRunMs ?? 0), display: formatDurations.formatRuntimeDuration(metrics.averageSingleSessionRunMs as number | null) },
  ];
  // Only a number is formatted; anything else gives null, and the sentence that explains how runs
  // are joined is left out. A tolerance of 0 passes this test too.
  const gapTolerance = typeof metrics.continuousRunGapToleranceMs === 'number' ? formatDurations.formatRuntimeDuration(metrics.continuousRunGapToleranceMs) : null;
  // One key covers two cards, the run figures and the table of runs, so both show the badge or
  // neither does.
  const runNote = platformWide(metrics, selectedProjectId, 'continuousRuns');
  return (
    <div className="dashboard-view" data-testid="engineering-delivery-view">
      <KpiCards kpis={kpis} />
      <div className="dashboard-grid">
        <CategoryPanel title="Tasks by stage" points={Object.entries(tasksByStatus).map(([label, value]) => ({ label, value }))} testId="tasks-by-status" />
        <SeriesPanel title="Throughput" data={series(metrics.throughput)} testId="throughput" lines />
        <ChartCard title="Recent tasks" testId="recent-tasks-card">
          <DataTable<RecentTask>
            columns={['Task', 'Title', 'Stage', 'Effort', 'Attempts', 'Cycle time', 'PR merged']}
            rows={list(metrics.recentTasks)}
            rowKey={(row, index) => row.taskNumber ?? String(index)}
            testId="recent-tasks"
            cells={(row) => (
              <>
                <Cell value={row.taskNumber} />
                <Cell value={row.title} title />
                <Cell value={row.status} />
                <Cell value={row.loe} />
                <Cell value={row.attempts} />
                <Cell value={formatDurations.formatCycleTime(row.cycleTimeMs)} />
                <Cell value={row.prMerged ? 'Yes' : 'No'} />
              </>
            )}
          />
        </ChartCard>
        <ChartCard title="Releases" testId="releases-card">
          <DataTable<ReleaseRow>
            columns={['Version', 'Status', 'Tasks']}
            rows={list(metrics.releases)}
            rowKey={(row) => row.version}
            testId="releases"
            cells={(row) => (
              <>
                <Cell value={row.version} />
                <Cell value={row.status} />
                <Cell value={row.taskCount} />
              </>
            )}
          />
        </ChartCard>
        <ChartCard title="Unattended agent time" testId="continuous-run-figures-card" scopeNote={runNote}>
          <KpiCards kpis={runKpis} testId="continuous-run-kpis" />
          {gapTolerance ? (
            <p className="dashboard-empty-line" data-testid="continuous-run-gap-tolerance">
              Agent activity separated by less than {gapTolerance} counts as one run.
            </p>
          ) : null}
        </ChartCard>
        <ChartCard title="Continuous agent runs" testId="continuous-runs-card" scopeNote={runNote}>
          <DataTable<ContinuousRunRow>
            columns={['Started', 'Length', 'Active', 'Windows', 'Peak sessions', 'Outcome', 'Trigger task', 'Agents']}
            rows={list(metrics.continuousRuns)}
            rowKey={(row) => row.id}
            testId="continuous-runs"
            cells={(row) => (
              <>
                <Cell value={new Date(row.startedAt).toLocaleString()} />
                <Cell value={row.durationMs === null ? 'In progress' : formatDurations.formatRuntimeDuration(row.durationMs)} />
                <Cell value={formatDurations.formatRuntimeDuration(row.activeMs)} />
                <Cell value={row.windowCount} />
                <Cell value={row.peakSessionCount} />
                <Cell value={row.outcome} />
                <Cell value={row.triggerTaskNumber ?? row.triggerTaskTitle} title />
                <Cell value={list<string>(row.agentNames).join(', ')} title />
              </>
            )}
          />
        </ChartCard>
      </div>
    </div>
  );
}

/**
 * `stepName` fills the "Blocking step" column and is a dash when null. A null `startedAt` is
 * tested before a date is made from it, because `new Date(null)` is the start of 1970 and would
 * print as a real time.
 */
interface RecentRunRow {
  runId: string;
  mode: string;
  status: string;
  stepIndex: number | null;
  stepName: string | null;
  startedAt: number | null;
}

/**
 * Leaves `selectedProjectId` out and asks for no badge, so its panels look the same with and
 * without a project. The cards come ready from `metrics.kpis`, and a payload without that list
 * gives KpiCards an empty one.
 */
export function WorkflowEngineView({ metrics }: DomainViewProps) {
  return (
    <div className="dashboard-view" data-testid="workflow-engine-view">
      <KpiCards kpis={list<DashboardKpi>(metrics.kpis)} />
      <div className="dashboard-grid">
        <SeriesPanel title="Runs by mode" data={series(metrics.runsByMode)} testId="runs-by-mode" />
        <CategoryPanel title="Step outcomes" points={list(metrics.stepOutcomes)} testId="step-outcomes" doughnut />
        <SeriesPanel title="Event volume" data={series(metrics.eventVolume)} testId="event-volume" lines />
        <CategoryPanel title="Attempts per step" points={list(metrics.attemptDistribution)} testId="attempt-distribution" />
        <ChartCard title="Recent runs" testId="recent-runs-card">
          <DataTable<RecentRunRow>
            columns={['Run', 'Mode', 'Status', 'Blocking step', 'Started']}
            rows={list(metrics.recentRuns)}
            rowKey={(row) => row.runId}
            testId="recent-runs"
            cells={(row) => (
              <>
                <Cell value={row.runId} title />
                <Cell value={row.mode} />
                <Cell value={row.status} />
                <Cell value={row.stepName} title />
                <Cell value={row.startedAt === null ? null : new Date(row.startedAt).toLocaleString()} />
              </>
            )}
          />
        </ChartCard>
      </div>
    </div>
  );
}

/**
 * `confidence` is a fraction that the table turns into a whole percentage: 0.876 becomes 87.6 and
 * prints "88%". A row is keyed by technology and category together, so a technology may appear
 * once in each category.
 */
interface LearningPathRow {
  technology: string;
  category: string;
  stepCount: number;
  confidence: number;
}

/**
 * Every panel takes its list straight from the payload, in the order it arrives: nothing is sorted
 * or cut here, so "top" means whatever the payload put there.
 */
export function LearningPathsView({ metrics }: DomainViewProps) {
  return (
    <div className="dashboard-view" data-testid="learning-paths-view">
      <KpiCards kpis={list<DashboardKpi>(metrics.kpis)} />
      <div className="dashboard-grid">
        <CategoryPanel title="Paths by category" points={list(metrics.byCategory)} testId="paths-by-category" doughnut />
        <CategoryPanel title="Top technologies" points={list(metrics.topTechnologies)} testId="top-technologies" horizontal />
        <CategoryPanel title="Detection confidence" points={list(metrics.confidenceDistribution)} testId="confidence-distribution" />
        <CategoryPanel title="Steps per path by category" points={list(metrics.depthByCategory)} testId="depth-by-category" />
        <ChartCard title="Top paths" testId="top-paths-card">
          <DataTable<LearningPathRow>
            columns={['Technology', 'Category', 'Steps', 'Confidence']}
            rows={list(metrics.topPaths)}
            rowKey={(row) => `${row.technology}-${row.category}`}
            testId="top-paths"
            cells={(row) => (
              <>
                <Cell value={row.technology} title />
                <Cell value={row.category} />
                <Cell value={row.stepCount} />
                <Cell value={`${Math.round(row.confidence * 100)}%`} />
              </>
            )}
          />
        </ChartCard>
      </div>
    </div>
  );
}

/**
 * The rows have no id, so the key joins the timestamp with the position. Two events in the same
 * millisecond, say 1000, become "1000-0" and "1000-1" and do not clash.
 */
interface StateEventRow {
  entityType: string;
  action: string;
  timestamp: number;
}

/**
 * Four panels ask for the badge under their own metric key. "Tool invocations" does not, so
 * listing it in `platformPanels` would change nothing on screen.
 */
export function TelemetryActivityView({ metrics, selectedProjectId }: DomainViewProps) {
  // Binds the metrics and the selection, so each panel names only its key. That key must be
  // spelled as in `platformPanels`: a wrong one gives no badge and no error.
  const note = (key: string) => platformWide(metrics, selectedProjectId, key);
  return (
    <div className="dashboard-view" data-testid="telemetry-activity-view">
      <KpiCards kpis={list<DashboardKpi>(metrics.kpis)} />
      <div className="dashboard-grid">
        <SeriesPanel title="Event volume by category" data={series(metrics.volumeByCategory)} testId="volume-by-category" note={note('volumeByCategory')} />
        <CategoryPanel title="Top actions" points={list(metrics.topActions)} testId="top-actions" horizontal note={note('topActions')} />
        <CategoryPanel title="Tool invocations" points={list(metrics.toolInvocations)} testId="tool-invocations" horizontal />
        <SeriesPanel title="Feedback by category" data={series(metrics.feedbackByCategory)} testId="feedback-by-category" note={note('feedbackByCategory')} />
        <ChartCard title="State events" testId="state-events-card" scopeNote={note('stateEvents')}>
          <DataTable<StateEventRow>
            columns={['Entity', 'Action', 'When']}
            rows={list(metrics.stateEvents)}
            rowKey={(row, index) => `${row.timestamp}-${index}`}
            testId="state-events"
            cells={(row) => (
              <>
                <Cell value={row.entityType} />
                <Cell value={row.action} />
                <Cell value={new Date(row.timestamp).toLocaleString()} />
              </>
            )}
          />
        </ChartCard>
      </div>
    </div>
  );
}

/** A dashboard whose view is not part of this build: its place in the page, and nothing more. */
export function PendingDashboardView({ title, testId }: { title: string; testId: string }) {
  return <StateMessage title={title} message="This dashboard's view is not available in this build yet." testId={testId} />;
}
