/*
 * Exercises the duel store against a fake page API, with no components rendered. One group sends
 * arm-progress pushes through the reducer, the store action and the live subscription, checking
 * order, staleness and object identity. The other drives loads and mutations, using deferred
 * answers to force replies out of order and throwing handlers to force failures. The store is a
 * module-level singleton, so it is reset before each test and state left by one test can't decide
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, settle } from '../../../test-support/page-render';
import { installFakePageApi, serviceError, type FakePageApi } from '../../../test-support/fake-page-api';
import { comparison, listItem, progress } from '../../../test-support/duel-records';
import { useActivityStore } from '../activity';
import { API_UNAVAILABLE, connectDuelPushes, EMPTY_ARM_PROGRESS, reduceArmProgressPush, resetDuelStoreForTests, summariseArmProgress, useDuelStore } from './duel-store';

let fake: FakePageApi;
beforeEach(() => {
  fake = installFakePageApi();
  resetDuelStoreForTests();
});
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Reads the store anew at each call. Updates replace the state object, so one kept in a variable
 * would go on showing old values.
 */
const state = () => useDuelStore.getState();

describe('reducing arm-progress pushes', () => {
  it('keeps one entry per label, A before B, and drops pushes older than the held one', () => {
    const b = progress('B', 'running', 10);
    // The reducer returns only the changed fields, or null for a dropped push; it does not write
    // to the store, hence the setState that follows.
    let changes = reduceArmProgressPush(state(), b)!;
    useDuelStore.setState(changes);
    expect(state().armProgressByDuel.get('d1')).toEqual([b]);

    // A arrives second but must come out first: order follows the label, not arrival.
    const a = progress('A', 'running', 5);
    useDuelStore.setState(reduceArmProgressPush(state(), a)!);
    expect(state().armProgressByDuel.get('d1')!.map((entry) => entry.label)).toEqual(['A', 'B']);

    const held = state().armProgressByDuel.get('d1');
    // 9 is below the 10 held for B, so the push is dropped even though it carries a final status.
    // The next one, at 11, is accepted.
    expect(reduceArmProgressPush(state(), progress('B', 'failed', 9))).toBeNull();
    changes = reduceArmProgressPush(state(), progress('B', 'succeeded', 11))!;
    expect(changes.armProgressByDuel!.get('d1')![1]!.status).toBe('succeeded');
    expect(held).toHaveLength(2);
  });

  it('an identical push leaves the state the same object and notifies nobody', () => {
    state().applyArmProgressPush(progress('A', 'running', 5));
    const listener = vi.fn();
    const before = state();
    // Subscribed after the first push, so the listener can only hear the repeated one.
    const stop = useDuelStore.subscribe(listener);
    state().applyArmProgressPush(progress('A', 'running', 5));
    stop();
    expect(listener).not.toHaveBeenCalled();
    // toBe compares identity: an equal copy would fail here, and would make subscribers run for
    // nothing.
    expect(state()).toBe(before);
  });

  it('copies a push status into a cached comparison only, and only when it is not stale', () => {
    useDuelStore.setState({ comparisonByDuel: new Map([['d1', comparison()]]) });
    const cached = state().comparisonByDuel.get('d1')!;
    state().applyArmProgressPush(progress('A', 'succeeded', 20));
    const patched = state().comparisonByDuel.get('d1')!;
    expect(patched.arms[0].status).toBe('succeeded');
    // Only the arm that was pushed is copied. B keeps its object, so anything comparing by
    // reference sees no change there.
    expect(patched.arms[1]).toBe(cached.arms[1]);
    // Older than the held entry of A: neither the bucket nor the comparison moves.
    state().applyArmProgressPush(progress('A', 'failed', 10));
    expect(state().comparisonByDuel.get('d1')).toBe(patched);
    // A duel without a cached comparison only gets its bucket.
    state().applyArmProgressPush({ ...progress('A', 'running', 1), duelId: 'other' });
    expect(state().comparisonByDuel.has('other')).toBe(false);
    expect(state().armProgressByDuel.get('other')).toHaveLength(1);
  });

  it('the push that completes the followed duel starts exactly one loadDuel of that duel', async () => {
    fake.handle('duels:get', (id) => ({ id, number: 1, status: 'awaiting_decision' }));
    // d2 completes while no run session is open, so it must not trigger a read.
    state().applyArmProgressPush({ ...progress('A', 'succeeded', 1), duelId: 'd2' });
    state().applyArmProgressPush({ ...progress('B', 'succeeded', 1), duelId: 'd2' });
    state().openRunSession({ duelId: 'd1', projectId: 'p', number: 1, title: 'T', startedAt: 0 });
    state().applyArmProgressPush(progress('A', 'succeeded', 1));
    // Still nothing: d2 was not followed, and d1 has only one of its two arms finished.
    expect(fake.callsOf('duels:get')).toEqual([]);
    state().applyArmProgressPush(progress('B', 'failed', 2));
    // The duel is still complete after this later push, but the status read was already started,
    // so no second one may follow.
    state().applyArmProgressPush(progress('B', 'failed', 3, { lastLogLine: 'late' }));
    await settle();
    expect(fake.callsOf('duels:get')).toEqual([['d1']]);
    expect(state().runSession!.statusReadDone).toBe(true);
    expect(state().duelsById.get('d1')).toMatchObject({ status: 'awaiting_decision' });
  });

  // Completion needs two ended arms, so a single failed one is not complete. A cancelled arm
  // counts both as ended and as a failure.
  it.each([
    ['nothing', [], { terminalCount: 0, reportedCount: 0, isComplete: false, hasFailure: false }],
    ['one failed arm', [progress('A', 'failed', 1)], { terminalCount: 1, reportedCount: 1, isComplete: false, hasFailure: true }],
    ['one running, one done', [progress('A', 'running', 1), progress('B', 'succeeded', 1)], { terminalCount: 1, reportedCount: 2, isComplete: false, hasFailure: false }],
    ['both ended, one cancelled', [progress('A', 'cancelled', 1), progress('B', 'succeeded', 1)], { terminalCount: 2, reportedCount: 2, isComplete: true, hasFailure: true }],
  ])('summarises %s', (_name, bucket, summary) => {
    expect(summariseArmProgress(bucket)).toEqual(summary);
  });

  it('the subscription feeds progress to the store and files arm activity under the arm session', () => {
    const stop = connectDuelPushes();
    fake.push('duel:arm-progress', progress('A', 'running', 1));
    // A payload without label or status must be ignored. Together with the push after stop(), it
    // is covered by the single length check below: only the first push may land.
    fake.push('duel:arm-progress', { duelId: 'd1' });
    fake.push('duel:arm-activity', { duelId: 'd1', armId: 'arm-A', label: 'A', sessionId: 'duel-s', event: { kind: 'tool', id: 'e1', sessionId: 'inner', timestamp: 5 } });
    stop();
    fake.push('duel:arm-progress', progress('B', 'running', 1));
    expect(state().armProgressByDuel.get('d1')).toHaveLength(1);
    // The event arrives with its own session id, "inner", which is replaced by the arm's session
    // id before filing.
    expect(useActivityStore.getState().events.get('duel-s')).toEqual([expect.objectContaining({ id: 'e1', sessionId: 'duel-s' })]);
    expect(useActivityStore.getState().events.has('inner')).toBe(false);
    // Activity lives in a different store, so this test removes the events it filed there.
    useActivityStore.getState().clearSession('duel-s');
  });
});

