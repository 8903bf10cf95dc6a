// Run and step rows created, and the reads that pages, executors, the stall check and start-up recovery make of them.
import { isTerminalRunStatus, type WorkflowRun, type WorkflowRunSteps } from '../../../shared/types/workflows';
import type { SqliteConnection } from '../../database/query-layer';
import { createRandomId } from '../../database/random-id';
import { safeLog } from '../../utils/logger';
import { reduceCompletionGuardCheckpoints } from './completion-guard-checkpoints';
import { seedRunPositionSnapshot, serializeRunPositionSnapshot } from './run-position-snapshot';
import { mapRunRowToPojo, mapStepRowToPojo, parseJsonRecord, runPatchColumns, type EventRow, type RunRow, type StepRow } from './workflow-run-rows';
import { RUN_STALLED_EVENT, STALL_DETECTION_MODES, TERMINAL_SESSION_CHECKPOINT_KIND } from './workflow-run-rules';
import type { PersistStepInput, StartRunInput } from './workflow-run-types';
import { assignments, type WorkflowRunWriter } from './workflow-run-writer';

/**
 * Inserts runs and steps and answers queries about them through a shared writer, which supplies
 * the connection, clock, statements and events; the class keeps no state of its own. insertRun
 * merges the input, looks up the definition and stores either a plain row or one numbered within
 * its definition. Inserts ignore conflicts, so the code reads back afterwards where it needs the
 * stored row. Stalls are written as events by detectStalledRuns and turned into stalledAt by
 * withStallState. Row times are in seconds, while the times passed in and stalledAt are in
 * milliseconds.
 */
const MAX_ORDINAL_RETRIES = 16;
export const LIST_WORKFLOW_RUNS_LIMIT = 200;
/** A running run whose steps never started this long after its start is flagged once. */
const RUN_STALL_THRESHOLD_MS = 15 * 60_000;

/**
 * Methods with a sqlite parameter run on the connection the caller passes; the others take it from
 * the writer on each call.
 */
export class WorkflowRunRecords {
  constructor(private readonly writer: WorkflowRunWriter) {}

  // --- creation ---------------------------------------------------------------------------------

  persistStep(input: PersistStepInput): StepRow {
    const sqlite = this.writer.sqlite;
    const now = this.writer.nowSeconds();
    // The conflict clause makes the call repeatable: a second call with the same run and key
    // leaves the first row as it is, including its name, input and status.
    this.writer.stmt(sqlite, 
        'INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, attempt_count, created_at, updated_at) ' +
          "VALUES (?, ?, ?, ?, 'pending', ?, ?, 0, ?, ?) ON CONFLICT (run_id, idempotency_key) DO NOTHING",
      )
      .run(createRandomId(), input.runId, input.stepIndex, input.name, input.idempotencyKey, JSON.stringify(input.stepInput ?? null), now, now);
    // Looked up by key, not by the new id, because after a conflict that id was never stored.
    return this.writer.stmt(sqlite, 'SELECT * FROM workflow_steps WHERE run_id = ? AND idempotency_key = ?').get(input.runId, input.idempotencyKey) as StepRow;
  }

  /**
   * The row starts out as 'running' with its start time set, skipping 'pending', and gets no
   * position snapshot. The caller chooses the id, so repeating the call with the same id changes
   * nothing. The time comes in milliseconds and is floored to seconds: 12999 is stored as 12.
   */
  createDecompositionRun(input: { id: string; projectId: string; taskId: string; now: number }): void {
    const seconds = Math.floor(input.now / 1000);
    this.writer.stmt(this.writer.sqlite, 
        'INSERT INTO workflow_runs (id, project_id, task_id, mode, status, run_input, created_at, updated_at, started_at) ' +
          "VALUES (?, ?, ?, 'decomposition', 'running', ?, ?, ?, ?) ON CONFLICT DO NOTHING",
      )
      .run(input.id, input.projectId, input.taskId, JSON.stringify({ taskId: input.taskId }), seconds, seconds, seconds);
  }

