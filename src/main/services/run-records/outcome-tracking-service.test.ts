/*
 * Exercises the outcome tracker against a real ledger fixture and an SQLite database rather than
 * mocked storage. Each case registers a task, stores running session totals as message rows, then
 * calls a checkpoint or records an outcome and reads the resulting tables back. The tracker under
 * test takes its task facts from an in-memory map, its clock and prices from the fixture, and its
 * usage from the stored messages. Because the map, the flush log and the fixture live at module
 * level, the setup hook has to reset them before each case. The first group covers booking and
 * metrics, the second covers outcomes, analytics and agent performance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activatePrices, openLedgerFixture, testPriceEntry, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { createRandomId } from '../../database/random-id';
import type { AgentRunsService } from './agent-runs-service';
import { SubstagePerformanceAggregatorService } from '../intelligence/substage-performance-aggregator-service';
import {
  createAgentRunLedger,
  createSubstageMetricsSink,
  OutcomeTrackingService,
  type OutcomeTaskFacts,
  type OutcomeTrackingServiceOptions,
  type RunLedger,
} from './outcome-tracking-service';
import { createDuelArmRunLedger } from './run-ledger-adapters';
import { SubstageComplexityService } from './substage-complexity-service';
import { SubstageMetricsRecorderService } from './substage-metrics-recorder-service';
import { createSdkMessageUsageReader } from './task-session-usage';

let fixture: LedgerFixture;
let ledger: AgentRunsService;
const tasks = new Map<string, OutcomeTaskFacts>();
/**
 * Session ids in the order they were flushed, so a test can prove that a checkpoint flushed the
 * terminal session exactly once.
 */
const flushed: string[] = [];

/**
 * Registers a task in two places. The table row holds only the id and is needed because outcome
 * queries join on `tasks`; everything else the tracker reads comes from the map. Pass `facts` to
 * override a default.
 */
function task(id: string, facts: Partial<OutcomeTaskFacts> = {}): void {
  getSqlite().prepare('INSERT INTO tasks (id) VALUES (?)').run(id);
  tasks.set(id, {
    id,
    projectId: 'P1',
    title: 'Fix the login crash',
    agentIds: ['A'],
    terminalSessionId: 'S1',
    providerUsed: null,
    commandCategory: null,
    prUrl: null,
    projectName: 'Project One',
    ...facts,
  });
}

/** One stored session-metadata update: the session's running totals. */
function sessionMeta(taskId: string, sessionId: string, totals: Record<string, unknown>): void {
  // Totals are cumulative, so a later row for the same conversation replaces the earlier one
  // instead of adding to it. `totals` is spread last and can therefore override the default model
  // as well.
  getSqlite()
    .prepare("INSERT INTO sdk_messages (id, session_id, task_id, message_type, timestamp, payload, created_at) VALUES (?, ?, ?, 'session_meta', 0, ?, 0)")
    .run(createRandomId(), sessionId, taskId, JSON.stringify({ model: 'm-std', ...totals }));
}

/**
 * Overrides are spread last, so passing `runLedger: undefined` removes the ledger and switches off
 * all booking for tests that only look at outcomes.
 */
function service(overrides: Partial<OutcomeTrackingServiceOptions> = {}): OutcomeTrackingService {
  return new OutcomeTrackingService({
    getSqlite,
    runLedger: createAgentRunLedger(ledger),
    sdkEventPersistence: { flushSession: (id) => flushed.push(id) },
    pricing: fixture.pricing,
    tasks: {
      // Unknown ids are left out of the map rather than mapped to undefined, which is what the
      // reader's contract promises.
      getTasks: (ids) => new Map(ids.flatMap((id) => (tasks.has(id) ? [[id, tasks.get(id)!] as const] : []))),
      listProjectTaskIds: (projectId) => [...tasks.values()].filter((t) => t.projectId === projectId).map((t) => t.id),
    },
    usage: createSdkMessageUsageReader(getSqlite),
    substageMetrics: createSubstageMetricsSink(new SubstageMetricsRecorderService(new SubstageComplexityService())),
    now: () => fixture.clock.nowMs,
    ...overrides,
  });
}

