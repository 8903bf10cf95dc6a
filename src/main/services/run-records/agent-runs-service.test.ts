/*
 * Runs the ledger service against a fixture database with hand-set prices and a clock that the
 * tests move. The first group checks how a run is normalised, priced and stored, and when
 * retention removes it; the second books a fixed set of runs and checks what the read methods make
 * of them. Each test starts from a fresh fixture, filled through book for ordinary runs and raw
 * SQL for rows that need exact values. Two cost bases appear side by side: summaries use the cents
 * stored at insert, while task totals are computed again at the prices loaded at the time of
 * reading.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentRunInput } from '../../../shared/types/agent-runs';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { writeAppSetting } from '../core/app-settings-store';
import { AgentRunsService, type LedgerDirectory } from './agent-runs-service';
import type { CostCalculationInput } from './dynamic-cost-calculation-service';

// Prices of the fixture (cents per million tokens): input 100, output 500, cache read 10,
// cache write 100; "m-fee" adds 2 cents per call. So 10,000 raw input tokens cost 1 cent and
// 2,000 output tokens cost 1 cent.
const DAY_S = 86_400;

let fixture: LedgerFixture;
let ledger: AgentRunsService;

/**
 * Leaves 'ghost' and 'X' without a name, which is how the tests get an agent that no longer
 * exists. T4 belongs to P1 but has no runs in the shared setup, so it shows what a task without
 * costs returns.
 */
const directory: LedgerDirectory = {
  getAgentNames: (ids) => new Map(ids.filter((id) => id !== 'ghost' && id !== 'X').map((id) => [id, `Agent ${id}`])),
  listProjectTaskIds: (projectId) => (projectId === 'P1' ? ['T1', 'T2', 'T4'] : ['T3']),
};

function sql(text: string, ...params: unknown[]): void {
  getSqlite().prepare(text).run(...params);
}

/**
 * Overrides are spread last, so an explicit null or 0 replaces the default. The input figure is
 * raw input, without cache-creation tokens.
 */
function book(overrides: Partial<AgentRunInput> = {}) {
  return ledger.recordRun({
    taskId: null,
    agentId: null,
    projectId: 'P1',
    sessionId: null,
    model: 'm-std',
    inputTokens: 0,
    outputTokens: 0,
    cacheCreationTokens: 0,
    cacheReadTokens: 0,
    durationMs: null,
    outcomeStatus: 'success',
    stage: 'in_progress',
    ...overrides,
  });
}

/** Moves the clock one second on, so the fixture's rows have a clear newest-first order. */
function tick(): void {
  // A full second is needed because created_at is stored in whole seconds; a smaller step could
  // leave two rows tied.
  fixture.clock.nowMs += 1000;
}

beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-ledger-');
  // The snapshot is activated before pricing is initialised, so the bookings that follow find
  // prices loaded.
  activatePrices('snap-1', [testPriceEntry('m-std'), testPriceEntry('m-fee', { perCallCents: 2 })]);
  await fixture.pricing.initialize();
  ledger = fixture.service(directory);
  for (const id of ['T1', 'T2', 'T3', 'T4']) sql('INSERT INTO tasks (id) VALUES (?)', id);
  for (const id of ['A', 'B', 'C']) sql('INSERT INTO agents (id) VALUES (?)', id);
  sql('INSERT INTO projects (id) VALUES (?), (?)', 'P1', 'P2');
});

afterEach(() => fixture.close());

