// The domain payloads over a real database: continuous runs folded from runtime windows, the newest
// outcome of a task deciding where its spend goes, and where workflow steps stopped.
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDatabase } from '../../../../../test-support/temp-database';
import { getDb, getSqlite } from '../../../database/connection';
import { buildAiFinOpsMetrics } from './ai-finops';
import {
  RUNTIME_GAP_TOLERANCE_MS,
  buildEngineeringDeliveryMetrics,
  finalizeRun,
  foldContinuousRuns,
  summariseContinuousRuns,
  type RuntimeWindow,
} from './engineering-delivery';
import { averageDepth, buildLearningPathsMetrics } from './learning-paths';
import { buildWorkflowEngineMetrics } from './workflow-engine';

useTempDatabase('mirevane-dashboard-payloads-');

/**
 * Looks the connection up on each call, so loading the module does not touch the database.
 */
const exec = (text: string) => getSqlite().exec(text);
/**
 * Milliseconds in a second: the rows below are seeded in whole seconds, while the builders take
 * the current time and return durations in milliseconds.
 */
const S = 1000;

beforeEach(() => {
  // Referring rows go before the rows they refer to: steps before paths, paths before repos,
  // outcomes and relations before tasks, and projects last. Keep that order when adding a table,
  // or enforced foreign keys could reject the delete.
  exec(`DELETE FROM learning_path_steps; DELETE FROM learning_paths; DELETE FROM repos; DELETE FROM agent_runs; DELETE FROM task_outcomes; DELETE FROM runtime_sessions; DELETE FROM release_task_relations; DELETE FROM releases;
    DELETE FROM workflow_step_events; DELETE FROM workflow_steps; DELETE FROM workflow_runs; DELETE FROM tasks; DELETE FROM agents; DELETE FROM projects;
    INSERT INTO projects (id, name) VALUES ('P1', 'Alpha'), ('P2', 'Beta');`);
});

describe('folding runtime windows into continuous runs', () => {
  const T = RUNTIME_GAP_TOLERANCE_MS;
  // Defaults to one closed, completed window with a single session; a null end makes it an open
  // window without an outcome. `over` is spread last, so a case can replace any of these.
  const window = (id: string, startMs: number, endMs: number | null, over: Partial<RuntimeWindow> = {}): RuntimeWindow => ({
    id,
    startMs,
    endMs,
    outcome: endMs === null ? null : 'completed',
    peakSessionCount: 1,
    totalSessionCount: 1,
    triggerTaskNumber: null,
    triggerTaskTitle: null,
    ...over,
  });
  // Each row holds the windows, the current time, the expected runs from oldest to newest and the
  // expected summary. Windows join only when the gap is below the tolerance, and they may arrive
  // unsorted. In the overlap case 5,000 + 2,000 ms of activity is capped at the 5,000 ms the run
  // lasted. In the open case 1,000 + (9,000 - 2,000) gives 8,000 ms active, while the length up to
  // now is 9,000. In the last case the 60,000 ms run has one session, so the longest is the 1,000
  // ms run with two.
  it.each<[string, RuntimeWindow[], number, Array<Partial<ReturnType<typeof finalizeRun>>>, Partial<ReturnType<typeof summariseContinuousRuns>>]>([
    ['a gap equal to the tolerance leaves two runs', [window('w1', 0, 1_000), window('w2', 1_000 + T, 2_000 + T)], 10 * T, [{ windowCount: 1 }, { windowCount: 1 }], { singleSessionRunCount: 2, longestContinuousRunMs: null }],
    [
      'one millisecond less joins them',
      [window('w2', 1_000 + T - 1, 2_000 + T - 1), window('w1', 0, 1_000)],
      10 * T,
      [{ id: 'w1', windowCount: 2, totalSessionCount: 2, durationMs: 2_000 + T - 1, activeMs: 2_000, outcome: 'completed' }],
      { sustainedRunCount: 1, averageContinuousRunMs: 2_000 + T - 1, longestContinuousRunMs: 2_000 + T - 1 },
    ],
    [
      'overlapping windows join, their active time capped at the wall-clock length',
      [window('w1', 0, 5_000, { peakSessionCount: 2 }), window('w2', 1_000, 3_000, { peakSessionCount: 3 })],
      10 * T,
      [{ windowCount: 2, durationMs: 5_000, activeMs: 5_000, peakSessionCount: 3 }],
      { sustainedRunCount: 1, longestContinuousRunMs: 5_000 },
    ],
    [
      'an open window after an interrupted one keeps the run in progress, competing with its length up to now',
      [window('w1', 0, 1_000, { outcome: 'interrupted' }), window('w2', 2_000, null)],
      9_000,
      [{ outcome: 'in-progress', endedAt: null, durationMs: null, activeMs: 8_000 }],
      { sustainedRunCount: 0, singleSessionRunCount: 0, longestContinuousRunMs: 9_000, averageContinuousRunMs: null },
    ],
    [
      'a closed single-session run counts apart and is never the longest',
      [window('w1', 0, 60_000), window('w2', 60_000 + T, 61_000 + T, { totalSessionCount: 2 }), window('w3', 10 * T, 10 * T + 7, { outcome: 'interrupted', totalSessionCount: 3 })],
      20 * T,
      [{ outcome: 'completed' }, { outcome: 'completed' }, { outcome: 'interrupted' }],
      { singleSessionRunCount: 1, averageSingleSessionRunMs: 60_000, sustainedRunCount: 2, longestContinuousRunMs: 1_000 },
    ],
  ])('%s', (_case, windows, nowMs, runs, summary) => {
    const folded = foldContinuousRuns(windows, nowMs).map(finalizeRun);
    // The loop below walks the folded runs, so without this check a run that is missing at the end
    // would go unnoticed.
    expect(folded).toHaveLength(runs.length);
    // Compares just the fields a case lists; the position in the array is part of the expectation.
    folded.forEach((run, index) => expect(run).toMatchObject(runs[index]!));
    expect(summariseContinuousRuns(folded)).toMatchObject(summary);
  });
});

