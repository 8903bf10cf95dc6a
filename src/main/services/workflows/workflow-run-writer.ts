// The one writer of workflow run and step status. Every status change is one immediate transaction
// that re-reads the row, tests the caller's expectation and the edge, writes with a compare-and-set
// on the expected status and appends the change's own row to the run's ordered event log; the pushes
// follow the commit, so a rolled-back change is never announced.
import {
  isTerminalRunStatus,
  isTerminalStepStatus,
  type RunStatus,
  type StepStatus,
} from '../../../shared/types/workflows';
import type { Statement } from 'better-sqlite3';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeWarn } from '../../utils/logger';
import {
  nextAutoResumeMarker,
  parseRunPositionSnapshot,
  seedRunPositionSnapshot,
  serializeRunPositionSnapshot,
  type RunPositionDecode,
  type RunPositionSnapshot,
  type SnapshotColumns,
} from './run-position-snapshot';
import type { RunTraceRoots } from './run-trace-roots';
import {
  capEventPayload,
  runPatchColumns,
  runUpdatedPayload,
  stepEventPayload,
  stepPatchColumns,
  stepUpdatedPayload,
  truncateToolCallResults,
  type RunRow,
  type RunStatusPatch,
  type StepRow,
  type StepStatusPatch,
} from './workflow-run-rows';
import {
  AUTO_RESUME_MODES,
  EVENT_SCOPED_EDGES,
  GUARD_RECOVERY_EVENTS,
  InvalidStateTransitionError,
  joinAllowed,
  REOPEN_ACCEPTED_MODES,
  RUN_STATUS_CHANGED_EVENT,
  RUN_STATUS_TRANSITIONS,
  StaleStatusTransitionError,
  STEP_REQUEUED_EVENT,
  STEP_STATUS_EVENT_TYPES,
  STEP_STATUS_TRANSITIONS,
  SYNCHRONOUS_COMPLETION_MODES,
  WorkflowRunNotFoundError,
  WorkflowStepNotFoundError,
} from './workflow-run-rules';
import { parseGuardFailedPauseReason } from '../../../shared/workflow-guards';
import type {
  AppendStepEventInput,
  AppliedTransition,
  EventBusPort,
  LifecycleEventName,
  PendingPush,
  RunTransitionOptions,
  StepTransitionOptions,
} from './workflow-run-types';

/**
 * Run and step rows change status here in SQLite, and listeners hear of it through three push
 * names. The update methods open a transaction, hand its connection to an apply method and emit
 * once it has returned; a caller composing several changes runs the apply methods inside one
 * immediate() call and passes the gathered rows to flush(). An apply method writes its row first
 * and its numbered event second, so a failure in either undoes both. Starting a step also rewrites
 * the position snapshot of its run, which ties the two tables together in one commit.
 */
const WORKFLOW_RUN_UPDATED = 'workflow:run-updated';
const WORKFLOW_STEP_UPDATED = 'workflow:step-updated';
const WORKFLOW_STEP_EVENT = 'workflow:step-event';

/** Inside an immediate transaction the first attempt cannot lose; outside, racing appenders retry. */
const MAX_SEQUENCE_RETRIES = 32;
/**
 * Counted per connection. Reaching it empties the whole map rather than evicting one entry: the
 * 257th distinct text finds 256 cached, clears them and is then stored alone.
 */
const MAX_CACHED_STATEMENTS = 256;
export const MAX_RUN_ERROR_MESSAGE_CHARS = 4000;
const FAILED_STEP_REQUEUE_REASON = 'failed run resumed: step runs again';

export interface WorkflowRunWriterDeps {
  getSqlite(): SqliteConnection;
  eventBus: EventBusPort;
  /** A run's pushes end its trace root when the run ends or pauses. */
  traceRoots: RunTraceRoots;
  /** Epoch milliseconds. */
  now: () => number;
  /**
   * When unset, the maxBytes key is left out of the serializer options altogether.
   */
  snapshotMaxBytes?: number;
}

/**
 * Builds the SET list and its bound values in the same key order: { status: 'paused', updated_at:
 * 5 } gives "status = ?, updated_at = ?" with ['paused', 5]. Keys go into the SQL text as they
 * are, so they must be column names chosen by code. An empty object gives an empty list, which no
 * UPDATE accepts; the callers here add status and updated_at.
 */
