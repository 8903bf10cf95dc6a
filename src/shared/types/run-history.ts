// Records of run history: one list of every task run and workflow run, newest first, paged by a
// keyset cursor, and one run with its recorded log. Times are epoch milliseconds.
import type { DashboardPeriod } from './dashboard';

export type RunHistoryKind = 'task-run' | 'workflow-run';

/**
 * Position of one row in the mixed list, from which the next page continues. Two runs can share a
 * `startedAt`, so the time alone would not pin a row down; `kind` and `runId` complete the key.
 */
export interface RunHistoryCursor {
  kind: RunHistoryKind;
  startedAt: number;
  runId: string;
}

export interface RunHistoryFilters {
  period: DashboardPeriod;
  projectIds?: string[];
  status?: string;
  search?: string;
  taskId?: string;
  cursor?: RunHistoryCursor | null;
}

export interface RunHistoryAgentRef {
  agentId: string;
  name: string | null;
}

interface RunHistoryRowBase {
  runId: string;
  projectId: string;
  status: string;
  startedAt: number;
  endedAt: number | null;
  durationMs: number | null;
  costCents: number;
  agents: RunHistoryAgentRef[];
  logPruned: boolean;
  retentionDays: number;
}

export interface RunHistoryTaskRunRow extends RunHistoryRowBase {
  kind: 'task-run';
  taskId: string;
  taskNumber: string;
  taskTitle: string;
  attemptNumber: number;
  attemptCount: number;
}

/**
 * `attemptNumber` and `attemptCount` are typed as the literal null rather than left out, so code
 * holding a `RunHistoryRow` can read both before narrowing on `kind`.
 */
export interface RunHistoryWorkflowRunRow extends RunHistoryRowBase {
  kind: 'workflow-run';
  taskId: string | null;
  workflowName: string | null;
  mode: string;
  attemptNumber: null;
  attemptCount: null;
}

export type RunHistoryRow = RunHistoryTaskRunRow | RunHistoryWorkflowRunRow;

export interface RunHistoryPage {
  rows: RunHistoryRow[];
  nextCursor: RunHistoryCursor | null;
}

/**
 * `truncated` and `partiallyPruned` exist only on the `available` branch, so narrow on `state`
 * before reading them or `history`.
 */
export type RunHistoryTaskRunLog =
  | { state: 'pruned'; retentionDays: number }
  | { state: 'available'; history: { events: unknown[]; messages: unknown[]; boundaries: unknown[] }; truncated: boolean; partiallyPruned: boolean };

/**
 * An unknown run is an ordinary answer that echoes the requested id, and only a task run carries a
 * log.
 */
export type RunHistoryRunResult =
  | { kind: 'task-run'; run: RunHistoryTaskRunRow; log: RunHistoryTaskRunLog }
  | { kind: 'workflow-run'; run: RunHistoryWorkflowRunRow }
  | { kind: 'not-found'; runId: string };
