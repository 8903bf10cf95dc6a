// The workflow engine payload: runs, how their steps ended, retries, event volume and where the
// latest runs stopped; every panel under both the project and the period selection.
import { and, asc, desc, eq, inArray, notInArray, sql, type SQL } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi, StackedSeries } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { workflowRuns, workflowStepEvents, workflowSteps } from '../../../database/schemas/index';
import {
  TABLE_ROW_LIMIT,
  bucketSql,
  buildStacked,
  countAll,
  dashboardWhere,
  isProjectScoped,
  num,
  orderedCategorySeries,
  periodPredicate,
  seconds,
  timeKnown,
  toCountMap,
  type DashboardColumns,
} from './dashboard-query-shared';

/** Runs are dated by their creation, the order of the recent-runs list too. */
const RUN_COLUMNS: DashboardColumns = { projectColumn: workflowRuns.projectId, timeColumn: seconds(workflowRuns.createdAt) };
const EVENT_TIME = seconds(workflowStepEvents.createdAt);

/** The modes whose runs the engine's executors run step by step; decomposition runs only plan subtasks. */
const ENGINE_DISPATCHABLE_MODES = ['sequential', 'dag'];
const TERMINAL_RUN_STATUS_LIST = ['completed', 'failed', 'cancelled'];
const NON_TERMINAL_STEP_STATUS_LIST = ['pending', 'running'];
/** A failed step marks where a run stopped before one still running, and that before one never started. */
const BLOCKING_STEP_RANK: Readonly<Record<string, number>> = { failed: 0, running: 1, pending: 2 };
const BLOCKING_STEP_STATUSES = Object.keys(BLOCKING_STEP_RANK);

const RUN_STATUS_ORDER = ['completed', 'failed', 'paused', 'cancelled', 'running', 'pending'];
const STEP_OUTCOME_ORDER = ['completed', 'skipped', 'failed', 'running', 'pending', 'stranded'];

interface RecentRunRow {
  runId: string;
  mode: string;
  status: string;
  stepIndex: number | null;
  stepName: string | null;
  startedAt: number | null;
}

export interface WorkflowEngineMetrics {
  platform: true;
  kpis: DashboardKpi[];
  runsByMode: StackedSeries;
  stepOutcomes: CategoryPoint[];
  eventVolume: StackedSeries;
  attemptDistribution: CategoryPoint[];
  recentRuns: RecentRunRow[];
}

const runsInScope = (filters: DashboardFilters, extra?: SQL) => dashboardWhere(filters, RUN_COLUMNS, extra);
const dispatchable = () => inArray(workflowRuns.mode, ENGINE_DISPATCHABLE_MODES);

function countRuns(db: AppDatabase, where: SQL | undefined): number {
  return num(db.select({ count: countAll() }).from(workflowRuns).where(where).get()?.count);
}

function countSteps(db: AppDatabase, where: SQL | undefined): number {
  return num(db.select({ count: countAll() }).from(workflowSteps).innerJoin(workflowRuns, eq(workflowSteps.runId, workflowRuns.id)).where(where).get()?.count);
}

function buildWorkflowKpis(db: AppDatabase, filters: DashboardFilters): DashboardKpi[] {
  const failedStepOfRun = sql`EXISTS (SELECT 1 FROM workflow_steps s WHERE s.run_id = workflow_runs.id AND s.status = 'failed')`;
  return [
    { label: 'Runs', value: countRuns(db, runsInScope(filters)) },
    { label: 'Paused awaiting review', value: countRuns(db, runsInScope(filters, eq(workflowRuns.status, 'paused'))) },
    { label: 'Planned subtasks (not engine-executed)', value: countSteps(db, runsInScope(filters, notInArray(workflowRuns.mode, ENGINE_DISPATCHABLE_MODES))) },
    { label: 'Failed runs', value: countRuns(db, runsInScope(filters, eq(workflowRuns.status, 'failed'))) },
    { label: 'Failed steps', value: countSteps(db, runsInScope(filters, and(eq(workflowSteps.status, 'failed'), dispatchable()))) },
    { label: 'Failed runs with no step-level cause', value: countRuns(db, runsInScope(filters, and(eq(workflowRuns.status, 'failed'), sql`NOT ${failedStepOfRun}`))) },
  ];
}

function buildRunsByMode(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const rows = db
    .select({ bucket: workflowRuns.mode, series: workflowRuns.status, value: countAll() })
    .from(workflowRuns)
    .where(runsInScope(filters))
    .groupBy(workflowRuns.mode, workflowRuns.status)
    .all();
  return buildStacked(rows, RUN_STATUS_ORDER);
}

