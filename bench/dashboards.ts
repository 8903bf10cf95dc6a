// Three dashboard payloads over 200,000 ledger rows, 20,000 tasks and 5,000 workflow runs with
// 50,000 steps, median and p95 of the service call the channel makes, each beside one SQL aggregate
// over its domain's main table in the same file (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeDatabase, getDb, getSqlite, initDatabase } from '../src/main/database/connection';
import { getMigrationsPath } from '../src/main/database/migration-runner';
import { DashboardService } from '../src/main/services/dashboards/dashboard-service';
import type { DashboardDomain } from '../src/shared/types/dashboard';

/**
 * Seeds a throwaway database with synthetic rows, then times DashboardService.getData for three
 * domains against one plain aggregate each. The constants fix the volume and the repeat count.
 * seed fills the tables through the shared connection, so initDatabase has to come first, and the
 * same nowS dates the rows and sets the start of the window. timed yields one sample per call, and
 * percentile turns the samples into the printed figures.
 */
const LEDGER_ROWS = 200_000;
const TASKS = 20_000;
const RUNS = 5_000;
const STEPS_PER_RUN = 10;
const PROJECTS = 20;
const ROUNDS = 20;
const DAY_S = 86_400;
const OUTCOMES = ['success', 'failure', 'partial', 'cancelled'];
const STAGES = ['todo', 'in_progress', 'in_review', 'document', 'done'];
const RUN_STATUSES = ['completed', 'failed', 'cancelled', 'running', 'paused'];
const STEP_STATUSES = ['completed', 'failed', 'pending', 'running', 'skipped'];

/**
 * Sorts a copy, so the caller's samples keep their order. With the 20 samples of one domain, share
 * 0.5 picks index 10, the upper of the two middle values, and 0.95 picks index 19, the slowest
 * sample. The clamp keeps a share of 1 in range, and an empty list gives 0.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/**
 * The result of work is not awaited, so only its synchronous part is counted.
 */
function timed(work: () => unknown): number {
  const startedAt = performance.now();
  work();
  return performance.now() - startedAt;
}

