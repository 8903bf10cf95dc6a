// What Coach Me sends: the request around a coached payload, and the payloads built for the three
// view-only dashboards from the figures their own stores hold.
import type { CostDashboardData } from '../../shared/types/cost-dashboard';
import type { CoachMeInput, DashboardDomain } from '../../shared/types/dashboard';
import type { EpicsOverviewRow } from '../../shared/types/planning';
import type { ProjectRecord } from '../../shared/types/tasks';

/** Rows kept from each ranked list, so a large ledger stays a small prompt. */
export const TOP_ROW_LIMIT = 10;

export type CoachPayload = CoachMeInput['payload'];

/**
 * Gives the reason Coach Me is blocked, or null when nothing blocks it. The missing project is
 * reported before the missing payload, so with both missing the user reads about the project.
 */
export function coachMeTooltip(hasSelectedProject: boolean, hasPayload: boolean): string | null {
  if (!hasSelectedProject) return 'Select a project to use Coach Me';
  if (!hasPayload) return 'Select a project first';
  return null;
}

/**
 * Turns an undefined description or goal into an explicit null. An empty string is kept, since ??
 * replaces only null and undefined.
 */
export function buildCoachMeInput(project: Pick<ProjectRecord, 'id' | 'name' | 'description' | 'goal'>, domain: DashboardDomain, payload: CoachPayload): CoachMeInput {
  return { projectId: project.id, projectName: project.name, projectDescription: project.description ?? null, goal: project.goal ?? null, domain, payload };
}

function buildCostLedgerCoachMetrics(data: Partial<CostDashboardData> | null, period: string, selectedProjectIds: readonly string[]) {
  const summary = data?.summary;
  // Both results share the same keys and are told apart by available. Data without a summary
  // counts as unavailable even if it holds task rows. The id list is copied, so the payload does
  // not share the caller's array.
  if (!data || !summary) return { available: false as const, period, selectedProjectIds: [...selectedProjectIds], summary: null, topTasks: [], topProjectOps: [], daily: [] };
  // Fields are named one by one, so ids and other columns of the stored rows stay out of the
  // request. The lists are cut with slice and not sorted here, so "top" holds only if the rows
  // arrive ranked: 15 tasks leave the first 10, while 15 daily buckets all stay.
  return {
    available: true as const,
    period,
    selectedProjectIds: [...selectedProjectIds],
    summary: {
      totalCostCents: summary.totalCostCents,
      taskCount: summary.taskCount,
      avgCostCentsPerTask: summary.avgCostCentsPerTask,
      previousPeriodTotalCostCents: summary.previousPeriodTotalCostCents,
      projectOpsCostCents: summary.projectOpsCostCents,
      totalRunCount: summary.totalRunCount,
      topTask: summary.topTask ? { taskTitle: summary.topTask.taskTitle, totalCostCents: summary.topTask.totalCostCents } : null,
    },
    topTasks: (data.tasks ?? []).slice(0, TOP_ROW_LIMIT).map((row) => ({
      taskNumber: row.taskNumber,
      taskTitle: row.taskTitle,
      projectName: row.projectName,
      status: row.status,
      runCount: row.runCount,
      totalCostCents: row.totalCostCents,
      providerModel: row.providerModel,
    })),
    topProjectOps: (data.projectOps ?? []).slice(0, TOP_ROW_LIMIT).map((row) => ({ projectName: row.projectName, subStage: row.subStage, runCount: row.runCount, totalCostCents: row.totalCostCents })),
    daily: (data.daily ?? []).map((bucket) => ({ date: bucket.date, totalCostCents: bucket.totalCostCents, runCount: bucket.runCount })),
  };
}

