// The workflow run service callers hold: it builds the status writer, the run and step records,
// the completion-guard gate and the run controls over one connection and one set of pushes, and
// hands each call to the part that owns it. Start-up recovery reaches the writer through it.
import type { RunStatus, StepStatus, WorkflowRun, WorkflowRunSteps } from '../../../shared/types/workflows';
import type { SqliteConnection } from '../../database/query-layer';
import { RunTraceRoots } from './run-trace-roots';
import type { WorkflowEnginePort } from './workflow-executor';
import { CompletionGuardGate } from './workflow-run-guard-gate';
import { WorkflowRunControl } from './workflow-run-control';
import { WorkflowRunRecords } from './workflow-run-records';
import { recoverOrphanedRuns, type RecoverySummary } from './workflow-run-recovery';
import type { EventRow, RunRow, RunStatusPatch, StepRow, StepStatusPatch } from './workflow-run-rows';
import type { CompletionGuardOutcome } from './workflow-run-rules';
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
import { WorkflowRunWriter } from './workflow-run-writer';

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

export class WorkflowRunService {
  private readonly writer: WorkflowRunWriter;
  private readonly records: WorkflowRunRecords;
  private readonly gate: CompletionGuardGate;
  private readonly control: WorkflowRunControl;

  constructor(private readonly deps: WorkflowRunServiceDeps) {
    const traceRoots = new RunTraceRoots(deps.traces);
    this.writer = new WorkflowRunWriter({
      getSqlite: deps.getSqlite,
      eventBus: deps.eventBus,
      traceRoots,
      now: deps.now ?? Date.now,
      ...(deps.snapshotMaxBytes === undefined ? {} : { snapshotMaxBytes: deps.snapshotMaxBytes }),
    });
    this.records = new WorkflowRunRecords(this.writer);
    this.gate = new CompletionGuardGate(this.writer, this.records);
    this.control = new WorkflowRunControl({ writer: this.writer, records: this.records, gate: this.gate, engine: deps.engine, traceRoots });
  }

  setCompletionGuardEvaluator(evaluator: CompletionGuardEvaluator): void {
    this.gate.setEvaluator(evaluator);
  }

  setFlagSnapshotCapture(capture: FlagSnapshotCapture): void {
    this.control.setFlagSnapshotCapture(capture);
  }

  // --- status changes and the event log ---------------------------------------------------------

  updateStepStatus(stepId: string, status: StepStatus, patch: StepStatusPatch = {}, options: StepTransitionOptions = {}): StepRow {
    return this.writer.updateStepStatus(stepId, status, patch, options);
  }

  updateRunStatus(runId: string, status: RunStatus, patch: RunStatusPatch = {}, options: RunTransitionOptions = {}, lifecycleEvent?: LifecycleEventName): RunRow {
    return this.writer.updateRunStatus(runId, status, patch, options, lifecycleEvent);
  }

  applyRunTransition(
    sqlite: SqliteConnection,
    runId: string,
    status: RunStatus,
    patch: RunStatusPatch,
    options: RunTransitionOptions,
    lifecycleEvent?: LifecycleEventName,
  ): AppliedTransition<RunRow> {
    return this.writer.applyRunTransition(sqlite, runId, status, patch, options, lifecycleEvent);
  }

  /** Automatic resume only: a `running` step goes back to `pending`, its attempt count and key kept. */
  applyStepRequeue(sqlite: SqliteConnection, stepId: string, correlationId: string | null, reason: string): AppliedTransition<StepRow> {
    return this.writer.applyStepRequeue(sqlite, stepId, correlationId, reason);
  }

  /** A free-standing row (checkpoints, stall flags); a lost race is retried, exhaustion logged. */
  appendStepEventSync(input: AppendStepEventInput): number | null {
    return this.writer.appendStepEventSync(input);
  }

  appendStepEvent(input: AppendStepEventInput): Promise<number | null> {
    return this.writer.appendStepEvent(input);
  }

  // --- creation and reads -----------------------------------------------------------------------

  persistStep(input: PersistStepInput): StepRow {
    return this.records.persistStep(input);
  }

  createDecompositionRun(input: { id: string; projectId: string; taskId: string; now: number }): void {
    this.records.createDecompositionRun(input);
  }

