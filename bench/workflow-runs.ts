// Workflow run status writes through the run service (read, expectation, edge, compare-and-set and
// event row in one immediate transaction) beside a bare UPDATE and INSERT of the same rows; appends
// from eight threads at once with the gaps in the sequence counted; and the project run list over
// 10,000 runs beside one bare indexed SELECT of the same bounded page.
import { UNTRACED_RUNS } from '../test-support/workflow-run-fixture';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { WorkflowEngine } from '../src/main/services/workflows/workflow-engine';
import { LIST_WORKFLOW_RUNS_LIMIT } from '../src/main/services/workflows/workflow-run-records';
import { WorkflowRunService } from '../src/main/services/workflows/workflow-run-service';
import { appendConcurrently } from '../test-support/workflow-appenders';

/**
 * Compares the run service with plain SQL in three parts on one temporary database: status
 * transitions, concurrent appends and the project run list. Each part seeds its own runs under a
 * separate id prefix, so no measurement meets rows another one has changed. The list part also
 * uses a second project, which keeps the earlier runs out of its result. Seeding stays outside the
 * timers throughout.
 */
const RUNS = 1_000;
const LISTED_RUNS = 10_000;
const WRITERS = 8;
const APPENDS_PER_WRITER = 500;
const REPEATS = 7;

/**
 * Takes the middle of a sorted copy, index 3 of the 7 repeats, and returns 0 for an empty list.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Gives every run one step whose id is the run id plus `-s`; the callers build step ids by that
 * rule instead of reading them back. A prefix can be used only once per database, because ids
 * would otherwise collide.
 */
function seedRuns(prefix: string, count: number, projectId = 'p1'): string[] {
  const sqlite = getSqlite();
  const run = sqlite.prepare(
    "INSERT INTO workflow_runs (id, project_id, task_id, mode, status, run_input, created_at, updated_at) VALUES (?, ?, 't1', 'sequential', 'pending', ?, ?, ?)",
  );
  const step = sqlite.prepare(
    "INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, created_at, updated_at) VALUES (?, ?, 0, 'lint', 'pending', 'k', '{}', 1, 1)",
  );
  const ids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  // A single transaction keeps seeding 10,000 runs from costing a commit per row.
  sqlite.transaction(() =>
    ids.forEach((id, i) => {
      // The index serves as creation time, so the highest-numbered run is the newest and ordering
      // has no ties. Definitions cycle through 50 values: run 123 refers to `d23`.
      run.run(id, projectId, JSON.stringify({ definitionId: `d${i % 50}` }), i, i);
      step.run(`${id}-s`, id);
    }),
  )();
  return ids;
}