describe('recording a run', () => {
  it('stores input with the cache-creation tokens and hands the calculator the combined figure', () => {
    const calls: CostCalculationInput[] = [];
    // The calculator records its argument and then passes it to the fixture's own, so one booking
    // shows both what was handed over and the resulting cents.
    const spy = new AgentRunsService({
      getSqlite,
      calculator: { calculate: (input) => (calls.push(input), fixture.calculator.calculate(input)) },
    });
    // The stored 120,000 include the 20,000 cache writes, so these must not be charged at the
    // input rate as well: 10 + 2 + 5 gives 17 cents, while double counting would give 19.
    const run = spy.recordRun({ ...baseInput(), inputTokens: 100_000, cacheCreationTokens: 20_000, outputTokens: 10_001 });
    expect(calls).toEqual([expect.objectContaining({ inputTokens: 120_000, cacheCreateTokens: 20_000, apiCallCount: 1 })]);
    // 100,000 raw input = 10 c; 20,000 cache writes = 2 c; 10,001 output = 5.0005 c → 5 c.
    expect(run).toMatchObject({ inputTokens: 120_000, cacheCreationTokens: 20_000, estimatedCostCents: 17, pricingSnapshotId: 'snap-1' });
    // Reads the row directly, so the check covers what was persisted and not just the returned
    // object.
    const stored = getSqlite().prepare('SELECT input_tokens, estimated_cost_cents, created_at FROM agent_runs WHERE id = ?').get(run.id);
    expect(stored).toEqual({ input_tokens: 120_000, estimated_cost_cents: 17, created_at: Math.floor(run.createdAt.getTime() / 1000) });
  });

  // Unrecognised labels are stored as null and do not reject the run, and attempts are cut to
  // whole numbers of at least 1. An absent call count means one call, but an explicit 0 is kept:
  // the cost is then 1 cent, against 1 + 3 × 2 = 7 for three calls.
  it.each([
    ['absent call count', {}, { apiCallCount: 1, attempt: 1 }],
    ['explicit 0 calls carries no fee', { apiCallCount: 0 }, { apiCallCount: 0, estimatedCostCents: 1 }],
    ['3 calls pay the fee three times', { apiCallCount: 3 }, { apiCallCount: 3, estimatedCostCents: 7 }],
    ['attempt 0', { attempt: 0 }, { attempt: 1 }],
    ['attempt −3', { attempt: -3 }, { attempt: 1 }],
    ['attempt 3.9', { attempt: 3.9 }, { attempt: 3 }],
    ['stage in_review kept', { stage: 'in_review' }, { stage: 'in_review' }],
    ['unknown stage dropped', { stage: 'qa' }, { stage: null }],
    ['substage mockup kept', { subStage: 'mockup' }, { subStage: 'mockup' }],
    ['misspelt substage dropped', { subStage: 'mokcup' }, { subStage: null }],
    ['provider slug kept', { provider: 'openai' }, { provider: 'openai' }],
    ['capitalised provider dropped', { provider: 'OpenAI' }, { provider: null }],
    ['provider with a blank dropped', { provider: 'open ai' }, { provider: null }],
    ['account id of the generated form kept', { claudeAccountId: 'Ab3_x-9Qz' }, { claudeAccountId: 'Ab3_x-9Qz' }],
    ['malformed account id dropped', { claudeAccountId: 'acc/1' }, { claudeAccountId: null }],
    ['explicit null snapshot wins', { pricingSnapshotId: null }, { pricingSnapshotId: null }],
  ])('%s', (_name, overrides: Partial<AgentRunInput>, expected) => {
    // 10,000 raw input on "m-fee": 1 cent plus 2 cents per call.
    const run = book({ model: 'm-fee', inputTokens: 10_000, ...overrides });
    expect(run).toMatchObject(expected);
    // The listing is compared as well, so a value normalised in the returned run but stored
    // differently would fail.
    expect(ledger.listRuns()[0]).toMatchObject(expected);
  });

  it('with no snapshot loaded prices at the emergency rates and stores no snapshot id', () => {
    // Disposing takes the loaded prices away, and the booking must still succeed. At the fixture's
    // own input rate it would have cost 10 cents, so 30 proves that the fallback was used.
    fixture.pricing.dispose();
    // Emergency input rate 300 c/M: 100,000 tokens = 30 c.
    expect(book({ inputTokens: 100_000 })).toMatchObject({ estimatedCostCents: 30, pricingSnapshotId: null });
  });

  it('retention removes a row of exactly the age limit and keeps one a second younger', () => {
    const now = Math.floor(fixture.clock.nowMs / 1000);
    // Raw SQL sets created_at to the exact second, which places the two rows on either side of the
    // boundary: exactly 90 days goes, one second less stays.
    sql("INSERT INTO agent_runs (id, project_id, outcome_status, created_at) VALUES ('old', 'P1', 'success', ?)", now - 90 * DAY_S);
    sql("INSERT INTO agent_runs (id, project_id, outcome_status, created_at) VALUES ('young', 'P1', 'success', ?)", now - 90 * DAY_S + 1);
    expect(ledger.runRetentionCleanup(90)).toBe(1);
    expect(ledger.listRuns().map((run) => run.id)).toEqual(['young']);
  });
});