  tryInsertRunAtOrdinal(sqlite: SqliteConnection, baseInsert: Record<string, unknown>, definitionId: string, workflowName: string): RunRow | null {
    return this.records.tryInsertRunAtOrdinal(sqlite, baseInsert, definitionId, workflowName);
  }

  getRun(runId: string): WorkflowRun {
    return this.records.getRun(runId);
  }

  getRunRow(runId: string): RunRow | null {
    return this.records.getRunRow(runId);
  }

  getRunInput(runId: string): Record<string, unknown> | null {
    return this.records.getRunInput(runId);
  }

  listStepRows(runId: string): StepRow[] {
    return this.records.listStepRows(runId);
  }

  listRunSteps(runId: string): WorkflowRunSteps {
    return this.records.listRunSteps(runId);
  }

  listEventRows(runId: string, limit: number): { rows: EventRow[]; truncated: boolean } {
    return this.records.listEventRows(runId, limit);
  }

  listLatestRunsForProject(projectId: string, options: { includeAllRuns?: boolean } = {}): WorkflowRun[] {
    return this.records.listLatestRunsForProject(projectId, options);
  }

  /** Flags each running run that never started a step within the threshold, once. */
  detectStalledRuns(now: number): number {
    return this.records.detectStalledRuns(now);
  }

  findActiveRunIdForTask(taskId: string): string | null {
    return this.records.findActiveRunIdForTask(taskId);
  }

  recordRunGitState(runId: string, patch: { branchName?: string; worktreePath?: string; baseBranch?: string; prUrl?: string }): void {
    this.records.recordRunGitState(runId, patch);
  }

  recordStepClaudeSessionId(runId: string, stepName: string, claudeSessionId: string): void {
    this.records.recordStepClaudeSessionId(runId, stepName, claudeSessionId);
  }

  // --- run control ------------------------------------------------------------------------------

  /**
   * Creates the run, moves it to `running` and hands it to the engine, answering once dispatched:
   * the walk goes on in the background and its end arrives as pushes.
   */
  start(input: StartRunInput): WorkflowRun {
    return this.control.start(input);
  }

  /** The background dispatch of a run; settles (never rejects) when the engine's start does. */
  whenDispatchSettled(runId: string): Promise<void> {
    return this.control.whenDispatchSettled(runId);
  }

  resume(input: { runId: string; repoId?: string }): WorkflowRun {
    return this.control.resume(input);
  }

  pause(input: { runId: string; reason?: string }): Promise<WorkflowRun> {
    return this.control.pause(input);
  }

  cancel(input: { runId: string }): Promise<void> {
    return this.control.cancel(input);
  }

  /** Every run of the task not yet over is cancelled (the task is going away); answers how many. */
  cancelRunsOfTask(taskId: string): Promise<number> {
    return this.control.cancelRunsOfTask(taskId);
  }

  sendRunEvent(input: RunEventInput): WorkflowRun {
    return this.control.sendRunEvent(input);
  }

  // --- completion guards ------------------------------------------------------------------------

  recordCompletionGuardOutcomes(runId: string, outcomes: readonly CompletionGuardOutcome[], correlationId: string | null = null): void {
    this.gate.recordCompletionGuardOutcomes(runId, outcomes, correlationId);
  }

  retryGuards(runId: string): Promise<WorkflowRun> {
    return this.gate.retryGuards(runId);
  }

  overrideComplete(runId: string): WorkflowRun {
    return this.gate.overrideComplete(runId);
  }

  // --- start-up recovery ------------------------------------------------------------------------

  /** Runs nobody executes after a quit or crash; paused runs wait for their user. Oldest first. */
  listRecoveryCandidates(): RunRow[] {
    return this.records.listRecoveryCandidates();
  }

  hasStepCompletedSinceMarker(runId: string, usedAtMs: number): boolean {
    return this.records.hasStepCompletedSinceMarker(runId, usedAtMs);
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
    return this.writer.immediate(work);
  }

  dispatchInBackground(run: RunRow, repoId: string | undefined, correlationId: string, onFailure: (error: unknown) => void): void {
    this.control.launchDispatch(run, repoId, correlationId, onFailure);
  }

  flushPushes(push: PendingPush): void {
    this.writer.flush(push);
  }

  nowMs(): number {
    return this.writer.nowMs();
  }
}
