// The completion-guard gate of a synchronous run: outcomes recorded as checkpoints, a failed guard
// pausing the run, its retry or override, and the completion that follows guards that passed.
import { toErrorMessage } from '../../../shared/error-message';
import type { RunStatus, WorkflowRun } from '../../../shared/types/workflows';
import type { SqliteConnection } from '../../database/query-layer';
import { mintWorkflowCorrelationId } from '../../utils/correlation-id';
import { buildCompletionGuardCheckpointPayload, validateGuardOutcomes } from './completion-guard-checkpoints';
import { mapRunRowToPojo, parseJsonRecord, type RunRow } from './workflow-run-rows';
import type { WorkflowRunRecords } from './workflow-run-records';
import {
  CHECKPOINT_EVENT,
  EngineDispatchError,
  ERROR_EVENT,
  GUARD_RETRY_EVENT,
  InvalidStateTransitionError,
  RUN_STATUS_CHANGED_EVENT,
  SYNCHRONOUS_COMPLETION_MODES,
  type CompletionGuardOutcome,
} from './workflow-run-rules';
import { guardFailedPauseReason, parseGuardFailedPauseReason, SEQUENTIAL_COMPLETION_GUARDS } from '../../../shared/workflow-guards';
import type { CompletionGuardEvaluator, PendingPush } from './workflow-run-types';
import { MAX_RUN_ERROR_MESSAGE_CHARS, type WorkflowRunWriter } from './workflow-run-writer';

/**
 * Holds back the completion of a synchronous run until its guards have passed. Outcomes become
 * checkpoint events inside one writer.immediate callback, and a failed guard moves the run to
 * paused in that same callback. A pass is remembered in an in-memory set, which
 * finalizeSynchronousCompletion consumes to complete the run, so recording has to come before
 * finalizing. From paused, a retry evaluates again and takes the same path, while an override
 * completes the run directly and logs which guards it bypassed.
 */
export class CompletionGuardGate {
  /**
   * Ids with a recorded pass that no completion has used yet. They live in memory only, so a pass
   * does not survive a restart.
   */
  private readonly completionGuardsPassed = new Set<string>();
  /**
   * Stays null until setEvaluator is called; a retry before that ends with the run failed.
   */
  private guardEvaluator: CompletionGuardEvaluator | null = null;

  constructor(
    private readonly writer: WorkflowRunWriter,
    private readonly records: WorkflowRunRecords,
  ) {}

  setEvaluator(evaluator: CompletionGuardEvaluator): void {
    this.guardEvaluator = evaluator;
  }

  /** A new dispatch, or a failed one, starts without guards that passed before it. */
  forgetPassed(runId: string): void {
    this.completionGuardsPassed.delete(runId);
  }

  /**
   * Any guard whose status is 'failed' makes the verdict failed; every other status counts towards
   * a pass. failedGuards follows the order of SEQUENTIAL_COMPLETION_GUARDS, not of the outcomes:
   * with guards A, B, C and outcomes C failed, A failed, B passed, it is [A, C].
   */
  recordCompletionGuardOutcomes(runId: string, outcomes: readonly CompletionGuardOutcome[], correlationId: string | null = null): void {
    validateGuardOutcomes(runId, outcomes);
    const failedGuards = SEQUENTIAL_COMPLETION_GUARDS.filter((guard) => outcomes.find((outcome) => outcome.guard === guard)?.status === 'failed');
    const verdict = failedGuards.length > 0 ? 'failed' : 'passed';
    const push = this.writer.immediate((sqlite) => this.applyCompletionGuardWrites(sqlite, runId, outcomes, { verdict, failedGuards, correlationId }));
    // Null means the run had already left 'running'. No pass is remembered then, so a later
    // finalize leaves the run alone.
    if (!push) return;
    this.writer.flush(push);
    if (verdict === 'passed') this.completionGuardsPassed.add(runId);
  }

  /**
   * Works on the caller's connection and returns what to announce instead of announcing it, so the
   * caller can flush after the writes are done.
   */
  applyCompletionGuardWrites(
    sqlite: SqliteConnection,
    runId: string,
    outcomes: readonly CompletionGuardOutcome[],
    verdict: { verdict: 'passed' | 'failed'; failedGuards: readonly string[]; correlationId: string | null },
  ): PendingPush | null {
    const run = this.writer.requireRunRow(sqlite, runId);
    // A user's pause or cancel during the evaluation wins; nothing is recorded.
    if (run.status !== 'running') return null;
    const push: PendingPush = { steps: [], events: [] };
    for (const guard of SEQUENTIAL_COMPLETION_GUARDS) {
      // The assertion needs one outcome for each listed guard, which is why the outcomes are
      // validated before this method is reached.
      const outcome = outcomes.find((candidate) => candidate.guard === guard)!;
      const event = this.writer.insertTransitionEvent(sqlite, {
        runId,
        eventType: CHECKPOINT_EVENT,
        payload: buildCompletionGuardCheckpointPayload(outcome),
        correlationId: verdict.correlationId,
      });
      push.events.push({ runId, stepId: null, sequenceNumber: event.sequenceNumber, eventType: CHECKPOINT_EVENT, payload: event.payload });
    }
    if (verdict.verdict === 'failed') {
      // The pause reason names the first failed guard, the event payload all of them. With A and C
      // failed, the reason is built from A and failedGuards is [A, C]; readBypassedGuards later
      // prefers the payload.
      const first = verdict.failedGuards[0]!;
      const reason = guardFailedPauseReason(first);
      const applied = this.writer.applyRunTransition(sqlite, runId, 'paused', { pausedAt: this.writer.nowMs(), pauseReason: reason }, {
        expectedFrom: 'running',
        event: { payload: { reason, guard: first, failedGuards: [...verdict.failedGuards] }, correlationId: verdict.correlationId },
      });
      push.run = applied.row;
      push.events.push({ runId, stepId: null, sequenceNumber: applied.sequenceNumber, eventType: applied.eventType, payload: applied.payload });
    }
    return push;
  }