describe('the engineering delivery payload', () => {
  it('reads every window whatever the selection, names the agents inside each run and shapes tasks and releases', () => {
    // The clock is real here and the period filter reads it as well, so rows are dated relative to
    // now; fixed dates would drop out of the "7d" window in time.
    const nowS = Math.floor(Date.now() / 1000);
    // The odd rows each test one rule: t1 has two outcomes, t3 lists an agent twice beside an
    // empty string and a number, t4 holds a JSON null instead of a list, and w2 points to a task
    // that does not exist. The three agent runs belong to P2, yet fall within w1, which a P1 task
    // triggered.
    exec(`INSERT INTO agents (id, name) VALUES ('ag1', 'builder'), ('ag2', 'reviewer');
      INSERT INTO tasks (id, project_id, task_number, title, status, created_at, completed_at, agent_ids, loe, attempt_count) VALUES
        ('t1', 'P1', 'ALP-1', 'Merged twice', 'done', ${nowS - 7_200}, ${nowS - 3_600}, '[]', 'S', 2),
        ('t2', 'P1', 'ALP-2', 'No outcome', 'done', ${nowS - 7_200}, ${nowS - 1_800}, '[]', NULL, 0),
        ('t3', 'P1', 'ALP-3', 'Open', 'in_progress', ${nowS - 100}, NULL, '["ag1", "ag1", "", 4]', NULL, 0),
        ('t4', 'P2', 'BET-1', 'Other', 'in_progress', ${nowS - 100}, NULL, 'null', NULL, 0);
      INSERT INTO task_outcomes (id, task_id, status, pr_merged, recorded_at, updated_at) VALUES
        ('o1', 't1', 'success', 0, '2027-01-01T00:00:00.000Z', 'x'), ('o2', 't1', 'success', 1, '2027-01-01T00:00:01.000Z', 'x');
      INSERT INTO releases (id, project_id, version, branch_name, status, created_at) VALUES ('r1', 'P1', '1.0', 'r', 'released', ${nowS - 60}), ('r2', 'P1', '1.1', 'r', 'draft', ${nowS});
      INSERT INTO release_task_relations (release_id, task_id) VALUES ('r1', 't1'), ('r1', 't3'), ('r2', 't3');
      INSERT INTO runtime_sessions (id, started_at, ended_at, outcome, trigger_task_id, peak_session_count, total_session_count) VALUES
        ('w1', ${nowS - 5_000}, ${nowS - 4_000}, 'completed', 't3', 2, 3),
        ('w2', ${nowS - 100}, NULL, NULL, 'gone', 1, 1);
      INSERT INTO agent_runs (id, project_id, agent_id, created_at) VALUES ('a1', 'P2', 'ag2', ${nowS - 4_500}), ('a2', 'P2', 'ag1', ${nowS - 4_400}), ('a3', 'P2', 'ag1', ${nowS - 4_300});`);
    const all = buildEngineeringDeliveryMetrics(getDb(), {}, nowS * S);
    const scoped = buildEngineeringDeliveryMetrics(getDb(), { period: '7d', projectIds: ['P2'] }, nowS * S);
    // Blanks the fields that may differ with the selection, so what remains is the part about
    // continuous runs. A new field that depends on project or period has to be added here, or the
    // comparison below fails.
    const runFields = (metrics: typeof all) => ({ ...metrics, tasksByStatus: 0, activeAgents: 0, recentTasks: 0, releases: 0, throughput: 0, completedToday: 0, completedThisWeek: 0, averageCycleTimeMs: 0, platformPanels: 0 });
    expect(runFields(scoped)).toEqual(runFields(all));

    // Newest run first, the reverse of the folding order. Agent names are unique and sorted:
    // reviewer ran first and builder twice, yet the list is builder, reviewer. The missing trigger
    // task leaves null, and the open run has no agent runs in it.
    expect(all.continuousRuns.map(({ id, outcome, triggerTaskNumber, agentNames }) => ({ id, outcome, triggerTaskNumber, agentNames }))).toEqual([
      { id: 'w2', outcome: 'in-progress', triggerTaskNumber: null, agentNames: [] },
      { id: 'w1', outcome: 'completed', triggerTaskNumber: 'ALP-3', agentNames: ['builder', 'reviewer'] },
    ]);
    // Ids, not names, and taken from tasks in progress: the duplicate, the empty string and the
    // number of t3 are dropped, and the null list of t4 adds nothing.
    expect(all.activeAgents).toEqual(['ag1']);
    // Latest completion first. Cycle time is completion minus creation: 7,200 - 1,800 = 5,400
    // seconds for ALP-2 and 7,200 - 3,600 = 3,600 for ALP-1. The second, merged outcome of ALP-1
    // sets prMerged without listing the task twice; a task with no outcome reads false.
    expect(all.recentTasks).toEqual([
      { taskNumber: 'ALP-2', title: 'No outcome', status: 'done', loe: null, attempts: 0, cycleTimeMs: 5_400 * S, prMerged: false },
      { taskNumber: 'ALP-1', title: 'Merged twice', status: 'done', loe: 'S', attempts: 2, cycleTimeMs: 3_600 * S, prMerged: true },
    ]);
    // Newest release first. ALP-3 is linked to both releases but is still in progress and is not
    // counted, which leaves 0 for the draft and 1 for the released one.
    expect(all.releases).toEqual([
      { version: '1.1', status: 'draft', taskCount: 0 },
      { version: '1.0', status: 'released', taskCount: 1 },
    ]);
    expect(scoped.recentTasks).toEqual([]);
  });
});