export function assignments(columns: Record<string, unknown>): { sql: string; values: unknown[] } {
  const keys = Object.keys(columns);
  return { sql: keys.map((key) => `${key} = ?`).join(', '), values: keys.map((key) => columns[key]) };
}

/**
 * Keeps no run or step state in memory. Each transition reads its row afresh from the database,
 * and the statement cache is the one thing held between calls.
 */
export class WorkflowRunWriter {
  constructor(private readonly deps: WorkflowRunWriterDeps) {}

  nowMs(): number {
    return this.deps.now();
  }

  // Prepared once per connection and text: a transition runs a handful of fixed statements.
  private readonly statements = new WeakMap<SqliteConnection, Map<string, Statement>>();

  /**
   * The outer map is keyed weakly by connection, so a reopened database gets its own statements
   * and those of a dropped connection can be collected. The same Statement object is handed to
   * every caller using that text.
   */
  stmt(sqlite: SqliteConnection, sql: string): Statement {
    let cache = this.statements.get(sqlite);
    if (!cache) this.statements.set(sqlite, (cache = new Map()));
    let statement = cache.get(sql);
    if (!statement) {
      // Patches and id lists vary the text; a bounded cache keeps the rare ones from piling up.
      if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear();
      statement = sqlite.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  }

  /**
   * Asks for the connection on each access instead of keeping it, so a connection replaced after a
   * reopen is picked up.
   */
  get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private snapshotCap(): { maxBytes?: number } {
    return this.deps.snapshotMaxBytes === undefined ? {} : { maxBytes: this.deps.snapshotMaxBytes };
  }

  /**
   * Row timestamps are whole seconds while the clock gives milliseconds: 1,999 ms becomes 1.
   */
  nowSeconds(): number {
    return Math.floor(this.deps.now() / 1000);
  }

  /** One BEGIN IMMEDIATE transaction: the write lock is held from the first read. */
  immediate<T>(work: (sqlite: SqliteConnection) => T): T {
    // Fetched once, so the transaction and the work inside it share one connection.
    const sqlite = this.sqlite;
    // A throw from work rolls everything back and reaches the caller. The work must be
    // synchronous, because better-sqlite3 ends the transaction when the function returns. Called
    // inside another transaction, it becomes a savepoint of the outer one.
    return sqlite.transaction(() => work(sqlite)).immediate();
  }

  // --- reads of single rows ---------------------------------------------------------------------

  readRunRow(sqlite: SqliteConnection, runId: string): RunRow | undefined {
    return this.stmt(sqlite, 'SELECT * FROM workflow_runs WHERE id = ?').get(runId) as RunRow | undefined;
  }

  readStepRow(sqlite: SqliteConnection, stepId: string): StepRow | undefined {
    return this.stmt(sqlite, 'SELECT * FROM workflow_steps WHERE id = ?').get(stepId) as StepRow | undefined;
  }

  requireRunRow(sqlite: SqliteConnection, runId: string): RunRow {
    const row = this.readRunRow(sqlite, runId);
    if (!row) throw new WorkflowRunNotFoundError(runId);
    return row;
  }

  // --- the event log ----------------------------------------------------------------------------

  /** One attempt at the next sequence number; null when another writer took it. */
  tryInsertEventAtSequence(sqlite: SqliteConnection, input: AppendStepEventInput, payload: Record<string, unknown> | null): number | null {
    // MAX over no rows still returns one row, with top null, so the result itself is present even
    // for a run without events.
    const top = this.stmt(sqlite, 'SELECT MAX(sequence_number) AS top FROM workflow_step_events WHERE run_id = ?').get(input.runId) as {
      top: number | null;
    };
    // Numbers start at 1 for each run: a null top gives 1, a top of 7 gives 8.
    const sequenceNumber = (top.top ?? 0) + 1;
    const id = createRandomId();
    // A clash on run and sequence number inserts nothing and raises no error, which leaves the
    // caller free to try the next number.
    this.stmt(sqlite, 
        'INSERT INTO workflow_step_events (id, run_id, step_id, sequence_number, event_type, payload, correlation_id, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (run_id, sequence_number) DO NOTHING',
      )
      .run(
        id,
        input.runId,
        input.stepId ?? null,
        sequenceNumber,
        input.eventType,
        payload === null ? null : JSON.stringify(payload),
        input.correlationId ?? null,
        this.nowSeconds(),
      );
    // Looking the row up by its fresh id tells whether this insert went in; looking it up by
    // sequence number could find the row of the writer that won.
    const mine = this.stmt(sqlite, 'SELECT sequence_number AS n FROM workflow_step_events WHERE id = ?').get(id) as { n: number } | undefined;
    return mine ? mine.n : null;
  }

  /**
   * Caps the payload once, then tries numbers until one is free, and returns the capped payload
   * for the later push. Running out of attempts throws instead of returning null, so the
   * surrounding transaction rolls back and no status change is stored without its event.
   */
  insertTransitionEvent(sqlite: SqliteConnection, input: AppendStepEventInput): { sequenceNumber: number; payload: Record<string, unknown> | null } {
    const payload = capEventPayload(input.payload);
    for (let attempt = 0; attempt < MAX_SEQUENCE_RETRIES; attempt += 1) {
      const sequenceNumber = this.tryInsertEventAtSequence(sqlite, input, payload);
      if (sequenceNumber !== null) return { sequenceNumber, payload };
    }
    throw new Error(`[WorkflowRunService] transition event exhausted ${MAX_SEQUENCE_RETRIES} retries for run ${input.runId}`);
  }

  /** A free-standing row (checkpoints, stall flags); a lost race is retried, exhaustion logged. */
  appendStepEventSync(input: AppendStepEventInput): number | null {
    const payload = capEventPayload(input.payload);
    const sqlite = this.sqlite;
    for (let attempt = 0; attempt < MAX_SEQUENCE_RETRIES; attempt += 1) {
      // Set on both paths below: a taken number and a busy database each leave null and lead to
      // another attempt, while any other error leaves the method at once.
      let sequenceNumber: number | null;
      try {
        sequenceNumber = this.tryInsertEventAtSequence(sqlite, input, payload);
      } catch (error) {
        // Another connection holding the write lock past the busy wait loses this attempt only.
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        sequenceNumber = null;
      }
      if (sequenceNumber !== null) {
        // Pushed straight after the insert, so this method belongs outside a transaction. Within
        // one, the push would go out before the commit and would stand even if the event were
        // rolled back.
        this.emitStepEvent(input.runId, input.stepId ?? null, sequenceNumber, input.eventType, payload);
        return sequenceNumber;
      }
    }
    safeWarn(`[WorkflowRunService] appendStepEvent exhausted ${MAX_SEQUENCE_RETRIES} retries for run ${input.runId}`);
    // Null means that the event was neither stored nor pushed, and the caller gets no exception to
    // tell it so.
    return null;
  }

  /**
   * The insert and the push happen during the call itself, before the promise is returned; the
   * async form turns a thrown error into a rejection.
   */
  async appendStepEvent(input: AppendStepEventInput): Promise<number | null> {
    return this.appendStepEventSync(input);
  }

  // --- pushes -----------------------------------------------------------------------------------

  emitRunUpdated(row: RunRow): void {
    // The trace root is handled before the push, so listeners hear of an ended or paused run after
    // its trace has been dealt with.
    this.deps.traceRoots.endOnStatus(row);
    this.deps.eventBus.emit(WORKFLOW_RUN_UPDATED, runUpdatedPayload(row));
  }

  emitStepUpdated(row: StepRow): void {
    this.deps.eventBus.emit(WORKFLOW_STEP_UPDATED, stepUpdatedPayload(row));
  }

  emitStepEvent(runId: string, stepId: string | null, sequenceNumber: number, eventType: string, payload: unknown): void {
    this.deps.eventBus.emit(WORKFLOW_STEP_EVENT, stepEventPayload(runId, stepId, sequenceNumber, eventType, payload));
  }

  /**
   * Call this only after the transaction has committed. Step rows go first, then the run, then the
   * events, so a listener that reacts to an event has already been sent the rows it belongs to.
   * Without a run in the push, no trace root is touched.
   */
  flush(push: PendingPush): void {
    for (const step of push.steps) this.emitStepUpdated(step);
    if (push.run) this.emitRunUpdated(push.run);
    for (const event of push.events) this.emitStepEvent(event.runId, event.stepId, event.sequenceNumber, event.eventType, event.payload);
  }

  // --- step transitions -------------------------------------------------------------------------

  updateStepStatus(stepId: string, status: StepStatus, patch: StepStatusPatch = {}, options: StepTransitionOptions = {}): StepRow {
    // The commit happens inside this call. If it throws, the two pushes below are never reached.
    const applied = this.immediate((sqlite) => this.applyStepTransition(sqlite, stepId, status, patch, options));
    this.emitStepUpdated(applied.row);
    this.emitStepEvent(applied.row.run_id, applied.row.id, applied.sequenceNumber, applied.eventType, applied.payload);
    return applied.row;
  }

  /**
   * Does the step change on the caller's connection and emits nothing, so it must run inside
   * immediate() and the caller pushes afterwards. The order is read, test the expectation, test
   * the edge, update, append the event, and for a start refresh the position of the run. A throw
   * at any point is meant to abort the whole transaction, so don't catch it and commit.
   */
  applyStepTransition(
    sqlite: SqliteConnection,
    stepId: string,
    status: StepStatus,
    patch: StepStatusPatch,
    options: StepTransitionOptions,
  ): AppliedTransition<StepRow> {
    const current = this.readStepRow(sqlite, stepId);
    if (!current) throw new WorkflowStepNotFoundError(stepId);
    const expected = options.expectedFrom ?? current.status;
    // With expectedFrom 'running' and a stored 'completed', the caller acted on an old read and
    // gets the stale error, even if the edge from 'completed' would be allowed.
    if (expected !== current.status) throw new StaleStatusTransitionError('step', stepId, expected, current.status, status);
    // A stored status that the table doesn't know has no way out, as the empty list refuses every
    // target.
    const allowed = STEP_STATUS_TRANSITIONS[expected] ?? [];
    if (!allowed.includes(status)) {
      throw new InvalidStateTransitionError(`Invalid step transition: ${expected} → ${status}. Allowed: ${joinAllowed(allowed)}`);
    }
    const now = this.nowSeconds();
    // The patch is spread first, so a status or updated_at in it can't override the values of the
    // transition. Tool call results are shortened before they are turned into columns.
    const columns: Record<string, unknown> = {
      ...stepPatchColumns(
        patch.toolCallResults ? { ...patch, toolCallResults: truncateToolCallResults(patch.toolCallResults) } : patch,
      ),
      status,
      updated_at: now,
    };
    // The first start time is kept across retries while the attempt count grows: a step that ran
    // once and is started again goes from 1 to 2 with started_at unchanged.
    if (status === 'running') {
      columns.started_at = current.started_at ?? now;
      columns.attempt_count = current.attempt_count + 1;
    }
    if (isTerminalStepStatus(status)) columns.completed_at = now;
    const set = assignments(columns);
    // The status test in the WHERE clause makes the write a compare-and-set: a row whose status
    // moved since the read matches nothing and counts zero changes.
    const changed = this.stmt(sqlite, `UPDATE workflow_steps SET ${set.sql} WHERE id = ? AND status = ?`).run(...set.values, stepId, expected).changes;
    if (changed === 0) {
      // Read again so the error can name the status found now, or null when the row is gone.
      const reread = this.readStepRow(sqlite, stepId);
      throw new StaleStatusTransitionError('step', stepId, expected, reread?.status ?? null, status);
    }
    // The assertion relies on the event table having an entry for every status that the edge table
    // allows as a target.
    const eventType = STEP_STATUS_EVENT_TYPES[status]!;
    const event = this.insertTransitionEvent(sqlite, {
      runId: current.run_id,
      stepId,
      eventType,
      payload: options.event?.payload ?? null,
      correlationId: options.event?.correlationId ?? null,
    });
    // Read back after the update, so the result and the later push show the stored columns and not
    // the row from before the change.
    const row = this.readStepRow(sqlite, stepId)!;
    if (status === 'running') this.refreshPositionOnStepStart(sqlite, row);
    return { row, eventType, sequenceNumber: event.sequenceNumber, payload: event.payload };
  }

  /**
   * Points the run's snapshot at the step that has just started. It writes no run event, since the
   * status of the run stays the same, and it shares the step's transaction, so a failure here also
   * undoes the start.
   */
  private refreshPositionOnStepStart(sqlite: SqliteConnection, step: StepRow): void {
    const run = this.requireRunRow(sqlite, step.run_id);
    // A finished run keeps the position it ended with.
    if (isTerminalRunStatus(run.status)) return;
    const base = this.resolveRunPositionBase(run.id, run.status, parseRunPositionSnapshot(this.snapshotOf(run)));
    // The base comes first, so fields not named here survive, and state is taken from the run row
    // even if the old snapshot said otherwise. The auto-resume marker is worked out from its
    // former value and the index of the starting step.
    const columns = serializeRunPositionSnapshot(
      {
        ...base,
        state: run.status,
        currentStepIndex: step.step_index,
        attemptCount: step.attempt_count,
        autoResume: nextAutoResumeMarker(base.autoResume, step.step_index),
      },
      { runId: run.id, ...this.snapshotCap() },
    );
    // Guarded by the run status read above, so a position is never written over a run that has
    // since changed status.
    const changed = this.stmt(sqlite, 'UPDATE workflow_runs SET machine_snapshot = ?, machine_version = ?, updated_at = ? WHERE id = ? AND status = ?')
      .run(columns.machineSnapshot, columns.machineVersion, this.nowSeconds(), run.id, run.status).changes;
    if (changed === 0) {
      const reread = this.readRunRow(sqlite, run.id);
      throw new StaleStatusTransitionError('run', run.id, run.status, reread?.status ?? null, run.status);
    }
  }

  /** Automatic resume only: a `running` step goes back to `pending`, its attempt count and key kept. */
  applyStepRequeue(sqlite: SqliteConnection, stepId: string, correlationId: string | null, reason: string): AppliedTransition<StepRow> {
    const current = this.readStepRow(sqlite, stepId);
    if (!current) throw new WorkflowStepNotFoundError(stepId);
    // This method doesn't consult the edge table; the test for 'running' takes its place, so going
    // back to 'pending' this way needs no edge in the table that updateStepStatus uses.
    if (current.status !== 'running') throw new StaleStatusTransitionError('step', stepId, 'running', current.status, 'pending');
    // Leaves started_at alone, so the next start keeps the original time and only raises the
    // attempt count.
    const changed = this.stmt(sqlite, "UPDATE workflow_steps SET status = 'pending', error_message = NULL, updated_at = ? WHERE id = ? AND status = 'running'")
      .run(this.nowSeconds(), stepId).changes;
    if (changed === 0) throw new StaleStatusTransitionError('step', stepId, 'running', this.readStepRow(sqlite, stepId)?.status ?? null, 'pending');
    // The event keeps the index, attempt count and idempotency key from before the requeue, which
    // ties the later attempt to this one in the log.
    const event = this.insertTransitionEvent(sqlite, {
      runId: current.run_id,
      stepId,
      eventType: STEP_REQUEUED_EVENT,
      payload: {
        from: 'running',
        to: 'pending',
        reason,
        stepIndex: current.step_index,
        attemptCount: current.attempt_count,
        idempotencyKey: current.idempotency_key,
      },
      correlationId,
    });
    return { row: this.readStepRow(sqlite, stepId)!, eventType: STEP_REQUEUED_EVENT, sequenceNumber: event.sequenceNumber, payload: event.payload };
  }

  /**
   * A failed run's resume only: a `failed` or `skipped` step goes back to `pending` to run again,
   * its attempt count kept and its old agent session dropped (a failed attempt is not continued).
   */
  applyStepRetry(sqlite: SqliteConnection, stepId: string, correlationId: string | null): AppliedTransition<StepRow> {
    const current = this.readStepRow(sqlite, stepId);
    if (!current) throw new WorkflowStepNotFoundError(stepId);
    // Both statuses are accepted, yet the error names 'failed' as the expected one whichever other
    // status is found.
    if (current.status !== 'failed' && current.status !== 'skipped') throw new StaleStatusTransitionError('step', stepId, 'failed', current.status, 'pending');
    // completed_at is cleared because the step is no longer finished. The WHERE clause binds the
    // status just read, so a step read as 'skipped' is requeued only while it is still 'skipped'.
    const changed = this.stmt(
      sqlite,
      "UPDATE workflow_steps SET status = 'pending', error_message = NULL, completed_at = NULL, claude_session_id = NULL, updated_at = ? WHERE id = ? AND status = ?",
    ).run(this.nowSeconds(), stepId, current.status).changes;
    if (changed === 0) throw new StaleStatusTransitionError('step', stepId, current.status, this.readStepRow(sqlite, stepId)?.status ?? null, 'pending');
    // Uses the same event type as the automatic requeue; the from and reason fields tell the two
    // apart.
    const event = this.insertTransitionEvent(sqlite, {
      runId: current.run_id,
      stepId,
      eventType: STEP_REQUEUED_EVENT,
      payload: {
        from: current.status,
        to: 'pending',
        reason: FAILED_STEP_REQUEUE_REASON,
        stepIndex: current.step_index,
        attemptCount: current.attempt_count,
        idempotencyKey: current.idempotency_key,
      },
      correlationId,
    });
    return { row: this.readStepRow(sqlite, stepId)!, eventType: STEP_REQUEUED_EVENT, sequenceNumber: event.sequenceNumber, payload: event.payload };
  }

  // --- run transitions --------------------------------------------------------------------------

  updateRunStatus(
    runId: string,
    status: RunStatus,
    patch: RunStatusPatch = {},
    options: RunTransitionOptions = {},
    lifecycleEvent?: LifecycleEventName,
  ): RunRow {
    // Returns only after the commit, so the row pushed below is already stored.
    const applied = this.immediate((sqlite) => this.applyRunTransition(sqlite, runId, status, patch, options, lifecycleEvent));
    this.emitRunUpdated(applied.row);
    this.emitStepEvent(runId, null, applied.sequenceNumber, applied.eventType, applied.payload);
    return applied.row;
  }

  /**
   * Applies one run change on the caller's connection, without pushes, and so needs a surrounding
   * immediate transaction. The tests run from the lifecycle event to the expected status to the
   * edge, and that order decides which error a caller sees when several would apply. Nothing is
   * written until all of them pass.
   */
  applyRunTransition(
    sqlite: SqliteConnection,
    runId: string,
    status: RunStatus,
    patch: RunStatusPatch,
    options: RunTransitionOptions,
    lifecycleEvent?: LifecycleEventName,
  ): AppliedTransition<RunRow> {
    const current = this.requireRunRow(sqlite, runId);
    // Depends on the mode alone, so a run in a mode outside the list gets this error whatever its
    // status.
    if (lifecycleEvent === 'REOPEN' && !REOPEN_ACCEPTED_MODES.includes(current.mode)) {
      throw new InvalidStateTransitionError(
        `REOPEN rejected for run ${runId}: mode '${current.mode}' does not accept REOPEN (accepted: ${REOPEN_ACCEPTED_MODES.join(', ')})`,
      );
    }
    if (lifecycleEvent === 'AUTO_RESUME' && !AUTO_RESUME_MODES.includes(current.mode)) {
      throw new InvalidStateTransitionError(
        `AUTO_RESUME rejected for run ${runId}: mode '${current.mode}' does not accept AUTO_RESUME (accepted: ${AUTO_RESUME_MODES.join(', ')})`,
      );
    }
    // Before the expectation, so a recovery event on the wrong run always gets the base error.
    if (lifecycleEvent && GUARD_RECOVERY_EVENTS.includes(lifecycleEvent)) {
      // A pause reason that the parser can't read as a failed guard gives null, so a run paused
      // for another cause doesn't count.
      const guardPaused = parseGuardFailedPauseReason(current.pause_reason) !== null;
      // All three must hold: the run is paused, the pause came from a guard, and its mode
      // completes synchronously. A guard reason on a run that isn't paused is refused too.
      if (current.status !== 'paused' || !guardPaused || !SYNCHRONOUS_COMPLETION_MODES.includes(current.mode)) {
        throw new InvalidStateTransitionError(
          `${lifecycleEvent} rejected for run ${runId}: requires a run paused on a known completion guard in mode ${SYNCHRONOUS_COMPLETION_MODES.join(', ')} ` +
            `(status '${current.status}', mode '${current.mode}', guard-paused: ${guardPaused})`,
        );
      }
    }
    const expected = options.expectedFrom ?? current.status;
    if (expected !== current.status) throw new StaleStatusTransitionError('run', runId, expected, current.status, status);
    const allowed = RUN_STATUS_TRANSITIONS[expected] ?? [];
    // Some edges exist only for a named lifecycle event. The same from and to without that event,
    // or with another one, falls back to the general table and is refused if it isn't there.
    const scoped = EVENT_SCOPED_EDGES.some((edge) => edge.event === lifecycleEvent && edge.from === expected && edge.to === status);
    if (!allowed.includes(status) && !scoped) {
      throw new InvalidStateTransitionError(`Invalid run transition: ${expected} → ${status}. Allowed: ${joinAllowed(allowed)}`);
    }
    // Runs after the tests and before the update, so it sees the old row and can query other
    // tables in the same transaction. A throw here stops the change before the run is written.
    const resolved = options.resolveEventPayload ? options.resolveEventPayload(sqlite, current) : {};
    const now = this.nowSeconds();
    // Status and time come after the patch, so the patch can't replace them.
    const columns: Record<string, unknown> = { ...runPatchColumns(patch), status, updated_at: now };
    // Only the first start sets this; a run resumed from a pause keeps its original start time.
    if (status === 'running' && current.started_at === null) columns.started_at = now;
    if (isTerminalRunStatus(status)) columns.completed_at = now;
    const snapshot = this.buildRunSnapshotColumns(runId, status, current, options.position);
    // Null leaves both snapshot columns out of the update, so whatever is stored there stays.
    if (snapshot) {
      columns.machine_snapshot = snapshot.machineSnapshot;
      columns.machine_version = snapshot.machineVersion;
    }
    const set = assignments(columns);
    const changed = this.stmt(sqlite, `UPDATE workflow_runs SET ${set.sql} WHERE id = ? AND status = ?`).run(...set.values, runId, expected).changes;
    // The run moved or vanished between the read and the write, so the change is given up and the
    // error carries the status found now, or null.
    if (changed === 0) {
      throw new StaleStatusTransitionError('run', runId, expected, this.readRunRow(sqlite, runId)?.status ?? null, status);
    }
    const eventType = options.event?.eventType ?? RUN_STATUS_CHANGED_EVENT;
    // Resolved keys win over the caller's on a clash: { a: 1 } with a resolved { a: 2 } stores a
    // as 2.
    const callerPayload = { ...(options.event?.payload ?? {}), ...resolved };
    // The default event records the edge, as in { from: 'paused', to: 'running', event:
    // 'AUTO_RESUME' }, with the caller's keys spread last and able to override these. A custom
    // event type stores the caller's keys alone, so from and to must be supplied if they are
    // wanted there.
    const payload =
      eventType === RUN_STATUS_CHANGED_EVENT
        ? { from: expected, to: status, ...(lifecycleEvent ? { event: lifecycleEvent } : {}), ...callerPayload }
        : callerPayload;
    const event = this.insertTransitionEvent(sqlite, { runId, stepId: null, eventType, payload, correlationId: options.event?.correlationId ?? null });
    return { row: this.readRunRow(sqlite, runId)!, eventType, sequenceNumber: event.sequenceNumber, payload: event.payload };
  }

  private snapshotOf(row: RunRow): { machineSnapshot: string | null; machineVersion: number | null } {
    return { machineSnapshot: row.machine_snapshot, machineVersion: row.machine_version };
  }

  /**
   * A readable snapshot is used as it is. A missing one is replaced by a fresh seed in silence,
   * since there was nothing to lose, while any other kind is logged first because a stored
   * position is being given up.
   */
  resolveRunPositionBase(runId: string, status: RunStatus, decoded: RunPositionDecode): RunPositionSnapshot {
    if (decoded.kind === 'ok') return decoded.snapshot;
    if (decoded.kind !== 'none') safeWarn(`[WorkflowRunService] reseeding position snapshot for run ${runId}: ${decoded.kind}`);
    return seedRunPositionSnapshot(status);
  }

  /** Nothing for a terminal write over a snapshot that is absent, foreign or damaged. */
  buildRunSnapshotColumns(runId: string, status: RunStatus, current: RunRow, position?: Partial<RunPositionSnapshot>): SnapshotColumns | null {
    const decoded = parseRunPositionSnapshot(this.snapshotOf(current));
    if (isTerminalRunStatus(status)) {
      // A finished run has no further steps to place, so an unreadable snapshot is left as found
      // rather than replaced by an invented position.
      if (decoded.kind !== 'ok') return null;
      // The new status is spread last and wins over any state held in the old snapshot or in the
      // given position.
      return serializeRunPositionSnapshot({ ...decoded.snapshot, ...position, state: status }, { runId, ...this.snapshotCap() });
    }
    // Unlike the terminal branch, this one yields a snapshot even when the old one can't be read,
    // by starting from a seed.
    const base = this.resolveRunPositionBase(runId, status, decoded);
    return serializeRunPositionSnapshot({ ...base, ...position, state: status }, { runId, ...this.snapshotCap() });
  }
}
