// The run controls: start and its background dispatch to the engine, resume, pause, cancel and the
// lifecycle events executors send.
import { toErrorMessage } from '../../../shared/error-message';
import { isTerminalRunStatus, isTerminalStepStatus, type RunStatus, type WorkflowRun } from '../../../shared/types/workflows';
import { mintWorkflowCorrelationId } from '../../utils/correlation-id';
import { safeError, safeWarn } from '../../utils/logger';
import type { RunTraceRoots } from './run-trace-roots';
import type { WorkflowEnginePort, WorkflowFlagSnapshot } from './workflow-executor';
import type { CompletionGuardGate } from './workflow-run-guard-gate';
import type { WorkflowRunRecords } from './workflow-run-records';
import { mapRunRowToPojo, parseJsonRecord, type RunRow, type RunStatusPatch, type StepRow } from './workflow-run-rows';
import { EngineDispatchError, ERROR_EVENT, InvalidStateTransitionError } from './workflow-run-rules';
import { GUARD_FAILED_PAUSE_REASON_PREFIX } from '../../../shared/workflow-guards';
import type { AppliedTransition, FlagSnapshotCapture, RunEventInput, RunTransitionOptions, StartRunInput } from './workflow-run-types';
import { MAX_RUN_ERROR_MESSAGE_CHARS, type WorkflowRunWriter } from './workflow-run-writer';

const CRASH_ORPHANED_STEP_MESSAGE = 'crash-orphaned: step was running at resume time';
const PAUSED_STEP_REQUEUE_REASON = 'paused step requeued at resume';
const NOTHING_TO_RESUME_MESSAGE = 'Nothing to resume: the workflow definition this run walks no longer exists';

export interface WorkflowRunControlDeps {
  writer: WorkflowRunWriter;
  records: WorkflowRunRecords;
  gate: CompletionGuardGate;
  engine: WorkflowEnginePort;
  traceRoots: RunTraceRoots;
}

export class WorkflowRunControl {
  /**
   * Dispatches still in flight, by run id; an entry removes itself once its dispatch settles.
   */
  private readonly dispatches = new Map<string, Promise<void>>();
  /**
   * While this is null, runs are dispatched without a flag snapshot.
   */
  private flagSnapshotCapture: FlagSnapshotCapture | null = null;
  private readonly writer: WorkflowRunWriter;
  private readonly records: WorkflowRunRecords;
  private readonly gate: CompletionGuardGate;
  private readonly engine: WorkflowEnginePort;
  private readonly traceRoots: RunTraceRoots;

  constructor(deps: WorkflowRunControlDeps) {
    this.writer = deps.writer;
    this.records = deps.records;
    this.gate = deps.gate;
    this.engine = deps.engine;
    this.traceRoots = deps.traceRoots;
  }

  setFlagSnapshotCapture(capture: FlagSnapshotCapture): void {
    this.flagSnapshotCapture = capture;
  }

  /**
   * Creates the run, moves it to `running` and hands it to the engine, answering once dispatched:
   * the walk goes on in the background and its end arrives as pushes.
   */
  start(input: StartRunInput): WorkflowRun {
    // One id ties together the move to running and any error event a failed dispatch writes later.
    const correlationId = mintWorkflowCorrelationId();
    const inserted = this.records.insertRun(input);
    // Has to come before the dispatch: failDispatch expects the run to be `running`, so a run
    // still pending would not be marked failed when the engine refuses it.
    this.writer.updateRunStatus(inserted.id, 'running', {}, { expectedFrom: 'pending', event: { correlationId } });
    this.launchDispatch(inserted, input.repoId, correlationId);
    // Read again because `inserted` was taken before the move and still carries the pending
    // status.
    return this.records.getRun(inserted.id);
  }

  /** The background dispatch of a run; settles (never rejects) when the engine's start does. */
  whenDispatchSettled(runId: string): Promise<void> {
    // A run that was not dispatched, or whose dispatch is already over, has no entry and so
    // resolves at once.
    return this.dispatches.get(runId) ?? Promise.resolve();
  }

  /** Dispatches in the background; a caller's `onFailure` takes the place of the log line. */
  launchDispatch(run: RunRow, repoId: string | undefined, correlationId: string, onFailure?: (error: unknown) => void): void {
    const dispatch = this.dispatchEngineForRun({ id: run.id, taskId: run.task_id, projectId: run.project_id, mode: run.mode }, repoId, correlationId)
      .catch((error: unknown) => {
        if (onFailure) onFailure(error);
        else safeError(`[WorkflowRunService] engine dispatch failed for run ${run.id}:`, toErrorMessage(error));
      })
      .finally(() => {
        // A resume can launch a second dispatch of the same run while the first is still settling,
        // for instance after a pause. The comparison keeps the older one from deleting the newer
        // one's entry.
        if (this.dispatches.get(run.id) === dispatch) this.dispatches.delete(run.id);
      });
    // Set after the chain is built, yet in time: promise handlers run only once the current
    // synchronous code is done, so the removal above cannot come first.
    this.dispatches.set(run.id, dispatch);
  }