  /**
   * The move from paused to running stands outside the try, so a run that is not paused is refused
   * without being marked failed. One correlation id ties the events of the attempt together. The
   * returned run may be completed or, if a guard failed again, paused.
   */
  async retryGuards(runId: string): Promise<WorkflowRun> {
    const correlationId = mintWorkflowCorrelationId();
    const moved = this.writer.updateRunStatus(runId, 'running', { pauseReason: null, resumedAt: this.writer.nowMs() }, { expectedFrom: 'paused', event: { correlationId } }, GUARD_RETRY_EVENT);
    // From here the run is 'running' with only this call working on it, so an error has to end it
    // as failed or it would stay running.
    try {
      if (!this.guardEvaluator) throw new Error('No completion-guard evaluator is available for this run');
      const storedRepoId = parseJsonRecord(moved.run_input)?.repoId;
      const outcomes = await this.guardEvaluator({ runId, repoId: typeof storedRepoId === 'string' ? storedRepoId : '' });
      this.recordCompletionGuardOutcomes(runId, outcomes, correlationId);
    } catch (error) {
      const message = toErrorMessage(error).slice(0, MAX_RUN_ERROR_MESSAGE_CHARS);
      this.failRetry(runId, message, correlationId);
      throw new EngineDispatchError(message, { cause: error });
    }
    // Does nothing when a guard failed again, because no pass was recorded for the run.
    this.finalizeSynchronousCompletion(runId, moved.mode);
    // Read afresh: the row in moved predates the guard writes and the completion.
    return this.records.getRun(runId);
  }

  /**
   * If the run left 'running' during the evaluation, that newer status stands and the refused
   * transition is swallowed. The caller still throws its dispatch error.
   */
  failRetry(runId: string, message: string, correlationId: string): void {
    try {
      this.writer.updateRunStatus(runId, 'failed', { errorMessage: message }, { expectedFrom: 'running', event: { eventType: ERROR_EVENT, payload: { message }, correlationId } });
    } catch (error) {
      if (!(error instanceof InvalidStateTransitionError)) throw error;
    }
  }

  overrideComplete(runId: string): WorkflowRun {
    return mapRunRowToPojo(this.applyOverrideCompleteTransition(runId, 'paused'));
  }

  applyOverrideCompleteTransition(runId: string, expectedFrom: RunStatus): RunRow {
    const correlationId = mintWorkflowCorrelationId();
    const applied = this.writer.immediate((sqlite) =>
      this.writer.applyRunTransition(
        sqlite,
        runId,
        'completed',
        { pauseReason: null },
        {
          expectedFrom,
          event: { correlationId },
          // Resolved within the transition, since the fallback reads the pause reason that this
          // transition's patch sets to null.
          resolveEventPayload: (tx, current) => ({ bypassedGuards: this.readBypassedGuards(tx, runId, current) }),
        },
        'OVERRIDE_COMPLETE',
      ),
    );
    this.writer.emitRunUpdated(applied.row);
    this.writer.emitStepEvent(runId, null, applied.sequenceNumber, applied.eventType, applied.payload);
    return applied.row;
  }

  /**
   * Uses the failedGuards of the newest run-level status change, provided that change was a pause,
   * so an older guard failure is not credited to a later pause. The filter drops unknown names and
   * restores guard order. Without a usable list the guard comes from the pause reason, and failing
   * that the result is empty.
   */
  readBypassedGuards(sqlite: SqliteConnection, runId: string, current: RunRow): string[] {
    const latest = this.writer.stmt(sqlite, 'SELECT payload FROM workflow_step_events WHERE run_id = ? AND step_id IS NULL AND event_type = ? ORDER BY sequence_number DESC LIMIT 1')
      .get(runId, RUN_STATUS_CHANGED_EVENT) as { payload: string | null } | undefined;
    const payload = parseJsonRecord(latest?.payload ?? null);
    const listed = payload?.to === 'paused' && Array.isArray(payload.failedGuards) ? payload.failedGuards : [];
    const guards = SEQUENTIAL_COMPLETION_GUARDS.filter((guard) => listed.includes(guard));
    if (guards.length > 0) return guards;
    const fromReason = parseGuardFailedPauseReason(current.pause_reason);
    return fromReason ? [fromReason] : [];
  }

  /** A run of a synchronous-completion mode completes once its engine returned with its guards passed. */
  finalizeSynchronousCompletion(runId: string, mode: string): void {
    if (!SYNCHRONOUS_COMPLETION_MODES.includes(mode)) return;
    // Set.delete returns true only if the id was present, so this line both tests the pass and
    // uses it up. A second call returns here.
    if (!this.completionGuardsPassed.delete(runId)) return;
    try {
      this.writer.updateRunStatus(runId, 'completed', {}, { expectedFrom: 'running' });
    } catch (error) {
      // A pause or cancel after the guards passed wins.
      if (!(error instanceof InvalidStateTransitionError)) throw error;
    }
  }
}
