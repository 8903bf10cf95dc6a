/*
 * Seeds a small spend ledger in SQLite and checks the dashboard, stage-efficiency, release and
 * daily-report figures against costs that can be worked out by hand. A fresh fixture is opened
 * before each test and closed after it, and the same seeded runs feed the suites, so changing one
 * seed row moves expected numbers in several of them. Runs carry two separate costs: token counts,
 * which the services re-price, and a stored cost, which the stage-efficiency read sums. The
 * services under test share the fixture's calculator, and the dashboard also takes its clock, so
 * period windows stay fixed whatever the real date is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { bankersRound, computePeriodWindow } from './cost-dashboard-common';
import { CostDashboardService } from './cost-dashboard-service';
import { DailyCostReportService } from './daily-cost-report-service';

// Prices (cents per million tokens): input 100, output 500, cache read 10, cache write 100, each tier
// rounded on its own. So 10,000 raw input tokens, 2,000 output tokens or 10,000 cache writes cost
// 1 cent each. The clock stands at 2026-06-01 12:00 UTC.
const DAY = 86_400;
let fixture: LedgerFixture;
/**
 * Unix seconds, the unit of the ledger's created_at. The services report times in milliseconds,
 * which is why expected values multiply by 1000.
 */
let nowS: number;

/**
 * Asks for the connection on each call instead of keeping one, because the fixture is reopened for
 * each test.
 */
function sql(text: string, ...params: unknown[]): void {
  getSqlite().prepare(text).run(...params);
}

/**
 * For model, provider, stage and sub, leaving the field out and passing null mean different
 * things: omission takes a default, while null is stored as NULL and exercises the handling of
 * unlabelled rows.
 */
interface Run {
  id: string;
  task?: string | null;
  project: string;
  agent?: string | null;
  account?: string | null;
  model?: string | null;
  provider?: string | null;
  /**
   * Raw input only, without cache writes; `run` adds those when it fills the input_tokens column.
   */
  input?: number;
  output?: number;
  cacheCreate?: number;
  cacheRead?: number;
  /**
   * The cost kept on the row. It is independent of the token counts, so a run can have a stored
   * cost of 12 and still re-price to 0.
   */
  stored?: number;
  attempt?: number;
  outcome?: string;
  stage?: string | null;
  sub?: string | null;
  at: number;
  workflowRun?: string | null;
  workflowStep?: string | null;
}

/**
 * Inserts one ledger row. The values are bound by position, so their order has to follow the
 * column list; the snapshot id is a literal in the SQL and takes no parameter, which leaves `at`
 * as the last one bound.
 */
function run(r: Run): void {
  // The input_tokens column holds raw input plus cache writes. For r2 that is 10,000 + 10,000 =
  // 20,000, which prices as 1 cent of input and 1 cent of cache writes, not 2 cents of input and 1
  // of writes.
  sql(
    `INSERT INTO agent_runs (id, task_id, agent_id, project_id, claude_account_id, model, provider, input_tokens, output_tokens,
       cache_creation_tokens, cache_read_tokens, estimated_cost_cents, attempt, outcome_status, stage, sub_stage, workflow_run_id,
       workflow_step_id, pricing_snapshot_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'snap-1', ?)`,
    r.id,
    r.task ?? null,
    r.agent ?? null,
    r.project,
    r.account ?? null,
    r.model === undefined ? 'm-std' : r.model,
    r.provider === undefined ? 'anthropic' : r.provider,
    (r.input ?? 0) + (r.cacheCreate ?? 0),
    r.output ?? 0,
    r.cacheCreate ?? 0,
    r.cacheRead ?? 0,
    r.stored ?? 0,
    r.attempt ?? 1,
    r.outcome ?? 'success',
    r.stage === undefined ? 'in_progress' : r.stage,
    r.sub === undefined ? 'task-execution' : r.sub,
    r.workflowRun ?? null,
    r.workflowStep ?? null,
    r.at,
  );
}

beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-cost-dashboard-');
  // Both models get the same figures, so results that differ by model come from grouping and not
  // from price.
  activatePrices('snap-1', [testPriceEntry('m-std'), testPriceEntry('m-two', { provider: 'openai' })]);
  await fixture.pricing.initialize();
  nowS = fixture.clock.nowMs / 1000;
  sql("INSERT INTO projects (id, name) VALUES ('P1', 'Alpha'), ('P2', 'Beta')");
  sql(`INSERT INTO tasks (id, project_id, task_number, title, status) VALUES
    ('T1', 'P1', 'ALP-1', 'One', 'in_progress'), ('T2', 'P1', 'ALP-2', 'Two', 'done'), ('T3', 'P2', 'BET-1', 'Three', 'todo')`);
  sql("INSERT INTO agents (id, name) VALUES ('A', 'Ada'), ('B', 'Bob')");
  // R2 is newer than R1, and R3 is the newest but is linked to no task. This lets the tests tell
  // "latest release of the task" from "latest release of the project".
  sql(`INSERT INTO releases (id, project_id, version, branch_name, created_at) VALUES
    ('R1', 'P1', '1.0', 'r1', ?), ('R2', 'P1', '1.1', 'r2', ?), ('R3', 'P1', '2.0', 'r3', ?)`, nowS - 10 * DAY, nowS - 5 * DAY, nowS - DAY);
  // T1 sits in two releases, so its cost is expected under both R1 and R2, while its task row
  // names just one of them.
  sql("INSERT INTO release_task_relations (release_id, task_id) VALUES ('R1', 'T1'), ('R2', 'T1'), ('R1', 'T2')");
  // Inside "7d": May 29 to May 31.
  run({ id: 'r1', task: 'T1', project: 'P1', agent: 'A', account: 'acct-1', input: 20_000, output: 2_000, stored: 30, at: nowS - DAY }); // 3 c
  run({ id: 'r2', task: 'T1', project: 'P1', agent: 'B', account: 'acct-1', input: 10_000, cacheCreate: 10_000, stage: 'in_review', sub: 'review-pr', at: nowS - DAY }); // 2 c
  // Has no tokens, so it raises run counts without moving re-priced totals. Its stored 12 cents
  // show up in the stage-efficiency figures.
  run({ id: 'r8', task: 'T1', project: 'P1', stored: 12, attempt: 2, outcome: 'failure', at: nowS - DAY }); // 0 c, stored 12
  // Null stage and sub-stage are expected to come out as "unknown" and not to drop the run.
  run({ id: 'r3', task: 'T2', project: 'P1', agent: 'A', model: 'm-two', provider: 'openai', output: 4_000, stage: null, sub: null, at: nowS - 2 * DAY }); // 2 c
  run({ id: 'r4', project: 'P1', input: 50_000, stage: null, sub: 'commit-message', at: nowS - 2 * DAY }); // project operation, 5 c
  run({ id: 'r5', task: 'T3', project: 'P2', input: 10_000, stage: 'todo', at: nowS - 3 * DAY }); // 1 c
  // The previous seven days, and older.
  run({ id: 'r6', task: 'T1', project: 'P1', input: 70_000, at: nowS - 10 * DAY }); // 7 c
  // Older than both the current and the previous seven days, so it counts only when the period is
  // "all".
  run({ id: 'r7', project: 'P2', input: 90_000, at: nowS - 20 * DAY }); // 9 c
});

afterEach(() => fixture.close());

/**
 * Builds a new service per call on the fixture's clock. Without the injected `now`, the seeded
 * runs would drift out of the seven-day window as real time passes.
 */
function dashboard(): CostDashboardService {
  return new CostDashboardService({ getSqlite, calculator: fixture.calculator, now: () => fixture.clock.nowMs });
}

