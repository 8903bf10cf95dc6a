// The AI FinOps payload: spend, runs and tokens of the spend ledger, every panel under both the
// project and the period selection.
import { desc, isNotNull, sql, type AnyColumn, type SQL } from 'drizzle-orm';
import type { CategoryPoint, DashboardFilters, DashboardKpi, StackedSeries } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { agentRuns } from '../../../database/schemas/index';
import { TABLE_ROW_LIMIT, bucketSql, buildStacked, countAll, dashboardWhere, formatUsd, num, orderedCategorySeries, seconds, timeKnown, toCountMap, type DashboardColumns } from './dashboard-query-shared';

/**
 * Both columns are set, so one where clause can carry the project and the period together;
 * buildDailySpendByProvider relies on the time column being there.
 */
const RUN_COLUMNS: DashboardColumns = { projectColumn: agentRuns.projectId, timeColumn: seconds(agentRuns.createdAt) };

/** Spend whose run resolves to no known outcome is shown under this point, so the chart adds up to the total. */
const UNKNOWN_OUTCOME = 'unknown';
/**
 * Serves twice in buildSpendByOutcome: as the order of the points and as the set of accepted
 * statuses. A status not listed here has its spend shown under the unknown point.
 */
const OUTCOME_ORDER = ['success', 'partial', 'failure', 'cancelled', UNKNOWN_OUTCOME] as const;

/**
 * tokens covers input and output only; cache tokens appear solely in the token composition.
 * spendCents is in cents.
 */
interface ModelSpendRow {
  model: string;
  provider: string;
  runs: number;
  tokens: number;
  spendCents: number;
}

export interface AiFinOpsMetrics {
  platform: true;
  kpis: DashboardKpi[];
  dailySpendByProvider: StackedSeries;
  spendByStage: CategoryPoint[];
  tokenComposition: CategoryPoint[];
  modelSpend: ModelSpendRow[];
  spendByOutcome: CategoryPoint[];
}

const finOpsWhere = (filters: DashboardFilters, extra?: SQL) => dashboardWhere(filters, RUN_COLUMNS, extra);
/**
 * SQL's sum is NULL when there are no rows or no row has a cost; the coalesce turns that into 0.
 * The same expression also sorts the model table.
 */
const spendSum = sql<number>`coalesce(sum(${agentRuns.estimatedCostCents}), 0)`;

function buildKpis(db: AppDatabase, filters: DashboardFilters): DashboardKpi[] {
  const row = db.select({ spend: spendSum, runs: countAll() }).from(agentRuns).where(finOpsWhere(filters)).get();
  const spend = num(row?.spend);
  return [
    { label: 'Total spend', value: spend, display: formatUsd(spend) },
    { label: 'Runs', value: num(row?.runs) },
  ];
}

function buildDailySpendByProvider(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  // The non-null assertion holds because RUN_COLUMNS sets timeColumn, although its type leaves it
  // optional. The period is passed on because the bucketing depends on it.
  const bucket = bucketSql(RUN_COLUMNS.timeColumn!, filters.period);
  const provider = sql<string>`coalesce(${agentRuns.provider}, 'unknown')`;
  // Runs without a known time have no bucket and are left out here, though they can still count in
  // panels without this condition. Runs with no provider share one 'unknown' series.
  const rows = db
    .select({ bucket: bucket.key, series: provider, value: spendSum })
    .from(agentRuns)
    .where(finOpsWhere(filters, timeKnown(RUN_COLUMNS.timeColumn!)))
    .groupBy(bucket.group, provider)
    .all();
  return buildStacked(rows);
}

/**
 * Runs without a stage are excluded, so these points can add up to less than the total spend.
 */
function buildSpendByStage(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  return db
    .select({ stage: agentRuns.stage, value: spendSum })
    .from(agentRuns)
    .where(finOpsWhere(filters, isNotNull(agentRuns.stage)))
    .groupBy(agentRuns.stage)
    .all()
    .map((row) => ({ label: String(row.stage), value: num(row.value) }));
}

function buildTokenComposition(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // Each column is summed on its own, so a NULL in one token column does not affect the other
  // three.
  const total = (column: AnyColumn) => sql<number>`coalesce(sum(${column}), 0)`;
  const row = db
    .select({
      input: total(agentRuns.inputTokens),
      output: total(agentRuns.outputTokens),
      cacheRead: total(agentRuns.cacheReadTokens),
      cacheCreate: total(agentRuns.cacheCreationTokens),
    })
    .from(agentRuns)
    .where(finOpsWhere(filters))
    .get();
  return [
    { label: 'Input', value: num(row?.input) },
    { label: 'Output', value: num(row?.output) },
    { label: 'Cache read', value: num(row?.cacheRead) },
    { label: 'Cache create', value: num(row?.cacheCreate) },
  ];
}

/**
 * Groups by model and provider together, so one model used through two providers gives two rows.
 * Runs without a model are excluded, and sorting before the limit keeps the pairs with the highest
 * spend.
 */
function buildModelSpend(db: AppDatabase, filters: DashboardFilters): ModelSpendRow[] {
  return db
    .select({
      model: agentRuns.model,
      provider: agentRuns.provider,
      runs: countAll(),
      tokens: sql<number>`coalesce(sum(${agentRuns.inputTokens} + ${agentRuns.outputTokens}), 0)`,
      spend: spendSum,
    })
    .from(agentRuns)
    .where(finOpsWhere(filters, isNotNull(agentRuns.model)))
    .groupBy(agentRuns.model, agentRuns.provider)
    .orderBy(desc(spendSum))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({ model: String(row.model), provider: row.provider ?? 'unknown', runs: num(row.runs), tokens: num(row.tokens), spendCents: num(row.spend) }));
}

/**
 * Attributes each run's spend to one outcome. The filters apply to the run, not to the task
 * outcome, so an outcome recorded outside the selected period still counts. All runs of a task
 * with a recorded outcome share that outcome. A run without a task id matches nothing in the
 * sub-select and falls back to its own status; o.id breaks ties between equal times.
 */
function buildSpendByOutcome(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // The task's newest outcome wins over the run's own; the ledger stores a missing run outcome as ''.
  // The outer column is named with its table: inside a sub-select a bare name would be the inner one's.
  const resolved = sql<string | null>`coalesce(
    (SELECT o.status FROM task_outcomes o WHERE o.task_id = agent_runs.task_id ORDER BY o.recorded_at DESC, o.id DESC LIMIT 1),
    nullif(${agentRuns.outcomeStatus}, ''))`;
  const rows = db.select({ key: resolved, value: spendSum }).from(agentRuns).where(finOpsWhere(filters)).groupBy(resolved).all();
  const known = new Set<string>(OUTCOME_ORDER);
  // A NULL and an unlisted status both become 'unknown' here, so toCountMap can receive that key
  // more than once: NULL with 40 cents and an unlisted status with 10 arrive as two 'unknown'
  // entries.
  const counts = toCountMap(rows.map((row) => ({ key: row.key !== null && known.has(row.key) ? row.key : UNKNOWN_OUTCOME, value: row.value })));
  return orderedCategorySeries(OUTCOME_ORDER, counts);
}

export function buildAiFinOpsMetrics(db: AppDatabase, filters: DashboardFilters): AiFinOpsMetrics {
  return {
    platform: true,
    kpis: buildKpis(db, filters),
    dailySpendByProvider: buildDailySpendByProvider(db, filters),
    spendByStage: buildSpendByStage(db, filters),
    tokenComposition: buildTokenComposition(db, filters),
    modelSpend: buildModelSpend(db, filters),
    spendByOutcome: buildSpendByOutcome(db, filters),
  };
}
