// Workflow runs as pages and callers see them: statuses, the run and step records, the three pushes
// and the run-history entry. Times are epoch milliseconds.

export const RUN_STATUSES = ['pending', 'running', 'paused', 'completed', 'failed', 'cancelled'] as const;
export type RunStatus = (typeof RUN_STATUSES)[number];
const TERMINAL_RUN_STATUSES: readonly RunStatus[] = ['completed', 'failed', 'cancelled'];

export const STEP_STATUSES = ['pending', 'running', 'completed', 'failed', 'skipped'] as const;
export type StepStatus = (typeof STEP_STATUSES)[number];
const TERMINAL_STEP_STATUSES: readonly StepStatus[] = ['completed', 'failed', 'skipped'];

export function isRunStatus(value: unknown): value is RunStatus {
  return typeof value === 'string' && (RUN_STATUSES as readonly string[]).includes(value);
}

export function isTerminalRunStatus(status: string): boolean {
  return (TERMINAL_RUN_STATUSES as readonly string[]).includes(status);
}

export function isTerminalStepStatus(status: string): boolean {
  return (TERMINAL_STEP_STATUSES as readonly string[]).includes(status);
}

export interface WorkflowRun {
  id: string;
  projectId: string;
  taskId: string | null;
  mode: string;
  status: RunStatus;
  createdAt: number;
  updatedAt: number;
  runInput?: Record<string, unknown>;
  runOutput?: unknown;
  errorMessage?: string;
  metadata?: Record<string, unknown>;
  startedAt?: number;
  completedAt?: number;
  pausedAt?: number;
  resumedAt?: number;
  pauseReason?: string;
  repoId?: string;
  branchName: string | null;
  prUrl: string | null;
  worktreePath: string | null;
  definitionId: string | null;
  runOrdinal: number | null;
  workflowName: string | null;
  /** List reads only: null when evaluated and not stalled, absent when never evaluated. */
  stalledAt?: number | null;
}

export interface WorkflowStep {
  id: string;
  runId: string;
  stepIndex: number;
  name: string;
  status: StepStatus;
  idempotencyKey: string;
  stepInput: unknown;
  attemptCount: number;
  createdAt: number;
  updatedAt: number;
  stepOutput?: unknown;
  toolCallResults?: unknown[];
  errorMessage?: string;
  startedAt?: number;
  completedAt?: number;
}

export interface WorkflowRunSteps {
  steps: WorkflowStep[];
  terminalSessionIds: Record<string, string>;
  completionGuardCheckpoints: Record<string, unknown>[];
}

export interface WorkflowRunUpdatedPush {
  runId: string;
  status: RunStatus;
  mode: string;
  projectId: string;
  taskId: string | null;
  definitionId: string | null;
  runOutput?: unknown;
  errorMessage: string | null;
  metadata?: Record<string, unknown>;
  pausedAt: number | null;
  resumedAt: number | null;
  pauseReason: string | null;
  branchName: string | null;
  prUrl: string | null;
  worktreePath: string | null;
  runOrdinal: number | null;
  workflowName: string | null;
  updatedAt: number;
}

export interface WorkflowStepUpdatedPush {
  runId: string;
  stepId: string;
  stepIndex: number;
  status: StepStatus;
  name: string;
  stepOutput?: unknown;
  errorMessage: string | null;
  attemptCount: number;
  updatedAt: number;
}

export interface WorkflowStepEventPush {
  runId: string;
  stepId: string | null;
  sequenceNumber: number;
  eventType: string;
  payload: unknown;
}

export interface SessionHistory {
  events: unknown[];
  messages: unknown[];
  boundaries: unknown[];
}

export interface WorkflowRunReplayStep {
  step: WorkflowStep;
  terminalSessionId: string | null;
  history: SessionHistory;
  costCents: number;
  output: 'available' | 'truncated' | 'no_session' | 'no_recorded_items';
}

export interface WorkflowRunReplay {
  run: WorkflowRun;
  taskNumber: string | null;
  steps: WorkflowRunReplayStep[];
  completionGuardCheckpoints: Record<string, unknown>[];
}

export type RunHistoryKind =
  | 'status_changed'
  | 'auto_resumed'
  | 'override_completed'
  | 'reopened'
  | 'guards_retried'
  | 'completed_by_event'
  | 'failed_by_event'
  | 'stalled'
  | 'error'
  | 'guard_passed'
  | 'guard_failed'
  | 'guard_skipped'
  | 'step_started'
  | 'step_completed'
  | 'step_failed'
  | 'step_skipped'
  | 'step_requeued';

export interface RunHistoryEntry {
  sequenceNumber: number;
  createdAt: number;
  stepId: string | null;
  kind: RunHistoryKind;
  from?: RunStatus;
  to?: RunStatus;
  guard?: string;
  reason?: string;
  failedGuards?: string[];
  bypassedGuards?: string[];
  message?: string;
  thresholdMs?: number;
}

export interface WorkflowRunHistory {
  entries: RunHistoryEntry[];
  truncated: boolean;
}