  /** A definition of another project never labels a run. */
  resolveDefinitionSnapshot(sqlite: SqliteConnection, projectId: string, runInput: Record<string, unknown> | undefined): { definitionId: string; workflowName: string } | null {
    const definitionId = runInput?.definitionId;
    if (typeof definitionId !== 'string') return null;
    const row = this.writer.stmt(sqlite, 'SELECT name FROM workflow_definitions WHERE id = ? AND project_id = ?').get(definitionId, projectId) as
      | { name: string }
      | undefined;
    // Null, for a missing definition or one of another project, makes insertRun store the run
    // without an ordinal.
    return row ? { definitionId, workflowName: row.name } : null;
  }

  /**
   * The column names are object keys placed straight into the SQL text, so they must be fixed
   * names from code and never input; the values are bound. Placeholders and values both follow the
   * keys array, which keeps them aligned. A conflict inserts nothing and raises no error, so
   * callers have to read the row back.
   */
  private insertRunRow(sqlite: SqliteConnection, base: Record<string, unknown>, link: { definitionId: string; workflowName: string; ordinal: number } | null): void {
    const columns = link ? { ...base, definition_id: link.definitionId, run_ordinal: link.ordinal, workflow_name: link.workflowName } : base;
    const keys = Object.keys(columns);
    this.writer.stmt(sqlite, `INSERT INTO workflow_runs (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')}) ON CONFLICT DO NOTHING`)
      .run(...keys.map((key) => columns[key]));
  }

  /**
   * Tries the ordinal after the highest one in use: 1 for a definition without runs, 8 when the
   * top is 7. If another insert takes 8 first, the conflict leaves this run unstored and the null
   * result tells insertRun to try again.
   */
  tryInsertRunAtOrdinal(sqlite: SqliteConnection, baseInsert: Record<string, unknown>, definitionId: string, workflowName: string): RunRow | null {
    const top = this.writer.stmt(sqlite, 'SELECT MAX(run_ordinal) AS top FROM workflow_runs WHERE definition_id = ?').get(definitionId) as { top: number | null };
    this.insertRunRow(sqlite, baseInsert, { definitionId, workflowName, ordinal: (top.top ?? 0) + 1 });
    // By its own id: reading by definition and ordinal would return the winner's row.
    return this.writer.readRunRow(sqlite, String(baseInsert.id)) ?? null;
  }