describe('cost dashboard data', () => {
  it('re-prices every run and adds up tasks, project operations and days to the same figures', async () => {
    const data = await dashboard().getData({ period: '7d' });
    // T1 adds r1, r2 and r8: 3 + 2 + 0 = 5 cents over three runs. r6 also belongs to T1 but lies
    // before the window.
    expect(data.tasks.map((t) => [t.taskId, t.totalCostCents, t.runCount])).toEqual([
      ['T1', 5, 3],
      ['T2', 2, 1],
      ['T3', 1, 1],
    ]);
    const t1 = data.tasks[0]!;
    // Input is 2 cents from r1 plus 1 from r2. r8 has no agent, so it adds no name, and R2 wins
    // over R1 because it was created five days later.
    expect(t1).toMatchObject({
      taskNumber: 'ALP-1',
      projectName: 'Alpha',
      releaseId: 'R2',
      releaseVersion: '1.1',
      releaseCount: 2,
      agentNames: ['Ada', 'Bob'],
      inputCents: 3,
      outputCents: 1,
      cacheCreateCents: 1,
      providerModel: 'Anthropic / m-std',
      providerModelCount: 1,
      lastRunAt: (nowS - DAY) * 1000,
    });
    // r1 and r8 share sub-stage, provider and model, so they merge into one entry; r2 keeps its
    // own.
    expect(t1.subStageBreakdown.map((e) => [e.subStage, e.runCount, e.totalCostCents])).toEqual([
      ['task-execution', 2, 3],
      ['review-pr', 1, 2],
    ]);
    expect(data.projectOps).toEqual([
      { projectId: 'P1', projectName: 'Alpha', subStage: 'commit-message', runCount: 1, totalCostCents: 5, lastRunAt: (nowS - 2 * DAY) * 1000, providerModelBreakdown: [{ provider: 'anthropic', model: 'm-std', runCount: 1, totalCostCents: 5 }] },
    ]);
    // On May 30 the 7 cents are 2 from r3 and 5 from r4. The project operation counts in the day's
    // total and in its own column but not in a stage, so the stage columns plus the last figure
    // give the total.
    expect(data.daily.map((d) => [d.date, d.totalCostCents, d.runCount, d.byStage, d.projectOpsCents])).toEqual([
      ['2026-05-29', 1, 1, { in_progress: 0, in_review: 0, document: 0, done: 0, unknown: 1 }, 0],
      ['2026-05-30', 7, 2, { in_progress: 0, in_review: 0, document: 0, done: 0, unknown: 2 }, 5],
      ['2026-05-31', 5, 3, { in_progress: 3, in_review: 2, document: 0, done: 0, unknown: 0 }, 0],
    ]);
    // 8 c of task spend over 3 tasks is 2.67, so 3; project-operation spend is not spread over tasks.
    expect(data.summary).toMatchObject({
      totalCostCents: 13,
      taskCount: 3,
      avgCostCentsPerTask: 3,
      topTask: { taskId: 'T1', taskTitle: 'One', totalCostCents: 5 },
      previousPeriodTotalCostCents: 7,
      periodLabel: 'Last 7 days',
      projectOpsCostCents: 5,
      totalRunCount: 6,
    });
    // The null account gathers the runs that name none: r8, r3, r4 and r5, or 0 + 2 + 5 + 1 = 8
    // cents. Such spend has to stay visible or the accounts would not add up to the summary.
    expect(data.accounts.map((a) => [a.accountId, a.totalCostCents, a.runCount])).toEqual([
      [null, 8, 4],
      ['acct-1', 5, 2],
    ]);
    const accountsTotal = data.accounts.reduce((sum, a) => sum + a.totalCostCents, 0);
    const dailyTotal = data.daily.reduce((sum, d) => sum + d.totalCostCents, 0);
    // Two independent groupings of the same rows must meet the summary's 13 cents, which catches a
    // run lost or counted twice by either one.
    expect([accountsTotal, dailyTotal]).toEqual([13, 13]);
  });

  it('scopes by the run’s own project, and "all" has no previous period', async () => {
    // r5 is Beta's one run in the window. r7 is twenty days old, so the previous period is 0, a
    // real total, as opposed to the null that "all" gives.
    const scoped = await dashboard().getData({ period: '7d', projectIds: ['P2'] });
    expect(scoped.tasks.map((t) => t.taskId)).toEqual(['T3']);
    expect(scoped.summary).toMatchObject({ totalCostCents: 1, previousPeriodTotalCostCents: 0, projectOpsCostCents: 0 });
    const all = await dashboard().getData({ period: 'all' });
    // The whole ledger: 13 cents in the window, 7 from r6 and 9 from r7 make 29.
    expect(all.summary).toMatchObject({ totalCostCents: 29, previousPeriodTotalCostCents: null, periodLabel: 'All time', totalRunCount: 8 });
    expect(all.projectOps.map((op) => [op.projectName, op.totalCostCents])).toEqual([
      ['Beta', 9],
      ['Alpha', 5],
    ]);
  });

  it('counts a run exactly at the window start in the current period and not in the previous one', async () => {
    const window = computePeriodWindow('7d', fixture.clock.nowMs);
    // The run is placed on the boundary the service itself computes. Its 3 cents lift project
    // operations from 5 to 8; had the previous period taken it too, that total would be 10 and not
    // 7.
    run({ id: 'edge', project: 'P2', task: null, input: 30_000, at: window.start! / 1000 });
    const data = await dashboard().getData({ period: '7d' });
    expect(data.summary).toMatchObject({ projectOpsCostCents: 8, previousPeriodTotalCostCents: 7 });
  });

  // Ties go to the even neighbour, so 2.5 falls to 2 while 3.5 rises to 4. Values off the half
  // round as usual, and whole numbers pass unchanged.
  it.each([
    [2.5, 2],
    [3.5, 4],
    [125, 125],
    [2.4, 2],
    [2.6, 3],
  ])('rounds %d half to even as %d', (value, rounded) => expect(bankersRound(value)).toBe(rounded));
});