  /**
   * Rejects with an EngineDispatchError when the engine's start fails, after the run has been
   * marked failed. launchDispatch is where that rejection ends up.
   */
  async dispatchEngineForRun(run: { id: string; taskId: string | null; projectId: string; mode: string }, repoId: string | undefined, correlationId: string): Promise<void> {
    const flagSnapshot = await this.captureFlagSnapshotSafely(this.flagSnapshotCapture);
    this.gate.forgetPassed(run.id);
    const agentTrace = this.traceRoots.openSafely(run.id, run.taskId, run.projectId, flagSnapshot);
    try {
      // A run without a task or repository is passed with empty texts, as the context requires
      // strings. The snapshot and trace keys are left out altogether when there is no value.
      await this.engine.start({
        taskId: run.taskId ?? '',
        projectId: run.projectId,
        repoId: repoId ?? '',
        mode: run.mode,
        ...(flagSnapshot ? { flagSnapshot } : {}),
        ...(agentTrace ? { agentTrace } : {}),
      });
    } catch (error) {
      this.gate.forgetPassed(run.id);
      const message = toErrorMessage(error).slice(0, MAX_RUN_ERROR_MESSAGE_CHARS);
      // The failure is stored before the throw, so whoever handles the rejection already finds it
      // in the run's records.
      this.failDispatch(run.id, message, correlationId);
      throw new EngineDispatchError(message, { cause: error });
    }
    // Outside the try on purpose of order: it runs only after the engine's start has resolved, and
    // an error from here does not mark the run failed but goes straight to launchDispatch's
    // handler.
    this.gate.finalizeSynchronousCompletion(run.id, run.mode);
  }

  /**
   * Fails the run it dispatched, expecting it still `running`: a pause or cancel that landed while
   * the engine worked stands, and only the "error" row records the failure.
   */
  private failDispatch(runId: string, message: string, correlationId: string): void {
    try {
      this.writer.updateRunStatus(runId, 'failed', { errorMessage: message }, { expectedFrom: 'running', event: { eventType: ERROR_EVENT, payload: { message }, correlationId } });
    } catch (error) {
      // Only a lost race over the status is tolerated; other errors, such as a failed write, go on
      // to the caller.
      if (!(error instanceof InvalidStateTransitionError)) throw error;
      this.writer.appendStepEventSync({ runId, eventType: ERROR_EVENT, payload: { message }, correlationId });
    }
  }

  /**
   * A missing or failing capture gives undefined, so the flags cannot stop a run from being
   * dispatched.
   */
  async captureFlagSnapshotSafely(capture: FlagSnapshotCapture | null): Promise<WorkflowFlagSnapshot | undefined> {
    if (!capture) return undefined;
    try {
      return await capture();
    } catch (error) {
      safeWarn('[WorkflowRunService] feature-flag snapshot failed:', toErrorMessage(error));
      return undefined;
    }
  }

