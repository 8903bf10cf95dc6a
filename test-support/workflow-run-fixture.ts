// A workflow run service over a real SQLite file, with a scripted executor that the test steers,
// recorded pushes, and helpers that write rows in any state straight into the tables.
import { join } from 'node:path';
import { makeTempDir } from './migrations-fixture';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { createRandomId } from '../src/main/database/random-id';
import { WorkflowEngine } from '../src/main/services/workflows/workflow-engine';
import type { WorkflowExecutor, WorkflowStartContext } from '../src/main/services/workflows/workflow-executor';
import type { CompletionGuardOutcome } from '../src/main/services/workflows/workflow-run-rules';
import { SEQUENTIAL_COMPLETION_GUARDS } from '../src/shared/workflow-guards';
import { WorkflowRunService, type WorkflowRunServiceDeps } from '../src/main/services/workflows/workflow-run-service';
import type { RunTracePort } from '../src/main/services/workflows/workflow-run-types';
import { NOOP_AGENT_TRACE_CONTEXT } from '../src/main/services/run-records/agent-trace/agent-trace-span-builder';
import type { RunStatus, StepStatus } from '../src/shared/types/workflows';

interface Push {
  channel: string;
  payload: Record<string, unknown>;
}

/** An executor whose walk the test writes: `script` runs for each start. */
class TestExecutor implements WorkflowExecutor {
  readonly modes: readonly string[];
  readonly starts: WorkflowStartContext[] = [];
  readonly pauses: string[] = [];
  readonly cancels: string[] = [];
  /**
   * Read afresh at each start, so a test can swap it between runs; the default walk finishes at
   * once.
   */
  script: (ctx: WorkflowStartContext) => Promise<void> = () => Promise.resolve();
  activeChild: string | null = null;

  constructor(modes: readonly string[] = ['sequential']) {
    this.modes = modes;
  }

  start(ctx: WorkflowStartContext): Promise<void> {
    // Recorded before the script runs, so a start whose script fails is still listed.
    this.starts.push(ctx);
    return this.script(ctx);
  }
  onChildCompleted(): void {}
  onChildFailed(): void {}
  getStatus(): null {
    return null;
  }
  getActiveChildId(): string | null {
    return this.activeChild;
  }
  cancel(taskId: string): void {
    this.cancels.push(taskId);
  }
  pause(taskId: string): void {
    this.pauses.push(taskId);
  }
  validate() {
    return { valid: true, errors: [] };
  }
  setEmitCallback(): void {}
}

/** Runs whose tests look at no trace: every root comes back untraced. */
export const UNTRACED_RUNS: RunTracePort = { startRun: () => NOOP_AGENT_TRACE_CONTEXT, endRun: () => undefined };

/**
 * Builds one skipped outcome per sequential guard, in the order of the shared list, so
 * expectations follow that list when it changes.
 */
export function skippedGuards(): CompletionGuardOutcome[] {
  return SEQUENTIAL_COMPLETION_GUARDS.map((guard) => ({ guard, status: 'skipped', reason: 'no_run_branch' }));
}

export interface WorkflowFixture {
  dbPath: string;
  service: WorkflowRunService;
  executor: TestExecutor;
  pushes: Push[];
  /**
   * The service's default time source reads now from this very object, so move time by assigning
   * clock.now; a different clock object would have no effect.
   */
  clock: { now: number };
  remove(): void;
}

/**
 * Opens the database, seeds it and only then builds the service. The row helpers below take no
 * fixture argument: they reach the database through getSqlite, so they need an open fixture, and
 * the caller must call remove when finished.
 */
