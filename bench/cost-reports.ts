// The cost dashboard over 100,000 ledger rows whose tasks ship in releases (one flat join, deduplicated
// in memory) beside the same figures read as one query per task, and beside a plain read and re-price
// of the same rows (the floor). Then the event-loop lag while the state event log's retention prunes
// 1,000,000 rows in bounded batches, beside one DELETE of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { createRandomId } from '../src/main/database/random-id';
import { CostDashboardService } from '../src/main/services/run-records/cost-dashboard-service';
import { computePeriodWindow, priceLedgerRow, tokenColumns, type LedgerTokens } from '../src/main/services/run-records/cost-dashboard-common';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { EventSourcingService } from '../src/main/services/run-records/event-sourcing-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';

const LEDGER_ROWS = 100_000;
const PROJECTS = 10;
const TASKS = 1_000;
const RELEASES = 100;
const PRUNE_ROWS = 1_000_000;
const RUNS = 5;
const DAY_S = 86_400;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Awaits the result, so it times synchronous and asynchronous work alike. There is no warm-up call
 * here; the median over the rounds absorbs a slow first one.
 */
async function timedAsync(work: () => unknown): Promise<number> {
  const startedAt = performance.now();
  await work();
  return performance.now() - startedAt;
}

/**
 * Fills the tables the dashboard reads, parents before the rows that refer to them. The single
 * transaction avoids a commit per ledger row.
 */
function seedLedger(nowS: number): void {
  const sqlite = getSqlite();
  sqlite.transaction(() => {
    const project = sqlite.prepare('INSERT INTO projects (id, name) VALUES (?, ?)');
    for (let p = 0; p < PROJECTS; p += 1) project.run(`project-${p}`, `Project ${p}`);
    const task = sqlite.prepare("INSERT INTO tasks (id, project_id, task_number, title, status) VALUES (?, ?, ?, ?, 'in_progress')");
    for (let t = 0; t < TASKS; t += 1) task.run(`task-${t}`, `project-${t % PROJECTS}`, `P-${t}`, `Task ${t}`);
    const release = sqlite.prepare("INSERT INTO releases (id, project_id, version, branch_name, created_at) VALUES (?, ?, ?, 'release', ?)");
    const relation = sqlite.prepare('INSERT INTO release_task_relations (release_id, task_id) VALUES (?, ?)');
    // Releases are one day apart, from now back to 99 days ago.
    for (let r = 0; r < RELEASES; r += 1) release.run(`release-${r}`, `project-${r % PROJECTS}`, `1.${r}`, nowS - r * DAY_S);
    // Each task ships in two releases, so the join returns every task run twice.
    for (let t = 0; t < TASKS; t += 1) {
      // The two releases always differ: task-5 goes to release-5 and release-6, and task-99 wraps
      // round to release-99 and release-0. Each release ends up with 20 tasks.
      relation.run(`release-${t % RELEASES}`, `task-${t}`);
      relation.run(`release-${(t + 1) % RELEASES}`, `task-${t}`);
    }
    const run = sqlite.prepare(
      `INSERT INTO agent_runs (id, task_id, project_id, model, provider, input_tokens, output_tokens, cache_creation_tokens, cache_read_tokens,
        estimated_cost_cents, stage, sub_stage, created_at) VALUES (?, ?, ?, 'claude-sonnet-4-5', 'anthropic', ?, ?, ?, ?, ?, 'in_progress', 'task-execution', ?)`,
    );
    for (let i = 0; i < LEDGER_ROWS; i += 1) {
      // One row in five is a project operation without a task.
      const taskIndex = i % 5 === 0 ? null : i % TASKS;
      // Tasks whose number divides by 5 never get a run, because those rows are the ones without a
      // task. The other 800 tasks get 100 runs each, 80,000 in total. A run's project always
      // matches its task's project, since 1,000 is a multiple of 10.
      run.run(createRandomId(), taskIndex === null ? null : `task-${taskIndex}`, `project-${i % PROJECTS}`, 2_000 + (i % 3_000), 300 + (i % 700), i % 200, i % 5_000, i % 97, nowS - (i % (80 * DAY_S)));
    }
  })();
  // Gathers planner statistics once the rows are in place. Run before the inserts, it would
  // describe empty tables and could lead to other query plans.
  sqlite.exec('ANALYZE');
}

