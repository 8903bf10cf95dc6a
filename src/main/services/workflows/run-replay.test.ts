// Replay assembly and its history cap: whole histories of the oldest steps go first.
import { describe, expect, it } from 'vitest';
import type { WorkflowRunReplayStep, WorkflowStep } from '../../../shared/types/workflows';
import { assembleRunReplay, capReplayHistories } from './run-replay';

const step = (stepIndex: number): WorkflowStep => ({
  id: `s${stepIndex}`, runId: 'r1', stepIndex, name: `n${stepIndex}`, status: 'completed', idempotencyKey: `k${stepIndex}`,
  stepInput: {}, attemptCount: 1, createdAt: 0, updatedAt: 0,
});

/**
 * All items are events, so `items` is the exact number the cap counts; zero items stands for a
 * step that had no session.
 */
const entry = (stepIndex: number, items: number): WorkflowRunReplayStep => ({
  step: step(stepIndex),
  terminalSessionId: items > 0 ? `t${stepIndex}` : null,
  history: { events: Array.from({ length: items }, (_, index) => ({ index })), messages: [], boundaries: [] },
  costCents: 0,
  output: items > 0 ? 'available' : 'no_session',
});

describe('replay history cap', () => {
  // Traced: [0, 1, 5] holds 6 items against 5, step 0 has nothing to give, and dropping the 1 item
  // of step 1 fits. [3, 3, 3] goes from 9 to 6 to 3 against 4, so two histories go. [1, 9] goes
  // from 10 to 9, which is allowed.
  it.each<[string, number[], number, string[]]>([
    ['under the cap: unchanged', [2, 3], 5, ['available', 'available']],
    ['one item over: the lowest step with items loses its history', [0, 1, 5], 5, ['no_session', 'truncated', 'available']],
    ['far over: oldest histories go until it fits', [3, 3, 3], 4, ['truncated', 'truncated', 'available']],
    ['a newer big step keeps its own', [1, 9], 9, ['truncated', 'available']],
  ])('%s', (_name, counts, maxItems, outputs) => {
    const steps = counts.map((count, index) => entry(index, count));
    // Handed over newest first, to show that the oldest step is found by its index and not by its
    // place in the array.
    const capped = capReplayHistories([...steps].reverse(), maxItems);
    // The result keeps the order it was given, here descending.
    expect(capped.map((item) => item.step.stepIndex)).toEqual(counts.map((_, index) => counts.length - 1 - index));
    expect([...capped].reverse().map((item) => item.output)).toEqual(outputs);
    for (const item of capped) if (item.output === 'truncated') expect(item.history.events).toEqual([]);
    // The caller's entries stay as they were; truncation happens on copies.
    expect(steps.every((item) => item.output !== 'truncated')).toBe(true);
  });

  it('assembles steps in index order with costs, hiding an empty session history', () => {
    const replay = assembleRunReplay(
      {
        runs: {
          getRun: () => ({ id: 'r1', taskId: 't1' }) as never,
          // Steps come back as 1, 0, so the ascending order asserted below is the work of the
          // assembly.
          listRunSteps: () => ({ steps: [step(1), step(0)], terminalSessionIds: { s0: 'sess-0', s1: 'sess-1' }, completionGuardCheckpoints: [{ guard: 'scoped_tests' }] }),
        },
        getTaskNumber: () => 'WF-0001',
        agentRuns: { getWorkflowRunCosts: () => ({ totalCents: 7, byStepId: { s1: 7 } }) },
        sdkEvents: { getSessionHistory: (id) => ({ events: id === 'sess-0' ? [{ a: 1 }] : [], messages: [], boundaries: [] }) },
      },
      'r1',
    );
    expect(replay.taskNumber).toBe('WF-0001');
    // `s0` is missing from the costs and counts as 0; `s1` has a session but an empty history,
    // which is a different outcome from having no session.
    expect(replay.steps.map((item) => [item.step.id, item.output, item.costCents, item.history.events.length])).toEqual([
      ['s0', 'available', 0, 1],
      ['s1', 'no_recorded_items', 7, 0],
    ]);
    expect(replay.completionGuardCheckpoints).toEqual([{ guard: 'scoped_tests' }]);
  });
});
