// The AI FinOps view's database for the page tests and the benchmark: two projects, one GitHub
// repository of the first (on the fake GitHub's base URLs), tasks with branches, workflow runs,
// releases, spend written through the ledger writer at a round test price (10,000 input tokens
// cost one cent), some of it weeks old so that a shorter period holds less, and task outcomes
// recorded a day ago through the outcome writer: three successes and one failure.
import { getDb } from '../src/main/database/connection';
import type { SqliteConnection } from '../src/main/database/query-layer';
import { AgentRunsService } from '../src/main/services/run-records/agent-runs-service';
import { OutcomeTrackingService } from '../src/main/services/run-records/outcome-tracking-service';
import { DynamicCostCalculationService } from '../src/main/services/run-records/dynamic-cost-calculation-service';
import { PricingService } from '../src/main/services/run-records/pricing/pricing-service';
import type { FakeGitHubServer } from './fake-github-server';
import { activatePrices, testPriceEntry } from './ledger-fixture';

export const FINOPS_TOKEN = 'ghp_finops_test_token';
const FINOPS_MODEL = 'claude-sonnet-4-5';
const DAY_MS = 86_400_000;

export interface FinOpsSeedOptions {
  workflowRuns: number;
  /** Spend rows per task beyond the workflow runs. */
  runsPerTask?: number;
  tasks?: number;
  github?: FakeGitHubServer;
}

export function seedFinOpsLedger(sqlite: SqliteConnection, options: FinOpsSeedOptions): void {
  const nowMs = Date.now();
  const nowS = Math.floor(nowMs / 1000);
  const taskCount = options.tasks ?? 3;
  sqlite.transaction(() => {
    sqlite.exec(`INSERT INTO projects (id, name, short_name) VALUES ('p1', 'Alpha', 'ALP'), ('p2', 'Beta', 'BET');
      INSERT INTO repos (id, project_id, name, owner, default_branch, is_primary) VALUES ('r1', 'p1', 'alpha', 'acme', 'main', 1);
      INSERT INTO agents (id, repo_id, name) VALUES ('a1', 'r1', 'Builder');`);
    const task = sqlite.prepare("INSERT INTO tasks (id, project_id, task_number, title, status, branch_name, created_at) VALUES (?, 'p1', ?, ?, 'done', ?, ?)");
    for (let t = 1; t <= taskCount; t += 1) task.run(`t${t}`, `ALP-${t}`, `Task ${t}`, `feature-t${t}`, nowS - 90 * 86_400);
    sqlite.prepare("INSERT INTO tasks (id, project_id, task_number, title, status, created_at) VALUES ('b1', 'p2', 'BET-1', 'Beta work', 'done', ?)").run(nowS - 90 * 86_400);
    const workflow = sqlite.prepare("INSERT INTO workflow_runs (id, project_id, task_id, mode, status, started_at, created_at, updated_at) VALUES (?, 'p1', 't1', 'sequential', 'completed', ?, ?, ?)");
    for (let w = 1; w <= options.workflowRuns; w += 1) workflow.run(`w${w}`, nowS - 3_600, nowS - 3_600, nowS);
    // Releases of long ago: their lifetime cost does not depend on the period.
    sqlite.exec(`INSERT INTO releases (id, project_id, version, branch_name, status, created_at) VALUES ('rel-1', 'p1', '1.0.0', 'release/v1.0.0', 'released', ${nowS - 60 * 86_400});
      INSERT INTO release_task_relations (release_id, task_id) VALUES ('rel-1', 't1'), ('rel-1', 't2');`);
    if (options.github) {
      const setting = sqlite.prepare('INSERT INTO app_settings (id, key, value, updated_at) VALUES (?, ?, ?, ?)');
      setting.run('finops-api', 'githubApiBaseUrl', options.github.apiBaseUrl, nowS);
      setting.run('finops-web', 'githubWebBaseUrl', options.github.webBaseUrl, nowS);
    }
  })();

  activatePrices('finops-prices', [testPriceEntry(FINOPS_MODEL)]);
  const clock = { nowMs };
  const ledger = new AgentRunsService({ getSqlite: () => sqlite, calculator: new DynamicCostCalculationService(new PricingService({ getDb, isPackaged: false })), now: () => clock.nowMs });
  const spend = (fields: { taskId: string | null; projectId: string; inputTokens: number; ageMs: number; workflowRunId?: string; subStage?: string }) => {
    clock.nowMs = nowMs - fields.ageMs;
    ledger.recordRun({
      taskId: fields.taskId,
      agentId: 'a1',
      projectId: fields.projectId,
      sessionId: null,
      model: FINOPS_MODEL,
      provider: 'anthropic',
      inputTokens: fields.inputTokens,
      outputTokens: 1_000,
      cacheCreationTokens: 0,
      cacheReadTokens: 0,
      durationMs: 1_000,
      outcomeStatus: 'success',
      stage: 'in_progress',
      subStage: fields.subStage ?? 'task-execution',
      workflowRunId: fields.workflowRunId ?? null,
    });
  };
  sqlite.transaction(() => {
    for (let w = 1; w <= options.workflowRuns; w += 1) spend({ taskId: 't1', projectId: 'p1', inputTokens: w * 100_000, ageMs: 60 * 60_000, workflowRunId: `w${w}` });
    const perTask = options.runsPerTask ?? 2;
    for (let t = 1; t <= taskCount; t += 1)
      for (let r = 0; r < perTask; r += 1) spend({ taskId: `t${t}`, projectId: 'p1', inputTokens: 500_000 + r * 1_000, ageMs: (r % 2 === 0 ? 2 : 20) * DAY_MS + r * 1_000, subStage: r % 3 === 0 ? 'refine-prompt' : 'task-execution' });
    spend({ taskId: 'b1', projectId: 'p2', inputTokens: 300_000, ageMs: 3 * DAY_MS });
  })();
}

/** Three tasks end in success and one in failure; the outcome writer stamps them a day ago. */
export function seedFinOpsOutcomes(sqlite: SqliteConnection): void {
  const outcomes = new OutcomeTrackingService({ getSqlite: () => sqlite, substageMetrics: { record: () => undefined }, now: () => Date.now() - DAY_MS });
  for (const taskId of ['t1', 't2', 't3']) outcomes.recordOutcome({ taskId, status: 'success', durationMs: 65_000 });
  outcomes.recordOutcome({ taskId: 'b1', status: 'failure', durationMs: 65_000 });
}