async function benchDashboard(): Promise<void> {
  const pricing = new PricingService({ getDb, isPackaged: false });
  // Prices have to be loaded before the calculator built on this service is first used.
  await pricing.initialize();
  const calculator = new DynamicCostCalculationService(pricing);
  const nowS = Math.floor(Date.now() / 1000);
  seedLedger(nowS);
  const service = new CostDashboardService({ getSqlite, calculator });
  const sqlite = getSqlite();
  // Prepared once outside the rounds, so the per-task figure measures 1,000 executions and not
  // 1,000 compilations.
  const perTask = sqlite.prepare(`SELECT ${tokenColumns()} FROM agent_runs ar WHERE ar.task_id = ?`);
  const allRows = sqlite.prepare(`SELECT ${tokenColumns()}, ar.task_id AS taskId FROM agent_runs ar`);
  const dashboardMs: number[] = [];
  const taskSectionMs: number[] = [];
  const perTaskMs: number[] = [];
  const window = computePeriodWindow('all');
  const floorMs: number[] = [];
  let checks: number[] = [];
  // Every round times all four figures in turn, so a slow spell of the machine tends to touch each
  // of them and not just one.
  for (let round = 0; round < RUNS; round += 1) {
    let dashboardTotal = 0;
    // The assignment inside the callback carries the total out for the check line, while the
    // helper returns just the elapsed time.
    dashboardMs.push(await timedAsync(async () => (dashboardTotal = (await service.getData({ period: 'all' })).summary.totalCostCents)));
    // Calls the two queries and the reduction directly on the service, which leaves the cost of
    // the other dashboard sections out of this figure.
    taskSectionMs.push(
      await timedAsync(() => service.reduceRows(service.queryTaskRunRows(window, undefined), service.queryTaskLookups(window, undefined), new Map())),
    );
    let perTaskTotal = 0;
    perTaskMs.push(
      await timedAsync(() => {
        // Covers just the 80,000 rows that have a task, so this total is expected to be lower than
        // the floor's. The 200 tasks without runs still cost a query each and add nothing.
        for (let t = 0; t < TASKS; t += 1) for (const row of perTask.all(`task-${t}`) as LedgerTokens[]) perTaskTotal += priceLedgerRow(calculator, row).totalCents;
      }),
    );
    let floorTotal = 0;
    floorMs.push(
      await timedAsync(() => {
        // Reads and prices all 100,000 rows, project operations included, with no join. That makes
        // it the reference for both time and total.
        for (const row of allRows.all() as LedgerTokens[]) floorTotal += priceLedgerRow(calculator, row).totalCents;
      }),
    );
    // Overwritten each round, so the last round's totals are printed. Runs counted twice through
    // their two releases would show up as a dashboard total well above the floor.
    checks = [dashboardTotal, perTaskTotal, floorTotal];
  }
  const floor = median(floorMs);
  console.log(`\ncost dashboard, ${LEDGER_ROWS} ledger rows, ${TASKS} tasks each in 2 of ${RELEASES} releases (floor: one plain read and re-price of every row)`);
  console.log(`${'figure'.padEnd(56)}${'ms'.padStart(10)}${'floor'.padStart(10)}${'ratio'.padStart(10)}`);
  for (const [name, value] of [
    ['getData("all"): every section, one query and pass each', median(dashboardMs)],
    ['its task section: runs, lookups, release attribution', median(taskSectionMs)],
    [`task totals alone as ${TASKS} per-task queries`, median(perTaskMs)],
  ] as const) {
    console.log(`${name.padEnd(56)}${value.toFixed(1).padStart(10)}${floor.toFixed(1).padStart(10)}${(value / floor).toFixed(2).padStart(9)}x`);
  }
  console.log(`totals in cents (dashboard, per-task task spend, floor): ${checks.map((c) => c.toFixed(0)).join(', ')}`);
}

