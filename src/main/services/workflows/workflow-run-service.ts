// The one writer of workflow run and step status. Every status change is one immediate transaction
// that re-reads the row, tests the caller's expectation and the edge, writes with a compare-and-set
// on the expected status and appends the change's own row to the run's ordered event log; the pushes
// follow the commit, so a rolled-back change is never announced. Around it: run and step creation,
// the reads pages use, and the run controls (start, resume, pause, cancel, the guard gate).
import { toErrorMessage } from '../../../shared/error-message';
import {
  isTerminalRunStatus,
  isTerminalStepStatus,
  type RunStatus,
  type StepStatus,
  type WorkflowRun,
  type WorkflowRunSteps,
} from '../../../shared/types/workflows';
import type { Statement } from 'better-sqlite3';
import type { AgentTraceContext } from '../run-records/agent-trace/agent-trace-span-builder';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { mintWorkflowCorrelationId } from '../../utils/correlation-id';
import { safeError, safeLog, safeWarn } from '../../utils/logger';
import {
  nextAutoResumeMarker,
  parseRunPositionSnapshot,
  seedRunPositionSnapshot,
  serializeRunPositionSnapshot,
  type RunPositionDecode,
  type RunPositionSnapshot,
  type SnapshotColumns,
} from './run-position-snapshot';
import type { WorkflowEnginePort, WorkflowFlagSnapshot } from './workflow-executor';
import {
  capEventPayload,
  mapRunRowToPojo,
  mapStepRowToPojo,
  parseJsonRecord,
  runPatchColumns,
  runUpdatedPayload,
  stepEventPayload,
  stepPatchColumns,
  stepUpdatedPayload,
  truncateToolCallResults,
  type EventRow,
  type RunRow,
  type RunStatusPatch,
  type StepRow,
  type StepStatusPatch,
} from './workflow-run-rows';
import {
  AUTO_RESUME_MODES,
  CHECKPOINT_EVENT,
  COMPLETION_GUARD_CHECKPOINT_KIND,
  EngineDispatchError,
  ERROR_EVENT,
  EVENT_SCOPED_EDGES,
  GUARD_FAILED_PAUSE_REASON_PREFIX,
  GUARD_RECOVERY_EVENTS,
  GUARD_RETRY_EVENT,
  guardFailedPauseReason,
  InvalidStateTransitionError,
  joinAllowed,
  parseGuardFailedPauseReason,
  REOPEN_ACCEPTED_MODES,
  RUN_STALLED_EVENT,
  RUN_STATUS_CHANGED_EVENT,
  RUN_STATUS_TRANSITIONS,
  SEQUENTIAL_COMPLETION_GUARDS,
  StaleStatusTransitionError,
  STALL_DETECTION_MODES,
  STEP_REQUEUED_EVENT,
  STEP_STATUS_EVENT_TYPES,
  STEP_STATUS_TRANSITIONS,
  SYNCHRONOUS_COMPLETION_MODES,
  TERMINAL_SESSION_CHECKPOINT_KIND,
  WorkflowRunNotFoundError,
  WorkflowStepNotFoundError,
  type CompletionGuardOutcome,
} from './workflow-run-rules';
import { recoverOrphanedRuns, type RecoverySummary } from './workflow-run-recovery';
import type {
  AppendStepEventInput,
  AppliedTransition,
  CompletionGuardEvaluator,
  EventBusPort,
  FlagSnapshotCapture,
  LifecycleEventName,
  PendingPush,
  PersistStepInput,
  RunEventInput,
  RunTracePort,
  RunTransitionOptions,
  StartRunInput,
  StepTransitionOptions,
} from './workflow-run-types';

export type { LifecycleEventName, RunEventInput, RunTracePort, StartRunInput } from './workflow-run-types';

export const WORKFLOW_RUN_UPDATED = 'workflow:run-updated';
export const WORKFLOW_STEP_UPDATED = 'workflow:step-updated';
export const WORKFLOW_STEP_EVENT = 'workflow:step-event';

/** Inside an immediate transaction the first attempt cannot lose; outside, racing appenders retry. */
export const MAX_SEQUENCE_RETRIES = 32;
export const MAX_ORDINAL_RETRIES = 16;
const MAX_CACHED_STATEMENTS = 256;
export const LIST_WORKFLOW_RUNS_LIMIT = 200;
/** A running run whose steps never started this long after its start is flagged once. */
export const RUN_STALL_THRESHOLD_MS = 15 * 60_000;
export const MAX_RUN_ERROR_MESSAGE_CHARS = 4000;
export const CRASH_ORPHANED_STEP_MESSAGE = 'crash-orphaned: step was running at resume time';
export const PAUSED_STEP_REQUEUE_REASON = 'paused step requeued at resume';
export const FAILED_STEP_REQUEUE_REASON = 'failed run resumed: step runs again';
export const NOTHING_TO_RESUME_MESSAGE = 'Nothing to resume: the workflow definition this run walks no longer exists';

/** Open roots held at most; the oldest is ended as evicted past it. */
export const AGENT_TRACE_MAX_ACTIVE_RUNS = 64;

export interface WorkflowRunServiceDeps {
  getSqlite(): SqliteConnection;
  eventBus: EventBusPort;
  engine: WorkflowEnginePort;
  traces: RunTracePort;
  /** Epoch milliseconds; tests pin it. */
  now?: () => number;
  /** Cap on an encoded position snapshot; the default unless a test narrows it. */
  snapshotMaxBytes?: number;
}

function assignments(columns: Record<string, unknown>): { sql: string; values: unknown[] } {
  const keys = Object.keys(columns);
  return { sql: keys.map((key) => `${key} = ?`).join(', '), values: keys.map((key) => columns[key]) };
}

export class WorkflowRunService {
  private readonly completionGuardsPassed = new Set<string>();
  private readonly runTraceRoots = new Map<string, AgentTraceContext>();
  private readonly dispatches = new Map<string, Promise<void>>();
  private guardEvaluator: CompletionGuardEvaluator | null = null;
  private flagSnapshotCapture: FlagSnapshotCapture | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: WorkflowRunServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  setCompletionGuardEvaluator(evaluator: CompletionGuardEvaluator): void {
    this.guardEvaluator = evaluator;
  }

  setFlagSnapshotCapture(capture: FlagSnapshotCapture): void {
    this.flagSnapshotCapture = capture;
  }

  // Prepared once per connection and text: a transition runs a handful of fixed statements.
  private readonly statements = new WeakMap<SqliteConnection, Map<string, Statement>>();

