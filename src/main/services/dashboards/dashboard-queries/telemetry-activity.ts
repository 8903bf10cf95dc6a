// The telemetry activity payload: local product events, command-line tool launches, feedback and
// the latest state changes. Every panel follows the period; only the tool launches follow the
// project, through the task they were recorded for.
import { desc, eq, sql } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi, StackedSeries } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { feedback, stateEvents, tasks, telemetryEvents, toolInvocations } from '../../../database/schemas/index';
import { TABLE_ROW_LIMIT, bucketSql, buildStacked, countAll, dashboardWhere, isProjectScoped, millis, num, seconds, timeKnown, type DashboardColumns } from './dashboard-query-shared';

const EVENT_COLUMNS: DashboardColumns = { timeColumn: seconds(telemetryEvents.timestamp) };
const FEEDBACK_COLUMNS: DashboardColumns = { timeColumn: seconds(feedback.timestamp) };
const STATE_EVENT_COLUMNS: DashboardColumns = { timeColumn: millis(stateEvents.timestamp) };
const TOOL_WINDOW_COLUMNS: DashboardColumns = { timeColumn: seconds(toolInvocations.invokedAt) };
const SCOPED_TOOL_COLUMNS: DashboardColumns = { projectColumn: tasks.projectId, timeColumn: seconds(toolInvocations.invokedAt) };

/** The panels whose tables have no project column. */
export const TELEMETRY_PLATFORM_PANELS = ['volumeByCategory', 'topActions', 'feedbackByCategory', 'stateEvents'];

interface StateEventRow {
  entityType: string;
  action: string;
  previousState: null;
  newState: null;
  timestamp: number;
}

export interface TelemetryActivityMetrics {
  platform: true;
  kpis: DashboardKpi[];
  volumeByCategory: StackedSeries;
  topActions: CategoryPoint[];
  toolInvocations: CategoryPoint[];
  feedbackByCategory: StackedSeries;
  stateEvents: StateEventRow[];
  platformPanels?: string[];
}

/**
 * The tool launches of the selection: under all projects every launch of the period, also those
 * recorded without a task; under a project only those whose task belongs to it.
 */
function toolInvocationQuery<T extends Record<string, unknown>>(db: AppDatabase, filters: DashboardFilters, select: T) {
  if (!isProjectScoped(filters)) return db.select(select as never).from(toolInvocations).where(dashboardWhere(filters, TOOL_WINDOW_COLUMNS)).$dynamic();
  return db
    .select(select as never)
    .from(toolInvocations)
    .innerJoin(tasks, eq(tasks.id, toolInvocations.taskId))
    .where(dashboardWhere(filters, SCOPED_TOOL_COLUMNS))
    .$dynamic();
}

function buildTelemetryKpis(db: AppDatabase, filters: DashboardFilters): DashboardKpi[] {
  const events = db.select({ count: countAll() }).from(telemetryEvents).where(dashboardWhere(filters, EVENT_COLUMNS)).get();
  const launches = toolInvocationQuery(db, filters, { count: countAll() }).get() as { count: number } | undefined;
  return [
    { label: 'Events', value: num(events?.count) },
    { label: 'CLI launches', value: num(launches?.count) },
  ];
}

function buildVolumeByCategory(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const bucket = bucketSql(EVENT_COLUMNS.timeColumn!, filters.period);
  const rows = db
    .select({ bucket: bucket.key, series: telemetryEvents.category, value: countAll() })
    .from(telemetryEvents)
    .where(dashboardWhere(filters, EVENT_COLUMNS, timeKnown(EVENT_COLUMNS.timeColumn!)))
    .groupBy(bucket.group, telemetryEvents.category)
    .all();
  return buildStacked(rows);
}

function buildTopActions(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  return db
    .select({ label: telemetryEvents.action, value: countAll() })
    .from(telemetryEvents)
    .where(dashboardWhere(filters, EVENT_COLUMNS))
    .groupBy(telemetryEvents.action)
    .orderBy(desc(countAll()))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({ label: String(row.label), value: num(row.value) }));
}

function buildToolInvocations(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  const rows = toolInvocationQuery(db, filters, { label: toolInvocations.toolType, value: countAll() })
    .groupBy(toolInvocations.toolType)
    .orderBy(desc(countAll()))
    .limit(TABLE_ROW_LIMIT)
    .all() as Array<{ label: string; value: number }>;
  return rows.map((row) => ({ label: String(row.label), value: num(row.value) }));
}

function buildFeedbackByCategory(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const rows = db
    .select({ category: feedback.category, thumbsUp: feedback.thumbsUp, value: countAll() })
    .from(feedback)
    .where(dashboardWhere(filters, FEEDBACK_COLUMNS))
    .groupBy(feedback.category, feedback.thumbsUp)
    .all();
  return buildStacked(
    rows.map((row) => ({ bucket: row.category, series: row.thumbsUp ? 'thumbs up' : 'thumbs down', value: row.value })),
    ['thumbs up', 'thumbs down'],
  );
}

function buildStateEvents(db: AppDatabase, filters: DashboardFilters): StateEventRow[] {
  return db
    .select({ entityType: stateEvents.entityType, action: stateEvents.action, timestamp: sql<unknown>`${stateEvents.timestamp}` })
    .from(stateEvents)
    .where(dashboardWhere(filters, STATE_EVENT_COLUMNS))
    .orderBy(desc(stateEvents.timestamp))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => {
      const timestamp = typeof row.timestamp === 'number' && Number.isFinite(row.timestamp) ? row.timestamp : 0;
      // The stored states are not read: the row carries the fields, never their contents.
      return { entityType: row.entityType, action: row.action, previousState: null, newState: null, timestamp };
    });
}

export function buildTelemetryActivityMetrics(db: AppDatabase, filters: DashboardFilters): TelemetryActivityMetrics {
  return {
    platform: true,
    kpis: buildTelemetryKpis(db, filters),
    volumeByCategory: buildVolumeByCategory(db, filters),
    topActions: buildTopActions(db, filters),
    toolInvocations: buildToolInvocations(db, filters),
    feedbackByCategory: buildFeedbackByCategory(db, filters),
    stateEvents: buildStateEvents(db, filters),
    ...(isProjectScoped(filters) ? { platformPanels: [...TELEMETRY_PLATFORM_PANELS] } : {}),
  };
}

