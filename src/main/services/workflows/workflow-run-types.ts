// The records and ports shared by the workflow run writer, its run controls and start-up recovery.
import type { RunStatus, StepStatus } from '../../../shared/types/workflows';
import type { SqliteConnection } from '../../database/query-layer';
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import type { RunPositionSnapshot } from './run-position-snapshot';
import type { WorkflowFlagSnapshot } from './workflow-executor';
import type { RunRow, RunStatusPatch, StepRow } from './workflow-run-rows';
import type { CompletionGuardOutcome, GUARD_RETRY_EVENT } from './workflow-run-rules';

/**
 * These shapes carry a status change from the caller that asks for it to the code that writes it
 * and announces it. A caller fills an options or input object, the writer answers with an
 * AppliedTransition holding the stored row and its event, and a composed transaction gathers such
 * results into a PendingPush. The two ports keep the event bus and the trace service behind small
 * interfaces, so the run code depends on nothing more of them.
 */
export interface EventBusPort {
  emit(event: string, ...args: unknown[]): void;
}

/** The trace service task runs use: a workflow run's dispatch is one trace root. */
export interface RunTracePort {
  startRun(input: { taskId: string; runId: string; projectId?: string }): AgentTraceContext;
  endRun(handle: AgentTraceContext, input?: { error?: boolean; errorType?: string }): void;
}

export interface StepTransitionOptions {
  expectedFrom?: StepStatus;
  event?: { payload?: Record<string, unknown>; correlationId?: string | null; eventType?: string };
}

export interface RunTransitionOptions {
  /**
   * When left out, the status read inside the transaction serves as the expectation, so only the
   * allowed edges are tested. Set it when the decision rested on an earlier read.
   */
  expectedFrom?: RunStatus;
  event?: { eventType?: string; payload?: Record<string, unknown>; correlationId?: string | null };
  position?: Partial<RunPositionSnapshot>;
  /**
   * Called inside the transaction with the row as it stood before the update; its keys win over
   * those of event.payload.
   */
  resolveEventPayload?: (sqlite: SqliteConnection, current: RunRow) => Record<string, unknown>;
}

export interface AppliedTransition<Row> {
  row: Row;
  eventType: string;
  sequenceNumber: number;
  /**
   * The payload as stored, after capping, so a push matches the log.
   */
  payload: Record<string, unknown> | null;
}

export interface AppendStepEventInput {
  runId: string;
  stepId?: string | null;
  eventType: string;
  payload?: Record<string, unknown> | null;
  correlationId?: string | null;
}

export interface PersistStepInput {
  runId: string;
  stepIndex: number;
  name: string;
  idempotencyKey: string;
  stepInput: unknown;
}

export interface StartRunInput {
  projectId: string;
  taskId: string;
  mode: string;
  repoId?: string;
  runInput?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

export interface RunEventInput {
  runId: string;
  event: 'COMPLETE' | 'FAIL' | 'REOPEN';
  expectedFrom?: RunStatus;
  patch?: RunStatusPatch;
}

export type CompletionGuardEvaluator = (input: { runId: string; repoId: string }) => Promise<CompletionGuardOutcome[]>;
export type FlagSnapshotCapture = () => Promise<WorkflowFlagSnapshot>;

export type LifecycleEventName = 'REOPEN' | 'AUTO_RESUME' | 'OVERRIDE_COMPLETE' | typeof GUARD_RETRY_EVENT | 'COMPLETE' | 'FAIL';

/** Rows and events a composed transaction wrote, announced together once it commits. */
export interface PendingPush {
  run?: RunRow;
  steps: StepRow[];
  /**
   * A null stepId marks an event of the run itself.
   */
  events: Array<{ runId: string; stepId: string | null; sequenceNumber: number; eventType: string; payload: unknown }>;
}