function seed(nowS: number): void {
  const sqlite = getSqlite();
  // One transaction holds all the inserts, which avoids a commit per row and leaves nothing behind
  // if one of them throws. Parents go in before the rows that name their ids.
  sqlite.transaction(() => {
    const project = sqlite.prepare('INSERT INTO projects (id, name) VALUES (?, ?)');
    for (let p = 0; p < PROJECTS; p += 1) project.run(`project-${p}`, `Project ${p}`);
    const task = sqlite.prepare('INSERT INTO tasks (id, project_id, task_number, title, status, created_at, completed_at, agent_ids) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    for (let t = 0; t < TASKS; t += 1) {
      const status = STAGES[t % STAGES.length]!;
      const createdAt = nowS - (t % (120 * DAY_S));
      // Only 'done' tasks get a completion time, one hour after creation; the others store null.
      task.run(`task-${t}`, `project-${t % PROJECTS}`, `P-${t}`, `Task ${t}`, status, createdAt, status === 'done' ? createdAt + 3_600 : null, JSON.stringify([`agent-${t % 40}`]));
    }
    const outcome = sqlite.prepare("INSERT INTO task_outcomes (id, task_id, status, recorded_at, updated_at) VALUES (?, ?, ?, ?, '')");
    // Every second task gets an outcome, 10,000 in all. recorded_at is ISO text, while created_at
    // elsewhere is whole seconds, hence the factor of 1000 for Date.
    for (let t = 0; t < TASKS; t += 2) outcome.run(`outcome-${t}`, `task-${t}`, OUTCOMES[t % OUTCOMES.length]!, new Date((nowS - t) * 1000).toISOString());
    const run = sqlite.prepare(
      `INSERT INTO agent_runs (id, task_id, project_id, model, provider, input_tokens, output_tokens, cache_read_tokens, cache_creation_tokens,
        estimated_cost_cents, outcome_status, stage, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < LEDGER_ROWS; i += 1) {
      // Every fifth row has no task: 40,000 of the 200,000. The other rows give ten runs to each
      // task whose number is not a multiple of 5. Because TASKS is a multiple of PROJECTS, a run's
      // project is also its task's project: row 20,021 has task-21 and project-1, and task-21 is
      // in project-1 too.
      const taskIndex = i % 5 === 0 ? null : i % TASKS;
      run.run(
        `run-${i}`,
        taskIndex === null ? null : `task-${taskIndex}`,
        `project-${i % PROJECTS}`,
        i % 3 === 0 ? 'claude-opus-4' : 'claude-sonnet-4-6',
        i % 7 === 0 ? null : 'anthropic',
        2_000 + (i % 3_000),
        300 + (i % 700),
        i % 5_000,
        i % 200,
        i % 97,
        OUTCOMES[i % OUTCOMES.length]!,
        STAGES[1 + (i % 4)]!,
        nowS - (i % (120 * DAY_S)),
      );
    }
    const workflowRun = sqlite.prepare('INSERT INTO workflow_runs (id, project_id, mode, status, created_at, updated_at, started_at) VALUES (?, ?, ?, ?, ?, 0, ?)');
    const step = sqlite.prepare(
      "INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, attempt_count, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, '{}', ?, 0, 0)",
    );
    const event = sqlite.prepare('INSERT INTO workflow_step_events (id, run_id, sequence_number, event_type, created_at) VALUES (?, ?, ?, ?, ?)');
    for (let r = 0; r < RUNS; r += 1) {
      const createdAt = nowS - (r % (120 * DAY_S));
      workflowRun.run(`wf-${r}`, `project-${r % PROJECTS}`, r % 10 === 0 ? 'decomposition' : 'sequential', RUN_STATUSES[r % RUN_STATUSES.length]!, createdAt, createdAt);
      // Adding r shifts the status cycle by one per run, so run 0 starts with 'completed' and run
      // 1 with 'failed'. Each step also gets one event, whose sequence number restarts at 0 in
      // every run.
      for (let s = 0; s < STEPS_PER_RUN; s += 1) {
        step.run(`wf-${r}-${s}`, `wf-${r}`, s, `step ${s}`, STEP_STATUSES[(r + s) % STEP_STATUSES.length]!, `k-${r}-${s}`, (r + s) % 5);
        event.run(`ev-${r}-${s}`, `wf-${r}`, s, s % 2 === 0 ? 'step_started' : 'step_completed', createdAt + s);
      }
    }
  })();
  // Collects statistics for the query planner once all rows are in, so that plans are chosen for
  // the seeded sizes.
  sqlite.exec('ANALYZE');
}

export async function benchDashboards(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirevane-bench-dashboards-'));
  try {
    await initDatabase({ dbPath: join(dir, 'dashboards.db'), migrationsPath: getMigrationsPath() });
    const nowS = Math.floor(Date.now() / 1000);
    seed(nowS);
    // Stands in for the collaborators that would build prompts or reach a model; it throws if a
    // metric ever calls one.
    const unused = () => {
      throw new Error('not used by the metrics');
    };
    const service = new DashboardService({
      terminalService: { getActiveCount: () => 0 },
      promptFactoryService: { get: unused },
      promptLlmDispatcher: { dispatch: unused },
      agentHeadlessRunner: { runHeadlessWithUsage: unused },
      llmProviderRegistry: {} as never,
      usageRecorder: { recordSubstageUsage: unused },
      db: getDb,
      quotaSource: { listQuotas: () => [] },
    });
    const sqlite = getSqlite();
    // In seconds, like created_at. The oldest ledger row is 199,999 s (about 2.3 days) before nowS
    // and the window reaches back 2,592,000 s, so the aggregates below cover every seeded row.
    const since = nowS - 30 * DAY_S;
    // The sql field holds just the table name for the printed label. Each run prepares its
    // statement anew, so preparation is part of the floor's time. The keys must match the domains
    // looped over below.
    const floors: Record<string, { sql: string; run: () => unknown }> = {
      'ai-finops': { sql: 'agent_runs', run: () => sqlite.prepare('SELECT COUNT(*), SUM(estimated_cost_cents) FROM agent_runs WHERE created_at >= ?').get(since) },
      'engineering-delivery': { sql: 'tasks', run: () => sqlite.prepare('SELECT COUNT(*), SUM(attempt_count) FROM tasks WHERE created_at >= ?').get(since) },
      'workflow-engine': { sql: 'workflow_runs', run: () => sqlite.prepare('SELECT COUNT(*), SUM(run_ordinal) FROM workflow_runs WHERE created_at >= ?').get(since) },
    };
    console.log(`\ndashboard:getData, ${LEDGER_ROWS} ledger rows, ${TASKS} tasks, ${RUNS} runs with ${RUNS * STEPS_PER_RUN} steps, 30d, all projects (floor: one aggregate over the main table)`);
    console.log(`${'domain'.padEnd(44)}${'median'.padStart(9)}${'p95'.padStart(9)}${'floor'.padStart(9)}${'ratio'.padStart(10)}`);
    for (const domain of ['ai-finops', 'engineering-delivery', 'workflow-engine'] as DashboardDomain[]) {
      const payloadMs: number[] = [];
      const floorMs: number[] = [];
      // Payload and floor alternate, so a slow spell of the machine touches both. No warm-up round
      // is dropped: a slow first call barely moves the median but can show up as the p95.
      for (let round = 0; round < ROUNDS; round += 1) {
        payloadMs.push(timed(() => service.getData(null, domain, { period: '30d', projectIds: [] })));
        floorMs.push(timed(floors[domain]!.run));
      }
      const median = percentile(payloadMs, 0.5);
      const floor = percentile(floorMs, 0.5);
      console.log(
        `${`${domain} (floor over ${floors[domain]!.sql})`.padEnd(44)}${median.toFixed(1).padStart(9)}${percentile(payloadMs, 0.95).toFixed(1).padStart(9)}${floor.toFixed(2).padStart(9)}${(median / floor).toFixed(1).padStart(9)}x`,
      );
    }
  } finally {
    // The database is closed before its directory is deleted, also when seeding or a measurement
    // throws.
    closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  }
}