  /**
   * Moves a pending, paused or failed run back to `running`, prepares its steps according to that
   * earlier status, then dispatches it as start does. The checks come first, so a refused resume
   * changes nothing.
   */
  resume(input: { runId: string; repoId?: string }): WorkflowRun {
    const correlationId = mintWorkflowCorrelationId();
    const run = this.writer.requireRunRow(this.writer.sqlite, input.runId);
    const resumable: RunStatus[] = ['pending', 'paused', 'failed'];
    if (!resumable.includes(run.status)) {
      throw new InvalidStateTransitionError(`Cannot resume run in status '${run.status}'. Allowed: ${resumable.join(', ')}`);
    }
    if (run.task_id === null) throw new InvalidStateTransitionError('cannot resume run whose task was deleted');
    // A failed sequential run resumes by walking its definition again; without one it would only report success.
    if (run.status === 'failed' && run.mode === 'sequential' && !this.hasWalkableDefinition(run)) throw new InvalidStateTransitionError(`${NOTHING_TO_RESUME_MESSAGE} (run ${run.id})`);
    // A null clears the stored value, so the old error and pause reason do not linger on a run
    // that is going again.
    const patch: RunStatusPatch = { errorMessage: null };
    if (run.status === 'paused') patch.resumedAt = this.writer.nowMs();
    if (run.pause_reason !== null) patch.pauseReason = null;
    // Expecting the status read above makes the move fail if something else changed the run in
    // between.
    const options: RunTransitionOptions = { expectedFrom: run.status, position: { autoResume: null } };
    let updated: RunRow;
    if (run.status === 'paused') {
      // The step a pause stopped after keeping its agent session runs again: back to pending in the
      // same transaction as the run's move, its attempt count and session id kept.
      const applied = this.writer.immediate((sqlite) => {
        // Ordered by step index, so the requeues and the pushes built from them follow the order
        // of the steps.
        const running = this.writer.stmt(sqlite, "SELECT id FROM workflow_steps WHERE run_id = ? AND status = 'running' ORDER BY step_index").all(run.id) as Array<{ id: string }>;
        const steps = running.map((step) => this.writer.applyStepRequeue(sqlite, step.id, correlationId, PAUSED_STEP_REQUEUE_REASON));
        return { steps, run: this.writer.applyRunTransition(sqlite, run.id, 'running', patch, options) };
      });
      // Sent after the transaction has returned, so listeners do not hear of changes that were
      // rolled back.
      this.flushResumed(run.id, applied);
      updated = applied.run.row;
    } else {
      // For a pending or failed run, a step still marked running has no dispatch to finish it.
      // Marking it skipped closes it; in a failed run the retry below then picks it up again,
      // while in a pending run it stays skipped.
      for (const step of this.records.listStepRows(run.id).filter((candidate) => candidate.status === 'running')) {
        this.writer.updateStepStatus(step.id, 'skipped', { errorMessage: CRASH_ORPHANED_STEP_MESSAGE }, { expectedFrom: 'running', event: { correlationId } });
      }
      if (run.status === 'failed') {
        // The step that failed the run and every step skipped or failed after it run again; the
        // walk passes over the completed ones.
        const applied = this.writer.immediate((sqlite) => {
          const steps = this.writer.stmt(sqlite, 'SELECT * FROM workflow_steps WHERE run_id = ? ORDER BY step_index, created_at').all(run.id) as StepRow[];
          // Example: with steps completed, failed, completed, skipped, `first` is 1 and the steps
          // at positions 1 and 3 are retried. If none is failed or skipped, `first` is -1 and the
          // run moves to running with no step requeued.
          const first = steps.findIndex((step) => step.status === 'failed' || step.status === 'skipped');
          const again = first === -1 ? [] : steps.slice(first).filter((step) => step.status === 'failed' || step.status === 'skipped');
          const requeued = again.map((step) => this.writer.applyStepRetry(sqlite, step.id, correlationId));
          return { steps: requeued, run: this.writer.applyRunTransition(sqlite, run.id, 'running', patch, options) };
        });
        this.flushResumed(run.id, applied);
        updated = applied.run.row;
      } else {
        updated = this.writer.updateRunStatus(run.id, 'running', patch, options);
      }
    }
    const storedRepoId = parseJsonRecord(updated.run_input)?.repoId;
    // The caller's repository wins over the one stored with the run. If neither exists the value
    // stays undefined, and the engine is given the empty text.
    const repoId = input.repoId ?? (typeof storedRepoId === 'string' ? storedRepoId : undefined);
    // Comes after the run has been moved to `running`, for the same reason as in start: a failed
    // dispatch can only fail a running run.
    this.launchDispatch(updated, repoId, correlationId);
    return mapRunRowToPojo(this.writer.requireRunRow(this.writer.sqlite, run.id), repoId);
  }

  /** The pushes of a resume: each requeued step and its event, then the run's move. */
  private flushResumed(runId: string, applied: { steps: Array<AppliedTransition<StepRow>>; run: AppliedTransition<RunRow> }): void {
    // The sequence numbers were assigned by the transitions themselves and are only passed along
    // here. A null step id marks the event as the run's own.
    this.writer.flush({
      run: applied.run.row,
      steps: applied.steps.map((step) => step.row),
      events: [
        ...applied.steps.map((step) => ({ runId, stepId: step.row.id, sequenceNumber: step.sequenceNumber, eventType: step.eventType, payload: step.payload })),
        { runId, stepId: null, sequenceNumber: applied.run.sequenceNumber, eventType: applied.run.eventType, payload: applied.run.payload },
      ],
    });
  }

  /**
   * False when the run's input names no definition, or names one that is gone or belongs to
   * another project.
   */
  private hasWalkableDefinition(run: RunRow): boolean {
    const definitionId = parseJsonRecord(run.run_input)?.definitionId;
    if (typeof definitionId !== 'string') return false;
    return this.writer.stmt(this.writer.sqlite, 'SELECT 1 FROM workflow_definitions WHERE id = ? AND project_id = ?').get(definitionId, run.project_id) !== undefined;
  }