type Row = Record<string, unknown>;
/**
 * `where` is pasted into the SQL as it is, so pass only literals written in the test. Ordering by
 * rowid gives the rows in the order they were written, which the array comparisons depend on.
 */
const rows = (where = '1 = 1'): Row[] =>
  getSqlite()
    .prepare(
      `SELECT agent_id, session_id, stage, sub_stage, outcome_status, input_tokens, output_tokens, cache_creation_tokens, cache_read_tokens, attempt FROM agent_runs WHERE ${where} ORDER BY rowid`,
    )
    .all() as Row[];

// The fixture has to be open before prices are activated or rows inserted, since both need its
// database. Only agents A, B and C get a row; a test that needs an unknown agent can use any other
// id.
beforeEach(async () => {
  fixture = await openLedgerFixture('mirevane-outcomes-');
  activatePrices('snap-1', [testPriceEntry('m-std')]);
  await fixture.pricing.initialize();
  ledger = fixture.service();
  tasks.clear();
  flushed.length = 0;
  getSqlite().prepare("INSERT INTO agents (id) VALUES ('A'), ('B'), ('C')").run();
  getSqlite().prepare("INSERT INTO projects (id) VALUES ('P1')").run();
});

afterEach(() => fixture.close());

describe('stage checkpoints', () => {
  it('books only the usage not yet booked for the session, after flushing it', () => {
    task('T1');
    // Already booked for S1: stored input 700 of which 200 cache writes (raw 500), output 300.
    ledger.recordRun({
      taskId: 'T1', agentId: 'A', projectId: 'P1', sessionId: 'S1', model: 'm-std', inputTokens: 500, outputTokens: 300,
      cacheCreationTokens: 200, cacheReadTokens: 0, durationMs: null, outcomeStatus: 'partial', stage: 'in_progress',
    });
    sessionMeta('T1', 'S1', { inputTokens: 400, outputTokens: 100 });
    // This update supersedes the previous one: the session stands at 1,000 input and 500 output,
    // not at 1,400 and 600.
    sessionMeta('T1', 'S1', { inputTokens: 1_000, outputTokens: 500, cacheCreationTokens: 200, cacheReadTokens: 0 });
    const outcomes = service();

    outcomes.recordStageCheckpoint('T1', 'in_review');
    expect(flushed).toEqual(['S1']);
    // Delta: input 1,000 − 500 = 500, output 200, cache writes 0; stored input 500 + 0.
    expect(rows("stage = 'in_review'")).toEqual([
      expect.objectContaining({ agent_id: 'A', session_id: 'S1', outcome_status: 'partial', input_tokens: 500, output_tokens: 200, cache_creation_tokens: 0 }),
    ]);

    // Nothing was used since the last checkpoint. Booked raw input is now (700 + 500) − 200 =
    // 1,000 and booked output 300 + 200 = 500, which equals the session's totals, so no row is
    // written.
    outcomes.recordStageCheckpoint('T1', 'document');
    expect(rows("stage = 'document'")).toEqual([]);
  });

  it('is not lowered by rows of other writers, and never books a session twice', () => {
    task('T1', { agentIds: ['A'] });
    const outcomes = service();
    // A model call made for the task outside its sessions: 5,000 input, no session.
    outcomes.recordSubstageUsage({
      taskId: 'T1', projectId: '', stage: 'in_progress', subStage: 'refine-prompt', providerId: 'anthropic', model: 'm-std',
      usage: { inputTokens: 5_000, outputTokens: 0 }, durationMs: 10, outcomeStatus: 'success',
    });
    // A duel arm of the task under its own session D1, whose metadata is stored under the task too.
    createDuelArmRunLedger({ agentRunsService: ledger, resolveAgentId: () => 'B' }).record({
      armId: 'arm', duelId: 'duel', taskId: 'T1', projectId: 'P1', agentName: 'B', sessionId: 'D1', model: 'm-std', provider: 'anthropic',
      usage: { model: 'm-std', inputTokens: 3_000, outputTokens: 100, cacheCreationTokens: 0, cacheReadTokens: 0 }, durationMs: 5, success: true,
    });
    // D1's totals equal what the duel arm already booked under D1, so its difference is zero. S1
    // has no ledger row at all, and the 5,000 input booked without a session must not be
    // subtracted from it.
    sessionMeta('T1', 'D1', { inputTokens: 3_000, outputTokens: 100 });
    sessionMeta('T1', 'S1', { inputTokens: 5_000, outputTokens: 40 });

    outcomes.recordStageCheckpoint('T1', 'in_progress');
    // S1's own 5,000 input and 40 output are booked in full; D1 was booked by its arm already.
    expect(rows("outcome_status = 'partial'")).toEqual([
      expect.objectContaining({ session_id: 'S1', input_tokens: 5_000, output_tokens: 40 }),
    ]);
    expect(outcomes.computeStageDelta('T1')).toBeNull();
  });

  it('books each agent conversation of one terminal session under the sub-stage it ran in', () => {
    task('T1');
    const outcomes = service();
    // Refine, validate and the build run one after another in session S1, each with its own totals.
    sessionMeta('T1', 'S1', { claudeSessionId: 'refine', inputTokens: 100, outputTokens: 10 });
    sessionMeta('T1', 'S1', { claudeSessionId: 'refine', inputTokens: 300, outputTokens: 30 });
    outcomes.recordSubstageCheckpoint('T1', 'in_progress', 'refine-prompt');
    sessionMeta('T1', 'S1', { claudeSessionId: 'validate', inputTokens: 200, outputTokens: 20 });
    outcomes.recordSubstageCheckpoint('T1', 'in_progress', 'validate-architecture');
    sessionMeta('T1', 'S1', { claudeSessionId: 'build', inputTokens: 2_000, outputTokens: 400 });
    // The three conversations add up to 2,500 input and 450 output for S1. With 500 and 50 already
    // booked by the two earlier checkpoints, this one gets 2,000 and 400.
    outcomes.recordSubstageCheckpoint('T1', 'in_progress', 'task-execution', null, null, { attempt: 2 });
    expect(rows().map((row) => [row.sub_stage, row.agent_id, row.input_tokens, row.output_tokens, row.attempt])).toEqual([
      ['refine-prompt', 'A', 300, 30, 1],
      ['validate-architecture', 'A', 200, 20, 1],
      ['task-execution', 'A', 2_000, 400, 2],
    ]);
    expect(outcomes.computeStageDelta('T1')).toBeNull();
  });

  it('splits across agents with the remainder on the first and keeps the attempt on every row', () => {
    task('T1', { agentIds: ['A', 'B', 'C'] });
    sessionMeta('T1', 'S1', { inputTokens: 0, outputTokens: 10 });
    // The floor of 10 / 3 is 3, so B and C take 3 each and A takes 10 − 2 × 3 = 4. The shares add
    // up to the total again.
    const runs = service().recordSubstageCheckpoint('T1', 'in_progress', 'task-execution', null, null, { attempt: 3 });
    expect(runs.map((run) => [run.agentId, run.outputTokens, run.attempt, run.subStage])).toEqual([
      ['A', 4, 3, 'task-execution'],
      ['B', 3, 3, 'task-execution'],
      ['C', 3, 3, 'task-execution'],
    ]);
  });

  it('leaves a metrics row per substage checkpoint that the substage statistics read', () => {
    task('T1', { agentIds: ['A', 'B'], providerUsed: 'anthropic' });
    sessionMeta('T1', 'S1', { inputTokens: 1_000, outputTokens: 200 });
    // Two agents produce two ledger rows but a single metrics row. It holds the unsplit 1,000 and
    // 200 tokens and points at the first agent's run.
    const runs = service().recordSubstageCheckpoint('T1', 'in_review', 'review-pr');
    const metrics = getSqlite().prepare('SELECT agent_run_id, project_id, sub_stage_slug, provider_id, model_id, input_tokens, output_tokens, cost_cents FROM substage_execution_metrics').all();
    expect(metrics).toEqual([
      expect.objectContaining({ agent_run_id: runs[0]!.id, project_id: 'P1', sub_stage_slug: 'review-pr', provider_id: 'anthropic', model_id: 'm-std', input_tokens: 1_000, output_tokens: 200 }),
    ]);
    // The metric prices the whole checkpoint, both agents' rows together.
    expect((metrics[0] as { cost_cents: number }).cost_cents).toBeCloseTo(runs[0]!.estimatedCostCents + runs[1]!.estimatedCostCents, 6);
    // Reads the metric through the real aggregator, so a change in the columns the sink fills
    // shows up here as well.
    expect(new SubstagePerformanceAggregatorService(getSqlite).getPerformanceStats({ projectId: 'P1' })).toEqual([
      expect.objectContaining({ subStageSlug: 'review-pr', providerId: 'anthropic', modelId: 'm-std', runCount: 1 }),
    ]);
  });

  it("gives each run of a task without agents, which booked its own row, one metrics row", () => {
    task('T1', { agentIds: [] });
    const booked = (subStage: string, sessionId: string) =>
      ledger.recordRun({
        taskId: 'T1', agentId: null, projectId: 'P1', sessionId, model: 'm-std', provider: 'anthropic', inputTokens: 800, outputTokens: 90,
        cacheCreationTokens: 200, cacheReadTokens: 0, durationMs: 5, outcomeStatus: 'success', stage: 'in_progress', subStage, attempt: 2,
      });
    // Two steps share stage, sub-stage and attempt, and both must get a metric of their own. The
    // refine row that follows has another sub-stage and must be left out of this checkpoint.
    const step1 = booked('task-execution', 'S1');
    const step2 = booked('task-execution', 'S1');
    booked('refine-prompt', 'S1');
    const outcomes = service();
    // The result is empty because the task has no agents, so the checkpoint writes no ledger row.
    // The metrics come from the rows booked above: stored input 800 + 200 = 1,000, less the 200
    // cache writes, gives 800 raw.
    expect(outcomes.recordSubstageCheckpoint('T1', 'in_progress', 'task-execution', null, null, { attempt: 2 })).toEqual([]);
    const metrics = () => getSqlite().prepare('SELECT agent_run_id, sub_stage_slug, provider_id, input_tokens, output_tokens FROM substage_execution_metrics ORDER BY rowid').all();
    expect(metrics()).toEqual([
      { agent_run_id: step1.id, sub_stage_slug: 'task-execution', provider_id: 'anthropic', input_tokens: 800, output_tokens: 90 },
      { agent_run_id: step2.id, sub_stage_slug: 'task-execution', provider_id: 'anthropic', input_tokens: 800, output_tokens: 90 },
    ]);
    // Only the task's own ledger rows: no agent row was added, and a second checkpoint adds no metric.
    expect(rows('agent_id IS NOT NULL')).toEqual([]);
    outcomes.recordSubstageCheckpoint('T1', 'in_progress', 'task-execution', null, null, { attempt: 2 });
    expect(metrics()).toHaveLength(2);
  });

  it('goes on past a failed agent row and still records the outcome', () => {
    task('T1', { agentIds: ['A', 'B', 'C'] });
    sessionMeta('T1', 'S1', { inputTokens: 30, outputTokens: 0 });
    // Passes every row on to the real ledger except B's, which throws. Each agent's share is 30 /
    // 3 = 10, so A and C must still end up with 10 each.
    const failing: RunLedger = {
      recordChildOutcome: (input) => {
        if (input.agentId === 'B') throw new Error('disk full');
        return ledger.recordRun(input);
      },
    };
    const outcome = service({ runLedger: failing }).recordOutcome({ taskId: 'T1', status: 'success', durationMs: 1_000 });
    expect(outcome.status).toBe('success');
    expect(rows("stage = 'done'").map((row) => [row.agent_id, row.input_tokens])).toEqual([['A', 10], ['C', 10]]);
  });
});

