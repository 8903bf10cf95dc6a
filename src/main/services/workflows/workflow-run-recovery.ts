// Runs left `pending` or `running` by a quit or crash, decided once at start-up: resumed
// automatically once per point of progress, or failed with their steps put in an order that a later
// manual resume can build on. The automatic resume is one immediate transaction that requeues the
// interrupted steps, moves the run and stamps the marker together, so a second crash never finds
// one half without the other.
import { toErrorMessage } from '../../../shared/error-message';
import { isTerminalStepStatus, type RunStatus, type StepStatus } from '../../../shared/types/workflows';
import type { SqliteConnection } from '../../database/query-layer';
import { mintWorkflowCorrelationId } from '../../utils/correlation-id';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import { parseRunPositionSnapshot, type RunPositionDecode, type RunPositionSnapshot } from './run-position-snapshot';
import { parseJsonRecord, type RunRow, type RunStatusPatch, type StepRow, type StepStatusPatch } from './workflow-run-rows';
import { AUTO_RESUME_MODES, ERROR_EVENT, InvalidStateTransitionError } from './workflow-run-rules';
import type {
  AppendStepEventInput,
  AppliedTransition,
  LifecycleEventName,
  PendingPush,
  RunTransitionOptions,
  StepTransitionOptions,
} from './workflow-run-types';

/**
 * Passed as the reason with each change recovery makes: the requeue, the run and step transitions
 * and the closing error event.
 */
const RECONCILE_REASON = 'startup-recovery';
export const INTERRUPTED_STEP_MESSAGE = 'interrupted: the application stopped while this step was running';
export const EXHAUSTED_RUN_MESSAGE = 'Interrupted again before any step completed; the automatic resume was already used. Resume it by hand.';
export const LEGACY_RUN_MESSAGE = 'Interrupted when the application stopped and cannot be resumed automatically. Resume it by hand.';

/** What recovery needs of the run service: its reads, its transitions and its dispatch. */
export interface RunRecoveryPort {
  listRecoveryCandidates(): RunRow[];
  /**
   * usedAtMs is the millisecond time stored in the auto-resume marker. The answer decides whether
   * a run that already used its automatic resume has earned another.
   */
  hasStepCompletedSinceMarker(runId: string, usedAtMs: number): boolean;
  listStepRows(runId: string): StepRow[];
  runImmediate<T>(work: (sqlite: SqliteConnection) => T): T;
  applyStepRequeue(sqlite: SqliteConnection, stepId: string, correlationId: string | null, reason: string): AppliedTransition<StepRow>;
  applyRunTransition(
    sqlite: SqliteConnection,
    runId: string,
    status: RunStatus,
    patch: RunStatusPatch,
    options: RunTransitionOptions,
    lifecycleEvent?: LifecycleEventName,
  ): AppliedTransition<RunRow>;
  updateRunStatus(runId: string, status: RunStatus, patch?: RunStatusPatch, options?: RunTransitionOptions): RunRow;
  updateStepStatus(stepId: string, status: StepStatus, patch?: StepStatusPatch, options?: StepTransitionOptions): StepRow;
  appendStepEventSync(input: AppendStepEventInput): number | null;
  /**
   * Takes what applyAutoResume collected, and is called after runImmediate has returned, not
   * inside it.
   */
  flushPushes(push: PendingPush): void;
  dispatchInBackground(run: RunRow, repoId: string | undefined, correlationId: string, onFailure: (error: unknown) => void): void;
  abandonInterruptedExecution(taskId: string, mode: string, message: string): Promise<void>;
  nowMs(): number;
}

/**
 * An auto-resume verdict carries the snapshot because its step index goes into the new marker, and
 * a taskId already narrowed to non-null. The kinds 'exhausted' and 'legacy' double as counter
 * names in RecoverySummary.
 */
export type RecoveryVerdict =
  | { kind: 'auto-resume'; snapshot: RunPositionSnapshot; taskId: string }
  | { kind: 'exhausted'; snapshot: RunPositionSnapshot }
  | { kind: 'legacy' };