/**
 * Differs from the defaults in book by its null stage. As a function declaration it is hoisted, so
 * the group above can call it.
 */
function baseInput(): AgentRunInput {
  return {
    taskId: null,
    agentId: null,
    projectId: 'P1',
    sessionId: null,
    model: 'm-std',
    inputTokens: 0,
    outputTokens: 0,
    cacheCreationTokens: 0,
    cacheReadTokens: 0,
    durationMs: null,
    outcomeStatus: 'success',
    stage: null,
  };
}

describe('reads over a fixture ledger', () => {
  // Agent A: 12 runs, run i (oldest first) with 2,000·i output tokens = i cents; T1 holds i = 1..6,
  // T2 holds 7..12; odd runs succeed; runs 1..6 took 100·i ms.
  // Agent B: 400 and 600 cents on T3 (P2). Agent C: 400 and 601 cents.
  // Workflow run W: 10 and 15 cents on step s1, 5 cents without a step.
  // Project-level mockup rows of P2: 3 c (older) and 4 c (newest); a mockup row of T3 is not one.
  beforeEach(() => {
    // Booked oldest first, so a higher i means both newer and dearer. T1 adds up to 21 cents and
    // T2 to 57, figures that later tests rely on.
    for (let i = 1; i <= 12; i += 1) {
      book({
        agentId: 'A',
        taskId: i <= 6 ? 'T1' : 'T2',
        outputTokens: 2_000 * i,
        outcomeStatus: i % 2 === 1 ? 'success' : 'failure',
        durationMs: i <= 6 ? 100 * i : null,
      });
      tick();
    }
    for (const cents of [400, 600]) {
      // At 100 cents per million, 10,000 raw input tokens make one cent, so 400 cents take
      // 4,000,000 tokens.
      book({ agentId: 'B', taskId: 'T3', projectId: 'P2', inputTokens: cents * 10_000 });
      tick();
    }
    // The odd cent matters: 1,001 over two runs is 500.5, which rounds to 501 and just passes a
    // limit of 500, while agent B averages exactly 500.
    for (const cents of [400, 601]) {
      book({ agentId: 'C', projectId: 'P2', inputTokens: cents * 10_000 });
      tick();
    }
    for (const [step, cents] of [['s1', 10], ['s1', 15], [null, 5]] as const) {
      book({ workflowRunId: 'W', workflowStepId: step, outputTokens: cents * 2_000, stage: null });
      tick();
    }
    book({ projectId: 'P2', subStage: 'mockup', stage: null, outputTokens: 6_000 });
    tick();
    book({ projectId: 'P2', subStage: 'mockup', stage: null, outputTokens: 8_000, provider: 'anthropic' });
    tick();
    // Costs 100 cents and is the newest mockup row of all, so a lookup that failed to leave out
    // task rows would return 100 in place of 4.
    book({ projectId: 'P2', taskId: 'T3', subStage: 'mockup', stage: null, outputTokens: 200_000 });
    tick();
  });

  it('summarises per agent on the stored basis', () => {
    // The average duration covers the six runs that have one: 2,100 / 6 = 350. Dividing by all
    // twelve would give 175.
    const byAgent = new Map(ledger.getSummary({ projectId: 'P1' }).map((row) => [row.agentId, row]));
    // 1 + … + 12 = 78 cents over 12 runs: average 6.5 → 7; 6 successes = 50 %; durations 100..600 → 350.
    expect(byAgent.get('A')).toEqual({
      agentId: 'A',
      agentName: 'Agent A',
      totalRuns: 12,
      totalCostCents: 78,
      avgCostCents: 7,
      totalInputTokens: 0,
      totalOutputTokens: 156_000,
      avgDurationMs: 350,
      successRate: 50,
    });
    // Workflow and project rows carry no agent and are not summarised.
    expect([...byAgent.keys()]).toEqual(['A']);
  });

  // The average must be strictly above the limit, so 8 against 8 does not exceed. A project value
  // overrides the global one, a fraction is cut (12.5 becomes 12), and a limit of 0 or none at all
  // reports an average of 0. Agent A's first case also proves the ten-run window: all twelve runs
  // average 6.5, which rounds to 7 and would not exceed 7.
  it.each([
    // A's newest ten runs are 3..12: 75 cents, average 7.5 → 8.
    ['A', 'P1', '7', undefined, { exceeded: true, thresholdCents: 7, avgCostCents: 8 }],
    ['A', 'P1', '8', undefined, { exceeded: false, thresholdCents: 8, avgCostCents: 8 }],
    ['B', 'P2', '500', undefined, { exceeded: false, thresholdCents: 500, avgCostCents: 500 }],
    ['C', 'P2', '500', undefined, { exceeded: true, thresholdCents: 500, avgCostCents: 501 }],
    ['C', 'P2', '500', '0', { exceeded: false, thresholdCents: 0, avgCostCents: 0 }],
    ['C', 'P2', '9999', '12.5', { exceeded: true, thresholdCents: 12, avgCostCents: 501 }],
    ['C', 'P2', '500', '', { exceeded: true, thresholdCents: 500, avgCostCents: 501 }],
    ['ghost', 'P2', '500', undefined, { exceeded: false, thresholdCents: 500, avgCostCents: 0, agentName: 'Unknown Agent' }],
    ['A', 'P1', undefined, undefined, { exceeded: false, thresholdCents: 0, avgCostCents: 0 }],
  ])('threshold of %s in %s: global %s, project %s', (agentId, projectId, global, project, expected) => {
    // Undefined leaves the setting unwritten, which is how the cases without a project or global
    // value arise.
    if (global !== undefined) writeAppSetting('cost_threshold_cents', global);
    if (project !== undefined) writeAppSetting(`project:${projectId}:cost_threshold_cents`, project);
    expect(ledger.checkCostThreshold(agentId, projectId)).toMatchObject(expected);
  });

  it('re-prices task totals at the active prices while stored figures keep the price of insert', () => {
    // T4 has no runs, yet the project listing keeps it with null.
    expect(ledger.getTaskCostTotalsByProject('P1')).toEqual(new Map([['T1', 21], ['T2', 57], ['T4', null]]));
    // Doubles the output price from 500 to 1,000; the runs booked so far keep their stored cents.
    activatePrices('snap-2', [testPriceEntry('m-std', { outputCentsPer1M: 1_000 })]);
    // New prices take effect after the reload, hence the expectations inside the callback. The
    // promise is returned so that the test waits for them.
    return fixture.pricing.reloadActive().then(() => {
      // Output now costs twice as much: T1 = 2 × 21; a task named twice is counted once.
      expect(ledger.getTaskCostTotalsForTasks(['T1', 'T1', 'T4'])).toEqual(new Map([['T1', 42]]));
      expect(ledger.getTaskMetrics('T1')).toMatchObject({ totalRunCount: 6, totalCostCents: 42, costs: { outputCents: 42 }, tokens: { outputTokens: 42_000 } });
      // Still the sum from insert time, 1 + … + 12, although the same runs would now cost 156.
      expect(ledger.getSummary({ agentId: 'A' })[0]?.totalCostCents).toBe(78);
    });
  });

  it('breaks a task down by tier, agent and stage, leaving out agents that no longer exist from the agent rows only', () => {
    // T4: agent A with 1,000,000 raw input (100 c), 200,000 cache reads (2 c; as input 20 c, so 18 c saved)
    // and 2 calls of m-fee (4 c); a run of the deleted agent "ghost" costs 1 c and counts in the totals.
    book({ agentId: 'A', taskId: 'T4', model: 'm-fee', inputTokens: 1_000_000, cacheReadTokens: 200_000, apiCallCount: 2, subStage: 'task-execution' });
    // The ghost run's 1 cent makes the total 107, while the agent rows below add up to 106.
    book({ agentId: 'ghost', taskId: 'T4', outputTokens: 2_000, outcomeStatus: 'failure', stage: 'in_review' });
    const metrics = ledger.getTaskMetrics('T4');
    expect(metrics).toMatchObject({
      totalRunCount: 2,
      totalCostCents: 107,
      primaryModel: 'm-fee',
      tokens: { inputTokens: 1_000_000, cacheReadTokens: 200_000, outputTokens: 2_000, cacheCreationTokens: 0 },
      costs: { inputCents: 100, cacheReadCents: 2, outputCents: 1, apiCallCents: 4 },
      estimatedSavingsCents: 18,
    });
    // Cache reads are divided by raw input plus cache reads, about 0.167; dividing by the input
    // alone would give 0.2.
    expect(metrics.cacheHitRate).toBeCloseTo(200_000 / 1_200_000);
    expect(metrics.agents).toEqual([expect.objectContaining({ agentId: 'A', agentName: 'Agent A', runCount: 1, totalCostCents: 106, successRate: 100, primaryModel: 'm-fee' })]);
    // A run without a substage is grouped under 'unknown', so the substages still account for all
    // runs of their stage.
    expect(metrics.stages.map((stage) => [stage.stage, stage.runCount, stage.totalCostCents, stage.substages.map((sub) => sub.subStage)])).toEqual([
      ['in_progress', 1, 106, ['task-execution']],
      ['in_review', 1, 1, ['unknown']],
    ]);
    // Two separate read methods have to agree on the same task, fee and cache reads included.
    expect(ledger.getTaskCostTotalsForTasks(['T4']).get('T4')).toBe(metrics.totalCostCents);
  });

  it('sums workflow runs per step and answers zeros for an unknown run', () => {
    // The 5 cents without a step count in the total but have no entry of their own, so the steps
    // may add up to less than the total.
    expect(ledger.getWorkflowRunCosts('W')).toEqual({ totalCents: 30, byStepId: { s1: 25 } });
    expect(ledger.getWorkflowRunCosts('nope')).toEqual({ totalCents: 0, byStepId: {} });
    expect(ledger.listRuns({ workflowRunId: 'W' }).map((run) => run.estimatedCostCents)).toEqual([5, 15, 10]);
  });

  it('gives the latest project-level substage cost, or every row since a time', () => {
    // Without a start time a single row is used, the newest, and the provider comes from that row.
    const newest = ledger.getLatestSubstageCost('P2', 'mockup');
    expect(newest).toMatchObject({ totalCostCents: 4, runCount: 1, provider: 'anthropic', model: 'm-std' });
    // A start time of 0 takes in both project-level rows, 3 + 4 = 7 cents; the T3 row stays out
    // here too.
    expect(ledger.getLatestSubstageCost('P2', 'mockup', 0)).toMatchObject({ totalCostCents: 7, runCount: 2 });
    // One second past the newest run nothing matches, and the answer is null, not a zero cost.
    expect(ledger.getLatestSubstageCost('P2', 'mockup', (newest?.lastRunAt ?? 0) + 1000)).toBeNull();
  });

  it('lists trends newest first, one entry per asked agent', () => {
    // The limit of 3 applies to the newest runs, i = 12, 11 and 10. An agent without runs still
    // gets an entry, so callers can match results to the ids they asked for.
    const [a, x] = ledger.getTrends(['A', 'X'], 3);
    expect(a?.runs.map((point) => point.costCents)).toEqual([12, 11, 10]);
    expect(x).toEqual({ agentId: 'X', agentName: 'Unknown Agent', runs: [] });
    expect(ledger.getTrends([])).toEqual([]);
  });

  it('reports release totals from the snapshot, else the live sum, else null', () => {
    // Three releases for three outcomes: R1 is linked to T1 and summed live, R2 gets a stored
    // total, and R3 has neither.
    sql("INSERT INTO releases (id, project_id, version, branch_name, created_at) VALUES ('R1', 'P1', '1', 'r1', 0), ('R2', 'P1', '2', 'r2', 0), ('R3', 'P1', '3', 'r3', 0)");
    sql("INSERT INTO release_task_relations (release_id, task_id) VALUES ('R1', 'T1')");
    sql("UPDATE releases SET total_cost_cents = 1234 WHERE id = 'R2'");
    expect(ledger.getReleaseCostTotals('P1')).toEqual(new Map([['R1', 21], ['R2', 1234], ['R3', null]]));
    // Returns the live sum and stores it on the release, which the check after the sweep depends
    // on.
    expect(ledger.snapshotReleaseCost('R1')).toBe(21);
    expect(ledger.snapshotReleaseCost('R3')).toBeNull();
    // The snapshot survives the sweep of the runs it summed.
    fixture.clock.nowMs += 91 * DAY_S * 1000;
    // The clock now stands 91 days on, so all runs of the fixture are past the 90-day limit and
    // R1's 21 cents can come from nowhere but the stored total.
    ledger.runRetentionCleanup(90);
    expect(ledger.getReleaseCostTotals('P1').get('R1')).toBe(21);
  });
});