describe('the AI FinOps spend by outcome', () => {
  it("puts each run's spend under its task's newest outcome, by time then id, and the rest under one unknown point", () => {
    const nowS = Math.floor(Date.now() / 1000);
    // For t1 the later failure replaces the earlier success. The outcomes of t2 share one time, so
    // the greater id decides: 'oA' sorts after 'o9' as text, which makes it cancelled. t3 has no
    // outcome and r5 no task, so both fall back to the status stored on the run.
    exec(`INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'P1', 'a', 'done'), ('t2', 'P1', 'b', 'done'), ('t3', 'P1', 'c', 'done');
      INSERT INTO task_outcomes (id, task_id, status, recorded_at, updated_at) VALUES
        ('o1', 't1', 'success', '2027-01-01T10:00:00.000Z', 'x'), ('o2', 't1', 'failure', '2027-01-02T10:00:00.000Z', 'x'),
        ('o9', 't2', 'partial', '2027-01-02T10:00:00.000Z', 'x'), ('oA', 't2', 'cancelled', '2027-01-02T10:00:00.000Z', 'x');
      INSERT INTO agent_runs (id, project_id, task_id, outcome_status, estimated_cost_cents, created_at) VALUES
        ('r1', 'P1', 't1', 'success', 100, ${nowS}), ('r2', 'P1', 't2', 'success', 20, ${nowS}),
        ('r3', 'P1', 't3', 'partial', 3, ${nowS}), ('r4', 'P1', NULL, '', 4000, ${nowS}), ('r5', 'P1', NULL, 'success', 5, ${nowS});`);
    const metrics = buildAiFinOpsMetrics(getDb(), { period: '30d', projectIds: ['P1'] });
    // The order is fixed, not by amount: unknown stays last although it is by far the largest.
    expect(metrics.spendByOutcome).toEqual([
      { label: 'success', value: 5 },
      { label: 'partial', value: 3 },
      { label: 'failure', value: 100 },
      { label: 'cancelled', value: 20 },
      { label: 'unknown', value: 4000 },
    ]);
    const total = metrics.kpis.find((kpi) => kpi.label === 'Total spend')!.value;
    // 100 + 20 + 3 + 4,000 + 5 = 4,128 on both sides. Joining every outcome instead of the newest
    // would count r1 and r2 twice and break this equality.
    expect(metrics.spendByOutcome.reduce((sum, point) => sum + point.value, 0)).toBe(total);
  });
});

