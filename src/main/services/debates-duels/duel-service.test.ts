// Duel records over a real SQLite file: numbering per project with its one retry, arm patches, the
// status edges with their compare-and-set form, decisions, the hidden flag and verdict replacement.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getSqlite } from '../../database/connection';
import { DEFAULT_DUEL_RUBRIC_ID, seedDefaultDuelRubric } from '../../database/memory-model-rubric-migrations';
import type { SqliteConnection } from '../../database/query-layer';
import { useTempDatabase } from '../../../../test-support/temp-database';
import type { DuelArmInput } from '../../../shared/types/duels';
import { DuelRubricService } from './duel-rubric-service';
import { armDiffViewProvider, gitDiffStatsProvider } from './duel-arm-diffs';
import { DuelService, type VerdictInput } from './duel-service';

useTempDatabase('mirevane-duel-records-');

const arms: DuelArmInput[] = [
  { label: 'A', agentName: 'claude', config: { model: 'claude-opus-4-7' } },
  { label: 'B', agentName: 'codex', config: { model: 'gpt-5', provider: 'openai' }, workflowMode: 'solo' },
];

/**
 * The connection getter is a parameter so that a test can pass a wrapped connection. The rubric
 * resolver keeps the plain getter, so a wrapper sees the service's own statements and not the
 * rubric lookups.
 */
function service(getSqliteFn: () => SqliteConnection = getSqlite): DuelService {
  return new DuelService({
    getSqlite: getSqliteFn,
    promptFactory: { has: () => true },
    rubricResolver: new DuelRubricService(getSqlite).asResolver(),
    allowedStageCommands: () => new Set(['lint']),
    diffStats: gitDiffStatsProvider,
    diffView: armDiffViewProvider,
  });
}

/**
 * A table name cannot be bound as a parameter, so it is spliced into the text; callers pass
 * literal names.
 */