/**
 * These strings index RecoverySummary directly (`summary[outcome] += 1`), so a new outcome needs a
 * counter of the same name.
 */
type AutoResumeOutcome = 'resumed' | 'skipped' | 'fallback';

/**
 * The counters can add up to more than the candidates: a run counted as fallback, exhausted or
 * legacy is counted again under errors when failing it throws.
 */
export interface RecoverySummary {
  resumed: number;
  skipped: number;
  fallback: number;
  exhausted: number;
  legacy: number;
  errors: number;
}

/**
 * Decides from its input alone, without reading the database. Examples in mode 'sequential' with a
 * task: no marker gives auto-resume; a marker without progress gives exhausted; a marker with
 * progress gives auto-resume again, unless the task already had a run resumed in this pass, which
 * gives legacy.
 */
export function classifyRecoveredRun(input: {
  row: Pick<RunRow, 'mode' | 'task_id'>;
  parsed: RunPositionDecode;
  progressSinceMarker: boolean;
  taskAlreadyResumed: boolean;
}): RecoveryVerdict {
  const { row, parsed } = input;
  // Without a decoded snapshot there is no way to know whether the automatic resume was already
  // used, so the run is not resumed.
  if (parsed.kind !== 'ok') return { kind: 'legacy' };
  const marker = parsed.snapshot.autoResume;
  // A null marker means the automatic resume was never used. A used one becomes available again
  // once a step has completed since.
  const available = marker === null || input.progressSinceMarker;
  if (available && AUTO_RESUME_MODES.includes(row.mode) && row.task_id !== null && !input.taskAlreadyResumed) {
    return { kind: 'auto-resume', snapshot: parsed.snapshot, taskId: row.task_id };
  }
  // Reached in any mode, so a spent marker yields the exhausted message even for a run whose mode
  // would not be resumed automatically. A run with unspent progress that failed another condition
  // falls through to legacy.
  if (marker !== null && !input.progressSinceMarker) return { kind: 'exhausted', snapshot: parsed.snapshot };
  return { kind: 'legacy' };
}

export async function recoverOrphanedRuns(service: RunRecoveryPort): Promise<RecoverySummary> {
  const summary: RecoverySummary = { resumed: 0, skipped: 0, fallback: 0, exhausted: 0, legacy: 0, errors: 0 };
  const candidates = service.listRecoveryCandidates();
  // At most one run per task is resumed in a pass. The candidates are handled one after another,
  // so their order decides which run of a task gets the chance.
  const resumedTasks = new Set<string>();
  for (const row of candidates) {
    // Caught per run, so one run that cannot be recovered does not keep the later ones from being
    // handled.
    try {
      const parsed = parseRunPositionSnapshot({ machineSnapshot: row.machine_snapshot, machineVersion: row.machine_version });
      const marker = parsed.kind === 'ok' ? parsed.snapshot.autoResume : null;
      // Stays false when there is no marker, which is harmless because classifyRecoveredRun tests
      // for the null marker separately.
      const progressSinceMarker = marker !== null && service.hasStepCompletedSinceMarker(row.id, marker.usedAtMs);
      const verdict = classifyRecoveredRun({
        row,
        parsed,
        progressSinceMarker,
        taskAlreadyResumed: row.task_id !== null && resumedTasks.has(row.task_id),
      });
      if (verdict.kind === 'auto-resume') {
        const outcome = tryAutoResumeRun(service, row, verdict.snapshot);
        summary[outcome] += 1;
        // Only a real resume claims the task. After 'skipped' or 'fallback' a later candidate of
        // the same task may still be resumed.
        if (outcome === 'resumed') resumedTasks.add(verdict.taskId);
        if (outcome === 'fallback') await failRecoveredRun(service, row, LEGACY_RUN_MESSAGE);
        continue;
      }
      summary[verdict.kind] += 1;
      await failRecoveredRun(service, row, verdict.kind === 'exhausted' ? EXHAUSTED_RUN_MESSAGE : LEGACY_RUN_MESSAGE);
    } catch (error) {
      summary.errors += 1;
      safeError(`[WorkflowRunService] recovery failed for run ${row.id}:`, toErrorMessage(error));
    }
  }
  if (candidates.length > 0) {
    safeLog(
      `[WorkflowRunService] start-up recovery: ${summary.resumed} resumed, ${summary.exhausted} exhausted, ${summary.legacy} legacy, ` +
        `${summary.fallback} fallback, ${summary.skipped} skipped, ${summary.errors} errors`,
    );
  }
  return summary;
}

