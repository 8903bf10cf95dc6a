// The agent intelligence payload: stored rankings, outcomes and failures per task category, the weekly
// success rate, agents slow for the kind of task they get, and how often the recommendation is taken.
// Rankings and recommendations follow the project; the performance rows have no project column.
import { desc, eq, isNotNull, sql, type AnyColumn, type SQL } from 'drizzle-orm';
import { resolveTaskCategoryLabel, UNATTRIBUTED_AGENT_NAME } from '../../../../shared/agent-analytics-labels';
import type { CategoryPoint, DashboardFilters, DashboardKpi, StackedSeries } from '../../../../shared/types/dashboard';
import type { AppDatabase } from '../../../database/query-layer';
import { agentPerformance, agentRankings, agents, recommendationOverrides } from '../../../database/schemas/index';
import { TABLE_ROW_LIMIT, buildStacked, countAll, dashboardWhere, isProjectScoped, num, seconds, type DashboardColumns } from './dashboard-query-shared';

/** Fewest failures of one agent in one category that form a cluster. */
export const FAILURE_CLUSTER_THRESHOLD = 3;
/** Fewest timed rows of one agent in one category before the pair is judged slow or not. */
const SLOW_AGENT_MIN_SAMPLES = 3;
/** The most rows of the two actionable tables (failure clusters, slow pairs). */
const ACTIONABLE_TABLE_LIMIT = 10;

/**
 * Names of payload fields whose figures come from the performance rows and so ignore a project
 * selection. The strings must match the keys of AgentIntelligenceMetrics; a new panel read from
 * agentPerformance belongs here too.
 */
const AGENT_INTELLIGENCE_PLATFORM_PANELS = ['outcomeByCategory', 'successRateTrend', 'failureClusters', 'slowestByCategory'];

const OUTCOME_ORDER = ['success', 'partial', 'failure'];

/**
 * Without a time column the period has nothing to apply to: a ranking is a stored score, not a
 * figure of the selected period.
 */
const RANKING_COLUMNS: DashboardColumns = { projectColumn: agentRankings.projectId };
const OVERRIDE_COLUMNS: DashboardColumns = { projectColumn: recommendationOverrides.projectId, timeColumn: seconds(recommendationOverrides.createdAt) };
const PERFORMANCE_COLUMNS: DashboardColumns = { timeColumn: seconds(agentPerformance.recordedAt) };

interface RankingRow {
  agent: string;
  compositeScore: number;
  successRateScore: number;
  efficiencyScore: number;
  satisfactionScore: number;
  confidence: number;
  sampleCount: number;
}

/**
 * A row exists only from FAILURE_CLUSTER_THRESHOLD failures up; lastOccurredMs is the stored time
 * in seconds multiplied by 1000.
 */
interface FailureClusterRow {
  agent: string;
  taskCategory: string;
  failureCount: number;
  lastOccurredMs: number;
}

/**
 * ratio is the pair's mean over its category's mean, taken before either is rounded, so dividing
 * the two rounded fields can give a slightly different number.
 */
interface SlowPairRow {
  agent: string;
  taskCategory: string;
  avgDurationMs: number;
  categoryAvgMs: number;
  ratio: number;
  sampleCount: number;
}

/**
 * platformPanels is present only when the request is scoped to a project; it then names the panels
 * that still show all projects.
 */
export interface AgentIntelligenceMetrics {
  platform: true;
  platformPanels?: string[];
  kpis: DashboardKpi[];
  rankings: RankingRow[];
  outcomeByCategory: StackedSeries;
  recommendationAccuracy: CategoryPoint[];
  successRateTrend: StackedSeries;
  failureClusters: FailureClusterRow[];
  slowestByCategory: SlowPairRow[];
}

/** The grouping key of a stored task category, the SQL twin of `resolveTaskCategoryLabel`. */
function taskCategoryLabelSql(column: AnyColumn): SQL<string> {
  // Trimming comes first, so a blank text becomes '' and then NULL and ends as 'uncategorized',
  // while ' bugfix ' and 'bugfix' fall into one group.
  return sql<string>`coalesce(nullif(trim(${column}), ''), 'uncategorized')`;
}

/** The agent's name, else its stored id; rows whose agent reference was cleared get the fixed label. */
const agentLabelSql = sql<string>`coalesce(${agents.name}, ${agentPerformance.agentId}, ${UNATTRIBUTED_AGENT_NAME})`;

/** The performance rows' filters: the request's period, never a project. */
function performanceFilters(filters: DashboardFilters): DashboardFilters {
  // Building a new object drops every other filter, so dashboardWhere is never asked for a project
  // that PERFORMANCE_COLUMNS has no column for.
  return filters.period ? { period: filters.period } : {};
}

/**
 * Every query on agentPerformance takes its condition from here, which keeps the four panels on
 * the same period; extra carries the condition of a single panel.
 */
const performanceWhere = (filters: DashboardFilters, extra?: SQL) => dashboardWhere(performanceFilters(filters), PERFORMANCE_COLUMNS, extra);