function buildStepOutcomes(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  const outcome = sql<string>`CASE WHEN ${inArray(workflowRuns.status, TERMINAL_RUN_STATUS_LIST)} AND ${inArray(workflowSteps.status, NON_TERMINAL_STEP_STATUS_LIST)}
    THEN 'stranded' ELSE ${workflowSteps.status} END`;
  const rows = db
    .select({ key: outcome, value: countAll() })
    .from(workflowSteps)
    .innerJoin(workflowRuns, eq(workflowSteps.runId, workflowRuns.id))
    .where(runsInScope(filters, dispatchable()))
    .groupBy(outcome)
    .all();
  return orderedCategorySeries(STEP_OUTCOME_ORDER, toCountMap(rows));
}

function buildEventVolume(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const bucket = bucketSql(EVENT_TIME, filters.period);
  const window = and(timeKnown(EVENT_TIME), periodPredicate(EVENT_TIME, filters.period));
  const select = { bucket: bucket.key, series: workflowStepEvents.eventType, value: countAll() };
  // Under all projects an event counts whatever run it belongs to, even one whose row is gone.
  const rows = isProjectScoped(filters)
    ? db
        .select(select)
        .from(workflowStepEvents)
        .innerJoin(workflowRuns, eq(workflowStepEvents.runId, workflowRuns.id))
        .where(and(window, inArray(workflowRuns.projectId, filters.projectIds!)))
        .groupBy(bucket.group, workflowStepEvents.eventType)
        .all()
    : db.select(select).from(workflowStepEvents).where(window).groupBy(bucket.group, workflowStepEvents.eventType).all();
  return buildStacked(rows);
}

function buildAttemptDistribution(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  const rows = db
    .select({ attempts: workflowSteps.attemptCount, count: countAll() })
    .from(workflowSteps)
    .innerJoin(workflowRuns, eq(workflowSteps.runId, workflowRuns.id))
    .where(runsInScope(filters, dispatchable()))
    .groupBy(workflowSteps.attemptCount)
    .all();
  const bins = [0, 0, 0, 0];
  for (const row of rows) {
    const attempts = num(row.attempts);
    bins[attempts <= 1 ? 0 : attempts === 2 ? 1 : attempts === 3 ? 2 : 3]! += num(row.count);
  }
  return ['1 (first try)', '2', '3', '4+'].map((label, index) => ({ label, value: bins[index]! }));
}

function resolveBlockingSteps(db: AppDatabase, runIds: readonly string[]): Map<string, { stepIndex: number; stepName: string }> {
  const blocking = new Map<string, { stepIndex: number; stepName: string; rank: number }>();
  if (runIds.length === 0) return new Map();
  const candidates = db
    .select({ runId: workflowSteps.runId, stepIndex: workflowSteps.stepIndex, name: workflowSteps.name, status: workflowSteps.status })
    .from(workflowSteps)
    .where(and(inArray(workflowSteps.runId, [...runIds]), inArray(workflowSteps.status, BLOCKING_STEP_STATUSES)))
    .orderBy(asc(workflowSteps.runId), asc(workflowSteps.stepIndex))
    .all();
  for (const step of candidates) {
    const rank = BLOCKING_STEP_RANK[step.status]!;
    const picked = blocking.get(step.runId);
    if (!picked || rank < picked.rank) blocking.set(step.runId, { stepIndex: num(step.stepIndex), stepName: step.name, rank });
  }
  return new Map([...blocking].map(([runId, { stepIndex, stepName }]) => [runId, { stepIndex, stepName }]));
}

function buildRecentRuns(db: AppDatabase, filters: DashboardFilters): RecentRunRow[] {
  const runs = db
    .select({ id: workflowRuns.id, mode: workflowRuns.mode, status: workflowRuns.status, startedAt: workflowRuns.startedAt })
    .from(workflowRuns)
    .where(runsInScope(filters))
    .orderBy(desc(workflowRuns.createdAt))
    .limit(TABLE_ROW_LIMIT)
    .all();
  const blocking = resolveBlockingSteps(
    db,
    runs.filter((run) => ENGINE_DISPATCHABLE_MODES.includes(run.mode)).map((run) => run.id),
  );
  return runs.map((run) => {
    const step = ENGINE_DISPATCHABLE_MODES.includes(run.mode) ? blocking.get(run.id) : undefined;
    return {
      runId: run.id,
      mode: run.mode,
      status: run.status,
      stepIndex: step?.stepIndex ?? null,
      stepName: step?.stepName ?? null,
      startedAt: run.startedAt === null ? null : num(run.startedAt) * 1000,
    };
  });
}

export function buildWorkflowEngineMetrics(db: AppDatabase, filters: DashboardFilters): WorkflowEngineMetrics {
  return {
    platform: true,
    kpis: buildWorkflowKpis(db, filters),
    runsByMode: buildRunsByMode(db, filters),
    stepOutcomes: buildStepOutcomes(db, filters),
    eventVolume: buildEventVolume(db, filters),
    attemptDistribution: buildAttemptDistribution(db, filters),
    recentRuns: buildRecentRuns(db, filters),
  };
}