const count = (table: string) => (getSqlite().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

// Once is enough, because the reset before each test names no rubric table. Without this row a
// create that names no rubric could not be matched against the default id below.
beforeAll(() => seedDefaultDuelRubric(getSqlite()));

beforeEach(() => {
  // Rows go in child-to-parent order: duels refer to tasks, and tasks to projects. `duel_arms` is
  // not named, so the zero arm count expected after a refused create relies on arms disappearing
  // together with their duel.
  getSqlite().exec(`DELETE FROM duels; DELETE FROM tasks; DELETE FROM projects;
    INSERT INTO projects (id, name) VALUES ('p1', 'Alpha'), ('p2', 'Beta');
    INSERT INTO tasks (id, project_id, title, status) VALUES ('t1', 'p1', 'Parse', 'todo'), ('t2', 'p2', 'Other', 'todo');`);
});

describe('createDuel', () => {
  it('numbers duels per project from 1 and stores both arms pending against the active rubric', () => {
    const duels = service();
    const first = duels.createDuel({ taskId: 't1', projectId: 'p1', arms });
    // Created between the two duels of 'p1' on purpose: it gets 1 and the next one in 'p1' gets 2,
    // which a counter shared by all projects would not produce.
    const elsewhere = duels.createDuel({ taskId: 't2', projectId: 'p2', arms });
    const second = duels.createDuel({ taskId: 't1', projectId: 'p1', arms, judgeModel: 'claude-sonnet-4-6' });
    expect([first.number, elsewhere.number, second.number]).toEqual([1, 1, 2]);
    expect(first).toMatchObject({ status: 'pending', judgeModel: null, rubricId: DEFAULT_DUEL_RUBRIC_ID, rubricVersion: 1, startedAt: null, hiddenAt: null });
    expect(second.judgeModel).toBe('claude-sonnet-4-6');
    expect(duels.getArms(first.id)).toMatchObject([
      { label: 'A', agentName: 'claude', config: { model: 'claude-opus-4-7' }, status: 'pending', workflowMode: null },
      { label: 'B', agentName: 'codex', config: { model: 'gpt-5', provider: 'openai' }, workflowMode: 'solo' },
    ]);
  });

  // One case for each check that `createDuel` makes before it writes. The first case passes two
  // valid arms in swapped order, so only their position is at fault.
  it.each<[string, Parameters<DuelService['createDuel']>[0], RegExp]>([
    ['arms that fail validation', { taskId: 't1', projectId: 'p1', arms: [arms[1]!, arms[0]!] }, /labelled 'A' then 'B'/],
    ['a task of another project', { taskId: 't2', projectId: 'p1', arms }, /^Task 't2' does not belong to project 'p1'$/],
    ['a missing task', { taskId: 'gone', projectId: 'p1', arms }, /^Task 'gone' not found$/],
    ['a rubric that does not exist', { taskId: 't1', projectId: 'p1', arms, rubricId: 'nope' }, /^Duel rubric not found: 'nope'$/],
  ])('refuses %s and writes nothing', (_name, input, message) => {
    // All four refusals are thrown before the insert transaction opens, so neither table may hold
    // a row afterwards.
    expect(() => service().createDuel(input)).toThrow(message);
    expect([count('duels'), count('duel_arms')]).toEqual([0, 0]);
  });

  // The number read answers stale, as when a concurrent create committed the same number first.
  function racing(staleReads: number): () => SqliteConnection {
    // Counts down across every connection this getter hands out, one step per number read, so the
    // argument says how many allocation attempts will see an outdated maximum.
    let left = staleReads;
    return () =>
      new Proxy(getSqlite(), {
        // Everything except `prepare` passes through to the real connection, transactions
        // included, so the collision comes from the real unique index and a real rollback.
        get(target, property) {
          if (property !== 'prepare') return Reflect.get(target, property, target) as unknown;
          return (sql: string) => {
            const statement = target.prepare(sql);
            // The statement is recognised by how its text begins, which must match the query in
            // `allocateDuelNumber`. If that query is reworded, no read is stale any more and the
            // expected refusal after two stale reads does not happen.
            if (!sql.startsWith('SELECT MAX(number)')) return statement;
            // A stale `top` of 0 makes the allocator choose number 1, which the duel created
            // beforehand already holds.
            return { get: (...args: unknown[]) => (left-- > 0 ? { top: 0 } : statement.get(...args)) };
          };
        },
      });
  }

  it('retries once after a number collision, then refuses with the allocation message', () => {
    service().createDuel({ taskId: 't1', projectId: 'p1', arms });
    // With one stale read, the first attempt tries number 1 and collides; the retry reads the true
    // maximum of 1 and takes 2.
    expect(service(racing(1)).createDuel({ taskId: 't1', projectId: 'p1', arms }).number).toBe(2);
    // Two stale reads spoil both attempts, each trying number 1 again, and there is no third.
    expect(() => service(racing(2)).createDuel({ taskId: 't1', projectId: 'p1', arms })).toThrow(
      expect.objectContaining({ code: 'VALIDATION_ERROR', message: "Failed to allocate a unique duel number for project 'p1' after one retry" }),
    );
    // The two successful creates remain; the refused one left no row behind.
    expect(count('duels')).toBe(2);
  });
});

describe('arm updates and status changes', () => {
  it('guards progress, clears fields given empty and writes nothing for an empty patch', () => {
    const duels = service();
    const armId = duels.getArms(duels.createDuel({ taskId: 't1', projectId: 'p1', arms }).id)[0]!.id;
    // Times are stored in whole seconds, so 1_700_000_000_500 is floored to 1_700_000_000 and
    // comes back as 1_700_000_000_000. The 100 shows that the upper bound is inclusive.
    expect(duels.updateArm(armId, { progressPercent: 100, worktreePath: '/tmp/wt', startedAt: 1_700_000_000_500 })).toMatchObject({
      progressPercent: 100,
      worktreePath: '/tmp/wt',
      startedAt: 1_700_000_000_000,
    });
    // 101 and -1 fall outside the range, while 50.5 lies inside it and fails for not being an
    // integer.
    for (const bad of [101, -1, 50.5]) expect(() => duels.updateArm(armId, { progressPercent: bad })).toThrow(`progressPercent must be an integer between 0 and 100, received ${bad}`);
    // Null and the empty string both clear a field, whereas `startedAt`, absent from this patch,
    // keeps the value set earlier.
    expect(duels.updateArm(armId, { progressPercent: null, worktreePath: '' })).toMatchObject({ progressPercent: null, worktreePath: null, startedAt: 1_700_000_000_000 });
    // The stored text is the first 1999 characters plus an ellipsis, which makes exactly 2000.
    expect(duels.updateArm(armId, { failureReason: 'x'.repeat(5000) }).failureReason).toHaveLength(2000);
    // SQLite's `total_changes()` counts the rows written through this connection since it was
    // opened. An UPDATE that set a column to its old value would still raise it, so comparing
    // results alone would not be enough.
    const changes = () => (getSqlite().prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    // An unknown field contributes no column, so this patch is as good as empty and the arm is
    // returned as it was first read.
    expect(duels.updateArm(armId, { unknown: 1 } as never)).toMatchObject({ id: armId, progressPercent: null });
    expect(changes()).toBe(before);
    expect(() => duels.updateArm('missing', { progressPercent: 1 })).toThrow(expect.objectContaining({ code: 'NOT_FOUND' }));
  });

  it('follows the edge table; the compare-and-set form answers null once another writer moved the duel', () => {
    const duels = service();
    const duel = duels.createDuel({ taskId: 't1', projectId: 'p1', arms });
    // A pending duel may only move to running, so skipping that step is a conflict.
    expect(() => duels.transitionDuel(duel.id, 'awaiting_decision')).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    expect(duels.markRunning(duel.id)).toMatchObject({ status: 'running', startedAt: expect.any(Number) });
    expect(duels.transitionDuelIfCurrent(duel.id, 'running', 'awaiting_decision')?.status).toBe('awaiting_decision');
    // Running to failed is a legal edge, so the edge check passes; the stored status is already
    // awaiting_decision, the UPDATE matches no row, and the answer is null.
    expect(duels.transitionDuelIfCurrent(duel.id, 'running', 'failed')).toBeNull();
    expect(duels.getDuel(duel.id).status).toBe('awaiting_decision');
    // Pending to failed is not an edge at all. That throws whatever the stored status is, unlike
    // the lost race above.
    expect(() => duels.transitionDuelIfCurrent(duel.id, 'pending', 'failed')).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
  });
});

describe('decisions and the hidden flag', () => {
  // Walks the duel along the legal edges, since a promote or draw is accepted only from
  // awaiting_decision.
  function awaiting(duels: DuelService) {
    const duel = duels.createDuel({ taskId: 't1', projectId: 'p1', arms });
    duels.markRunning(duel.id);
    duels.transitionDuel(duel.id, 'awaiting_decision');
    return { duel, arms: duels.getArms(duel.id) };
  }

  it('refuses a promote without its arm, an arm of another duel, an arm on a draw, and a second decision', () => {
    const duels = service();
    const one = awaiting(duels);
    const two = awaiting(duels);
    const decide = (input: Partial<Parameters<DuelService['writeDecisionRow']>[1]>) =>
      duels.writeDecisionRow(getSqlite(), { duelId: one.duel.id, decision: 'promote', decidedBy: 'human', ...input });
    // The refused inputs come first because they must leave the duel undecided; the valid decision
    // on the same duel then proves that they did.
    expect(() => decide({})).toThrow("A 'promote' decision requires a promotedArmId");
    expect(() => decide({ decision: 'draw', promotedArmId: one.arms[0]!.id })).toThrow("A 'draw' decision must not carry a promotedArmId");
    // The arm exists, but under the other duel, so a check on the arm id alone would let it
    // through.
    expect(() => decide({ promotedArmId: two.arms[0]!.id })).toThrow(`promotedArmId '${two.arms[0]!.id}' does not belong to duel '${one.duel.id}'`);
    const decision = decide({ promotedArmId: one.arms[1]!.id, note: 'B is cleaner' });
    expect(decision).toMatchObject({ decision: 'promote', decidedBy: 'human', promotedArmId: one.arms[1]!.id, note: 'B is cleaner', decidedAt: expect.any(Number) });
    // The promote moved the duel to decided, which has no outgoing edge, so even a void is now
    // refused.
    expect(() => decide({ decision: 'void' })).toThrow(expect.objectContaining({ code: 'CONFLICT' }));
    expect(duels.getDuel(one.duel.id).status).toBe('decided');
    expect(duels.getDecision(one.duel.id)).toEqual(decision);
  });

  it('hiding twice keeps the first time, unhiding clears it, and the status never changes', () => {
    const duels = service();
    const duel = duels.createDuel({ taskId: 't1', projectId: 'p1', arms });
    // Plants an old time, 1000 seconds, which reads back as 1_000_000 ms. A second hide that took
    // the current clock would show up at once.
    getSqlite().prepare('UPDATE duels SET hidden_at = 1000 WHERE id = ?').run(duel.id);
    expect(duels.setHidden({ duelId: duel.id, hidden: true })).toMatchObject({ hiddenAt: 1_000_000, status: 'pending' });
    expect(duels.setHidden({ duelId: duel.id, hidden: false }).hiddenAt).toBeNull();
    expect(duels.setHidden({ duelId: duel.id, hidden: true }).hiddenAt).toBeGreaterThan(1_000_000);
  });
});

describe('recordVerdict', () => {
  // A complete verdict with two scores; `fields` is spread last, so a test names only what it
  // wants to differ.
  const verdict = (duelId: string, fields: Partial<VerdictInput> = {}): VerdictInput => ({
    duelId,
    model: 'claude-sonnet-4-6',
    provider: 'anthropic',
    outcome: 'preferred',
    preferredArm: 'A',
    weightedScoreA: 8,
    weightedScoreB: 6,
    margin: 2,
    rubricId: DEFAULT_DUEL_RUBRIC_ID,
    rubricVersion: 1,
    rationale: 'A handles the edge cases',
    criteria: [
      { criterionId: 'c1', label: 'Correctness', weightPercent: 60, armAScore: 9, armBScore: 6, note: 'tight' },
      { criterionId: 'c2', label: 'Tests', weightPercent: 40, armAScore: 6, armBScore: 6, note: null },
    ],
    ...fields,
  });

  it('replaces the fields and the scores of the one verdict, keeping its id and first time', () => {
    const duels = service();
    const duel = duels.createDuel({ taskId: 't1', projectId: 'p1', arms });
    const first = duels.recordVerdict(verdict(duel.id));
    // Moves the first verdict's time into the past, so that a replacement which rewrote
    // `created_at` would be noticed.
    getSqlite().prepare('UPDATE duel_judge_verdicts SET created_at = 1000').run();
    // The undefined margin must be stored as null, and the empty criteria list must remove both
    // earlier scores instead of leaving them in place.
    const second = duels.recordVerdict(verdict(duel.id, { outcome: 'judge_failed', preferredArm: null, weightedScoreA: null, weightedScoreB: null, margin: undefined, criteria: [] }));
    expect(second).toMatchObject({ id: first.id, createdAt: 1_000_000, outcome: 'judge_failed', margin: null, truncated: false, criteria: [] });
    expect([count('duel_judge_verdicts'), count('duel_judge_criterion_scores')]).toEqual([1, 0]);
  });

  it('a failing criterion write leaves the earlier verdict and its scores as they were', () => {
    const duels = service();
    const duel = duels.createDuel({ taskId: 't1', projectId: 'p1', arms });
    const first = duels.recordVerdict(verdict(duel.id));
    // The same criterion twice in one verdict makes the second score insert fail. By then the
    // verdict row has been overwritten and its old scores deleted, so only a rollback of the whole
    // transaction can bring them back.
    const doubled = { criterionId: 'c1', label: 'Again', weightPercent: 0, armAScore: 1, armBScore: 1, note: null };
    expect(() => duels.recordVerdict(verdict(duel.id, { outcome: 'too_close', criteria: [doubled, doubled] }))).toThrow();
    expect(duels.getVerdict(duel.id)).toEqual(first);
  });
});