  /**
   * Creates the run as 'pending'; it writes no steps and no event.
   */
  insertRun(input: StartRunInput): RunRow {
    const sqlite = this.writer.sqlite;
    const now = this.writer.nowSeconds();
    // An explicit repoId overrides one in runInput: 'a' in the input and 'b' as argument store
    // 'b'. An undefined argument leaves the input's own value in place.
    const runInput = { ...(input.runInput ?? {}), ...(input.repoId !== undefined ? { repoId: input.repoId } : {}) };
    // Start-up recovery fails an interrupted run that has no snapshot, so a new run gets one from
    // the beginning.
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
      return this.writer.requireRunRow(sqlite, id);
    }
    // Each attempt reuses the same id and base columns but reads the highest ordinal again, so a
    // lost race moves on to the next number. When all attempts lose, the error carries the code
    // CONFLICT and no row has been stored.
    for (let attempt = 0; attempt < MAX_ORDINAL_RETRIES; attempt += 1) {
      const row = this.tryInsertRunAtOrdinal(sqlite, base, link.definitionId, link.workflowName);
      if (row) return row;
    }
    throw Object.assign(new Error(`Could not number a run of definition ${link.definitionId} after ${MAX_ORDINAL_RETRIES} attempts`), { code: 'CONFLICT' });
  }

  // --- reads ------------------------------------------------------------------------------------

  getRun(runId: string): WorkflowRun {
    return mapRunRowToPojo(this.writer.requireRunRow(this.writer.sqlite, runId));
  }

  /**
   * Returns the raw row, with null for an unknown id, for callers that must handle a missing run
   * themselves.
   */
  getRunRow(runId: string): RunRow | null {
    return this.writer.readRunRow(this.writer.sqlite, runId) ?? null;
  }

  /**
   * Reads just the one column. An unknown run gives null.
   */
  getRunInput(runId: string): Record<string, unknown> | null {
    const row = this.writer.stmt(this.writer.sqlite, 'SELECT run_input FROM workflow_runs WHERE id = ?').get(runId) as { run_input: string | null } | undefined;
    return row ? parseJsonRecord(row.run_input) : null;
  }

  /**
   * Steps that share an index are ordered by creation time.
   */
  listStepRows(runId: string): StepRow[] {
    return this.writer.stmt(this.writer.sqlite, 'SELECT * FROM workflow_steps WHERE run_id = ? ORDER BY step_index, created_at').all(runId) as StepRow[];
  }

  /**
   * One read of the checkpoint events serves two results: events tied to a step supply the session
   * links, and the same rows are reduced to the completion-guard checkpoints. The order by
   * sequence number matters, since later links overwrite earlier ones.
   */
  listRunSteps(runId: string): WorkflowRunSteps {
    const steps = this.listStepRows(runId);
    const rows = this.writer.stmt(this.writer.sqlite, "SELECT * FROM workflow_step_events WHERE run_id = ? AND event_type = 'checkpoint' ORDER BY sequence_number").all(runId) as EventRow[];
    const terminalSessionIds: Record<string, string> = {};
    for (const row of rows) {
      // Guard checkpoints belong to the run and carry no step id, so they cannot link a session to
      // a step.
      if (!row.step_id) continue;
      const payload = parseJsonRecord(row.payload);
      // The latest link of a step wins: a retried step runs in a new session.
      if (payload?.kind === TERMINAL_SESSION_CHECKPOINT_KIND && typeof payload.terminalSessionId === 'string') {
        terminalSessionIds[row.step_id] = payload.terminalSessionId;
      }
    }
    return { steps: steps.map(mapStepRowToPojo), terminalSessionIds, completionGuardCheckpoints: reduceCompletionGuardCheckpoints(rows) };
  }

  /**
   * Asks for one row more than the limit to learn whether older events exist, without a count
   * query. With events 1 to 5 and a limit of 3 it reads 5, 4, 3, 2, drops 2, returns 3, 4, 5 and
   * sets truncated. With exactly three events truncated is false.
   */
  listEventRows(runId: string, limit: number): { rows: EventRow[]; truncated: boolean } {
    // The newest `limit` rows, handed out oldest first.
    const rows = this.writer.stmt(this.writer.sqlite, 'SELECT * FROM workflow_step_events WHERE run_id = ? ORDER BY sequence_number DESC LIMIT ?')
      .all(runId, limit + 1) as EventRow[];
    const truncated = rows.length > limit;
    return { rows: rows.slice(0, limit).reverse(), truncated };
  }

  /**
   * Keeps the newest run of each definition unless includeAllRuns is set; runs without a
   * definition id are all kept.
   */
  listLatestRunsForProject(projectId: string, options: { includeAllRuns?: boolean } = {}): WorkflowRun[] {
    // The limit applies before the filtering below, so a definition whose newest run lies beyond
    // it does not appear. The rowid orders runs created in the same second.
    const rows = this.writer.stmt(this.writer.sqlite, 'SELECT * FROM workflow_runs WHERE project_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?')
      .all(projectId, LIST_WORKFLOW_RUNS_LIMIT) as RunRow[];
    const seen = new Set<string>();
    const kept = options.includeAllRuns
      ? rows
      : rows.filter((row) => {
          const definitionId = parseJsonRecord(row.run_input)?.definitionId;
          if (typeof definitionId !== 'string') return true;
          // Rows arrive newest first, so the first run seen of a definition is its latest and the
          // rest are dropped.
          if (seen.has(definitionId)) return false;
          seen.add(definitionId);
          return true;
        });
    return this.withStallState(kept.map((row) => mapRunRowToPojo(row)));
  }

  /** At most two batched queries, none when no run is a candidate. */
  withStallState(runs: WorkflowRun[]): WorkflowRun[] {
    // Only unfinished runs of the modes with stall detection are looked up. The others are
    // returned as the same objects, in their original places.
    const candidates = runs.filter((run) => !isTerminalRunStatus(run.status) && STALL_DETECTION_MODES.includes(run.mode));
    if (candidates.length === 0) return runs;
    const ids = candidates.map((run) => run.id);
    const marks = ids.map(() => '?').join(', ');
    const stallRows = this.writer.stmt(this.writer.sqlite, `SELECT run_id, created_at FROM workflow_step_events WHERE run_id IN (${marks}) AND event_type = ? ORDER BY sequence_number`)
      .all(...ids, RUN_STALLED_EVENT) as Array<{ run_id: string; created_at: number | null }>;
    const stalledAt = new Map<string, number>();
    // Converts seconds to milliseconds, 1700 to 1700000. If a run has several stall events, the
    // one with the highest sequence number remains.
    for (const row of stallRows) if (typeof row.created_at === 'number') stalledAt.set(row.run_id, row.created_at * 1000);
    const started = new Set(
      (this.writer.stmt(this.writer.sqlite, `SELECT DISTINCT run_id FROM workflow_steps WHERE run_id IN (${marks}) AND started_at IS NOT NULL`).all(...ids) as Array<{
        run_id: string;
      }>).map((row) => row.run_id),
    );
    const candidateIds = new Set(ids);
    return runs.map((run) => {
      if (!candidateIds.has(run.id)) return run;
      const at = stalledAt.get(run.id);
      // A step that has started outranks the stall event, so a run that got going after it was
      // flagged no longer shows as stalled.
      return { ...run, stalledAt: at !== undefined && !started.has(run.id) ? at : null };
    });
  }

  /** Flags each running run that never started a step within the threshold, once. */
  detectStalledRuns(now: number): number {
    // The threshold is 900 seconds. With now at 1000000 ms the cutoff is 100, so a run started at
    // second 100 is flagged and one started at 101 is not yet.
    const cutoff = Math.floor((now - RUN_STALL_THRESHOLD_MS) / 1000);
    const modes = STALL_DETECTION_MODES.map(() => '?').join(', ');
    // The last condition makes the flag a one-time matter: the event appended below keeps the run
    // out of later sweeps.
    const rows = this.writer.stmt(this.writer.sqlite, 
        `SELECT r.id FROM workflow_runs r WHERE r.status = 'running' AND r.mode IN (${modes}) AND r.started_at IS NOT NULL AND r.started_at <= ? ` +
          'AND NOT EXISTS (SELECT 1 FROM workflow_steps s WHERE s.run_id = r.id AND s.started_at IS NOT NULL) ' +
          'AND NOT EXISTS (SELECT 1 FROM workflow_step_events e WHERE e.run_id = r.id AND e.event_type = ?)',
      )
      .all(...STALL_DETECTION_MODES, cutoff, RUN_STALLED_EVENT) as Array<{ id: string }>;
    let flagged = 0;
    for (const row of rows) {
      // A null result is not counted, so the total covers just the events that were appended.
      if (this.writer.appendStepEventSync({ runId: row.id, eventType: RUN_STALLED_EVENT, payload: { thresholdMs: RUN_STALL_THRESHOLD_MS } }) !== null) flagged += 1;
    }
    return flagged;
  }

  /**
   * Picks the most recently updated run that is not terminal. Null means that the task has no runs
   * or that all of them have ended.
   */
  findActiveRunIdForTask(taskId: string): string | null {
    const rows = this.writer.stmt(this.writer.sqlite, 'SELECT id, status FROM workflow_runs WHERE task_id = ? ORDER BY updated_at DESC, rowid DESC')
      .all(taskId) as Array<{ id: string; status: string }>;
    return rows.find((row) => !isTerminalRunStatus(row.status))?.id ?? null;
  }

  /**
   * Updates the columns directly, without a status transition or an event row. An unknown run is
   * logged and ignored, so the caller gets no error.
   */
  recordRunGitState(runId: string, patch: { branchName?: string; worktreePath?: string; baseBranch?: string; prUrl?: string }): void {
    const sqlite = this.writer.sqlite;
    if (!this.writer.readRunRow(sqlite, runId)) {
      safeLog(`[WorkflowRunService] recordRunGitState: run not found: ${runId}`);
      return;
    }
    // Picking the four fields by name keeps any other property of the patch object out of the
    // column list.
    const { branchName, worktreePath, baseBranch, prUrl } = patch;
    const columns = { ...runPatchColumns({ branchName, worktreePath, baseBranch, prUrl }), updated_at: this.writer.nowSeconds() };
    const set = assignments(columns);
    this.writer.stmt(sqlite, `UPDATE workflow_runs SET ${set.sql} WHERE id = ?`).run(...set.values, runId);
    // Read back so that listeners receive the row as stored, with its new updated_at.
    const row = this.writer.readRunRow(sqlite, runId);
    if (row) this.writer.emitRunUpdated(row);
  }

  /**
   * A name can occur on several steps of a run; the one with the highest step index receives the
   * session id. When none matches, the miss is logged and nothing is thrown.
   */
  recordStepClaudeSessionId(runId: string, stepName: string, claudeSessionId: string): void {
    const changed = this.writer.stmt(this.writer.sqlite, 'UPDATE workflow_steps SET claude_session_id = ?, updated_at = ? WHERE id = (SELECT id FROM workflow_steps WHERE run_id = ? AND name = ? ORDER BY step_index DESC LIMIT 1)')
      .run(claudeSessionId, this.writer.nowSeconds(), runId, stepName).changes;
    if (changed === 0) safeLog(`[WorkflowRunService] recordStepClaudeSessionId: step not found for run=${runId} name=${stepName}`);
  }

  // --- reads of start-up recovery ----------------------------------------------------------------

  /** Runs nobody executes after a quit or crash; paused runs wait for their user. Oldest first. */
  listRecoveryCandidates(): RunRow[] {
    // The order carries meaning: when two interrupted runs share a task, recovery resumes the
    // first and fails the other. Runs created in the same second fall back to rowid.
    return this.writer.stmt(this.writer.sqlite, "SELECT * FROM workflow_runs WHERE status IN ('pending', 'running') ORDER BY created_at, rowid").all() as RunRow[];
  }

  /**
   * A step completed in the marker's own second counts: at worst one automatic resume more. A graph
   * run's progress is its task's graph: a node completed at or after the marker.
   */
  hasStepCompletedSinceMarker(runId: string, usedAtMs: number): boolean {
    // completed_at is in seconds, so the marker is floored to match. A marker at 5700 ms becomes
    // 5: a step completed at second 5 counts, one at 4 does not.
    if (
      this.writer.stmt(this.writer.sqlite, "SELECT 1 FROM workflow_steps WHERE run_id = ? AND status = 'completed' AND completed_at >= ? LIMIT 1")
        .get(runId, Math.floor(usedAtMs / 1000)) !== undefined
    ) {
      return true;
    }
    // Node times are in milliseconds, so the marker is floored to a whole second but kept in that
    // unit: 5700 becomes 5000. A run without a matching task row joins nothing and gives false.
    return (
      this.writer.stmt(
        this.writer.sqlite,
        `SELECT 1 FROM workflow_runs r JOIN tasks t ON t.id = r.task_id, json_each(t.agent_graph, '$.nodes') AS node
         WHERE r.id = ? AND r.mode = 'dag' AND json_valid(t.agent_graph)
           AND json_extract(node.value, '$.status') = 'completed' AND json_extract(node.value, '$.completedAt') >= ? LIMIT 1`,
      ).get(runId, Math.floor(usedAtMs / 1000) * 1000) !== undefined
    );
  }
}
