// The spend ledger: insert throughput through `recordRun` (validation, pricing, cached statement)
// beside plain prepared inserts of the same rows in one transaction (the floor), and the summary
// reads over 1,000,000 rows beside one SQL aggregate over the same table (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentRunInput } from '../src/shared/types/agent-runs';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { createRandomId } from '../src/main/database/random-id';
import { AgentRunsService } from '../src/main/services/run-records/agent-runs-service';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';

const INSERTS = 20_000;
const READ_ROWS = 1_000_000;
/**
 * PROJECTS divides AGENTS, so an agent's runs all fall in one project: agent-13 only appears under
 * project-3, which holds five agents in all.
 */
const AGENTS = 50;
const PROJECTS = 10;
const READ_RUNS = 5;

/**
 * Picks the middle of a sorted copy; five read runs give the third smallest, and an empty list
 * gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * For synchronous work only; the elapsed time is taken as soon as `work` returns.
 */
function timed(work: () => void): number {
  const startedAt = performance.now();
  work();
  return performance.now() - startedAt;
}

/**
 * Builds run `i` from its index alone, so the service and the plain inserts write the same runs.
 * For i = 10,004 that is agent-4 of project-4, 1,004 input tokens, 104 cache creation tokens,
 * 3,004 cache read tokens and a failure, as one run in four is.
 */
function input(i: number): AgentRunInput {
  return {
    taskId: null,
    agentId: `agent-${i % AGENTS}`,
    projectId: `project-${i % PROJECTS}`,
    sessionId: `session-${i % 997}`,
    model: 'claude-sonnet-4-5',
    provider: 'anthropic',
    inputTokens: 1_000 + (i % 5_000),
    outputTokens: 200 + (i % 900),
    cacheCreationTokens: i % 300,
    cacheReadTokens: i % 7_000,
    durationMs: 1_000 + (i % 60_000),
    outcomeStatus: i % 4 === 0 ? 'failure' : 'success',
    stage: 'in_progress',
    subStage: 'task-execution',
  };
}

/**
 * The sixteen placeholders are bound by position, so their order must match the arguments in
 * `plainInserts`. The other columns are fixed in the statement as NULL or 1.
 */
const PLAIN_INSERT =
  'INSERT INTO agent_runs (id, task_id, agent_id, project_id, session_id, claude_account_id, model, provider, input_tokens, ' +
  'output_tokens, cache_creation_tokens, cache_read_tokens, estimated_cost_cents, api_call_count, attempt, duration_ms, ' +
  'outcome_status, stage, sub_stage, pricing_snapshot_id, workflow_run_id, workflow_step_id, created_at) ' +
  'VALUES (?, NULL, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, NULL, NULL, NULL, ?)';

/**
 * Used twice: as the insert floor, and to fill the table for the reads. `createdAt` lets the two
 * uses stamp their rows differently.
 */
function plainInserts(from: number, count: number, createdAt: (i: number) => number): void {
  const sqlite = getSqlite();
  const insert = sqlite.prepare(PLAIN_INSERT);
  sqlite.transaction(() => {
    for (let i = from; i < from + count; i += 1) {
      const row = input(i);
      // The input column holds plain input plus cache creation tokens, so run 10,004 stores 1,004
      // + 104 = 1,108. The cost is just `i % 97`, because the floor leaves pricing out.
      insert.run(
        createRandomId(), row.agentId, row.projectId, row.sessionId, row.model, row.provider,
        row.inputTokens + row.cacheCreationTokens, row.outputTokens, row.cacheCreationTokens, row.cacheReadTokens,
        i % 97, row.durationMs, row.outcomeStatus, row.stage, row.subStage, createdAt(i),
      );
    }
  })();
}

