// Tool usage measurements read from the agent tool-call ledger, as the two tool-usage channels answer them.
import type { DashboardPeriod } from './dashboard';

export type ToolUsageScope = { kind: 'app' } | { kind: 'project'; projectId: string } | { kind: 'task'; taskId: string };
export type ToolUsagePeriod = DashboardPeriod;

export interface ToolUsageDurationCoverage {
  measuredCalls: number;
  totalCalls: number;
  totalDurationMs: number;
}

export interface ToolUsageTotals {
  calls: number;
  sessions: number;
  errorCalls: number;
  inputTokens: number;
  outputTokens: number;
  inputBytes: number;
  outputBytes: number;
  durationCoverage: ToolUsageDurationCoverage;
  abandonedCalls: number;
}

export interface ToolUsageToolRow extends ToolUsageTotals {
  toolName: string;
}

export interface ToolUsageSummary {
  scope: ToolUsageScope;
  byTool: ToolUsageToolRow[];
  calls: number;
  errorCalls: number;
  abandonedCalls: number;
  inputTokens: number;
  outputTokens: number;
  inputBytes: number;
  outputBytes: number;
  durationCoverage: ToolUsageDurationCoverage;
  sessions: number;
  /** Epoch milliseconds; null when the scope holds no row in the period. */
  observedWindow: { firstInvokedAt: number | null; lastInvokedAt: number | null };
  /** App scope only: calls that belong to no project. Null means the bucket does not apply. */
  unattributed: ToolUsageTotals | null;
}

export interface ToolUsageFileHeatRow {
  pathKey: string;
  calls: number;
  sessions: number;
  outputTokens: number;
  errorCalls: number;
  /** Epoch milliseconds. */
  lastInvokedAt: number;
}

export interface ToolUsageFileHeat {
  scope: ToolUsageScope;
  rows: ToolUsageFileHeatRow[];
  /** More paths matched than the cap. */
  truncated: boolean;
}