function buildEpicsDashboardCoachMetrics(data: { epics: readonly EpicsOverviewRow[] } | null, period: string, selectedProjectIds: readonly string[]) {
  const base = { period, selectedProjectIds: [...selectedProjectIds] };
  // Only missing data is unavailable. An empty epics array goes on below and yields an available
  // result with zero totals.
  if (!data) return { available: false as const, ...base, epicCount: 0, totalTaskCount: 0, completedTaskCount: 0, averageCompletionPercent: 0, totalCostCents: 0, averageCostPerTaskCents: 0, topEpics: [] };
  let totalTaskCount = 0;
  let completedTaskCount = 0;
  let totalCostCents = 0;
  // The totals run over the whole list before topEpics is cut: with 12 epics, epicCount and the
  // sums cover 12, while topEpics lists 10.
  for (const epic of data.epics) {
    totalTaskCount += epic.taskCount;
    completedTaskCount += epic.completedTaskCount;
    totalCostCents += epic.totalCostCents;
  }
  return {
    available: true as const,
    ...base,
    epicCount: data.epics.length,
    totalTaskCount,
    completedTaskCount,
    // A fraction from 0 to 1, unlike the per-epic whole percent.
    averageCompletionPercent: totalTaskCount === 0 ? 0 : completedTaskCount / totalTaskCount,
    totalCostCents,
    averageCostPerTaskCents: totalTaskCount === 0 ? 0 : totalCostCents / totalTaskCount,
    topEpics: data.epics.slice(0, TOP_ROW_LIMIT).map((epic) => ({
      epicName: epic.name,
      firstTaskCreatedAt: epic.firstTaskCreatedAt,
      lastTaskRunAt: epic.lastTaskRunAt,
      taskCount: epic.taskCount,
      completedTaskCount: epic.completedTaskCount,
      completionPercent: epic.completionPercent,
      costPerTaskCents: epic.costPerTaskCents,
      totalCostCents: epic.totalCostCents,
    })),
  };
}

/**
 * "as const" keeps the names as literal types, and the extractor's return type is built from them.
 * Adding a name here therefore extends both the type and the loop that fills it.
 */
const CLAUDE_USAGE_FIGURES = [
  'totalTokens',
  'estimatedCostCents',
  'sessionCount',
  'avgCostCentsPerSession',
  'avgTokensPerSession',
  'cacheHitRate',
  'cacheEfficiencyRate',
  'cacheCreationShare',
  'previousPeriodTotalTokens',
  'previousPeriodCostCents',
  'thinkingTurnOutputTokens',
  'totalOutputTokens',
  'serverToolUseRequests',
  'webSearchRequests',
  'webFetchRequests',
] as const;

/** The usage figures Coach Me reads; a figure an older summary lacks is null, never a made-up 0. */
function extractClaudeUsageSummary(summary: Record<string, unknown>): Record<(typeof CLAUDE_USAGE_FIGURES)[number], number | null> {
  // The cast claims a full record for an empty object; it becomes true because the loop assigns
  // each listed key before the return.
  const picked = {} as Record<(typeof CLAUDE_USAGE_FIGURES)[number], number | null>;
  for (const key of CLAUDE_USAGE_FIGURES) {
    const value = summary[key];
    // NaN, infinities and numeric strings become null as well as missing values. A real 0 passes
    // through.
    picked[key] = typeof value === 'number' && Number.isFinite(value) ? value : null;
  }
  return picked;
}

/** Available once a summary with at least one session is held: an empty scan has nothing to coach. */
function buildClaudeUsageCoachMetrics(summary: Record<string, unknown> | null, dateRange: string) {
  if (!summary) return { available: false as const, dateRange, summary: null };
  const figures = extractClaudeUsageSummary(summary);
  // A sessionCount that was missing or unusable counts as 0 here, so such a summary is unavailable
  // even if it reports tokens.
  return { available: (figures.sessionCount ?? 0) > 0, dateRange, summary: figures };
}

/**
 * The slug decides which other fields exist: the first two variants carry data, period and project
 * ids, the last a summary and a date range. Checking it narrows the type in the function below.
 */
export type ViewOnlyCoachInput =
  | { slug: 'cost-ledger'; data: Partial<CostDashboardData> | null; period: string; selectedProjectIds: readonly string[] }
  | { slug: 'epics-overview'; data: { epics: readonly EpicsOverviewRow[] } | null; period: string; selectedProjectIds: readonly string[] }
  | { slug: 'claude-usage'; summary: Record<string, unknown> | null; dateRange: string };

/**
 * Picks the builder by slug and passes its metrics on only if they are available; otherwise the
 * caller gets null instead of a payload of zeros. The slug also serves as the domain, so a slug
 * must be a valid DashboardDomain.
 */
export function buildViewOnlyCoachPayload(input: ViewOnlyCoachInput): CoachPayload | null {
  const metrics =
    input.slug === 'cost-ledger'
      ? buildCostLedgerCoachMetrics(input.data, input.period, input.selectedProjectIds)
      : input.slug === 'epics-overview'
        ? buildEpicsDashboardCoachMetrics(input.data, input.period, input.selectedProjectIds)
        : buildClaudeUsageCoachMetrics(input.summary, input.dateRange);
  return metrics.available ? { domain: input.slug, metrics } : null;
}
