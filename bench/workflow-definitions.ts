// The schedule tick's evaluation over 1,000 scheduled triggers after a 60-minute catch-up, with
// its database reads, beside a bare loop over pre-parsed sets; and workflow-definitions:list of 500
// definitions with its queries, beside one bare SELECT of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { WorkflowDefinitionService } from '../src/main/services/workflows/workflow-definition-service';
import { MAX_CATCHUP_MINUTES, MINUTE_MS, WorkflowScheduleTriggerService } from '../src/main/services/workflows/workflow-schedule-trigger-service';
import { WorkflowTriggerService } from '../src/main/services/workflows/workflow-trigger-service';
import { cronMatchesDate, parseCronExpression } from '../src/shared/cron-expression';

/**
 * Seeds one temporary database with definitions, steps and scheduled triggers, then measures two
 * operations against their floors. The schedule evaluation moves forward through consecutive
 * windows, and the bare loop later walks the same windows over expressions parsed beforehand. The
 * list call and its single SELECT alternate within each repeat. Both services share the connection
 * from `getSqlite`, which is what lets `countingQueries` observe their statements.
 */
const TRIGGERS = 1_000;
const DEFINITIONS = 500;
const REPEATS = 7;
// Mostly daily and weekly schedules, a few that fall inside the window.
const EXPRESSIONS = ['0 9 * * 1', '30 2 * * *', '*/15 * * * *', '0 0 13 * 5', '5/20 9-17 * * 1-5', '0 0 1 1 *', '45 23 * * 0', '0 */6 * * *'];

/**
 * Sorts a copy, so the caller's order survives. With the 7 repeats it takes index 3, the true
 * middle; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** Counts the statements prepared on the connection while `work` runs: every query here prepares once. */
function countingQueries<T>(work: () => T): { value: T; queries: number } {
  // The counter is put on the shared connection object itself, so it sees statements prepared by
  // any code using that connection. `work` must be synchronous: a promise would be returned at
  // once and the `finally` would remove the counter before its later queries ran.
  const sqlite = getSqlite();
  const original = sqlite.prepare;
  let queries = 0;
  sqlite.prepare = ((source: string) => {
    queries += 1;
    // `call` keeps the connection as `this`, which the driver's method needs to know its database.
    return original.call(sqlite, source);
  }) as typeof sqlite.prepare;
  try {
    // Property order matters: `work()` is evaluated first, so `queries` is read after the count is
    // complete. Swapped, it would always report 0.
    return { value: work(), queries };
  } finally {
    sqlite.prepare = original;
  }
}