describe('the workflow engine payload', () => {
  it('strands steps of ended runs, keeps planned subtasks apart and reports where each run stopped', () => {
    const nowS = Math.floor(Date.now() / 1000);
    // Three sequential runs have ended: one at a failed step, one cancelled during its first step
    // and one failed although its step completed. The plan's steps are subtasks and must stay out
    // of the step figures, even the failed one. The P2 run is there to be filtered out.
    exec(`INSERT INTO workflow_runs (id, project_id, mode, status, created_at, updated_at, started_at) VALUES
        ('seq-failed', 'P1', 'sequential', 'failed', ${nowS - 30}, 0, ${nowS - 30}),
        ('seq-cancelled', 'P1', 'sequential', 'cancelled', ${nowS - 20}, 0, NULL),
        ('seq-no-cause', 'P1', 'sequential', 'failed', ${nowS - 10}, 0, ${nowS - 10}),
        ('plan', 'P1', 'decomposition', 'running', ${nowS}, 0, ${nowS}),
        ('other', 'P2', 'sequential', 'paused', ${nowS}, 0, ${nowS});
      INSERT INTO workflow_steps (id, run_id, step_index, name, status, idempotency_key, step_input, attempt_count, created_at, updated_at) VALUES
        ('s1', 'seq-failed', 0, 'build', 'completed', 'k1', '{}', 1, 0, 0),
        ('s2', 'seq-failed', 1, 'test', 'failed', 'k2', '{}', 3, 0, 0),
        ('s3', 'seq-failed', 2, 'ship', 'pending', 'k3', '{}', 0, 0, 0),
        ('s4', 'seq-cancelled', 0, 'first', 'running', 'k4', '{}', 5, 0, 0),
        ('s5', 'seq-cancelled', 1, 'second', 'pending', 'k5', '{}', 0, 0, 0),
        ('s6', 'seq-no-cause', 0, 'only', 'completed', 'k6', '{}', 2, 0, 0),
        ('s7', 'plan', 0, 'subtask a', 'failed', 'k7', '{}', 0, 0, 0),
        ('s8', 'plan', 1, 'subtask b', 'pending', 'k8', '{}', 0, 0, 0);
      INSERT INTO workflow_step_events (id, run_id, sequence_number, event_type, created_at) VALUES
        ('e1', 'seq-failed', 1, 'step_failed', ${nowS}), ('e2', 'other', 1, 'run_stalled', ${nowS});`);
    const metrics = buildWorkflowEngineMetrics(getDb(), { period: '7d', projectIds: ['P1'] });
    // The failed subtask s7 is not among the failed steps, which leaves s2. The run without a
    // step-level cause is seq-no-cause, whose one step completed.
    expect(metrics.kpis).toEqual([
      { label: 'Runs', value: 4 },
      { label: 'Paused awaiting review', value: 0 },
      { label: 'Planned subtasks (not engine-executed)', value: 2 },
      { label: 'Failed runs', value: 2 },
      { label: 'Failed steps', value: 1 },
      { label: 'Failed runs with no step-level cause', value: 1 },
    ]);
    // Steps left running or pending by an ended run count as stranded: s3, s4 and s5. Hence
    // running and pending are 0, and the six engine steps are each counted once.
    expect(metrics.stepOutcomes).toEqual([
      { label: 'completed', value: 2 },
      { label: 'skipped', value: 0 },
      { label: 'failed', value: 1 },
      { label: 'running', value: 0 },
      { label: 'pending', value: 0 },
      { label: 'stranded', value: 3 },
    ]);
    // The first band takes both 0 and 1 attempts (s1, s3, s5); then come s6 with 2, s2 with 3 and
    // s4 with 5.
    expect(metrics.attemptDistribution.map((point) => point.value)).toEqual([3, 1, 1, 1]);
    // The buckets here are modes, not dates. Statuses keep a fixed order rather than the
    // alphabetical one, and those without runs are left out.
    expect(metrics.runsByMode).toEqual({
      buckets: ['decomposition', 'sequential'],
      series: [
        { name: 'failed', values: [0, 2] },
        { name: 'cancelled', values: [0, 1] },
        { name: 'running', values: [1, 0] },
      ],
    });
    // Newest run first. The stopping point is the failed step of a failed run or the step that was
    // running when the run was cancelled; the running plan and the run without a failed step
    // report null.
    expect(metrics.recentRuns.map(({ runId, stepIndex, stepName }) => ({ runId, stepIndex, stepName }))).toEqual([
      { runId: 'plan', stepIndex: null, stepName: null },
      { runId: 'seq-no-cause', stepIndex: null, stepName: null },
      { runId: 'seq-cancelled', stepIndex: 0, stepName: 'first' },
      { runId: 'seq-failed', stepIndex: 1, stepName: 'test' },
    ]);
    expect(metrics.recentRuns.find((run) => run.runId === 'seq-cancelled')?.startedAt).toBeNull();
    // Events follow their run's project; under all projects every event counts.
    expect(metrics.eventVolume.series.map((series) => series.name)).toEqual(['step_failed']);
    expect(buildWorkflowEngineMetrics(getDb(), { period: '7d' }).eventVolume.series.map((series) => series.name)).toEqual(['run_stalled', 'step_failed']);
  });
});