  async pause(input: { runId: string; reason?: string }): Promise<WorkflowRun> {
    const run = this.writer.requireRunRow(this.writer.sqlite, input.runId);
    if (run.status !== 'running') throw new InvalidStateTransitionError(`Cannot pause run in status '${run.status}'. Allowed: running`);
    // Checked before the engine is touched, so a refused reason leaves the agent working and the
    // run unchanged.
    if (input.reason?.startsWith(GUARD_FAILED_PAUSE_REASON_PREFIX)) {
      throw new InvalidStateTransitionError(
        `Cannot pause run ${run.id} with a reason starting '${GUARD_FAILED_PAUSE_REASON_PREFIX}': that prefix is reserved for the completion-guard gate`,
      );
    }
    // While still running, so the executor finds the active step and keeps its agent session.
    if (run.task_id) {
      try {
        await this.engine.pause(run.task_id);
      } catch (error) {
        // An engine failure is only logged: the run is still moved to paused below.
        safeError('[WorkflowRunService] engine.pause failed:', toErrorMessage(error));
      }
    }
    const patch: RunStatusPatch = { pausedAt: this.writer.nowMs() };
    // Compared with undefined, not by truthiness, so an empty reason is stored as given.
    if (input.reason !== undefined) patch.pauseReason = input.reason;
    // The run may have ended while the engine's pause was awaited. Expecting `running` then makes
    // this throw instead of overwriting the outcome with paused.
    const row = this.writer.updateRunStatus(run.id, 'paused', patch, {
      expectedFrom: 'running',
      ...(input.reason !== undefined ? { event: { payload: { reason: input.reason } } } : {}),
    });
    return mapRunRowToPojo(row);
  }

  async cancel(input: { runId: string }): Promise<void> {
    const correlationId = mintWorkflowCorrelationId();
    const run = this.writer.requireRunRow(this.writer.sqlite, input.runId);
    // Cancelling a run that is already over does nothing and raises no error, so repeated calls
    // are harmless to its status.
    if (isTerminalRunStatus(run.status)) return;
    // The run is closed before the engine is told. If stopping the executor makes a pending
    // dispatch fail, failDispatch finds the run no longer running and leaves it cancelled.
    this.writer.updateRunStatus(run.id, 'cancelled', {}, { expectedFrom: run.status });
    for (const step of this.records.listStepRows(run.id)) {
      if (isTerminalStepStatus(step.status)) continue;
      try {
        this.writer.updateStepStatus(step.id, 'skipped', {}, { expectedFrom: step.status, event: { correlationId } });
      } catch (error) {
        // A step that changed status since the list was read keeps its new status, and the loop
        // goes on with the others.
        if (!(error instanceof InvalidStateTransitionError)) throw error;
      }
    }
    if (run.task_id) {
      try {
        // Comes last, and a failure is only logged, as the run and its steps are already closed in
        // the database.
        await this.engine.cancel(run.task_id);
      } catch (error) {
        safeError('[WorkflowRunService] engine.cancel failed:', toErrorMessage(error));
      }
    }
  }

  /** Every run of the task not yet over is cancelled (the task is going away); answers how many. */
  async cancelRunsOfTask(taskId: string): Promise<number> {
    const open = this.writer.stmt(this.writer.sqlite, "SELECT id FROM workflow_runs WHERE task_id = ? AND status IN ('pending', 'running', 'paused') ORDER BY created_at, rowid").all(taskId) as Array<{
      id: string;
    }>;
    // One at a time, each awaited, so an error from one run stops the loop before the later ones.
    // The count returned is of the runs found open by the query.
    for (const { id } of open) await this.cancel({ runId: id });
    return open.length;
  }

  sendRunEvent(input: RunEventInput): WorkflowRun {
    const correlationId = mintWorkflowCorrelationId();
    const target: Record<RunEventInput['event'], RunStatus> = { COMPLETE: 'completed', FAIL: 'failed', REOPEN: 'running' };
    const status = target[input.event];
    // The type already limits the event, but a value from untyped input would find no entry here
    // and leave the status undefined.
    if (!status) throw new InvalidStateTransitionError(`Unknown run event '${String(input.event)}' for run ${input.runId}`);
    // Without `expectedFrom` no starting status is named here. The event name goes along as the
    // last argument, so the writer knows which event asked for the move.
    const row = this.writer.updateRunStatus(
      input.runId,
      status,
      input.patch ?? {},
      { ...(input.expectedFrom ? { expectedFrom: input.expectedFrom } : {}), event: { correlationId } },
      input.event,
    );
    return mapRunRowToPojo(row);
  }
}