describe('outcomes and agent performance', () => {
  it('stores a cancelled task as cancelled, its performance as failure and its final rows as cancelled', () => {
    task('T1', { agentIds: ['A', 'gone'], commandCategory: null, title: 'Fix the login crash' });
    sessionMeta('T1', 'S1', { inputTokens: 100, outputTokens: 0 });
    service().recordOutcome({ taskId: 'T1', status: 'cancelled' });
    expect(getSqlite().prepare('SELECT status, failure_source FROM task_outcomes').all()).toEqual([{ status: 'cancelled', failure_source: null }]);
    // "gone" names no agent row: no performance row for it; the title gives the category.
    expect(getSqlite().prepare('SELECT agent_id, outcome_status, task_category FROM agent_performance').all()).toEqual([
      { agent_id: 'A', outcome_status: 'failure', task_category: 'bugfix' },
    ]);
    // The ledger split does not look at the agents table, so "gone" gets a final row here although
    // it got no performance row.
    expect(rows("stage = 'done'").map((row) => row.outcome_status)).toEqual(['cancelled', 'cancelled']);
  });

  it('keeps a user failure mark through later outcomes and fills the failure source', () => {
    task('T1');
    // Without a ledger the task needs no session usage, and only the outcome rows matter.
    const outcomes = service({ runLedger: undefined });
    expect(outcomes.recordOutcome({ taskId: 'T1', status: 'failure' })).toMatchObject({ failureSource: 'system', userThumbsUp: false });
    expect(outcomes.hasUserMarkedFailure('T1')).toBe(false);
    outcomes.recordOutcome({ taskId: 'T1', status: 'failure', failureSource: 'user' });
    // A failure source given with a success is dropped, and no rating is preset. The earlier
    // user-marked failure stays in its own row, which is why the mark is still found afterwards.
    expect(outcomes.recordOutcome({ taskId: 'T1', status: 'success', failureSource: 'user' })).toMatchObject({ failureSource: null, userThumbsUp: null });
    expect(outcomes.hasUserMarkedFailure('T1')).toBe(true);
    // T1 appears twice because it has two failure rows; the list is not reduced to distinct tasks.
    expect(outcomes.getFailedTaskIds('P1')).toEqual(['T1', 'T1']);
  });

  it('computes analytics over rows, marks only the first outcome merged, and refuses an unknown id', () => {
    const outcomes = service({ runLedger: undefined });
    // With no rows the success rate is 0, while the average duration and the merge rate are null
    // because there is nothing to divide by.
    expect(outcomes.calculateAnalytics()).toMatchObject({ totalTasks: 0, successRate: 0, avgDurationMs: null, prMergeRate: null });
    task('T1', { prUrl: 'https://github.com/o/r/pull/1' });
    task('T2');
    const first = outcomes.recordOutcome({ taskId: 'T1', status: 'success', durationMs: 100 });
    const second = outcomes.recordOutcome({ taskId: 'T1', status: 'success', durationMs: 201 });
    // A failure is stored with a thumbs-down, which supplies the one negative rating counted
    // below. T2 has no pull request and stays out of the merge rate.
    outcomes.recordOutcome({ taskId: 'T2', status: 'failure' });
    expect(outcomes.recordPrMerge('T1', '2026-06-01T12:00:00.000Z')).toMatchObject({ id: first.id, prMerged: true });
    expect(outcomes.recordPrMerge('T9', '2026-06-01T12:00:00.000Z')).toBeNull();
    outcomes.updateOutcome(second.id, { userThumbsUp: true, userComment: 'good' });
    // 2 of 3 succeed; durations 100 and 201 average 150.5 → 151; T1's two rows carry its pull request.
    expect(outcomes.calculateAnalytics('P1')).toEqual({
      totalTasks: 3,
      successCount: 2,
      failureCount: 1,
      partialCount: 0,
      cancelledCount: 0,
      successRate: 66.67,
      avgDurationMs: 151,
      thumbsUpCount: 1,
      thumbsDownCount: 1,
      ratingCount: 2,
      prMergeRate: 50,
      prMergedCount: 1,
      prTotalCount: 2,
    });
    // When two outcomes share the same recorded time, the higher rowid comes first, so T2's
    // outcome leads.
    expect(outcomes.getRecentOutcomes(1)[0]).toMatchObject({ taskId: 'T2', taskTitle: 'Fix the login crash', projectName: 'Project One' });
    // The first outcome has no rating and T2's outcome is a failure, so the two filters together
    // leave only the second.
    expect(outcomes.getOutcomes({ hasRating: true, status: 'success' }).map((o) => o.id)).toEqual([second.id]);
    expect(() => outcomes.updateOutcome('missing', { status: 'success' })).toThrow('Outcome not found: missing');
  });
});