describe('the learning paths payload', () => {
  // An average over no paths is 0 rather than null or NaN, and the fixed categories and bands keep
  // their places with 0.
  it('yields zeros, "0.00", five empty bands and empty lists without paths', () => {
    const metrics = buildLearningPathsMetrics(getDb(), {});
    expect(metrics.kpis).toEqual([
      { label: 'Technologies detected', value: 0 },
      { label: 'Avg detection confidence', value: 0, display: '0.00' },
    ]);
    expect(metrics.byCategory.map((point) => point.value)).toEqual([0, 0, 0, 0]);
    expect(metrics.confidenceDistribution).toEqual(['<0.5', '0.5–0.7', '0.7–0.85', '0.85–0.95', '>0.95'].map((label) => ({ label, value: 0 })));
    expect([metrics.topTechnologies, metrics.depthByCategory, metrics.topPaths]).toEqual([[], [], []]);
  });

  it('scopes by project only, bands confidences at their bounds and averages depth per category', () => {
    // Every generated_at is 0, far outside any period, so a time filter would empty the result.
    // 'legacy' has no project and therefore appears only when none is selected.
    exec(`INSERT INTO repos (id, project_id, name) VALUES ('r1', 'P1', 'alpha'), ('r2', 'P2', 'beta');
      INSERT INTO learning_paths (id, repo_id, project_id, technology_name, confidence, category, generated_at, updated_at) VALUES
        ('react1', 'r1', 'P1', 'react', 0.95, 'framework', 0, 0), ('vue', 'r1', 'P1', 'vue', 0.5, 'framework', 0, 0),
        ('lodash', 'r1', 'P1', 'lodash', 0.9, 'library', 0, 0), ('react2', 'r2', 'P2', 'react', 0.873, 'framework', 0, 0),
        ('legacy', 'r2', NULL, 'typescript', 0.3, 'language', 0, 0);`);
    // "order" is quoted because it is an SQL keyword.
    const step = getSqlite().prepare('INSERT INTO learning_path_steps (id, learning_path_id, "order", title, description, created_at) VALUES (?, ?, ?, ?, ?, 0)');
    // lodash is left out on purpose of the case: a path without steps must still be listed and
    // averaged as 0.
    const steps: Array<[string, number]> = [['react1', 3], ['vue', 4], ['react2', 1], ['legacy', 1]];
    for (const [path, count] of steps) for (let index = 0; index < count; index += 1) step.run(`${path}-${index}`, path, index, 'Step', 'Do it');

    const p1 = buildLearningPathsMetrics(getDb(), { projectIds: ['P1'] });
    // Adding a period must change nothing.
    expect(buildLearningPathsMetrics(getDb(), { projectIds: ['P1'], period: '7d' })).toEqual(p1);
    // (0.95 + 0.5 + 0.9) / 3 is about 0.7833; the value keeps its precision and only the display
    // text is rounded to two places.
    expect(p1.kpis).toEqual([
      { label: 'Technologies detected', value: 3 },
      { label: 'Avg detection confidence', value: expect.closeTo(0.7833, 3), display: '0.78' },
    ]);
    expect(p1.byCategory).toEqual([
      { label: 'framework', value: 2 },
      { label: 'library', value: 1 },
      { label: 'language', value: 0 },
      { label: 'tool', value: 0 },
    ]);
    expect(p1.topTechnologies.every((point) => point.value === 1)).toBe(true);
    // A confidence on a bound goes to the band above it: 0.5 to the second and 0.95 to the fifth.
    // 0.9 lies inside the fourth.
    expect(p1.confidenceDistribution.map((point) => point.value)).toEqual([0, 1, 0, 1, 1]);
    // Framework has 3 + 4 steps over two paths, so 3.5. Categories without paths are absent, and
    // turning the points into an object leaves their order unchecked.
    expect(Object.fromEntries(p1.depthByCategory.map((point) => [point.label, point.value]))).toEqual({ framework: 3.5, library: 0 });
    // Sorted by step count, highest first, not by confidence.
    expect(p1.topPaths).toEqual([
      { technology: 'vue', category: 'framework', stepCount: 4, confidence: 0.5 },
      { technology: 'react', category: 'framework', stepCount: 3, confidence: 0.95 },
      { technology: 'lodash', category: 'library', stepCount: 0, confidence: 0.9 },
    ]);

    const all = buildLearningPathsMetrics(getDb(), {});
    expect(all.kpis[0]!.value).toBe(5);
    // react occurs once in each repo, and paths are counted per technology name.
    expect(all.topTechnologies[0]).toEqual({ label: 'react', value: 2 });
    expect(all).not.toHaveProperty('platformPanels');
  });

  // Depth is rounded to one decimal: 4 / 3 becomes 1.3 and 9 / 4 = 2.25 goes up to 2.3. With no
  // paths the result is 0, where a plain 0 / 0 would be NaN.
  it.each([
    [7, 2, 3.5],
    [4, 3, 1.3],
    [9, 4, 2.3],
    [0, 0, 0],
  ])('%i steps over %i paths average %d', (steps, paths, depth) => {
    expect(averageDepth(steps, paths)).toBe(depth);
  });
});
