// A full ranking pass over 500 agents and 200,000 performance rows beside one SELECT of those rows
// (the floor); and the substage aggregates of 100,000 metric rows beside the bare query that reads
// them (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { AgentRankingService } from '../src/main/services/intelligence/agent-ranking-service';
import { SubstagePerformanceAggregatorService } from '../src/main/services/intelligence/substage-performance-aggregator-service';

/**
 * Rows are dealt out in turn, so each agent gets 200,000 / 500 = 400 of them.
 */
const AGENTS = 500;
const PERFORMANCE_ROWS = 200_000;
const METRIC_ROWS = 100_000;
const CATEGORIES = ['backend', 'frontend', 'testing', 'bugfix', 'devops', null];
/**
 * Success is listed twice, so half of the rows succeed. Because 500 is a multiple of 4, an agent's
 * rows all land on the same entry: a0 always succeeds and a3 always fails. Changing the number of
 * agents can change that mix.
 */
const STATUSES = ['success', 'success', 'partial', 'failure'];

/**
 * For an even count this is the upper of the two middle values, and for no values it is 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The work is called without being awaited, so only what it does before returning is timed.
 */
function timed(runs: number, work: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function benchAgentAnalytics(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-analytics-'));
  // The real log function is kept because the console is muted during the migrations. The figures
  // below are printed through this reference.
  const { log } = console;
  console.log = () => {};
  try {
    await initDatabase({ dbPath: join(dir, 'analytics.db'), migrationsPath: getMigrationsPath() });
  } finally {
    console.log = log;
  }
  try {
    const sqlite = getSqlite();
    const nowSeconds = Math.floor(Date.now() / 1000);
    // One transaction around all the inserts means one commit for some 300,000 rows; a commit per
    // row would make the seeding far slower.
    sqlite.transaction(() => {
      sqlite.exec("INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Bench', 'BEN'); INSERT INTO repos (id, project_id, name) VALUES ('r1', 'p1', 'bench')");
      const agent = sqlite.prepare("INSERT INTO agents (id, repo_id, name) VALUES (?, 'r1', ?)");
      for (let i = 0; i < AGENTS; i++) agent.run(`a${i}`, `Agent ${i}`);
      const row = sqlite.prepare('INSERT INTO agent_performance (id, agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < PERFORMANCE_ROWS; i++) {
        // Durations spread over 1,000 to 600,999 ms without randomness, so every run sees the same
        // values: i = 100 gives 791,900 % 600,000 + 1,000 = 192,900. The recording times cover the
        // last 90 days, a whole day apart.
        row.run(`perf${i}`, `a${i % AGENTS}`, `t${i}`, CATEGORIES[i % CATEGORIES.length], STATUSES[i % STATUSES.length], 1000 + ((i * 7919) % 600_000), nowSeconds - (i % 90) * 86_400);
      }
      const metric = sqlite.prepare(
        'INSERT INTO substage_execution_metrics (id, agent_run_id, project_id, sub_stage_slug, provider_id, model_id, complexity_score, loe_estimate, quality_outcome, cost_cents, input_tokens, output_tokens, duration_ms, created_at) ' +
          "VALUES (?, NULL, 'p1', ?, ?, ?, ?, 'M', ?, ?, 0, 0, ?, ?)",
      );
      for (let i = 0; i < METRIC_ROWS; i++) {
        // Some values are left null so that the aggregates meet gaps: quality when i divides by 3,
        // duration when it divides by 4. Row 8 has quality 104 % 100 = 4 and no duration.
        metric.run(`m${i}`, `stage-${i % 12}`, i % 2 ? 'anthropic' : 'openai', `model-${i % 5}`, i % 100, i % 3 ? (i * 13) % 100 : null, (i % 50) + 1, i % 4 ? 1000 + i : null, nowSeconds - (i % 1000));
      }
    })();

    const rankings = new AgentRankingService({ getSqlite, worker: null });
    const passMs = timed(3, () => rankings.recalculateAllRankings());
    const selectMs = timed(3, () => {
      // Fetching with `all` builds a JavaScript object per row, so the floor includes that cost
      // and not just SQLite's own scan.
      sqlite.prepare('SELECT agent_id, task_id, task_category, outcome_status, duration_ms, recorded_at FROM agent_performance').all();
    });
    log(
      `agent rankings: recalculateAllRankings over ${AGENTS} agents and ${PERFORMANCE_ROWS.toLocaleString('en')} rows ${passMs.toFixed(0)} ms; ` +
        `one SELECT of those rows ${selectMs.toFixed(0)} ms (floor); ${(passMs / selectMs).toFixed(2)}x the floor`,
    );

    const aggregator = new SubstagePerformanceAggregatorService(getSqlite);
    const aggregateMs = timed(5, () => aggregator.getSubstageAggregates());
    const queryMs = timed(5, () => aggregator.queryRows({}));
    log(
      `substage aggregates: getSubstageAggregates of ${METRIC_ROWS.toLocaleString('en')} rows ${aggregateMs.toFixed(0)} ms; ` +
        `the bare query ${queryMs.toFixed(0)} ms (floor); ${(aggregateMs / queryMs).toFixed(2)}x the floor`,
    );
  } finally {
    // The database is closed before its directory is removed, as an open file can block the
    // removal on some platforms.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
