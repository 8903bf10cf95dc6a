/*
 * Exercises the three pure diff functions on literal inputs, then runs the service against a
 * fixture database holding three snapshots of one task. The first half pins the counting rules
 * without any storage; the second shows that stored columns, nulls included, reach those same
 * functions in the expected form. Every database test starts from freshly inserted rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLedgerFixture, type LedgerFixture } from '../../../../test-support/ledger-fixture';
import { getSqlite } from '../../database/connection';
import { calculateStepDiff, calculateTerminalDiff, calculateTraceDiff, ExecutionReplayService } from './execution-replay-service';

describe('differences', () => {
  // The percentages are shared distinct lines over all distinct lines. Swapping one line leaves a
  // and b shared among a, b, c and d, so 2 / 4 gives 50. A trailing line feed adds an empty last
  // line, which counts as removed and makes the ratio 1 / 2.
  it.each([
    ['identical outputs', 'a\nb', 'a\nb', { linesA: 2, linesB: 2, linesAdded: 0, linesRemoved: 0, similarityPercent: 100 }],
    ['one line swapped', 'a\nb\nc', 'a\nb\nd', { linesA: 3, linesB: 3, linesAdded: 1, linesRemoved: 1, similarityPercent: 50 }],
    ['a repeated line', 'a\na\na', 'a', { linesA: 3, linesB: 1, linesAdded: 0, linesRemoved: 0, similarityPercent: 100 }],
    ['both empty', '', '', { linesA: 1, linesB: 1, linesAdded: 0, linesRemoved: 0, similarityPercent: 100 }],
    ['a trailing line feed', 'a\n', 'a', { linesA: 2, linesB: 1, linesAdded: 0, linesRemoved: 1, similarityPercent: 50 }],
  ])('terminal output: %s', (_name, a, b, expected) => {
    expect(calculateTerminalDiff(a, b)).toEqual(expected);
  });

  it('compares trace lengths only, and steps position by position', () => {
    const traces = (...phases: string[]) => phases.map((phase) => ({ phase }));
    const diff = calculateTraceDiff(traces('plan', 'code', 'test'), traces('x', 'y', 'z', 'code', 'test'));
    // The two added traces are B's entries from position 3 on. They are reported although A holds
    // the same phases, because only the surplus length counts.
    expect(diff).toMatchObject({ tracesA: 3, tracesB: 5, commonPhaseSequence: 0, addedTraces: traces('code', 'test'), removedTraces: [] });
    expect(diff.phaseDistributionA).toEqual({ plan: 1, code: 1, test: 1 });
    expect(calculateTraceDiff(traces('a', 'b'), traces('a', 'b')).commonPhaseSequence).toBe(1);

    // Position 1 gets an empty name so that the reported change has to take its name from the
    // other side, here 'build'.
    const steps = (...statuses: string[]) => statuses.map((status, i) => ({ commandName: i === 1 ? '' : `cmd${i}`, status }));
    expect(calculateStepDiff(steps('completed', 'failed'), [{ commandName: 'b0', status: 'completed' }, { commandName: 'build', status: 'completed' }, { commandName: 'b2', status: 'completed' }])).toEqual({
      stepsA: 2,
      stepsB: 3,
      statusChanges: [{ position: 1, commandName: 'build', statusA: 'failed', statusB: 'completed' }],
      allStepsSameOutcome: false,
    });
    expect(calculateStepDiff([], []).allStepsSameOutcome).toBe(true);
  });
});

describe('comparing two stored executions', () => {
  let fixture: LedgerFixture;
  beforeEach(async () => {
    fixture = await openLedgerFixture('mirevane-execution-replay-');
    const insert = getSqlite().prepare(
      'INSERT INTO task_execution_snapshots (id, task_id, status, duration_ms, terminal_output, agent_traces, command_steps, captured_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The capture times 100, 200 and 150 differ from the insertion order, so the expected B, C, A
    // proves sorting by time.
    insert.run('A', 'T1', 'failed', 1_000, 'a\nb', null, '[{"commandName":"test","status":"failed"}]', 100);
    insert.run('B', 'T1', 'completed', 4_500, null, '[{"phase":"plan"}]', null, 200);
    insert.run('C', 'T1', 'completed', null, 'x', null, null, 150);
  });
  afterEach(() => fixture.close());

  it('reads, lists newest first and compares, with null columns as empty lists', async () => {
    const replay = new ExecutionReplayService(getSqlite);
    expect((await replay.listByTask('T1')).map((s) => s.id)).toEqual(['B', 'C', 'A']);
    // B's null output is compared as one empty line: A's two lines are removed, one is added and
    // nothing is shared.
    const result = await replay.compareExecutions('A', 'B');
    expect(result).toMatchObject({
      durationDiffMs: 3_500,
      outcomeChanged: true,
      terminalDiff: { linesA: 2, linesB: 1, linesRemoved: 2, linesAdded: 1, similarityPercent: 0 },
      traceDiff: { tracesA: 0, tracesB: 1 },
      stepDiff: { stepsA: 1, stepsB: 0, statusChanges: [], allStepsSameOutcome: false },
    });
    expect(result.snapshotA.agentTraces).toEqual([]);
    expect((await replay.compareExecutions('B', 'C')).durationDiffMs).toBeNull();
  });

  it('fails without telling which snapshot is missing', async () => {
    await expect(new ExecutionReplayService(getSqlite).compareExecutions('A', 'missing')).rejects.toThrow('One or both snapshots not found');
  });
});