export async function openWorkflowFixture(overrides: Partial<WorkflowRunServiceDeps> = {}): Promise<WorkflowFixture> {
  const temp = makeTempDir('mirevane-workflow-');
  const dbPath = join(temp.dir, 'workflow.db');
  await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
  const sqlite = getSqlite();
  // The seeded p1 and t1 are the project and task that insertRun falls back on, so a test can add
  // a run by giving just its status.
  sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET')");
  sqlite.exec("INSERT INTO tasks (id, project_id, title, task_number) VALUES ('t1', 'p1', 'Task one', 'ALP-0001'), ('t2', 'p1', 'Task two', 'ALP-0002')");
  const executor = new TestExecutor();
  const pushes: Push[] = [];
  // Time stands still at this value until a test changes it, and it lies far after the 1000 that
  // inserted rows carry as their timestamps.
  const clock = { now: 1_800_000_000_000 };
  // Overrides are spread last and replace the defaults. A test that passes its own engine,
  // eventBus or now therefore cuts the service off from the returned executor, pushes or clock
  // respectively.
  const service = new WorkflowRunService({
    getSqlite,
    eventBus: { emit: (channel: string, payload: unknown) => pushes.push({ channel, payload: payload as Record<string, unknown> }) },
    engine: new WorkflowEngine([executor]),
    traces: UNTRACED_RUNS,
    now: () => clock.now,
    ...overrides,
  });
  return {
    dbPath,
    service,
    executor,
    pushes,
    clock,
    remove: () => {
      // The connection is closed before the directory goes, because some platforms refuse to
      // delete a file that is still open.
      closeDatabase();
      temp.remove();
    },
  };
}

/**
 * Writes the row directly, past the service, so a run can begin in any status. Given fields win
 * over the defaults. Their keys are spliced into the SQL as column names, so they must be real
 * snake_case columns, while the values are bound and must be types SQLite accepts: JSON goes in as
 * text, flags as 0 or 1.
 */
export function insertRun(fields: Partial<Record<string, unknown>> & { status: RunStatus }): string {
  const id = (fields.id as string | undefined) ?? createRandomId();
  const values: Record<string, unknown> = { id, project_id: 'p1', task_id: 't1', mode: 'sequential', created_at: 1000, updated_at: 1000, ...fields };
  const keys = Object.keys(values);
  getSqlite().prepare(`INSERT INTO workflow_runs (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((key) => values[key]));
  return id;
}

/**
 * Derives the name and idempotency key from the index, and counts one attempt for any status but
 * pending. For example, index 2 with status running gives step-2, key-2 and attempt_count 1, while
 * pending gives attempt_count 0. Two steps of one run at the same index share a key unless fields
 * sets another.
 */
export function insertStep(runId: string, stepIndex: number, status: StepStatus, fields: Record<string, unknown> = {}): string {
  const id = createRandomId();
  const values: Record<string, unknown> = {
    id,
    run_id: runId,
    step_index: stepIndex,
    name: `step-${stepIndex}`,
    status,
    idempotency_key: `key-${stepIndex}`,
    step_input: '{}',
    attempt_count: status === 'pending' ? 0 : 1,
    created_at: 1000,
    updated_at: 1000,
    ...fields,
  };
  const keys = Object.keys(values);
  getSqlite().prepare(`INSERT INTO workflow_steps (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...keys.map((key) => values[key]));
  return id;
}

/**
 * Returns the run's events in sequence order, with payload text parsed back into objects and a
 * null payload kept as null, so tests can compare both directly.
 */
export function eventRows(runId: string): Array<{ sequence_number: number; step_id: string | null; event_type: string; payload: Record<string, unknown> | null; correlation_id: string | null }> {
  return (getSqlite().prepare('SELECT * FROM workflow_step_events WHERE run_id = ? ORDER BY sequence_number').all(runId) as Array<Record<string, unknown>>).map(
    (row) => ({
      sequence_number: row.sequence_number as number,
      step_id: row.step_id as string | null,
      event_type: row.event_type as string,
      payload: row.payload === null ? null : (JSON.parse(row.payload as string) as Record<string, unknown>),
      correlation_id: row.correlation_id as string | null,
    }),
  );
}

/**
 * Gives the row as stored, with snake_case names and JSON columns still as text. The id must
 * exist, since better-sqlite3 yields undefined when no row matches.
 */
export function runColumns(runId: string): Record<string, unknown> {
  return getSqlite().prepare('SELECT * FROM workflow_runs WHERE id = ?').get(runId) as Record<string, unknown>;
}

export function stepColumns(stepId: string): Record<string, unknown> {
  return getSqlite().prepare('SELECT * FROM workflow_steps WHERE id = ?').get(stepId) as Record<string, unknown>;
}