describe('loads and mutations', () => {
  it('an older answer of one key never replaces a newer one', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first, second];
    // Each call takes the next deferred, which lets the test answer the second request before the
    // first.
    fake.handle('duels:list', () => answers.shift()!.promise);
    const older = state().loadDuels('p');
    const newer = state().loadDuels('p');
    second.resolve([listItem('new')]);
    await newer;
    // The older request answers last, when the newer rows are already stored; its rows must be
    // discarded.
    first.resolve([listItem('old')]);
    await older;
    expect(state().getDuels('p').map((row) => row.duelId)).toEqual(['new']);

    // The same race for comparisons, which are guarded per duel rather than per project.
    const c1 = deferred<unknown>();
    const c2 = deferred<unknown>();
    const comparisons = [c1, c2];
    fake.handle('duels:getComparison', () => comparisons.shift()!.promise);
    const stale = state().loadComparison('d1');
    const fresh = state().loadComparison('d1');
    c2.resolve(comparison({ status: 'awaiting_decision' }));
    await fresh;
    c1.resolve(comparison({ status: 'running' }));
    await stale;
    expect(state().comparisonByDuel.get('d1')!.status).toBe('awaiting_decision');
  });

  it('a failed load keeps the cached list and sets the shared error; getters hand back one shared empty value', async () => {
    // Identity matters here: a new empty array per call would look like a change to a store
    // selector.
    expect(state().getDuels('none')).toBe(state().getDuels('other'));
    fake.handle('duels:list', () => [listItem('d1')]);
    await state().loadDuels('p');
    const held = state().getDuels('p');
    fake.handle('duels:list', () => {
      throw serviceError('Project not found', 'NOT_FOUND');
    });
    await state().loadDuels('p');
    // The very same array must survive the failure, not merely equal rows.
    expect(state().getDuels('p')).toBe(held);
    expect(state()).toMatchObject({ loading: false, error: 'Project not found' });
  });

  it('a leaderboard query with a null window and limit is sent as unbounded and loads its rows', async () => {
    const sent: unknown[] = [];
    fake.handle('duels:getLeaderboard', (query) => {
      sent.push(query);
      return [];
    });
    await state().loadLeaderboard({ projectId: 'p', windowDays: null, limit: null });
    // toEqual ignores undefined properties but not null ones, so this proves that neither null
    // reaches the bridge.
    expect(sent).toEqual([{ projectId: 'p' }]);
    expect(state().leaderboardError).toBeNull();
  });

  it('without the bridge method, a load records and a mutation records and rethrows the unavailability', async () => {
    // With the API gone, the two kinds of call differ: a load resolves and leaves its message in
    // its own error field, while a mutation also rejects so its caller can react.
    fake.uninstall();
    await state().loadArmDiffs('d1');
    expect(state().armDiffsError).toBe(API_UNAVAILABLE);
    await expect(state().launchDuel('d1')).rejects.toThrow(API_UNAVAILABLE);
    expect(state().error).toBe(API_UNAVAILABLE);
  });

  it('a decision patches the first list that holds the duel and reloads the comparison; one in no list still answers', async () => {
    const decision = { duelId: 'd1', decision: 'promote', decidedBy: 'human', promotedArmId: 'arm-B', decidedAt: 50, note: null };
    fake.handle('duels:decide', () => decision);
    fake.handle('duels:getComparison', () => comparison({ decision: decision as never }));
    useDuelStore.setState({ duelsByProject: new Map([['p', [listItem('d1')]]]) });
    await expect(state().decideDuel({ duelId: 'd1', decision: 'promote', decidedBy: 'human', promotedArmId: 'arm-B' })).resolves.toEqual(decision);
    // Only the decision fields are patched into the row; its status stays "running" as seeded.
    expect(state().getDuels('p')[0]).toMatchObject({ decision: 'promote', decidedBy: 'human', decidedAt: 50, status: 'running' });
    expect(state().comparisonByDuel.get('d1')!.decision).toEqual(decision);

    // The reset empties the lists, so the duel is now in none. The comparison reload also fails,
    // yet the decision still resolves, because it was already made; the failure is only recorded.
    resetDuelStoreForTests();
    fake.handle('duels:getComparison', () => {
      throw new Error('git failed');
    });
    await expect(state().decideDuel({ duelId: 'd1', decision: 'promote', decidedBy: 'human', promotedArmId: 'arm-B' })).resolves.toEqual(decision);
    expect(state().error).toBe('git failed');
  });

  it('a refused decision is recorded and rethrown; a global rubric save reloads no list', async () => {
    fake.handle('duels:decide', () => {
      throw serviceError("Duel 'd1' is already decided", 'CONFLICT');
    });
    await expect(state().decideDuel({ duelId: 'd1', decision: 'void', decidedBy: 'human', promotedArmId: null })).rejects.toThrow('already decided');
    expect(state().error).toBe("Duel 'd1' is already decided");
    fake.handle('duels:saveRubric', () => ({ id: 'r', version: 2 }));
    await state().saveRubric({ id: 'r', projectId: null, name: 'R', scope: 'code-change', indecisionBand: 5, criteria: [{ key: 'k', label: 'K', weightPercent: 100, sortOrder: 0 }] });
    // A null projectId names no project list to refresh, so no listRubrics call may follow the
    // save.
    expect(fake.callsOf('duels:listRubrics')).toEqual([]);
    expect(state().armProgressByDuel.get('d1') ?? EMPTY_ARM_PROGRESS).toBe(EMPTY_ARM_PROGRESS);
  });
});