function buildRankings(db: AppDatabase, filters: DashboardFilters): RankingRow[] {
  // The left join keeps a ranking whose agent row is gone, which then shows its agent id as the
  // name. Sorting happens before the limit, so the rows kept are those with the highest composite
  // scores.
  return db
    .select({
      name: agents.name,
      agentId: agentRankings.agentId,
      compositeScore: agentRankings.compositeScore,
      successRateScore: agentRankings.successRateScore,
      efficiencyScore: agentRankings.efficiencyScore,
      satisfactionScore: agentRankings.satisfactionScore,
      confidence: agentRankings.confidence,
      sampleCount: agentRankings.sampleCount,
    })
    .from(agentRankings)
    .leftJoin(agents, eq(agents.id, agentRankings.agentId))
    .where(dashboardWhere(filters, RANKING_COLUMNS))
    .orderBy(desc(agentRankings.compositeScore))
    .limit(TABLE_ROW_LIMIT)
    .all()
    .map((row) => ({
      agent: row.name ?? row.agentId,
      compositeScore: num(row.compositeScore),
      successRateScore: num(row.successRateScore),
      efficiencyScore: num(row.efficiencyScore),
      satisfactionScore: num(row.satisfactionScore),
      confidence: num(row.confidence),
      sampleCount: num(row.sampleCount),
    }));
}

function buildOutcomeByCategory(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  const category = taskCategoryLabelSql(agentPerformance.taskCategory);
  // The query yields one row per category and outcome that occurs; buildStacked then takes the
  // category as the bucket and the outcome as the series.
  const rows = db
    .select({ category, outcome: agentPerformance.outcomeStatus, value: countAll() })
    .from(agentPerformance)
    .where(performanceWhere(filters))
    .groupBy(category, agentPerformance.outcomeStatus)
    .all();
  return buildStacked(
    rows.map((row) => ({ bucket: resolveTaskCategoryLabel(row.category), series: row.outcome, value: row.value })),
    OUTCOME_ORDER,
  );
}

function buildRecommendationAccuracy(db: AppDatabase, filters: DashboardFilters): CategoryPoint[] {
  // A row counts as accepted when the recommended and the selected agent are equal. A NULL on
  // either side makes the comparison NULL, which lands in the else branch. The sum over no rows is
  // NULL, hence the coalesce.
  const row = db
    .select({
      accepted: sql<number>`coalesce(sum(case when ${recommendationOverrides.recommendedAgentId} = ${recommendationOverrides.selectedAgentId} then 1 else 0 end), 0)`,
      total: countAll(),
    })
    .from(recommendationOverrides)
    .where(dashboardWhere(filters, OVERRIDE_COLUMNS))
    .get();
  const accepted = num(row?.accepted);
  // The second point is the remainder, so both add up to the row count: 10 rows with 7 matches
  // give 7 and 3, and no rows give 0 and 0.
  return [
    { label: 'Accepted top pick', value: accepted },
    { label: 'Overrode', value: num(row?.total) - accepted },
  ];
}

function buildSuccessRateTrend(db: AppDatabase, filters: DashboardFilters): StackedSeries {
  // %W: weeks start on Monday and the days before the year's first Monday are week 00.
  const week = sql<string>`strftime('%Y-W%W', ${agentPerformance.recordedAt}, 'unixepoch')`;
  // A partial outcome counts as a success here. Rows without a recorded time are excluded because
  // they would otherwise form a group with a NULL week.
  const rows = db
    .select({
      week,
      total: countAll(),
      succeeded: sql<number>`sum(case when ${agentPerformance.outcomeStatus} in ('success', 'partial') then 1 else 0 end)`,
    })
    .from(agentPerformance)
    .where(performanceWhere(filters, isNotNull(agentPerformance.recordedAt)))
    .groupBy(week)
    .all();
  // A group holds at least one row, so the total is not zero. With 3 successes, 1 partial and 2
  // failures the value is 4 / 6, rounded to 67 percent.
  return buildStacked(
    rows.map((row) => ({ bucket: row.week, series: 'Success rate', value: Math.round((num(row.succeeded) / num(row.total)) * 100) })),
    ['Success rate'],
  );
}

function buildFailureClusters(db: AppDatabase, filters: DashboardFilters): FailureClusterRow[] {
  const category = taskCategoryLabelSql(agentPerformance.taskCategory);
  // Grouping is by agent id, not by name, so two agents with the same name stay apart, while rows
  // with a NULL id share one group per category. The period applies before the count: an agent
  // with 2 failures inside it and 5 before it forms no cluster.
  return db
    .select({
      agent: agentLabelSql,
      category,
      failureCount: countAll(),
      lastRecorded: sql<number>`max(${agentPerformance.recordedAt})`,
    })
    .from(agentPerformance)
    .leftJoin(agents, eq(agents.id, agentPerformance.agentId))
    .where(performanceWhere(filters, eq(agentPerformance.outcomeStatus, 'failure')))
    .groupBy(agentPerformance.agentId, category)
    .having(sql`count(*) >= ${FAILURE_CLUSTER_THRESHOLD}`)
    .orderBy(desc(countAll()))
    .limit(ACTIONABLE_TABLE_LIMIT)
    .all()
    .map((row) => ({ agent: row.agent, taskCategory: resolveTaskCategoryLabel(row.category), failureCount: num(row.failureCount), lastOccurredMs: num(row.lastRecorded) * 1000 }));
}