export async function benchLedger(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-ledger-'));
  try {
    await initDatabase({ dbPath: join(dir, 'ledger.db'), migrationsPath: getMigrationsPath() });
    const pricing = new PricingService({ getDb, isPackaged: false });
    // Pricing is initialised before the ledger records anything, since the cost calculator handed
    // to the ledger is built on it.
    await pricing.initialize();
    const ledger = new AgentRunsService({ getSqlite, calculator: new DynamicCostCalculationService(pricing) });
    const sqlite = getSqlite();
    const insertAgent = sqlite.prepare('INSERT INTO agents (id) VALUES (?)');
    // The runs refer to agent-0 up to agent-49, so these rows are put in place before the first
    // run is booked.
    for (let a = 0; a < AGENTS; a += 1) insertAgent.run(`agent-${a}`);
    const nowS = Math.floor(Date.now() / 1000);

    // Writers book one run at a time, each its own implicit transaction; one transaction shows the
    // cost of the service's own work apart from the commit.
    const serviceEachMs = timed(() => {
      for (let i = 0; i < INSERTS; i += 1) ledger.recordRun(input(i));
    });
    // Books the same 20,000 inputs again on top of the rows from the first measurement. The outer
    // transaction replaces the commit per run with a single one.
    const serviceBatchMs = timed(() =>
      sqlite.transaction(() => {
        for (let i = 0; i < INSERTS; i += 1) ledger.recordRun(input(i));
      })(),
    );
    const floorInsertMs = timed(() => plainInserts(0, INSERTS, () => nowS));
    // Clears the rows of the three insert measurements, so the reads see exactly READ_ROWS rows.
    sqlite.exec('DELETE FROM agent_runs');

    // Row `i` is dated `i` seconds before now, so the million rows reach back about 11.6 days. The
    // modulo would start to repeat times only after 5,184,000 rows.
    plainInserts(0, READ_ROWS, (i) => nowS - (i % (60 * 86_400)));
    // Gathers planner statistics after the bulk load, so the queries below are planned for the
    // table as it now stands.
    sqlite.exec('ANALYZE');
    const summaryMs: number[] = [];
    const projectSummaryMs: number[] = [];
    const floorAggregateMs: number[] = [];
    for (let run = 0; run < READ_RUNS; run += 1) {
      summaryMs.push(timed(() => ledger.getSummary()));
      // Covers one project in ten, which is 100,000 rows, yet it is compared with the same
      // whole-table floor as the full summary.
      projectSummaryMs.push(timed(() => ledger.getSummary({ projectId: 'project-3' })));
      // Each sample includes preparing the statement. The comparison inside SUM yields 1 or 0, so
      // that column counts the successful runs.
      floorAggregateMs.push(
        timed(() =>
          sqlite
            .prepare(
              'SELECT agent_id, COUNT(*), SUM(estimated_cost_cents), SUM(input_tokens), SUM(output_tokens), AVG(duration_ms), ' +
                "SUM(outcome_status = 'success') FROM agent_runs GROUP BY agent_id",
            )
            .all(),
        ),
      );
    }
    const floorMs = median(floorAggregateMs);
    // The first two rows are rates and the last two are times: 20,000 rows in 500 ms become 40,000
    // rows/s. A ratio below 1 therefore means slower than the floor for inserts, but faster than
    // it for reads.
    const rows = [
      [`recordRun, ${INSERTS} rows one by one (rows/s)`, INSERTS / (serviceEachMs / 1000), INSERTS / (floorInsertMs / 1000)],
      [`recordRun, ${INSERTS} rows in one transaction (rows/s)`, INSERTS / (serviceBatchMs / 1000), INSERTS / (floorInsertMs / 1000)],
      [`getSummary over ${READ_ROWS} rows (ms)`, median(summaryMs), floorMs],
      [`getSummary of one project of ${PROJECTS} (ms)`, median(projectSummaryMs), floorMs],
    ] as const;
    console.log(`\nspend ledger (floor: plain prepared inserts in one transaction; one GROUP BY aggregate over the table)`);
    console.log(`${'figure'.padEnd(52)}${'Mirevane'.padStart(12)}${'floor'.padStart(12)}${'ratio'.padStart(10)}`);
    for (const [name, value, floor] of rows) {
      console.log(`${name.padEnd(52)}${value.toFixed(1).padStart(12)}${floor.toFixed(1).padStart(12)}${(value / floor).toFixed(2).padStart(9)}x`);
    }
  } finally {
    // The connection is released before the directory with its file is removed, whether or not the
    // run succeeded.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
