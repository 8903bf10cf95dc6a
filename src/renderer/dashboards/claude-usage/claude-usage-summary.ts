// The parts of a Claude Code token usage summary that the view reads, and how a summary of any age
// (or none) becomes what its cards and panels are given.
import type { ModelMixEntry } from '../cost/cost-usage-charts';
import type { StopReasonDistributionInput } from '../cost/cost-usage-series';

export interface DailyUsage {
  date: string;
  sessionCount: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
  subagentTokens: number;
  totalTokens: number;
  estimatedCostCents: number;
}

export interface ScanStats {
  filesScanned: number;
  projectCount: number;
  scanDurationMs: number;
  lastScanAt: number;
}

/**
 * One `curve` point carries a turn index, how many threads it covers and their median context
 * size. An older summary has no such object, and `getSafeDisplayData` turns that absence into
 * null.
 */
export interface ContextGrowth {
  curve: Array<{ maxTurnIndex: number; threads: number; medianContextTokens: number }>;
  medianPeakContextTokens: number;
  p90PeakContextTokens: number;
  medianGrowthMultiple: number;
}

export interface ToolUseRuns {
  runCount: number;
  p50: number;
  p90: number;
  p99: number;
  maxRunLength: number;
  histogram: Array<{ label: string; runs: number }>;
  longRunThreshold: number;
  longRunCount: number;
}

export interface SubagentStats {
  mainSessionTokens: number;
  subagentTokens: number;
  mainSessionPercentage: number;
  subagentPercentage: number;
  avgSubagentsPerSession: number;
  maxSubagentsInOneSession: number;
  fanOutHistogram: Array<{ label: string; sessionCount: number }>;
  mainSessionCostCents: number;
  subagentCostCents: number;
}

/** The summary as the main process sends it; every field is read defensively. */
export type ClaudeUsageSummary = Record<string, unknown> & {
  totalTokens?: number;
  estimatedCostCents?: number;
  avgCostCentsPerSession?: number;
  /**
   * A fraction, not a percentage: the card multiplies it by 100, so 0.5 shows as "50.0%".
   * `cacheCreationShare` is treated the same way.
   */
  cacheEfficiencyRate?: number;
  cacheCreationShare?: number;
  sessionCount?: number;
  avgTokensPerSession?: number;
  /**
   * Null is a legal value for the three previous-period figures. The cards read them straight from
   * the summary, not through `num`, so "nothing to compare with" doesn't turn into a previous
   * value of 0.
   */
  previousPeriodTotalTokens?: number | null;
  previousPeriodCostCents?: number | null;
  previousPeriodAvgCostCentsPerSession?: number | null;
  cacheReadTokens?: number;
  cacheCreationTokens?: number;
  cacheCreate1hTokens?: number;
  cacheCreate5mTokens?: number;
  thinkingTurnOutputTokens?: number;
  totalOutputTokens?: number;
  serverToolUseRequests?: number;
  webSearchRequests?: number;
  webFetchRequests?: number;
  daily?: DailyUsage[];
  models?: ModelMixEntry[];
  subagentStats?: SubagentStats;
  scanStats?: ScanStats;
  contextGrowth?: ContextGrowth;
  toolUseRuns?: ToolUseRuns;
  stopReasonDistribution?: StopReasonDistributionInput;
};

/**
 * Anything but a finite number becomes 0: undefined, null, NaN, Infinity and the string "12"
 * alike. Negative numbers pass unchanged.
 */
export const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The lists are always arrays, so they can be mapped without a check. The four objects are null
 * when absent, and whoever receives them has to handle that.
 */
export interface DisplayData {
  daily: DailyUsage[];
  models: ModelMixEntry[];
  subagentStats: SubagentStats | null;
  scanStats: ScanStats | null;
  contextGrowth: ContextGrowth | null;
  toolUseRuns: ToolUseRuns | null;
}

/**
 * Only the outer shape is checked. A `daily` or `models` that isn't an array is replaced by an
 * empty one, while the entries inside an array and the fields inside the four objects are passed
 * on as they came.
 */
export function getSafeDisplayData(summary: ClaudeUsageSummary | null): DisplayData {
  // Null is the state before a summary has arrived, so the view can render its panels from the
  // first frame.
  if (!summary) return { daily: [], models: [], subagentStats: null, scanStats: null, contextGrowth: null, toolUseRuns: null };
  return {
    daily: Array.isArray(summary.daily) ? summary.daily : [],
    models: Array.isArray(summary.models) ? summary.models : [],
    subagentStats: summary.subagentStats ?? null,
    scanStats: summary.scanStats ?? null,
    // Summaries made before these fields existed lack them; their panels then show their empty state.
    contextGrowth: summary.contextGrowth ?? null,
    toolUseRuns: summary.toolUseRuns ?? null,
  };
}

export interface SummaryValues {
  totalTokens: number;
  estimatedCostCents: number;
  avgCostCentsPerSession: number;
  cacheEfficiencyRate: number;
  cacheCreationShare: number;
  sessionCount: number;
  avgTokensPerSession: number;
}

/**
 * With a null summary the optional chaining yields undefined for each field and `num` makes it 0.
 * A summary holding just `totalTokens: 4000` gives 4000 there and 0 in the other six fields.
 */
export function extractSummaryValues(summary: ClaudeUsageSummary | null): SummaryValues {
  return {
    totalTokens: num(summary?.totalTokens),
    estimatedCostCents: num(summary?.estimatedCostCents),
    avgCostCentsPerSession: num(summary?.avgCostCentsPerSession),
    cacheEfficiencyRate: num(summary?.cacheEfficiencyRate),
    cacheCreationShare: num(summary?.cacheCreationShare),
    sessionCount: num(summary?.sessionCount),
    avgTokensPerSession: num(summary?.avgTokensPerSession),
  };
}