describe('stage efficiency and release cost', () => {
  it('sums stored costs of in-progress runs, with retries and failures, and lists the tasks that retried', () => {
    // r2 is in review and r3 has no stage, so neither enters. That leaves 30 + 12 = 42 cents over
    // two runs of one task, an average of 21, with the retry and the failed share both coming from
    // r8.
    const data = dashboard().getStageEfficiency({ period: '7d' });
    // Stored costs: r1 30 c first attempt, r8 12 c a failed retry; r5 (stage "todo") is not in progress.
    expect(data.substages).toEqual([
      {
        subStage: 'task-execution',
        runCount: 2,
        taskCount: 1,
        totalCostCents: 42,
        firstAttemptCostCents: 30,
        retryCostCents: 12,
        failedAttemptCostCents: 12,
        inputTokens: 20_000,
        cacheReadTokens: 0,
        cacheReadRatio: 0,
        avgCostCentsPerRun: 21,
        p90CostCents: 30,
      },
    ]);
    expect(data.topReworkTasks).toEqual([{ taskId: 'T1', taskNumber: 'ALP-1', taskTitle: 'One', projectId: 'P1', maxAttempt: 2, totalCostCents: 42, retryCostCents: 12 }]);
    expect(data.totalInProgressCostCents).toBe(42);
    // The fixture's clock stands before the ledger's attempt tracking began: both runs still count, as first attempts or by their stored attempt.
    expect(data.untrackedAttemptRunCount).toBe(2);
  });

  it('gives each release the lifetime view-time cost of its linked tasks, each run once, and drops releases without tasks', async () => {
    // T1's 12 cents appear in full under both releases, so the rows must not be added up as
    // project spend: 12 + 14 is more than the 14 cents the two tasks cost. The newest release
    // comes first.
    const { rows } = await dashboard().getReleaseCostBreakdown({ projectIds: ['P1'] });
    // T1: r1 3 + r2 2 + r8 0 + r6 7 = 12 c; T2: r3 2 c. The period plays no part.
    expect(rows).toEqual([
      { releaseId: 'R2', version: '1.1', createdAt: (nowS - 5 * DAY) * 1000, totalCostCents: 12, taskCount: 1, avgCostCentsPerTask: 12 },
      { releaseId: 'R1', version: '1.0', createdAt: (nowS - 10 * DAY) * 1000, totalCostCents: 14, taskCount: 2, avgCostCentsPerTask: 7 },
    ]);
  });
});