  private stmt(sqlite: SqliteConnection, sql: string): Statement {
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

  private get sqlite(): SqliteConnection {
    return this.deps.getSqlite();
  }

  private snapshotCap(): { maxBytes?: number } {
    return this.deps.snapshotMaxBytes === undefined ? {} : { maxBytes: this.deps.snapshotMaxBytes };
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** One BEGIN IMMEDIATE transaction: the write lock is held from the first read. */
  private immediate<T>(work: (sqlite: SqliteConnection) => T): T {
    const sqlite = this.sqlite;
    return sqlite.transaction(() => work(sqlite)).immediate();
  }

  // --- reads of single rows ---------------------------------------------------------------------

  private readRunRow(sqlite: SqliteConnection, runId: string): RunRow | undefined {
    return this.stmt(sqlite, 'SELECT * FROM workflow_runs WHERE id = ?').get(runId) as RunRow | undefined;
  }

  private readStepRow(sqlite: SqliteConnection, stepId: string): StepRow | undefined {
    return this.stmt(sqlite, 'SELECT * FROM workflow_steps WHERE id = ?').get(stepId) as StepRow | undefined;
  }

  private requireRunRow(sqlite: SqliteConnection, runId: string): RunRow {
    const row = this.readRunRow(sqlite, runId);
    if (!row) throw new WorkflowRunNotFoundError(runId);
    return row;
  }

  // --- the event log ----------------------------------------------------------------------------

  /** One attempt at the next sequence number; null when another writer took it. */
  tryInsertEventAtSequence(sqlite: SqliteConnection, input: AppendStepEventInput, payload: Record<string, unknown> | null): number | null {
    const top = this.stmt(sqlite, 'SELECT MAX(sequence_number) AS top FROM workflow_step_events WHERE run_id = ?').get(input.runId) as {
      top: number | null;
    };
    const sequenceNumber = (top.top ?? 0) + 1;
    const id = createRandomId();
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
    const mine = this.stmt(sqlite, 'SELECT sequence_number AS n FROM workflow_step_events WHERE id = ?').get(id) as { n: number } | undefined;
    return mine ? mine.n : null;
  }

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
      let sequenceNumber: number | null;
      try {
        sequenceNumber = this.tryInsertEventAtSequence(sqlite, input, payload);
      } catch (error) {
        // Another connection holding the write lock past the busy wait loses this attempt only.
        if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
        sequenceNumber = null;
      }
      if (sequenceNumber !== null) {
        this.emitStepEvent(input.runId, input.stepId ?? null, sequenceNumber, input.eventType, payload);
        return sequenceNumber;
      }
    }
    safeWarn(`[WorkflowRunService] appendStepEvent exhausted ${MAX_SEQUENCE_RETRIES} retries for run ${input.runId}`);
    return null;
  }

  async appendStepEvent(input: AppendStepEventInput): Promise<number | null> {
    return this.appendStepEventSync(input);
  }

  // --- pushes -----------------------------------------------------------------------------------

  emitRunUpdated(row: RunRow): void {
    this.endRunTraceOnStatus(row);
    this.deps.eventBus.emit(WORKFLOW_RUN_UPDATED, runUpdatedPayload(row));
  }

  // --- run traces -------------------------------------------------------------------------------

  /** One root per dispatch, only when its flag snapshot enables tracing; never fails a dispatch. */
  openRunTraceSafely(runId: string, taskId: string | null, projectId: string, flagSnapshot: WorkflowFlagSnapshot | undefined): AgentTraceContext | undefined {
    try {
      if (!taskId || flagSnapshot?.AGENT_RUN_TRACING !== true) return undefined;
      this.endRunTrace(runId, { error: true, errorType: 'superseded' });
      const root = this.deps.traces.startRun({ taskId, runId, projectId });
      if (!root.traced) return undefined;
      while (this.runTraceRoots.size >= AGENT_TRACE_MAX_ACTIVE_RUNS) {
        const oldest = this.runTraceRoots.keys().next().value as string;
        this.endRunTrace(oldest, { error: true, errorType: 'evicted' });
      }
      this.runTraceRoots.set(runId, root);
      return root;
    } catch (error) {
      safeWarn(`[WorkflowRunService] trace of run ${runId} could not be opened:`, toErrorMessage(error));
      return undefined;
    }
  }

  /** A run that ends or pauses ends its root: failed and cancelled as errors of that type. */
  endRunTraceOnStatus(row: RunRow): void {
    if (this.runTraceRoots.size === 0) return;
    if (row.status === 'completed' || row.status === 'paused') this.endRunTrace(row.id, {});
    else if (row.status === 'failed' || row.status === 'cancelled') this.endRunTrace(row.id, { error: true, errorType: row.status });
  }

  private endRunTrace(runId: string, input: { error?: boolean; errorType?: string }): void {
    const root = this.runTraceRoots.get(runId);
    if (!root) return;
    this.runTraceRoots.delete(runId);
    try {
      this.deps.traces.endRun(root, input);
    } catch (error) {
      safeWarn(`[WorkflowRunService] trace of run ${runId} could not be ended:`, toErrorMessage(error));
    }
  }

  emitStepUpdated(row: StepRow): void {
    this.deps.eventBus.emit(WORKFLOW_STEP_UPDATED, stepUpdatedPayload(row));
  }

  emitStepEvent(runId: string, stepId: string | null, sequenceNumber: number, eventType: string, payload: unknown): void {
    this.deps.eventBus.emit(WORKFLOW_STEP_EVENT, stepEventPayload(runId, stepId, sequenceNumber, eventType, payload));
  }

  private flush(push: PendingPush): void {
    for (const step of push.steps) this.emitStepUpdated(step);
    if (push.run) this.emitRunUpdated(push.run);
    for (const event of push.events) this.emitStepEvent(event.runId, event.stepId, event.sequenceNumber, event.eventType, event.payload);
  }

  // --- step transitions -------------------------------------------------------------------------