/**
 * Runs the resume transaction, then pushes, then dispatches. Failures inside the transaction
 * become an outcome instead of an exception, so the caller can choose between leaving the run
 * alone and failing it.
 */
function tryAutoResumeRun(service: RunRecoveryPort, row: RunRow, snapshot: RunPositionSnapshot): AutoResumeOutcome {
  const correlationId = mintWorkflowCorrelationId();
  let push: PendingPush;
  let resumed: RunRow;
  try {
    ({ push, resumed } = service.runImmediate((sqlite) => applyAutoResume(service, sqlite, row, snapshot, correlationId)));
  } catch (error) {
    // Covers the stale-status subclass too: the stored run or step no longer allows the move, so
    // the run is left as it is rather than failed.
    if (error instanceof InvalidStateTransitionError) return 'skipped';
    safeError(`[WorkflowRunService] automatic resume failed for run ${row.id}; falling back to the legacy failure path:`, toErrorMessage(error));
    return 'fallback';
  }
  // Listeners hear of the change only now, since a push sent from inside the transaction could
  // announce rows that are then rolled back.
  service.flushPushes(push);
  // parseJsonRecord returns null for absent or non-object input, hence the optional access. A
  // repoId that is not a string counts as absent.
  const storedRepoId = parseJsonRecord(resumed.run_input)?.repoId;
  const repoId = typeof storedRepoId === 'string' ? storedRepoId : undefined;
  if (repoId === undefined) {
    safeWarn(`[WorkflowRunService] auto-resuming run ${row.id} without a repoId; it dispatches with no env or project MCP descriptors (same as manual resume)`);
  }
  // Not awaited: the outcome is 'resumed' even if the engine later fails, and that failure reaches
  // only this callback.
  service.dispatchInBackground(resumed, repoId, correlationId, (error) =>
    safeError(`[WorkflowRunService] engine dispatch failed for auto-resumed run ${row.id}:`, toErrorMessage(error)),
  );
  return 'resumed';
}

function applyAutoResume(
  service: RunRecoveryPort,
  sqlite: SqliteConnection,
  row: RunRow,
  snapshot: RunPositionSnapshot,
  correlationId: string,
): { push: PendingPush; resumed: RunRow } {
  // Read on the transaction's own connection, so the steps found are the ones requeued below, in
  // step order.
  const running = sqlite.prepare("SELECT id FROM workflow_steps WHERE run_id = ? AND status = 'running' ORDER BY step_index").all(row.id) as Array<{
    id: string;
  }>;
  // Requeued before the run moves, because the run's event records how many steps were put back.
  const steps = running.map((step) => service.applyStepRequeue(sqlite, step.id, correlationId, RECONCILE_REASON));
  // A run left 'running' moves to 'running' again, an edge the plain table lacks and the
  // AUTO_RESUME event grants. expectedFrom refuses the move if the status changed since the
  // candidates were listed. The marker written here is what the next start-up compares step
  // completions against.
  const run = service.applyRunTransition(
    sqlite,
    row.id,
    'running',
    {},
    {
      expectedFrom: row.status,
      position: { autoResume: { usedAtMs: service.nowMs(), fromStepIndex: snapshot.currentStepIndex } },
      event: {
        payload: { reason: RECONCILE_REASON, fromStepIndex: snapshot.currentStepIndex, requeuedStepCount: steps.length },
        correlationId,
      },
    },
    'AUTO_RESUME',
  );
  // Nothing is sent here. The events keep the order of the writes, steps first and the run last.
  return {
    resumed: run.row,
    push: {
      run: run.row,
      steps: steps.map((step) => step.row),
      events: [
        ...steps.map((step) => ({ runId: row.id, stepId: step.row.id, sequenceNumber: step.sequenceNumber, eventType: step.eventType, payload: step.payload })),
        { runId: row.id, stepId: null, sequenceNumber: run.sequenceNumber, eventType: run.eventType, payload: run.payload },
      ],
    },
  };
}