describe('workflow-run and duel sections', () => {
  it('answer the duel section empty while its tables are absent, and slice the window’s rows once they exist', async () => {
    const before = await dashboard().getData({ period: '7d' });
    expect([before.workflowRuns, before.duels]).toEqual([[], []]);

    const sqlite = getSqlite();
    // SQLite rejects adding a column that already exists, so the present columns are read first
    // and only the absent ones are added.
    const duelColumns = new Set((sqlite.prepare('PRAGMA table_info(duels)').all() as Array<{ name: string }>).map((c) => c.name));
    for (const [column, type] of [['task_id', 'TEXT'], ['project_id', 'TEXT'], ['number', 'INTEGER'], ['status', 'TEXT'], ['decision', 'TEXT'], ['promoted_arm_id', 'TEXT']]) {
      if (!duelColumns.has(column!)) sqlite.exec(`ALTER TABLE duels ADD COLUMN ${column} ${type}`);
    }
    sqlite.exec('CREATE TABLE IF NOT EXISTS duel_arms (id TEXT PRIMARY KEY, duel_id TEXT, label TEXT, agent_name TEXT, status TEXT, agent_run_id TEXT)');
    sql("INSERT INTO workflow_runs (id, project_id, task_id, mode, status, started_at, created_at, updated_at) VALUES ('W1', 'P1', NULL, 'sequential', 'running', ?, ?, ?)", nowS - DAY, nowS - DAY, nowS - DAY);
    sql("INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, created_at, updated_at) VALUES ('S1', 'W1', 0, 'plan', 'completed', 'k', '{}', 0, 0)");
    run({ id: 'w1', project: 'P1', input: 10_000, workflowRun: 'W1', workflowStep: 'S1', model: 'm-std', at: nowS - DAY });
    // Both the dearer and the later of the step's two runs, and the step is expected to show its
    // provider and model.
    run({ id: 'w2', project: 'P1', input: 20_000, workflowRun: 'W1', workflowStep: 'S1', model: 'm-two', provider: 'openai', at: nowS - DAY + 5 });
    // Names the workflow run but no step, so its 3 cents are in the run's total of 6 and not in
    // the step's 3.
    run({ id: 'w3', project: 'P1', input: 30_000, workflowRun: 'W1', at: nowS - DAY });
    // D2 points at a task id that was not seeded, to show that a duel keeps its row with an empty
    // title and a null task number.
    sql("INSERT INTO duels (id, task_id, project_id, number, status, decision, promoted_arm_id) VALUES ('D1', 'T1', 'P1', 1, 'decided', 'promote', 'armB'), ('D2', 'gone', 'P1', 2, 'running', NULL, NULL)");
    sql(
      "INSERT INTO duel_arms (id, duel_id, label, agent_name, status, agent_run_id, config, created_at) VALUES ('armA', 'D1', 'A', 'Ada', 'completed', 'r1', '{}', 0), ('armB', 'D1', 'B', 'Bob', 'completed', 'r2', '{}', 0), ('armC', 'D2', 'A', 'Ada', 'running', 'r5', '{}', 0), ('armOld', 'D2', 'B', 'Bob', 'running', 'r6', '{}', 0)",
    );

    const data = await dashboard().getData({ period: '7d' });
    // A workflow run without a task: empty label; the row without a step counts in the run only.
    expect(data.workflowRuns).toEqual([
      expect.objectContaining({
        workflowRunId: 'W1',
        runLabel: '',
        taskId: null,
        runCount: 3,
        totalCostCents: 6,
        steps: [expect.objectContaining({ stepId: 'S1', stepIndex: 0, stepName: 'plan', runCount: 2, totalCostCents: 3, provider: 'openai', model: 'm-two' })],
      }),
    ]);
    // D1's arms cost 3 cents (r1) and 2 cents (r2). The promoted arm is B, so the delta is winner
    // minus loser, 2 - 3 = -1; a negative delta means the winner was cheaper.
    expect(data.duels.map((d) => [d.duelId, d.totalCostCents, d.winnerLabel, d.winnerCostCents, d.loserCostCents, d.costDeltaCents, d.duelTitle, d.taskNumber])).toEqual([
      ['D1', 5, 'B', 2, 3, -1, 'One', 'ALP-1'],
      // The task is gone, the arm outside the window is absent, and nothing was decided.
      ['D2', 1, null, null, null, null, '', null],
    ]);
    expect(data.duels[1]!.arms.map((arm) => arm.armId)).toEqual(['armC']);
    // The sections re-slice rows already counted; the summary does not move.
    expect(data.summary.totalCostCents).toBe(13 + 6);
  });
});