export async function benchWorkflowRuns(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-workflow-'));
  try {
    const dbPath = join(dir, 'workflow.db');
    await initDatabase({ dbPath, migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN'), ('p2', 'List', 'LST')");
    sqlite.exec("INSERT INTO tasks (id, project_id, title) VALUES ('t1', 'p1', 'bench')");
    // The event bus does nothing and the engine gets an empty list, which leaves the cost of the
    // service's own database work.
    const service = new WorkflowRunService({ getSqlite, eventBus: { emit: () => {} }, engine: new WorkflowEngine([]), traces: UNTRACED_RUNS });

    const serviceIds = seedRuns('svc', RUNS);
    const serviceStarted = performance.now();
    for (const id of serviceIds) {
      // Each `expectedFrom` names the status left by the earlier call on the same row, so these
      // four calls depend on their order: the run opens, its step starts and ends, then the run
      // closes.
      service.updateRunStatus(id, 'running', {}, { expectedFrom: 'pending' });
      service.updateStepStatus(`${id}-s`, 'running', {}, { expectedFrom: 'pending' });
      service.updateStepStatus(`${id}-s`, 'completed', {}, { expectedFrom: 'running' });
      service.updateRunStatus(id, 'completed', {}, { expectedFrom: 'running' });
    }
    const serviceMs = performance.now() - serviceStarted;

    // Fresh rows, so the floor also starts from pending runs and steps.
    const floorIds = seedRuns('bare', RUNS);
    const runUpdate = sqlite.prepare('UPDATE workflow_runs SET status = ?, updated_at = ? WHERE id = ?');
    const stepUpdate = sqlite.prepare('UPDATE workflow_steps SET status = ?, updated_at = ? WHERE id = ?');
    const event = sqlite.prepare(
      'INSERT INTO workflow_step_events (id, run_id, step_id, sequence_number, event_type, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, 1)',
    );
    const floorStarted = performance.now();
    for (const id of floorIds) {
      // No transaction surrounds these statements, so SQLite commits each one separately: eight
      // commits per run for four transitions.
      runUpdate.run('running', 1, id);
      // Sequence numbers 1 to 4 are written by hand; the floor never reads the current maximum.
      event.run(`${id}-e1`, id, null, 1, 'run_status_changed', '{"from":"pending","to":"running"}');
      stepUpdate.run('running', 1, `${id}-s`);
      event.run(`${id}-e2`, id, `${id}-s`, 2, 'step_started', null);
      stepUpdate.run('completed', 1, `${id}-s`);
      event.run(`${id}-e3`, id, `${id}-s`, 3, 'step_completed', null);
      runUpdate.run('completed', 1, id);
      event.run(`${id}-e4`, id, null, 4, 'run_status_changed', '{"from":"running","to":"completed"}');
    }
    const floorMs = performance.now() - floorStarted;
    // Two run changes and two step changes per run: 4,000 transitions for 1,000 runs.
    const transitions = RUNS * 4;

    const appendRun = seedRuns('append', 1)[0]!;
    // The writers receive the database path, not this connection, and all append to the same run,
    // so they compete for the same sequence numbers.
    const appended = await appendConcurrently(dbPath, appendRun, WRITERS, APPENDS_PER_WRITER);
    const numbers = (sqlite.prepare('SELECT sequence_number AS n FROM workflow_step_events WHERE run_id = ? ORDER BY n').all(appendRun) as Array<{ n: number }>).map(
      (row) => row.n,
    );
    // Counts positions whose number differs from its place, so one hole affects everything after
    // it: 1, 2, 4, 5 gives 2. Zero means the numbers run from 1 without holes or duplicates. Rows
    // missing at the end do not show here, which is why the row count is printed too.
    const gaps = numbers.reduce((count, n, index) => count + (n === index + 1 ? 0 : 1), 0);
    const appendTotal = WRITERS * APPENDS_PER_WRITER;
    // A run of its own, so numbering can start at 1 again. The 4,000 inserts match the writers'
    // combined total, but come from a single thread.
    const rawRun = seedRuns('raw-append', 1)[0]!;
    const rawStarted = performance.now();
    for (let i = 1; i <= appendTotal; i += 1) event.run(`raw-${i}`, rawRun, null, i, 'checkpoint', '{"kind":"audit_progress"}');
    const rawMs = performance.now() - rawStarted;

    seedRuns('list', LISTED_RUNS, 'p2');
    const bare = sqlite.prepare('SELECT * FROM workflow_runs WHERE project_id = ? ORDER BY created_at DESC LIMIT ?');
    const listMs: number[] = [];
    const bareMs: number[] = [];
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      let started = performance.now();
      // Service and bare query alternate, so both meet a similar cache state across the repeats.
      service.listLatestRunsForProject('p2');
      listMs.push(performance.now() - started);
      started = performance.now();
      bare.all('p2', LIST_WORKFLOW_RUNS_LIMIT);
      bareMs.push(performance.now() - started);
    }

    // The first two rows are rates and the third is a duration, so the ratio reads in opposite
    // directions: below 1 means slower than the floor for transitions and appends, but faster for
    // the list. As a rate, 4,000 transitions in 2,000 ms are 2,000 per second.
    const rows = [
      [`run and step transitions, ${transitions} (transitions/s)`, transitions / (serviceMs / 1000), transitions / (floorMs / 1000)],
      [`appends, ${WRITERS} threads x ${APPENDS_PER_WRITER} (appends/s)`, appendTotal / (appended.ms / 1000), appendTotal / (rawMs / 1000)],
      [`workflow:list-runs over ${LISTED_RUNS} runs (ms)`, median(listMs), median(bareMs)],
    ] as const;
    console.log(`\nworkflow runs (floors: a bare UPDATE and INSERT per transition; one thread's raw INSERTs; one bare indexed SELECT)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const [name, value, floor] of rows) {
      console.log(`${name.padEnd(52)}${value.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
    }
    console.log(`appends: ${numbers.length} rows, ${gaps} gaps, ${appended.lost} lost`);
  } finally {
    // Closing comes before deletion, because an open database file cannot be removed on every
    // platform.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