/**
 * Settles a run in a fixed order: the run's status, its steps, the executor's own state, and last
 * the error event that reports the step counts.
 */
async function failRecoveredRun(service: RunRecoveryPort, row: RunRow, message: string): Promise<void> {
  try {
    service.updateRunStatus(row.id, 'failed', { errorMessage: message }, { expectedFrom: row.status, event: { payload: { reason: RECONCILE_REASON } } });
  } catch (error) {
    // Something else moved the run first, so its steps and executor state are not recovery's to
    // change.
    if (error instanceof InvalidStateTransitionError) return;
    throw error;
  }
  let stepsFailed = 0;
  let stepsSkipped = 0;
  try {
    // A pending run has its open steps skipped, since a pending step has no edge to failed. A
    // running run has its interrupted steps failed.
    if (row.status === 'pending') stepsSkipped = await skipNonTerminalStepsForRun(service, row.id, RECONCILE_REASON);
    else stepsFailed = terminalizeInterruptedSteps(service, row.id);
  } catch (error) {
    // Logged and not rethrown, because the run is already failed and the executor state and the
    // error event still have to follow.
    safeError(`[WorkflowRunService] recovery could not settle the steps of run ${row.id}:`, toErrorMessage(error));
  }
  // What the run's executor keeps outside its steps (a graph's running node) ends with the run.
  if (row.task_id !== null) {
    try {
      await service.abandonInterruptedExecution(row.task_id, row.mode, message);
    } catch (error) {
      safeError(`[WorkflowRunService] recovery could not settle the execution of run ${row.id}:`, toErrorMessage(error));
    }
  }
  service.appendStepEventSync({
    runId: row.id,
    eventType: ERROR_EVENT,
    payload: { message, reason: RECONCILE_REASON, from: row.status as RunStatus, stepsFailed, stepsSkipped },
  });
}

/** Fails only the steps that were running; pending ones stay for a later manual resume. */
function terminalizeInterruptedSteps(service: RunRecoveryPort, runId: string): number {
  let failed = 0;
  // Works on the list as read once; expectedFrom below catches a step that moved in the meantime.
  // Such a step is passed over and not counted, while any other error stops the loop.
  for (const step of service.listStepRows(runId).filter((candidate) => candidate.status === 'running')) {
    try {
      service.updateStepStatus(
        step.id,
        'failed',
        { errorMessage: INTERRUPTED_STEP_MESSAGE },
        { expectedFrom: 'running', event: { payload: { message: INTERRUPTED_STEP_MESSAGE, reason: RECONCILE_REASON, stepIndex: step.step_index } } },
      );
      failed += 1;
    } catch (error) {
      if (!(error instanceof InvalidStateTransitionError)) throw error;
    }
  }
  return failed;
}

/** Every step tried; the first unexpected failure is thrown at the end. */
async function skipNonTerminalStepsForRun(service: RunRecoveryPort, runId: string, reason: string): Promise<number> {
  // Shared by all the skip events of this run, so they can be found together.
  const correlationId = mintWorkflowCorrelationId();
  let firstError: unknown = null;
  let skipped = 0;
  for (const step of service.listStepRows(runId) as StepRow[]) {
    // Completed, failed and skipped steps have no outgoing edge, so trying them would only be
    // refused.
    if (isTerminalStepStatus(step.status)) continue;
    try {
      service.updateStepStatus(step.id, 'skipped', {}, { expectedFrom: step.status, event: { payload: { reason }, correlationId } });
      skipped += 1;
    } catch (error) {
      if (error instanceof InvalidStateTransitionError) continue;
      // Keeps the first error and goes on, so one step that cannot be written does not leave the
      // later ones open.
      firstError ??= error;
    }
  }
  if (firstError !== null) throw firstError;
  return skipped;
}