/**
 * Compares each agent's mean duration in a category with the mean of that category, the agent's
 * own rows included. An agent that is alone in its category therefore equals the mean and is not
 * listed.
 */
function buildSlowestByCategory(db: AppDatabase, filters: DashboardFilters): SlowPairRow[] {
  const category = taskCategoryLabelSql(agentPerformance.taskCategory);
  // One pass: every pair's sum and count; a category's mean is the pooled mean of all its pairs.
  const pairs = db
    .select({ agent: agentLabelSql, category, total: sql<number>`sum(${agentPerformance.durationMs})`, samples: countAll() })
    .from(agentPerformance)
    .leftJoin(agents, eq(agents.id, agentPerformance.agentId))
    .where(performanceWhere(filters, isNotNull(agentPerformance.durationMs)))
    .groupBy(agentPerformance.agentId, category)
    .all();
  // Keyed by the category as the query returned it, not by the resolved label, since both loops
  // look it up by pair.category.
  const categoryTotals = new Map<string, { total: number; samples: number }>();
  // Sums and counts are added up instead of averaging the means. Agent A with 3 rows totalling 900
  // ms and agent B with 1 row of 100 ms give 1000 / 4 = 250, not (300 + 100) / 2 = 200.
  for (const pair of pairs) {
    const entry = categoryTotals.get(pair.category) ?? { total: 0, samples: 0 };
    entry.total += num(pair.total);
    entry.samples += num(pair.samples);
    categoryTotals.set(pair.category, entry);
  }
  const slow: SlowPairRow[] = [];
  for (const pair of pairs) {
    const samples = num(pair.samples);
    // A pair with too few rows is not judged, but its rows already count in the category mean. In
    // the example above B drops out here, while A is listed with 300 against 250, a ratio of 1.2.
    if (samples < SLOW_AGENT_MIN_SAMPLES) continue;
    const totals = categoryTotals.get(pair.category);
    const categoryMean = totals && totals.samples > 0 ? totals.total / totals.samples : 0;
    const mean = num(pair.total) / samples;
    // The negated comparisons also reject NaN, and a category mean of zero stops here before it
    // becomes a divisor.
    if (!(categoryMean > 0) || !(mean > categoryMean)) continue;
    slow.push({
      agent: pair.agent,
      taskCategory: resolveTaskCategoryLabel(pair.category),
      avgDurationMs: Math.round(mean),
      categoryAvgMs: Math.round(categoryMean),
      ratio: Math.round((mean / categoryMean) * 100) / 100,
      sampleCount: samples,
    });
  }
  // A stable sort: equal ratios keep the database's order.
  return slow.sort((a, b) => b.ratio - a.ratio).slice(0, ACTIONABLE_TABLE_LIMIT);
}

function buildKpis(rankings: readonly RankingRow[], clusters: readonly FailureClusterRow[]): DashboardKpi[] {
  // A plain mean that ignores sample counts: scores 70 and 81 average 75.5 and show as 76. The
  // empty case is handled apart because 0 / 0 would be NaN.
  const average = rankings.length === 0 ? 0 : Math.round(rankings.reduce((sum, row) => sum + row.compositeScore, 0) / rankings.length);
  return [
    { label: 'Ranked agents', value: rankings.length },
    { label: 'Avg composite score', value: average, display: `${average} / 100` },
    { label: 'Failure clusters', value: clusters.length, caption: `≥${FAILURE_CLUSTER_THRESHOLD} failures per agent×category` },
  ];
}

export function buildAgentIntelligenceMetrics(db: AppDatabase, filters: DashboardFilters): AgentIntelligenceMetrics {
  const rankings = buildRankings(db, filters);
  const outcomeByCategory = buildOutcomeByCategory(db, filters);
  const recommendationAccuracy = buildRecommendationAccuracy(db, filters);
  const successRateTrend = buildSuccessRateTrend(db, filters);
  const failureClusters = buildFailureClusters(db, filters);
  const slowestByCategory = buildSlowestByCategory(db, filters);
  // The KPIs reuse the rankings and clusters already fetched, so the cards agree with the tables
  // below them. The panel list is copied so that a caller changing the payload cannot alter the
  // constant.
  return {
    platform: true,
    ...(isProjectScoped(filters) ? { platformPanels: [...AGENT_INTELLIGENCE_PLATFORM_PANELS] } : {}),
    kpis: buildKpis(rankings, failureClusters),
    rankings,
    outcomeByCategory,
    recommendationAccuracy,
    successRateTrend,
    failureClusters,
    slowestByCategory,
  };
}