  updateStepStatus(stepId: string, status: StepStatus, patch: StepStatusPatch = {}, options: StepTransitionOptions = {}): StepRow {
    const applied = this.immediate((sqlite) => this.applyStepTransition(sqlite, stepId, status, patch, options));
    this.emitStepUpdated(applied.row);
    this.emitStepEvent(applied.row.run_id, applied.row.id, applied.sequenceNumber, applied.eventType, applied.payload);
    return applied.row;
  }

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
    if (expected !== current.status) throw new StaleStatusTransitionError('step', stepId, expected, current.status, status);
    const allowed = STEP_STATUS_TRANSITIONS[expected] ?? [];
    if (!allowed.includes(status)) {
      throw new InvalidStateTransitionError(`Invalid step transition: ${expected} → ${status}. Allowed: ${joinAllowed(allowed)}`);
    }
    const now = this.nowSeconds();
    const columns: Record<string, unknown> = {
      ...stepPatchColumns(
        patch.toolCallResults ? { ...patch, toolCallResults: truncateToolCallResults(patch.toolCallResults) } : patch,
      ),
      status,
      updated_at: now,
    };
    if (status === 'running') {
      columns.started_at = current.started_at ?? now;
      columns.attempt_count = current.attempt_count + 1;
    }
    if (isTerminalStepStatus(status)) columns.completed_at = now;
    const set = assignments(columns);
    const changed = this.stmt(sqlite, `UPDATE workflow_steps SET ${set.sql} WHERE id = ? AND status = ?`).run(...set.values, stepId, expected).changes;
    if (changed === 0) {
      const reread = this.readStepRow(sqlite, stepId);
      throw new StaleStatusTransitionError('step', stepId, expected, reread?.status ?? null, status);
    }
    const eventType = STEP_STATUS_EVENT_TYPES[status]!;
    const event = this.insertTransitionEvent(sqlite, {
      runId: current.run_id,
      stepId,
      eventType,
      payload: options.event?.payload ?? null,
      correlationId: options.event?.correlationId ?? null,
    });
    const row = this.readStepRow(sqlite, stepId)!;
    if (status === 'running') this.refreshPositionOnStepStart(sqlite, row);
    return { row, eventType, sequenceNumber: event.sequenceNumber, payload: event.payload };
  }

  private refreshPositionOnStepStart(sqlite: SqliteConnection, step: StepRow): void {
    const run = this.requireRunRow(sqlite, step.run_id);
    if (isTerminalRunStatus(run.status)) return;
    const base = this.resolveRunPositionBase(run.id, run.status, parseRunPositionSnapshot(this.snapshotOf(run)));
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
    if (current.status !== 'running') throw new StaleStatusTransitionError('step', stepId, 'running', current.status, 'pending');
    const changed = this.stmt(sqlite, "UPDATE workflow_steps SET status = 'pending', error_message = NULL, updated_at = ? WHERE id = ? AND status = 'running'")
      .run(this.nowSeconds(), stepId).changes;
    if (changed === 0) throw new StaleStatusTransitionError('step', stepId, 'running', this.readStepRow(sqlite, stepId)?.status ?? null, 'pending');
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
    if (current.status !== 'failed' && current.status !== 'skipped') throw new StaleStatusTransitionError('step', stepId, 'failed', current.status, 'pending');
    const changed = this.stmt(
      sqlite,
      "UPDATE workflow_steps SET status = 'pending', error_message = NULL, completed_at = NULL, claude_session_id = NULL, updated_at = ? WHERE id = ? AND status = ?",
    ).run(this.nowSeconds(), stepId, current.status).changes;
    if (changed === 0) throw new StaleStatusTransitionError('step', stepId, current.status, this.readStepRow(sqlite, stepId)?.status ?? null, 'pending');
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
    const applied = this.immediate((sqlite) => this.applyRunTransition(sqlite, runId, status, patch, options, lifecycleEvent));
    this.emitRunUpdated(applied.row);
    this.emitStepEvent(runId, null, applied.sequenceNumber, applied.eventType, applied.payload);
    return applied.row;
  }

  applyRunTransition(
    sqlite: SqliteConnection,
    runId: string,
    status: RunStatus,
    patch: RunStatusPatch,
    options: RunTransitionOptions,
    lifecycleEvent?: LifecycleEventName,
  ): AppliedTransition<RunRow> {
    const current = this.requireRunRow(sqlite, runId);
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
      const guardPaused = parseGuardFailedPauseReason(current.pause_reason) !== null;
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
    const scoped = EVENT_SCOPED_EDGES.some((edge) => edge.event === lifecycleEvent && edge.from === expected && edge.to === status);
    if (!allowed.includes(status) && !scoped) {
      throw new InvalidStateTransitionError(`Invalid run transition: ${expected} → ${status}. Allowed: ${joinAllowed(allowed)}`);
    }
    const resolved = options.resolveEventPayload ? options.resolveEventPayload(sqlite, current) : {};
    const now = this.nowSeconds();
    const columns: Record<string, unknown> = { ...runPatchColumns(patch), status, updated_at: now };
    if (status === 'running' && current.started_at === null) columns.started_at = now;
    if (isTerminalRunStatus(status)) columns.completed_at = now;
    const snapshot = this.buildRunSnapshotColumns(runId, status, current, options.position);
    if (snapshot) {
      columns.machine_snapshot = snapshot.machineSnapshot;
      columns.machine_version = snapshot.machineVersion;
    }
    const set = assignments(columns);
    const changed = this.stmt(sqlite, `UPDATE workflow_runs SET ${set.sql} WHERE id = ? AND status = ?`).run(...set.values, runId, expected).changes;
    if (changed === 0) {
      throw new StaleStatusTransitionError('run', runId, expected, this.readRunRow(sqlite, runId)?.status ?? null, status);
    }
    const eventType = options.event?.eventType ?? RUN_STATUS_CHANGED_EVENT;
    const callerPayload = { ...(options.event?.payload ?? {}), ...resolved };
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

  resolveRunPositionBase(runId: string, status: RunStatus, decoded: RunPositionDecode): RunPositionSnapshot {
    if (decoded.kind === 'ok') return decoded.snapshot;
    if (decoded.kind !== 'none') safeWarn(`[WorkflowRunService] reseeding position snapshot for run ${runId}: ${decoded.kind}`);
    return seedRunPositionSnapshot(status);
  }

  /** Nothing for a terminal write over a snapshot that is absent, foreign or damaged. */
  buildRunSnapshotColumns(runId: string, status: RunStatus, current: RunRow, position?: Partial<RunPositionSnapshot>): SnapshotColumns | null {
    const decoded = parseRunPositionSnapshot(this.snapshotOf(current));
    if (isTerminalRunStatus(status)) {
      if (decoded.kind !== 'ok') return null;
      return serializeRunPositionSnapshot({ ...decoded.snapshot, ...position, state: status }, { runId, ...this.snapshotCap() });
    }
    const base = this.resolveRunPositionBase(runId, status, decoded);
    return serializeRunPositionSnapshot({ ...base, ...position, state: status }, { runId, ...this.snapshotCap() });
  }

  // --- creation ---------------------------------------------------------------------------------

  persistStep(input: PersistStepInput): StepRow {
    const sqlite = this.sqlite;
    const now = this.nowSeconds();
    this.stmt(sqlite, 
        'INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, attempt_count, created_at, updated_at) ' +
          "VALUES (?, ?, ?, ?, 'pending', ?, ?, 0, ?, ?) ON CONFLICT (run_id, idempotency_key) DO NOTHING",
      )
      .run(createRandomId(), input.runId, input.stepIndex, input.name, input.idempotencyKey, JSON.stringify(input.stepInput ?? null), now, now);
    return this.stmt(sqlite, 'SELECT * FROM workflow_steps WHERE run_id = ? AND idempotency_key = ?').get(input.runId, input.idempotencyKey) as StepRow;
  }

  createDecompositionRun(input: { id: string; projectId: string; taskId: string; now: number }): void {
    const seconds = Math.floor(input.now / 1000);
    this.stmt(this.sqlite, 
        'INSERT INTO workflow_runs (id, project_id, task_id, mode, status, run_input, created_at, updated_at, started_at) ' +
          "VALUES (?, ?, ?, 'decomposition', 'running', ?, ?, ?, ?) ON CONFLICT DO NOTHING",
      )
      .run(input.id, input.projectId, input.taskId, JSON.stringify({ taskId: input.taskId }), seconds, seconds, seconds);
  }

  /** A definition of another project never labels a run. */
  resolveDefinitionSnapshot(sqlite: SqliteConnection, projectId: string, runInput: Record<string, unknown> | undefined): { definitionId: string; workflowName: string } | null {
    const definitionId = runInput?.definitionId;
    if (typeof definitionId !== 'string') return null;
    const row = this.stmt(sqlite, 'SELECT name FROM workflow_definitions WHERE id = ? AND project_id = ?').get(definitionId, projectId) as
      | { name: string }
      | undefined;
    return row ? { definitionId, workflowName: row.name } : null;
  }

  private insertRunRow(sqlite: SqliteConnection, base: Record<string, unknown>, link: { definitionId: string; workflowName: string; ordinal: number } | null): void {
    const columns = link ? { ...base, definition_id: link.definitionId, run_ordinal: link.ordinal, workflow_name: link.workflowName } : base;
    const keys = Object.keys(columns);
    this.stmt(sqlite, `INSERT INTO workflow_runs (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`)
      .run(...keys.map((key) => columns[key]));
  }

  tryInsertRunAtOrdinal(sqlite: SqliteConnection, baseInsert: Record<string, unknown>, definitionId: string, workflowName: string): RunRow | null {
    const top = this.stmt(sqlite, 'SELECT MAX(run_ordinal) AS top FROM workflow_runs WHERE definition_id = ?').get(definitionId) as { top: number | null };
    this.insertRunRow(sqlite, baseInsert, { definitionId, workflowName, ordinal: (top.top ?? 0) + 1 });
    // By its own id: reading by definition and ordinal would return the winner's row.
    return this.readRunRow(sqlite, String(baseInsert.id)) ?? null;
  }

  private insertRun(input: StartRunInput): RunRow {
    const sqlite = this.sqlite;
    const now = this.nowSeconds();
    const runInput = { ...(input.runInput ?? {}), ...(input.repoId !== undefined ? { repoId: input.repoId } : {}) };
    const seed = serializeRunPositionSnapshot(seedRunPositionSnapshot('pending'));
    const id = createRandomId();
    const base: Record<string, unknown> = {
      id,
      project_id: input.projectId,
      task_id: input.taskId,
      mode: input.mode,
      status: 'pending',
      run_input: JSON.stringify(runInput),
      metadata: input.metadata ? JSON.stringify(input.metadata) : null,
      created_at: now,
      updated_at: now,
      machine_snapshot: seed.machineSnapshot,
      machine_version: seed.machineVersion,
    };
    const link = this.resolveDefinitionSnapshot(sqlite, input.projectId, runInput);
    if (!link) {
      this.insertRunRow(sqlite, base, null);
      return this.requireRunRow(sqlite, id);
    }
    for (let attempt = 0; attempt < MAX_ORDINAL_RETRIES; attempt += 1) {
      const row = this.tryInsertRunAtOrdinal(sqlite, base, link.definitionId, link.workflowName);
      if (row) return row;
    }
    throw Object.assign(new Error(`Could not number a run of definition ${link.definitionId} after ${MAX_ORDINAL_RETRIES} attempts`), { code: 'CONFLICT' });
  }

  // --- reads ------------------------------------------------------------------------------------

  getRun(runId: string): WorkflowRun {
    return mapRunRowToPojo(this.requireRunRow(this.sqlite, runId));
  }

  getRunRow(runId: string): RunRow | null {
    return this.readRunRow(this.sqlite, runId) ?? null;
  }

  getRunInput(runId: string): Record<string, unknown> | null {
    const row = this.stmt(this.sqlite, 'SELECT run_input FROM workflow_runs WHERE id = ?').get(runId) as { run_input: string | null } | undefined;
    return row ? parseJsonRecord(row.run_input) : null;
  }

  listStepRows(runId: string): StepRow[] {
    return this.stmt(this.sqlite, 'SELECT * FROM workflow_steps WHERE run_id = ? ORDER BY step_index, created_at').all(runId) as StepRow[];
  }

  listRunSteps(runId: string): WorkflowRunSteps {
    const steps = this.listStepRows(runId);
    const rows = this.stmt(this.sqlite, "SELECT * FROM workflow_step_events WHERE run_id = ? AND event_type = 'checkpoint' ORDER BY sequence_number").all(runId) as EventRow[];
    const terminalSessionIds: Record<string, string> = {};
    for (const row of rows) {
      if (!row.step_id) continue;
      const payload = parseJsonRecord(row.payload);
      // The latest link of a step wins: a retried step runs in a new session.
      if (payload?.kind === TERMINAL_SESSION_CHECKPOINT_KIND && typeof payload.terminalSessionId === 'string') {
        terminalSessionIds[row.step_id] = payload.terminalSessionId;
      }
    }
    return { steps: steps.map(mapStepRowToPojo), terminalSessionIds, completionGuardCheckpoints: reduceCompletionGuardCheckpoints(rows) };
  }

  listEventRows(runId: string, limit: number): { rows: EventRow[]; truncated: boolean } {
    // The newest `limit` rows, handed out oldest first.
    const rows = this.stmt(this.sqlite, 'SELECT * FROM workflow_step_events WHERE run_id = ? ORDER BY sequence_number DESC LIMIT ?')
      .all(runId, limit + 1) as EventRow[];
    const truncated = rows.length > limit;
    return { rows: rows.slice(0, limit).reverse(), truncated };
  }

  listLatestRunsForProject(projectId: string, options: { includeAllRuns?: boolean } = {}): WorkflowRun[] {
    const rows = this.stmt(this.sqlite, 'SELECT * FROM workflow_runs WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(projectId, LIST_WORKFLOW_RUNS_LIMIT) as RunRow[];
    const seen = new Set<string>();
    const kept = options.includeAllRuns
      ? rows
      : rows.filter((row) => {
          const definitionId = parseJsonRecord(row.run_input)?.definitionId;
          if (typeof definitionId !== 'string') return true;
          if (seen.has(definitionId)) return false;
          seen.add(definitionId);
          return true;
        });
    return this.withStallState(kept.map((row) => mapRunRowToPojo(row)));
  }

  /** At most two batched queries, none when no run is a candidate. */
  withStallState(runs: WorkflowRun[]): WorkflowRun[] {
    const candidates = runs.filter((run) => !isTerminalRunStatus(run.status) && STALL_DETECTION_MODES.includes(run.mode));
    if (candidates.length === 0) return runs;
    const ids = candidates.map((run) => run.id);
    const marks = ids.map(() => '?').join(', ');
    const stallRows = this.stmt(this.sqlite, `SELECT run_id, created_at FROM workflow_step_events WHERE run_id IN (${marks}) AND event_type = ? ORDER BY sequence_number`)
      .all(...ids, RUN_STALLED_EVENT) as Array<{ run_id: string; created_at: number | null }>;
    const stalledAt = new Map<string, number>();
    for (const row of stallRows) if (typeof row.created_at === 'number') stalledAt.set(row.run_id, row.created_at * 1000);
    const started = new Set(
      (this.stmt(this.sqlite, `SELECT DISTINCT run_id FROM workflow_steps WHERE run_id IN (${marks}) AND started_at IS NOT NULL`).all(...ids) as Array<{
        run_id: string;
      }>).map((row) => row.run_id),
    );
    const candidateIds = new Set(ids);
    return runs.map((run) => {
      if (!candidateIds.has(run.id)) return run;
      const at = stalledAt.get(run.id);
      return { ...run, stalledAt: at !== undefined && !started.has(run.id) ? at : null };
    });
  }

  /** Flags each running run that never started a step within the threshold, once. */
  detectStalledRuns(now: number): number {
    const cutoff = Math.floor((now - RUN_STALL_THRESHOLD_MS) / 1000);
    const modes = STALL_DETECTION_MODES.map(() => '?').join(', ');
    const rows = this.stmt(this.sqlite, 
        `SELECT r.id FROM workflow_runs r WHERE r.status = 'running' AND r.mode IN (${modes}) AND r.started_at IS NOT NULL AND r.started_at <= ? ` +
          'AND NOT EXISTS (SELECT 1 FROM workflow_steps s WHERE s.run_id = r.id AND s.started_at IS NOT NULL) ' +
          'AND NOT EXISTS (SELECT 1 FROM workflow_step_events e WHERE e.run_id = r.id AND e.event_type = ?)',
      )
      .all(...STALL_DETECTION_MODES, cutoff, RUN_STALLED_EVENT) as Array<{ id: string }>;
    let flagged = 0;
    for (const row of rows) {
      if (this.appendStepEventSync({ runId: row.id, eventType: RUN_STALLED_EVENT, payload: { thresholdMs: RUN_STALL_THRESHOLD_MS } }) !== null) flagged += 1;
    }
    return flagged;
  }

  findActiveRunIdForTask(taskId: string): string | null {
    const rows = this.stmt(this.sqlite, 'SELECT id, status FROM workflow_runs WHERE task_id = ? ORDER BY updated_at DESC, rowid DESC')
      .all(taskId) as Array<{ id: string; status: string }>;
    return rows.find((row) => !isTerminalRunStatus(row.status))?.id ?? null;
  }

  recordRunGitState(runId: string, patch: { branchName?: string; worktreePath?: string; baseBranch?: string; prUrl?: string }): void {
    const sqlite = this.sqlite;
    if (!this.readRunRow(sqlite, runId)) {
      safeLog(`[WorkflowRunService] recordRunGitState: run not found: ${runId}`);
      return;
    }
    const { branchName, worktreePath, baseBranch, prUrl } = patch;
    const columns = { ...runPatchColumns({ branchName, worktreePath, baseBranch, prUrl }), updated_at: this.nowSeconds() };
    const set = assignments(columns);
    this.stmt(sqlite, `UPDATE workflow_runs SET ${set.sql} WHERE id = ?`).run(...set.values, runId);
    const row = this.readRunRow(sqlite, runId);
    if (row) this.emitRunUpdated(row);
  }

  recordStepClaudeSessionId(runId: string, stepName: string, claudeSessionId: string): void {
    const changed = this.stmt(this.sqlite, 'UPDATE workflow_steps SET claude_session_id = ?, updated_at = ? WHERE id = (SELECT id FROM workflow_steps WHERE run_id = ? AND name = ? ORDER BY step_index DESC LIMIT 1)')
      .run(claudeSessionId, this.nowSeconds(), runId, stepName).changes;
    if (changed === 0) safeLog(`[WorkflowRunService] recordStepClaudeSessionId: step not found for run=${runId} name=${stepName}`);
  }

  readStepClaudeSessionId(stepId: string): string | null {
    const row = this.stmt(this.sqlite, 'SELECT claude_session_id FROM workflow_steps WHERE id = ?').get(stepId) as { claude_session_id: string | null } | undefined;
    return row?.claude_session_id ?? null;
  }

  // --- run control ------------------------------------------------------------------------------

  /**
   * Creates the run, moves it to `running` and hands it to the engine, answering once dispatched:
   * the walk goes on in the background and its end arrives as pushes.
   */
  start(input: StartRunInput): WorkflowRun {
    const correlationId = mintWorkflowCorrelationId();
    const inserted = this.insertRun(input);
    this.updateRunStatus(inserted.id, 'running', {}, { expectedFrom: 'pending', event: { correlationId } });
    this.launchDispatch(inserted, input.repoId, correlationId);
    return this.getRun(inserted.id);
  }

  /** The background dispatch of a run; settles (never rejects) when the engine's start does. */
  whenDispatchSettled(runId: string): Promise<void> {
    return this.dispatches.get(runId) ?? Promise.resolve();
  }

  private launchDispatch(run: RunRow, repoId: string | undefined, correlationId: string, onFailure?: (error: unknown) => void): void {
    const dispatch = this.dispatchEngineForRun({ id: run.id, taskId: run.task_id, projectId: run.project_id, mode: run.mode }, repoId, correlationId)
      .catch((error: unknown) => {
        if (onFailure) onFailure(error);
        else safeError(`[WorkflowRunService] engine dispatch failed for run ${run.id}:`, toErrorMessage(error));
      })
      .finally(() => {
        if (this.dispatches.get(run.id) === dispatch) this.dispatches.delete(run.id);
      });
    this.dispatches.set(run.id, dispatch);
  }

  async dispatchEngineForRun(run: { id: string; taskId: string | null; projectId: string; mode: string }, repoId: string | undefined, correlationId: string): Promise<void> {
    const flagSnapshot = await this.captureFlagSnapshotSafely(this.flagSnapshotCapture);
    this.completionGuardsPassed.delete(run.id);
    const agentTrace = this.openRunTraceSafely(run.id, run.taskId, run.projectId, flagSnapshot);
    try {
      await this.deps.engine.start({
        taskId: run.taskId ?? '',
        projectId: run.projectId,
        repoId: repoId ?? '',
        mode: run.mode,
        ...(flagSnapshot ? { flagSnapshot } : {}),
        ...(agentTrace ? { agentTrace } : {}),
      });
    } catch (error) {
      this.completionGuardsPassed.delete(run.id);
      const message = toErrorMessage(error).slice(0, MAX_RUN_ERROR_MESSAGE_CHARS);
      this.failDispatch(run.id, message, correlationId);
      throw new EngineDispatchError(message, { cause: error });
    }
    this.finalizeSynchronousCompletion(run.id, run.mode);
  }

  /**
   * Fails the run it dispatched, expecting it still `running`: a pause or cancel that landed while
   * the engine worked stands, and only the "error" row records the failure.
   */
  private failDispatch(runId: string, message: string, correlationId: string): void {
    try {
      this.updateRunStatus(runId, 'failed', { errorMessage: message }, { expectedFrom: 'running', event: { eventType: ERROR_EVENT, payload: { message }, correlationId } });
    } catch (error) {
      if (!(error instanceof InvalidStateTransitionError)) throw error;
      this.appendStepEventSync({ runId, eventType: ERROR_EVENT, payload: { message }, correlationId });
    }
  }

  async captureFlagSnapshotSafely(capture: FlagSnapshotCapture | null): Promise<WorkflowFlagSnapshot | undefined> {
    if (!capture) return undefined;
    try {
      return await capture();
    } catch (error) {
      safeWarn('[WorkflowRunService] feature-flag snapshot failed:', toErrorMessage(error));
      return undefined;
    }
  }

  finalizeSynchronousCompletion(runId: string, mode: string): void {
    if (!SYNCHRONOUS_COMPLETION_MODES.includes(mode)) return;
    if (!this.completionGuardsPassed.delete(runId)) return;
    try {
      this.updateRunStatus(runId, 'completed', {}, { expectedFrom: 'running' });
    } catch (error) {
      // A pause or cancel after the guards passed wins.
      if (!(error instanceof InvalidStateTransitionError)) throw error;
    }
  }

  resume(input: { runId: string; repoId?: string }): WorkflowRun {
    const correlationId = mintWorkflowCorrelationId();
    const run = this.requireRunRow(this.sqlite, input.runId);
    const resumable: RunStatus[] = ['pending', 'paused', 'failed'];
    if (!resumable.includes(run.status)) {
      throw new InvalidStateTransitionError(`Cannot resume run in status '${run.status}'. Allowed: ${resumable.join(', ')}`);
    }
    if (run.task_id === null) throw new InvalidStateTransitionError('cannot resume run whose task was deleted');
    // A failed sequential run resumes by walking its definition again; without one it would only report success.
    if (run.status === 'failed' && run.mode === 'sequential' && !this.hasWalkableDefinition(run)) throw new InvalidStateTransitionError(`${NOTHING_TO_RESUME_MESSAGE} (run ${run.id})`);
    const patch: RunStatusPatch = { errorMessage: null };
    if (run.status === 'paused') patch.resumedAt = this.now();
    if (run.pause_reason !== null) patch.pauseReason = null;
    const options: RunTransitionOptions = { expectedFrom: run.status, position: { autoResume: null } };
    let updated: RunRow;
    if (run.status === 'paused') {
      // The step a pause stopped after keeping its agent session runs again: back to pending in the
      // same transaction as the run's move, its attempt count and session id kept.
      const applied = this.immediate((sqlite) => {
        const running = this.stmt(sqlite, "SELECT id FROM workflow_steps WHERE run_id = ? AND status = 'running' ORDER BY step_index").all(run.id) as Array<{ id: string }>;
        const steps = running.map((step) => this.applyStepRequeue(sqlite, step.id, correlationId, PAUSED_STEP_REQUEUE_REASON));
        return { steps, run: this.applyRunTransition(sqlite, run.id, 'running', patch, options) };
      });
      this.flush({
        run: applied.run.row,
        steps: applied.steps.map((step) => step.row),
        events: [
          ...applied.steps.map((step) => ({ runId: run.id, stepId: step.row.id, sequenceNumber: step.sequenceNumber, eventType: step.eventType, payload: step.payload })),
          { runId: run.id, stepId: null, sequenceNumber: applied.run.sequenceNumber, eventType: applied.run.eventType, payload: applied.run.payload },
        ],
      });
      updated = applied.run.row;
    } else {
      for (const step of this.listStepRows(run.id).filter((candidate) => candidate.status === 'running')) {
        this.updateStepStatus(step.id, 'skipped', { errorMessage: CRASH_ORPHANED_STEP_MESSAGE }, { expectedFrom: 'running', event: { correlationId } });
      }
      if (run.status === 'failed') {
        // The step that failed the run and every step skipped or failed after it run again; the
        // walk passes over the completed ones.
        const applied = this.immediate((sqlite) => {
          const steps = this.stmt(sqlite, 'SELECT * FROM workflow_steps WHERE run_id = ? ORDER BY step_index, created_at').all(run.id) as StepRow[];
          const first = steps.findIndex((step) => step.status === 'failed' || step.status === 'skipped');
          const again = first === -1 ? [] : steps.slice(first).filter((step) => step.status === 'failed' || step.status === 'skipped');
          const requeued = again.map((step) => this.applyStepRetry(sqlite, step.id, correlationId));
          return { steps: requeued, run: this.applyRunTransition(sqlite, run.id, 'running', patch, options) };
        });
        this.flush({
          run: applied.run.row,
          steps: applied.steps.map((step) => step.row),
          events: [
            ...applied.steps.map((step) => ({ runId: run.id, stepId: step.row.id, sequenceNumber: step.sequenceNumber, eventType: step.eventType, payload: step.payload })),
            { runId: run.id, stepId: null, sequenceNumber: applied.run.sequenceNumber, eventType: applied.run.eventType, payload: applied.run.payload },
          ],
        });
        updated = applied.run.row;
      } else {
        updated = this.updateRunStatus(run.id, 'running', patch, options);
      }
    }
    const storedRepoId = parseJsonRecord(updated.run_input)?.repoId;
    const repoId = input.repoId ?? (typeof storedRepoId === 'string' ? storedRepoId : undefined);
    this.launchDispatch(updated, repoId, correlationId);
    return mapRunRowToPojo(this.requireRunRow(this.sqlite, run.id), repoId);
  }

  private hasWalkableDefinition(run: RunRow): boolean {
    const definitionId = parseJsonRecord(run.run_input)?.definitionId;
    if (typeof definitionId !== 'string') return false;
    return this.stmt(this.sqlite, 'SELECT 1 FROM workflow_definitions WHERE id = ? AND project_id = ?').get(definitionId, run.project_id) !== undefined;
  }

  async pause(input: { runId: string; reason?: string }): Promise<WorkflowRun> {
    const run = this.requireRunRow(this.sqlite, input.runId);
    if (run.status !== 'running') throw new InvalidStateTransitionError(`Cannot pause run in status '${run.status}'. Allowed: running`);
    if (input.reason?.startsWith(GUARD_FAILED_PAUSE_REASON_PREFIX)) {
      throw new InvalidStateTransitionError(
        `Cannot pause run ${run.id} with a reason starting '${GUARD_FAILED_PAUSE_REASON_PREFIX}': that prefix is reserved for the completion-guard gate`,
      );
    }
    // While still running, so the executor finds the active step and keeps its agent session.
    if (run.task_id) {
      try {
        await this.deps.engine.pause(run.task_id);
      } catch (error) {
        safeError('[WorkflowRunService] engine.pause failed:', toErrorMessage(error));
      }
    }
    const patch: RunStatusPatch = { pausedAt: this.now() };
    if (input.reason !== undefined) patch.pauseReason = input.reason;
    const row = this.updateRunStatus(run.id, 'paused', patch, {
      expectedFrom: 'running',
      ...(input.reason !== undefined ? { event: { payload: { reason: input.reason } } } : {}),
    });
    return mapRunRowToPojo(row);
  }

  async cancel(input: { runId: string }): Promise<void> {
    const correlationId = mintWorkflowCorrelationId();
    const run = this.requireRunRow(this.sqlite, input.runId);
    if (isTerminalRunStatus(run.status)) return;
    this.updateRunStatus(run.id, 'cancelled', {}, { expectedFrom: run.status });
    for (const step of this.listStepRows(run.id)) {
      if (isTerminalStepStatus(step.status)) continue;
      try {
        this.updateStepStatus(step.id, 'skipped', {}, { expectedFrom: step.status, event: { correlationId } });
      } catch (error) {
        if (!(error instanceof InvalidStateTransitionError)) throw error;
      }
    }
    if (run.task_id) {
      try {
        await this.deps.engine.cancel(run.task_id);
      } catch (error) {
        safeError('[WorkflowRunService] engine.cancel failed:', toErrorMessage(error));
      }
    }
  }

  /** Every run of the task not yet over is cancelled (the task is going away); answers how many. */
  async cancelRunsOfTask(taskId: string): Promise<number> {
    const open = this.stmt(this.sqlite, "SELECT id FROM workflow_runs WHERE task_id = ? AND status IN ('pending', 'running', 'paused') ORDER BY created_at, rowid").all(taskId) as Array<{
      id: string;
    }>;
    for (const { id } of open) await this.cancel({ runId: id });
    return open.length;
  }

  sendRunEvent(input: RunEventInput): WorkflowRun {
    const correlationId = mintWorkflowCorrelationId();
    const target: Record<RunEventInput['event'], RunStatus> = { COMPLETE: 'completed', FAIL: 'failed', REOPEN: 'running' };
    const status = target[input.event];
    if (!status) throw new InvalidStateTransitionError(`Unknown run event '${String(input.event)}' for run ${input.runId}`);
    const row = this.updateRunStatus(
      input.runId,
      status,
      input.patch ?? {},
      { ...(input.expectedFrom ? { expectedFrom: input.expectedFrom } : {}), event: { correlationId } },
      input.event,
    );
    return mapRunRowToPojo(row);
  }

  // --- completion guards ------------------------------------------------------------------------

  recordCompletionGuardOutcomes(runId: string, outcomes: readonly CompletionGuardOutcome[], correlationId: string | null = null): void {
    validateGuardOutcomes(runId, outcomes);
    const failedGuards = SEQUENTIAL_COMPLETION_GUARDS.filter((guard) => outcomes.find((outcome) => outcome.guard === guard)?.status === 'failed');
    const verdict = failedGuards.length > 0 ? 'failed' : 'passed';
    const push = this.immediate((sqlite) => this.applyCompletionGuardWrites(sqlite, runId, outcomes, { verdict, failedGuards, correlationId }));
    if (!push) return;
    this.flush(push);
    if (verdict === 'passed') this.completionGuardsPassed.add(runId);
  }

  applyCompletionGuardWrites(
    sqlite: SqliteConnection,
    runId: string,
    outcomes: readonly CompletionGuardOutcome[],
    verdict: { verdict: 'passed' | 'failed'; failedGuards: readonly string[]; correlationId: string | null },
  ): PendingPush | null {
    const run = this.requireRunRow(sqlite, runId);
    // A user's pause or cancel during the evaluation wins; nothing is recorded.
    if (run.status !== 'running') return null;
    const push: PendingPush = { steps: [], events: [] };
    for (const guard of SEQUENTIAL_COMPLETION_GUARDS) {
      const outcome = outcomes.find((candidate) => candidate.guard === guard)!;
      const event = this.insertTransitionEvent(sqlite, {
        runId,
        eventType: CHECKPOINT_EVENT,
        payload: buildCompletionGuardCheckpointPayload(outcome),
        correlationId: verdict.correlationId,
      });
      push.events.push({ runId, stepId: null, sequenceNumber: event.sequenceNumber, eventType: CHECKPOINT_EVENT, payload: event.payload });
    }
    if (verdict.verdict === 'failed') {
      const first = verdict.failedGuards[0]!;
      const reason = guardFailedPauseReason(first);
      const applied = this.applyRunTransition(sqlite, runId, 'paused', { pausedAt: this.now(), pauseReason: reason }, {
        expectedFrom: 'running',
        event: { payload: { reason, guard: first, failedGuards: [...verdict.failedGuards] }, correlationId: verdict.correlationId },
      });
      push.run = applied.row;
      push.events.push({ runId, stepId: null, sequenceNumber: applied.sequenceNumber, eventType: applied.eventType, payload: applied.payload });
    }
    return push;
  }

  async retryGuards(runId: string): Promise<WorkflowRun> {
    const correlationId = mintWorkflowCorrelationId();
    const moved = this.updateRunStatus(runId, 'running', { pauseReason: null, resumedAt: this.now() }, { expectedFrom: 'paused', event: { correlationId } }, GUARD_RETRY_EVENT);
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
    this.finalizeSynchronousCompletion(runId, moved.mode);
    return this.getRun(runId);
  }

  failRetry(runId: string, message: string, correlationId: string): void {
    try {
      this.updateRunStatus(runId, 'failed', { errorMessage: message }, { expectedFrom: 'running', event: { eventType: ERROR_EVENT, payload: { message }, correlationId } });
    } catch (error) {
      if (!(error instanceof InvalidStateTransitionError)) throw error;
    }
  }

  overrideComplete(runId: string): WorkflowRun {
    return mapRunRowToPojo(this.applyOverrideCompleteTransition(runId, 'paused'));
  }

  applyOverrideCompleteTransition(runId: string, expectedFrom: RunStatus): RunRow {
    const correlationId = mintWorkflowCorrelationId();
    const applied = this.immediate((sqlite) =>
      this.applyRunTransition(
        sqlite,
        runId,
        'completed',
        { pauseReason: null },
        {
          expectedFrom,
          event: { correlationId },
          resolveEventPayload: (tx, current) => ({ bypassedGuards: this.readBypassedGuards(tx, runId, current) }),
        },
        'OVERRIDE_COMPLETE',
      ),
    );
    this.emitRunUpdated(applied.row);
    this.emitStepEvent(runId, null, applied.sequenceNumber, applied.eventType, applied.payload);
    return applied.row;
  }

  readBypassedGuards(sqlite: SqliteConnection, runId: string, current: RunRow): string[] {
    const latest = this.stmt(sqlite, 'SELECT payload FROM workflow_step_events WHERE run_id = ? AND step_id IS NULL AND event_type = ? ORDER BY sequence_number DESC LIMIT 1')
      .get(runId, RUN_STATUS_CHANGED_EVENT) as { payload: string | null } | undefined;
    const payload = parseJsonRecord(latest?.payload ?? null);
    const listed = payload?.to === 'paused' && Array.isArray(payload.failedGuards) ? payload.failedGuards : [];
    const guards = SEQUENTIAL_COMPLETION_GUARDS.filter((guard) => listed.includes(guard));
    if (guards.length > 0) return guards;
    const fromReason = parseGuardFailedPauseReason(current.pause_reason);
    return fromReason ? [fromReason] : [];
  }

  /** Runs nobody executes after a quit or crash; paused runs wait for their user. Oldest first. */
  listRecoveryCandidates(): RunRow[] {
    return this.stmt(this.sqlite, "SELECT * FROM workflow_runs WHERE status IN ('pending', 'running') ORDER BY created_at, rowid").all() as RunRow[];
  }

  /**
   * A step completed in the marker's own second counts: at worst one automatic resume more. A graph
   * run's progress is its task's graph: a node completed at or after the marker.
   */
  hasStepCompletedSinceMarker(runId: string, usedAtMs: number): boolean {
    if (
      this.stmt(this.sqlite, "SELECT 1 FROM workflow_steps WHERE run_id = ? AND status = 'completed' AND completed_at >= ? LIMIT 1")
        .get(runId, Math.floor(usedAtMs / 1000)) !== undefined
    ) {
      return true;
    }
    return (
      this.stmt(
        this.sqlite,
        `SELECT 1 FROM workflow_runs r JOIN tasks t ON t.id = r.task_id, json_each(t.agent_graph, '$.nodes') AS node
         WHERE r.id = ? AND r.mode = 'dag' AND json_valid(t.agent_graph)
           AND json_extract(node.value, '$.status') = 'completed' AND json_extract(node.value, '$.completedAt') >= ? LIMIT 1`,
      ).get(runId, Math.floor(usedAtMs / 1000) * 1000) !== undefined
    );
  }

  /** A run failed at start-up: its executor ends what it holds for the task outside the run's rows. */
  abandonInterruptedExecution(taskId: string, mode: string, message: string): Promise<void> {
    return this.deps.engine.abandonInterrupted(taskId, mode, message);
  }

  /** Start-up sweep over runs left `pending` or `running` by a quit or crash. */
  recoverOrphanedRuns(): Promise<RecoverySummary> {
    return recoverOrphanedRuns(this);
  }

  /** For the recovery module: a transaction, the dispatch and the pushes of composed writes. */
  runImmediate<T>(work: (sqlite: SqliteConnection) => T): T {
    return this.immediate(work);
  }

  dispatchInBackground(run: RunRow, repoId: string | undefined, correlationId: string, onFailure: (error: unknown) => void): void {
    this.launchDispatch(run, repoId, correlationId, onFailure);
  }

  flushPushes(push: PendingPush): void {
    this.flush(push);
  }

  nowMs(): number {
    return this.now();
  }
}

function validateGuardOutcomes(runId: string, outcomes: readonly CompletionGuardOutcome[]): void {
  const seen = new Set<string>();
  for (const outcome of outcomes) {
    if (!(SEQUENTIAL_COMPLETION_GUARDS as readonly string[]).includes(outcome.guard)) {
      throw new InvalidStateTransitionError(`Completion guard outcomes for run ${runId} name an unknown guard '${outcome.guard}'`);
    }
    if (seen.has(outcome.guard)) throw new InvalidStateTransitionError(`Completion guard outcomes for run ${runId} list guard '${outcome.guard}' twice`);
    seen.add(outcome.guard);
    if (outcome.status === 'skipped' && !outcome.reason) {
      throw new InvalidStateTransitionError(`Completion guard '${outcome.guard}' of run ${runId} was skipped without a reason`);
    }
  }
  const missing = SEQUENTIAL_COMPLETION_GUARDS.filter((guard) => !seen.has(guard));
  if (missing.length > 0) throw new InvalidStateTransitionError(`Completion guard outcomes for run ${runId} miss ${missing.join(', ')}`);
}

/** Longest guard reason kept in a checkpoint. */
const GUARD_REASON_MAX_CHARS = 500;
const GUARD_DETAIL_MAX_BYTES = 8 * 1024;

export function buildCompletionGuardCheckpointPayload(outcome: CompletionGuardOutcome): Record<string, unknown> {
  const oversized = outcome.detail !== undefined && Buffer.byteLength(JSON.stringify(outcome.detail), 'utf8') > GUARD_DETAIL_MAX_BYTES;
  return {
    ...(outcome.detail && !oversized ? outcome.detail : {}),
    kind: COMPLETION_GUARD_CHECKPOINT_KIND,
    guard: outcome.guard,
    outcome: outcome.status,
    ...(outcome.reason ? { reason: outcome.reason.slice(0, GUARD_REASON_MAX_CHARS) } : {}),
    ...(oversized ? { detailOmitted: true } : {}),
  };
}

/** The latest payload per guard, in the order of those rows. */
export function reduceCompletionGuardCheckpoints(rows: readonly EventRow[]): Record<string, unknown>[] {
  const latest = new Map<string, { sequence: number; payload: Record<string, unknown> }>();
  for (const row of [...rows].sort((a, b) => a.sequence_number - b.sequence_number)) {
    if (row.step_id) continue;
    const payload = parseJsonRecord(row.payload);
    if (!payload || payload.kind !== COMPLETION_GUARD_CHECKPOINT_KIND) continue;
    if (typeof payload.guard !== 'string' || payload.guard.length === 0) continue;
    latest.set(payload.guard, { sequence: row.sequence_number, payload });
  }
  return [...latest.values()].sort((a, b) => a.sequence - b.sequence).map((entry) => entry.payload);
}