/**
 * Random ids let the same fill run twice without key clashes. Timestamps start at the given time
 * and rise by 1 ms per row, so a million rows span under 17 minutes.
 */
function fillAgedEvents(count: number, timestampMs: number): void {
  const sqlite = getSqlite();
  const insert = sqlite.prepare("INSERT INTO state_events (id, entity_type, entity_id, action, timestamp) VALUES (?, 'task', ?, 'task.updated', ?)");
  sqlite.transaction(() => {
    for (let i = 0; i < count; i += 1) insert.run(createRandomId(), `task-${i % 1000}`, timestampMs + (i % 86_400_000));
  })();
}

// The longest gap between ticks of a 1 ms interval: how long the loop could not answer anything.
async function withLagMonitor(work: () => Promise<unknown> | unknown): Promise<{ ms: number; maxLagMs: number; p99LagMs: number }> {
  const gaps: number[] = [];
  let last = performance.now();
  // A blocked loop cannot run this callback, so a 400 ms stall appears as one gap of about 400 ms
  // at the next tick.
  const ticker = setInterval(() => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }, 1);
  // Gives the interval time to start ticking before anything is measured.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Drops the settling ticks and restarts the reference time, so the first recorded gap belongs to
  // the work and not to the wait.
  gaps.length = 0;
  last = performance.now();
  const startedAt = performance.now();
  await work();
  // Taken before the trailing wait, so those 5 ms do not count as work.
  const ms = performance.now() - startedAt;
  // One more tick so a blocking stretch at the end is counted.
  await new Promise((resolve) => setTimeout(resolve, 5));
  // An interval left running would keep the process alive.
  clearInterval(ticker);
  const sorted = [...gaps].sort((x, y) => x - y);
  // With up to 100 gaps the p99 index is the last one, so p99 equals the maximum. That happens
  // when the work blocks the loop in one piece and few ticks fit in. With 200 gaps it is index
  // 198. No gaps at all gives 0 for both.
  return { ms, maxLagMs: sorted[sorted.length - 1] ?? 0, p99LagMs: sorted[Math.floor(sorted.length * 0.99)] ?? 0 };
}

async function benchRetention(): Promise<void> {
  const nowMs = Date.now();
  // 200 days old, far beyond the 90-day cutoff of the single DELETE, so every filled row qualifies
  // for it.
  const aged = nowMs - 200 * 86_400_000;
  const log = new EventSourcingService(getSqlite);
  fillAgedEvents(PRUNE_ROWS, aged);
  const batched = await withLagMonitor(() => log.cleanupEvents());
  // The first pass has used up its rows, so the table is filled again to give the single DELETE
  // the same amount of work. Both fills happen outside the monitored calls.
  fillAgedEvents(PRUNE_ROWS, aged);
  // Runs synchronously as one statement, so the loop cannot tick until it has finished.
  const single = await withLagMonitor(() => getSqlite().prepare('DELETE FROM state_events WHERE timestamp <= ?').run(nowMs - 90 * 86_400_000));
  log.dispose();
  console.log(`\nstate event log retention, ${PRUNE_ROWS} aged rows (floor: one DELETE of the same rows)`);
  console.log(`${'figure'.padEnd(40)}${'batched'.padStart(12)}${'one DELETE'.padStart(12)}${'ratio'.padStart(10)}`);
  // The const assertion keeps each entry a tuple, so the name stays a string and the two values
  // stay numbers when destructured.
  for (const [name, value, floor] of [
    ['total time (ms)', batched.ms, single.ms],
    ['longest event-loop stall (ms)', batched.maxLagMs, single.maxLagMs],
    ['p99 event-loop delay (ms)', batched.p99LagMs, single.p99LagMs],
  ] as const) {
    console.log(`${name.padEnd(40)}${value.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
  }
}

export async function benchCostReports(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-cost-'));
  try {
    await initDatabase({ dbPath: join(dir, 'cost.db'), migrationsPath: getMigrationsPath() });
    // Both benches share one database. The dashboard goes first, so its timings are taken before
    // the millions of event rows are written.
    await benchDashboard();
    await benchRetention();
  } finally {
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
