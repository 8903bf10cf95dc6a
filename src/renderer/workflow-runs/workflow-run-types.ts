// The run, step and view records the page holds for workflow runs, and the shared constants and
// frozen empties that selectors hand out so a missing entry keeps one identity between renders.
import type { RunHistoryEntry, WorkflowRun as ServedWorkflowRun, WorkflowRunReplay as ServedReplay, WorkflowStep } from '../../shared/types/workflows';
import { MAX_RUN_HISTORY_ENTRIES } from '../../shared/workflow-run-history';

export type { RunHistoryEntry, StepStatus, WorkflowStep } from '../../shared/types/workflows';
export { MAX_RUN_HISTORY_ENTRIES };

/**
 * A run as the page holds it. Pushes apply null to the pause and git fields, and optimistic records
 * lack the served-only fields (`definitionId`, `runOrdinal`, `workflowName`).
 */
export type WorkflowRun = Omit<ServedWorkflowRun, 'errorMessage' | 'pausedAt' | 'resumedAt' | 'pauseReason' | 'definitionId' | 'runOrdinal' | 'workflowName'> & {
  errorMessage?: string | null;
  pausedAt?: number | null;
  resumedAt?: number | null;
  pauseReason?: string | null;
  definitionId?: string | null;
  runOrdinal?: number | null;
  workflowName?: string | null;
};

type WorkflowRunReplay = Omit<ServedReplay, 'run'> & { run: WorkflowRun };

export interface RunHistory {
  runId: string;
  entries: readonly RunHistoryEntry[];
  truncated: boolean;
}

export interface StoreError {
  message: string;
  code?: string;
}

export type ReplayLoadOutcome = { kind: 'ok'; replay: WorkflowRunReplay } | { kind: 'error'; message: string } | { kind: 'unavailable' };

export interface McpFindingView {
  stepSlug: string;
  stepIndex: number;
  tool: string;
  serverName: string;
}

export interface McpUnverifiableView {
  stepSlug: string;
  stepIndex: number;
  tool: string;
  reason: 'malformed' | 'bare-tool-name';
}

export interface McpPreflightView {
  attachedServers: string[];
  attachedServersOmittedCount: number;
  authoritative: boolean;
  satisfied: boolean | null;
  declaredToolCount: number;
  unsatisfied: McpFindingView[];
  unsatisfiedOmittedCount: number;
  unverifiable: McpUnverifiableView[];
  unverifiableOmittedCount: number;
  resolverError: string | null;
  unattachableServers: string[];
  unattachableServersOmittedCount: number;
}

export interface CompletionGuardView {
  guard: string;
  outcome: string;
  reason: string | null;
  repoId: string | null;
  testCommandMissing: boolean;
  testCommand: string | null;
  exitCode: number | null;
  timedOut: boolean;
  durationMs: number | null;
  outputTail: string | null;
  outputTailTruncated: boolean;
}

export interface StepMcpEnvironmentView {
  mcpServerNames: string[];
  mcpServerNamesOmittedCount: number;
  /** Null: no allowlist reported, every MCP tool allowed; an empty list allows none. */
  allowedMcpTools: string[] | null;
  allowedMcpToolsOmittedCount: number;
}

// Server run ids are random URL-safe strings without a colon, so this prefix can never begin one.
export const PROVISIONAL_RUN_ID_PREFIX = 'provisional:';

export const TERMINAL_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

export const EMPTY_STEPS: readonly WorkflowStep[] = Object.freeze([]);
export const EMPTY_RUN_HISTORY_ENTRIES: readonly RunHistoryEntry[] = Object.freeze([]);
export const EMPTY_COMPLETION_GUARDS: readonly CompletionGuardView[] = Object.freeze([]);

export function isProvisionalRunId(runId: string): boolean {
  return runId.startsWith(PROVISIONAL_RUN_ID_PREFIX);
}