export async function benchWorkflowDefinitions(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-definitions-'));
  try {
    await initDatabase({ dbPath: join(dir, 'definitions.db'), migrationsPath: getMigrationsPath() });
    const sqlite = getSqlite();
    sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN')");
    const definition = sqlite.prepare("INSERT INTO workflow_definitions (id, project_id, name, mode, created_at, updated_at) VALUES (?, 'p1', ?, 'sequential', ?, ?)");
    const step = sqlite.prepare("INSERT INTO workflow_definition_steps (id, definition_id, step_slug, step_index, created_at) VALUES (?, ?, 'code-review', ?, 1)");
    const trigger = sqlite.prepare(
      "INSERT INTO workflow_triggers (id, definition_id, trigger_type, schedule_expression, enabled, config, created_at, updated_at) VALUES (?, 'd0', 'scheduled', ?, 1, '{}', 1, 1)",
    );
    // One transaction for all rows, so seeding does not pay for a commit on each insert.
    sqlite.transaction(() => {
      for (let i = 0; i < DEFINITIONS; i += 1) {
        definition.run(`d${i}`, `Definition ${i}`, i, i);
        // Step counts cycle from 0 to 5: definition 0 has none, definition 5 has five, definition
        // 6 none again. The list therefore covers definitions without steps as well.
        for (let s = 0; s < i % 6; s += 1) step.run(`d${i}-s${s}`, `d${i}`, s);
      }
      // Eight expressions over 1,000 triggers give 125 triggers for each, all attached to
      // definition `d0`.
      for (let i = 0; i < TRIGGERS; i += 1) trigger.run(`t${i}`, EXPRESSIONS[i % EXPRESSIONS.length]);
    })();

    // The in-flight read is the real one; dispatch only counts, and the per-fire log line is muted.
    const triggers = new WorkflowTriggerService({ getSqlite, runs: { start: () => { throw new Error('not used'); }, getRun: () => { throw new Error('not used'); } }, templates: { applyTemplate: () => ({ id: '' }), createWorkflowRunTask: () => ({ id: '' }) } });
    const log = console.log;
    let fired = 0;
    // Half a minute past the hour, so evaluation instants never land exactly on a minute boundary.
    const start = Date.parse('2027-01-04T08:00:30Z');
    const evalMs: number[] = [];
    let evalQueries = 0;
    // One tick, as in the application: each repeat evaluates the next 60 minutes (the parses are
    // kept between evaluations, as the running tick keeps them).
    const tick = new WorkflowScheduleTriggerService({
      getSqlite,
      // The incremented counter doubles as a unique run id, so dispatching costs almost nothing
      // and starts no workflow.
      dispatch: () => ({ id: String((fired += 1)) }),
      listInFlightTriggerIds: () => triggers.listInFlightTriggerIds(),
      now: () => start,
    });
    // The evaluations measured below come from direct `evaluateOnce` calls with explicit instants,
    // not from a timer.
    tick.start();
    tick.dispose();
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      console.log = () => {};
      const began = performance.now();
      // Each repeat moves the instant on by one full catch-up window: with 60 minutes, repeat 0
      // evaluates at 09:00:30 and repeat 1 at 10:00:30. Reusing an instant would leave no new
      // minutes to evaluate. The query count is overwritten each time, so the last repeat's is
      // printed.
      evalQueries = countingQueries(() => tick.evaluateOnce(start + (repeat + 1) * MAX_CATCHUP_MINUTES * MINUTE_MS)).queries;
      evalMs.push(performance.now() - began);
      console.log = log;
    }
    const parsed = Array.from({ length: TRIGGERS }, (_, i) => parseCronExpression(EXPRESSIONS[i % EXPRESSIONS.length])!);
    const loopMs: number[] = [];
    let matched = 0;
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      const began = performance.now();
      // Covers the same windows as the tick: repeat 0 runs from 08:01:30 to 09:00:30 and repeat 1
      // goes on from 09:01:30. Building the dates is part of the floor's time.
      const boundaries = Array.from({ length: MAX_CATCHUP_MINUTES }, (_, i) => new Date(start + (repeat * MAX_CATCHUP_MINUTES + i + 1) * MINUTE_MS));
      // `some` stops at the first matching minute, so an expression counts at most once per repeat
      // however often it would match in the hour.
      for (const expression of parsed) if (boundaries.some((date) => cronMatchesDate(expression, date))) matched += 1;
      loopMs.push(performance.now() - began);
    }

    const definitions = new WorkflowDefinitionService({ getSqlite, stepLibraryDir: dir, seedPackagedPrompts: () => undefined });
    const listMs: number[] = [];
    const bareMs: number[] = [];
    let listQueries = 0;
    // Prepared once outside the timer, so the floor measures only execution and row reading, while
    // the service's time includes whatever it prepares.
    const bare = sqlite.prepare('SELECT id, project_id, name, description, mode, is_template, created_at, updated_at FROM workflow_definitions WHERE project_id = ? ORDER BY created_at');
    for (let repeat = 0; repeat < REPEATS; repeat += 1) {
      let began = performance.now();
      listQueries = countingQueries(() => definitions.list('p1')).queries;
      listMs.push(performance.now() - began);
      began = performance.now();
      bare.all('p1');
      bareMs.push(performance.now() - began);
    }

    const rows = [
      [`evaluateOnce, ${TRIGGERS} triggers x ${MAX_CATCHUP_MINUTES} min (ms)`, median(evalMs), median(loopMs)],
      [`workflow-definitions:list of ${DEFINITIONS} (ms)`, median(listMs), median(bareMs)],
    ] as const;
    console.log(`\nworkflow definitions and schedule (floors: a bare loop over pre-parsed sets; one bare SELECT)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const [name, value, floor] of rows) {
      console.log(`${name.padEnd(52)}${value.toFixed(2).padStart(12)}${floor.toFixed(2).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
    }
    // Fired and matched are averages over all repeats, rounded to whole triggers; the two query
    // counts belong to a single call.
    console.log(`database reads per evaluation: ${evalQueries} (triggers fired per evaluation: ${(fired / REPEATS).toFixed(0)}, floor matched: ${(matched / REPEATS).toFixed(0)}); queries per list: ${listQueries}`);
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