describe('daily cost report', () => {
  // Takes no clock, unlike the dashboard, because the caller passes both ends of the window.
  const report = () => new DailyCostReportService({ getSqlite, calculator: fixture.calculator });

  it('buckets re-priced runs by UTC day and sub-stage in pipeline order, with the model breakdown on request', () => {
    const { rows } = report().getDailyBreakdown({ startDate: '2026-05-30T00:00:00Z', endDate: '2026-06-01T00:00:00Z', includeModelBreakdown: true });
    // Task runs and project operations share these rows, so r4 stands beside r3 on May 30. r1 and
    // r8 merge into one row of 3 cents.
    expect(rows.map((r) => [r.date, r.subStage, r.runCount, r.totalCostCents])).toEqual([
      ['2026-05-30', 'commit-message', 1, 5],
      ['2026-05-30', 'unknown', 1, 2],
      ['2026-05-31', 'task-execution', 2, 3],
      ['2026-05-31', 'review-pr', 1, 2],
    ]);
    expect(rows[1]!.modelBreakdown).toEqual([{ provider: 'openai', model: 'm-two', runCount: 1, totalCostCents: 2 }]);
    expect(rows[3]!.costsByTier).toEqual({ inputCents: 1, outputCents: 0, cacheCreateCents: 1, cacheReadCents: 0, apiCallCents: 0 });
    const plain = report().getDailyBreakdown({ startDate: '2026-05-30T00:00:00Z', endDate: '2026-06-01T00:00:00Z' });
    // Without the flag the breakdown is null, not an empty list, so a reader can tell "not asked
    // for" from "no models".
    expect(plain.rows.every((r) => r.modelBreakdown === null)).toBe(true);
  });

  it('takes a run at the start and leaves out one at the end, and refuses an empty or unreadable window', () => {
    const start = Date.parse('2026-05-31T12:00:00Z') / 1000;
    // Ties the literal date to the fixture's clock, so a changed clock fails here and not in the
    // counts below.
    expect(start).toBe(nowS - DAY);
    const { rows } = report().getDailyBreakdown({ startDate: '2026-05-31T12:00:00Z', endDate: new Date(fixture.clock.nowMs).toISOString() });
    expect(rows.reduce((sum, r) => sum + r.runCount, 0)).toBe(3);
    // Run times are whole seconds but the start carries a millisecond. Cutting it down to the
    // second would let r5 in, so the bound has to be rounded up or compared exactly.
    const none = report().getDailyBreakdown({ startDate: '2026-05-29T12:00:00.001Z', endDate: '2026-05-31T12:00:00Z' });
    // r5 at 05-29 12:00 falls before a start a millisecond later; r1, r2, r8 at the end are excluded.
    expect(none.rows.map((r) => r.date)).toEqual(['2026-05-30', '2026-05-30']);
    // Equal ends make an empty window, and an unreadable date parses to NaN, for which no
    // comparison holds. Both are expected to end in the same error.
    for (const [startDate, endDate] of [
      ['2026-05-30', '2026-05-30'],
      ['not a date', '2026-05-30'],
    ]) {
      expect(() => report().getDailyBreakdown({ startDate: startDate!, endDate: endDate! })).toThrow('endDate must be greater than startDate');
    }
  });
});
